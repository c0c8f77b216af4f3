import type { VeldmarBridge } from "../../../common/ipc/desktop-bridge";
import type { DocsLocation, DocsServiceState, EmbeddingState } from "../../../common/ipc/docs-channels";
import type { ServiceStatus } from "./service-status";
import type { Store } from "./store";

/**
 * The page's view of document libraries, their files and questions: the documents service that
 * the frame holds in `Services`. The documents area (page/documents) builds it; the frame only
 * chooses which one.
 */

/** The page's reading of the documents status, for the screens that show it. */
export interface DocsReadiness {
  /** "ready" for a running service, else its state. */
  service: "ready" | Exclude<DocsServiceState["state"], "running">;
  /** The failure's code when the service failed, else null. */
  serviceError: string | null;
  model: EmbeddingState;
  modelProgress: number | null;
  modelError: string | null;
  modelSize: number;
  /** Reading of files is paused. */
  paused: boolean;
}

/** One library as the screens show it. */
export interface LibrarySummary {
  id: string;
  name: string;
  state: "idle" | "waiting" | "paused" | "indexing";
  total: number;
  indexed: number;
  failed: number;
  /** The sample twin keeps no skipped count. */
  skipped?: number;
}

export type DocumentFileStatus = "pending" | "indexing" | "indexed" | "failed" | "skipped";

/** One file of a library. */
export interface DocumentFile {
  id: string;
  /** The last part of the path. */
  name: string;
  path: string;
  status: DocumentFileStatus;
  /** Why the file failed or was skipped, when the host said. */
  reason?: string;
}

export interface DocumentsViewState {
  /** In the order the host lists them. */
  libraries: LibrarySummary[];
  /** Present only for libraries whose files were loaded. */
  files: Record<string, DocumentFile[]>;
  /** Absent until the first status has arrived. */
  readiness?: DocsReadiness;
}

/** One numbered source of an answer (the sample twin's carry no location and no heading). */
export interface DocsPageCitation {
  n: number;
  fileName: string;
  path: string;
  /** The page number when the location is a page, else null. */
  page: number | null;
  location?: DocsLocation;
  heading?: string | null;
  passage: string;
}

export type DocsPageAnswer =
  | { kind: "answer"; text: string; citations: DocsPageCitation[] }
  | { kind: "not-found" }
  | { kind: "general"; text: string };

export interface AskOptions {
  /** Answer from general knowledge, not from the libraries. */
  generalKnowledge?: boolean;
}

/** The optional members exist only in the bridge implementation. */
export interface DocumentsService {
  readonly status: ServiceStatus;
  readonly store: Store<DocumentsViewState>;
  /** Reloads status, indexing state and libraries, and the files of watched libraries that need it. */
  refresh(): Promise<void>;
  /** Loads the library's files and watches it. */
  loadFiles?(libraryId: string): Promise<void>;
  /** Completes with the new library's id. */
  createLibrary(name: string): Promise<string>;
  renameLibrary?(id: string, name: string): Promise<void>;
  /** Deletes the library, not the user's files. */
  deleteLibrary(id: string): Promise<void>;
  /** Adds files one by one. */
  addPaths(libraryId: string, paths: string[]): Promise<void>;
  /** Opens the host's picker; completes with the number of paths added. */
  addFrom?(libraryId: string, kind: "file" | "folder"): Promise<number>;
  /** The bridge implementation ignores the id: its pause is global. */
  pause(libraryId: string): Promise<void>;
  resume(libraryId: string): Promise<void>;
  /** A stopped question fails with an abort error. */
  ask(
    libraryIds: string[],
    question: string,
    signal?: AbortSignal,
    options?: AskOptions,
  ): Promise<DocsPageAnswer>;
  /** Shows the cited file. */
  openSource(citation: DocsPageCitation): Promise<void>;
  downloadModel?(): Promise<void>;
  cancelModelDownload?(): Promise<void>;
  retryService?(): Promise<void>;
  /** Stops polling and listening. */
  dispose?(): void;
}

/** How the documents area makes its service: the sample twin, or the service over the bridge. */
export interface DocumentsServiceMakers {
  sample: () => DocumentsService;
  live: (bridge: VeldmarBridge) => DocumentsService;
}
