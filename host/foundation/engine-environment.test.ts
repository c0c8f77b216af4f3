import { spawnSync } from "node:child_process";
import path from "node:path";
import { buildDataLayout } from "./data-layout";
import {
  ENGINE_DEFAULTS_YAML,
  ENGINE_FIXED_ENV,
  ENGINE_REMOVED_ENV,
  scrubEngineEnvironment,
} from "./engine-environment";
import { PRODUCT } from "./product";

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

  it("is what a spawned child process inherits", () => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of ENGINE_REMOVED_ENV) env[name] = "from the user";
    env.OTEL_SERVICE_NAME = "x";
    env.ALL_PROXY = "http://user-proxy:8080";
    scrubEngineEnvironment(env, layout, path.posix);
    const child = spawnSync(process.execPath, ["-e", "process.stdout.write(JSON.stringify(process.env))"], {
      env,
      encoding: "utf8",
    });
    const seen = JSON.parse(child.stdout) as Record<string, string>;
    for (const name of [
      ...ENGINE_REMOVED_ENV.filter((n) => n !== "HF_HOME" && n !== "TARNO_ADDITIONAL_CONFIG_FILES"),
      "OTEL_SERVICE_NAME",
    ]) {
      expect(seen[name], name).toBeUndefined();
    }
    for (const [name, value] of ENGINE_FIXED_ENV) expect(seen[name], name).toBe(value);
    expect(seen.ALL_PROXY).toBe("http://127.0.0.1:9");
    expect(seen.all_proxy).toBe("http://127.0.0.1:9");
    expect(seen.NO_PROXY.split(",")).toEqual(["localhost", "127.0.0.1", "::1"]);
    expect(seen.TARNO_ASSISTANT_IDENTITY).toBe(PRODUCT.assistantIdentity);
    expect(seen.HF_HUB_CACHE).toBe("/mnt/models");
    expect(seen.HF_XET_CACHE).toBe("/mnt/models/.xet");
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
