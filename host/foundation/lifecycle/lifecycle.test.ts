/*
 * Follows a quit from the first request to the exit code, using a fake shell app and fake timers
 * so that time limits pass without waiting. An exit code of null means the quit is still held, and
 * 0 means it went through. The first group covers work that holds the quit, the second the
 * clean-up after the windows have closed. Logged errors are collected to show that a failure is
 * reported without stopping the quit.
 */
import { FakeShell } from "../../../platform/testing/fake-shell";
import { Lifecycle } from "./lifecycle";

afterEach(() => vi.useRealTimers());

function setup() {
  vi.useFakeTimers();
  const shell = new FakeShell();
  const errors: unknown[][] = [];
  const lifecycle = new Lifecycle(shell.app, { logger: { error: (...args) => errors.push(args) } });
  return { shell, errors, lifecycle };
}

describe("joining the quit before the engines stop", () => {
  it("starts every hook on the first request and quits once all are done", async () => {
    const { shell, lifecycle } = setup();
    let finishFast!: () => void;
    const calls: string[] = [];
    lifecycle.join("fast", () => {
      calls.push("fast");
      return new Promise<void>((resolve) => (finishFast = resolve));
    });
    // The limit of 10 s lies above the 3 s this hook takes, so it ends by finishing and not by
    // running out of time.
    lifecycle.join(
      "slow",
      () => {
        calls.push("slow");
        return new Promise<void>((resolve) => setTimeout(resolve, 3000));
      },
      10_000,
    );
    shell.app.quit();
    // Hooks are started from a promise callback, not inside `quit` itself. Advancing by 0 ms lets
    // those callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(["fast", "slow"]);
    finishFast();
    await vi.advanceTimersByTimeAsync(0);
    // The fast hook's end asks for the quit again, but the slow one is still running and holds it.
    // The repeated request must not start either hook again.
    expect(shell.app.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(shell.app.exitCode).toBe(0);
    expect(calls).toEqual(["fast", "slow"]);
  });

  it("logs a failing hook and lets the quit go on at once", async () => {
    const { shell, errors, lifecycle } = setup();
    lifecycle.join("flush", () => {
      throw new Error("flush failed");
    });
    shell.app.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.app.exitCode).toBe(0);
    expect(errors).toEqual([["[Veldmar] before engine stops:", new Error("flush failed")]]);
  });

  it("lets a hung hook hold the quit for its time-out only, and runs it once", async () => {
    const { shell, lifecycle } = setup();
    let runs = 0;
    lifecycle.join("hung", () => {
      runs += 1;
      return new Promise(() => {});
    });
    shell.app.quit();
    // With the default limit of 5000 ms, the quit is still held at 2000 + 2999 = 4999 ms and goes
    // through 1 ms later. The second request at 2000 ms neither restarts the hook nor extends its
    // limit.
    await vi.advanceTimersByTimeAsync(2000);
    shell.app.quit();
    await vi.advanceTimersByTimeAsync(2999);
    expect(shell.app.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.app.exitCode).toBe(0);
    expect(runs).toBe(1);
  });
});

describe("joining the quit's last clean-up", () => {
  it("runs the clean-up after the holds and the windows, one after the other in joining order, then quits", async () => {
    const { shell, errors, lifecycle } = setup();
    const order: string[] = [];
    const window = shell.windows.create();
    window.on("closed", () => order.push("window closed"));
    lifecycle.join("hold", async () => void order.push("hold"));
    lifecycle.joinLast("engines", async () => {
      order.push("engines start");
      await new Promise((resolve) => setTimeout(resolve, 100));
      order.push("engines done");
    });
    lifecycle.joinLast("hotkeys", () => {
      order.push("hotkeys");
      // A failure in the middle of the clean-up must be logged and must not keep "blockers" from
      // running.
      throw new Error("already gone");
    });
    lifecycle.joinLast("blockers", () => void order.push("blockers"));
    shell.app.quit();
    // Half of the 100 ms that "engines" needs: the quit has to wait, and the later clean-up must
    // not have begun.
    await vi.advanceTimersByTimeAsync(50);
    expect(shell.app.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(50);
    expect(order).toEqual(["hold", "window closed", "engines start", "engines done", "hotkeys", "blockers"]);
    expect(errors).toEqual([["[Veldmar] quit clean-up failed:", new Error("already gone")]]);
    expect(shell.app.exitCode).toBe(0);
  });

  it("refuses a second join under one name, and after dispose leaves the quit alone", async () => {
    const { shell, lifecycle } = setup();
    lifecycle.join("models", () => new Promise(() => {}));
    // Both ways of joining share one set of names, so a name taken by `join` is refused by
    // `joinLast` too.
    expect(() => lifecycle.joinLast("models", () => {})).toThrow("models has joined the quit already.");
    lifecycle.dispose();
    shell.app.quit();
    // The joined hook never settles, so an immediate exit, with no time advanced, shows that
    // dispose removed its hold.
    expect(shell.app.exitCode).toBe(0);
  });
});
