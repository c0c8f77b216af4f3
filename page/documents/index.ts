// The documents area's entry: its screen, its service makers for the frame, and the reading-model
// banner the models screen shows.
import "./documents.css";
import type { DocumentsServiceMakers } from "../kit/services";
import { createDemoDocumentsService } from "./documents-sample";
import { createDocumentsService } from "./documents-service";
export { toDocsReadiness } from "./docs-readiness";
export { createDocumentsService } from "./documents-service";
export { ReadingModelBanner } from "./ReadingModelBanner";
export { DocumentsScreen } from "./DocumentsScreen";

/** How the frame makes the page's documents service: the sample twin, or the service over the bridge. */
export const documentsServiceMakers: DocumentsServiceMakers = {
  sample: () => createDemoDocumentsService({ samplePicks: true }),
  live: createDocumentsService,
};
