import type { FlowsState, WorkflowRunView, WorkflowView } from "../../../../common/ipc/flows-channels";
import { createStore, type WorkflowsService } from "../../../kit/services";
import { translate } from "../../../kit/messages";
import { DEMO_OUTPUT_NAME_KEYS, DEMO_SHOWN_KEYS, starterWorkflows } from "./starter-workflows";

/** Time between two advances of a sample run when the options give none. */
const DEMO_FLOW_STEP_MS = 700;

/** Where the sample output files are said to be saved. */
const DEMO_DOCUMENTS = "C:\\Users\\You\\Documents\\";

/** How many items a sample step that counts progress goes through. */
const DEMO_ITEMS = 4;

/** Options of the sample twin. */
export interface DemoWorkflowsOptions {
  /** Time between two advances of a run (700 ms when absent). */
  stepMs?: number;
  /** The workflow whose first run fails at its second step: "compare-documents" when absent, none when null. */
  failFirstRunOf?: string | null;
  /** Adds the twin's sample file and folder pickers, and shows sample results on screen. */
  samplePicks?: boolean;
}

/**
 * The sample twin: a connected workflows service over the page's own starter workflows. Saved
 * workflows and runs live only in the page. Each run goes through its steps on a timer, one advance
 * every `stepMs`: a plain step takes two advances (begin, finish) and a step that reads or asks the
 * model for each item five (0 to 3 of 4, then finished). The first run of the chosen workflow fails
 * at its second step; retried, it completes.
 */
export function createDemoWorkflowsService(options: DemoWorkflowsOptions = {}): WorkflowsService {
  const stepMs = options.stepMs ?? DEMO_FLOW_STEP_MS;
  let failFirstRunOf = options.failFirstRunOf === undefined ? "compare-documents" : options.failFirstRunOf;
  const samplePicks = options.samplePicks === true;
  const store = createStore<FlowsState>({
    workflows: starterWorkflows(),
    runs: [],
    schedules: [],
    invalid: [],
  });
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  let counter = 1;
  const nextNumber = () => counter++;
  const now = () => new Date().toISOString();

  const findRun = (runId: string) => store.get().runs.find((run) => run.id === runId);
  const findWorkflow = (workflowId: string) =>
    store.get().workflows.find((workflow) => workflow.id === workflowId);
  const putRun = (next: WorkflowRunView) =>
    store.set((state) => ({ ...state, runs: state.runs.map((run) => (run.id === next.id ? next : run)) }));

  const clearTimer = (runId: string) => {
    const timer = timers.get(runId);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(runId);
  };
  const schedule = (runId: string) => {
    clearTimer(runId);
    timers.set(
      runId,
      setTimeout(() => {
        timers.delete(runId);
        advance(runId);
      }, stepMs),
    );
  };

  function finished(run: WorkflowRunView, workflow: WorkflowView | undefined): WorkflowRunView {
    const done: WorkflowRunView = {
      ...run,
      state: "done",
      progress: null,
      finishedAt: now(),
      canRetry: false,
    };
    const nameKey = DEMO_OUTPUT_NAME_KEYS[workflow?.output ?? "screen"];
    if (nameKey) {
      const name = translate(nameKey, { name: run.name });
      done.output = { name, path: DEMO_DOCUMENTS + name };
    }
    const shownKey = DEMO_SHOWN_KEYS[run.workflowId];
    if (samplePicks && shownKey) {
      done.shown = [{ title: translate("demo.flows.preview"), content: translate(shownKey) }];
    }
    return done;
  }

  function advance(runId: string): void {
    const run = findRun(runId);
    if (!run || run.state !== "running") return;
    const workflow = findWorkflow(run.workflowId);
    const index = run.steps.findIndex((step) => step.state === "running" || step.state === "todo");
    if (index < 0) {
      putRun(finished(run, workflow));
      return;
    }
    const step = run.steps[index];
    const kind = workflow?.steps.find((candidate) => candidate.id === step.id)?.kind;
    const counts = kind === "for_each" || kind === "prompt";
    const withStep = (state: WorkflowRunView["steps"][number]["state"]) =>
      run.steps.map((candidate, at) => (at === index ? { ...candidate, state } : candidate));

    if (failFirstRunOf !== null && run.workflowId === failFirstRunOf && index === 1) {
      failFirstRunOf = null;
      putRun({
        ...run,
        state: "failed",
        progress: null,
        failure: { stepId: step.id, message: translate("demo.flows.failure") },
        steps: withStep("failed"),
        canRetry: true,
      });
      return;
    }
    if (step.state === "todo") {
      putRun({
        ...run,
        steps: withStep("running"),
        progress: counts ? { done: 0, total: DEMO_ITEMS } : null,
      });
    } else if (counts && run.progress && run.progress.done + 1 < run.progress.total) {
      putRun({ ...run, progress: { ...run.progress, done: run.progress.done + 1 } });
    } else {
      putRun({ ...run, steps: withStep("done"), progress: null });
    }
    schedule(runId);
  }

  const service: WorkflowsService = {
    status: "connected",
    store,
    refresh: async () => {},
    async save(form) {
      const saved: WorkflowView = {
        ...form,
        id: form.id || `custom-${nextNumber()}`,
        starter: false,
        editable: true,
      };
      saved.form = { ...form, id: saved.id };
      store.set((state) => {
        const known = state.workflows.some((workflow) => workflow.id === saved.id);
        return {
          ...state,
          workflows: known
            ? state.workflows.map((workflow) => (workflow.id === saved.id ? saved : workflow))
            : [...state.workflows, saved],
        };
      });
      return saved;
    },
    async run(workflowId) {
      const workflow = findWorkflow(workflowId);
      if (!workflow) throw new Error("unknown workflow");
      const run: WorkflowRunView = {
        id: `run-${nextNumber()}`,
        workflowId,
        name: workflow.name,
        state: "running",
        source: "manual",
        steps: workflow.steps.map((step) => ({ id: step.id, label: step.label, state: "todo" })),
        progress: null,
        pending: null,
        shown: [],
        files: [],
        skipped: [],
        startedAt: now(),
        canRetry: false,
      };
      store.set((state) => ({ ...state, runs: [run, ...state.runs] }));
      schedule(run.id);
      return run.id;
    },
    async stop(runId) {
      clearTimer(runId);
      const run = findRun(runId);
      if (!run || run.state !== "running") return;
      putRun({
        ...run,
        state: "stopped",
        progress: null,
        finishedAt: now(),
        steps: run.steps.map((step) => (step.state === "running" ? { ...step, state: "stopped" } : step)),
        canRetry: true,
      });
    },
    async retry(runId) {
      const run = findRun(runId);
      if (!run || (run.state !== "failed" && run.state !== "stopped")) return;
      const { failure: _failure, finishedAt: _finishedAt, ...rest } = run;
      putRun({
        ...rest,
        state: "running",
        canRetry: false,
        steps: run.steps.map((step) =>
          step.state === "failed" || step.state === "stopped" ? { ...step, state: "todo" } : step,
        ),
      });
      schedule(runId);
    },
    openOutput: async () => {},
  };
  if (samplePicks) {
    service.chooseFolder = async () => translate("demo.flows.folder");
    service.chooseFile = async () => translate("demo.flows.file");
  }
  return service;
}
