import "./documents.css";

export { toDocsReadiness, type DocsReadiness } from "./docs-readiness";
export {
  READING_MODEL_BYTES,
  ReadingModelBanner,
  embeddingProblemKey,
  type ReadingModelBannerProps,
} from "./ReadingModelBanner";
