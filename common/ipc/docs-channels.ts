import { event, request } from "./channel";
import type { BridgeResult } from "./bridge-result";

/** The documents part's `veldmar:docs` status channels and the file types a library takes. */

/** The file types a library takes, in this order (the part after the last ".", lower case). */
export const DOCUMENT_EXTENSIONS = Object.freeze([
  "pdf",
  "docx",
  "pptx",
  "xlsx",
  "csv",
  "txt",
  "md",
  "markdown",
  "html",
  "htm",
] as const);

export type DocumentExtension = (typeof DOCUMENT_EXTENSIONS)[number];

/** True for a path whose extension is one a library takes. */
export function hasDocumentExtension(path: string): boolean {
  const dot = path.lastIndexOf(".");
  const extension = dot < 0 ? "" : path.slice(dot + 1).toLowerCase();
  return (DOCUMENT_EXTENSIONS as readonly string[]).includes(extension);
}

/** The documents service's published state: exactly one of these. */
export type DocsServiceState =
  | { state: "stopped" }
  | { state: "starting" }
  /** `restarted`: this process is the run's one automatic restart. */
  | { state: "running"; restarted: boolean }
  | { state: "failed"; error: "not-installed" | "service-start-failed" | "service-stopped" };

export type EmbeddingState = "missing" | "downloading" | "importing" | "present" | "failed";

/** The reading model's status. */
export interface EmbeddingStatus {
  sizeBytes: number;
  modelId: string;
  licence: string;
  state: EmbeddingState;
  /** 0..1 while downloading, else null. */
  progress: number | null;
  /** The code of the last failure when failed, else null. */
  error: string | null;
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
