// The providers the engine offers (only its local models) and the saved default provider and model.
import path from "node:path";
import type { Engine } from "../engine.js";
import { localModelIds } from "./local-models.js";
import type { MethodRegistry } from "../rpc/method-table.js";
import { saveDefaults, sessionDefaults } from "../sessions/session-config.js";

export function registerProviderExtensions(methods: MethodRegistry, engine: Engine): void {
  methods.extension("providers/list", (p) => {
    // An absent or empty list means no filter. ["local", "x"] still gives the local entry, and
    // ["x"] gives an empty list rather than an error.
    const ids = p.providerIds ?? [];
    return { entries: ids.length === 0 || ids.includes("local") ? [localProvider(engine)] : [] };
  });
  methods.extension("defaults/read", () => sessionDefaults(engine));
  methods.extension("defaults/save", (p) => {
    saveDefaults(engine.store, p.providerId, p.modelId ?? null);
    // The answer is read back through sessionDefaults, so the caller gets what defaults/read would
    // report, not an echo of its parameters. An omitted modelId was saved as null.
    return sessionDefaults(engine);
  });
}

function localProviderModels(engine: Engine): Record<string, unknown>[] {
  return localModelIds(engine).map((id) => {
    // A model may have nothing stored, hence the optional access below; contextLimit is then null.
    // Otherwise it is the context size set for the model, not a limit read from its file.
    const settings = engine.store.getModelSettings(id);
    return {
      id,
      name: path.basename(id),
      family: null,
      contextLimit: typeof settings?.contextSize === "number" ? settings.contextSize : null,
      reasoning: null,
      recommended: false,
    };
  });
}

/**
 * Reports a default model just when the saved default provider is "local". With another provider
 * saved, or "local" saved without a model, defaultModel is an empty string, so a model id
 * belonging to another provider is not shown here.
 */
function localProvider(engine: Engine): Record<string, unknown> {
  const defaults = sessionDefaults(engine);
  return {
    providerId: "local",
    providerName: "Local models",
    description: "Models that run on this computer",
    defaultModel: defaults.providerId === "local" ? (defaults.modelId ?? "") : "",
    configured: true,
    available: true,
    providerType: "Builtin",
    acp: false,
    visibleInSetup: true,
    deprecated: false,
    replacement: null,
    configKeys: [],
    setupSteps: [],
    supportsRefresh: false,
    refreshing: false,
    models: localProviderModels(engine),
    lastUpdatedAt: null,
    lastRefreshAttemptAt: null,
    lastRefreshError: null,
    stale: false,
  };
}
