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
