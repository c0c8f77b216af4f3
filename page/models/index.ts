import "./models.css";

export { MODELS_TEXT, featureName, modelsErrorText, tierName } from "./messages";
export {
  DocsCallFailure,
  ModelsCallError,
  docsCall,
  errorCodeOf,
  modelsCall,
  onModelsEvent,
  readOfflineFlag,
  type CallValue,
} from "./models-calls";
export { useModelsOverview, type ModelsOverviewState } from "./use-models-overview";
export { laptopVerdict, tierRank } from "./laptop-verdict";
export { lockReasonText } from "./lock-reason";
export { LaptopFacts } from "./LaptopFacts";
export { CurrentModelState } from "./CurrentModelState";
export { FeatureList, type FeatureListProps } from "./FeatureList";
export { ModelsProgressBar } from "./ModelsProgressBar";
export { ModelsDialog, type ModelsDialogAction, type ModelsDialogProps } from "./ModelsDialog";
export { ModelsButton, type ModelsButtonProps } from "./ModelsButton";
export { ReadingModelCard } from "./ReadingModelCard";
export { useDocsStatus } from "./use-docs-status";
export { useElapsedSeconds } from "./use-elapsed-seconds";
export { formatSize } from "../kit/messages";
export { CatalogueItem, downloadLineText, type CatalogueItemProps } from "./CatalogueItem";
export { IDLE_CHOICES, ModelsScreen } from "./ModelsScreen";
export { ModelsFallbackScreen } from "./ModelsFallbackScreen";
