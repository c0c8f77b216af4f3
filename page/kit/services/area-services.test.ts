/*
 * Checks the tasks and workflows services against a fake bridge whose replies and events the test
 * controls. One group holds a state answer back, raises a change event in between, and expects the
 * event's state to survive the late answer. The other checks what the actions send and how a
 * failed or malformed reply becomes the area's typed error.
 */
import { createWorkflowsService } from "../../work";
import { createTasksService } from "./area-services";
import { fakeVeldmar } from "./testing/testing-bridge";

/** An answer the test releases when it wants, to put an event between a read and its answer. */
function deferred<T>() {
  // The Promise executor runs synchronously, so `resolve` is assigned before the object is
  // returned; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const run = (id: string, state: string) => ({ id, state });

describe("bridge services that mix change events with state reads", () => {
  it("drops a first-state answer that an event overtook, and keeps one that none did", async () => {
    const late = deferred<unknown>();
    const fake = fakeVeldmar((channel) => (channel === "veldmar:tasks:state" ? late.promise : { ok: true }));
    const tasks = createTasksService(fake.bridge);
    fake.raise("veldmar:tasks:changed", { runs: [run("t1", "running")] });
    // This read began when the service was created, before the event, so its empty list is stale
    // and must not replace t1.
    late.resolve({ ok: true, value: { runs: [] } });
    await late.promise;
    await Promise.resolve();
    expect(tasks.store.get()).toEqual({ runs: [run("t1", "running")] });

    const fresh = fakeVeldmar(() => ({ ok: true, value: { runs: [run("t2", "done")] } }));
    const other = createTasksService(fresh.bridge);
    // No event is raised here, so the answer is kept; creation returns no promise for its first
    // read, hence the polling.
    await vi.waitFor(() => expect(other.store.get()).toEqual({ runs: [run("t2", "done")] }));
  });

  it("drops a refresh answer that an event overtook, in the workflows", async () => {
    const answers: Record<string, ReturnType<typeof deferred<unknown>>> = {};
    const fake = fakeVeldmar((channel) => {
      if (channel === "veldmar:flows:state" || channel === "veldmar:docs:status")
        return { ok: false, error: "x" };
      answers[channel] = deferred();
      return answers[channel].promise;
    });
    const workflows = createWorkflowsService(fake.bridge);
    const refreshing = workflows.refresh();
    const newer = { workflows: [{ id: "w", name: "W" }], runs: [] };
    fake.raise("veldmar:flows:changed", newer);
    // The entry exists because `refresh()` has already invoked this channel; the handler creates a
    // deferred on each such call.
    answers["veldmar:flows:refresh"]!.resolve({ ok: true, value: { workflows: [], runs: [] } });
    await refreshing;
    expect(workflows.store.get()).toBe(newer);
  });

  it("logs a failed first read and a listener it cannot add, and keeps the empty state", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const fake = fakeVeldmar(() => ({ ok: false, error: "busy", detail: "later" }));
    fake.bridge.on = () => {
      throw new Error("no events");
    };
    const tasks = createTasksService(fake.bridge);
    await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(2));
    // The listener comes first because its failure is caught synchronously, while the state read
    // fails in a later microtask; the read still runs without a listener.
    expect(logged.mock.calls.map(([label]) => label)).toEqual([
      "[veldmar] tasks listener",
      "[veldmar] tasks state",
    ]);
    expect(tasks.store.get()).toEqual({ runs: [] });
    logged.mockRestore();
  });
});

describe("bridge service calls", () => {
  it("sends each action's one argument and raises a failed reply as the area's typed error", async () => {
    const fake = fakeVeldmar((channel) =>
      channel === "veldmar:tasks:start"
        ? { ok: false, error: "not-chosen", detail: "not-chosen" }
        : { ok: true, value: { report: "ignored" } },
    );
    const tasks = createTasksService(fake.bridge);
    await expect(tasks.start("tidy", ["C:\\x"])).rejects.toMatchObject({
      name: "TaskActionError",
      code: "not-chosen",
    });
    await expect(tasks.undo("t1")).resolves.toBeUndefined();
    await tasks.remove("t1");
    await tasks.openFile({ name: "a.docx", path: "C:\\x\\a.docx", change: "created" });
    // The first recorded call is the state read made on creation, so the slice leaves just the
    // actions.
    expect(fake.calls.slice(1)).toEqual([
      ["veldmar:tasks:start", { goal: "tidy", folders: ["C:\\x"] }],
      ["veldmar:tasks:undo", { runId: "t1" }],
      ["veldmar:tasks:remove", { runId: "t1", confirmed: true }],
      ["veldmar:tasks:showFile", { path: "C:\\x\\a.docx" }],
    ]);

    const flows = createWorkflowsService(fakeVeldmar(() => "not an envelope").bridge);
    await expect(flows.stop("r1")).rejects.toMatchObject({ name: "FlowActionError", code: "generic" });
  });
});
