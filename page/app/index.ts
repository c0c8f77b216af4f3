// The frame's entry for the other page areas: its kit, message catalogue, capability store,
// services and the brand reveal.
export * from "./kit";
export * from "./messages";
export * from "./capability";
export {
  abortableSleep,
  abortError,
  createServices,
  createStore,
  DEMO_STORAGE_KEY,
  isAbortError,
  isDemoMode,
  logError,
  readFlag,
  registerRunningJob,
  safeFileName,
  ServicesProvider,
  useAsyncValue,
  useCancellableJob,
  useSampleData,
  useServices,
  useStore,
  AskError,
  DocsCallError,
  ServiceNotConnectedError,
  unavailableDocumentsService,
  type AsyncValue,
  type DocsPageAnswer,
  type DocsPageCitation,
  type DocsReadiness,
  type DocumentFile,
  type DocumentFileStatus,
  type DocumentsService,
  type DocumentsServiceMakers,
  type DocumentsViewState,
  type LibrarySummary,
  type AskOptions,
  type ServiceStatus,
  type Services,
  type Store,
} from "./services";
// The tasks service, which the tasks screen and its tests use.
export { createTasksService, TaskActionError, type TasksService } from "./services";
export { REVEAL_HEIGHT, REVEAL_WIDTH, buildRevealPage } from "./reveal";
