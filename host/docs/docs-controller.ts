import fs from "node:fs";
import {
  DOCS_CHANNELS,
  hasDocumentExtension,
  MAX_DOCS_ID_LENGTH,
  type DocsStatus,
} from "../../common/ipc/docs-channels";
import type { CheckedArgument } from "../foundation/bridge/answer";
import { HOST_PATH_FLAVOUR, ignoresCase, samePath, type PathFlavour } from "../foundation/base/path-flavour";
import { realPathInside } from "../../node-shared/real-path";
import type { EngineSessionClient } from "../shell/engine/engine-session-client";
import { createDocsAnswers, type DocsAnswer, type DocsAnswers, type DocsAnswersDeps } from "./docs-answers";
import type { DocsConfig } from "./docs-config";
import { DocsError } from "./docs-error";
import { isAddableDocument, locationKey, locationOf } from "./docs-input";
import type { DocsServiceClient } from "./docs-service-client";
import {
  type DocsFileRow,
  type DocsIndexingState,
  type DocsLibrary,
  type DocsLocation,
  type DocsSearchResult,
} from "./docs-service-records";
import type { DocsServiceSupervisor } from "./docs-service-supervisor";
import type { OpenInViewer } from "./docs-viewer";
import type { EmbeddingModelStore } from "./embedding-model-store";

/**
 * The one way into documents: the page's channels and the workflow runner's library search. It
 * checks every input, starts the documents service when an operation needs it, forwards library,
 * file and indexing operations to the service, answers questions, opens a cited file in the viewer,
 * drives the reading model, and publishes the documents status at every change.
 */

/** The document picker: one folder, or one or more files; null when cancelled. */
export type PickDocuments = (kind: "folder" | "files", title: string) => Promise<string[] | null>;

export interface DocsControllerDeps {
  supervisor: Pick<DocsServiceSupervisor, "state" | "ensure" | "retry" | "stop">;
  embedding: Pick<EmbeddingModelStore, "status" | "download" | "cancel" | "importFromPack">;
  /** The documents part's own engine session client. */
  backend: Pick<EngineSessionClient, "available" | "generate">;
  loadedModelPath: () => string | null;
  touch: () => void;
  /** The answers' working folder, created first. */
  workDir: () => Promise<string> | string;
  /** `documents.json` read anew. */
  config: () => DocsConfig;
  pick: PickDocuments;
  /** Adds a path the user chose in a host dialog to the host's chosen paths. */
  grant: (path: string) => void;
  /** True when the path was chosen in a host dialog of this run (or lies in a chosen folder). */
  isChosen: (path: string) => boolean;
  /** The paths chosen in host dialogs of this run, as granted (their real paths are judged too). */
  chosenRoots?: () => readonly string[];
  openFile: OpenInViewer;
  onStatus: (status: DocsStatus) => void;
  /** Runs before each reading-model download (the download host's address is read afresh). */
  prepareDownload?: () => Promise<void>;
  /** Builds the question answering over its deps (the real one by default). */
  createAnswers?: (deps: DocsAnswersDeps) => DocsAnswers;
  flavour?: PathFlavour;
  isFile?: (file: string) => boolean;
  /** Where a path really leads, every link followed; null when it cannot be resolved. */
  realPath?: (file: string) => string | null;
}

function realPathOrNull(file: string): string | null {
  try {
    return fs.realpathSync.native(file);
  } catch {
    return null;
  }
}

/** How many files the controller remembers the service's passage locations of. */
const REMEMBERED_FILES = 5000;
/** How many locations of one file it remembers. */
const REMEMBERED_LOCATIONS = 2000;

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

const encode = (id: string) => encodeURIComponent(id);

export class DocsController {
  private answersValue: DocsAnswers | null = null;
  /** Every location the service gave for a file in this run, by the file's key. */
  private readonly locations = new Map<string, Set<string>>();
  private readonly flavour: PathFlavour;
  private readonly isFile: (file: string) => boolean;
  private readonly realPath: (file: string) => string | null;

  constructor(readonly deps: DocsControllerDeps) {
    this.flavour = deps.flavour ?? HOST_PATH_FLAVOUR;
    this.isFile = deps.isFile ?? isRegularFile;
    this.realPath = deps.realPath ?? realPathOrNull;
  }

  /**
   * Where a chosen path really leads, or null: it must lie inside a path chosen in a host dialog
   * both as written and where it really leads (the chosen path's real place), so a link inside a
   * chosen folder cannot bring in a file from elsewhere.
   */
  private chosenRealPath(path: string): string | null {
    if (!this.deps.isChosen(path)) return null;
    return realPathInside(path, this.deps.chosenRoots?.() ?? [], this.flavour);
  }

  status(): DocsStatus {
    return {
      service: this.deps.supervisor.state(),
      embedding: this.deps.embedding.status(),
      relevanceThreshold: this.deps.config().relevanceThreshold,
    };
  }

  publish(): void {
    this.deps.onStatus(this.status());
  }

  client(): Promise<DocsServiceClient> {
    return this.deps.supervisor.ensure();
  }

  async retry(): Promise<DocsStatus> {
    await this.deps.supervisor.retry();
    return this.status();
  }

  async libraries(): Promise<DocsLibrary[]> {
    const reply = await (await this.client()).request<{ libraries?: DocsLibrary[] }>("GET", "/v1/libraries");
    return Array.isArray(reply?.libraries) ? reply.libraries : [];
  }

  async createLibrary({
    name,
  }: CheckedArgument<typeof DOCS_CHANNELS.createLibrary>): Promise<{ id: string }> {
    return (await this.client()).request<{ id: string }>("POST", "/v1/libraries", { name });
  }

  async renameLibrary({ id, name }: CheckedArgument<typeof DOCS_CHANNELS.renameLibrary>): Promise<unknown> {
    return (await this.client()).request("PATCH", `/v1/libraries/${encode(id)}`, { name });
  }

  async deleteLibrary({ id }: CheckedArgument<typeof DOCS_CHANNELS.deleteLibrary>): Promise<unknown> {
    return (await this.client()).request("DELETE", `/v1/libraries/${encode(id)}`);
  }

  /** Adds files and folders the host has already vetted to a library. */
  async addSources(libraryId: string, paths: readonly string[]): Promise<{ added: string[] }> {
    if (paths.length === 0) return { added: [] };
    await (
      await this.client()
    ).request("POST", `/v1/libraries/${encode(libraryId)}/sources`, {
      paths: [...paths],
    });
    return { added: [...paths] };
  }

  /** Opens the host's picker; only what it answers is granted and added. */
  async addFiles(request: CheckedArgument<typeof DOCS_CHANNELS.addFiles>): Promise<{ added: string[] }> {
    const { libraryId } = request;
    const kind = request.kind === "folder" ? "folder" : "files";
    const title = request.title?.slice(0, MAX_DOCS_ID_LENGTH) ?? "";
    await this.client();
    const chosen = await this.deps.pick(kind, title);
    if (!chosen || chosen.length === 0) return { added: [] };
    for (const path of chosen) this.deps.grant(path);
    // The service is given where each choice really leads, which it keeps as the source.
    return this.addSources(
      libraryId,
      chosen.map((path) => this.realPath(path) ?? path),
    ).then(() => ({ added: chosen }));
  }

  /**
   * Adds one document the user chose in a host dialog of this run. A path the page names that no
   * host dialog gave is refused: the controller grants nothing on the page's word. The path is
   * judged by where it really leads: that must be a document inside a chosen path too, and it is
   * what the service is given.
   */
  async addAttachment({
    libraryId,
    path,
  }: CheckedArgument<typeof DOCS_CHANNELS.addAttachment>): Promise<{ added: string[] }> {
    if (!isAddableDocument(path, this.flavour, this.isFile)) throw new DocsError("invalid");
    const real = this.chosenRealPath(path);
    if (real === null || !isAddableDocument(real, this.flavour, this.isFile)) throw new DocsError("invalid");
    await this.addSources(libraryId, [real]);
    return { added: [path] };
  }

  async removeSource({
    libraryId,
    path,
  }: CheckedArgument<typeof DOCS_CHANNELS.removeSource>): Promise<unknown> {
    return (await this.client()).request("DELETE", `/v1/libraries/${encode(libraryId)}/sources`, { path });
  }

  async files({ libraryId, status }: CheckedArgument<typeof DOCS_CHANNELS.files>): Promise<DocsFileRow[]> {
    return this.filesOf(libraryId, status ?? null);
  }

  private async filesOf(libraryId: string, status: string | null = null): Promise<DocsFileRow[]> {
    const query = status ? `?status=${status}` : "";
    const reply = await (
      await this.client()
    ).request<{ files?: DocsFileRow[] }>("GET", `/v1/libraries/${encode(libraryId)}/files${query}`);
    return Array.isArray(reply?.files) ? reply.files : [];
  }

  async indexing(): Promise<DocsIndexingState> {
    return (await this.client()).request<DocsIndexingState>("GET", "/v1/indexing");
  }

  async pause(): Promise<DocsIndexingState> {
    await (await this.client()).request("POST", "/v1/indexing/pause");
    return this.indexing();
  }

  async resume(): Promise<DocsIndexingState> {
    await (await this.client()).request("POST", "/v1/indexing/resume");
    return this.indexing();
  }

  async rescan({ libraryId, retryFailed }: CheckedArgument<typeof DOCS_CHANNELS.rescan>): Promise<unknown> {
    return (await this.client()).request("POST", `/v1/libraries/${encode(libraryId)}/rescan`, {
      retry_failed: retryFailed === true,
    });
  }

  async search(request: CheckedArgument<typeof DOCS_CHANNELS.search>): Promise<DocsSearchResult> {
    // A limit in 1..50, rounded; else the configured one.
    const limit = request.limit === undefined ? this.deps.config().passageLimit : Math.round(request.limit);
    return this.searchService({ query: request.query, library_ids: request.libraryIds, limit });
  }

  /** POST /v1/search once the reading model is there; every location it gives is remembered. */
  private async searchService(request: {
    query: string;
    library_ids: string[];
    limit: number;
  }): Promise<DocsSearchResult> {
    if (this.deps.embedding.status().state !== "present") throw new DocsError("embedding-missing");
    const reply = await (await this.client()).request<DocsSearchResult>("POST", "/v1/search", request);
    for (const passage of Array.isArray(reply?.passages) ? reply.passages : []) {
      if (typeof passage?.file_path === "string" && passage.location) {
        this.remember(passage.file_path, passage.location);
      }
    }
    return reply;
  }

  private fileKey(path: string): string {
    const resolved = this.flavour.resolve(path);
    return ignoresCase(this.flavour) ? resolved.toLowerCase() : resolved;
  }

  private remember(path: string, location: DocsLocation): void {
    let key: string;
    try {
      key = locationKey(locationOf(location));
    } catch {
      return;
    }
    const file = this.fileKey(path);
    const known = this.locations.get(file) ?? new Set<string>();
    this.locations.delete(file);
    if (known.size < REMEMBERED_LOCATIONS) known.add(key);
    this.locations.set(file, known);
    if (this.locations.size > REMEMBERED_FILES) {
      const oldest = this.locations.keys().next().value;
      if (oldest !== undefined) this.locations.delete(oldest);
    }
  }

  private answers(): DocsAnswers {
    this.answersValue ??= (this.deps.createAnswers ?? createDocsAnswers)({
      backend: this.deps.backend,
      loadedModelPath: this.deps.loadedModelPath,
      touch: this.deps.touch,
      workDir: this.deps.workDir,
      config: () => this.deps.config(),
      embeddingPresent: () => this.deps.embedding.status().state === "present",
      search: (request) => this.searchService(request),
    });
    return this.answersValue;
  }

  /** A question: its ids are checked by its entry as every id is, the rest by the answers. */
  async ask(request: CheckedArgument<typeof DOCS_CHANNELS.ask>): Promise<DocsAnswer> {
    return this.answers().ask(request);
  }

  generate<T>(write: () => Promise<T>): Promise<T> {
    return this.answers().generate(write);
  }

  cancelAsk(argument: unknown): { cancelled: boolean } {
    return this.answers().cancelAsk(argument);
  }

  /**
   * Shows a file the service holds at a location it gave. The file must be a file row of one of
   * the libraries, still there and of a type a library takes; a location other than the whole
   * document must be one the service gave for that file in this run.
   */
  async openSource({
    path,
    location = { kind: "document" },
  }: Omit<CheckedArgument<typeof DOCS_CHANNELS.openSource>, "location"> & {
    location?: DocsLocation;
  }): Promise<{ opened: string }> {
    if (!this.flavour.isAbsolute(path) || !hasDocumentExtension(path)) throw new DocsError("invalid");
    if (location.kind !== "document" && !this.locations.get(this.fileKey(path))?.has(locationKey(location))) {
      throw new DocsError("invalid");
    }
    const row = await this.libraryFile(path);
    if (!row || !this.isFile(row.path)) throw new DocsError("not-found");
    // Judged where it leads now: a file a library holds, and no link put in its place since.
    const real = this.realPath(row.path) ?? row.path;
    const shown = real === row.path ? row : await this.libraryFile(real);
    if (!shown || !hasDocumentExtension(real) || !this.isFile(real)) throw new DocsError("not-found");
    await this.deps.openFile({ path: real, location });
    return { opened: path };
  }

  /** The file row of a library that names the same file as the path, or null. */
  private async libraryFile(path: string): Promise<DocsFileRow | null> {
    for (const library of await this.libraries()) {
      if (typeof library?.id !== "string") continue;
      for (const row of await this.filesOf(library.id)) {
        if (typeof row?.path === "string" && samePath(row.path, path, this.flavour)) return row;
      }
    }
    return null;
  }

  async downloadEmbedding(): Promise<DocsStatus> {
    await this.deps.prepareDownload?.();
    await this.deps.embedding.download();
    return this.status();
  }

  cancelEmbedding(): DocsStatus {
    this.deps.embedding.cancel();
    return this.status();
  }

  /** Imports the reading model from a model pack folder the user chose in a host dialog. */
  async importEmbeddingFromPack({
    folder,
  }: CheckedArgument<typeof DOCS_CHANNELS.embeddingImportPack>): Promise<{ imported: boolean }> {
    if (!this.flavour.isAbsolute(folder) || !this.deps.isChosen(folder)) throw new DocsError("invalid");
    const { imported } = await this.deps.embedding.importFromPack(folder);
    return { imported };
  }

  /** Stops the questions under way, a running download and the service. */
  async shutdown(): Promise<void> {
    this.answersValue?.abortAll();
    this.deps.embedding.cancel();
    await this.deps.supervisor.stop();
  }
}
