// The `_tarno/unstable/` extension methods: session extras, configuration, providers, defaults,
// recipes and local models.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { parse as parseYaml } from "yaml";
import { z } from "zod";
import {
  engineExtensionConfig,
  localInferenceModelSettings as localModelSettings,
  recipe as recipeSchema,
} from "../../common/engine/schemas.js";
import type { Engine } from "./engine.js";
import { promptParts } from "./prompt-parts.js";
import { EXTENSION_PREFIX, type ExtensionMethod, type RequestParams } from "./method-params.js";
import * as P from "./params.js";
import { RESOURCE_NOT_FOUND, RpcError, type RpcPeer } from "./rpc.js";
import { messageText, type SessionRow, type StoredMessage, type StoredPart } from "./store.js";

/**
 * Connects the extension requests to the engine and its store, with the checks and conversions
 * those handlers share. Handlers that concern a session look it up first, then read or change the
 * store and return a plain object; a refusal is thrown. Extension records, recipes and model
 * settings must fit the page's schemas before they are stored or returned. Sessions, configuration
 * and saved settings live in the store, while the set of loaded models lives on the engine. The
 * model defaults lie beneath saved settings, and because the freeze is shallow their nested
 * objects are shared by each merge and must not be changed in place.
 */
export const DEFAULT_MODEL_SETTINGS: Readonly<Record<string, unknown>> = Object.freeze({
  backendId: null,
  contextSize: null,
  maxOutputTokens: null,
  draftModel: null,
  sampling: {
    type: "Temperature",
    temperature: 0.800000011920929,
    topK: 40,
    topP: 0.949999988079071,
    minP: 0.05000000074505806,
    seed: null,
  },
  repeatPenalty: 1,
  repeatLastN: 64,
  frequencyPenalty: 0,
  presencePenalty: 0,
  nBatch: null,
  nGpuLayers: null,
  useMlock: false,
  flashAttention: null,
  nThreads: null,
  toolCalling: "auto",
  chatTemplate: { type: "embedded" },
  enableThinking: false,
  visionCapable: false,
  imageTokenEstimate: 0,
  mmprojSizeBytes: 0,
});

export const EXPORT_FORMAT = "tarno-session";

/** The key an extension is stored under: its name (an MCP server's name), lower-cased, runs of other characters as "_". */
export function extensionKey(extension: Record<string, unknown>): string {
  const server = extension.server as Record<string, unknown> | undefined;
  // For an mcp record only the server's name counts; a name on the record itself is ignored.
  const name = String(extension.type === "mcp" ? (server?.name ?? "") : (extension.name ?? ""));
  // For example " My Server (v2)" becomes "my_server_v2_" and then, with the outer underscores
  // cut, "my_server_v2". Different names can share a key: "a-b" and "a b" both give "a_b". A name
  // without a-z or 0-9 gives an empty key, which checkExtension refuses.
  return name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
}

/**
 * An empty list passes, but a missing one does not, so headers and env have to be present even
 * when there is nothing to put in them.
 */
function isNameValueList(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.every(
      (v) =>
        typeof v === "object" &&
        v !== null &&
        typeof (v as P.Params).name === "string" &&
        typeof (v as P.Params).value === "string",
    )
  );
}

/** Checks an extension record in the engine's stored form. */
export function checkExtension(value: unknown): Record<string, unknown> {
  // typeof gives "object" for null and for arrays too, so both are ruled out separately.
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw P.invalid("extension must be an object");
  const e = value as P.Params;
  if (e.type === "builtin" || e.type === "platform") {
    P.text(e, "name");
  } else if (e.type === "mcp") {
    const server = P.optionalObject(e, "server");
    if (!server) throw P.invalid("extension.server is required for an mcp extension");
    P.text(server, "name");
    if (server.type === "http") {
      P.text(server, "url");
      if (!isNameValueList(server.headers))
        throw P.invalid("extension.server.headers must be a list of name/value pairs");
    } else {
      // Every server type other than "http", including a missing one, is treated as a server
      // started by a command.
      P.text(server, "command");
      if (!Array.isArray(server.args) || !server.args.every((a) => typeof a === "string"))
        throw P.invalid("extension.server.args must be a list of strings");
      if (!isNameValueList(server.env))
        throw P.invalid("extension.server.env must be a list of name/value pairs");
    }
  } else throw P.invalid('extension.type must be "builtin", "platform" or "mcp"');
  // Without this check, a name made only of punctuation would be stored under an empty key.
  if (!extensionKey(e)) throw P.invalid("the extension's name must hold a letter or digit");
  // What is stored is listed back later: a field the page cannot read would fail the whole list.
  mustFit(engineExtensionConfig, e, "extension");
  // The caller gets the same object back, not a copy and not the schema's parsed output.
  return e;
}

/** Refuses a record the page's schema would not accept when the engine gives it back. */
function mustFit(schema: z.ZodType, value: unknown, what: string): void {
  // Only the verdict is used. The parsed data is dropped, so defaults or conversions in the schema
  // do not reach the value that is kept.
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw P.invalid(`${what} is not valid: ${z.prettifyError(parsed.error)}`);
}

/** Characters that hide text from a reader: tag characters, zero-width and direction controls. */
const HIDDEN_CHARACTERS = /[\u{E0000}-\u{E007F}\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/u;

/**
 * Walks nested arrays and objects and stops at the first hit. Property values are examined but
 * property names are not; numbers, booleans and null count as clear. The pattern has no g flag, so
 * test() keeps no position between calls.
 */
export function hasHiddenCharacters(value: unknown): boolean {
  if (typeof value === "string") return HIDDEN_CHARACTERS.test(value);
  if (Array.isArray(value)) return value.some(hasHiddenCharacters);
  if (typeof value === "object" && value !== null) return Object.values(value).some(hasHiddenCharacters);
  return false;
}

/** Reads a recipe link: "tarno://recipe?config=<base64url JSON>" or the base64url JSON alone. */
export function decodeRecipeLink(link: string): Record<string, unknown> {
  let payload = link.trim();
  // A colon does not occur in base64 or base64url, so a bare payload cannot be mistaken for a link
  // with a scheme.
  if (/^[a-z][a-z0-9+.-]*:/i.test(payload)) {
    let url: URL;
    try {
      url = new URL(payload);
    } catch {
      throw P.invalid("deeplink is not a valid recipe link");
    }
    payload = url.searchParams.get("config") ?? "";
  }
  let json: unknown;
  try {
    // A bare payload may use the standard base64 alphabet, as "+" and "/" are mapped to "-" and
    // "_". Buffer.from skips characters it does not know instead of throwing, so a damaged payload
    // usually shows up as a JSON.parse failure.
    json = JSON.parse(
      Buffer.from(payload.replace(/\+/g, "-").replace(/\//g, "_"), "base64url").toString("utf8"),
    );
  } catch {
    throw P.invalid("deeplink does not hold a recipe");
  }
  // Called outside the try, so that the specific message about a bad recipe reaches the caller
  // instead of the general one above.
  return normaliseRecipe(json);
}

/**
 * Shared by decoding, scanning and listing, so the same rules hold wherever a recipe comes from.
 * It throws on the first rule broken; the listing catches that for each file.
 */
export function normaliseRecipe(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw P.invalid("recipe must be an object");
  const r = value as P.Params;
  P.text(r, "title");
  P.anyText(r, "description");
  // One of the two is enough, and the test is on the type alone.
  if (typeof r.instructions !== "string" && typeof r.prompt !== "string")
    throw P.invalid("recipe needs instructions or a prompt");
  mustFit(recipeSchema, r, "recipe");
  // The default comes before the spread, so a version given by the recipe wins.
  return { version: "1.0.0", ...r };
}

/**
 * A title "Plan" and one user message "Hi" give "# Plan", a blank line, "**User:**", a blank line
 * and "Hi" with a final newline.
 */
function exportMarkdown(row: SessionRow, messages: StoredMessage[]): string {
  const lines = [`# ${row.title ?? "Conversation"}`, ""];
  for (const m of messages) {
    const text = messageText(m).trim();
    // A message whose text is blank gets no heading either.
    if (!text) continue;
    lines.push(`**${m.role === "user" ? "User" : "Assistant"}:**`, "", text, "");
  }
  return lines.join("\n");
}

/**
 * Optional chaining makes null and undefined answer false instead of throwing. The import uses
 * this guard to leave out malformed inference data without refusing the message.
 */
function isInference(value: unknown): value is { provider: string; requestedModel: string } {
  const v = value as P.Params | null | undefined;
  return typeof v?.provider === "string" && typeof v.requestedModel === "string";
}

/**
 * Throws on the first bad message, with its zero-based position in the text, so the caller gets a
 * complete list or none.
 */
function checkImportedMessages(value: unknown): StoredMessage[] {
  if (!Array.isArray(value)) throw P.invalid("input holds no message list");
  return value.map((raw, i) => {
    // A null entry becomes an empty object and is then reported as a message without an id, where
    // reading a field of null would throw a TypeError.
    const m = (raw ?? {}) as P.Params;
    if (typeof m.id !== "string" || !m.id) throw P.invalid(`message ${i} has no id`);
    if (m.role !== "user" && m.role !== "assistant") throw P.invalid(`message ${i} has no valid role`);
    if (typeof m.created !== "number" || !Number.isFinite(m.created))
      throw P.invalid(`message ${i} has no created time`);
    if (!Array.isArray(m.content)) throw P.invalid(`message ${i} has no content list`);
    const types = new Set(["text", "image", "thinking", "toolCall", "toolResult"]);
    for (const part of m.content as P.Params[]) {
      if (typeof part !== "object" || part === null || !types.has(part.type as string))
        throw P.invalid(`message ${i} has a part of an unknown kind`);
    }
    // Builds a new object from known fields, so extra ones in the input are dropped. A fractional
    // time is rounded down, 1500.7 to 1500, and steer is kept only when it is exactly true.
    return {
      id: m.id,
      role: m.role,
      created: Math.floor(m.created),
      content: m.content as StoredPart[],
      ...(m.steer === true ? { steer: true } : {}),
      ...(isInference(m.inference) ? { inference: m.inference } : {}),
    };
  });
}

function recipesDir(engine: Engine): string {
  return path.join(engine.settings.root, "config", "recipes");
}

export function registerExtensionMethods(engine: Engine): void {
  // Adds the common prefix and ties the type of the handler's parameters to the method name, so a
  // misspelt name or a wrong field fails at compile time.
  const on = <M extends ExtensionMethod>(
    name: M,
    handler: (p: RequestParams<`${typeof EXTENSION_PREFIX}${M}`>, peer: RpcPeer) => unknown,
  ) => engine.request(`${EXTENSION_PREFIX}${name}`, handler);
  const { store } = engine;

  // Session extras

  on("session/info", (p) => ({ session: engine.sessionInfo(engine.session(p.sessionId)) }));

  on("session/steer", (p, peer) => {
    const sessionId = p.sessionId;
    engine.session(sessionId);
    const parts = promptParts(p.prompt);
    // Looked up before the subscription, so a failure here leaves the peer's subscriptions as they
    // were.
    const turn = engine.runningTurn(sessionId, p.expectedRunId);
    // Subscribing comes before steering, so the peer is already registered when the turn takes in
    // the new message.
    engine.subscribe(sessionId, peer);
    const messageId = turn.steer(parts);
    return { runId: turn.runId, messageId };
  });

  on("session/rename", (p) => {
    const row = engine.session(p.sessionId);
    const title = p.title.trim();
    if (!title) throw P.invalid("title must not be blank");
    // The flag records that the title was chosen by a user; an imported session starts with it
    // false. The store is updated before the broadcast, so a client that reads the session on
    // hearing the news finds the new title.
    store.updateSession(row.id, { title, userSetName: true, updatedAt: engine.now() });
    engine.broadcast(row.id, "session/update", {
      sessionId: row.id,
      update: { sessionUpdate: "session_info_update", title },
    });
    return {};
  });

  on("session/system-prompt/set", (p) => {
    const row = engine.session(p.sessionId);
    const text = p.text;
    // A missing mode means "set", and the other branch appends. Nothing is put between the two
    // texts: "Be brief." followed by "Use lists." gives "Be brief.Use lists.", so the caller
    // supplies any separator.
    if ((p.mode ?? "set") === "set") store.updateSession(row.id, { systemPrompt: text });
    else store.updateSession(row.id, { systemPrompt: `${row.systemPrompt ?? ""}${text}` });
    return {};
  });

  on("session/conversation/truncate", (p) => {
    const row = engine.session(p.sessionId);
    // Messages must not be cut away while a turn is working on the same conversation.
    if (engine.runtime(row.id).turn) throw P.invalid("the session has a running turn");
    store.truncate(row.id, Math.floor(p.truncateFrom), engine.now());
    return {};
  });

  on("session/export", (p) => {
    const row = engine.session(p.sessionId);
    const messages = store.messages(row.id);
    // Markdown is for reading only: it lacks the format marker and message ids that session/import
    // demands.
    if (p.format === "markdown") return { data: exportMarkdown(row, messages) };
    // The model, provider, system prompt and extensions of the session are left out. The times are
    // written, but an import does not take them over.
    const data = {
      format: EXPORT_FORMAT,
      version: 1,
      session: { title: row.title, cwd: row.cwd, createdAt: row.createdAt, updatedAt: row.updatedAt },
      messages,
    };
    return { data: JSON.stringify(data, null, 2) };
  });

  on("session/import", (p) => {
    const input = p.input;
    let json: P.Params;
    try {
      json = JSON.parse(input) as P.Params;
    } catch {
      throw P.invalid("input is not an exported conversation (not JSON)");
    }
    // JSON.parse also accepts null and bare values, so the shape is tested before the marker is
    // read. An array gets past typeof but has no format field.
    if (typeof json !== "object" || json === null || json.format !== EXPORT_FORMAT)
      throw P.invalid("input is not an exported conversation");
    const messages = checkImportedMessages(json.messages);
    const source = (json.session ?? {}) as P.Params;
    const now = engine.now();
    // Whether a path is absolute depends on the platform running the engine. A Windows path such
    // as C:\work is not absolute on Linux, so the session then falls back to the process's working
    // directory.
    const cwd = typeof source.cwd === "string" && path.isAbsolute(source.cwd) ? source.cwd : process.cwd();
    // Each import gets a fresh id and the current time, so importing the same text twice gives two
    // separate sessions.
    const row: SessionRow = {
      id: crypto.randomUUID(),
      cwd,
      title: typeof source.title === "string" ? source.title : null,
      userSetName: false,
      sessionType: "user",
      hidden: false,
      client: null,
      createdAt: now,
      updatedAt: now,
      provider: null,
      model: null,
      thinkingEffort: null,
      mode: null,
      systemPrompt: null,
      enabledExtensions: null,
      archivedAt: null,
      projectId: null,
    };
    // Ids must be unique within a session; an export edited by hand may repeat one.
    if (new Set(messages.map((m) => m.id)).size !== messages.length)
      throw P.invalid("input repeats a message id");
    // The row and its messages go to the store in one call, after the checks above, so refused
    // input leaves no half-filled session.
    store.createSessionWithMessages(row, messages);
    return { sessionId: row.id, title: row.title, updatedAt: row.updatedAt, messageCount: messages.length };
  });

  // Tools and resources of the session's extensions (none can be run by this engine yet).

  on("tools/list", (p) => {
    engine.session(p.sessionId);
    return { tools: [] };
  });

  on("tools/call", (p) => {
    engine.session(p.sessionId);
    // The failure is a normal result with isError set, which a caller can show like any other tool
    // output; a resource read throws instead.
    return {
      content: [{ type: "text", text: `Tool not found: ${p.name}` }],
      isError: true,
      structuredContent: null,
      _meta: {},
    };
  });

  on("resources/read", (p) => {
    engine.session(p.sessionId);
    const uri = p.uri;
    throw new RpcError(RESOURCE_NOT_FOUND, `Resource not found: ${uri}`, { uri });
  });

  // Configuration

  on("config/read", (p) => {
    const value = store.getConfig(p.key, p.isSecret ?? false);
    return { value: value === undefined ? null : value };
  });
  on("config/upsert", (p) => {
    store.setConfig(p.key, p.value, p.isSecret ?? false);
    return {};
  });
  on("config/remove", (p) => {
    store.removeConfig(p.key, p.isSecret ?? false);
    return {};
  });
  on("config/read-all", () => ({ config: store.allConfig() }));

  on("config/extensions/list", () => ({
    extensions: store
      .listExtensions()
      .map((e) => ({ extension: e.extension, enabled: e.enabled, configKey: e.configKey })),
    warnings: [],
  }));
  on("config/extensions/add", (p) => {
    const extension = checkExtension(p.extension);
    store.putExtension(extensionKey(extension), extension, p.enabled ?? false);
    return {};
  });
  on("config/extensions/remove", (p) => {
    const key = p.configKey;
    // The store's return value tells whether the key existed, so a separate lookup is not needed.
    if (!store.removeExtension(key)) throw new RpcError(RESOURCE_NOT_FOUND, `Extension not found: ${key}`);
    return {};
  });
  on("config/extensions/set-enabled", (p) => {
    const key = p.configKey;
    if (!store.setExtensionEnabled(key, p.enabled))
      throw new RpcError(RESOURCE_NOT_FOUND, `Extension not found: ${key}`);
    return {};
  });

  // Providers and defaults

  const localModelIds = (): string[] => [...new Set([...engine.loadedModels, ...store.knownModelIds()])];

  on("providers/list", (p) => {
    // Empty and missing lists both mean no filter. A list without "local" gives no entries, as
    // that is the only provider here.
    const ids = p.providerIds ?? [];
    const defaults = engine.defaults();
    const entry = {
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
      models: localModelIds().map((id) => {
        // Reads the saved settings without the defaults, so a model that has no saved numeric
        // context size reports null.
        const settings = store.getModelSettings(id);
        return {
          id,
          name: path.basename(id),
          family: null,
          contextLimit: typeof settings?.contextSize === "number" ? settings.contextSize : null,
          reasoning: null,
          recommended: false,
        };
      }),
      lastUpdatedAt: null,
      lastRefreshAttemptAt: null,
      lastRefreshError: null,
      stale: false,
    };
    return { entries: ids.length === 0 || ids.includes("local") ? [entry] : [] };
  });

  on("defaults/read", () => engine.defaults());
  on("defaults/save", (p) => {
    const providerId = p.providerId;
    const modelId = p.modelId ?? null;
    store.setConfig("TARNO_PROVIDER", providerId, false);
    // Removing the key keeps a model chosen earlier from staying paired with the new provider.
    if (modelId === null) store.removeConfig("TARNO_MODEL", false);
    else store.setConfig("TARNO_MODEL", modelId, false);
    return engine.defaults();
  });

  // Recipes

  on("recipes/decode", (p) => ({ recipe: decodeRecipeLink(p.deeplink) }));
  // Normalising first means an invalid recipe is refused, not reported as having no warnings.
  on("recipes/scan", (p) => ({ has_security_warnings: hasHiddenCharacters(normaliseRecipe(p.recipe)) }));
  on("recipes/list", () => {
    const dir = recipesDir(engine);
    let names: string[];
    // A folder that is missing or cannot be read counts as an empty one.
    try {
      names = fs
        .readdirSync(dir)
        .filter((n) => /\.(ya?ml|json)$/i.test(n))
        .sort();
    } catch {
      names = [];
    }
    const recipes = [];
    for (const name of names) {
      const file = path.join(dir, name);
      // Each file has its own try, so one that is broken or vanishes during the scan is logged and
      // the rest are still listed.
      try {
        const text = fs.readFileSync(file, "utf8");
        // The alias limit stops a small YAML file from expanding into a huge value through nested
        // references.
        const value = /\.json$/i.test(name)
          ? JSON.parse(text)
          : parseYaml(text, { schema: "core", maxAliasCount: 100 });
        // The id is the first 16 hex digits of a hash of the file name. Editing a recipe keeps its
        // id, while renaming the file changes it.
        recipes.push({
          id: crypto.createHash("sha256").update(name).digest("hex").slice(0, 16),
          recipe: normaliseRecipe(value),
          file_path: file,
          last_modified: fs.statSync(file).mtime.toISOString(),
          schedule_cron: null,
          slash_command: null,
        });
      } catch (error) {
        engine.log(`recipe ${file} skipped: ${(error as Error).message}`);
      }
    }
    return { recipes };
  });

  // Local models

  const modelSettings = (id: string): Record<string, unknown> => ({
    ...DEFAULT_MODEL_SETTINGS,
    ...(store.getModelSettings(id) ?? {}),
  });

  on("local-inference/models/list", () => {
    const models = localModelIds().map((id) => {
      let size = 0;
      let present = false;
      // The id is used as a file path. When stat throws, the starting values stand and the model
      // is listed as missing with size 0; a directory is listed the same way.
      try {
        const stat = fs.statSync(id);
        present = stat.isFile();
        size = present ? stat.size : 0;
      } catch {}
      // Finds the quantisation as a separate part of the file name: "model-q4_k_m.gguf" gives
      // "Q4_K_M", and "model.gguf" gives none. The lookahead demands a separator or the final
      // extension after it.
      const quant = /(?:^|[._-])((?:I?Q\d[A-Z0-9_]*)|F16|F32|BF16)(?=\.gguf$|[._-])/i.exec(path.basename(id));
      return {
        id,
        repoId: "",
        filename: path.basename(id),
        quantization: quant ? quant[1].toUpperCase() : "",
        sizeBytes: size,
        status: present ? "downloaded" : "missing",
        recommended: false,
        isLoaded: engine.loadedModels.has(id),
        settings: modelSettings(id),
        visionCapable: false,
        mmprojStatus: "none",
      };
    });
    return { models, loadedModelIds: [...engine.loadedModels] };
  });

  // A model without saved settings is answered with the defaults, not with an error.
  on("local-inference/models/settings/read", (p) => ({ settings: modelSettings(p.modelId) }));

  on("local-inference/models/settings/update", (p) => {
    const modelId = p.modelId;
    // The merge is shallow: a sampling object in the request replaces the whole earlier one, so
    // its other fields must be sent along. The full result is saved, defaults included, so a later
    // change of the defaults does not reach this model.
    const merged = { ...modelSettings(modelId), ...p.settings };
    mustFit(localModelSettings, merged, "settings");
    store.setModelSettings(modelId, merged);
    return { settings: merged };
  });

  on("local-inference/models/evict", (p) => {
    // The answer is the same whether or not the model was loaded.
    engine.loadedModels.delete(p.modelId);
    return {};
  });

  on("local-inference/models/load", (p) => {
    const modelId = p.modelId;
    let isFile = false;
    try {
      isFile = fs.statSync(modelId).isFile();
    } catch {}
    // stat resolves a relative path against the working directory and could succeed, so the path
    // must be absolute as well. A directory is refused like a missing file.
    if (!path.isAbsolute(modelId) || !isFile)
      throw new RpcError(RESOURCE_NOT_FOUND, `Model file not found: ${modelId}`, { modelId });
    engine.loadedModels.add(modelId);
    return {};
  });
}
