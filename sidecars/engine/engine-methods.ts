// Every method the engine answers, area by area. The table is filled once, before the server
// listens, and every connection routes by it.
import { registerAcpSessionMethods } from "./sessions/acp-sessions.js";
import type { Engine } from "./engine.js";
import { registerConfigExtensions } from "./config/ext-config.js";
import { registerLocalInferenceExtensions } from "./local/ext-local-inference.js";
import { registerProviderExtensions } from "./local/ext-providers.js";
import { registerRecipeExtensions } from "./recipes/ext-recipes.js";
import { registerSessionExtensions } from "./sessions/ext-sessions.js";
import { registerToolExtensions } from "./extensions/ext-tools.js";
import type { MethodRegistry } from "./rpc/method-table.js";

export function registerEngineMethods(methods: MethodRegistry, engine: Engine): void {
  // The protocol's own methods.
  registerAcpSessionMethods(methods, engine);
  // The engine's `_tarno/unstable/` methods.
  registerSessionExtensions(methods, engine);
  registerToolExtensions(methods, engine);
  registerConfigExtensions(methods, engine.store, (peer) => engine.mayLaunch(peer));
  registerProviderExtensions(methods, engine);
  registerRecipeExtensions(methods, engine);
  registerLocalInferenceExtensions(methods, engine);
}
