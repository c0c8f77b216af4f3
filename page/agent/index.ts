export {
  EngineExtensionClient,
  EngineResultError,
  callExtensionMethod,
  type ExtensionConnection,
  type ExtensionMethods,
} from "./extension-client";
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
} from "./context-services";
export { setToastSink, toastSink, type ToastMessage, type ToastSink } from "./toast-sink";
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
} from "./config-records";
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
} from "./config-operations";
export { ConfigContext, ConfigProvider, type ConfigContextValue } from "./config-context";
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
} from "./model-operations";
export {
  ModelAndProviderContext,
  ModelAndProviderProvider,
  useModelAndProvider,
  type ModelAndProviderContextValue,
  type ModelChoice,
} from "./model-provider-context";
export { FeaturesContext, FeaturesProvider, type FeaturesValue } from "./features-context";
export {
  THEME_TOKENS,
  buildMcpHostStyles,
  type McpHostStyles,
  type ThemeId,
  type ThemeVariant,
} from "./theme-tokens";
export {
  applyColorScheme,
  applyThemeTokens,
  readStoredTheme,
  resolveTheme,
  systemColorScheme,
  type ThemePreference,
} from "./theme";
export { ThemeContext, ThemeProvider, useTheme, type ThemeContextValue } from "./theme-context";
export { SUPPORTED_LOCALES, normaliseChineseLocale, resolveUiLocale, type UiLocale } from "./locale";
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
} from "./acp-client";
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
} from "./session-library";
export {
  callExtensionTool,
  extensionCalls,
  listExtensionTools,
  readExtensionResource,
  type ExtensionResource,
  type ExtensionToolResult,
} from "./extension-calls";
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
} from "./recipe-library";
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
} from "./chat-creation";
