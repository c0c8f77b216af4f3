import "./documents.css";
import type { DocumentsServiceMakers } from "../kit/services";
import { createDemoDocumentsService } from "./documents-sample";
import { createDocumentsService } from "./documents-service";

export { toDocsReadiness, type DocsReadiness } from "./docs-readiness";
export { toDocsAnswer, toDocsCitation, toDocumentFile, toLibrarySummary } from "./docs-mappers";
export {
  createDocumentsService,
  DOCS_POLL_MS,
  type AskOptions,
  type DocsPageAnswer,
  type DocsPageCitation,
  type DocumentFile,
  type DocumentFileStatus,
  type DocumentsService,
  type DocumentsViewState,
  type LibrarySummary,
} from "./documents-service";
export {
  createDemoDocumentsService,
  DEMO_FOLDER,
  demoPassages,
  questionWords,
  type DemoDocumentsOptions,
} from "./documents-sample";
export { unavailableDocumentsService } from "../kit/services";
export {
  READING_MODEL_BYTES,
  ReadingModelBanner,
  embeddingProblemKey,
  type ReadingModelBannerProps,
} from "./ReadingModelBanner";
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

/** How the frame makes the page's documents service: the sample twin, or the service over the bridge. */
export const documentsServiceMakers: DocumentsServiceMakers = {
  sample: () => createDemoDocumentsService({ samplePicks: true }),
  live: createDocumentsService,
};
