/*
 * Exercises the workflows service over a fake bridge: a function passed to the fake decides each
 * channel's answer, the fake keeps the calls in order, and `raise` plays a host event. One group
 * of tests checks what goes out on the channels and how answers and refusals come back. The other
 * checks which state the store ends up with when the first read, change events and refreshes
 * arrive in different orders, or when start-up fails. Creating the service already sends a state
 * read and adds the change listener, so the fake has to be prepared beforehand.
 */
import type { FlowsState, WorkflowForm, WorkflowRunView } from "../../../../common/ipc/flows-channels";
import { fakeVeldmar } from "../../../kit/services/testing/fake-veldmar";
import { createWorkflowsService } from "./workflows-service";

/**
 * The run's id is the only thing that tells one state from another, so a failed comparison shows
 * which answer the store took.
 */
const state = (id: string): FlowsState => ({
  workflows: [],
  runs: [{ id } as WorkflowRunView],
  schedules: [],
  invalid: [],
});

const form: WorkflowForm = {
  id: "",
  name: "Invoices",
  description: "",
  kind: "guided",
  starter: false,
  inputs: [],
  steps: [],
  output: "csv",
};

/** An answer the test releases when it wants. */
function deferred<T>() {
  // The `!` holds because a Promise runs its executor at once, so `resolve` is set before it is
  // returned.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Restores the `console.error` spies even when a test fails before its end.
afterEach(() => vi.restoreAllMocks());

describe("the workflows bridge service", () => {
  it("sends each member's argument on its channel and completes with the answer's value", async () => {
    // A channel absent from this map is still answered with `ok: true`, with an undefined value,
    // which suits the members that complete with nothing.
    const values: Record<string, unknown> = {
      "veldmar:flows:save": { id: "w1" },
      "veldmar:flows:run": "r1",
      "veldmar:flows:chooseFile": "C:\\a.docx",
      "veldmar:flows:chooseFolder": null,
      "veldmar:flows:import": null,
      "veldmar:flows:export": false,
      "veldmar:flows:addSchedule": { id: "sc1" },
    };
    const fake = fakeVeldmar((channel) => ({ ok: true, value: values[channel] }));
    const flows = createWorkflowsService(fake.bridge);
    const rule = { kind: "daily", time: "09:00" } as const;
    // Each call is awaited before the next starts, so the recorded order below is fixed.
    const answers = [
      await flows.save(form),
      await flows.run("w1", { in1: "C:\\x" }),
      await flows.stop("r1"),
      await flows.retry("r1"),
      await flows.openOutput({ id: "r1" } as WorkflowRunView),
      await flows.answer!("r1", "yes"),
      await flows.chooseFile!(),
      await flows.chooseFolder!(),
      await flows.importWorkflow!(),
      await flows.exportWorkflow!("w1"),
      await flows.remove!("w1"),
      await flows.addSchedule!("w1", rule, { in1: "C:\\x" }),
      await flows.removeSchedule!("sc1"),
    ];
    // A null or false value is an answer in its own right and comes through unchanged rather than
    // turning into undefined or an error.
    expect(answers).toEqual([
      { id: "w1" },
      "r1",
      undefined,
      undefined,
      undefined,
      undefined,
      "C:\\a.docx",
      null,
      null,
      false,
      undefined,
      { id: "sc1" },
      undefined,
    ]);
    // The first entry is the state read made on creation, before any member was called. Calls
    // without an argument are recorded with undefined, and `openOutput` sends only the run's id,
    // not the whole run.
    expect(fake.calls).toEqual([
      ["veldmar:flows:state", undefined],
      ["veldmar:flows:save", form],
      ["veldmar:flows:run", { workflowId: "w1", inputs: { in1: "C:\\x" } }],
      ["veldmar:flows:stop", { runId: "r1" }],
      ["veldmar:flows:retry", { runId: "r1" }],
      ["veldmar:flows:showOutput", { runId: "r1" }],
      ["veldmar:flows:answer", { runId: "r1", value: "yes" }],
      ["veldmar:flows:chooseFile", undefined],
      ["veldmar:flows:chooseFolder", undefined],
      ["veldmar:flows:import", undefined],
      ["veldmar:flows:export", { workflowId: "w1" }],
      ["veldmar:flows:remove", { workflowId: "w1" }],
      ["veldmar:flows:addSchedule", { workflowId: "w1", rule, inputs: { in1: "C:\\x" } }],
      ["veldmar:flows:removeSchedule", { scheduleId: "sc1" }],
    ]);
  });

  // The detail becomes the message when there is one, else the code is repeated. A reply that is
  // no envelope at all gets the code "generic".
  it.each([
    {
      reply: { ok: false, error: "input-missing", detail: "Which folder?" },
      code: "input-missing",
      message: "Which folder?",
    },
    {
      reply: { ok: false, error: "starter-read-only" },
      code: "starter-read-only",
      message: "starter-read-only",
    },
    { reply: "not an envelope", code: "generic", message: "generic" },
  ])("fails a refused call with FlowActionError $code", async ({ reply, code, message }) => {
    // The state read made on creation gets the same bad reply and is logged, so the console is
    // silenced here.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const flows = createWorkflowsService(fakeVeldmar(() => reply).bridge);
    await expect(flows.run("w1", {})).rejects.toMatchObject({ name: "FlowActionError", code, message });
  });

  it("fills the store from the first state answer, then from each change event and refresh", async () => {
    const fake = fakeVeldmar((channel) =>
      channel === "veldmar:flows:state"
        ? { ok: true, value: state("first") }
        : { ok: true, value: state("refreshed") },
    );
    const flows = createWorkflowsService(fake.bridge);
    // Nothing has been awaited yet, so the first answer cannot have landed and the store still
    // holds its empty state.
    expect(flows.store.get()).toEqual({ workflows: [], runs: [], schedules: [], invalid: [] });
    await vi.waitFor(() => expect(flows.store.get()).toEqual(state("first")));
    const changed = state("changed");
    fake.raise("veldmar:flows:changed", changed);
    // The event takes effect synchronously, and the store holds the payload object itself, hence
    // `toBe` without waiting.
    expect(flows.store.get()).toBe(changed);
    await flows.refresh();
    expect(flows.store.get()).toEqual(state("refreshed"));
  });

  it("drops a first state answer that a change event overtook", async () => {
    // Holds back the answer to the first read so that the event can be raised while that read is
    // still under way.
    const late = deferred<unknown>();
    const fake = fakeVeldmar(() => late.promise);
    const flows = createWorkflowsService(fake.bridge);
    const newer = state("event");
    fake.raise("veldmar:flows:changed", newer);
    late.resolve({ ok: true, value: state("stale") });
    await late.promise;
    await Promise.resolve();
    await Promise.resolve();
    // Compared by identity: the store must still hold the event's object after the older answer
    // has arrived.
    expect(flows.store.get()).toBe(newer);
  });

  it("logs a refused first state and a listener it cannot add, and stays usable", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const fake = fakeVeldmar((channel) =>
      channel === "veldmar:flows:state" ? { ok: false, error: "busy" } : { ok: true, value: "r9" },
    );
    // Replaced before the service is created, since the listener is added during creation.
    fake.bridge.on = () => {
      throw new Error("no events");
    };
    const flows = createWorkflowsService(fake.bridge);
    // The listener's failure is thrown and logged during creation, while the refused read rejects
    // later. That is why the test waits, and why the listener's label comes first.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(2));
    expect(logged.mock.calls.map(([label]) => label)).toEqual([
      "[veldmar] workflows listener",
      "[veldmar] workflows state",
    ]);
    expect(flows.status).toBe("connected");
    await expect(flows.run("w", {})).resolves.toBe("r9");
    logged.mockRestore();
  });
});
