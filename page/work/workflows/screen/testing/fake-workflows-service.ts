/*
 * Builds sample records and a fake WorkflowsService for screen tests. Calling a member records the
 * call, then rejects with the error set for it or resolves to the answer set for it; the call
 * itself leaves the store untouched. A test therefore moves the state on its own, through the
 * returned store or setRun, and reads the calls back with callsTo.
 */
import type {
  FlowsState,
  ScheduleView,
  WorkflowRunView,
  WorkflowView,
} from "../../../../../common/ipc/flows-channels";
import { createStore, type WorkflowsService } from "../../../../kit/services";

type Member = keyof WorkflowsService;
/**
 * The members that `without` may remove. The rest, such as run and stop, are kept out of this
 * union so that a test cannot drop them.
 */
type Optional =
  | "answer"
  | "chooseFile"
  | "chooseFolder"
  | "importWorkflow"
  | "exportWorkflow"
  | "remove"
  | "addSchedule"
  | "removeSchedule";

/**
 * `change` is spread last and shallowly, so a given `steps` or `inputs` replaces the whole default
 * list.
 */
export const workflow = (id: string, change: Partial<WorkflowView> = {}): WorkflowView => ({
  id,
  name: `Workflow ${id}`,
  description: "",
  kind: "guided",
  starter: false,
  inputs: [],
  steps: [
    { id: "s1", kind: "read", label: "Read the notes" },
    { id: "s2", kind: "prompt", label: "Find the actions" },
  ],
  output: "docx",
  editable: true,
  ...change,
});

/**
 * The default run is midway: one step done, one running, one to do. Changing only `state` leaves
 * those steps as they are, so a finished run needs its own `steps` too. The start is built from
 * local date parts and thus reads 09:30 in any time zone.
 */
export const run = (id: string, change: Partial<WorkflowRunView> = {}): WorkflowRunView => ({
  id,
  workflowId: "w1",
  name: "Meeting actions",
  state: "running",
  source: "manual",
  steps: [
    { id: "s1", label: "Read the notes", state: "done" },
    { id: "s2", label: "Find the actions", state: "running" },
    { id: "s3", label: "Write the list", state: "todo" },
  ],
  progress: null,
  pending: null,
  shown: [],
  files: [],
  skipped: [],
  startedAt: new Date(2026, 11, 28, 9, 30).toISOString(),
  canRetry: true,
  ...change,
});

export const schedule = (id: string, change: Partial<ScheduleView> = {}): ScheduleView => ({
  id,
  workflowId: "w1",
  name: "Workflow w1",
  rule: { kind: "daily", time: "09:00" },
  enabled: true,
  nextRunAt: null,
  ...change,
});

export interface FakeOptions {
  status?: "connected" | "unavailable";
  /** Optional members the service leaves out; by default it has every one. */
  without?: Optional[];
  /** Members whose calls fail with this error. */
  failing?: Partial<Record<Member, Error>>;
}

/**
 * A workflows service the test drives: a store it may set, every call recorded with its
 * arguments, answers given per member, failures per member.
 */
export function fakeWorkflowsService(initial: Partial<FlowsState> = {}, options: FakeOptions = {}) {
  // A list given in `initial` replaces the empty default; lists not given stay empty.
  const store = createStore<FlowsState>({ workflows: [], runs: [], schedules: [], invalid: [], ...initial });
  const calls: Array<[Member, unknown[]]> = [];
  // A member with no entry here, such as save or retry, resolves to undefined. A test whose code
  // uses that result must set it first with the returned `answer`.
  const answers: Partial<Record<Member, unknown>> = {
    run: "run-1",
    chooseFile: "C:\\Users\\You\\Documents\\Notes.docx",
    chooseFolder: "C:\\Users\\You\\Documents\\Invoices",
    importWorkflow: null,
    exportWorkflow: true,
    addSchedule: schedule("new"),
  };
  const member =
    (name: Member) =>
    async (...args: unknown[]): Promise<any> => {
      // Recorded before the failure check, so a failing call still shows up in callsTo.
      calls.push([name, args]);
      const failure = options.failing?.[name];
      // Thrown inside an async function, so the caller gets a rejected promise and not a
      // synchronous throw.
      if (failure) throw failure;
      // Looked up at call time, which lets a test change an answer after the service has been
      // built.
      return answers[name];
    };
  const service = {
    status: options.status ?? "connected",
    store,
    refresh: member("refresh"),
    save: member("save"),
    run: member("run"),
    stop: member("stop"),
    retry: member("retry"),
    openOutput: member("openOutput"),
    answer: member("answer"),
    chooseFile: member("chooseFile"),
    chooseFolder: member("chooseFolder"),
    importWorkflow: member("importWorkflow"),
    exportWorkflow: member("exportWorkflow"),
    remove: member("remove"),
    addSchedule: member("addSchedule"),
    removeSchedule: member("removeSchedule"),
  } as WorkflowsService & Record<string, unknown>;
  // The property is removed altogether, so code that tests for a member's presence, as choosePath
  // does, takes its other route.
  for (const name of options.without ?? []) delete service[name];
  return {
    service: service as WorkflowsService,
    store,
    /** Sets what a member's calls complete with. */
    answer: (name: Member, value: unknown) => void (answers[name] = value),
    // Gives the argument lists in call order: after run("w1", {}) the result for "run" is [["w1",
    // {}]].
    callsTo: (name: Member) => calls.filter(([called]) => called === name).map(([, args]) => args),
    /** Replaces one run of the store. */
    setRun: (next: WorkflowRunView) =>
      store.set((state) => ({
        ...state,
        runs: state.runs.some((each) => each.id === next.id)
          ? state.runs.map((each) => (each.id === next.id ? next : each))
          : [next, ...state.runs],
      })),
  };
}
