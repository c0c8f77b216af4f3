/**
 * The engine's extension methods: every path after `_tarno/unstable/`, what each answer is checked
 * against (or that it gives nothing), the params of the methods this system sends, and the rule that
 * names each method on the client.
 */
import type { z } from "zod";
import {
  engineRecord,
  extensionResults,
  type EngineExtensionConfig,
  type LocalInferenceModelSettings,
  type Recipe,
} from "./schemas";

/** The namespace of the engine's own methods and messages. */
export const EXTENSION_PREFIX = "_tarno/unstable/";

/** The method's answer is dropped, whatever it holds. */
export const NO_RESULT = null;

const R = extensionResults;
/** A method whose answer this system never reads: any record passes. */
const ANY = engineRecord;

/** Every extension method by path, with the schema of its result or `NO_RESULT`. */
export const EXTENSION_METHODS = {
  "session/extensions/add": NO_RESULT,
  "session/extensions/remove": NO_RESULT,
  "session/working-dir/update": NO_RESULT,
  "session/system-prompt/set": NO_RESULT,
  "session/steer": R["session/steer"],
  "session/live-voice/availability": ANY,
  "session/live-voice/start": ANY,
  "session/live-voice/stop": NO_RESULT,
  "session/extensions/list": ANY,
  "session/export": R["session/export"],
  "session/import": R["session/import"],
  "session/info": R["session/info"],
  "session/conversation/truncate": NO_RESULT,
  "session/project/update": NO_RESULT,
  "session/rename": NO_RESULT,
  "session/archive": NO_RESULT,
  "session/unarchive": NO_RESULT,

  "tools/list": R["tools/list"],
  "tools/permissions/set": ANY,
  "tools/call": R["tools/call"],
  "resources/read": R["resources/read"],
  "apps/list": ANY,
  "apps/export": ANY,
  "apps/import": ANY,
  "apps/delete": ANY,
  "diagnostics/get": ANY,
  "context/report": ANY,

  "config/prompts/list": ANY,
  "config/prompts/get": ANY,
  "config/prompts/save": ANY,
  "config/prompts/reset": ANY,
  "config/extensions/list": R["config/extensions/list"],
  "config/extensions/add": NO_RESULT,
  "config/extensions/remove": NO_RESULT,
  "config/extensions/set-enabled": NO_RESULT,
  "config/read": R["config/read"],
  "config/upsert": NO_RESULT,
  "config/remove": NO_RESULT,
  "config/read-all": R["config/read-all"],

  "providers/list": R["providers/list"],
  "providers/supported-models/list": ANY,
  "providers/catalog/list": ANY,
  "providers/setup/catalog/list": ANY,
  "providers/catalog/template": ANY,
  "providers/custom/create": ANY,
  "providers/custom/read": ANY,
  "providers/custom/update": ANY,
  "providers/custom/delete": ANY,
  "providers/inventory/refresh": ANY,
  "providers/readiness/check": ANY,
  "providers/config/read": ANY,
  "providers/config/status": ANY,
  "providers/config/save": ANY,
  "providers/config/delete": ANY,
  "providers/config/authenticate": ANY,
  "providers/secrets/list": ANY,
  "providers/secrets/delete": NO_RESULT,
  "providers/canonical-model-info": ANY,

  "preferences/read": ANY,
  "preferences/save": NO_RESULT,
  "defaults/read": R["defaults/read"],
  "defaults/save": R["defaults/save"],
  "defaults/clear": ANY,
  "onboarding/import/scan": ANY,
  "onboarding/import/apply": ANY,

  "recipes/encode": ANY,
  "recipes/decode": R["recipes/decode"],
  "recipes/scan": R["recipes/scan"],
  "recipes/list": R["recipes/list"],
  "recipes/delete": NO_RESULT,
  "recipes/schedule": NO_RESULT,
  "recipes/slash-command": NO_RESULT,
  "recipes/save": ANY,
  "recipes/parse": ANY,
  "recipes/to-yaml": ANY,

  "schedules/list": ANY,
  "schedules/sessions/list": ANY,
  "schedules/create": ANY,
  "schedules/delete": NO_RESULT,
  "schedules/pause": NO_RESULT,
  "schedules/unpause": NO_RESULT,
  "schedules/update": ANY,
  "schedules/run-now": ANY,
  "schedules/running-job/kill": ANY,
  "schedules/running-job/inspect": ANY,

  "sources/create": ANY,
  "sources/list": ANY,
  "sources/update": ANY,
  "sources/delete": NO_RESULT,
  "sources/export": ANY,
  "sources/import": ANY,
  "agent-mentions/list": ANY,
  "slash-commands/list": ANY,

  "dictation/transcribe": ANY,
  "dictation/config": ANY,
  "dictation/models/list": ANY,
  "dictation/models/download": NO_RESULT,
  "dictation/models/download/progress": ANY,
  "dictation/models/cancel": NO_RESULT,
  "dictation/models/delete": NO_RESULT,

  "local-inference/models/list": R["local-inference/models/list"],
  "local-inference/models/download": ANY,
  "local-inference/models/download/progress": ANY,
  "local-inference/models/download/cancel": NO_RESULT,
  "local-inference/models/delete": NO_RESULT,
  "local-inference/models/evict": NO_RESULT,
  "local-inference/models/settings/read": R["local-inference/models/settings/read"],
  "local-inference/models/settings/update": R["local-inference/models/settings/update"],
  "local-inference/huggingface/search": ANY,
  "local-inference/huggingface/repo/variants": ANY,
  "local-inference/chat-templates/builtin/list": ANY,
} as const satisfies Record<string, z.ZodType | typeof NO_RESULT>;

export type ExtensionPath = keyof typeof EXTENSION_METHODS;

export const EXTENSION_PATHS = Object.keys(EXTENSION_METHODS) as ExtensionPath[];

/** The methods the engine sends to the page, by their full names. */
export const ENGINE_MESSAGES = {
  sessionUpdate: `${EXTENSION_PREFIX}session/update`,
  providerDeviceCode: `${EXTENSION_PREFIX}providers/authentication/device-code`,
  requestRecipeParams: `${EXTENSION_PREFIX}session/recipe/request-params`,
} as const;

// The name rule: the path split at "/" and "-", its first part in lower case and the others
// capitalised, joined, then "_unstable".

type Parts<S extends string> = S extends `${infer Head}/${infer Rest}`
  ? [...Parts<Head>, ...Parts<Rest>]
  : S extends `${infer Head}-${infer Rest}`
    ? [Head, ...Parts<Rest>]
    : [S];
type Capitalised<P extends string[]> = P extends [infer Head extends string, ...infer Rest extends string[]]
  ? `${Capitalize<Head>}${Capitalised<Rest>}`
  : "";
type Joined<P extends string[]> = P extends [infer Head extends string, ...infer Rest extends string[]]
  ? `${Lowercase<Head>}${Capitalised<Rest>}`
  : "";

/** The client's name of a method: `session/working-dir/update` is `sessionWorkingDirUpdate_unstable`. */
export type ExtensionMethodName<P extends string> = `${Joined<Parts<P>>}_unstable`;

export function extensionMethodName<P extends string>(path: P): ExtensionMethodName<P> {
  const [first = "", ...rest] = path.split(/[/-]/);
  const tail = rest.map((part) => part.charAt(0).toUpperCase() + part.slice(1)).join("");
  return `${first.toLowerCase()}${tail}_unstable` as ExtensionMethodName<P>;
}

// Params, as the system sends them (the page does not check them; the engine does)

/** A content block of the protocol, as a prompt or a steering message carries it. */
export type AcpContentBlock =
  | { type: "text"; text: string; [key: string]: unknown }
  | { type: "image"; data: string; mimeType: string; uri?: string | null; [key: string]: unknown }
  | { type: "audio" | "resource_link" | "resource"; [key: string]: unknown };

type NoParams = Record<string, never>;
type ConfigKey = { key: string; isSecret?: boolean };

/** The params of the methods this system calls. */
export interface KnownExtensionParams {
  "session/info": { sessionId: string };
  "session/steer": { sessionId: string; prompt: AcpContentBlock[]; expectedRunId: string };
  "session/rename": { sessionId: string; title: string };
  /** `truncateFrom`: the `created` time (Unix seconds) of the first message to drop. */
  "session/conversation/truncate": { sessionId: string; truncateFrom: number };
  "session/export": { sessionId: string; format?: "json" | "markdown" };
  "session/import": { input: string };
  "session/system-prompt/set": { sessionId: string; mode: "set"; text: string };
  "tools/list": { sessionId: string };
  /** `name`: the extension's name, "__" and the tool's name. */
  "tools/call": {
    sessionId: string;
    extensionName: string;
    name: string;
    arguments: Record<string, unknown>;
  };
  "resources/read": { sessionId: string; uri: string; extensionName: string };
  "config/read": ConfigKey;
  "config/upsert": ConfigKey & { value: unknown };
  "config/remove": ConfigKey;
  "config/read-all": NoParams;
  "config/extensions/list": NoParams;
  "config/extensions/add": { extension: EngineExtensionConfig; enabled?: boolean };
  "config/extensions/remove": { configKey: string };
  "config/extensions/set-enabled": { configKey: string; enabled: boolean };
  /** No ids, or none at all, lists every provider. */
  "providers/list": { providerIds?: string[] };
  "defaults/read": NoParams;
  "defaults/save": { providerId: string; modelId?: string | null };
  "recipes/decode": { deeplink: string };
  "recipes/scan": { recipe: Recipe };
  "recipes/list": NoParams;
  "local-inference/models/list": NoParams;
  "local-inference/models/settings/read": { modelId: string };
  "local-inference/models/settings/update": { modelId: string; settings: LocalInferenceModelSettings };
  "local-inference/models/evict": { modelId: string };
}

export type ExtensionParams<P extends ExtensionPath> = P extends keyof KnownExtensionParams
  ? KnownExtensionParams[P]
  : Record<string, unknown>;

export type ExtensionResult<P extends ExtensionPath> = (typeof EXTENSION_METHODS)[P] extends z.ZodType
  ? z.output<(typeof EXTENSION_METHODS)[P]>
  : void;
