/*
 * Starts real child processes to check the limits `runBounded` puts on a program: exit code,
 * output size and running time. `nodeRunning` swaps the requested command for a short Node program
 * but passes the spawn options through unchanged. The tests tell the kinds of failure apart by the
 * error's `code`.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { runBounded, type ProbeSpawn } from "./hardware-probe-run";

const MIB = 1_048_576;

/** Starts Node with a small program in place of whatever command is asked for. */
function nodeRunning(program: string): ProbeSpawn {
  return (_command, _args, options) => spawn(process.execPath, ["-e", program], options);
}

describe("running a probe program", () => {
  const limits = { timeoutMs: 10_000, maxOutputBytes: MIB };

  it("gives the whole output of a program that exits with 0, multi-byte text intact", async () => {
    const text = await runBounded("probe", [], {
      ...limits,
      spawn: nodeRunning(`process.stdout.write(JSON.stringify({ cpuName: "Ryzen™ 7" }) + "\\n")`),
    });
    expect(JSON.parse(text)).toEqual({ cpuName: "Ryzen™ 7" });
  });

  it.each([
    ["a non-zero exit", `process.stdout.write("{}"); process.exit(3)`, "failed", /code 3/],
    [
      "output one byte over 1 MiB",
      `process.stdout.write("x".repeat(${MIB + 1}))`,
      "output-too-large",
      /more than 1048576 bytes/,
    ],
  ])("fails on %s", async (_case, program, code, message) => {
    const run = runBounded("probe", [], { ...limits, spawn: nodeRunning(program) });
    await expect(run).rejects.toMatchObject({ name: "HardwareProbeError", code, message });
  });

  it("accepts output of exactly 1 MiB", async () => {
    const text = await runBounded("probe", [], {
      ...limits,
      spawn: nodeRunning(`process.stdout.write("x".repeat(${MIB}))`),
    });
    // Each `x` is one byte, so the length equals the byte count. With the failing case of
    // 1,048,577 bytes, this fixes the limit as inclusive.
    expect(text.length).toBe(MIB);
  });

  it("fails when the program is missing", async () => {
    const run = runBounded("/nonexistent/probe-program", [], limits);
    await expect(run).rejects.toMatchObject({ code: "not-started" });
  });

  it("ends a program that runs past its time limit", async () => {
    let child: ChildProcess | undefined;
    const run = runBounded("probe", [], {
      timeoutMs: 300,
      maxOutputBytes: 1024,
      spawn: (command, args, options) =>
        (child = nodeRunning("setInterval(() => {}, 1000)")(command, args, options)),
    });
    await expect(run).rejects.toMatchObject({ code: "timed-out" });
    // The rejection may arrive before the process has gone. A process ended by a signal keeps
    // `exitCode` at null, so `signalCode` is checked too; otherwise a `close` event that had
    // already fired would be awaited until the test timed out.
    await new Promise((resolve) =>
      child!.exitCode !== null || child!.signalCode ? resolve(null) : child!.once("close", resolve),
    );
    expect(child!.signalCode).toBe("SIGKILL");
  });
});
