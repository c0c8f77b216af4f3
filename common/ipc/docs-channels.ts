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

/** The documents status the host publishes: the service, the reading model, the relevance threshold. */
export interface DocsStatus {
  service: { state: string; [field: string]: unknown };
  embedding: { state: string; [field: string]: unknown };
  relevanceThreshold?: number;
  [field: string]: unknown;
}

export const DOCS_STATUS_CHANNELS = {
  status: request<[], BridgeResult<DocsStatus>>("veldmar:docs:status"),
  statusChanged: event<[status: DocsStatus]>("veldmar:docs:statusChanged"),
} as const;
