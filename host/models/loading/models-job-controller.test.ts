/*
 * Drives the page tracker through a fake shell with two windows, then puts the combined controller
 * on top of that same tracker. Reports go in through the job-state channel, cancel requests are
 * read back from what each window was sent, and fake time replaces the wait for a silent page.
 * Every test gets a fresh shell, tracker and touch counter, so no report carries over.
 */
import { MODELS_CHANNELS } from "../../../common/ipc/models-channels";
import type { JobController } from "./model-load-manager";
import { FakeModelsShell, type PageWindow } from "../testing/fake-models-shell";
import {
  createModelsJobController,
  createPageJobTracker,
  type PageJobTracker,
} from "./models-job-controller";

let shell: FakeModelsShell;
let windows: PageWindow[];
let tracker: PageJobTracker;
let touches: number;

/**
 * `running` is left as unknown so that a test can also send a malformed report.
 */
const report = (window: PageWindow, running: unknown) =>
  shell.invokeFrom(window, MODELS_CHANNELS.jobState.name, { running });
const cancelsTo = (window: PageWindow) =>
  window.sentToPage.filter((sent) => sent.channel === MODELS_CHANNELS.cancelJob.name);

beforeEach(() => {
  vi.useFakeTimers();
  shell = new FakeModelsShell();
  windows = [shell.openWindow(), shell.openWindow()];
  touches = 0;
  tracker = createPageJobTracker({ onRunning: () => void (touches += 1) });
  tracker.register(shell.ipc);
});
afterEach(() => {
  tracker.dispose();
  vi.useRealTimers();
});

describe("the page job tracker", () => {
  it("counts a report of running work as a use of the model, and refuses a report without a flag", async () => {
    await report(windows[0], true);
    await report(windows[0], false);
    // Two reports arrived, but `onRunning` is called just for the one with true.
    expect(touches).toBe(1);
    expect(await report(windows[0], "yes")).toMatchObject({ ok: false, error: "invalid" });
    expect(tracker.controller.isRunning()).toBe(false);
  });

  it("asks the busy page to stop and completes when it reports idle", async () => {
    await report(windows[0], true);
    let done = false;
    const cancel = tracker.controller.cancel().then(() => (done = true));
    expect(cancelsTo(windows[0])).toEqual([{ channel: MODELS_CHANNELS.cancelJob.name, args: [null] }]);
    expect(cancelsTo(windows[1])).toEqual([]);
    // One second is far below the 30 s limit, so the idle report below is what completes the
    // cancel.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(done).toBe(false);
    await report(windows[0], false);
    await cancel;
    expect(tracker.controller.isRunning()).toBe(false);
  });

  it("counts a page that does not answer within 30 s as finished", async () => {
    await report(windows[0], true);
    let done = false;
    const cancel = tracker.controller.cancel().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(done).toBe(false);
    // 29,999 + 1 reaches the 30,000 ms limit; the controller then forgets the reports, so the page
    // stops counting as busy without having answered.
    await vi.advanceTimersByTimeAsync(1);
    await cancel;
    expect(tracker.controller.isRunning()).toBe(false);
  });

  it("completes at once when no page has work", async () => {
    await tracker.controller.cancel();
    expect(cancelsTo(windows[0])).toEqual([]);
  });
});

describe("the models service's job controller", () => {
  function work(running: boolean) {
    const log: string[] = [];
    const controller: JobController = {
      isRunning: () => running,
      cancel: async () => void log.push("work cancelled"),
    };
    return { controller, log };
  }

  it("reports a running check, then asks the work part once installed, else the pages", async () => {
    let checking = false;
    const log: string[] = [];
    const jobs = createModelsJobController(
      { isRunning: () => checking, abortToolTest: () => void log.push("tool test aborted") },
      tracker.controller,
    );
    expect(jobs.controller.isRunning()).toBe(false);
    await report(windows[0], true);
    expect(jobs.controller.isRunning()).toBe(true);

    const installed = work(false);
    jobs.setWorkController(installed.controller);
    // The first page still reports work, yet the answer is false: an installed work controller
    // replaces the pages' reports instead of adding to them.
    expect(jobs.controller.isRunning()).toBe(false);
    checking = true;
    expect(jobs.controller.isRunning()).toBe(true);
    await jobs.controller.cancel();
    expect([...log, ...installed.log]).toEqual(["tool test aborted", "work cancelled"]);
    // The cancel went to the work controller, so the busy page was not asked to stop.
    expect(cancelsTo(windows[0])).toEqual([]);

    checking = false;
    jobs.setWorkController(null);
    // With the check over and the work controller removed, the first page's report, never taken
    // back, counts again.
    expect(jobs.controller.isRunning()).toBe(true);
  });
});
