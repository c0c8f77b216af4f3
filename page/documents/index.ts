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
export { AnswerText, AnswerWithSources, citationLocationLabel, openLocationLabel } from "./AnswerText";
export type { AnswerTextProps, AnswerWithSourcesProps } from "./AnswerText";
export { DocsServiceBanner, type DocsServiceBannerProps } from "./DocsServiceBanner";
export { DocumentsScreen } from "./DocumentsScreen";
export { DocumentsUnavailable } from "./DocumentsUnavailable";
export { NewLibraryDialog, type NewLibraryDialogProps } from "./NewLibraryDialog";
export {
  FILE_STATE_LABELS,
  FILE_STATE_MARKS,
  askFailureText,
  fileReasonKey,
  libraryStatusText,
} from "./documents-texts";
