// The contract schemas accept and fill in exactly what the page's validation does, so a result that
// passes them is one the page can read.
import { extensionResults, tarnoSessionNotification } from "./schemas";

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
const recipe = { title: "T", description: "D" };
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
const mcp = {
  type: "mcp",
  server: { type: "http", name: "files", url: "http://127.0.0.1/mcp", headers: [] },
};

type Path = keyof typeof extensionResults;
const parse = (p: Path, value: unknown) => extensionResults[p].safeParse(value);

describe("absent fields get the page's defaults", () => {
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
    expect(out.success).toBe(true);
    expect(pick(out.data)).toEqual(expected);
  });
});

describe("a result that does not fit fails the whole call", () => {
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
    expect(parse(p, value).success).toBe(false);
  });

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

  test("message usage without isCompaction reads false", () => {
    const out = tarnoSessionNotification.parse({
      sessionId: "s",
      update: { sessionUpdate: "message_usage", usage: {} },
    });
    expect(out.update).toMatchObject({ usage: { isCompaction: false } });
  });
});
