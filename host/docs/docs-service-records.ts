import type { DocsFileStatus } from "../../common/ipc/docs-channels";

/**
 * The documents service's replies, as far as the host reads them: the records the documents
 * channels carry too, so they are written once, in the channel table. Other fields may be present
 * and are passed through untouched.
 */
export type {
  DocsFileRow,
  DocsFileStatus,
  DocsIndexingState,
  DocsLibrary,
  DocsLocation,
  DocsPassage,
  DocsSearchResult,
} from "../../common/ipc/docs-channels";

export const DOCS_FILE_STATUSES: readonly DocsFileStatus[] = ["pending", "indexed", "failed", "skipped"];
