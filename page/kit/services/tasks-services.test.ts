/*
 * Checks the three forms of the tasks service: over the bridge, as the stand-by and as the sample
 * twin. The bridge tests give a fake bridge canned answers, then compare the recorded calls and
 * raise a change event by hand. The stand-by test expects every action to fail. The twin's tests
 * move fake time forward step by step and read the run from the store after each move, following
 * the script through approval, denial, stop, undo and removal.
 */
import type { TaskRun } from "../../../common/ipc/tasks-channels";
import { createDemoTasksService, createTasksService, unavailableTasksService } from "./area-services";
import { fakeVeldmar } from "./testing/testing-bridge";

/**
 * Milliseconds between two script steps in the twin's tests; the helper passes it as stepMs.
 */
const STEP = 100;

describe("the tasks bridge service", () => {
  it("passes on every action's argument and completes with nothing, the undo report arriving by event", async () => {
    // The undo call answers with this report, yet undo itself must complete with undefined. The
    // page gets the report only from the later changed event.
    const report = { restored: [{ path: "C:\\T\\a.docx" }], nothingToDo: [], notRestored: [] };
    const fake = fakeVeldmar((channel) => {
      if (channel === "veldmar:tasks:state") return { ok: true, value: { runs: [] } };
      if (channel === "veldmar:tasks:start") return { ok: true, value: "t-1" };
      if (channel === "veldmar:tasks:undo") return { ok: true, value: report };
      if (channel === "veldmar:tasks:chooseFolder") return { ok: true, value: "C:\\T" };
      return { ok: true, value: null };
    });
    const tasks = createTasksService(fake.bridge);
    expect(tasks.status).toBe("connected");
    await expect(tasks.start("tidy", ["C:\\T"])).resolves.toBe("t-1");
    await expect(tasks.respond("t-1", false)).resolves.toBeUndefined();
    await expect(tasks.stop("t-1")).resolves.toBeUndefined();
    await expect(tasks.undo("t-1")).resolves.toBeUndefined();
    await expect(tasks.chooseFolder!()).resolves.toBe("C:\\T");
    // The order counts as well as the arguments. The first entry is a state read that the service
    // makes by itself, before start. Calls without an argument are recorded with undefined, and
    // the task id travels as runId.
    expect(fake.calls).toEqual([
      ["veldmar:tasks:state", undefined],
      ["veldmar:tasks:start", { goal: "tidy", folders: ["C:\\T"] }],
      ["veldmar:tasks:respond", { runId: "t-1", approve: false }],
      ["veldmar:tasks:stop", { runId: "t-1" }],
      ["veldmar:tasks:undo", { runId: "t-1" }],
      ["veldmar:tasks:chooseFolder", undefined],
    ]);
    // A successful start adds no run by itself: the store still holds the state first read, until
    // an event brings a new one.
    expect(tasks.store.get().runs).toEqual([]);

    const undone = { runs: [{ id: "t-1", state: "undone", undo: report }] };
    fake.raise("veldmar:tasks:changed", undone);
    // Identity, not equality: the payload of the event becomes the store's value as it is.
    expect(tasks.store.get()).toBe(undone);
  });

  it("fails a refused call with the envelope's code, and its detail as the message", async () => {
    const fake = fakeVeldmar((channel) => {
      if (channel === "veldmar:tasks:state") return { ok: true, value: { runs: [] } };
      if (channel === "veldmar:tasks:respond") return { ok: false, error: "nothing-to-answer" };
      return { ok: false, error: "still-running", detail: "The task is still running." };
    });
    const tasks = createTasksService(fake.bridge);
    // Without a detail the code doubles as the message; the remove call below has one, and there
    // the detail becomes the message.
    await expect(tasks.respond("t", true)).rejects.toMatchObject({
      name: "TaskActionError",
      code: "nothing-to-answer",
      message: "nothing-to-answer",
    });
    await expect(tasks.remove("t")).rejects.toMatchObject({
      code: "still-running",
      message: "The task is still running.",
    });
  });
});

describe("the tasks stand-by", () => {
  it("holds no tasks, fails every action as not connected and has no folder picker", async () => {
    const tasks = unavailableTasksService();
    expect(tasks.status).toBe("unavailable");
    expect(tasks.store.get()).toEqual({ runs: [] });
    expect(tasks.chooseFolder).toBeUndefined();
    const file = { name: "a", path: "C:\\a", change: "created" } as const;
    // The actions are wrapped in functions so that each starts only when its turn comes. Called up
    // front, later ones could reject before anything awaited them and count as unhandled
    // rejections.
    for (const action of [
      () => tasks.start("g", ["C:\\"]),
      () => tasks.respond("t", true),
      () => tasks.stop("t"),
      () => tasks.undo("t"),
      () => tasks.remove("t"),
      () => tasks.openFile(file),
    ]) {
      await expect(action()).rejects.toThrow("service not connected");
    }
  });
});

describe("the tasks sample twin", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed clock lets startedAt be compared as an exact string.
    vi.setSystemTime(new Date("2026-03-02T09:30:00.000Z"));
  });
  afterEach(() => vi.useRealTimers());

  const FOLDER = "C:\\Users\\You\\Documents\\Team";

  // Starts one task and returns readers for it. No time has passed yet, so the task is at s1, and
  // each test moves the clock as far as it needs.
  async function started(options: { sampleFolders?: boolean } = {}) {
    const tasks = createDemoTasksService({ stepMs: STEP, ...options });
    const id = await tasks.start("Add the actions", [FOLDER]);
    // Looks the run up afresh on each call, because every change replaces the run object and a
    // kept one would go stale.
    const run = () => tasks.store.get().runs.find((each) => each.id === id) as TaskRun;
    const stepStates = () => run().steps.map((step) => `${step.id}:${step.state}`);
    return { tasks, id, run, stepStates };
  }

  it("plays the script: list, two reads, then waits on the change of the action list", async () => {
    const { tasks, id, run, stepStates } = await started();
    expect(id).toBe("task-1");
    expect(run()).toMatchObject({
      goal: "Add the actions",
      folders: [FOLDER],
      approval: "manual",
      state: "running",
      pending: null,
      produced: [],
      startedAt: "2026-03-02T09:30:00.000Z",
    });
    expect(run().turnLimit).toBeUndefined();
    expect(run().steps).toEqual([
      {
        id: "s1",
        tool: "list",
        toolName: "list_folder",
        target: FOLDER,
        state: "running",
        detail: `list_folder {"path": "${FOLDER}"}`,
      },
    ]);

    // One step time finishes s1 and opens s2 in the same update, so there is no moment with
    // neither step running.
    await vi.advanceTimersByTimeAsync(STEP);
    expect(run().steps[0]!.result).toBe("6 files found");
    expect(run().steps[1]).toMatchObject({ id: "s2", tool: "read", toolName: "read_file", state: "running" });
    // In the template \\\\ stands for two backslashes, so the detail text has a doubled one before
    // the file name.
    expect(run().steps[1]!.detail).toContain(`${FOLDER}\\\\Meeting notes.docx`);

    await vi.advanceTimersByTimeAsync(STEP);
    expect(run().steps[1]!.result).toBe("Read, 2 pages");
    expect(stepStates()).toEqual(["s1:done", "s2:done", "s3:running"]);

    await vi.advanceTimersByTimeAsync(STEP);
    expect(run().steps[2]!.result).toBe("Read, 1 page");
    expect(run().state).toBe("waiting");
    expect(run().pending).toEqual({ stepId: "s4", kind: "change", target: "Action list.docx" });
    expect(run().steps[3]).toMatchObject({ tool: "change", toolName: "overwrite_file", state: "waiting" });
    expect(run().steps[3]!.detail).toContain('"rows_added": 4');

    // Ten more step times change nothing: only an answer moves the task on from its question.
    await vi.advanceTimersByTimeAsync(STEP * 10);
    expect(run().state).toBe("waiting");

    const second = await tasks.start("Another", []);
    expect(second).toBe("task-2");
    expect(tasks.store.get().runs.map((each) => each.id)).toEqual(["task-2", "task-1"]);
    // Without folders the first step's target falls back to the empty text instead of failing.
    expect(tasks.store.get().runs[0]!.steps[0]!.target).toBe("");
  });

  it("on approval changes the file one step later and lists it as produced", async () => {
    const { tasks, id, run, stepStates } = await started();
    // Three step times, 300 ms, finish s1, s2 and s3 and bring up the question on s4. The tests of
    // denial and of stopping a waiting task start from the same point.
    await vi.advanceTimersByTimeAsync(STEP * 3);
    await tasks.respond(id, true);
    expect(run()).toMatchObject({ state: "running", pending: null });
    // The answer shows at once, but the step only runs; done and the produced file come with the
    // next timer.
    expect(stepStates()).toEqual(["s1:done", "s2:done", "s3:done", "s4:running"]);
    await vi.advanceTimersByTimeAsync(STEP);
    expect(run().state).toBe("done");
    expect(run().steps[3]).toMatchObject({ state: "done", result: "Changed, copy kept" });
    expect(run().produced).toEqual([
      { name: "Action list.docx", path: `${FOLDER}\\Action list.docx`, change: "changed" },
    ]);

    await tasks.undo(id);
    expect(run().state).toBe("undone");
    expect(run().steps[3]).toMatchObject({ state: "restored", result: "Restored" });
    // Undo restores the change step alone, and the list step stays done.
    expect(run().steps[0]!.state).toBe("done");
    // The twin attaches no undo report, unlike the host's event in the bridge test.
    expect(run().undo).toBeUndefined();

    // An undone run is no longer active, so it can be removed.
    await tasks.remove(id);
    expect(tasks.store.get().runs).toEqual([]);
  });

  it("on denial ends done with the step denied and nothing produced", async () => {
    const { tasks, id, run } = await started();
    await vi.advanceTimersByTimeAsync(STEP * 3);
    await tasks.respond(id, false);
    expect(run()).toMatchObject({ state: "done", pending: null, produced: [] });
    expect(run().steps[3]).toMatchObject({ state: "denied", result: "Not changed: you said no" });
    // Time runs on to show that no timer left over from the script changes the result.
    await vi.advanceTimersByTimeAsync(STEP * 5);
    expect(run().state).toBe("done");
  });

  it("stops a waiting task for good: the waiting step fails, and a later approval does nothing", async () => {
    const { tasks, id, run, stepStates } = await started();
    await vi.advanceTimersByTimeAsync(STEP * 3);
    await tasks.stop(id);
    expect(run()).toMatchObject({ state: "stopped", pending: null });
    expect(run().steps[3]).toMatchObject({ state: "failed", result: "Stopped" });
    // Stopping cleared the pending question, so this approval returns early and schedules nothing.
    await tasks.respond(id, true);
    await vi.advanceTimersByTimeAsync(STEP * 5);
    expect(run().state).toBe("stopped");
    expect(stepStates()).toEqual(["s1:done", "s2:done", "s3:done", "s4:failed"]);
  });

  it("stops a running task between steps, so no later step of the script comes", async () => {
    const { tasks, id, run, stepStates } = await started();
    // After one step time s1 is done and s2 is running, with the timer for s3 pending. Stopping
    // must both fail s2 and cancel that timer.
    await vi.advanceTimersByTimeAsync(STEP);
    await tasks.stop(id);
    expect(stepStates()).toEqual(["s1:done", "s2:failed"]);
    await vi.advanceTimersByTimeAsync(STEP * 5);
    expect(stepStates()).toEqual(["s1:done", "s2:failed"]);
    expect(run().state).toBe("stopped");

    const before = tasks.store.get();
    await tasks.stop(id);
    // The same object proves that the second stop published nothing; any set would have put a new
    // state object in the store.
    expect(tasks.store.get()).toBe(before);
  });

  it("keeps a task that is still running or waiting when asked to remove it", async () => {
    const { tasks, id } = await started();
    // Tried twice, since both states must refuse: here the task is running, and after 300 ms it is
    // waiting.
    await tasks.remove(id);
    expect(tasks.store.get().runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(STEP * 3);
    await tasks.remove(id);
    expect(tasks.store.get().runs).toHaveLength(1);
    // An unknown id is ignored without an error and leaves the other task in place.
    await tasks.remove("task-99");
    expect(tasks.store.get().runs).toHaveLength(1);
  });

  it("offers the sample folder only when made with sample folders, and shows no file", async () => {
    expect(createDemoTasksService().chooseFolder).toBeUndefined();
    const { tasks } = await started({ sampleFolders: true });
    await expect(tasks.chooseFolder!()).resolves.toBe(FOLDER);
    await expect(tasks.openFile({ name: "a", path: "C:\\a", change: "changed" })).resolves.toBeUndefined();
  });

  it("waits 1,100 ms between steps when no step time is given", async () => {
    const tasks = createDemoTasksService();
    await tasks.start("g", [FOLDER]);
    // One millisecond short of the default there is still a single step; the next millisecond
    // brings the second.
    await vi.advanceTimersByTimeAsync(1099);
    expect(tasks.store.get().runs[0]!.steps).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tasks.store.get().runs[0]!.steps).toHaveLength(2);
  });
});
