// Chat messages, the session-update adapter, the chat store and the engine-request registries.
export * from "./chat-message";
export * from "./message-readers";
export * from "./chat-errors";
export {
  ChatWindowEvents,
  sendWindowEvent,
  type ChatWindowEventName,
  type WindowEventSender,
} from "./chat-window-events";
export type {
  MessageUsageRecord,
  ProviderDeviceCodeNotification,
  RecipeParameter,
  RecipeParamsResponse,
  RequestRecipeParams,
  TarnoSessionNotification,
  TarnoSessionUpdate,
} from "./engine-records";
export {
  SessionUpdateAdapter,
  type FormElicitationRequest,
  type ParkedElicitation,
  type ParkedPermissionRequest,
  type StoreEffect,
  type TokenState,
} from "./session-update-adapter";
export {
  ChatSessionStore,
  ChatState,
  chatSessionStore,
  chatStoreReader,
  chatStoreWriter,
  elicitationInputKey,
  permissionInputKey,
  storeReader,
  storeWriter,
  type ChatSessionSnapshot,
  type ChatStoreReader,
  type ChatStoreWriter,
  type SessionRecord,
  type SnapshotListener,
} from "./chat-session-store";
export {
  createSessionUpdateIntake,
  type LiveVoiceListener,
  type SessionUpdateIntake,
} from "./session-update-intake";
export { useSessionSnapshot } from "./use-session-snapshot";
export type { RequestConnection } from "./request-connection";
export {
  createPermissionRegistry,
  type ApprovalAnswer,
  type ApprovalDecision,
  type PermissionRegistry,
} from "./permission-registry";
export {
  ELICITATION_TIMEOUT_MS,
  createElicitationRegistry,
  type ElicitationContent,
  type ElicitationRegistry,
} from "./elicitation-registry";
export {
  createRecipeParameterRegistry,
  type ConfiguredRecipeParameterScope,
  type PendingRecipeParameterRequest,
  type RecipeParameterRegistry,
} from "./recipe-parameter-registry";
// End of chat messages, store and registries.
