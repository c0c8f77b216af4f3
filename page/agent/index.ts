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
