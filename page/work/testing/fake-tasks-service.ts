/*
 * Builds task records and an in-memory tasks service for tests. The service's actions do not touch
 * the store: they log the call and then resolve or reject, so a test moves the runs on itself
 * through `setRuns`.
 */
import type { TaskRun, TaskStep, TasksState } from "../../../common/ipc/tasks-channels";
import { createStore, type TasksService } from "../../kit/services";

/** A task record with everything a finished, stepless manual task has, changed by `change`. */
export function taskRun(id: string, change: Partial<TaskRun> = {}): TaskRun {
  // `change` is spread last, so its fields win over the defaults.
  return {
    id,
    goal: `Goal of ${id}`,
    folders: ["C:\\Users\\Ana\\Team"],
    approval: "manual",
    state: "done",
    steps: [],
    pending: null,
    produced: [],
    turnLimit: 25,
    startedAt: "2026-03-02T09:30:00.000Z",
    ...change,
  };
}

export function taskStep(id: string, change: Partial<TaskStep> = {}): TaskStep {
  return { id, tool: "read", toolName: "read_file", state: "done", detail: "", ...change };
}

type Action = "start" | "respond" | "stop" | "undo" | "remove" | "openFile";

/**
 * A tasks service whose store the test sets and whose actions it records; an action fails when
 * listed in `failing`. `chooseFolder` answers from a queue when given.
 */
export function fakeTasksService(
  runs: TaskRun[] = [],
  options: { status?: "connected" | "unavailable"; folders?: (string | null)[] } = {},
) {
  const store = createStore<TasksState>({ runs });
  const calls: [Action, ...unknown[]][] = [];
  const failing = new Set<Action>();
  // The call is logged before the refusal check, so refused calls are recorded too. `failing` is
  // read at call time, so a test can add or remove an action between two calls.
  const record =
    <A extends unknown[], R>(action: Action, value: R) =>
    async (...args: A): Promise<R> => {
      calls.push([action, ...args]);
      if (failing.has(action)) throw new Error(`${action} refused`);
      return value;
    };
  const service: TasksService = {
    status: options.status ?? "connected",
    store,
    start: record<[string, string[]], string>("start", "new-task"),
    respond: record<[string, boolean], void>("respond", undefined),
    stop: record<[string], void>("stop", undefined),
    undo: record<[string], void>("undo", undefined),
    remove: record<[string], void>("remove", undefined),
    openFile: record<[unknown], void>("openFile", undefined),
  };
  // Without `folders` the service has no `chooseFolder` at all. The list is copied because `shift`
  // empties it, and a used-up queue answers null.
  if (options.folders) {
    const queue = [...options.folders];
    service.chooseFolder = async () => queue.shift() ?? null;
  }
  const setRuns = (next: TaskRun[]) => store.set({ runs: next });
  // Drops the action name: a logged ["respond", "a", true] comes back as ["a", true].
  const callsTo = (action: Action) => calls.filter(([name]) => name === action).map(([, ...args]) => args);
  return { service, store, calls, callsTo, failing, setRuns };
}
