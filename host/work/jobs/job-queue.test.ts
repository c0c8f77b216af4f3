/*
 * Checks `JobQueue` by itself: arrival order, refusals, cancelling, stopping and the wait for an
 * idle queue. Held jobs let a test choose when the slot is freed, and a recorded event list shows
 * the order in which the queue acted. The tests run on real timers and call `settle` between
 * steps, because jobs start and finish in asynchronous steps.
 */
import { JobQueue, type JobSource, type QueueEvent, type QueueJob } from "./job-queue";
import type { StopToken } from "../runner-environment/runner-environment";

/** A job whose run waits until the test ends it; it remembers its token. */
function heldJob(id: string, options: { key?: string; source?: JobSource; log?: string[] } = {}) {
  // Both functions exist only once `run` has been called, so a test has to settle before it ends a
  // job that has just been given the slot.
  let finish!: (value: string) => void;
  let fail!: (error: unknown) => void;
  let token: StopToken | undefined;
  const job: QueueJob<string> = {
    id,
    label: `Job ${id}`,
    source: options.source ?? "manual",
    ...(options.key !== undefined ? { key: options.key } : {}),
    run: (given) => {
      token = given;
      options.log?.push(`run ${id}`);
      return new Promise<string>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      });
    },
  };
  return {
    job,
    finish: (value = `value ${id}`) => finish(value),
    fail: (error: unknown) => fail(error),
    token: () => token,
  };
}

/**
 * In Node an immediate runs after the pending promise callbacks, so a chain such as "job ends,
 * outcome resolves, next job starts" is through when this completes.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function queueWithLog() {
  const events: QueueEvent[] = [];
  const queue = new JobQueue((event) => events.push(event));
  // Shortens each event to a string such as "started a", so that a whole sequence can be compared
  // at once.
  const types = () => events.map((event) => `${event.type} ${event.job.id}`);
  return { queue, events, types };
}

describe("the job queue", () => {
  it("runs one job at a time in arrival order and answers positions", async () => {
    const { queue, types } = queueWithLog();
    const log: string[] = [];
    const a = heldJob("a", { log });
    const b = heldJob("b", { log });
    const c = heldJob("c", { log });

    const first = queue.enqueue(a.job);
    // The job's own code runs only after the enqueue call has answered.
    expect(log).toEqual([]);
    const second = queue.enqueue(b.job);
    const third = queue.enqueue(c.job);
    expect([first, second, third].map((answer) => answer.accepted && answer.position)).toEqual([1, 2, 3]);
    // The job counts as running as soon as it is enqueued, although its own code has not been
    // called yet.
    expect(queue.running?.id).toBe("a");
    expect(queue.waiting.map((job) => job.id)).toEqual(["b", "c"]);

    await settle();
    expect(log).toEqual(["run a"]);
    a.finish();
    await settle();
    expect(log).toEqual(["run a", "run b"]);
    // A failing job must free the slot just as a finished one does, or "c" would never start.
    b.fail(new Error("broken"));
    await settle();
    c.finish("last");
    await settle();

    expect(queue.idle).toBe(true);
    const outcomes = await Promise.all(
      [first, second, third].map((answer) => (answer.accepted ? answer.outcome : null)),
    );
    // The failure arrives as a status: the outcome promise resolves, so `Promise.all` does not
    // reject for "b".
    expect(outcomes.map((outcome) => outcome?.status)).toEqual(["done", "error", "done"]);
    expect(outcomes[2]).toEqual({ status: "done", value: "last" });
    // "started a" comes before "queued b" because an idle queue gives the slot away within the
    // same `enqueue` call.
    expect(types()).toEqual([
      "queued a",
      "started a",
      "queued b",
      "queued c",
      "finished a",
      "started b",
      "finished b",
      "started c",
      "finished c",
    ]);
  });

  // Each row gives the new job's fields and whether it must be refused. A match on either id or
  // key is enough, against the running job as well as the waiting ones.
  it.each([
    ["the running job's id", { id: "a" }, true],
    ["a waiting job's id", { id: "b" }, true],
    ["a waiting job's key", { id: "z", key: "schedule:2" }, true],
    ["the running job's key", { id: "z", key: "schedule:1" }, true],
    ["a new id without a key", { id: "z" }, false],
    ["a new id with a new key", { id: "z", key: "schedule:3" }, false],
  ])("turns away a job with %s", (_label, fields, refused) => {
    const { queue, events } = queueWithLog();
    queue.enqueue(heldJob("a", { key: "schedule:1" }).job);
    queue.enqueue(heldJob("b", { key: "schedule:2" }).job);
    queue.enqueue(heldJob("c").job);
    // The label is set after the spread to replace "Job a" and the like, since the refusal text
    // quotes the label.
    const job = {
      ...heldJob(fields.id, "key" in fields ? { key: fields.key } : {}).job,
      label: "Weekly report",
    };
    const answer = queue.enqueue(job);
    expect(answer.accepted).toBe(!refused);
    if (!answer.accepted) {
      expect(answer.reason).toBe(
        '"Weekly report" is already running or waiting to run, so it was not added again.',
      );
      // The event carries a summary of the job: even in the rows with a key, no key is included.
      expect(events.at(-1)).toEqual({
        type: "turned_away",
        job: { id: fields.id, label: "Weekly report", source: "manual" },
        reason: answer.reason,
      });
      // A refusal leaves the line as it was, in both content and order.
      expect(queue.waiting.map((waiting) => waiting.id)).toEqual(["b", "c"]);
    }
  });

  it("cancels only waiting jobs; the running one is stopped through its token", async () => {
    const { queue, types } = queueWithLog();
    const a = heldJob("a");
    const b = heldJob("b");
    queue.enqueue(a.job);
    const second = queue.enqueue(b.job);
    await settle();

    expect(queue.cancelWaiting("a")).toBe(false);
    expect(queue.cancelWaiting("b")).toBe(true);
    expect(queue.cancelWaiting("b")).toBe(false);
    // Cancelling resolves the waiting job's outcome at once, so its caller is not left waiting.
    expect(second.accepted && (await second.outcome)).toEqual({ status: "cancelled" });

    expect(a.token()?.stopped).toBe(false);
    queue.stopRunning();
    expect(a.token()?.stopped).toBe(true);
    // Firing the token does not end the job. It leaves the slot when its promise settles, and is
    // then logged as "finished", not "cancelled".
    a.fail(new Error("stopped"));
    await settle();
    expect(types()).toEqual(["queued a", "started a", "queued b", "cancelled b", "finished a"]);
    expect(queue.idle).toBe(true);
  });

  it("keeps going after a job that throws at once, and after a listener that throws", async () => {
    const queue = new JobQueue(() => {
      throw new Error("listener");
    });
    const answer = queue.enqueue({
      id: "x",
      label: "x",
      source: "schedule",
      // This throws before returning a promise, a different path from a rejection; the queue has
      // to turn it into an "error" outcome too.
      run: () => {
        throw new Error("at once");
      },
    });
    // `run` may also return a plain value, which becomes the outcome's value.
    const next = queue.enqueue({ id: "y", label: "y", source: "manual", run: () => 42 });
    expect(answer.accepted && (await answer.outcome)).toMatchObject({
      status: "error",
      error: { message: "at once" },
    });
    expect(next.accepted && (await next.outcome)).toEqual({ status: "done", value: 42 });
  });

  it("completes whenIdle only after the last waiting job has finished", async () => {
    const { queue } = queueWithLog();
    // On an empty queue this completes without any event; otherwise the test would hang here.
    await queue.whenIdle();
    const a = heldJob("a");
    const b = heldJob("b");
    queue.enqueue(a.job);
    queue.enqueue(b.job);
    let idle = false;
    void queue.whenIdle().then(() => (idle = true));
    await settle();
    a.finish();
    await settle();
    // The moment between the end of "a" and the start of "b" must not count as idle.
    expect(idle).toBe(false);
    b.finish();
    await settle();
    expect(idle).toBe(true);
  });

  it("counts a cancelled waiting job as gone for whenIdle", async () => {
    const { queue } = queueWithLog();
    const a = heldJob("a");
    const b = heldJob("b");
    queue.enqueue(a.job);
    queue.enqueue(b.job);
    // Lets "a" start, so that its `finish` is set before it is called below.
    await settle();
    let idle = false;
    void queue.whenIdle().then(() => (idle = true));
    // "b" never runs, so the idle wait must not depend on it finishing; the end of "a" is enough.
    queue.cancelWaiting("b");
    a.finish();
    await settle();
    expect(idle).toBe(true);
  });
});
