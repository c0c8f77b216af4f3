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
  type AsyncValue,
  type Services,
  type Store,
} from "./services";
export { REVEAL_HEIGHT, REVEAL_WIDTH, buildRevealPage } from "./reveal";
