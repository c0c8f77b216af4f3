export {
  EngineExtensionClient,
  EngineResultError,
  callExtensionMethod,
  type ExtensionConnection,
  type ExtensionMethods,
} from "./connection/extension-client";
export type {
  EngineExtensionConfig,
  EngineSessionInfo,
  LocalInferenceModelSettings,
  ProviderEntry,
  Recipe,
  RecipeParameter,
} from "../../common/engine/schemas";

// State contexts: config, providers and extensions; model and provider; features; theme; locale.
export {
  acpClient,
  agentContextServices,
  resetAgentContextServices,
  setAgentContextServices,
  type AgentContextServices,
  type PageEngineClient,
  type SessionModelRecord,
  type SessionRecordStore,
} from "./config/context-services";
export {
  setToastSink,
  toastSink,
  type ExtensionLoadEntry,
  type ToastMessage,
  type ToastSink,
} from "./chat-store/toast-sink";
export {
  BUILTIN_EXTENSIONS,
  RETIRED_BUILTIN_EXTENSION_KEYS,
  engineExtensionName,
  extensionKey,
  isBundledExtension,
  removeRetiredBundledExtensions,
  syncBuiltinExtensions,
  toEngineExtension,
  toExtensionConfig,
  toProviderDetails,
  type EngineExtensionListing,
  type ExtensionConfig,
  type ExtensionEntry,
  type ProviderDetails,
  type ProviderMetadata,
} from "./config/config-records";
export {
  addExtensionConfig,
  getProvider,
  listEngineExtensions,
  listExtensionConfigs,
  listProviders,
  readAllConfig,
  readConfigValue,
  removeConfigValue,
  removeExtensionConfig,
  setExtensionConfigEnabled,
  upsertConfigValue,
} from "./config/config-operations";
export { ConfigContext, ConfigProvider, type ConfigContextValue } from "./config/config-context";
export {
  modelDisplayName,
  modelSubtext,
  predefinedModels,
  providerMetadata,
  readChosenModel,
  readDefaultModel,
  saveDefaultModel,
  setSessionModel,
  updateSessionModelMetadata,
  type ChosenModel,
  type PredefinedModel,
} from "./config/model-operations";
export {
  ModelAndProviderContext,
  ModelAndProviderProvider,
  useModelAndProvider,
  type ModelAndProviderContextValue,
  type ModelChoice,
} from "./config/model-provider-context";
export { FeaturesContext, FeaturesProvider, type FeaturesValue } from "./config/features-context";
export {
  THEME_TOKENS,
  buildMcpHostStyles,
  type McpHostStyles,
  type ThemeId,
  type ThemeVariant,
} from "./theme/theme-tokens";
export {
  applyColorScheme,
  applyThemeTokens,
  readStoredTheme,
  resolveTheme,
  systemColorScheme,
  type ThemePreference,
} from "./theme/theme";
export { ThemeContext, ThemeProvider, useTheme, type ThemeContextValue } from "./theme/theme-context";
export { SUPPORTED_LOCALES, normaliseChineseLocale, resolveUiLocale, type UiLocale } from "./theme/locale";
// The engine connection, the session library, new chats and extension calls
export {
  AcpConnectionError,
  AcpConnector,
  createAcpClientConnection,
  getAcpClient,
  getInitializeResponse,
  isAcpReconnecting,
  isEngineStoppedError,
  onAcpReconnectingChange,
  setAcpClientHandlers,
  unansweredHandlers,
  withTimeout,
  type AcpClient,
  type AcpClientHandlers,
  type AcpConnectorOptions,
} from "./connection/acp-client";
export {
  agentCapabilitiesOf,
  deleteSession,
  exportSession,
  getAgentCapabilities,
  importSession,
  listRecentSessions,
  listSessions,
  renameSession,
  sessionLibrary,
  toSessionSummary,
  type AgentCapabilities,
  type ExportFormat,
  type ListSessionsOptions,
  type SessionLibrary,
  type SessionPage,
  type SessionSummary,
} from "./sessions/session-library";
export {
  callExtensionTool,
  extensionCalls,
  listExtensionTools,
  readExtensionResource,
  type ExtensionResource,
  type ExtensionToolResult,
} from "./connection/extension-calls";
export {
  decodeRecipe,
  listRecipes,
  recipeConsentRequests,
  recipeLibrary,
  requestRecipeConsent,
  scanRecipe,
  RecipeConsentRequests,
  type RecipeConsentRequest,
  type RecipeLibrary,
  type RecipeLibraryEntry,
} from "./sessions/recipe-library";
export {
  chatCreation,
  makeViewNavigator,
  RecipeDeclinedError,
  RecipeParameterScopesUnsupportedError,
  type ChatCreationDeps,
  type ChatCreationOptions,
  type CreateSession,
  type RecipeParameterScope,
  type RecipeSessionOptions,
  type ViewSetter,
} from "./sessions/chat-creation";

// Chat messages, the session-update adapter, the chat store and the engine-request registries.
export * from "./chat-store/chat-message";
export * from "./chat-store/message-readers";
export * from "./chat-store/chat-errors";
export {
  ChatWindowEvents,
  sendWindowEvent,
  type ChatWindowEventName,
  type WindowEventSender,
} from "./chat-store/chat-window-events";
export type {
  MessageUsageRecord,
  ProviderDeviceCodeNotification,
  RecipeParamsResponse,
  RequestRecipeParams,
  TarnoSessionNotification,
  TarnoSessionUpdate,
} from "./connection/engine-records";
export {
  SessionUpdateAdapter,
  type FormElicitationRequest,
  type ParkedElicitation,
  type ParkedPermissionRequest,
  type StoreEffect,
  type TokenState,
} from "./chat-store/session-update-adapter";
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
} from "./chat-store/chat-session-store";
export {
  createSessionUpdateIntake,
  type LiveVoiceListener,
  type SessionUpdateIntake,
} from "./chat-store/session-update-intake";
export { useSessionSnapshot } from "./chat-store/use-session-snapshot";
export type { RequestConnection } from "./connection/request-connection";
export {
  createPermissionRegistry,
  type ApprovalAnswer,
  type ApprovalDecision,
  type PermissionRegistry,
} from "./requests/permission-registry";
export {
  ELICITATION_TIMEOUT_MS,
  createElicitationRegistry,
  type ElicitationContent,
  type ElicitationRegistry,
} from "./requests/elicitation-registry";
export {
  createRecipeParameterRegistry,
  type ConfiguredRecipeParameterScope,
  type PendingRecipeParameterRequest,
  type RecipeParameterRegistry,
} from "./requests/recipe-parameter-registry";
// End of chat messages, store and registries.

// Session actions and the page's wiring of the chat code.
export {
  readSessionMeta,
  toSessionRecord,
  type ExtensionResult,
  type SessionMeta,
} from "./sessions/session-record";
export {
  EXTENSION_LOADING_TOAST_ID,
  buildExtensionErrorPrompt,
  shortenExtensionError,
  showExtensionLoadResults,
} from "./sessions/extension-results";
export {
  CANCELLATION_PENDING_MESSAGE,
  SEND_REFUSED_TITLE,
  WAITING_FOR_ANSWER_MESSAGE,
  createSessionActions,
  createUserMessage,
  creditsNotice,
  promptBlocks,
  sessionCalls,
  type EditMode,
  type ParkedRequests,
  type PromptBlock,
  type PromptCallbacks,
  type PromptInput,
  type PromptOutcome,
  type SessionActions,
  type SessionActionsDeps,
  type SessionCalls,
} from "./sessions/session-actions";
export {
  agentClientHandlers,
  createChatSession,
  elicitationRegistry,
  installAgentClient,
  permissionRegistry,
  recipeParameterRegistry,
  sessionActions,
  sessionUpdateIntake,
  startChatWithMessage,
  steerSession,
  type AgentRequestTargets,
} from "./agent-wiring";
