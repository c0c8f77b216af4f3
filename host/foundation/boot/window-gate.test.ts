/*
 * Checks the window gate, often by holding a creation open with a promise the test settles itself
 * and then looking at what the waiting requests receive. Each test makes its own gate, since a
 * gate keeps the main window, the creation under way and the override between requests. The cases
 * go from shared creation through reuse, nested requests and failure to an override that replaces
 * windows altogether.
 */
import { FakeShell, type FakeWindow } from "../../../platform/testing/fake-shell";
import { createWindowGate } from "./window-gate";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("singleWindowGate", () => {
  it("creates one window for requests made at once and gives it to all", async () => {
    const shell = new FakeShell();
    const gate = createWindowGate();
    const made = deferred<FakeWindow>();
    const creator = vi.fn((_dir: string) => made.promise);
    const open = gate.singleWindowGate(creator);
    // The first request calls the creator with "/a" at once; the other two find a creation under
    // way and wait for it, so "/b" and "/c" are dropped.
    const requests = [open("/a"), open("/b"), open("/c")];
    made.resolve(shell.windows.create());
    const windows = await Promise.all(requests);
    expect(creator).toHaveBeenCalledTimes(1);
    expect(creator).toHaveBeenCalledWith("/a");
    expect(new Set(windows).size).toBe(1);
  });

  it("brings a minimised or hidden main window forward instead of making a second, and replaces a destroyed one", async () => {
    const shell = new FakeShell();
    const gate = createWindowGate();
    const open = gate.singleWindowGate(() => shell.windows.create());
    const first = (await open()) as FakeWindow;
    first.minimize();
    first.hide();
    expect(await open()).toBe(first);
    expect([first.isMinimized(), first.isVisible(), first.isFocused()]).toEqual([false, true, true]);
    first.destroy();
    const second = await open();
    expect(second).not.toBe(first);
    expect(shell.windows.all()).toEqual([second]);
  });

  it("lets the creator ask for a window while it builds one", async () => {
    const shell = new FakeShell();
    const gate = createWindowGate();
    let depth = 0;
    const open: (nested: boolean) => Promise<unknown> = gate.singleWindowGate(async (nested: boolean) => {
      depth += 1;
      // This inner request carries the mark of the creation under way and goes straight to the
      // creator. If it waited for that creation instead, each would wait for the other and neither
      // would finish.
      if (nested) await open(false);
      return shell.windows.create();
    });
    await open(true);
    expect(depth).toBe(2);
    expect(shell.windows.all()).toHaveLength(2);
  });

  it("passes a failed creation to every waiting request and tries again at the next", async () => {
    const gate = createWindowGate();
    const shell = new FakeShell();
    const made = deferred<FakeWindow>();
    let calls = 0;
    // The first call fails when the test rejects it; the second makes a window, which works
    // because the gate clears a failed creation in its finally block.
    const open = gate.singleWindowGate(() => (++calls === 1 ? made.promise : shell.windows.create()));
    const a = open();
    const b = open();
    made.reject(new Error("no display"));
    await expect(a).rejects.toThrow("no display");
    await expect(b).rejects.toThrow("no display");
    expect(await open()).toBe(shell.windows.all()[0]);
  });

  it("with an override, runs it once for every request and opens no window", async () => {
    const gate = createWindowGate();
    const creator = vi.fn(() => ({}));
    const open = gate.singleWindowGate(creator);
    const dialog = deferred<void>();
    const action = vi.fn(() => dialog.promise);
    // The override is looked up at each request, so setting it after the gated function was made
    // still works.
    gate.setWindowRequestOverride(action);
    let settled = 0;
    const requests = [open(), open(), open()].map((p) => p.then((v) => (settled++, v)));
    await Promise.resolve();
    expect(settled).toBe(0);
    dialog.resolve();
    expect(await Promise.all(requests)).toEqual([undefined, undefined, undefined]);
    expect(await open()).toBeUndefined();
    expect(action).toHaveBeenCalledTimes(1);
    expect(creator).not.toHaveBeenCalled();
  });
});
