/*
 * Turns the page's configuration requests into engine calls and the answers into the page's record
 * types. Each operation gets the client, makes a single call and converts the result through
 * config-records, holding no state of its own. Failures of the client or the engine are not caught
 * here but reach the caller, which decides whether to log them or pass them on.
 */
import type { EngineExtensionConfig } from "../../../common/engine/schemas";
import {
  toEngineExtension,
  toExtensionConfig,
  toProviderDetails,
  type EngineExtensionListing,
  type ExtensionConfig,
  type ExtensionEntry,
  type ProviderDetails,
} from "./config-records";
import { acpClient } from "./context-services";

/**
 * The engine's configuration, providers and configured extensions as plain operations, each one
 * call of the engine's extension methods on the page's engine client.
 */

/** A secret's value as the engine answers it. */
export interface MaskedConfigValue {
  maskedValue: unknown;
}

/**
 * The client is asked for on each call and not kept, so resetting or replacing the context
 * services affects the next operation.
 */
async function tarno() {
  return (await acpClient()).tarno;
}

/** One value; none when the engine holds none; a secret as `{ maskedValue }`. */
export async function readConfigValue(key: string, secret = false): Promise<unknown> {
  const { value } = await (await tarno()).configRead_unstable({ key, isSecret: secret });
  // Only null and undefined count as no value; a stored false, 0 or empty string is returned as it
  // is.
  if (value === null || value === undefined) return undefined;
  return secret ? ({ maskedValue: value } satisfies MaskedConfigValue) : value;
}

export async function upsertConfigValue(key: string, value: unknown, secret = false): Promise<void> {
  await (await tarno()).configUpsert_unstable({ key, value, isSecret: secret });
}

export async function removeConfigValue(key: string, secret = false): Promise<void> {
  await (await tarno()).configRemove_unstable({ key, isSecret: secret });
}

export async function readAllConfig(): Promise<Record<string, unknown>> {
  return (await (await tarno()).configReadAll_unstable({})).config;
}

export async function listProviders(): Promise<ProviderDetails[]> {
  return (await (await tarno()).providersList_unstable({})).entries.map(toProviderDetails);
}

export async function getProvider(providerId: string): Promise<ProviderDetails> {
  const { entries } = await (await tarno()).providersList_unstable({ providerIds: [providerId] });
  // The id is matched again in the answer, so an empty answer or one with other entries ends in
  // the error below and never in the wrong provider.
  const entry = entries.find((candidate) => candidate.providerId === providerId);
  if (!entry) throw new Error(`Unknown provider: ${providerId}`);
  return toProviderDetails(entry);
}

/** The engine's own records of the configured extensions. */
export async function listEngineExtensions(): Promise<EngineExtensionListing[]> {
  const { extensions } = await (await tarno()).configExtensionsList_unstable({});
  // Copies just these three fields and keeps the engine's form, including extensions that
  // toExtensionConfig cannot express.
  return extensions.map(({ extension, enabled, configKey }) => ({ extension, enabled, configKey }));
}

/** The configured extensions as the chat interface's entries (forms it has no record of are left out). */
export async function listExtensionConfigs(): Promise<{ extensions: ExtensionEntry[]; warnings: string[] }> {
  const { extensions, warnings } = await (await tarno()).configExtensionsList_unstable({});
  const entries: ExtensionEntry[] = [];
  for (const { extension, enabled, configKey } of extensions) {
    const config = toExtensionConfig(extension);
    // An extension with no page record is skipped silently, so this list can be shorter than that
    // of listEngineExtensions.
    if (!config) continue;
    const entry: ExtensionEntry = { ...config, enabled };
    // The field is left off when the engine gives no key, and callers then fall back to a key
    // computed from the name.
    if (configKey != null) entry.configKey = configKey;
    entries.push(entry);
  }
  // Missing warnings become an empty array, and present ones are copied into a new one.
  return { extensions: entries, warnings: [...(warnings ?? [])] };
}

export async function addExtensionConfig(config: ExtensionConfig, enabled: boolean): Promise<void> {
  const extension: EngineExtensionConfig | undefined = toEngineExtension(config);
  // Thrown before the client is asked for, so an unsupported record such as type "sse" never
  // causes a request.
  if (!extension) throw new Error(`Unsupported extension type for ACP: ${String(config.type)}`);
  await (await tarno()).configExtensionsAdd_unstable({ extension, enabled });
}

/**
 * Expects the engine's key; turning a shown name into a key is the caller's task.
 */
export async function removeExtensionConfig(configKey: string): Promise<void> {
  await (await tarno()).configExtensionsRemove_unstable({ configKey });
}

export async function setExtensionConfigEnabled(configKey: string, enabled: boolean): Promise<void> {
  await (await tarno()).configExtensionsSetEnabled_unstable({ configKey, enabled });
}
