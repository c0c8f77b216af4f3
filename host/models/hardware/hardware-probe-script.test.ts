/*
 * Checks how a PowerShell run is started, encoded and cut short, without starting a real process.
 * stubSpawn stands in for the spawn function and records each call and the child it handed out; a
 * test then writes to that child's output or moves the clock and looks at the result. The child
 * never exits by itself, so the run has to fail on its own limits.
 */
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ProbeSpawn } from "./hardware-probe-run";
import {
  HARDWARE_SCRIPT,
  encodePowerShellCommand,
  powerShellArgs,
  powerShellPath,
  runPowerShell,
} from "./hardware-probe-script";

/** A child process that does nothing until the test makes it print or exit. */
class StubChild extends EventEmitter {
  readonly stdout = new PassThrough();
  killedWith: string | null = null;
  /**
   * Records the signal but emits no close event, so a rejection has to come from the limit that
   * was passed and not from the child's end.
   */
  kill(signal: string) {
    this.killedWith = signal;
    return true;
  }
}

function stubSpawn() {
  const calls: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
  const children: StubChild[] = [];
  const launch: ProbeSpawn = (command, args, options) => {
    calls.push({ command, args, options });
    const child = new StubChild();
    children.push(child);
    return child as unknown as ChildProcess;
  };
  return { launch, calls, children };
}

describe("runPowerShell", () => {
  afterEach(() => void vi.useRealTimers());

  it.each([
    [{ SystemRoot: "D:\\Win" }, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{}, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ])("starts Windows PowerShell below the system root (%o), hidden, with the script encoded", (env, exe) => {
    const stub = stubSpawn();
    // This child never ends, so the promise is not awaited; the catch absorbs a late time-out. The
    // call is already recorded below, because the spawn happens before runPowerShell returns.
    void runPowerShell(HARDWARE_SCRIPT, { env, spawn: stub.launch }).catch(() => {});
    const [call] = stub.calls;
    expect(call!.command).toBe(exe);
    expect(call!.options.windowsHide).toBe(true);
    expect(call!.args.slice(0, 5)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-EncodedCommand",
    ]);
    expect(Buffer.from(call!.args[5]!, "base64").toString("utf16le")).toBe(HARDWARE_SCRIPT);
  });

  it("keeps the probe's command line within what Windows can start (32,767 characters)", () => {
    // Base64 of UTF-16LE turns 3 characters of script (6 bytes) into 8 on the command line, so the
    // limit leaves room for roughly 12,000 script characters.
    const line = [powerShellPath({}), ...powerShellArgs(HARDWARE_SCRIPT)]
      .map((part) => `"${part}"`)
      .join(" ");
    expect(line.length).toBeLessThan(32_767);
  });

  it("encodes quotes, dollars and non-Latin text so that they come back unchanged", () => {
    const script = `Write-Output "it's $env:USERNAME" '"double"' 'Grafikkarte – Größe ≥ 4 GB' \`n`;
    const encoded = encodePowerShellCommand(script);
    expect(encoded).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(encoded, "base64").toString("utf16le")).toBe(script);
  });

  it("waits 30 s by default, then ends the script", async () => {
    // Must come before the run, which sets its timer as soon as it starts.
    vi.useFakeTimers();
    const stub = stubSpawn();
    let outcome: unknown = "pending";
    runPowerShell(HARDWARE_SCRIPT, { spawn: stub.launch }).then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ code: "timed-out" });
    expect(stub.children[0]!.killedWith).toBe("SIGKILL");
  });

  it("stops reading once the output passes 1 MiB, across several chunks", async () => {
    const stub = stubSpawn();
    const run = runPowerShell(HARDWARE_SCRIPT, { spawn: stub.launch });
    const child = stub.children[0]!;
    // One chunk of 600,000 bytes is below the cap of 1,048,576; the two together make 1,200,000,
    // so only a running total catches it.
    child.stdout.write(Buffer.alloc(600_000, 0x20));
    child.stdout.write(Buffer.alloc(600_000, 0x20));
    await expect(run).rejects.toMatchObject({ code: "output-too-large" });
    expect(child.killedWith).toBe("SIGKILL");
  });
});
