// The agent client's entry: the engine connection, the chat store and the state contexts, as the
// kit, the areas and the frame use them.

// State contexts: config, providers, features and theme.
export { setToastSink } from "./chat-store/toast-sink";
export { ConfigProvider } from "./config/config-context";
export { modelDisplayName } from "./config/model-operations";
export {
  ModelAndProviderContext,
  ModelAndProviderProvider,
  type ModelAndProviderContextValue,
} from "./config/model-provider-context";
export { FeaturesProvider } from "./config/features-context";
export { THEME_TOKENS, type ThemeId } from "./theme/theme-tokens";
export { applyColorScheme, applyThemeTokens, type ThemePreference } from "./theme/theme";
export { ThemeProvider, useTheme } from "./theme/theme-context";

// The engine connection, the session library and extension calls.
export {
  AcpConnector,
  getAcpClient,
  isAcpReconnecting,
  onAcpReconnectingChange,
} from "./connection/acp-client";
export {
  deleteSession,
  exportSession,
  importSession,
  listRecentSessions,
  listSessions,
  renameSession,
  type SessionSummary,
} from "./sessions/session-library";
export {
  callExtensionTool,
  listExtensionTools,
  readExtensionResource,
  type ExtensionResource,
} from "./connection/extension-calls";

// Chat messages, the chat store and the engine-request registries.
export {
  type ActionRequiredPart,
  type ChatMessage,
  type ElicitationData,
  type InferenceInfo,
  isJsonObject,
  type JsonObject,
  type MessageContent,
  type MessageMetadata,
  type PermissionOptionKind,
  type PromptImage,
  type SystemNotificationPart,
  type ToolCallNotification,
  type ToolConfirmationData,
  type ToolRequestPart,
  type ToolResponsePart,
  type ToolResult,
  type ToolResultBlock,
  type ToolResultMeta,
} from "./chat-store/chat-message";
export {
  getElicitationContent,
  getImageContents,
  getMessageTextAndImages,
  getPendingToolConfirmationIds,
  getThinkingText,
  getToolConfirmationContent,
  getToolRequests,
  getToolResponses,
} from "./chat-store/message-readers";
export { describeError } from "./chat-store/chat-errors";
export { ChatWindowEvents, sendWindowEvent, type WindowEventSender } from "./chat-store/chat-window-events";
export { type TokenState } from "./chat-store/session-update-adapter";
export {
  ChatSessionStore,
  ChatState,
  chatSessionStore,
  chatStoreWriter,
  type ChatSessionSnapshot,
  type ChatStoreWriter,
  type SessionRecord,
} from "./chat-store/chat-session-store";
export { createSessionUpdateIntake } from "./chat-store/session-update-intake";
export { useSessionSnapshot } from "./chat-store/use-session-snapshot";
export type { RequestConnection } from "./connection/request-connection";
export {
  createPermissionRegistry,
  type ApprovalDecision,
  type PermissionRegistry,
} from "./requests/permission-registry";
export {
  ELICITATION_TIMEOUT_MS,
  createElicitationRegistry,
  type ElicitationContent,
} from "./requests/elicitation-registry";
export { createRecipeParameterRegistry } from "./requests/recipe-parameter-registry";

// Session actions and the page's wiring of the agent client.
export { shortenExtensionError } from "./sessions/extension-results";
export {
  CANCELLATION_PENDING_MESSAGE,
  createSessionActions,
  createUserMessage,
  type EditMode,
  type PromptCallbacks,
  type PromptInput,
  type PromptOutcome,
  type SessionActions,
} from "./sessions/session-actions";
export {
  agentClientHandlers,
  createChatSession,
  elicitationRegistry,
  installAgentClient,
  permissionRegistry,
  sessionActions,
  steerSession,
} from "./agent-wiring";
