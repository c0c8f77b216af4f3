export { abortableSleep, abortError, isAbortError } from "./abortable-sleep";
export {
  createAppService,
  DEFAULT_DATA_ROOT,
  OFFLINE_CHANGED_EVENT,
  toAppInfoView,
  type AppInfoView,
  type AppService,
  type SupportBundleItem,
} from "./app-service";
export * from "./area-services";
export {
  createConversationsService,
  toConversationSummary,
  type ConversationPage,
  type ConversationSummary,
  type ConversationsService,
  type FileOutcome,
} from "./conversations-service";
export type * from "./documents-types";
export { createEventFedStore, type EventFedStore } from "./event-fed-store";
export * from "./errors";
export { baseName, safeFileName } from "./file-names";
export { logError } from "./log-error";
export { desktopPlatform, WRITE_FAILED, type PlatformService } from "./platform-service";
export { readFlag } from "./read-flag";
export { registerRunningJob, useCancellableJob } from "./running-jobs";
export { useRunningWorkAsJobs } from "./running-work";
export { createServices, DEMO_STORAGE_KEY, isDemoMode, type Services } from "./services";
export { ServicesProvider, useSampleData, useServices } from "./ServicesProvider";
export { createStore, useStore, type Store } from "./store";
export { useAsyncValue, type AsyncValue } from "./use-async-value";
export type * from "./workflows-types";
