/*
 * Feeds small hand-built records to the zod schemas and checks either the success flag or the
 * parsed output. Most suites are tables whose rows name a path in `extensionResults`, a value and
 * the expected outcome; `parse` picks the schema by that path. The engine's notifications and the
 * recipe parameter messages sit outside that map, so their suites call the schemas directly. Rows
 * build on shared fixtures by spreading them and changing the field under test. The fixtures must
 * therefore stay valid by themselves: if one stopped fitting its schema, the rows that expect a
 * refusal would still pass, but for the wrong reason.
 */
import {
  extensionResults,
  providerDeviceCodeNotification,
  recipeParamsResponse,
  requestRecipeParams,
  tarnoSessionNotification,
} from "./schemas";

/**
 * Holds the required fields and leaves out the ones the schema fills in: `acp`, the config key's
 * `default` and flow flags, and the model's `recommended`. The default rows below read exactly
 * those, so adding one here would make them test a given value instead of a default.
 */
const provider = {
  providerId: "local",
  providerName: "Local",
  description: "d",
  defaultModel: "",
  configured: true,
  available: true,
  providerType: "Builtin",
  visibleInSetup: true,
  deprecated: false,
  configKeys: [{ name: "KEY", required: true, secret: false }],
  setupSteps: [],
  supportsRefresh: false,
  refreshing: false,
  models: [{ id: "m", name: "m" }],
  stale: false,
};
/**
 * `title` and `description` are all the recipe schema requires: `version` has a default and the
 * other declared fields may be absent or null.
 */
const recipe = { title: "T", description: "D" };
/**
 * Carries the nine required settings and omits `sampling`, `chatTemplate` and `toolCalling`, whose
 * defaults are tested with this same record. It also serves as the nested `settings` of a listed
 * model further down.
 */
const settings = {
  repeatPenalty: 1,
  repeatLastN: 64,
  frequencyPenalty: 0,
  presencePenalty: 0,
  useMlock: false,
  enableThinking: false,
  visionCapable: false,
  imageTokenEstimate: 0,
  mmprojSizeBytes: 0,
};
/**
 * Two tags at two levels: the outer `type` picks the extension kind, the inner one marks the HTTP
 * form of the server. `headers` has to be present even when empty, because the name/value list has
 * neither a default nor an optional mark.
 */
const mcp = {
  type: "mcp",
  server: { type: "http", name: "files", url: "http://127.0.0.1/mcp", headers: [] },
};

/**
 * Taken from the keys of the result map, so a row that names a path the map lacks fails type
 * checking instead of failing at run time.
 */
type Path = keyof typeof extensionResults;
/**
 * `safeParse` reports a misfit in its result instead of throwing, which lets one helper serve both
 * accepting and refusing rows. `value` is `unknown` so that rows can hand in malformed records
 * without casts.
 */
const parse = (p: Path, value: unknown) => extensionResults[p].safeParse(value);

describe("absent fields get the page's defaults", () => {
  // Columns: label, path, input, a picker that reads one spot of the output, and the value
  // expected there. The long sampling fractions have to match the schema's constants digit for
  // digit, since the comparison is exact: 0.800000011920929 is not equal to 0.8.
  test.each<[string, Path, unknown, (out: any) => unknown, unknown]>([
    ["extension list without warnings", "config/extensions/list", { extensions: [] }, (o) => o.warnings, []],
    ["config value never held", "config/read", {}, (o) => o.value, null],
    ["provider without acp", "providers/list", { entries: [provider] }, (o) => o.entries[0].acp, false],
    [
      "config key without default and flags",
      "providers/list",
      { entries: [provider] },
      (o) => o.entries[0].configKeys[0],
      {
        name: "KEY",
        required: true,
        secret: false,
        default: null,
        oauthFlow: false,
        deviceCodeFlow: false,
        primary: false,
      },
    ],
    [
      "model not marked recommended",
      "providers/list",
      { entries: [provider] },
      (o) => o.entries[0].models[0].recommended,
      false,
    ],
    ["recipe without version", "recipes/decode", { recipe }, (o) => o.recipe.version, "1.0.0"],
    [
      "retry without checks",
      "recipes/decode",
      { recipe: { ...recipe, retry: { max_retries: 2 } } },
      (o) => o.recipe.retry.checks,
      [],
    ],
    [
      "sub-recipe without sequential_when_repeated",
      "recipes/decode",
      { recipe: { ...recipe, sub_recipes: [{ name: "a", path: "a.yaml" }] } },
      (o) => o.recipe.sub_recipes[0].sequential_when_repeated,
      false,
    ],
    [
      "model settings without sampling, template and tool calling",
      "local-inference/models/settings/read",
      { settings },
      (o) => [o.settings.sampling, o.settings.chatTemplate.type, o.settings.toolCalling],
      [
        {
          type: "Temperature",
          temperature: 0.800000011920929,
          topK: 40,
          topP: 0.949999988079071,
          minP: 0.05000000074505806,
        },
        "embedded",
        "auto",
      ],
    ],
  ])("%s", (_label, p, value, pick, expected) => {
    const out = parse(p, value);
    // Checked before the picker runs: a failed parse has no `data`, and the picker would then
    // throw a TypeError that hides the real cause.
    expect(out.success).toBe(true);
    // `toEqual` overlooks keys that are undefined but does tell null from undefined, so the config
    // key row really proves that `default` comes out as null and is not merely missing.
    expect(pick(out.data)).toEqual(expected);
  });
});

describe("a result that does not fit fails the whole call", () => {
  // Each row breaks one rule in an otherwise fitting record, and a fault deep in a list still
  // fails the whole answer; no partial list comes back. Nothing is coerced: the text "3" is not
  // taken as the count 3, and "greedy" does not match the tag "Greedy". The resource row without a
  // body gets through the field checks, since `text` and `blob` are each optional, and is refused
  // by the `refine` that wants at least one of them.
  test.each<[string, Path, unknown]>([
    ["steer without messageId", "session/steer", { runId: "r" }],
    ["text where an integer is declared", "session/import", { sessionId: "s", messageCount: "3" }],
    ["a negative count", "session/import", { sessionId: "s", messageCount: -1 }],
    ["null where none is allowed", "session/info", { session: { sessionId: "s", cwd: null } }],
    [
      "an input type outside its six",
      "recipes/decode",
      {
        recipe: {
          ...recipe,
          parameters: [{ key: "k", input_type: "colour", requirement: "required", description: "" }],
        },
      },
    ],
    [
      "a recipe extension of an unknown type",
      "recipes/decode",
      { recipe: { ...recipe, extensions: [{ type: "sse", name: "x" }] } },
    ],
    [
      "a stdio recipe extension without cmd",
      "recipes/decode",
      { recipe: { ...recipe, extensions: [{ type: "stdio", name: "x" }] } },
    ],
    [
      "a retry check that is not shell",
      "recipes/decode",
      { recipe: { ...recipe, retry: { max_retries: 1, checks: [{ command: "x", type: "cmd" }] } } },
    ],
    [
      "recipe settings with a fractional max_turns",
      "recipes/decode",
      { recipe: { ...recipe, settings: { max_turns: 1.5 } } },
    ],
    [
      "an mcp extension whose socket is not text",
      "config/extensions/list",
      { extensions: [{ extension: { ...mcp, socket: 5 }, enabled: true }] },
    ],
    [
      "an mcp extension whose scopes are not a list",
      "config/extensions/list",
      { extensions: [{ extension: { ...mcp, scopes: "all" }, enabled: true }] },
    ],
    [
      "a platform extension whose bundled is not a boolean",
      "config/extensions/list",
      { extensions: [{ extension: { type: "platform", name: "p", bundled: "yes" }, enabled: true }] },
    ],
    [
      "a sampling type of another case",
      "local-inference/models/settings/read",
      { settings: { ...settings, sampling: { type: "greedy" } } },
    ],
    ["a resource without text or blob", "resources/read", { result: { contents: [{ uri: "ui://a" }] } }],
    [
      "a resource blob that is not base64",
      "resources/read",
      { result: { contents: [{ uri: "ui://a", blob: "***" }] } },
    ],
    ["a tool result without _meta", "tools/call", { content: [], isError: false, structuredContent: null }],
  ])("%s", (_label, p, value) => {
    // Looks only at the flag, not at which field was refused, so a new row should differ from a
    // passing record in a single place.
    expect(parse(p, value).success).toBe(false);
  });

  // The schema declares both `mimeType` and `mime_type`, and both `_meta` and `meta`, so neither
  // pair is converted into the other; a reader of the output has to look at both names. Each
  // content here meets the body rule in a different way, one with `text` and one with `blob`. The
  // blob is 8 characters long, a multiple of four, so it is valid base64 without padding.
  test("a resource read result in either spelling passes", () => {
    const out = parse("resources/read", {
      result: {
        contents: [
          { uri: "ui://a", mimeType: "text/html", text: "<p>", _meta: {} },
          { uri: "ui://b", mime_type: "image/png", blob: "iVBORw0K", meta: { x: 1 } },
        ],
      },
    });
    expect(out.success).toBe(true);
  });
});

describe("the engine's own session update", () => {
  // The `sessionUpdate` tag selects the record to check against. The usage row with -1 also leaves
  // out `accumulatedCost`, which may be absent, so the negative count is its only fault. In
  // `message_usage` the token counts must be whole but may carry a sign, while the times must not
  // be negative: 0.5 cache tokens and -5 ms are refused for different reasons.
  test.each<[string, unknown, boolean]>([
    [
      "usage with a null cost",
      {
        sessionUpdate: "usage_update",
        used: 1,
        contextLimit: 2,
        accumulatedInputTokens: 1,
        accumulatedOutputTokens: 0,
        accumulatedCost: null,
      },
      true,
    ],
    [
      "usage with a negative count",
      {
        sessionUpdate: "usage_update",
        used: -1,
        contextLimit: 2,
        accumulatedInputTokens: 1,
        accumulatedOutputTokens: 0,
      },
      false,
    ],
    [
      "a progress status",
      { sessionUpdate: "status_message", status: { type: "progress", message: "m" } },
      true,
    ],
    [
      "a status of another type",
      { sessionUpdate: "status_message", status: { type: "warning", message: "m" } },
      false,
    ],
    [
      "message usage with timings",
      { sessionUpdate: "message_usage", usage: { cacheReadTokens: 3, elapsedMs: 10, timeToFirstTokenMs: 2 } },
      true,
    ],
    [
      "message usage with a negative time",
      { sessionUpdate: "message_usage", usage: { elapsedMs: -5 } },
      false,
    ],
    [
      "message usage with a fractional cache count",
      { sessionUpdate: "message_usage", usage: { cacheWriteTokens: 0.5 } },
      false,
    ],
    [
      "a cost source outside its two",
      { sessionUpdate: "message_usage", usage: { costSource: "guessed" } },
      false,
    ],
    [
      "a finished voice interaction",
      { sessionUpdate: "live_voice_interaction_ended", interactionId: "i", outcome: "stopped" },
      true,
    ],
  ])("%s", (_label, update, ok) => {
    expect(tarnoSessionNotification.safeParse({ sessionId: "s", update }).success).toBe(ok);
  });

  // An empty `usage` is enough because its declared fields may all be absent, but the `usage`
  // record itself is required. Here `parse` is used, so a misfit throws and the test fails with
  // zod's own list of issues.
  test("message usage without isCompaction reads false", () => {
    const out = tarnoSessionNotification.parse({
      sessionId: "s",
      update: { sessionUpdate: "message_usage", usage: {} },
    });
    // `toMatchObject` compares just the named part, which also avoids narrowing the union type of
    // `update` before reading `usage`.
    expect(out.update).toMatchObject({ usage: { isCompaction: false } });
  });
});

const session = { sessionId: "s", cwd: "/work" };
/**
 * Short form for tables that need only the verdict. The callback of the session update table above
 * has a parameter of the same name, which there hides this function and holds the row's expected
 * flag.
 */
const ok = (p: Path, value: unknown) => parse(p, value).success;

describe("required, optional and nullable fields", () => {
  // Separates three kinds of field. A required one refuses both absence and null, such as
  // `defaultModel`; an `optional` one may be absent but not null, such as `envKeys`; a `nullish`
  // one takes both, such as `title`. Setting `stale: undefined` in a spread counts as leaving it
  // out. The two `structuredContent` rows belong together: null passes and a missing key does not,
  // so an answer without structured content must still say so with null.
  test.each<[string, Path, unknown, boolean]>([
    ["a session with only its required fields", "session/info", { session }, true],
    ["a session without cwd", "session/info", { session: { sessionId: "s" } }, false],
    ["a nullable title given as null", "session/info", { session: { ...session, title: null } }, true],
    ["nullable _meta given as null", "session/info", { session: { ...session, _meta: null } }, true],
    [
      "optional folders given as null",
      "session/info",
      { session: { ...session, additionalDirectories: null } },
      false,
    ],
    [
      "optional mcp envKeys absent",
      "config/extensions/list",
      { extensions: [{ extension: mcp, enabled: true }] },
      true,
    ],
    [
      "optional mcp envKeys given as null",
      "config/extensions/list",
      { extensions: [{ extension: { ...mcp, envKeys: null }, enabled: true }] },
      false,
    ],
    [
      "nullable configKey given as null",
      "config/extensions/list",
      { extensions: [{ extension: mcp, enabled: false, configKey: null }] },
      true,
    ],
    [
      "an extension entry without enabled",
      "config/extensions/list",
      { extensions: [{ extension: mcp }] },
      false,
    ],
    [
      "a provider whose replacement is null",
      "providers/list",
      { entries: [{ ...provider, replacement: null }] },
      true,
    ],
    [
      "a provider whose defaultModel is null",
      "providers/list",
      { entries: [{ ...provider, defaultModel: null }] },
      false,
    ],
    ["a provider without stale", "providers/list", { entries: [{ ...provider, stale: undefined }] }, false],
    ["defaults both null", "defaults/read", { providerId: null, modelId: null }, true],
    ["defaults both absent", "defaults/save", {}, true],
    ["a recipe without a title", "recipes/decode", { recipe: { description: "D" } }, false],
    [
      "a recipe whose settings and author are null",
      "recipes/decode",
      { recipe: { ...recipe, settings: null, author: null, response: null, retry: null } },
      true,
    ],
    [
      "a library entry without a schedule or slash command",
      "recipes/list",
      { recipes: [{ id: "a", recipe, file_path: "/r/a.yaml", last_modified: "2024-01-01" }] },
      true,
    ],
    [
      "a library entry without file_path",
      "recipes/list",
      { recipes: [{ id: "a", recipe, last_modified: "2024-01-01" }] },
      false,
    ],
    ["an export without data", "session/export", {}, false],
    [
      "a tool result whose structuredContent is absent",
      "tools/call",
      { content: [], isError: false, _meta: {} },
      false,
    ],
    [
      "a tool result whose structuredContent is null",
      "tools/call",
      { content: [], isError: false, structuredContent: null, _meta: {} },
      true,
    ],
    [
      "a tool result without isError",
      "tools/call",
      { content: [], structuredContent: null, _meta: {} },
      false,
    ],
    ["a tool without an input schema", "tools/list", { tools: [{ name: "files__read" }] }, false],
    [
      "a tool with its input schema",
      "tools/list",
      { tools: [{ name: "files__read", inputSchema: { type: "object", properties: {} } }] },
      true,
    ],
    ["a read-all answer without config", "config/read-all", {}, false],
  ])("%s", (_label, p, value, expected) => {
    expect(ok(p, value)).toBe(expected);
  });
});

describe("whole and non-negative numbers", () => {
  // Tells the three number kinds apart. Counts and sizes are whole and not negative: 0 passes, 2.5
  // and -1 do not. `nThreads` and `repeatLastN` are whole with either sign, so -1 passes and 1.5
  // fails. Penalties are plain numbers, so 1.1 passes. The seed row spells out the other
  // Temperature fields because a given `sampling` is not merged with the default one; without them
  // the row would fail for those and prove nothing about the seed.
  test.each<[string, Path, unknown, boolean]>([
    ["a count of zero", "session/import", { sessionId: "s", messageCount: 0 }, true],
    ["a fractional count", "session/import", { sessionId: "s", messageCount: 2.5 }, false],
    [
      "a context size of -1",
      "local-inference/models/settings/read",
      { settings: { ...settings, contextSize: -1 } },
      false,
    ],
    [
      "a context size of 4096",
      "local-inference/models/settings/read",
      { settings: { ...settings, contextSize: 4096 } },
      true,
    ],
    [
      "a negative thread count (whole, sign free)",
      "local-inference/models/settings/read",
      { settings: { ...settings, nThreads: -1 } },
      true,
    ],
    [
      "a fractional thread count",
      "local-inference/models/settings/read",
      { settings: { ...settings, nThreads: 1.5 } },
      false,
    ],
    [
      "a negative repeat window (whole, sign free)",
      "local-inference/models/settings/read",
      { settings: { ...settings, repeatLastN: -1 } },
      true,
    ],
    [
      "a fractional repeat penalty (a number)",
      "local-inference/models/settings/read",
      { settings: { ...settings, repeatPenalty: 1.1 } },
      true,
    ],
    [
      "a negative image token estimate",
      "local-inference/models/settings/read",
      { settings: { ...settings, imageTokenEstimate: -4 } },
      false,
    ],
    [
      "a negative sampling seed",
      "local-inference/models/settings/read",
      {
        settings: {
          ...settings,
          sampling: { type: "Temperature", temperature: 1, topK: 1, topP: 1, minP: 0, seed: -1 },
        },
      },
      false,
    ],
    [
      "a negative model context limit",
      "providers/list",
      { entries: [{ ...provider, models: [{ id: "m", name: "m", contextLimit: -1 }] }] },
      false,
    ],
    [
      "an extension timeout of 1.5",
      "config/extensions/list",
      { extensions: [{ extension: { type: "builtin", name: "b", timeout: 1.5 }, enabled: true }] },
      false,
    ],
    [
      "a negative retry count",
      "recipes/decode",
      { recipe: { ...recipe, retry: { max_retries: -1 } } },
      false,
    ],
  ])("%s", (_label, p, value, expected) => {
    expect(ok(p, value)).toBe(expected);
  });
});

describe("unions are told apart by their tag", () => {
  // Wraps one extension as a complete list answer; `configKey` is left out because it may be
  // absent.
  const extension = (e: object) => ({ extensions: [{ extension: e, enabled: true }] });
  // The row's fields are spread last and replace whole entries, so a given `sampling` or
  // `chatTemplate` must be complete in itself.
  const withSettings = (s: object) => ({ settings: { ...settings, ...s } });
  // Once the tag has picked a member, only that member's fields are checked. That is why `timeout:
  // "x"` passes on a platform extension, which does not declare the field, though a builtin one
  // would refuse it. The `server` inside an mcp extension is a plain union, as its local form has
  // no tag: a value passes if either form accepts it. The HTTP server without `headers` fails
  // both, lacking `headers` for the one and `command`, `args` and `env` for the other.
  test.each<[string, Path, unknown, boolean]>([
    ["a builtin extension", "config/extensions/list", extension({ type: "builtin", name: "memory" }), true],
    ["an extension without a type", "config/extensions/list", extension({ name: "memory" }), false],
    [
      "an mcp extension without a server",
      "config/extensions/list",
      extension({ type: "mcp", name: "x" }),
      false,
    ],
    [
      "an mcp extension with a local server",
      "config/extensions/list",
      extension({
        type: "mcp",
        server: { name: "files", command: "files", args: [], env: [{ name: "A", value: "1" }] },
      }),
      true,
    ],
    [
      "an mcp http server without headers",
      "config/extensions/list",
      extension({ type: "mcp", server: { type: "http", name: "files", url: "http://127.0.0.1/" } }),
      false,
    ],
    [
      "a platform extension, whose timeout is no field of its own",
      "config/extensions/list",
      extension({ type: "platform", name: "p", timeout: "x" }),
      true,
    ],
    [
      "a custom template with its text",
      "local-inference/models/settings/read",
      withSettings({ chatTemplate: { type: "custom_inline", template: "{{x}}" } }),
      true,
    ],
    [
      "a builtin template without its name",
      "local-inference/models/settings/read",
      withSettings({ chatTemplate: { type: "builtin" } }),
      false,
    ],
    [
      "Mirostat sampling",
      "local-inference/models/settings/read",
      withSettings({ sampling: { type: "MirostatV2", tau: 5, eta: 0.1 } }),
      true,
    ],
    [
      "Mirostat sampling without eta",
      "local-inference/models/settings/read",
      withSettings({ sampling: { type: "MirostatV2", tau: 5 } }),
      false,
    ],
    [
      "greedy sampling",
      "local-inference/models/settings/read",
      withSettings({ sampling: { type: "Greedy" } }),
      true,
    ],
    [
      "a tool call mode outside its three",
      "local-inference/models/settings/read",
      withSettings({ toolCalling: "always" }),
      false,
    ],
    [
      "a streamable http recipe extension",
      "recipes/decode",
      {
        recipe: {
          ...recipe,
          extensions: [{ type: "streamable_http", name: "w", uri: "http://127.0.0.1/", headers: { A: "1" } }],
        },
      },
      true,
    ],
    [
      "a stdio recipe extension whose envs hold a number",
      "recipes/decode",
      { recipe: { ...recipe, extensions: [{ type: "stdio", name: "x", cmd: "x", envs: { A: 1 } }] } },
      false,
    ],
    [
      "a text block in a tool result",
      "tools/call",
      { content: [{ type: "text", text: "hi" }], isError: false, structuredContent: null, _meta: {} },
      true,
    ],
    [
      "an image block without its mime type",
      "tools/call",
      { content: [{ type: "image", data: "AAAA" }], isError: false, structuredContent: null, _meta: {} },
      false,
    ],
    [
      "a block of an unknown kind",
      "tools/call",
      { content: [{ type: "video", data: "AAAA" }], isError: false, structuredContent: null, _meta: {} },
      false,
    ],
  ])("%s", (_label, p, value, expected) => {
    expect(ok(p, value)).toBe(expected);
  });
});

describe("defaults deep inside lists and records", () => {
  // A default fills a field only where its parent record exists. Recipe "a" has no `retry`, so
  // none is made up and its checks read as undefined, hence the `?.` in the mapping; its version
  // becomes "1.0.0". Recipe "b" keeps its given "2.0.0", and its `retry`, which names only
  // `max_retries`, gains an empty list of checks.
  test("each library recipe gets its version and each retry its checks", () => {
    const out = parse("recipes/list", {
      recipes: [
        { id: "a", recipe, file_path: "/r/a.yaml", last_modified: "t" },
        {
          id: "b",
          recipe: { ...recipe, version: "2.0.0", retry: { max_retries: 1 } },
          file_path: "/r/b.yaml",
          last_modified: "t",
        },
      ],
    });
    expect(out.success).toBe(true);
    const recipes = (out.data as any).recipes.map((r: any) => [r.recipe.version, r.recipe.retry?.checks]);
    expect(recipes).toEqual([
      ["1.0.0", undefined],
      ["2.0.0", []],
    ]);
  });

  test("every listed model gets the default sampling, template and tool calling", () => {
    const model = {
      id: "/m/a.gguf",
      repoId: "",
      filename: "a.gguf",
      quantization: "Q4_K_M",
      sizeBytes: 10,
      status: "downloaded",
      recommended: false,
      isLoaded: false,
      settings,
      visionCapable: false,
      mmprojStatus: "none",
    };
    // The same object is listed twice, so whatever differs between the two parsed models comes
    // from parsing and not from the input.
    const out = parse("local-inference/models/list", { models: [model, model], loadedModelIds: [] });
    expect(out.success).toBe(true);
    const models = (out.data as any).models;
    // `toEqual` compares contents and would accept one record shared by both models; the identity
    // check after it is what rules sharing out. The schema supports this by giving `sampling` and
    // `chatTemplate` defaults as functions that build a new record.
    expect(
      models.map((m: any) => [m.settings.sampling.type, m.settings.chatTemplate, m.settings.toolCalling]),
    ).toEqual([
      ["Temperature", { type: "embedded" }, "auto"],
      ["Temperature", { type: "embedded" }, "auto"],
    ]);
    // Each answer gets its own default records: changing one changes no other.
    expect(models[0].settings.sampling).not.toBe(models[1].settings.sampling);
  });

  test("a default never replaces a value that was given, null included", () => {
    // Each default is decided field by field: this config key gives `default` and `primary`, which
    // stay as sent, while its absent `oauthFlow` is still filled with false.
    const out = parse("providers/list", {
      entries: [
        {
          ...provider,
          acp: true,
          configKeys: [{ name: "K", required: false, secret: true, default: "x", primary: true }],
        },
      ],
    });
    expect((out.data as any).entries[0]).toMatchObject({
      acp: true,
      configKeys: [{ default: "x", primary: true, oauthFlow: false }],
    });
    // False is the telling value: filling in by truthiness instead of by absence would turn it
    // into null.
    expect((parse("config/read", { value: false }).data as any).value).toBe(false);
  });
});

describe("fields the schema does not name are kept", () => {
  // The picker runs on both the input and the output, so a row needs no separate expected value.
  // The rows cover each kind of nesting, because keeping unnamed fields is a property of every
  // single record schema: one strict or stripping record at any level would lose the field there.
  // The last row matters to callers directly, since `loadedModelIds` is read from the answer
  // without being declared.
  test.each<[string, Path, unknown, (out: any) => unknown]>([
    ["at the top of an answer", "session/steer", { runId: "r", messageId: "m", queued: 2 }, (o) => o.queued],
    [
      "inside a nested record",
      "session/info",
      { session: { ...session, pinned: true } },
      (o) => o.session.pinned,
    ],
    [
      "inside a list member",
      "providers/list",
      { entries: [{ ...provider, tier: "free" }] },
      (o) => o.entries[0].tier,
    ],
    [
      "inside a union member",
      "config/extensions/list",
      { extensions: [{ extension: { ...mcp, origin: "user" }, enabled: true }] },
      (o) => o.extensions[0].extension.origin,
    ],
    [
      "inside an mcp server's name/value pair",
      "config/extensions/list",
      {
        extensions: [
          {
            extension: {
              ...mcp,
              server: { ...mcp.server, headers: [{ name: "A", value: "1", hidden: true }] },
            },
            enabled: true,
          },
        ],
      },
      (o) => o.extensions[0].extension.server.headers[0].hidden,
    ],
    [
      "inside recipe settings",
      "recipes/decode",
      { recipe: { ...recipe, settings: { temperature: 0.2, top_p: 0.9 } } },
      (o) => o.recipe.settings.top_p,
    ],
    [
      "beside a model's declared fields",
      "local-inference/models/list",
      { models: [], loadedModelIds: ["/m/a.gguf"] },
      (o) => o.loadedModelIds,
    ],
  ])("%s", (_label, p, value, pick) => {
    const out = parse(p, value);
    // Success alone would not be enough here: a schema that strips unnamed fields also succeeds
    // and just drops them.
    expect(out.success).toBe(true);
    // Guards against a mistyped picker, which would read undefined from both sides and make the
    // comparison below pass without testing anything.
    expect(pick(value)).toBeDefined();
    expect(pick(out.data)).toEqual(pick(value));
  });
});

describe("the engine's device code notice and recipe parameter request", () => {
  // Meets the same parameter schema that recipes use for their own `parameters`; `default` and
  // `options` may be absent.
  const parameter = { key: "folder", input_type: "file", requirement: "required", description: "Where" };
  // `expiresIn` is a whole number that is not negative, so 600 passes and -1 is refused.
  // `verificationUri` is checked only as text, not as a well-formed address, so code that opens it
  // cannot rely on the schema for that.
  test.each<[string, unknown, boolean]>([
    [
      "a device code",
      { providerId: "p", userCode: "AB-12", verificationUri: "https://x", expiresIn: 600 },
      true,
    ],
    [
      "a device code that expired in the past",
      { providerId: "p", userCode: "AB-12", verificationUri: "https://x", expiresIn: -1 },
      false,
    ],
    ["a device code without its address", { providerId: "p", userCode: "AB-12", expiresIn: 600 }, false],
  ])("%s", (_label, params, expected) => {
    expect(providerDeviceCodeNotification.safeParse(params).success).toBe(expected);
  });

  // The list itself is required but may be empty: a request with no parameters passes, one without
  // the field does not.
  test.each<[string, unknown, boolean]>([
    ["a request with its parameters", { sessionId: "s", parameters: [parameter] }, true],
    ["a request with a null scope", { sessionId: "s", parameters: [], parameterScopeId: null }, true],
    [
      "a parameter whose requirement is unknown",
      { sessionId: "s", parameters: [{ ...parameter, requirement: "maybe" }] },
      false,
    ],
    ["a request without a parameter list", { sessionId: "s" }, false],
  ])("%s", (_label, params, expected) => {
    expect(requestRecipeParams.safeParse(params).success).toBe(expected);
  });

  // Both fields have defaults, so `{}` reads as a submit with no values, and a cancel also comes
  // out with an empty `values`. Code that handles the answer must therefore look at `action` and
  // not infer a cancel from missing values.
  test("an empty answer submits no values; a cancel keeps its action; other actions are refused", () => {
    expect(recipeParamsResponse.parse({})).toEqual({ action: "submit", values: {} });
    expect(recipeParamsResponse.parse({ action: "cancel" })).toEqual({ action: "cancel", values: {} });
    // A default replaces only an absent action, so an unknown one is refused and does not turn
    // into a submit.
    expect(recipeParamsResponse.safeParse({ action: "later" }).success).toBe(false);
    // Values are text even for parameters of type number: the answer has to carry "3", not 3.
    expect(recipeParamsResponse.safeParse({ values: { n: 3 } }).success).toBe(false);
  });
});
