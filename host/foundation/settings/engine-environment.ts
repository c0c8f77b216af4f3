import { PRODUCT } from "../base/product";
import { HOST_PATH_FLAVOUR, type PathFlavour } from "../base/path-flavour";

/**
 * The engine's environment. The host removes every variable by which the user's own environment
 * could give the engine a model, a provider, a network route, a secret or telemetry, and sets the
 * product's fixed values, in its own environment before any child process starts, so the engine and
 * every other child inherit the result.
 */

/** The paths of the data layout that the engine's environment names (the layout itself imports this module). */
export interface EngineLayoutPaths {
  readonly root: string;
  readonly defaultsFile: string;
  readonly models: string;
}

/** Names removed, compared without regard to letter case. */
export const ENGINE_REMOVED_ENV: readonly string[] = [
  "TARNO_MODEL",
  "TARNO_DEFAULT_MODEL",
  "TARNO_PREDEFINED_MODELS",
  "TARNO_SUBAGENT_MODEL",
  "TARNO_SUBAGENT_PROVIDER",
  "TARNO_LEAD_MODEL",
  "TARNO_LEAD_PROVIDER",
  "TARNO_PLANNER_MODEL",
  "TARNO_PLANNER_PROVIDER",
  "TARNO_TOOLSHIM_BACKEND",
  "TARNO_TOOLSHIM_MODEL",
  "TARNO_TOOLSHIM_OLLAMA_MODEL",
  "LOCAL_LLM_MODEL",
  "TARNO_EXTERNAL_BACKEND",
  "TARNO_EXTERNAL_BACKEND_URL",
  "TARNO_PORT",
  "TARNO_SERVER__SECRET_KEY",
  "TARNO_ALLOWLIST",
  "TARNO_ALLOWLIST_WARNING",
  "TARNO_CONTEXT_RELEVANCE_SHADOW",
  "TARNO_AUTO_EFFORT_ENABLED",
  "TARNO_BINARY",
  "TARNO_VERSION",
  "TARNO_ADDITIONAL_CONFIG_FILES",
  "ENABLE_DEV_UPDATES",
  "TARNO_DISABLE_AUTO_DOWNLOAD",
  "HF_TOKEN",
  "HUGGING_FACE_HUB_TOKEN",
  "HF_HOME",
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "http_proxy",
  "https_proxy",
  "OLLAMA_HOST",
  "RUST_LOG",
];

/** Every variable whose name begins with one of these, in any letter case, is removed too. */
export const ENGINE_REMOVED_ENV_PREFIXES: readonly string[] = ["LANGFUSE_", "OTEL_"];

/** A port of this computer where nothing answers: every proxied request fails. */
export const DEAD_PROXY = "http://127.0.0.1:9";
const LOOPBACK_EXEMPT = "localhost,127.0.0.1,::1";

/** The values set, in this order. */
export const ENGINE_FIXED_ENV: readonly (readonly [string, string])[] = [
  ["TARNO_PROVIDER", "local"],
  ["TARNO_DEFAULT_PROVIDER", "local"],
  ["TARNO_MAX_CONCURRENT_SUBAGENTS", "1"],
  ["TARNO_TOOLSHIM", "false"],
  ["TARNO_TELEMETRY_OFF", "1"],
  ["TARNO_TELEMETRY_ENABLED", "false"],
  ["TARNO_DISABLE_SESSION_NAMING", "true"],
  ["TARNO_DISABLE_KEYRING", "1"],
  ["HF_ENDPOINT", DEAD_PROXY],
  ["HF_HUB_OFFLINE", "1"],
  ["HF_HUB_DISABLE_TELEMETRY", "1"],
  ["ALL_PROXY", DEAD_PROXY],
  ["all_proxy", DEAD_PROXY],
  ["NO_PROXY", LOOPBACK_EXEMPT],
  ["no_proxy", LOOPBACK_EXEMPT],
  ["TARNO_PIN_MODEL", "true"],
  ["TARNO_ASSISTANT_IDENTITY", PRODUCT.assistantIdentity],
  ["TARNO_CONFINE_PATHS", "true"],
  ["TARNO_DISABLE_BUILTIN_SKILLS", "true"],
  ["TARNO_DISABLE_REQUEST_LOG_CONTENT", "true"],
  ["TARNO_SECURE_DELETE", "true"],
];

/** The engine defaults file, written whole into the config folder at every normal start. */
export const ENGINE_DEFAULTS_YAML = [
  "# Written by Veldmar for Desktop at every start. Do not edit: change settings in the app.",
  "# R-TASK-2: never start in Autonomous mode.",
  "TARNO_MODE: approve",
  "# R-TASK-8: a turn limit until the tier sets its own.",
  "TARNO_MAX_TURNS: 50",
  "# R-NET-3.",
  "TARNO_TELEMETRY_ENABLED: false",
  "# R-MODEL-1, R-UX-2: no title request competing with the first answer.",
  "TARNO_DISABLE_SESSION_NAMING: true",
  "# R-MODEL-4, R-MODEL-5 (also fixed in the environment).",
  "TARNO_MAX_CONCURRENT_SUBAGENTS: 1",
  "TARNO_TOOLSHIM: false",
  "# R-DOC-8, R-TASK-1: never read instruction files (AGENTS.md and the like) from a folder the engine works in.",
  "CONTEXT_FILE_NAMES: []",
  "",
].join("\n");

const REMOVED_UPPER = new Set(ENGINE_REMOVED_ENV.map((name) => name.toUpperCase()));

function isRemovedName(name: string): boolean {
  const upper = name.toUpperCase();
  return REMOVED_UPPER.has(upper) || ENGINE_REMOVED_ENV_PREFIXES.some((prefix) => upper.startsWith(prefix));
}

/** The five values taken from the data layout. */
export function layoutEnvironment(
  layout: EngineLayoutPaths,
  flavour: PathFlavour = HOST_PATH_FLAVOUR,
): [string, string][] {
  return [
    ["TARNO_PATH_ROOT", layout.root],
    ["TARNO_ADDITIONAL_CONFIG_FILES", layout.defaultsFile],
    ["HF_HUB_CACHE", layout.models],
    ["HF_XET_CACHE", flavour.join(layout.models, ".xet")],
    ["HF_HOME", flavour.join(layout.models, ".hf")],
  ];
}

/**
 * Removes the listed variables from `env` (in place), then sets the fixed values and the values from
 * the layout. Answers the removed names as they were spelled, sorted by character code. A user's own
 * value of a variable the product sets afterwards is reported as removed, then replaced.
 */
export function scrubEngineEnvironment(
  env: NodeJS.ProcessEnv,
  layout: EngineLayoutPaths,
  flavour: PathFlavour = HOST_PATH_FLAVOUR,
): { removed: string[] } {
  const removed: string[] = [];
  for (const name of Object.keys(env)) {
    if (!isRemovedName(name)) continue;
    removed.push(name);
    delete env[name];
  }
  for (const [name, value] of ENGINE_FIXED_ENV) env[name] = value;
  for (const [name, value] of layoutEnvironment(layout, flavour)) env[name] = value;
  removed.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { removed };
}
