// What the page and the host accept from the engine, written out as schemas: the contract tests check
// results against them, and the engine refuses to store a record it could not give back in this form.
import { z } from "zod";

/**
 * Lets a field be missing, undefined or null. Fields below that use plain optional() are stricter:
 * they may be left out, but null is refused.
 */
const nullable = <T extends z.ZodType>(t: T) => t.nullable().optional();
/**
 * For counts and sizes: 0 passes, while -1 and 1.5 fail. Fields that use a plain integer instead
 * let negative numbers through.
 */
const uint = z.number().int().nonnegative();
/**
 * A list of pairs, not a map, so order and repeated names survive. The list itself is required
 * where it is used, even when it is empty.
 */
const nameValue = z.array(z.object({ name: z.string(), value: z.string() }));

/**
 * The type field picks the one shape a record is checked against, and an unknown type fails.
 * Within mcp, the server is either an http one marked by its own type, or a command without a
 * type; the command form needs args and env even if both are empty lists. Keys not named here are
 * dropped from the parsed result, not refused. The order of the options matters: recipeExtension
 * takes the first two by position, so a new kind belongs after them.
 */
export const engineExtensionConfig = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("builtin"),
    name: z.string(),
    description: nullable(z.string()),
    display_name: nullable(z.string()),
    timeout: nullable(uint),
    bundled: nullable(z.boolean()),
    available_tools: nullable(z.array(z.string())),
  }),
  z.object({
    type: z.literal("platform"),
    name: z.string(),
    description: nullable(z.string()),
    display_name: nullable(z.string()),
    bundled: nullable(z.boolean()),
    available_tools: nullable(z.array(z.string())),
  }),
  z.object({
    type: z.literal("mcp"),
    server: z.union([
      z.object({ type: z.literal("http"), name: z.string(), url: z.string(), headers: nameValue }),
      z.object({ name: z.string(), command: z.string(), args: z.array(z.string()), env: nameValue }),
    ]),
    envKeys: z.array(z.string()).optional(),
    description: nullable(z.string()),
    timeout: nullable(uint),
    socket: nullable(z.string()),
    clientId: nullable(z.string()),
    clientSecretKey: nullable(z.string()),
    scopes: z.array(z.string()).optional(),
    bundled: nullable(z.boolean()),
    available_tools: nullable(z.array(z.string())),
  }),
]);

/**
 * Only sessionId and cwd must be present. title and updatedAt may be null, but
 * additionalDirectories may only be left out. updatedAt is checked as text, not as a date, and
 * _meta takes any values under text keys.
 */
export const engineSessionInfo = z.object({
  sessionId: z.string(),
  cwd: z.string(),
  additionalDirectories: z.array(z.string()).optional(),
  title: nullable(z.string()),
  updatedAt: nullable(z.string()),
  _meta: nullable(z.record(z.string(), z.unknown())),
});

/**
 * The default is text whatever the input_type, so a number parameter carries "5" and not 5. Both
 * enums are closed: a kind or requirement outside them makes the whole recipe fail.
 */
const recipeParameter = z.object({
  key: z.string(),
  input_type: z.enum(["string", "number", "boolean", "date", "file", "select"]),
  requirement: z.enum(["required", "optional", "user_prompt"]),
  description: z.string(),
  default: nullable(z.string()),
  options: nullable(z.array(z.string())),
});

/**
 * Unlike nameValue this is a plain object from name to text, so a name occurs once; a number as a
 * value is refused.
 */
const textMap = z.record(z.string(), z.string());

/**
 * Recipes write extensions in another form than the stored records. The builtin and platform
 * shapes are shared, taken by their position in engineExtensionConfig, so reordering that union
 * would change what is accepted here. In place of the nested mcp server there are two flat shapes,
 * stdio and streamable_http, with environment and headers as maps and names in snake case. A
 * record of type "mcp" is therefore refused in a recipe, and a stdio one in the engine's own
 * configuration.
 */
const recipeExtension = z.discriminatedUnion("type", [
  engineExtensionConfig.options[0],
  engineExtensionConfig.options[1],
  z.object({
    type: z.literal("stdio"),
    name: z.string(),
    description: nullable(z.string()),
    cmd: z.string(),
    args: z.array(z.string()).optional(),
    envs: textMap.optional(),
    env_keys: z.array(z.string()).optional(),
    timeout: nullable(uint),
    cwd: nullable(z.string()),
    bundled: nullable(z.boolean()),
    available_tools: nullable(z.array(z.string())),
  }),
  z.object({
    type: z.literal("streamable_http"),
    name: z.string(),
    description: nullable(z.string()),
    uri: z.string(),
    envs: textMap.optional(),
    env_keys: z.array(z.string()).optional(),
    headers: textMap.optional(),
    timeout: nullable(uint),
    socket: nullable(z.string()),
    client_id: nullable(z.string()),
    client_secret_key: nullable(z.string()),
    scopes: z.array(z.string()).optional(),
    bundled: nullable(z.boolean()),
    available_tools: nullable(z.array(z.string())),
  }),
]);

/**
 * Only title and description are required: a recipe with just those two parses, and its result
 * gains version "1.0.0". A default fills in for a missing field but not for null, so a version of
 * null fails although most other fields accept it. Nested parts are optional as a whole yet strict
 * once given: a retry needs max_retries, while its missing checks become an empty list, and a
 * sub-recipe needs name and path. Field names are in snake case, as the recipe holds them, unlike
 * the camel case of the provider and model schemas.
 */
export const recipe = z.object({
  version: z.string().default("1.0.0"),
  title: z.string(),
  description: z.string(),
  instructions: nullable(z.string()),
  prompt: nullable(z.string()),
  extensions: nullable(z.array(recipeExtension)),
  settings: nullable(
    z.object({
      tarno_provider: nullable(z.string()),
      tarno_model: nullable(z.string()),
      temperature: nullable(z.number()),
      max_turns: nullable(uint),
    }),
  ),
  activities: nullable(z.array(z.string())),
  author: nullable(z.object({ contact: nullable(z.string()), metadata: nullable(z.string()) })),
  parameters: nullable(z.array(recipeParameter)),
  response: nullable(z.object({ json_schema: z.unknown().optional() })),
  sub_recipes: nullable(
    z.array(
      z.object({
        name: z.string(),
        path: z.string(),
        values: nullable(textMap),
        sequential_when_repeated: z.boolean().default(false),
        description: nullable(z.string()),
      }),
    ),
  ),
  retry: nullable(
    z.object({
      max_retries: uint,
      checks: z.array(z.object({ command: z.string(), type: z.literal("shell") })).default([]),
      on_failure: nullable(z.string()),
      timeout_seconds: nullable(uint),
      on_failure_timeout_seconds: nullable(uint),
    }),
  ),
});

/**
 * Only id and name are needed for a model to pass. A missing recommended is read as false, whereas
 * the optional fields stay missing, so code that reads them must allow for undefined as well as
 * null.
 */
const providerModel = z.object({
  id: z.string(),
  name: z.string(),
  family: nullable(z.string()),
  contextLimit: nullable(uint),
  reasoning: nullable(z.boolean()),
  recommended: z.boolean().default(false),
});

/**
 * Most flags are required, so an entry that leaves one out fails instead of counting as false; acp
 * and the flow flags in configKeys are the ones with a default. The default of a config key ends
 * as null whether it was missing or null, while replacement and the last-refresh fields may also
 * stay undefined. The lists must be present but can be empty.
 */
export const providerEntry = z.object({
  providerId: z.string(),
  providerName: z.string(),
  description: z.string(),
  defaultModel: z.string(),
  configured: z.boolean(),
  available: z.boolean(),
  providerType: z.string(),
  acp: z.boolean().default(false),
  visibleInSetup: z.boolean(),
  deprecated: z.boolean(),
  replacement: nullable(z.string()),
  configKeys: z.array(
    z.object({
      name: z.string(),
      required: z.boolean(),
      secret: z.boolean(),
      default: nullable(z.string()).default(null),
      oauthFlow: z.boolean().default(false),
      deviceCodeFlow: z.boolean().default(false),
      primary: z.boolean().default(false),
    }),
  ),
  setupSteps: z.array(z.string()),
  supportsRefresh: z.boolean(),
  refreshing: z.boolean(),
  models: z.array(providerModel),
  lastUpdatedAt: nullable(z.string()),
  lastRefreshAttemptAt: nullable(z.string()),
  lastRefreshError: nullable(z.string()),
  stale: z.boolean(),
});

/**
 * The type names are matched with their capitals, so "greedy" is refused. Greedy carries no
 * numbers, while the other two need all of theirs except the seed, which may be missing or null.
 * The numbers have no range check here, so a topP of 2 passes; only the seed must not be negative.
 */
const sampling = z.discriminatedUnion("type", [
  z.object({ type: z.literal("Greedy") }),
  z.object({
    type: z.literal("Temperature"),
    temperature: z.number(),
    topK: z.number().int(),
    topP: z.number(),
    minP: z.number(),
    seed: nullable(uint),
  }),
  z.object({ type: z.literal("MirostatV2"), tau: z.number(), eta: z.number(), seed: nullable(uint) }),
]);

/**
 * Three fields have defaults: sampling, toolCalling and chatTemplate. The other plain fields must
 * be sent, and the nullable ones may be absent. The long decimals in the sampling default are 0.8,
 * 0.95 and 0.05 as single-precision numbers widened to double, so comparing the parsed temperature
 * with 0.8 for equality gives false. The default applies to a missing sampling object as a whole:
 * one sent with only a temperature is refused, not filled up.
 */
export const localModelSettings = z.object({
  backendId: nullable(z.string()),
  contextSize: nullable(uint),
  maxOutputTokens: nullable(uint),
  draftModel: nullable(z.string()),
  sampling: sampling.default({
    type: "Temperature",
    temperature: 0.800000011920929,
    topK: 40,
    topP: 0.949999988079071,
    minP: 0.05000000074505806,
  }),
  repeatPenalty: z.number(),
  repeatLastN: z.number().int(),
  frequencyPenalty: z.number(),
  presencePenalty: z.number(),
  nBatch: nullable(uint),
  nGpuLayers: nullable(uint),
  useMlock: z.boolean(),
  flashAttention: nullable(z.boolean()),
  nThreads: nullable(z.number().int()),
  toolCalling: z.enum(["auto", "force_native", "force_emulated"]).default("auto"),
  chatTemplate: z
    .discriminatedUnion("type", [
      z.object({ type: z.literal("embedded") }),
      z.object({ type: z.literal("builtin"), name: z.string() }),
      z.object({ type: z.literal("custom_inline"), template: z.string() }),
    ])
    .default({ type: "embedded" }),
  enableThinking: z.boolean(),
  visionCapable: z.boolean(),
  imageTokenEstimate: uint,
  mmprojSizeBytes: uint,
});

/**
 * The sessionUpdate field selects the shape, and a kind not listed here fails instead of passing
 * through, so a new update must be added before it can be checked. The totals of usage_update are
 * required and never negative. In message_usage any figure may be missing or null, even all of
 * them, but the usage object itself must be there; an empty one parses to isCompaction false
 * alone.
 */
export const tarnoSessionUpdate = z.discriminatedUnion("sessionUpdate", [
  z.object({
    sessionUpdate: z.literal("usage_update"),
    used: uint,
    contextLimit: uint,
    accumulatedInputTokens: uint,
    accumulatedOutputTokens: uint,
    accumulatedCost: nullable(z.number()),
  }),
  z.object({
    sessionUpdate: z.literal("status_message"),
    status: z.object({ type: z.enum(["notice", "progress"]), message: z.string() }),
  }),
  z.object({
    sessionUpdate: z.literal("message_usage"),
    messageId: nullable(z.string()),
    usage: z.object({
      inputTokens: nullable(z.number().int()),
      outputTokens: nullable(z.number().int()),
      totalTokens: nullable(z.number().int()),
      cacheReadTokens: nullable(z.number().int()),
      cacheWriteTokens: nullable(z.number().int()),
      cost: nullable(z.number()),
      costSource: nullable(z.enum(["provider_reported", "estimated"])),
      elapsedMs: nullable(uint),
      timeToFirstTokenMs: nullable(uint),
      isCompaction: z.boolean().default(false),
    }),
  }),
  z.object({
    sessionUpdate: z.literal("live_voice_interaction_ended"),
    interactionId: z.string(),
    outcome: z.enum(["stopped", "failed"]),
  }),
]);

/** The params of `_tarno/unstable/session/update`. */
export const tarnoSessionNotification = z.object({ sessionId: z.string(), update: tarnoSessionUpdate });

/** Result schemas of the page's extension methods, by path after `_tarno/unstable/`. */
export const extensionResults = {
  "session/info": z.object({ session: engineSessionInfo }),
  "session/steer": z.object({ runId: z.string(), messageId: z.string() }),
  "session/export": z.object({ data: z.string() }),
  "session/import": z.object({
    sessionId: z.string(),
    title: nullable(z.string()),
    updatedAt: nullable(z.string()),
    messageCount: uint,
  }),
  "tools/list": z.object({ tools: z.array(z.object({ name: z.string() }).passthrough()) }),
  "tools/call": z.object({
    content: z.array(z.unknown()),
    isError: z.boolean(),
    structuredContent: z.unknown(),
    _meta: z.record(z.string(), z.unknown()),
  }),
  "resources/read": z.object({
    result: z.object({
      contents: z.array(
        z
          .object({
            uri: z.string(),
            mimeType: nullable(z.string()),
            mime_type: nullable(z.string()),
            text: z.string().optional(),
            blob: z.base64().optional(),
            _meta: nullable(z.record(z.string(), z.unknown())),
            meta: nullable(z.record(z.string(), z.unknown())),
          })
          .refine((c) => (c.text === undefined) !== (c.blob === undefined), "text or blob"),
      ),
    }),
  }),
  "config/read": z.object({ value: z.unknown().default(null) }),
  "config/read-all": z.object({ config: z.record(z.string(), z.unknown()) }),
  "config/extensions/list": z.object({
    extensions: z.array(
      z.object({ extension: engineExtensionConfig, enabled: z.boolean(), configKey: nullable(z.string()) }),
    ),
    warnings: z.array(z.string()).default([]),
  }),
  "providers/list": z.object({ entries: z.array(providerEntry) }),
  "defaults/read": z.object({ providerId: nullable(z.string()), modelId: nullable(z.string()) }),
  "defaults/save": z.object({ providerId: nullable(z.string()), modelId: nullable(z.string()) }),
  "recipes/decode": z.object({ recipe }),
  "recipes/scan": z.object({ has_security_warnings: z.boolean() }),
  "recipes/list": z.object({
    recipes: z.array(
      z.object({
        id: z.string(),
        recipe,
        file_path: z.string(),
        last_modified: z.string(),
        schedule_cron: nullable(z.string()),
        slash_command: nullable(z.string()),
      }),
    ),
  }),
  "local-inference/models/list": z.object({
    models: z.array(
      z.object({
        id: z.string(),
        repoId: z.string(),
        filename: z.string(),
        quantization: z.string(),
        sizeBytes: uint,
        status: z.string(),
        recommended: z.boolean(),
        isLoaded: z.boolean(),
        settings: localModelSettings,
        visionCapable: z.boolean(),
        mmprojStatus: z.string(),
      }),
    ),
    loadedModelIds: z.array(z.string()),
  }),
  "local-inference/models/settings/read": z.object({ settings: localModelSettings }),
  "local-inference/models/settings/update": z.object({ settings: localModelSettings }),
} as const;

/**
 * The list may be empty, but one option of another type than "select" fails all of it. Values are
 * text throughout, so a numeric choice has to be sent as a string. The schema checks currentValue
 * only for being text and does not compare it with the options.
 */
export const configOptions = z.array(
  z.object({
    id: z.string(),
    name: z.string(),
    type: z.literal("select"),
    currentValue: z.string(),
    options: z.array(z.object({ value: z.string(), name: z.string() })),
  }),
);
