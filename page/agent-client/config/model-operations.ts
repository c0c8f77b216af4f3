import { appConfig } from "../../bridge/bridge-globals";
import { getProvider } from "./config-operations";
import type { ProviderMetadata } from "./config-records";
import { acpClient, agentContextServices } from "./context-services";

/**
 * The model and provider of one session and of the engine's default, the window's configured
 * fallback, and the display texts of the window's predefined models.
 */

export interface ChosenModel {
  providerId?: string;
  modelId?: string;
}

export interface DefaultModel {
  providerId: string | undefined;
  modelId: string | undefined;
}

/** The protocol's request that sets one config option of a session. */
const SET_CONFIG_OPTION = "session/set_config_option";

/**
 * Sets the session's provider, then its model and thinking effort when given; answers the
 * provider and model the engine's last answer shows as chosen.
 */
export async function setSessionModel(
  sessionId: string,
  providerId: string,
  modelId?: string | null,
  thinkingEffort?: unknown,
): Promise<ChosenModel> {
  const { conn } = (await acpClient()).tarno;
  const set = (configId: string, value: unknown) =>
    conn.request(SET_CONFIG_OPTION, { sessionId, configId, value });
  let answer = await set("provider", providerId);
  if (modelId) answer = await set("model", modelId);
  if (thinkingEffort !== undefined && thinkingEffort !== null)
    answer = await set("thinking_effort", thinkingEffort);
  return readChosenModel((answer as { configOptions?: unknown } | null | undefined)?.configOptions);
}

/** The provider and model among a session's config options; a later option wins. */
export function readChosenModel(options: unknown): ChosenModel {
  const chosen: ChosenModel = {};
  if (!Array.isArray(options)) return chosen;
  for (const option of options) {
    if (!option || typeof option !== "object") continue;
    const { id, type, currentValue } = option as Record<string, unknown>;
    if (type !== "select" || typeof currentValue !== "string") continue;
    if (id === "provider") chosen.providerId = currentValue;
    else if (id === "model") chosen.modelId = currentValue;
  }
  return chosen;
}

/** Writes the chosen provider and model into the session's record in the chat store. */
export function updateSessionModelMetadata(sessionId: string, chosen: ChosenModel): void {
  if (chosen.providerId === undefined && chosen.modelId === undefined) return;
  const store = agentContextServices().chatStore;
  const record = store?.getSnapshot(sessionId)?.session;
  if (!store || !record) return;
  const next = { ...record };
  if (chosen.providerId !== undefined) next.provider_name = chosen.providerId;
  if (chosen.modelId !== undefined)
    next.model_config = { ...(record.model_config ?? { toolshim: false }), model_name: chosen.modelId };
  store.setSessionMetadata(sessionId, next);
}

export async function readDefaultModel(): Promise<DefaultModel> {
  const { providerId, modelId } = await (await acpClient()).tarno.defaultsRead_unstable({});
  return { providerId: providerId ?? undefined, modelId: modelId ?? undefined };
}

export async function saveDefaultModel(providerId: string, modelId: string): Promise<void> {
  await (await acpClient()).tarno.defaultsSave_unstable({ providerId, modelId });
}

export async function providerMetadata(providerId: string): Promise<ProviderMetadata> {
  return (await getProvider(providerId)).metadata;
}

// ---------------------------------------------------------------------------------------------
// The window's configuration

export interface PredefinedModel {
  name: string;
  alias: string;
  subtext: string;
}

/** A text of the window's configuration; none when absent, empty or not a text. */
export function windowConfigText(key: string): string | undefined {
  const value = appConfig()?.get(key);
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The window's predefined models, read anew at every call. */
export function predefinedModels(): PredefinedModel[] {
  const text = windowConfigText("TARNO_PREDEFINED_MODELS");
  if (text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    console.error("Failed to parse TARNO_PREDEFINED_MODELS environment variable:", error);
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((model): model is PredefinedModel => !!model && typeof model === "object");
}

function predefinedModel(modelId: string): PredefinedModel | undefined {
  return predefinedModels().find((model) => model.name === modelId);
}

/** The predefined model's alias, else the id itself. */
export function modelDisplayName(modelId: string): string {
  const alias = predefinedModel(modelId)?.alias;
  return typeof alias === "string" && alias !== "" ? alias : modelId;
}

/** The predefined model's subtext, else the empty text. */
export function modelSubtext(modelId: string): string {
  const subtext = predefinedModel(modelId)?.subtext;
  return typeof subtext === "string" ? subtext : "";
}
