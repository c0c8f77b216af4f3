/*
 * Drives registerPageJobStates with hand-made doubles: PageWindow stands for a page's window and
 * channelHost keeps the registered handlers in a map. A report goes through invoke to the handler,
 * which changes the flags that busy() reads, while cancel requests come back through the window's
 * send and stay in sentToPage. Fake timers let the stop limit pass without real waiting. Host,
 * registration and both windows are built anew before each test, so no flag carries over.
 */
import type { IpcEvent, IpcHandler, ShellIpc, ShellWindow } from "../../../platform/shell-platform";
import { registerPageJobStates, type PageJobStates } from "./page-job-states";

const JOB_STATE = "veldmar:models:jobState";
const CANCEL = "veldmar:models:cancelJob";

/** A page's window: its events, what was sent to it, and whether it is gone. */
class PageWindow {
  readonly sentToPage: { channel: string; args: unknown[] }[] = [];
  private readonly listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  private destroyed = false;
  constructor(readonly id: number) {}
  on(name: string, listener: (...args: unknown[]) => void) {
    // Builds a new array instead of pushing, so an emit that is already looping keeps to the list
    // it started with.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  emit(name: string, ...args: unknown[]) {
    for (const listener of this.listeners.get(name) ?? []) listener(...args);
  }
  send(channel: string, ...args: unknown[]) {
    this.sentToPage.push({ channel, args });
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    // The flag is set before the event goes out, so a "closed" listener already sees isDestroyed()
    // answer true.
    this.destroyed = true;
    this.emit("closed");
  }
}

/** The channel host: one handler per name, called as a page's request would call it. */
function channelHost() {
  const handlers = new Map<string, IpcHandler>();
  const ipc = {
    // Setting a name again replaces its handler and deleting an absent one does nothing, which the
    // registration needs as it removes the handler before adding its own.
    handle: (channel: string, handler: IpcHandler) => void handlers.set(channel, handler),
    removeHandler: (channel: string) => void handlers.delete(channel),
  } as unknown as ShellIpc;
  // Being async, it turns the throw for a missing handler into a rejected promise, which the
  // dispose test expects.
  const invoke = async (channel: string, window: PageWindow, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    const event = { sender: window as unknown as ShellWindow } as IpcEvent;
    return handler(event, ...args);
  };
  return { ipc, invoke };
}

describe("the pages' running-work reports", () => {
  let host: ReturnType<typeof channelHost>;
  let jobs: PageJobStates;
  let first: PageWindow;
  let second: PageWindow;

  beforeEach(() => {
    vi.useFakeTimers();
    host = channelHost();
    jobs = registerPageJobStates(host.ipc);
    // The ids must differ, because flags are kept by window id and equal ids would share one flag.
    first = new PageWindow(1);
    second = new PageWindow(2);
  });
  afterEach(() => vi.useRealTimers());

  const report = (window: PageWindow, running: boolean) => host.invoke(JOB_STATE, window, { running });
  const cancelsSent = (window: PageWindow) => window.sentToPage.filter((sent) => sent.channel === CANCEL);

  it("keeps one flag per page, so one page's idle report does not clear another's work", async () => {
    await expect(report(first, true)).resolves.toEqual({ ok: true });
    await report(second, true);
    await report(first, false);
    expect(jobs.busy()).toBe(true);
    await report(second, false);
    expect(jobs.busy()).toBe(false);
  });

  it.each<[string, (window: PageWindow) => Promise<unknown> | void]>([
    ["the window closes", (window) => window.destroy()],
    ["the page's process ends", (window) => window.emit("render-process-gone", "crashed")],
    ["the reloaded page reports its empty start", (window) => report(window, false)],
  ])("drops a page's stale flag when %s", async (_case, end) => {
    await report(first, true);
    // Two of the cases return nothing and one returns a promise; await takes both.
    await end(first);
    expect(jobs.busy()).toBe(false);
  });

  it("stops at once without asking anyone when no page has work", async () => {
    await expect(jobs.stopPageWork()).resolves.toBe(true);
    expect(cancelsSent(first)).toEqual([]);
  });

  it("asks the busy pages to stop and completes once the last one reports idle", async () => {
    await report(first, true);
    await report(second, true);
    let outcome: boolean | null = null;
    void jobs.stopPageWork().then((idle) => (outcome = idle));
    expect(cancelsSent(first)).toEqual([{ channel: CANCEL, args: [null] }]);
    expect(cancelsSent(second)).toHaveLength(1);
    await report(first, false);
    // Lets pending promise callbacks run without moving the clock; otherwise outcome could be null
    // merely because its then had not run yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBeNull();
    // Closing counts as finishing: the busy pages went from 2 to 1 with the first report and reach
    // 0 here, which settles the stop with true.
    second.destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBe(true);
  });

  it("gives up after the limit while a page still reports work", async () => {
    await report(first, true);
    const outcome = jobs.stopPageWork();
    expect(cancelsSent(second)).toEqual([]);
    // One millisecond short of the 30,000 limit. The repeated report neither settles the stop nor
    // restarts its limit, so the next 1 ms ends it.
    await vi.advanceTimersByTimeAsync(29_999);
    await report(first, true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(false);
    expect(jobs.busy()).toBe(true);
  });

  it("leaves the channel unanswered once disposed, and ends a waiting stop", async () => {
    await report(first, true);
    const outcome = jobs.stopPageWork();
    // Disposing settles the waiting stop itself, so the clock need not move.
    jobs.dispose();
    await expect(outcome).resolves.toBe(false);
    await expect(report(first, false)).rejects.toThrow();
  });
});
