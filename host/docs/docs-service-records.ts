/**
 * The documents service's replies, as far as the host reads them. Other fields may be present and
 * are passed through untouched.
 */

export interface DocsLibrary {
  id: string;
  name: string;
}

export type DocsFileStatus = "pending" | "indexed" | "failed" | "skipped";

export const DOCS_FILE_STATUSES: readonly DocsFileStatus[] = ["pending", "indexed", "failed", "skipped"];

export interface DocsFileRow {
  id: number;
  /** Absolute path of the file. */
  path: string;
  status: DocsFileStatus;
  /** The service's English text of why the file failed or was skipped. */
  reason?: string;
}

export interface DocsLibraryCounts {
  id: string;
  name: string;
  files: Record<DocsFileStatus, number>;
}

export interface DocsIndexingState {
  /** "scanning" and "indexing" mean work under way; "waiting_for_model" waits for the reading model. */
  state: string;
  paused: boolean;
  pending_files: number;
  current_file: string | null;
  libraries: DocsLibraryCounts[];
}

export type DocsLocation =
  | { kind: "page"; number: number }
  | { kind: "slide"; number: number }
  | { kind: "sheet"; name: string }
  | { kind: "document" };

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
  /** Best first. */
  passages: DocsPassage[];
}
