// The kit's services: the bridge-facing clients every area uses, their stores and error types.
export { abortableSleep, abortError, isAbortError } from "./abortable-sleep";
export {
  createAppService,
  DEFAULT_DATA_ROOT,
  OFFLINE_CHANGED_EVENT,
  type AppInfoView,
  type SupportBundleItem,
} from "./app-service";
export {
  createTasksService,
  type TasksService,
  unavailableDocumentsService,
  unavailableTasksService,
  unavailableWorkflowsService,
} from "./area-services";
export { type ConversationPage, type ConversationSummary } from "./conversations-service";
export type {
  AskOptions,
  DocsPageAnswer,
  DocsPageCitation,
  DocsReadiness,
  DocumentFile,
  DocumentsService,
  DocumentsServiceMakers,
  DocumentsViewState,
  LibrarySummary,
} from "./documents-types";
export { createEventFedStore } from "./event-fed-store";
export { AskError, DocsCallError, FlowActionError } from "./errors";
export { logError } from "./log-error";
export { readFlag } from "./read-flag";
export { registerRunningJob, resetRunningJobsForTests, useCancellableJob } from "./running-jobs";
export { useRunningWorkAsJobs } from "./running-work";
export { createServices, DEMO_STORAGE_KEY, isDemoMode, type Services } from "./services";
export { ServicesProvider, useServices } from "./ServicesProvider";
export { createStore, useStore } from "./store";
export { useAsyncValue } from "./use-async-value";
export type { WorkflowsService, WorkflowsServiceMakers } from "./workflows-types";
