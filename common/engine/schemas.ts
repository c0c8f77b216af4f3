/**
 * The engine's wire records: what its `_tarno/unstable/` methods answer and the messages it sends in
 * that namespace, as zod schemas. The page validates the engine's answers with them, and the sidecar
 * engine checks its inputs and its contract tests check its answers with the same schemas, so there
 * is one definition of each record.
 *
 * Reading rules: a field is required unless it is `optional` (may be absent) or `nullish` (may be
 * absent or null); a `default` fills in an absent field, also inside lists and nested records; counts
 * are whole and, where marked, not negative; a union is told apart by its tag field; fields the schema
 * does not name are kept as they came.
 */
import { z } from "zod";

/** May be absent or null. */
const nullish = <T extends z.ZodType>(schema: T) => schema.nullable().optional();
/** A record whose unnamed fields are kept. */
const record = z.looseObject;
const text = z.string();
const bool = z.boolean();
const int = z.int();
const uint = z.int().nonnegative();
const textList = z.array(text);
const textMap = z.record(z.string(), z.string());
const anyMap = z.record(z.string(), z.unknown());
const nameValueList = z.array(record({ name: text, value: text }));

/** Any record the engine answers: the result of a method whose records this system does not read. */
export const engineRecord = record({});

// Extensions

const builtinExtension = record({
  type: z.literal("builtin"),
  name: text,
  description: nullish(text),
  display_name: nullish(text),
  timeout: nullish(uint),
  bundled: nullish(bool),
  available_tools: nullish(textList),
});

const platformExtension = record({
  type: z.literal("platform"),
  name: text,
  description: nullish(text),
  display_name: nullish(text),
  bundled: nullish(bool),
  available_tools: nullish(textList),
});

/** An MCP server in the protocol's form: over HTTP, or a local command. */
export const mcpServer = z.union([
  record({ type: z.literal("http"), name: text, url: text, headers: nameValueList }),
  record({ name: text, command: text, args: textList, env: nameValueList }),
]);

/** An extension as the engine stores it in its configuration. */
export const engineExtensionConfig = z.discriminatedUnion("type", [
  builtinExtension,
  platformExtension,
  record({
    type: z.literal("mcp"),
    server: mcpServer,
    envKeys: textList.optional(),
    description: nullish(text),
    timeout: nullish(uint),
    socket: nullish(text),
    clientId: nullish(text),
    clientSecretKey: nullish(text),
    scopes: textList.optional(),
    bundled: nullish(bool),
    available_tools: nullish(textList),
  }),
]);

/** An extension inside a recipe (snake case, as recipe files write it). */
export const recipeExtension = z.discriminatedUnion("type", [
  builtinExtension,
  platformExtension,
  record({
    type: z.literal("stdio"),
    name: text,
    description: nullish(text),
    cmd: text,
    args: textList.optional(),
    envs: textMap.optional(),
    env_keys: textList.optional(),
    timeout: nullish(uint),
    cwd: nullish(text),
    bundled: nullish(bool),
    available_tools: nullish(textList),
  }),
  record({
    type: z.literal("streamable_http"),
    name: text,
    description: nullish(text),
    uri: text,
    envs: textMap.optional(),
    env_keys: textList.optional(),
    headers: textMap.optional(),
    timeout: nullish(uint),
    socket: nullish(text),
    client_id: nullish(text),
    client_secret_key: nullish(text),
    scopes: textList.optional(),
    bundled: nullish(bool),
    available_tools: nullish(textList),
  }),
]);

// Recipes

export const recipeParameter = record({
  key: text,
  input_type: z.enum(["string", "number", "boolean", "date", "file", "select"]),
  requirement: z.enum(["required", "optional", "user_prompt"]),
  description: text,
  default: nullish(text),
  options: nullish(textList),
});

export const recipe = record({
  version: text.default("1.0.0"),
  title: text,
  description: text,
  instructions: nullish(text),
  prompt: nullish(text),
  extensions: nullish(z.array(recipeExtension)),
  settings: nullish(
    record({
      tarno_provider: nullish(text),
      tarno_model: nullish(text),
      temperature: nullish(z.number()),
      max_turns: nullish(uint),
    }),
  ),
  activities: nullish(textList),
  author: nullish(record({ contact: nullish(text), metadata: nullish(text) })),
  parameters: nullish(z.array(recipeParameter)),
  response: nullish(record({ json_schema: z.unknown().optional() })),
  sub_recipes: nullish(
    z.array(
      record({
        name: text,
        path: text,
        values: nullish(textMap),
        sequential_when_repeated: bool.default(false),
        description: nullish(text),
      }),
    ),
  ),
  retry: nullish(
    record({
      max_retries: uint,
      checks: z.array(record({ command: text, type: z.literal("shell") })).default([]),
      on_failure: nullish(text),
      timeout_seconds: nullish(uint),
      on_failure_timeout_seconds: nullish(uint),
    }),
  ),
});

// Sessions

/** A session as the engine describes it; the chat reads its facts from `_meta`. */
export const engineSessionInfo = record({
  sessionId: text,
  cwd: text,
  additionalDirectories: textList.optional(),
  title: nullish(text),
  updatedAt: nullish(text),
  _meta: nullish(anyMap),
});

// Providers

export const providerConfigKey = record({
  name: text,
  required: bool,
  secret: bool,
  default: nullish(text).default(null),
  oauthFlow: bool.default(false),
  deviceCodeFlow: bool.default(false),
  primary: bool.default(false),
});

export const providerModelEntry = record({
  id: text,
  name: text,
  family: nullish(text),
  contextLimit: nullish(uint),
  reasoning: nullish(bool),
  recommended: bool.default(false),
});

export const providerEntry = record({
  providerId: text,
  providerName: text,
  description: text,
  defaultModel: text,
  configured: bool,
  available: bool,
  providerType: text,
  acp: bool.default(false),
  visibleInSetup: bool,
  deprecated: bool,
  replacement: nullish(text),
  configKeys: z.array(providerConfigKey),
  setupSteps: textList,
  supportsRefresh: bool,
  refreshing: bool,
  models: z.array(providerModelEntry),
  lastUpdatedAt: nullish(text),
  lastRefreshAttemptAt: nullish(text),
  lastRefreshError: nullish(text),
  stale: bool,
});

// Local models

const sampling = z.discriminatedUnion("type", [
  record({ type: z.literal("Greedy") }),
  record({
    type: z.literal("Temperature"),
    temperature: z.number(),
    topK: int,
    topP: z.number(),
    minP: z.number(),
    seed: nullish(uint),
  }),
  record({ type: z.literal("MirostatV2"), tau: z.number(), eta: z.number(), seed: nullish(uint) }),
]);

const chatTemplate = z.discriminatedUnion("type", [
  record({ type: z.literal("embedded") }),
  record({ type: z.literal("builtin"), name: text }),
  record({ type: z.literal("custom_inline"), template: text }),
]);

/** Sampling when a model has none of its own: the single-precision values the engine keeps. */
const DEFAULT_SAMPLING = {
  type: "Temperature",
  temperature: 0.800000011920929,
  topK: 40,
  topP: 0.949999988079071,
  minP: 0.05000000074505806,
} as const;

export const localInferenceModelSettings = record({
  backendId: nullish(text),
  contextSize: nullish(uint),
  maxOutputTokens: nullish(uint),
  draftModel: nullish(text),
  sampling: sampling.default(() => ({ ...DEFAULT_SAMPLING })),
  repeatPenalty: z.number(),
  repeatLastN: int,
  frequencyPenalty: z.number(),
  presencePenalty: z.number(),
  nBatch: nullish(uint),
  nGpuLayers: nullish(uint),
  useMlock: bool,
  flashAttention: nullish(bool),
  nThreads: nullish(int),
  toolCalling: z.enum(["auto", "required", "force_native", "force_emulated"]).default("auto"),
  chatTemplate: chatTemplate.default(() => ({ type: "embedded" as const })),
  enableThinking: bool,
  visionCapable: bool,
  imageTokenEstimate: uint,
  mmprojSizeBytes: uint,
});

// MCP records inside the tool and resource answers

/** One content of a resource read: a text, or a base64 body; either spelling of its type and meta. */
const resourceContents = record({
  uri: text,
  mimeType: nullish(text),
  mime_type: nullish(text),
  text: text.optional(),
  blob: z.base64().optional(),
  _meta: nullish(anyMap),
  meta: nullish(anyMap),
}).refine((c) => c.text !== undefined || c.blob !== undefined, {
  message: "a resource content needs text or blob",
});

const annotations = record({}).optional();

/** A content block of a tool result. */
export const toolContentBlock = z.discriminatedUnion("type", [
  record({ type: z.literal("text"), text, annotations }),
  record({ type: z.literal("image"), data: text, mimeType: text, annotations }),
  record({ type: z.literal("audio"), data: text, mimeType: text, annotations }),
  record({
    type: z.literal("resource_link"),
    uri: text,
    name: text,
    title: text.optional(),
    description: text.optional(),
    mimeType: text.optional(),
    size: z.number().optional(),
    annotations,
  }),
  record({ type: z.literal("resource"), resource: resourceContents, annotations }),
]);

const jsonObjectSchema = record({ type: z.literal("object") });

/** A tool of an extension; its `name` is the extension's name, "__" and the tool's own name. */
export const mcpTool = record({
  name: text,
  title: text.optional(),
  description: text.optional(),
  inputSchema: jsonObjectSchema,
  outputSchema: jsonObjectSchema.optional(),
  annotations,
  _meta: anyMap.optional(),
});

// Results of the methods the system calls, by path after `_tarno/unstable/`

const defaults = record({ providerId: nullish(text), modelId: nullish(text) });
const modelSettingsResult = record({ settings: localInferenceModelSettings });

export const extensionResults = {
  "session/info": record({ session: engineSessionInfo }),
  "session/steer": record({ runId: text, messageId: text }),
  "session/export": record({ data: text }),
  "session/import": record({
    sessionId: text,
    title: nullish(text),
    updatedAt: nullish(text),
    messageCount: uint,
  }),
  "tools/list": record({ tools: z.array(mcpTool) }),
  "tools/call": record({
    content: z.array(toolContentBlock),
    isError: bool,
    structuredContent: z.unknown(),
    _meta: anyMap,
  }),
  "resources/read": record({ result: record({ contents: z.array(resourceContents) }) }),
  "config/read": record({ value: z.unknown().default(null) }),
  "config/read-all": record({ config: anyMap }),
  "config/extensions/list": record({
    extensions: z.array(
      record({ extension: engineExtensionConfig, enabled: bool, configKey: nullish(text) }),
    ),
    warnings: textList.default([]),
  }),
  "providers/list": record({ entries: z.array(providerEntry) }),
  "defaults/read": defaults,
  "defaults/save": defaults,
  "recipes/decode": record({ recipe }),
  "recipes/scan": record({ has_security_warnings: bool }),
  "recipes/list": record({
    recipes: z.array(
      record({
        id: text,
        recipe,
        file_path: text,
        last_modified: text,
        schedule_cron: nullish(text),
        slash_command: nullish(text),
      }),
    ),
  }),
  // The host reads `loadedModelIds` of this answer itself; the schema declares only the models.
  "local-inference/models/list": record({
    models: z.array(
      record({
        id: text,
        repoId: text,
        filename: text,
        quantization: text,
        sizeBytes: uint,
        status: text,
        recommended: bool,
        isLoaded: bool,
        settings: localInferenceModelSettings,
        visionCapable: bool,
        mmprojStatus: text,
      }),
    ),
  }),
  "local-inference/models/settings/read": modelSettingsResult,
  "local-inference/models/settings/update": modelSettingsResult,
} as const;

// Messages the engine sends

const status = z.discriminatedUnion("type", [
  record({ type: z.literal("notice"), message: text }),
  record({ type: z.literal("progress"), message: text }),
]);

export const tarnoSessionUpdate = z.discriminatedUnion("sessionUpdate", [
  record({
    sessionUpdate: z.literal("usage_update"),
    used: uint,
    contextLimit: uint,
    accumulatedInputTokens: uint,
    accumulatedOutputTokens: uint,
    accumulatedCost: nullish(z.number()),
  }),
  record({ sessionUpdate: z.literal("status_message"), status }),
  record({
    sessionUpdate: z.literal("message_usage"),
    messageId: nullish(text),
    usage: record({
      inputTokens: nullish(int),
      outputTokens: nullish(int),
      totalTokens: nullish(int),
      cacheReadTokens: nullish(int),
      cacheWriteTokens: nullish(int),
      cost: nullish(z.number()),
      costSource: nullish(z.enum(["provider_reported", "estimated"])),
      elapsedMs: nullish(uint),
      timeToFirstTokenMs: nullish(uint),
      isCompaction: bool.default(false),
    }),
  }),
  record({
    sessionUpdate: z.literal("live_voice_interaction_ended"),
    interactionId: text,
    outcome: z.enum(["stopped", "failed"]),
  }),
]);

/** The params of the engine's own session update notification. */
export const tarnoSessionNotification = record({ sessionId: text, update: tarnoSessionUpdate });

/** The params of the notification that shows a provider's device code for signing in. */
export const providerDeviceCodeNotification = record({
  providerId: text,
  userCode: text,
  verificationUri: text,
  expiresIn: uint,
});

/** The params of the engine's request for a recipe's parameter values. */
export const requestRecipeParams = record({
  sessionId: text,
  parameters: z.array(recipeParameter),
  parameterScopeId: nullish(text),
});

/** The answer to that request. */
export const recipeParamsResponse = record({
  action: z.enum(["submit", "cancel"]).default("submit"),
  values: textMap.default(() => ({})),
});

// The protocol's session config options, as a session's answers carry them

export const configOptions = z.array(
  record({
    id: text,
    name: text,
    type: z.literal("select"),
    currentValue: text,
    options: z.array(record({ value: text, name: text })),
  }),
);

export type EngineExtensionConfig = z.output<typeof engineExtensionConfig>;
export type Recipe = z.output<typeof recipe>;
export type RecipeParameter = z.output<typeof recipeParameter>;
export type EngineSessionInfo = z.output<typeof engineSessionInfo>;
export type ProviderEntry = z.output<typeof providerEntry>;
export type LocalInferenceModelSettings = z.output<typeof localInferenceModelSettings>;
export type McpTool = z.output<typeof mcpTool>;
export type ToolContentBlock = z.output<typeof toolContentBlock>;
export type TarnoSessionNotification_unstable = z.output<typeof tarnoSessionNotification>;
export type ProviderDeviceCodeNotification_unstable = z.output<typeof providerDeviceCodeNotification>;
export type RequestRecipeParams_unstable = z.output<typeof requestRecipeParams>;
export type RecipeParamsResponse_unstable = z.output<typeof recipeParamsResponse>;
