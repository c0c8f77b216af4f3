// A session's configuration: its provider, model, thinking effort and mode, where an unset one comes
// from (the saved defaults, then the engine's settings), and the config options that show them.
import type { Engine } from "../engine.js";
import { MODES, THINKING_EFFORTS, type Mode } from "../config/settings.js";
import type { SessionRow, SessionStore } from "./store.js";

/** The configuration keys the saved defaults live under. */
const DEFAULT_PROVIDER_KEY = "TARNO_PROVIDER";
const DEFAULT_MODEL_KEY = "TARNO_MODEL";

export interface Defaults {
  providerId: string | null;
  modelId: string | null;
}

/** The session column each config option is stored in. */
export const CONFIG_COLUMNS = {
  provider: "provider",
  model: "model",
  thinking_effort: "thinkingEffort",
  mode: "mode",
} as const;

/** The defaults saved in the store, else those of the engine's settings. */
export function sessionDefaults(engine: Engine): Defaults {
  const provider = engine.store.getConfig(DEFAULT_PROVIDER_KEY, false);
  const model = engine.store.getConfig(DEFAULT_MODEL_KEY, false);
  return {
    providerId: typeof provider === "string" ? provider : engine.settings.defaultProvider,
    modelId: typeof model === "string" ? model : engine.settings.defaultModel,
  };
}

/** Saves the defaults; without a model, the saved one is removed so that the settings' one applies. */
export function saveDefaults(store: SessionStore, providerId: string, modelId: string | null): void {
  store.setConfig(DEFAULT_PROVIDER_KEY, providerId, false);
  if (modelId === null) store.removeConfig(DEFAULT_MODEL_KEY, false);
  else store.setConfig(DEFAULT_MODEL_KEY, modelId, false);
}

export function providerOf(engine: Engine, row: SessionRow): string {
  return row.provider ?? sessionDefaults(engine).providerId ?? "local";
}

export function modelOf(engine: Engine, row: SessionRow): string | null {
  return row.model ?? sessionDefaults(engine).modelId;
}

export function modeOf(engine: Engine, row: SessionRow): Mode {
  return MODES.includes(row.mode as Mode) ? (row.mode as Mode) : engine.settings.mode;
}

/** A select option whose values always include the current one. */
function select(id: string, name: string, current: string, values: string[]): Record<string, unknown> {
  return {
    id,
    name,
    type: "select",
    currentValue: current,
    options: [...new Set([...values, current])].map((value) => ({ value, name: value })),
  };
}

export function configOptions(engine: Engine, row: SessionRow): Record<string, unknown>[] {
  const model = modelOf(engine, row);
  const options = [select("provider", "Provider", providerOf(engine, row), ["local"])];
  if (model !== null) options.push(select("model", "Model", model, engine.loadedModels));
  // Only the efforts on offer are shown; a value stored before they were checked counts as the default.
  const effort = THINKING_EFFORTS.find((e) => e === row.thinkingEffort) ?? "medium";
  options.push(select("thinking_effort", "Thinking effort", effort, [...THINKING_EFFORTS]));
  options.push(select("mode", "Mode", modeOf(engine, row), [...MODES]));
  return options;
}
