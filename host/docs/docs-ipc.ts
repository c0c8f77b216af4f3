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
import { DisposableStore, type ServiceHandle } from "../foundation/base/disposable";
import { HOST_PATH_FLAVOUR } from "../foundation/base/path-flavour";
import { answerer, keptIn } from "../foundation/bridge/answer";
import type { BridgeChannels } from "../foundation/bridge/bridge-channels";
import type { DataLayout } from "../foundation/data/data-layout";
import type { Lifecycle } from "../foundation/lifecycle/lifecycle";
import { loadCatalogue, resolveDownloadHost, type ModelCatalogue } from "../models/store/catalogue";
import type { ModelsHandle, SendToAllWindows } from "../models/service/models-ipc";
import { EngineSessionClient } from "../shell/engine/engine-session-client";
import type { DocsAnswers, DocsAnswersDeps } from "./docs-answers";
import { readDocsConfig } from "./docs-config";
import { DocsController, type PickDocuments } from "./docs-controller";
import { resolveDocsExecutable, resolveOnnxRuntime } from "./docs-executable";
import { DocsRequestError } from "./docs-service-client";
import { DocsServiceSupervisor, SHUTDOWN_TIMEOUT_MS, STOP_GRACE_MS } from "./docs-service-supervisor";
import type { DocsViewerReport, OpenInViewer } from "./docs-viewer";
import type { DocsSpawn } from "./child-process";
import { EMBEDDING_FOLDER_NAME, EmbeddingModelStore } from "./embedding-model-store";
import type { LogLine } from "../foundation/base/log";

/**
 * The documents part's registration: the executable, the engine client, the supervisor, the
 * reading-model store and the controller, built once; its channels; its stop, joined to the
 * host's quit. What it needs of the shell (windows, dialogs, the viewer) is passed in by the
 * composition root.
 */

export { DocsController } from "./docs-controller";

/** What the shell lends the documents part. */
export interface DocsShellLinks {
  /** The host's product-channel registry. */
  registerBridgeHandler: BridgeChannels["registerBridgeHandler"];
  getAcpUrl: () => string | null | Promise<string | null>;
  getCertFingerprint: () => string | null;
  sendToAllWindows: SendToAllWindows;
  /** The document picker. */
  pick: PickDocuments;
  /** The host's chosen paths: what the dialogs granted, which the attachments must be among. */
  chosenPaths: {
    grantChosenPath(path: unknown): void;
    isPathAllowed(path: unknown, roots: readonly string[]): boolean;
    grantedPaths(): string[];
  };
  /** The offline flag; one that cannot be read counts as offline. */
  isOffline: () => boolean;
  /** The host's one quit path, which the part's stop joins. */
  quit: Pick<Lifecycle, "join">;
  /** Shows a library file at a location. */
  openInViewer: OpenInViewer;
  /** The viewer window's state, for the development channel. */
  viewerReport: () => Promise<DocsViewerReport> | DocsViewerReport;
  env?: NodeJS.ProcessEnv;
  log?: LogLine;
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

/** The name under which the documents part holds the quit. */
export const DOCS_QUIT_ID = "documents";

/**
 * The longest the quit waits for the documents part to stop: the service's own shutdown request
 * and the grace before it is killed, and a second for the rest.
 */
export const DOCS_QUIT_LIMIT_MS = SHUTDOWN_TIMEOUT_MS + STOP_GRACE_MS + 1_000;

/**
 * The documents part as its owner holds it: the controller, and a handle that removes the
 * channels, leaves the quit and stops the part.
 */
export interface DocsPart extends ServiceHandle {
  readonly controller: DocsController;
  dispose(): Promise<void>;
}

/** Builds the documents part over the layout and the models handle and answers it. */
export function registerDocsIpc(layout: DataLayout, models: ModelsHandle, links: DocsShellLinks): DocsPart {
  const env = links.env ?? process.env;
  const log = links.log ?? ((line: string) => console.log(line));
  const flavour = HOST_PATH_FLAVOUR;
  const config = () => readDocsConfig(layout.config);

  const exe = resolveDocsExecutable(layout, { env });
  const onnxRuntime = resolveOnnxRuntime(exe);
  const backend = new EngineSessionClient({
    getUrl: links.getAcpUrl,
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
        return links.isOffline();
      } catch {
        return true;
      }
    },
    hostBaseUrl: () => hostBaseUrl,
    onChange: publish,
    spawn: links.spawn,
    env,
  });

  const send = links.sendToAllWindows;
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
    pick: links.pick,
    grant: (path) => chosen.grantChosenPath(path),
    isChosen: (path) => chosen.isPathAllowed(path, []),
    chosenRoots: () => chosen.grantedPaths(),
    openFile: links.openInViewer,
    onStatus: (status: DocsStatus) => send(DOCS_CHANNELS.statusChanged.name, status),
    prepareDownload: refreshHost,
    createAnswers: links.createAnswers,
  });
  const docs = controller;

  const registrations = new DisposableStore();
  const registering = keptIn(registrations, links.registerBridgeHandler);
  const answer = answerer(registering, { translate: docsFailure });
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
    answer(DOCS_DEV_CHANNELS.docsViewer, async () => {
      try {
        return { ok: true as const, value: { ...EMPTY_VIEWER, ...(await links.viewerReport()) } };
      } catch {
        return { ok: true as const, value: EMPTY_VIEWER };
      }
    });
  }

  // Questions, the reading model's download and the service stop once, at the first quit request.
  let stopped: Promise<void> | null = null;
  const stop = () =>
    (stopped ??= docs
      .shutdown()
      .catch(() => undefined)
      .finally(() => backend.dispose()));
  const quit = links.quit.join(DOCS_QUIT_ID, stop, DOCS_QUIT_LIMIT_MS);
  void refreshHost();
  return {
    controller: docs,
    async dispose() {
      quit.dispose();
      registrations.dispose();
      await stop();
    },
  };
}
