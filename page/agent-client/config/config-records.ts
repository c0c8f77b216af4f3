import type { EngineExtensionConfig, ProviderEntry } from "../../../common/engine/schemas";

/**
 * The chat interface's records of providers and extensions, in snake case, and their conversion
 * from and to the engine's camel-case records. Nothing else in the page converts them.
 */

// ---------------------------------------------------------------------------------------------
// Providers

export interface ProviderConfigKeyDetails {
  name: string;
  required: boolean;
  secret: boolean;
  default: string | null;
  oauth_flow: boolean;
  device_code_flow: boolean;
  primary: boolean;
}

export interface KnownModel {
  name: string;
  context_limit?: number;
  reasoning?: boolean;
}

export interface ProviderMetadata {
  name: string;
  display_name: string;
  description: string;
  default_model: string;
  model_doc_link: string;
  config_keys: ProviderConfigKeyDetails[];
  known_models: KnownModel[];
  setup_steps: string[];
}

export interface ProviderDetails {
  name: string;
  is_configured: boolean;
  is_available: boolean;
  is_refreshing: boolean;
  last_refresh_error: string | null;
  supports_refresh: boolean;
  visible_in_setup: boolean;
  deprecated: boolean;
  replacement: string | null;
  provider_type: string;
  uses_acp: boolean;
  metadata: ProviderMetadata;
}

export function toProviderDetails(entry: ProviderEntry): ProviderDetails {
  return {
    name: entry.providerId,
    is_configured: entry.configured,
    is_available: entry.available,
    is_refreshing: entry.refreshing,
    last_refresh_error: entry.lastRefreshError ?? null,
    supports_refresh: entry.supportsRefresh,
    visible_in_setup: entry.visibleInSetup,
    deprecated: entry.deprecated,
    replacement: entry.replacement ?? null,
    provider_type: entry.providerType,
    uses_acp: entry.acp ?? false,
    metadata: {
      name: entry.providerId,
      display_name: entry.providerName,
      description: entry.description,
      default_model: entry.defaultModel,
      model_doc_link: "",
      config_keys: entry.configKeys.map((key) => ({
        name: key.name,
        required: key.required,
        secret: key.secret,
        default: key.default ?? null,
        oauth_flow: key.oauthFlow ?? false,
        device_code_flow: key.deviceCodeFlow ?? false,
        primary: key.primary ?? false,
      })),
      known_models: entry.models.map((model) => {
        const known: KnownModel = { name: model.id };
        if (model.contextLimit != null) known.context_limit = model.contextLimit;
        if (model.reasoning != null) known.reasoning = model.reasoning;
        return known;
      }),
      setup_steps: [...entry.setupSteps],
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Extensions

interface ExtensionCommon {
  name: string;
  description: string;
  bundled?: boolean | null;
  /** Never an empty list: an empty list is left out. */
  available_tools?: string[];
}

export interface BuiltinExtensionConfig extends ExtensionCommon {
  type: "builtin";
  display_name?: string | null;
  timeout?: number | null;
}

export interface PlatformExtensionConfig extends ExtensionCommon {
  type: "platform";
  display_name?: string | null;
}

export interface StdioExtensionConfig extends ExtensionCommon {
  type: "stdio";
  cmd: string;
  args: string[];
  env_keys: string[];
  timeout?: number | null;
}

export interface StreamableHttpExtensionConfig extends ExtensionCommon {
  type: "streamable_http";
  uri: string;
  /** Header name to value. */
  headers: Record<string, string>;
  env_keys: string[];
  timeout?: number | null;
  socket?: string | null;
  client_id?: string | null;
  client_secret_key?: string | null;
  scopes: string[];
}

export type ExtensionConfig =
  BuiltinExtensionConfig | PlatformExtensionConfig | StdioExtensionConfig | StreamableHttpExtensionConfig;

/** A configured extension with its switch and the engine's key of it (absent when the engine gives none). */
export type ExtensionEntry = ExtensionConfig & { enabled: boolean; configKey?: string };

/** The engine's record of one configured extension, as its listing gives it. */
export interface EngineExtensionListing {
  extension: EngineExtensionConfig;
  enabled: boolean;
  configKey?: string | null;
}

/** The record without its absent fields, so that what is sent and compared holds only what is set. */
function present<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

function tools(list: readonly string[] | null | undefined): string[] | undefined {
  return list && list.length > 0 ? [...list] : undefined;
}

/** The chat interface's record of an engine extension; none for a form the interface has no record of. */
export function toExtensionConfig(engine: EngineExtensionConfig): ExtensionConfig | undefined {
  switch (engine.type) {
    case "builtin":
    case "platform": {
      const { available_tools, ...rest } = engine;
      return present({
        ...rest,
        description: engine.description ?? "",
        available_tools: tools(available_tools),
      }) as ExtensionConfig;
    }
    case "mcp": {
      const server = engine.server as Record<string, unknown>;
      const common = {
        name: String(server.name ?? ""),
        description: engine.description ?? "",
      };
      if (typeof server.command === "string") {
        return present<StdioExtensionConfig>({
          type: "stdio",
          ...common,
          cmd: server.command,
          args: Array.isArray(server.args) ? [...(server.args as string[])] : [],
          env_keys: [...(engine.envKeys ?? [])],
          timeout: engine.timeout,
          bundled: engine.bundled,
          available_tools: tools(engine.available_tools),
        });
      }
      if (typeof server.url === "string") {
        const headers: Record<string, string> = {};
        for (const header of (server.headers as { name: string; value: string }[] | undefined) ?? [])
          headers[header.name] = header.value;
        return present<StreamableHttpExtensionConfig>({
          type: "streamable_http",
          ...common,
          uri: server.url,
          headers,
          env_keys: [...(engine.envKeys ?? [])],
          timeout: engine.timeout,
          socket: engine.socket,
          client_id: engine.clientId,
          client_secret_key: engine.clientSecretKey,
          scopes: [...(engine.scopes ?? [])],
          bundled: engine.bundled,
          available_tools: tools(engine.available_tools),
        });
      }
      return undefined;
    }
    default:
      return undefined;
  }
}

/** The engine's record of a chat interface extension; none for a type the engine has no form of. */
export function toEngineExtension(config: ExtensionConfig): EngineExtensionConfig | undefined {
  switch (config.type) {
    case "builtin":
      return present<EngineExtensionConfig>({
        type: "builtin",
        name: config.name,
        description: config.description,
        display_name: config.display_name,
        timeout: config.timeout,
        bundled: config.bundled,
        available_tools: tools(config.available_tools),
      });
    case "platform":
      return present<EngineExtensionConfig>({
        type: "platform",
        name: config.name,
        description: config.description,
        display_name: config.display_name,
        bundled: config.bundled,
        available_tools: tools(config.available_tools),
      });
    case "stdio":
      return present<EngineExtensionConfig>({
        type: "mcp",
        server: { name: config.name, command: config.cmd, args: [...(config.args ?? [])], env: [] },
        envKeys: [...(config.env_keys ?? [])],
        description: config.description,
        timeout: config.timeout,
        bundled: config.bundled,
        available_tools: tools(config.available_tools),
      });
    case "streamable_http":
      return present<EngineExtensionConfig>({
        type: "mcp",
        server: {
          type: "http",
          name: config.name,
          url: config.uri,
          headers: Object.entries(config.headers ?? {}).map(([name, value]) => ({ name, value })),
        },
        envKeys: [...(config.env_keys ?? [])],
        description: config.description,
        timeout: config.timeout,
        socket: config.socket,
        clientId: config.client_id,
        clientSecretKey: config.client_secret_key,
        scopes: [...(config.scopes ?? [])],
        bundled: config.bundled,
        available_tools: tools(config.available_tools),
      });
    default:
      return undefined;
  }
}

/** The name the engine knows an extension by: an MCP extension's is its server's. */
export function engineExtensionName(engine: EngineExtensionConfig): string {
  return engine.type === "mcp" ? engine.server.name : engine.name;
}

/** An extension's key: its name without white space, in lower case. */
export function extensionKey(name: string): string {
  return name.replace(/\s/g, "").toLowerCase();
}

function isBundledExtension(record: { bundled?: boolean | null }): boolean {
  return record.bundled === true;
}

// ---------------------------------------------------------------------------------------------
// Built-in extensions

export interface BuiltinExtension {
  id: string;
  name: string;
  display_name: string;
  description: string;
  type: "builtin";
  enabled: boolean;
  env_keys: string[];
  bundled: true;
  timeout?: number;
}

/** The timeout a built-in without one of its own is added with, in seconds. */
const BUILTIN_TIMEOUT = 300;

function builtin(
  name: string,
  display_name: string,
  description: string,
  enabled: boolean,
  timeout?: number,
): BuiltinExtension {
  return present({
    id: name,
    name,
    display_name,
    description,
    type: "builtin",
    enabled,
    env_keys: [],
    bundled: true,
    timeout,
  });
}

/** The page's built-in extensions, in the order they are added. */
export const BUILTIN_EXTENSIONS: readonly BuiltinExtension[] = Object.freeze([
  builtin(
    "developer",
    "Developer",
    "General development tools useful for software engineering.",
    true,
    BUILTIN_TIMEOUT,
  ),
  builtin(
    "computercontroller",
    "Computer Controller",
    "General computer control tools that don't require you to be a developer or engineer.",
    false,
    BUILTIN_TIMEOUT,
  ),
  builtin(
    "autovisualiser",
    "Auto Visualiser",
    "Data visualization and UI generation tools",
    false,
    BUILTIN_TIMEOUT,
  ),
  builtin("memory", "Memory", "Remembers your preferences as you go.", false, BUILTIN_TIMEOUT),
  builtin("tutorial", "Tutorial", "Access interactive tutorials and guides", false),
]);

/** Extension keys of built-ins that are no longer offered; their bundled entries are removed. */
const RETIRED_BUILTIN_EXTENSION_KEYS: readonly string[] = Object.freeze([]);

/**
 * Removes the bundled entries of retired built-ins, one at a time, and answers the entries kept.
 */
export async function removeRetiredBundledExtensions<E extends { name: string; bundled?: boolean | null }>(
  entries: readonly E[],
  remove: (key: string) => Promise<unknown>,
): Promise<E[]> {
  const kept: E[] = [];
  for (const entry of entries) {
    const key = extensionKey(entry.name);
    if (!isBundledExtension(entry) || !RETIRED_BUILTIN_EXTENSION_KEYS.includes(key)) {
      kept.push(entry);
      continue;
    }
    await remove(key);
  }
  return kept;
}

/**
 * Adds every built-in that the entries do not hold as a bundled entry, in table order, each add
 * finished before the next. An entry of the same key added by hand is replaced and keeps its
 * switch; a bundled entry is left alone.
 */
export async function syncBuiltinExtensions(
  entries: readonly ExtensionEntry[],
  add: (name: string, config: ExtensionConfig, enabled: boolean) => Promise<unknown>,
): Promise<void> {
  try {
    for (const builtin of BUILTIN_EXTENSIONS) {
      const found = entries.find((entry) => extensionKey(entry.name) === builtin.id);
      if (found && isBundledExtension(found)) continue;
      const config: BuiltinExtensionConfig = {
        type: "builtin",
        name: builtin.name,
        description: builtin.description,
        display_name: builtin.display_name,
        timeout: builtin.timeout ?? BUILTIN_TIMEOUT,
        bundled: true,
      };
      await add(builtin.name, config, found ? found.enabled : builtin.enabled);
    }
  } catch (error) {
    console.error("Failed to sync built-in extensions:", error);
    throw error;
  }
}
