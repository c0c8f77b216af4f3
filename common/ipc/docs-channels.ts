import { event, request } from "./channel";
import type { BridgeResult } from "./bridge-result";

/** The documents part's `veldmar:docs` channels, the records they carry and the file types a library takes. */

export { DOCUMENT_EXTENSIONS, hasDocumentExtension } from "../document-types";

/** The documents service's published state: exactly one of these. */
export type DocsServiceState =
  | { state: "stopped" }
  | { state: "starting" }
  /** `restarted`: this process is the run's one automatic restart. */
  | { state: "running"; restarted: boolean }
  | { state: "failed"; error: "not-installed" | "service-start-failed" | "service-stopped" };

export type EmbeddingState = "missing" | "downloading" | "importing" | "present" | "failed";

export type EmbeddingErrorCode = "busy" | "offline" | "not-installed" | "generic" | "cancelled" | "invalid";

/** The reading model's status. */
export interface EmbeddingStatus {
  sizeBytes: number;
  modelId: string;
  licence: string;
  state: EmbeddingState;
  /** 0..1 while downloading, else null. */
  progress: number | null;
  /** The code of the last failure when failed, else null. */
  error: EmbeddingErrorCode | null;
}

/** The documents status the host publishes: the service, the reading model, the relevance threshold. */
export interface DocsStatus {
  service: DocsServiceState;
  embedding: EmbeddingStatus;
  relevanceThreshold?: number;
}

/** A model pack folder the user chose in the host's dialog. */
export interface EmbeddingPackRequest {
  folder: string;
}

export const DOCS_STATUS_CHANNELS = {
  status: request<[], BridgeResult<DocsStatus>>("veldmar:docs:status"),
  statusChanged: event<[status: DocsStatus]>("veldmar:docs:statusChanged"),
} as const;

/** The reading model's requests; progress comes meanwhile as status events. */
export const DOCS_EMBEDDING_CHANNELS = {
  /** Answers when the download has ended. */
  embeddingDownload: request<[], BridgeResult<DocsStatus>>("veldmar:docs:embeddingDownload"),
  /** Stops a running download. */
  embeddingCancel: request<[], BridgeResult<DocsStatus>>("veldmar:docs:embeddingCancel"),
  /** Imports the reading model from a model pack folder, when the pack holds one. */
  embeddingImportPack: request<[request: EmbeddingPackRequest], BridgeResult<{ imported: boolean }>>(
    "veldmar:docs:embeddingImportPack",
  ),
} as const;

// ---------------------------------------------------------------------------------------------
// The records the documents channels carry

/** Where in a file a passage lies. */
export type DocsLocation =
  | { kind: "page"; number: number }
  | { kind: "slide"; number: number }
  | { kind: "sheet"; name: string }
  | { kind: "document" };

export interface DocsLibrary {
  id: string;
  name: string;
}

export type DocsFileStatus = "pending" | "indexed" | "failed" | "skipped";

export interface DocsFileRow {
  id: number;
  path: string;
  status: DocsFileStatus;
  reason?: string;
}

export interface DocsIndexingState {
  state: string;
  paused: boolean;
  pending_files: number;
  current_file: string | null;
  libraries: { id: string; name: string; files: Record<DocsFileStatus, number> }[];
}

export interface DocsPassage {
  text: string;
  file_name: string;
  file_path: string;
  location: DocsLocation;
  heading: string | null;
  score: number;
}

export interface DocsSearchResult {
  found: boolean;
  passages: DocsPassage[];
}

/** One numbered source of an answer. */
export interface DocsCitation {
  n: number;
  fileName: string;
  path: string;
  location: DocsLocation;
  heading: string | null;
  passage: string;
}

export type DocsAnswer =
  | { kind: "answer"; text: string; citations: DocsCitation[] }
  | { kind: "not-found" }
  | { kind: "general"; text: string };

/** The longest library id, library name or question id the channels take. */
export const MAX_DOCS_ID_LENGTH = 200;
/** The longest file or folder path the channels take. */
export const MAX_DOCS_PATH_LENGTH = 1000;
/** The longest search text. */
export const MAX_DOCS_QUERY_LENGTH = 4000;

export interface CreateLibraryRequest {
  name: string;
}
export interface RenameLibraryRequest {
  id: string;
  name: string;
}
export interface LibraryIdRequest {
  id: string;
}
/** `kind` "folder" asks for one folder; anything else for files. */
export interface AddFilesRequest {
  libraryId: string;
  kind?: "folder" | "files";
  title?: string;
}
/** A file the user chose in a host dialog of this run. */
export interface AddAttachmentRequest {
  libraryId: string;
  path: string;
}
export interface RemoveSourceRequest {
  libraryId: string;
  path: string;
}
export interface FilesRequest {
  libraryId: string;
  status?: DocsFileStatus;
}
export interface RescanRequest {
  libraryId: string;
  retryFailed?: boolean;
}
export interface SearchRequest {
  query: string;
  libraryIds?: string[];
  limit?: number;
}
export interface AskRequest {
  requestId: string;
  question: string;
  libraryIds?: string[];
  generalKnowledge?: boolean;
}
export interface CancelAskRequest {
  requestId: string;
}
/** A source the service gave, to be shown at its location. */
export interface OpenSourceRequest {
  path: string;
  location?: DocsLocation;
}

/**
 * Every documents channel, keyed by its last word: the 21 requests the host answers in the
 * envelope and the status event it sends to every window.
 */
export const DOCS_CHANNELS = {
  status: DOCS_STATUS_CHANNELS.status,
  retry: request<[], BridgeResult<DocsStatus>>("veldmar:docs:retry"),
  libraries: request<[], BridgeResult<DocsLibrary[]>>("veldmar:docs:libraries"),
  createLibrary: request<[request: CreateLibraryRequest], BridgeResult<{ id: string }>>(
    "veldmar:docs:createLibrary",
  ),
  renameLibrary: request<[request: RenameLibraryRequest], BridgeResult<unknown>>(
    "veldmar:docs:renameLibrary",
  ),
  deleteLibrary: request<[request: LibraryIdRequest], BridgeResult<unknown>>("veldmar:docs:deleteLibrary"),
  addFiles: request<[request: AddFilesRequest], BridgeResult<{ added: string[] }>>("veldmar:docs:addFiles"),
  addAttachment: request<[request: AddAttachmentRequest], BridgeResult<{ added: string[] }>>(
    "veldmar:docs:addAttachment",
  ),
  removeSource: request<[request: RemoveSourceRequest], BridgeResult<unknown>>("veldmar:docs:removeSource"),
  files: request<[request: FilesRequest], BridgeResult<DocsFileRow[]>>("veldmar:docs:files"),
  indexing: request<[], BridgeResult<DocsIndexingState>>("veldmar:docs:indexing"),
  pause: request<[], BridgeResult<DocsIndexingState>>("veldmar:docs:pause"),
  resume: request<[], BridgeResult<DocsIndexingState>>("veldmar:docs:resume"),
  rescan: request<[request: RescanRequest], BridgeResult<unknown>>("veldmar:docs:rescan"),
  search: request<[request: SearchRequest], BridgeResult<DocsSearchResult>>("veldmar:docs:search"),
  ask: request<[request: AskRequest], BridgeResult<DocsAnswer>>("veldmar:docs:ask"),
  cancelAsk: request<[request: CancelAskRequest], BridgeResult<{ cancelled: boolean }>>(
    "veldmar:docs:cancelAsk",
  ),
  openSource: request<[request: OpenSourceRequest], BridgeResult<{ opened: string }>>(
    "veldmar:docs:openSource",
  ),
  embeddingDownload: DOCS_EMBEDDING_CHANNELS.embeddingDownload,
  embeddingCancel: DOCS_EMBEDDING_CHANNELS.embeddingCancel,
  embeddingImportPack: DOCS_EMBEDDING_CHANNELS.embeddingImportPack,
  statusChanged: DOCS_STATUS_CHANNELS.statusChanged,
} as const;

/** What the development viewer channel reports of the cited-page viewer. */
export interface DocsViewerState {
  open: boolean;
  title: string | null;
  url: string | null;
  page: number | null;
  settledPage: number | null;
}

/** Registered only in a development run (an overridden data root). */
export const DOCS_DEV_CHANNELS = {
  docsViewer: request<[], { ok: true; value: DocsViewerState }>("veldmar:dev:docsViewer"),
} as const;
