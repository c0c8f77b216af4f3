/*
 * Drives the quit hold with a fake shell and a fake clock, so holds lasting seconds pass at once.
 * A test registers its hooks on a fresh shell, asks it to quit, then moves the clock and reads
 * `exitCode`, which stays null while a hook still holds the quit. Real timers come back after each
 * test.
 */
import { FakeShell } from "../../../platform/fake-shell";
import { createQuitHold } from "./quit-hold";

afterEach(() => vi.useRealTimers());

function setup() {
  vi.useFakeTimers();
  const shell = new FakeShell();
  const errors: unknown[][] = [];
  const runBeforeQuit = createQuitHold(shell.app, { logger: { error: (...args) => errors.push(args) } });
  return { shell, errors, runBeforeQuit };
}

describe("runBeforeQuit", () => {
  it("starts every hook on the first request and quits once all are done", async () => {
    const { shell, runBeforeQuit } = setup();
    let finishFast!: () => void;
    const calls: string[] = [];
    runBeforeQuit(() => {
      calls.push("fast");
      return new Promise<void>((resolve) => (finishFast = resolve));
    });
    runBeforeQuit(() => {
      calls.push("slow");
      return new Promise<void>((resolve) => setTimeout(resolve, 3000));
    }, 10_000);
    shell.app.quit();
    // Hooks start from a promise callback, not inside `quit()` itself; advancing by zero lets that
    // callback run.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(["fast", "slow"]);
    finishFast();
    await vi.advanceTimersByTimeAsync(0);
    // The fast hook has asked for the quit again by now, but the slow hook's own handler still
    // cancels it.
    expect(shell.app.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(shell.app.exitCode).toBe(0);
    expect(calls).toEqual(["fast", "slow"]);
  });

  it("logs a failing hook and lets the quit go on at once", async () => {
    const { shell, errors, runBeforeQuit } = setup();
    runBeforeQuit(() => {
      throw new Error("flush failed");
    });
    shell.app.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.app.exitCode).toBe(0);
    expect(errors).toEqual([["[Veldmar] before engine stops:", new Error("flush failed")]]);
  });

  it("lets a hung hook hold the quit for its time-out only, and runs it once", async () => {
    const { shell, runBeforeQuit } = setup();
    let runs = 0;
    runBeforeQuit(() => {
      runs += 1;
      return new Promise(() => {});
    });
    shell.app.quit();
    await vi.advanceTimersByTimeAsync(2000);
    shell.app.quit();
    // 2000 + 2999 = 4999 ms, one short of the default 5000. The repeated quit at 2000 ms restarts
    // neither the hook nor its timer.
    await vi.advanceTimersByTimeAsync(2999);
    expect(shell.app.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.app.exitCode).toBe(0);
    expect(runs).toBe(1);
  });
});
