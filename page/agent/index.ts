export {
  EngineExtensionClient,
  EngineResultError,
  callExtensionMethod,
  type ExtensionConnection,
  type ExtensionMethods,
} from "./extension-client";
