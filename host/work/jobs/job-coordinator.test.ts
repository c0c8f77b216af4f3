/*
 * Drives a `JobCoordinator` on Vitest's fake clock and checks what its callers can observe:
 * phases, outcomes, touches, change calls and messages to pages. Held jobs stay open until a test
 * finishes them or fires their token, so each test decides the order of events. Work started by
 * `enqueue`, `stop` or a busy report goes on in promise callbacks, so a test flushes before it
 * looks at the result. The second suite reaches the coordinator through the job-state handler,
 * with fake windows that can close or lose their page process.
 */
import type { IpcEvent, IpcHandler, ShellIpc, ShellWindow } from "../../../platform/shell-platform";
import {
  JobCoordinator,
  registerJobStateReports,
  type CoordinatorJob,
  type JobPhase,
} from "./job-coordinator";
import { StoppedBeforeStart, type StopToken } from "../runner-environment/runner-environment";

const CANCEL_JOB = "veldmar:models:cancelJob";

/** A job that runs until the test ends it or its token fires; it logs its phases and its start. */
function job(id: string, log: string[], options: { key?: string; endOnStop?: boolean } = {}) {
  // Assigned when `run` is called, so a test must flush until the job has started before it
  // finishes it; calling it earlier throws.
  let finish!: (value: string) => void;
  let token: StopToken | undefined;
  const phases: JobPhase[] = [];
  let cancelled = 0;
  const record: CoordinatorJob<string> = {
    id,
    label: id,
    source: "manual",
    ...(options.key !== undefined ? { key: options.key } : {}),
    onPhase: (phase) => phases.push(phase),
    onCancelled: () => cancelled++,
    run: (given) => {
      token = given;
      log.push(`run ${id}`);
      return new Promise<string>((resolve, reject) => {
        finish = resolve;
        // With `endOnStop: false` the job ignores its token and keeps the slot until the test
        // finishes it, which shows who waits for a stopped job.
        if (options.endOnStop !== false) {
          given.signal.addEventListener("abort", () => reject(new Error(`${id} stopped`)));
        }
      });
    },
  };
  return {
    record,
    phases,
    // The wrapper reads `finish` at the time of the call. Returning the variable itself would hand
    // out undefined, because `run` has not set it yet.
    finish: (value = id) => finish(value),
    token: () => token,
    cancelled: () => cancelled,
  };
}

/**
 * The counts are handed out as functions because a plain number in the returned object would stay
 * at its value from set-up.
 */
function coordinator() {
  const sent: { channel: string; payload: unknown }[] = [];
  let touches = 0;
  let changes = 0;
  const jobs = new JobCoordinator({
    send: (channel, payload) => sent.push({ channel, payload }),
    touch: () => touches++,
  });
  jobs.subscribe(() => changes++);
  return { jobs, sent, touches: () => touches, changes: () => changes };
}

/**
 * Moving the fake clock by 0 ms runs pending promise callbacks and timers already due, without
 * bringing a 30 s timer any nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("the job coordinator", () => {
  // The coordinator's default timers call the global functions by name each time, so the fake ones
  // are used without passing `timers`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("starts jobs in arrival order and reports their phases", async () => {
    const { jobs } = coordinator();
    const log: string[] = [];
    const a = job("a", log);
    const b = job("b", log);
    const first = jobs.enqueue(a.record);
    const second = jobs.enqueue(b.record);
    // A refused job would put `false` in the array in place of its position, so this also checks
    // that both were accepted.
    expect([first.accepted && first.position, second.accepted && second.position]).toEqual([1, 2]);
    await flush();
    // The first job takes the slot within its own `enqueue` call, so it is already the running job
    // when the coordinator would report "queued", and that phase is skipped.
    expect(a.phases).toEqual(["running"]);
    expect(b.phases).toEqual(["queued"]);
    a.finish();
    await flush();
    expect(b.phases).toEqual(["queued", "running"]);
    expect(log).toEqual(["run a", "run b"]);
    b.finish("b done");
    expect(second.accepted && (await second.outcome)).toEqual({ status: "done", value: "b done" });
  });

  it("gives way while any page reports chat work, and goes on when the last one is idle", async () => {
    const { jobs, touches } = coordinator();
    const log: string[] = [];
    jobs.setChatBusy(true, 1);
    jobs.setChatBusy(true, 2);
    // A busy report touches the model by itself; no job exists yet.
    expect(touches()).toBe(2);
    const a = job("a", log);
    jobs.enqueue(a.record);
    await flush();
    // The job holds the queue's slot while it waits for the chat, so it goes straight to
    // "waiting-chat" and its own `run` is not called.
    expect(a.phases).toEqual(["waiting-chat"]);

    // One page is still in the busy set, so the waiting job is not released.
    jobs.setChatBusy(false, 1);
    await flush();
    expect(log).toEqual([]);
    // Page 2 closes without a last report: its flag goes with it.
    jobs.forgetPage(2);
    await flush();
    expect(a.phases).toEqual(["waiting-chat", "running"]);
    expect(log).toEqual(["run a"]);
    expect(jobs.chatIsBusy).toBe(false);
  });

  it("keeps the one-argument report working as a page of its own", async () => {
    const { jobs } = coordinator();
    // A report without an id is stored under the empty string, apart from page "7". Clearing it
    // below therefore leaves page 7 busy.
    jobs.setChatBusy(true);
    jobs.setChatBusy(true, 7);
    jobs.setChatBusy(false);
    expect(jobs.chatIsBusy).toBe(true);
    jobs.setChatBusy(false, 7);
    expect(jobs.chatIsBusy).toBe(false);
  });

  it("ends a job stopped while it waits for the chat with StoppedBeforeStart, and the next one starts", async () => {
    const { jobs } = coordinator();
    const log: string[] = [];
    jobs.setChatBusy(true, 1);
    const a = job("a", log);
    const b = job("b", log);
    const first = jobs.enqueue(a.record);
    jobs.enqueue(b.record);
    await flush();
    // The queue already counts this job as running, so `stop` fires its token instead of
    // cancelling it. The token ends the chat wait, and the job then throws before its `run` is
    // reached, which is why the outcome is "error" and not "cancelled".
    expect(jobs.stop("a")).toBe(true);
    const outcome = first.accepted ? await first.outcome : null;
    expect(outcome?.status).toBe("error");
    expect((outcome as { error: unknown }).error).toBeInstanceOf(StoppedBeforeStart);
    await flush();
    // The second job gets the freed slot but starts a chat wait of its own, as page 1 is still
    // busy.
    expect(b.phases).toEqual(["queued", "waiting-chat"]);
    expect(log).toEqual([]);
    jobs.setChatBusy(false, 1);
    await flush();
    expect(log).toEqual(["run b"]);
  });

  it("stops a waiting job by cancelling it and the running one by its token", async () => {
    const { jobs } = coordinator();
    const log: string[] = [];
    const a = job("a", log);
    const b = job("b", log);
    jobs.enqueue(a.record);
    const second = jobs.enqueue(b.record);
    await flush();
    expect(jobs.stop("b")).toBe(true);
    // The cancel handler has run by the time `stop` returns, so no flush is needed here.
    expect(b.cancelled()).toBe(1);
    expect(second.accepted && (await second.outcome)).toEqual({ status: "cancelled" });
    expect(jobs.stop("a")).toBe(true);
    // The running job keeps its slot until its promise settles; firing the token is just the
    // request to end.
    expect(a.token()?.stopped).toBe(true);
    expect(jobs.stop("nobody")).toBe(false);
  });

  it("keeps a refused duplicate from replacing the waiting job's cancel handler", async () => {
    const { jobs } = coordinator();
    const log: string[] = [];
    // This job fills the slot, so the next one has to wait and can still be cancelled.
    jobs.enqueue(job("a", log).record);
    const b = job("b", log, { key: "schedule:1" });
    jobs.enqueue(b.record);
    // The twin clashes by id and the job after it by key, so both ways of being refused are
    // covered.
    const twin = job("b", log);
    const sameKey = job("c", log, { key: "schedule:1" });
    expect(jobs.enqueue(twin.record).accepted).toBe(false);
    expect(jobs.enqueue(sameKey.record).accepted).toBe(false);
    expect(twin.phases).toEqual([]);
    jobs.stop("b");
    // Handlers are kept by job id. If the twin's had been stored before the refusal, stopping "b"
    // would have called the twin's, giving [0, 1].
    expect([b.cancelled(), twin.cancelled()]).toEqual([1, 0]);
  });

  it("touches the model at the start, every 30 s while a job runs and at its end", async () => {
    const { jobs, touches } = coordinator();
    const a = job("a", []);
    jobs.enqueue(a.record);
    await flush();
    // The counts run 1 at the start, 2 at 30,000 ms, 3 at 60,000 ms and 4 when the job ends.
    expect(touches()).toBe(1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(touches()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(touches()).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(touches()).toBe(3);
    a.finish();
    await flush();
    expect(touches()).toBe(4);
    // Four more intervals' worth of time adds no touch, because the keep-alive timer is cleared
    // when the job ends, and no timer is left behind.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(touches()).toBe(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts a busy chat as running work even with an empty queue", () => {
    const { jobs } = coordinator();
    const controller = jobs.controller();
    expect(controller.isRunning()).toBe(false);
    jobs.setChatBusy(true, 3);
    expect(controller.isRunning()).toBe(true);
    jobs.setChatBusy(false, 3);
    expect(controller.isRunning()).toBe(false);
  });

  it("cancels everything for a model change and waits for the page to report idle", async () => {
    const { jobs, sent } = coordinator();
    const log: string[] = [];
    const a = job("a", log);
    const b = job("b", log);
    jobs.enqueue(a.record);
    jobs.enqueue(b.record);
    await flush();
    jobs.setChatBusy(true, 1);
    const controller = jobs.controller();
    expect(controller.isRunning()).toBe(true);

    let done = false;
    // Awaiting the cancel here would hang the test: it completes only after the page's idle report
    // further down.
    void controller.cancel().then(() => (done = true));
    await flush();
    expect(sent).toEqual([{ channel: CANCEL_JOB, payload: null }]);
    expect(b.cancelled()).toBe(1);
    expect(a.token()?.stopped).toBe(true);
    expect(log).toEqual(["run a"]);
    // The stopped job has ended by now, so the busy page alone holds the cancel back. 10 s is well
    // inside the 30 s limit.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(done).toBe(false);

    jobs.setChatBusy(false, 1);
    await flush();
    expect(done).toBe(true);
    expect(controller.isRunning()).toBe(false);
    // The idle report completes the cancel without a second message to the pages.
    expect(sent).toHaveLength(1);
  });

  it("waits for the running job to end, not only for the page", async () => {
    const { jobs, sent } = coordinator();
    // This job does not react to its token, so the queue stays occupied after the cancel has asked
    // it to stop.
    const a = job("a", [], { endOnStop: false });
    jobs.enqueue(a.record);
    await flush();
    let done = false;
    void jobs
      .controller()
      .cancel()
      .then(() => (done = true));
    await vi.advanceTimersByTimeAsync(5_000);
    // No page reported busy, so the pages are not asked to stop anything.
    expect(sent).toEqual([]);
    expect(done).toBe(false);
    a.finish();
    await flush();
    expect(done).toBe(true);
  });

  it("completes a cancel after 30 s when the page never reports idle, and counts the chat idle", async () => {
    const { jobs, sent } = coordinator();
    jobs.setChatBusy(true, 1);
    let done = false;
    void jobs.cancelAll().then(() => (done = true));
    // The limit timer is set before `cancelAll` first waits, so the 30,000 ms count from the call:
    // still open at 29,999, complete one millisecond later.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(sent).toHaveLength(1);
    // Page 1 never reported idle; the cancel itself empties the busy set, so later jobs are not
    // held up by that old report.
    expect(jobs.chatIsBusy).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("tells its change listeners of queue events and busy changes, and survives their errors", async () => {
    const { jobs, changes } = coordinator();
    // An error thrown here would reach the caller of `setChatBusy` if the coordinator did not
    // catch it for each listener.
    jobs.subscribe(() => {
      throw new Error("listener");
    });
    const a = job("a", []);
    jobs.enqueue(a.record);
    // Taking a baseline keeps the test independent of how many queue events one `enqueue` raises.
    // Each busy report then adds exactly one call.
    const before = changes();
    expect(before).toBeGreaterThan(0);
    jobs.setChatBusy(true, 1);
    jobs.setChatBusy(false, 1);
    expect(changes()).toBe(before + 2);
    await flush();
    a.finish();
    await flush();
    expect(changes()).toBeGreaterThan(before + 2);
  });
});

/** A page's window: its events, and whether it is gone. */
class PageWindow {
  private readonly listeners = new Map<string, (() => void)[]>();
  private destroyed = false;
  constructor(readonly id: number) {}
  on(name: string, listener: () => void) {
    // Listeners are added to a new array, so several can share an event name and a loop in `emit`
    // is not changed under way.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  emit(name: string) {
    for (const listener of this.listeners.get(name) ?? []) listener();
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    // The flag is set before the listeners run, so they already see the window as destroyed.
    this.destroyed = true;
    this.emit("closed");
  }
}

describe("the pages' busy reports on the job-state channel", () => {
  function setUp() {
    const handlers = new Map<string, IpcHandler>();
    // Just the two methods that the registration calls are present, hence the cast through
    // `unknown`.
    const ipc = {
      handle: (channel: string, handler: IpcHandler) => void handlers.set(channel, handler),
      removeHandler: (channel: string) => void handlers.delete(channel),
    } as unknown as ShellIpc;
    const jobs = new JobCoordinator({ send: () => undefined, touch: () => undefined });
    const dispose = registerJobStateReports(ipc, jobs);
    // Calls the registered handler directly, with the window as the sender, and passes on its
    // answer.
    const report = (window: PageWindow, payload: unknown) =>
      handlers.get("veldmar:models:jobState")!(
        { sender: window as unknown as ShellWindow } as IpcEvent,
        payload,
      );
    return { jobs, report, handlers, dispose };
  }

  it("keeps each window's report and drops it when the window closes or its page process ends", async () => {
    const { jobs, report } = setUp();
    const first = new PageWindow(1);
    const second = new PageWindow(2);
    expect(await report(first, { running: true })).toEqual({ ok: true });
    await report(second, { running: true });
    first.close();
    expect(jobs.chatIsBusy).toBe(true);
    // Here the window itself is not destroyed; the loss of its page process is enough to drop the
    // report.
    second.emit("render-process-gone");
    expect(jobs.chatIsBusy).toBe(false);
  });

  it("takes the report as a truth value and ignores a window already gone", async () => {
    const { jobs, report } = setUp();
    const window = new PageWindow(1);
    await report(window, { running: 1 });
    expect(jobs.chatIsBusy).toBe(true);
    // A null payload has no `running` field, which reads as not busy and clears the earlier
    // report.
    await report(window, null);
    expect(jobs.chatIsBusy).toBe(false);
    window.close();
    // The "closed" event has already fired, so a report kept now would have no event left to clear
    // it. The handler answers without recording it.
    await report(window, { running: true });
    expect(jobs.chatIsBusy).toBe(false);
  });

  it("removes its handler when disposed", () => {
    const { handlers, dispose } = setUp();
    expect(handlers.has("veldmar:models:jobState")).toBe(true);
    dispose();
    expect(handlers.has("veldmar:models:jobState")).toBe(false);
  });
});
