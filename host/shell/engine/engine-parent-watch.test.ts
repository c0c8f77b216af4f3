/*
 * Bundles a small parent program, runs it in a Node process of its own, kills that process and
 * polls until the engine and its helper child are gone. The test learns both pids only from what
 * the parent prints, gathered in `out`. The pids must be read before the kill, because the wait
 * and the final clean-up both depend on them.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { buildSync } from "esbuild";
import { eventually, isAlive, makeTempDir, testEngineBinary } from "./testing/test-engine";

/**
 * A host that is killed outright cannot clean up its engine: the engine has to notice on its own.
 * The parent here is a small program that starts the real engine through `startEngine`.
 */
describe("an engine whose host is killed", () => {
  it("ends, with the child it started, soon after its parent is SIGKILLed", async () => {
    const temp = makeTempDir("parent-watch");
    const parentScript = path.join(temp.dir, "parent.mjs");
    // Node cannot run the TypeScript sources directly, so they are bundled into one ES module. The
    // banner defines `require`, which ES modules lack, for bundled code that still calls it.
    buildSync({
      stdin: {
        contents: `
          import { startEngine } from ${JSON.stringify(path.join(__dirname, "engine-launch.ts"))};
          import { trustingReadinessFetch } from ${JSON.stringify(path.join(__dirname, "testing", "test-engine.ts"))};
          const quiet = { info: () => {}, error: () => {} };
          startEngine({
            dir: process.argv[2],
            serverSecret: "parent-watch-secret",
            developmentRun: true,
            tls: true,
            binaryPath: process.argv[3],
            env: { TARNO_PATH_ROOT: process.argv[2], VELDMAR_TEST_ENGINE_FAULTS: "spawn-child,ignore-sigterm" },
            logger: quiet,
            readinessFetch: trustingReadinessFetch,
          }).then((engine) =>
            console.log("engine pid=" + engine.process.pid + " " + engine.errorLog.join(" ")), (error) => {
            console.log("failed: " + error.message);
            process.exit(1);
          });
        `,
        resolveDir: __dirname,
        loader: "ts",
      },
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: parentScript,
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
      logLevel: "silent",
    });
    const parent = spawn(process.execPath, [parentScript, temp.dir, testEngineBinary()], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    parent.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // The exit goes into the same text as the output, so the wait below ends early when the parent
    // dies.
    parent.once("exit", (code) => (out += `parent exited with ${code}`));
    // Zero means not known yet, and the clean-up skips it: `process.kill(0)` would signal the
    // test's own process group.
    let engine = 0;
    let helper = 0;
    try {
      expect(await eventually(() => /engine pid=\d+|failed|parent exited/.test(out), 15_000)).toBe(true);
      engine = Number(/engine pid=(\d+)/.exec(out)?.[1] ?? 0);
      expect(out).toMatch(/engine pid=\d+/);
      helper = Number(/helper child pid=(\d+)/.exec(out)?.[1] ?? 0);
      // Without this check, processes that never ran would pass the wait after the kill.
      expect([isAlive(engine), isAlive(helper)]).toEqual([true, true]);
      parent.kill("SIGKILL");
      // The engine ignores SIGTERM here, so only the parent watch can end it.
      expect(await eventually(() => !isAlive(engine) && !isAlive(helper), 5000)).toBe(true);
    } finally {
      parent.kill("SIGKILL");
      for (const pid of [engine, helper]) if (pid && isAlive(pid)) process.kill(pid, "SIGKILL");
      temp.remove();
    }
  });
});
