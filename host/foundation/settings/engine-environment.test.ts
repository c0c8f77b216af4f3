import { spawnSync } from "node:child_process";
import path from "node:path";
import { buildDataLayout } from "../data/data-layout";
import {
  ENGINE_DEFAULTS_YAML,
  ENGINE_FIXED_ENV,
  ENGINE_REMOVED_ENV,
  scrubEngineEnvironment,
} from "./engine-environment";
import { PRODUCT } from "../base/product";

const layout = buildDataLayout({ VELDMAR_DATA_ROOT: "/data/v" }, "/home/ann", "/mnt/models", path.posix);

describe("scrubEngineEnvironment", () => {
  it("removes the listed names in any case and with the two prefixes, and reports them sorted as spelled", () => {
    const env: NodeJS.ProcessEnv = {
      tarno_model: "gpt",
      OTEL_EXPORTER: "x",
      langfuse_key: "k",
      HF_HOME: "/mine",
      HF_TOKEN: "secret",
      https_proxy: "http://proxy",
      PATH: "/usr/bin",
      TARNO_MODELS: "kept: not a listed name",
    };
    const { removed } = scrubEngineEnvironment(env, layout, path.posix);
    expect(removed).toEqual([
      "HF_HOME",
      "HF_TOKEN",
      "OTEL_EXPORTER",
      "https_proxy",
      "langfuse_key",
      "tarno_model",
    ]);
    expect(env.PATH).toBe("/usr/bin");
    expect(env.TARNO_MODELS).toBe("kept: not a listed name");
    expect(env.HF_HOME).toBe("/mnt/models/.hf");
    expect(env.HF_TOKEN).toBeUndefined();
  });

  it("answers an empty list when nothing was set", () => {
    expect(scrubEngineEnvironment({}, layout, path.posix).removed).toEqual([]);
  });

  it("joins the models folder by the flavour's rules, also at a drive root", () => {
    const env: NodeJS.ProcessEnv = {};
    const win = buildDataLayout({ VELDMAR_DATA_ROOT: "D:\\v" }, "C:\\Users\\ann", "E:\\", path.win32);
    scrubEngineEnvironment(env, win, path.win32);
    expect([env.HF_HUB_CACHE, env.HF_XET_CACHE, env.HF_HOME]).toEqual(["E:\\", "E:\\.xet", "E:\\.hf"]);
    expect([env.TARNO_PATH_ROOT, env.TARNO_ADDITIONAL_CONFIG_FILES]).toEqual([
      "D:\\v",
      "D:\\v\\config\\veldmar-defaults.yaml",
    ]);
  });

  // The product's tables as they must stand, written out here so that a name dropped from the
  // code's tables is caught.
  const REMOVED = [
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
  const FIXED: Record<string, string> = {
    TARNO_PROVIDER: "local",
    TARNO_DEFAULT_PROVIDER: "local",
    TARNO_MAX_CONCURRENT_SUBAGENTS: "1",
    TARNO_TOOLSHIM: "false",
    TARNO_TELEMETRY_OFF: "1",
    TARNO_TELEMETRY_ENABLED: "false",
    TARNO_DISABLE_SESSION_NAMING: "true",
    TARNO_DISABLE_KEYRING: "1",
    HF_ENDPOINT: "http://127.0.0.1:9",
    HF_HUB_OFFLINE: "1",
    HF_HUB_DISABLE_TELEMETRY: "1",
    ALL_PROXY: "http://127.0.0.1:9",
    all_proxy: "http://127.0.0.1:9",
    NO_PROXY: "localhost,127.0.0.1,::1",
    no_proxy: "localhost,127.0.0.1,::1",
    TARNO_PIN_MODEL: "true",
    TARNO_ASSISTANT_IDENTITY: PRODUCT.assistantIdentity,
    TARNO_CONFINE_PATHS: "true",
    TARNO_DISABLE_BUILTIN_SKILLS: "true",
    TARNO_DISABLE_REQUEST_LOG_CONTENT: "true",
    TARNO_SECURE_DELETE: "true",
  };

  it("keeps the tables of removed and fixed names in their order", () => {
    expect([...ENGINE_REMOVED_ENV]).toEqual(REMOVED);
    expect(ENGINE_FIXED_ENV.map(([name]) => name)).toEqual(Object.keys(FIXED));
  });

  it("is what a spawned child process inherits", () => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of REMOVED) env[name] = "from the user";
    env.OTEL_SERVICE_NAME = "x";
    env.Langfuse_Host = "x";
    env.ALL_PROXY = "http://user-proxy:8080";
    const { removed } = scrubEngineEnvironment(env, layout, path.posix);
    expect(removed).toEqual(expect.arrayContaining([...REMOVED, "OTEL_SERVICE_NAME", "Langfuse_Host"]));
    const child = spawnSync(process.execPath, ["-e", "process.stdout.write(JSON.stringify(process.env))"], {
      env,
      encoding: "utf8",
    });
    const seen = JSON.parse(child.stdout) as Record<string, string>;
    for (const name of [
      ...REMOVED.filter((n) => n !== "HF_HOME" && n !== "TARNO_ADDITIONAL_CONFIG_FILES"),
      "OTEL_SERVICE_NAME",
      "Langfuse_Host",
    ]) {
      expect(seen[name], name).toBeUndefined();
    }
    for (const [name, value] of Object.entries(FIXED)) expect(seen[name], name).toBe(value);
    expect(seen.TARNO_PATH_ROOT).toBe("/data/v");
    expect(seen.HF_HUB_CACHE).toBe("/mnt/models");
    expect(seen.HF_XET_CACHE).toBe("/mnt/models/.xet");
    expect(seen.HF_HOME).toBe("/mnt/models/.hf");
    expect(seen.TARNO_ADDITIONAL_CONFIG_FILES).toBe("/data/v/config/veldmar-defaults.yaml");
  });
});

it("the engine defaults file is the fourteen fixed lines, each ended by a line feed", () => {
  const expected =
    "# Written by Veldmar for Desktop at every start. Do not edit: change settings in the app.\n" +
    "# R-TASK-2: never start in Autonomous mode.\n" +
    "TARNO_MODE: approve\n" +
    "# R-TASK-8: a turn limit until the tier sets its own.\n" +
    "TARNO_MAX_TURNS: 50\n" +
    "# R-NET-3.\n" +
    "TARNO_TELEMETRY_ENABLED: false\n" +
    "# R-MODEL-1, R-UX-2: no title request competing with the first answer.\n" +
    "TARNO_DISABLE_SESSION_NAMING: true\n" +
    "# R-MODEL-4, R-MODEL-5 (also fixed in the environment).\n" +
    "TARNO_MAX_CONCURRENT_SUBAGENTS: 1\n" +
    "TARNO_TOOLSHIM: false\n" +
    "# R-DOC-8, R-TASK-1: never read instruction files (AGENTS.md and the like) from a folder the engine works in.\n" +
    "CONTEXT_FILE_NAMES: []\n";
  expect(Buffer.from(ENGINE_DEFAULTS_YAML, "utf8").equals(Buffer.from(expected, "utf8"))).toBe(true);
});
