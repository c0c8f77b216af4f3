import fs from "node:fs";
import { errorText } from "../../common/error-text";
import {
  CodedError,
  codedResult,
  failedResult,
  GENERIC_ERROR_CODE,
  okResult,
  type BridgeResult,
} from "../../common/ipc/bridge-result";
import { DOCS_CHANNELS, DOCS_DEV_CHANNELS, type DocsStatus } from "../../common/ipc/docs-channels";
import { HOST_PATH_FLAVOUR } from "../foundation/base/path-flavour";
import { answerer } from "../foundation/bridge/answer";
import type { BridgeChannels } from "../foundation/bridge/bridge-channels";
import type { DataLayout } from "../foundation/data/data-layout";
import { loadCatalogue, resolveDownloadHost, type ModelCatalogue } from "../models/catalogue";
import type { ModelsHandle, SendToAllWindows } from "../models/models-ipc";
import { EngineSessionClient } from "../shell/engine/engine-session-client";
import type { DocsAnswers, DocsAnswersDeps } from "./docs-answers";
import { readDocsConfig } from "./docs-config";
import { DocsController, type PickDocuments } from "./docs-controller";
import { resolveDocsExecutable, resolveOnnxRuntime } from "./docs-executable";
import { DocsRequestError } from "./docs-service-client";
import { DocsServiceSupervisor } from "./docs-service-supervisor";
import type { DocsViewerReport, OpenInViewer } from "./docs-viewer";
import type { DocsSpawn } from "./child-process";
import { EMBEDDING_FOLDER_NAME, EmbeddingModelStore } from "./embedding-model-store";

/**
 * The documents part's registration: the executable, the engine client, the supervisor, the
 * reading-model store and the controller, built once; its channels; its shutdown at quit. What it
 * needs of the shell (windows, dialogs, the viewer) is passed in by the composition root.
 */

export { DocsController } from "./docs-controller";

/** What the shell lends the documents part. */
export interface DocsShellLinks {
  /** The host's product-channel registry. */
  registerBridgeHandler: BridgeChannels["registerBridgeHandler"];
  getAcpUrl?: () => string | null | Promise<string | null>;
  getCertFingerprint?: () => string | null;
  sendToAllWindows?: SendToAllWindows;
  /** The document picker; without it every pick is cancelled. */
  pick?: PickDocuments;
  /** The host's chosen paths: what the dialogs granted, which the attachments must be among. */
  chosenPaths?: {
    grantChosenPath(path: unknown): void;
    isPathAllowed(path: unknown, roots: readonly string[]): boolean;
    grantedPaths?(): string[];
  };
  /** The offline flag; without it the reading model counts as offline. */
  isOffline?: () => boolean;
  /** Calls the listener at each quit request of the host. */
  onQuit?: (listener: () => void) => void;
  /** Shows a library file at a location. */
  openInViewer?: OpenInViewer;
  /** The viewer window's state, for the development channel. */
  viewerReport?: () => Promise<DocsViewerReport> | DocsViewerReport;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** For tests: the question answering and the process launcher. */
  createAnswers?: (deps: DocsAnswersDeps) => DocsAnswers;
  spawn?: DocsSpawn;
}

/**
 * A documents failure that is no coded error, read as one: the service client's status (404 is
 * "not-found", 400 "invalid"), a stopped question "cancelled"; null leaves it generic. The
 * documents part's codes travel alone, without a message.
 */
export function docsFailure(error: unknown): CodedError | null {
  if (error instanceof DocsRequestError) {
    const code = error.status === 404 ? "not-found" : error.status === 400 ? "invalid" : "generic";
    return new CodedError(code, error.message, { codeOnly: true });
  }
  if ((error as { name?: unknown } | null)?.name === "AbortError") {
    return new CodedError("cancelled", "cancelled", { codeOnly: true });
  }
  return null;
}

/** A documents channel's outcome in the envelope. */
export function toDocsResult<T>(outcome: { value: T } | { error: unknown }): BridgeResult<T> {
  if ("value" in outcome) return okResult(outcome.value);
  const error = outcome.error;
  if (error instanceof CodedError) return codedResult(error);
  const known = docsFailure(error);
  return known ? codedResult(known) : failedResult(GENERIC_ERROR_CODE, errorText(error));
}

const EMPTY_VIEWER: DocsViewerReport = { open: false, title: null, url: null, page: null, settledPage: null };

let kept: DocsController | null = null;

/** The controller `registerDocsIpc` made, or null before it ran. */
export function docsController(): DocsController | null {
  return kept;
}

/** Builds the documents part over the layout and the models handle and answers its controller. */
export function registerDocsIpc(
  layout: DataLayout,
  models: ModelsHandle,
  links: DocsShellLinks,
): DocsController {
  const env = links.env ?? process.env;
  const log = links.log ?? ((line: string) => console.log(line));
  const flavour = HOST_PATH_FLAVOUR;
  const config = () => readDocsConfig(layout.config);

  const exe = resolveDocsExecutable(layout, { env });
  const onnxRuntime = resolveOnnxRuntime(exe);
  const backend = new EngineSessionClient({
    getUrl: links.getAcpUrl ?? (() => null),
    getCertFingerprint: links.getCertFingerprint,
  });

  // Publishing does nothing until the controller exists.
  let controller: DocsController | null = null;
  const publish = () => controller?.publish();
  const supervisor = new DocsServiceSupervisor({
    exe,
    dataDir: flavour.join(layout.data, "documents"),
    modelDir: () => flavour.join(models.modelsFolder(), "embedding", EMBEDDING_FOLDER_NAME),
    onnxRuntime,
    relevanceThreshold: () => config().relevanceThreshold,
    onState: publish,
    onLog: (line) => log(`[Veldmar documents] ${line}`),
    spawn: links.spawn,
    env,
  });

  // The download host's address: the catalogue is read once, the config folder's file each time.
  let catalogue: ModelCatalogue | null = null;
  let hostBaseUrl: string | null = null;
  const refreshHost = async () => {
    try {
      catalogue ??= loadCatalogue();
      hostBaseUrl = (await resolveDownloadHost(catalogue, layout.config)).baseUrl;
    } catch {
      hostBaseUrl = null;
    }
  };
  const embedding = new EmbeddingModelStore({
    exe,
    onnxRuntime,
    modelsFolder: () => models.modelsFolder(),
    isOffline: () => {
      try {
        return links.isOffline ? links.isOffline() : true;
      } catch {
        return true;
      }
    },
    hostBaseUrl: () => hostBaseUrl,
    onChange: publish,
    spawn: links.spawn,
    env,
  });

  const send = links.sendToAllWindows ?? (() => {});
  const chosen = links.chosenPaths;
  controller = new DocsController({
    supervisor,
    embedding,
    backend,
    loadedModelPath: () => {
      if (models.manager.getStatus().state !== "ready") return null;
      return models.manager.loadedModel()?.path ?? null;
    },
    touch: () => models.touch(),
    workDir: async () => {
      const dir = flavour.join(layout.data, "documents-answers");
      await fs.promises.mkdir(dir, { recursive: true });
      return dir;
    },
    config,
    pick: links.pick ?? (async () => null),
    grant: (path) => chosen?.grantChosenPath(path),
    isChosen: (path) => chosen?.isPathAllowed(path, []) ?? false,
    chosenRoots: () => chosen?.grantedPaths?.() ?? [],
    openFile:
      links.openInViewer ??
      (async () => {
        throw new Error("No viewer is available.");
      }),
    onStatus: (status: DocsStatus) => send(DOCS_CHANNELS.statusChanged.name, status),
    prepareDownload: refreshHost,
    createAnswers: links.createAnswers,
  });
  const docs = controller;
  kept = docs;

  const answer = answerer(links.registerBridgeHandler, { translate: docsFailure });
  const C = DOCS_CHANNELS;
  answer(C.status, () => docs.status());
  answer(C.retry, () => docs.retry());
  answer(C.libraries, () => docs.libraries());
  answer(C.createLibrary, (request) => docs.createLibrary(request));
  answer(C.renameLibrary, (request) => docs.renameLibrary(request));
  answer(C.deleteLibrary, (request) => docs.deleteLibrary(request));
  answer(C.addFiles, (request) => docs.addFiles(request));
  answer(C.addAttachment, (request) => docs.addAttachment(request));
  answer(C.removeSource, (request) => docs.removeSource(request));
  answer(C.files, (request) => docs.files(request));
  answer(C.indexing, () => docs.indexing());
  answer(C.pause, () => docs.pause());
  answer(C.resume, () => docs.resume());
  answer(C.rescan, (request) => docs.rescan(request));
  answer(C.search, (request) => docs.search(request));
  answer(C.ask, (request) => docs.ask(request));
  answer(C.cancelAsk, (request) => docs.cancelAsk(request ?? {}));
  answer(C.openSource, (request) => docs.openSource(request));
  answer(C.embeddingDownload, () => docs.downloadEmbedding());
  answer(C.embeddingCancel, () => docs.cancelEmbedding());
  answer(C.embeddingImportPack, (request) => docs.importEmbeddingFromPack(request));

  if (layout.overridden) {
    links.registerBridgeHandler(DOCS_DEV_CHANNELS.docsViewer.name, async () => {
      try {
        return { ok: true, value: { ...EMPTY_VIEWER, ...(await links.viewerReport?.()) } };
      } catch {
        return { ok: true, value: EMPTY_VIEWER };
      }
    });
  }

  links.onQuit?.(() => {
    void docs
      .shutdown()
      .catch(() => undefined)
      .finally(() => backend.dispose());
  });
  void refreshHost();
  return docs;
}
