// The params every method accepts, in one table keyed by method name. The engine checks a request's
// params here before its handler runs, so every method refuses bad params the same way: -32602
// "Invalid params" naming the field. The protocol's own methods follow its published schema; the
// `_tarno/unstable/` methods follow what the page sends. Fields a method does not know are let through,
// as the protocol asks of a peer, and left unread.
import path from "node:path";
import { z } from "zod";
import { INVALID_PARAMS, RpcError } from "./rpc.js";
import { MODES, THINKING_EFFORTS } from "../config/settings.js";

const meta = z.record(z.string(), z.unknown()).nullish();
/** An object with a `_meta` of its own; unknown fields pass. */
const object = <S extends z.ZodRawShape>(shape: S) => z.looseObject({ _meta: meta, ...shape });

const text = z.string();
const nonEmpty = z.string().min(1, "must not be empty");
const sessionId = nonEmpty;
const absolutePath = z.string().refine((p) => path.isAbsolute(p), "must be an absolute path");
const flag = z.boolean().nullish();

const annotations = z.looseObject({}).nullish();
const textResource = object({ uri: text, text, mimeType: text.nullish() });
const blobResource = object({ uri: text, blob: text, mimeType: text.nullish() });

/** A content block of a prompt, as the protocol defines it (which kinds the engine takes is its own choice). */
export const contentBlock = z.discriminatedUnion("type", [
  object({ type: z.literal("text"), text, annotations }),
  object({ type: z.literal("image"), data: text, mimeType: text, uri: text.nullish(), annotations }),
  object({ type: z.literal("audio"), data: text, mimeType: text, annotations }),
  object({
    type: z.literal("resource_link"),
    uri: text,
    name: text,
    title: text.nullish(),
    description: text.nullish(),
    mimeType: text.nullish(),
    size: z.int().nullish(),
    annotations,
  }),
  object({ type: z.literal("resource"), resource: z.union([textResource, blobResource]), annotations }),
]);
export type ContentBlock = z.output<typeof contentBlock>;

const nameValue = z.array(object({ name: text, value: text }));
const mcpServer = z.union([
  object({ type: z.literal("http"), name: text, url: text, headers: nameValue }),
  object({ type: z.literal("sse"), name: text, url: text, headers: nameValue }),
  object({
    type: z.literal("stdio").optional(),
    name: text,
    command: text,
    args: z.array(text),
    env: nameValue,
  }),
]);

const newSessionMeta = z
  .looseObject({
    enabledExtensions: z.array(z.unknown()).nullish(),
    hidden: flag,
    client: text.nullish(),
  })
  .nullish();

const configValue = <I extends string, V extends z.ZodType>(configId: I, value: V) =>
  object({ sessionId, configId: z.literal(configId), value });

/** The namespace of the engine's own methods. */
export const EXTENSION_PREFIX = "_tarno/unstable/";

export const REQUEST_PARAMS = {
  initialize: object({
    protocolVersion: z.int().min(0).max(65535),
    clientCapabilities: z
      .looseObject({
        fs: z.looseObject({ readTextFile: flag, writeTextFile: flag }).nullish(),
        terminal: flag,
        _meta: meta,
      })
      .nullish(),
    clientInfo: object({ name: text, title: text.nullish(), version: text }).nullish(),
  }),
  "session/new": object({
    cwd: absolutePath,
    additionalDirectories: z.array(absolutePath).nullish(),
    mcpServers: z.array(mcpServer),
    _meta: newSessionMeta,
  }),
  "session/load": object({
    sessionId,
    cwd: absolutePath,
    additionalDirectories: z.array(absolutePath).nullish(),
    mcpServers: z.array(mcpServer),
  }),
  "session/list": object({
    cwd: absolutePath.nullish(),
    cursor: text.nullish(),
    _meta: z.looseObject({ types: z.array(text).nullish(), query: text.nullish() }).nullish(),
  }),
  "session/delete": object({ sessionId }),
  // Without a working folder the fork keeps the source session's.
  "session/fork": object({
    sessionId,
    cwd: absolutePath.nullish(),
    mcpServers: z.array(mcpServer).nullish(),
    _meta: z.looseObject({ conversationBefore: z.number().nullish() }).nullish(),
  }),
  "session/set_config_option": z.discriminatedUnion("configId", [
    configValue("provider", nonEmpty),
    configValue("model", nonEmpty),
    configValue("thinking_effort", z.enum(THINKING_EFFORTS)),
    configValue("mode", z.enum(MODES)),
  ]),
  "session/prompt": object({ sessionId, prompt: z.array(contentBlock) }),

  "_tarno/unstable/session/info": object({ sessionId }),
  "_tarno/unstable/session/steer": object({
    sessionId,
    expectedRunId: nonEmpty,
    prompt: z.array(contentBlock).min(1, "must hold at least one content block"),
  }),
  "_tarno/unstable/session/rename": object({ sessionId, title: text }),
  "_tarno/unstable/session/system-prompt/set": object({
    sessionId,
    mode: z.enum(["set", "append"]).nullish(),
    text,
  }),
  "_tarno/unstable/session/conversation/truncate": object({ sessionId, truncateFrom: z.number() }),
  "_tarno/unstable/session/export": object({ sessionId, format: z.enum(["json", "markdown"]).nullish() }),
  "_tarno/unstable/session/import": object({ input: text }),
  "_tarno/unstable/tools/list": object({ sessionId }),
  "_tarno/unstable/tools/call": object({
    sessionId,
    name: nonEmpty,
    extensionName: text.nullish(),
    arguments: z.record(z.string(), z.unknown()).nullish(),
  }),
  "_tarno/unstable/resources/read": object({ sessionId, uri: nonEmpty, extensionName: text.nullish() }),
  "_tarno/unstable/config/read": object({ key: nonEmpty, isSecret: flag }),
  "_tarno/unstable/config/upsert": object({ key: nonEmpty, value: z.unknown(), isSecret: flag }).refine(
    (p) => "value" in p,
    { message: "is required", path: ["value"] },
  ),
  "_tarno/unstable/config/remove": object({ key: nonEmpty, isSecret: flag }),
  "_tarno/unstable/config/read-all": object({}),
  "_tarno/unstable/config/extensions/list": object({}),
  // The extension record itself is checked by the handler against the stored form.
  "_tarno/unstable/config/extensions/add": object({ extension: z.unknown(), enabled: flag }),
  "_tarno/unstable/config/extensions/remove": object({ configKey: nonEmpty }),
  "_tarno/unstable/config/extensions/set-enabled": object({ configKey: nonEmpty, enabled: z.boolean() }),
  "_tarno/unstable/providers/list": object({ providerIds: z.array(text).nullish() }),
  "_tarno/unstable/defaults/read": object({}),
  "_tarno/unstable/defaults/save": object({ providerId: nonEmpty, modelId: text.nullish() }),
  "_tarno/unstable/recipes/decode": object({ deeplink: nonEmpty }),
  // The recipe is checked by the handler against the recipe schema.
  "_tarno/unstable/recipes/scan": object({ recipe: z.unknown() }),
  "_tarno/unstable/recipes/list": object({}),
  "_tarno/unstable/local-inference/models/list": object({}),
  "_tarno/unstable/local-inference/models/settings/read": object({ modelId: nonEmpty }),
  "_tarno/unstable/local-inference/models/settings/update": object({
    modelId: nonEmpty,
    // The merged settings are checked against the full settings schema by the handler.
    settings: z.looseObject({
      contextSize: z.int().nonnegative().nullish(),
      nBatch: z.int().nonnegative().nullish(),
      nGpuLayers: z.int().nonnegative().nullish(),
      maxOutputTokens: z.int().nonnegative().nullish(),
      enableThinking: z.boolean().optional(),
      useMlock: z.boolean().optional(),
      visionCapable: z.boolean().optional(),
    }),
  }),
  "_tarno/unstable/local-inference/models/evict": object({ modelId: nonEmpty }),
  "_tarno/unstable/local-inference/models/load": object({ modelId: nonEmpty }),
} as const;

export const NOTIFICATION_PARAMS = {
  "session/cancel": object({ sessionId: text }),
} as const;

export type RequestMethod = keyof typeof REQUEST_PARAMS;
export type NotificationMethod = keyof typeof NOTIFICATION_PARAMS;
export type RequestParams<M extends RequestMethod> = z.output<(typeof REQUEST_PARAMS)[M]>;
export type NotificationParams<M extends NotificationMethod> = z.output<(typeof NOTIFICATION_PARAMS)[M]>;
/** An engine method's name after its namespace. */
export type ExtensionMethod = RequestMethod extends infer M
  ? M extends `${typeof EXTENSION_PREFIX}${infer Rest}`
    ? Rest
    : never
  : never;
export type ExtensionParams<M extends ExtensionMethod> = RequestParams<`${typeof EXTENSION_PREFIX}${M}`>;

/** The params checked against a method's schema; absent params count as an empty object. */
export function checkParams<T>(schema: z.ZodType<T>, params: unknown): T {
  const parsed = schema.safeParse(params ?? {});
  if (parsed.success) return parsed.data;
  const issues = parsed.error.issues.map((issue) => ({
    path: issue.path.map(String).join("."),
    message: issue.message,
  }));
  const said = issues
    .slice(0, 3)
    .map((i) => (i.path ? `${i.path}: ${i.message}` : i.message))
    .join("; ");
  throw new RpcError(INVALID_PARAMS, `Invalid params: ${said}`, { issues });
}
