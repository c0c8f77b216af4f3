import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { exitCodeOf, RESTART_EXIT_CODE, runHostWithRestarts } from "./host-run.mjs";

// A start script stands in for the host: the stop signals sent to it must reach the host, and it
// must end with the host's code. These run the real forwarding between real processes.

const HOST_RUN = path.join(import.meta.dirname, "host-run.mjs");
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A start script over a stand-in host that, on a stop signal, notes it and ends with code 7 (as a
 * host ends after its quit); `wrapped` runs it under a shell that passes no signal on and carries
 * the host's command line in its own, as xvfb-run does.
 */
function startScript(wrapped: boolean) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-host-run-"));
  folders.push(folder);
  const noted = path.join(folder, "signals.txt");
  const host = path.join(folder, "host-main.js");
  fs.writeFileSync(
    host,
    [
      'const fs = require("node:fs");',
      'for (const s of ["SIGINT", "SIGTERM"]) process.on(s, () => {',
      `  fs.appendFileSync(${JSON.stringify(noted)}, s + "\\n");`,
      "  setTimeout(() => process.exit(7), 50);",
      "});",
      'process.stdout.write("host up\\n");',
      "setInterval(() => {}, 1000);",
    ].join("\n"),
  );
  const [cmd, args] = wrapped
    ? ["sh", ["-c", 'trap "" USR1; "$@"; exit $?', "wrapper", process.execPath, host]]
    : [process.execPath, [host]];
  const script = [
    `import { runForwardingSignals } from ${JSON.stringify(HOST_RUN)};`,
    `process.exit(await runForwardingSignals(${JSON.stringify(cmd)}, ${JSON.stringify(args)}, { target: ${JSON.stringify(host)} }));`,
  ].join("\n");
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const up = new Promise<void>((resolve) =>
    child.stdout.on("data", (d: Buffer) => d.includes("host up") && resolve()),
  );
  const ended = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, up, ended, signals: () => (fs.existsSync(noted) ? fs.readFileSync(noted, "utf8") : "") };
}

describe("the start script's stand-in for the host", () => {
  it.each([
    ["SIGTERM", false],
    ["SIGINT", false],
    ["SIGTERM", true],
  ] as const)(
    "passes %s on to the host (under a wrapper: %s) and ends with its code",
    async (signal, wrapped) => {
      const run = startScript(wrapped);
      await run.up;
      run.child.kill(signal);
      expect(await run.ended).toBe(7);
      expect(run.signals()).toBe(`${signal}\n`);
    },
    20_000,
  );

  it.each([
    [0, null, 0],
    [3, null, 3],
    [null, "SIGKILL", 137],
    [null, "SIGTERM", 143],
  ] as const)("reports exit code %s / signal %s as %d", (code, signal, expected) => {
    expect(exitCodeOf(code, signal)).toBe(expected);
  });
});

describe("a restart the host asks for", () => {
  it("starts the host again, told the restart code, until it ends otherwise", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-host-restart-"));
    folders.push(folder);
    const runs = path.join(folder, "runs.txt");
    const host = path.join(folder, "host-main.js");
    fs.writeFileSync(
      host,
      [
        'const fs = require("node:fs");',
        `fs.appendFileSync(${JSON.stringify(runs)}, process.env.VELDMAR_RESTART_EXIT_CODE + "\\n");`,
        `const count = fs.readFileSync(${JSON.stringify(runs)}, "utf8").trim().split("\\n").length;`,
        `process.exit(count < 3 ? Number(process.env.VELDMAR_RESTART_EXIT_CODE) : 4);`,
      ].join("\n"),
    );
    const code = await runHostWithRestarts(process.execPath, [host], { stdio: "ignore" });
    expect(code).toBe(4);
    expect(fs.readFileSync(runs, "utf8")).toBe(`${RESTART_EXIT_CODE}\n`.repeat(3));
  });
});
