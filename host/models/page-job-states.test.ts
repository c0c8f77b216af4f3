/*
 * Runs the running-work reports over the fake shell and the guarded channel host, so a report
 * passes the bridge's own layer before it reaches the handler. Each test starts with two windows
 * that have loaded a page, sends reports through shell.invoke, and reads the result from busy(),
 * from the promise of stopPageWork() or from what a window was sent. Time is faked, so the stop
 * limit is reached by advancing the clock.
 */
import { FakeShell, type FakeWindow } from "../../platform/fake-shell";
import { createBridgeChannels } from "../foundation/bridge/bridge-channels";
import { registerPageJobStates, type PageJobStates } from "./page-job-states";

const PAGE = "file:///app/page/index.html";
const JOB_STATE = "veldmar:models:jobState";
const CANCEL = "veldmar:models:cancelJob";

describe("the pages' running-work reports", () => {
  let shell: FakeShell;
  let jobs: PageJobStates;
  let first: FakeWindow;
  let second: FakeWindow;

  beforeEach(async () => {
    vi.useFakeTimers();
    shell = new FakeShell();
    jobs = registerPageJobStates(createBridgeChannels(shell.ipc).guardedIpc());
    first = shell.windows.create({}) as FakeWindow;
    second = shell.windows.create({}) as FakeWindow;
    // Loaded before any report, because the bridge refuses callers that are not product pages.
    await first.loadURL(PAGE);
    await second.loadURL(PAGE);
  });
  afterEach(() => vi.useRealTimers());

  const report = (window: FakeWindow, running: boolean) => shell.invoke(JOB_STATE, { window }, { running });
  // Filters by channel, so anything else the shell sends to the window does not disturb the
  // counts.
  const cancelsSent = (window: FakeWindow) => window.sentToPage.filter((sent) => sent.channel === CANCEL);

  it("keeps one flag per page, so one page's idle report does not clear another's work", async () => {
    await expect(report(first, true)).resolves.toEqual({ ok: true });
    await report(second, true);
    await report(first, false);
    expect(jobs.busy()).toBe(true);
    await report(second, false);
    expect(jobs.busy()).toBe(false);
  });

  it.each<[string, (window: FakeWindow) => Promise<unknown> | void]>([
    ["the window closes", (window) => window.destroy()],
    ["the page's process ends", (window) => window.emit("render-process-gone", "crashed")],
    ["the reloaded page reports its empty start", (window) => report(window, false)],
  ])("drops a page's stale flag when %s", async (_case, end) => {
    await report(first, true);
    // The flag has to be gone as soon as this settles; nothing here advances the clock, so the
    // drop cannot depend on a timer.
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
    // Left unawaited, since the promise stays open while a page is busy. The cancel requests go
    // out during the call itself, so the next lines can check them at once.
    void jobs.stopPageWork().then((idle) => (outcome = idle));
    expect(cancelsSent(first)).toEqual([{ channel: CANCEL, args: [null] }]);
    expect(cancelsSent(second)).toHaveLength(1);
    await report(first, false);
    await vi.advanceTimersByTimeAsync(0);
    // One of two pages is idle, so the stop must still be open; null tells "not settled" apart
    // from a settled false.
    expect(outcome).toBeNull();
    second.destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBe(true);
  });

  it("gives up after the limit while a page still reports work", async () => {
    await report(first, true);
    const outcome = jobs.stopPageWork();
    // The second window never reported work, so it gets no request.
    expect(cancelsSent(second)).toEqual([]);
    await vi.advanceTimersByTimeAsync(29_999);
    // Still busy at 29,999 ms: saying so again does not extend the limit, and 1 ms later the stop
    // completes with false.
    await report(first, true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(false);
    // Giving up leaves the flag in place, so the host still counts the page as busy.
    expect(jobs.busy()).toBe(true);
  });

  it("leaves the channel unanswered once disposed, and ends a waiting stop", async () => {
    await report(first, true);
    const outcome = jobs.stopPageWork();
    jobs.dispose();
    await expect(outcome).resolves.toBe(false);
    // The handler is gone, so even a valid report is rejected instead of getting a failed
    // envelope.
    await expect(report(first, false)).rejects.toThrow();
  });
});
