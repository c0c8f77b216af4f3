import "./documents.css";

export { toDocsReadiness, type DocsReadiness } from "./docs-readiness";
export {
  READING_MODEL_BYTES,
  ReadingModelBanner,
  embeddingProblemKey,
  type ReadingModelBannerProps,
} from "./ReadingModelBanner";
export type {
  AskOptions,
  DocsPageAnswer,
  DocsPageCitation,
  DocumentFile,
  DocumentFileStatus,
  DocumentsService,
  DocumentsViewState,
  LibrarySummary,
} from "./documents-service";
