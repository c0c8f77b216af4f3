/*
 * Plays one scripted task without a host and keeps its state in a store. Starting a task adds a
 * run and begins the script: list the folder, read two files, then wait for an answer about
 * changing the second. Each step is set off by a timer, at most one per task, and each change
 * replaces the run in the store. Answering, stopping and undoing work on that same run and cancel
 * its timer where the script must not go on.
 */
import type { TaskRun, TaskStep, TasksState } from "../../../common/ipc/tasks-channels";
import { translate } from "../messages/translate";
import { createStore } from "./store";
import type { TasksService } from "./tasks-types";

/**
 * The sample twin of the tasks service: one scripted task over sample files, played with timers in
 * the page. Nothing reaches the host; the tasks vanish when the page reloads.
 */

export interface DemoTasksOptions {
  /** Time between two steps of the script; 1,100 ms when absent. */
  stepMs?: number;
  /** Offers the sample folder as the service's own folder picker. */
  sampleFolders?: boolean;
}

const DEMO_STEP_MS = 1100;
const LISTED_FILES = 6;
const NOTES_PAGES = 2;

/**
 * States in which a run can't be removed; remove checks against this set.
 */
const ACTIVE = new Set<TaskRun["state"]>(["queued", "running", "waiting"]);

export function createDemoTasksService(options: DemoTasksOptions = {}): TasksService {
  const stepMs = options.stepMs ?? DEMO_STEP_MS;
  // Both names are read once, so the step targets, the pending question and the produced file
  // agree.
  const notes = translate("demo.tasks.file.notes");
  const actions = translate("demo.tasks.file.actions");
  const store = createStore<TasksState>({ runs: [] });
  // The one pending timer of each task, by task id. The entry goes when the timer fires or is
  // cleared.
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  let counter = 1;

  const find = (id: string) => store.get().runs.find((run) => run.id === id);
  // Swaps in a changed copy of one run and keeps the other run objects as they are. An unknown id
  // changes no run but still publishes a new state, so respond, stop and undo look the run up
  // first.
  const update = (id: string, change: (run: TaskRun) => TaskRun) =>
    store.set((state) => ({ runs: state.runs.map((run) => (run.id === id ? change(run) : run)) }));
  const withSteps = (run: TaskRun, change: (step: TaskStep) => TaskStep): TaskStep[] => run.steps.map(change);
  // Returns a function for withSteps to map over the steps: the step with this id becomes done
  // with its result, and the others pass through untouched.
  const finishStep = (id: string, result: string) => (step: TaskStep) =>
    step.id === id ? { ...step, state: "done" as const, result } : step;

  const clear = (id: string) => {
    const timer = timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(id);
  };
  // Schedules the task's next move after stepMs, replacing a timer still pending for the same
  // task.
  const later = (id: string, next: () => void) => {
    clear(id);
    timers.set(
      id,
      setTimeout(() => {
        // The entry must go before next runs, because next may call later and store a new timer
        // under the same id. Deleting afterwards would lose that timer, and clear could no longer
        // cancel it.
        timers.delete(id);
        next();
      }, stepMs),
    );
  };

  // Joins with one backslash: folder C:\T and name a.docx give C:\T\a.docx.
  const filePath = (folder: string, name: string) => `${folder}\\${name}`;
  const detail = (tool: string, path: string, extra = "") => `${tool} {"path": "${path}"${extra}}`;
  const readStep = (id: string, folder: string, name: string): TaskStep => ({
    id,
    tool: "read",
    toolName: "read_file",
    target: name,
    state: "running",
    detail: detail("read_file", `${folder}\\\\${name}`),
  });

  // Nested timers keep the script in order, each callback scheduling the one after it. With 1,100
  // ms a step, s1 shows at once, s2 at 1,100 ms, s3 at 2,200 ms and the question at 3,300 ms.
  // Clearing the current timer therefore ends the whole rest of the script.
  const play = (id: string, folder: string) => {
    update(id, (run) => ({
      ...run,
      steps: [
        {
          id: "s1",
          tool: "list",
          toolName: "list_folder",
          target: folder,
          state: "running",
          detail: detail("list_folder", folder),
        },
      ],
    }));
    later(id, () => {
      update(id, (run) => ({
        ...run,
        steps: [
          ...withSteps(run, finishStep("s1", translate("demo.tasks.result.listed", { n: LISTED_FILES }))),
          readStep("s2", folder, notes),
        ],
      }));
      later(id, () => {
        update(id, (run) => ({
          ...run,
          steps: [
            ...withSteps(run, finishStep("s2", translate("demo.tasks.result.read", { n: NOTES_PAGES }))),
            readStep("s3", folder, actions),
          ],
        }));
        later(id, () => {
          // The script ends here without a new timer, so the run waits until respond, stop or undo
          // is called. The pending stepId must match the id of the waiting step, since respond
          // finds the step by it.
          update(id, (run) => ({
            ...run,
            state: "waiting",
            pending: { stepId: "s4", kind: "change", target: actions },
            steps: [
              ...withSteps(run, finishStep("s3", translate("demo.tasks.result.readOne"))),
              {
                id: "s4",
                tool: "change",
                toolName: "overwrite_file",
                target: actions,
                state: "waiting",
                detail: detail("overwrite_file", `${folder}\\\\${actions}`, ', "rows_added": 4'),
              },
            ],
          }));
        });
      });
    });
  };

  const service: TasksService = {
    status: "connected",
    store,
    async start(goal, folders) {
      // Ids count up from task-1 and aren't reused after a removal.
      const id = `task-${counter}`;
      counter += 1;
      const run: TaskRun = {
        id,
        goal,
        folders: [...folders],
        approval: "manual",
        state: "running",
        steps: [],
        pending: null,
        produced: [],
        startedAt: new Date().toISOString(),
      };
      // The run must be in the store before play, which adds the first step through update.
      store.set((state) => ({ runs: [run, ...state.runs] }));
      play(id, folders[0] ?? "");
      return id;
    },
    async respond(id, approve) {
      const run = find(id);
      // An unknown task or one with no open question is left alone, so a second answer does
      // nothing.
      if (!run?.pending) return;
      const stepId = run.pending.stepId;
      if (!approve) {
        clear(id);
        update(id, (was) => ({
          ...was,
          state: "done",
          pending: null,
          steps: withSteps(was, (step) =>
            step.id === stepId
              ? { ...step, state: "denied", result: translate("demo.tasks.result.denied") }
              : step,
          ),
        }));
        return;
      }
      update(id, (was) => ({
        ...was,
        state: "running",
        pending: null,
        steps: withSteps(was, (step) => (step.id === stepId ? { ...step, state: "running" } : step)),
      }));
      // The approved change takes one more step time. Until then the run counts as running, so
      // stop can still cancel it.
      later(id, () =>
        update(id, (was) => ({
          ...was,
          state: "done",
          steps: withSteps(was, finishStep(stepId, translate("demo.tasks.result.changed"))),
          produced: [{ name: actions, path: filePath(was.folders[0] ?? "", actions), change: "changed" }],
        })),
      );
    },
    async stop(id) {
      clear(id);
      const run = find(id);
      // A run that has already ended keeps its state, and nothing is published.
      if (!run || (run.state !== "running" && run.state !== "waiting")) return;
      update(id, (was) => ({
        ...was,
        state: "stopped",
        pending: null,
        steps: withSteps(was, (step) =>
          step.state === "running" || step.state === "waiting"
            ? { ...step, state: "failed", result: translate("demo.tasks.result.stopped") }
            : step,
        ),
      }));
    },
    async undo(id) {
      clear(id);
      if (!find(id)) return;
      // Only a finished change turns to restored; list and read steps keep their state.
      update(id, (was) => ({
        ...was,
        state: "undone",
        steps: withSteps(was, (step) =>
          step.tool === "change" && step.state === "done"
            ? { ...step, state: "restored", result: translate("demo.tasks.result.restored") }
            : step,
        ),
      }));
    },
    async remove(id) {
      const run = find(id);
      if (!run || ACTIVE.has(run.state)) return;
      clear(id);
      store.set((state) => ({ runs: state.runs.filter((each) => each.id !== id) }));
    },
    async openFile() {},
  };
  // The member is added only on request, because its absence tells the page to use the platform's
  // picker.
  if (options.sampleFolders) service.chooseFolder = async () => translate("demo.tasks.folder");
  return service;
}
