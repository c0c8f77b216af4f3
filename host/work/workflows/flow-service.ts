/*
 * Each run exists twice under one run id: a published view in `runs`, and an entry in `internals`
 * with the workflow, answers and grants it executes with. Starting by hand, by timer or by retry
 * puts both in place and hands a job to the coordinator, whose callbacks and the runner's events
 * then rewrite the view through `replace`, which publishes. A run ends in `finish`, which takes
 * effect once per attempt and saves the history; the checkpoint for a retry is written to its own
 * file before that. Library changes go to disk first and are then read back by `reload`. Schedules
 * can be added, removed or fired only after `startSchedules` has opened their store.
 */
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { CapabilityTier } from "../../../common/capability";
import type {
  FlowsState,
  PendingQuestion,
  RepeatRule,
  ScheduleView,
  WorkflowForm,
  WorkflowRunView,
  WorkflowView,
} from "../../../common/ipc/flows-channels";
import { formToWorkflow } from "./builder-form";
import { FlowError } from "./flow-messages";
import type { JobCoordinator, JobPhase } from "../jobs/job-coordinator";
import {
  FlowServiceError,
  GrantSet,
  StoppedBeforeStart,
  tierAtLeast,
  timeText,
  type Clock,
  type FileAdapter,
  type LibrarySearch,
  type ModelAdapter,
  type StopToken,
  type TextStore,
} from "../runner-environment/runner-environment";
import { repeatToRule, scheduleTimerDelay, scheduleView, ScheduleStore } from "../jobs/schedules";
import { valueText, type TemplateValue } from "./templates";
import {
  loadStarters,
  loadUserWorkflows,
  makeWorkflowId,
  removeWorkflow,
  SerialWriter,
  stepLabel,
  workflowView,
  writeWorkflow,
  type InvalidWorkflowFile,
  type LibraryEntry,
  type LibraryIo,
  type StarterText,
} from "./workflow-library";
import { parseWorkflow, WorkflowInvalid, type Workflow, type WorkflowStep } from "./workflow-format";
import {
  runWorkflow,
  type RunCheckpoint,
  type RunEvent,
  type RunExtractor,
  type RunInteraction,
  type RunQuestion,
  type RunRecord,
} from "./workflow-runner";
import { isRecord } from "../../../common/is-record";
import type { LogLine } from "../../foundation/base/log";

/**
 * The host's workflow service: the library, runs by hand and by schedule in the job slot, the
 * questions a run asks, the run list with its history and retry data, and the schedules. Every
 * change publishes the whole state.
 */

/** The paths the user picked in this process's dialogs. */
export interface ChosenPaths {
  /** The remembered full path when the value was picked in a dialog of that kind, else nothing. */
  verify(value: string, kind: "file" | "folder"): string | null | undefined;
}

/**
 * The handle is opaque to the service, which only hands it back to `clearTimeout`. It must not be
 * undefined, because `clearTimer` reads undefined as no timer being set.
 */
export interface ServiceTimers {
  setTimeout(work: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FlowServiceDeps {
  /**
   * `waitingForModel` is optional: without it `modelReadyFor` runs the wait for the model
   * directly.
   */
  jobs: Pick<JobCoordinator, "enqueue" | "stop"> & Partial<Pick<JobCoordinator, "waitingForModel">>;
  model: ModelAdapter;
  /**
   * Completes once a model is ready for a scheduled run (loading the last one where its rules
   * allow); fails with the reason when none became ready. Without it a scheduled run starts at once.
   */
  modelForWork?: (signal: AbortSignal) => Promise<void>;
  search: LibrarySearch;
  extractor: RunExtractor;
  files: FileAdapter;
  clock: Clock;
  textStore: TextStore;
  /**
   * Asked about each file or folder value given as an input or an answer; anything but a non-empty
   * string in return rejects the value.
   */
  chosen: ChosenPaths;
  /** The current capability tier, or the reading of the saved profile that holds it. */
  tier: () => TierAnswer | Promise<TierAnswer>;
  starters: readonly StarterText[];
  /** The user's workflow files (the folder `workflows` of the config folder). */
  workflowsDir: string;
  /** The service's data folder (the folder `flows` of the data folder). */
  dataDir: string;
  /**
   * Receives the complete state and not a difference. What it throws is logged and goes no
   * further.
   */
  publish: (state: FlowsState) => void;
  /**
   * Asked anew when each run executes, so a changed limit reaches the next run and not one already
   * going.
   */
  limits?: () => { input?: number; output?: number } | undefined;
  /**
   * Supplies run ids and schedule ids and is passed on to the making of workflow ids; `randomUUID`
   * stands in when it is left out.
   */
  newId?: () => string;
  log?: LogLine;
  timers?: ServiceTimers;
  /** File operations of the library, for tests. */
  libraryIo?: LibraryIo;
}

/**
 * The tier comes either bare or wrapped in an object; `tierIsPro` unwraps it.
 */
type TierAnswer = CapabilityTier | { tier: CapabilityTier };

/** At most this many runs and records are saved in the history. */
export const HISTORY_LIMIT = 200;

const HISTORY_FILE = "history.json";
/**
 * Holds one JSON file per run that can be retried, apart from the history file.
 */
const RETRY_FOLDER = "retry";
const SCHEDULES_FILE = "schedules.json";

/**
 * What a run needs to execute, held in memory only. An entry stays after its run ends, so a retry
 * in the same process keeps the source and schedule id. Runs loaded from the history have no
 * entry, and `retry` builds one from the retry file.
 */
interface RunInternals {
  workflowId: string;
  workflow: Workflow;
  answers: Record<string, string>;
  grants: string[];
  /**
   * Set only while the runner is working. A path picked in answer to a question is added here for
   * the current attempt and to `grants` for a later one.
   */
  live?: GrantSet;
  source: "manual" | "schedule";
  scheduleId?: string;
  /**
   * Present while a question is open. Calling it with null closes the question without an answer.
   */
  pendingResolve?: (value: unknown) => void;
}

/**
 * The saved form of a run that can continue. It carries neither the workflow's steps nor the run's
 * source, so a retry after a restart takes the steps from the library and counts as manual.
 */
interface RetryData {
  version: 1;
  workflowId: string;
  answers: Record<string, string>;
  grants: string[];
  checkpoint: RunCheckpoint;
}

const REAL_TIMERS: ServiceTimers = {
  setTimeout: (work, ms) => {
    const handle = setTimeout(work, ms);
    // A timer waiting for a schedule must not keep the process alive on its own.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Makes the service: loads the history, then the library, and publishes. */
export async function createFlowService(deps: FlowServiceDeps): Promise<FlowService> {
  const service = new FlowService(deps);
  await service.reload();
  return service;
}

export class FlowService {
  private library: LibraryEntry[] = [];
  private invalid: InvalidWorkflowFile[] = [];
  private runs: WorkflowRunView[] = [];
  private records: RunRecord[] = [];
  private readonly internals = new Map<string, RunInternals>();
  /**
   * Null until `startSchedules` has opened the file. Until then the published list is empty,
   * `tick` does nothing, and adding or removing fails with "schedules-unavailable".
   */
  private store: ScheduleStore | null = null;
  private timer: unknown = undefined;
  /**
   * Keeps `arm` from setting a new timer when a tick that was already underway ends after
   * `stopSchedules`.
   */
  private schedulesStopped = false;
  private readonly writer: SerialWriter;
  private readonly newId: () => string;
  private readonly log: LogLine;
  private readonly timers: ServiceTimers;

  /** Loads the history at once; `reload` (or `createFlowService`) reads the library. */
  constructor(private readonly deps: FlowServiceDeps) {
    this.newId = deps.newId ?? randomUUID;
    this.log = deps.log ?? ((line) => console.error(line));
    this.timers = deps.timers ?? REAL_TIMERS;
    // Save, import and remove share this one writer, so all changes to the library folder pass
    // through the same object.
    this.writer = new SerialWriter(deps.libraryIo?.texts ?? deps.textStore);
    // Read before any `reload`, so the first published state already holds the saved runs.
    this.loadHistory();
  }

  // -------------------------------------------------------------------------------------------
  // Library

  async reload(): Promise<void> {
    const starters = loadStarters(this.deps.starters, this.log);
    const user = await loadUserWorkflows(this.deps.workflowsDir, this.deps.libraryIo);
    // Starters come first, and `find` takes the first match, so a starter would win over a user
    // file with the same id.
    this.library = [...starters, ...user.entries];
    this.invalid = user.invalid;
    this.publish();
  }

  /**
   * The run list is copied because `unshift` changes it in place. The views inside are handed out
   * as they are, which works because a change replaces a view with a new object and leaves the old
   * one untouched.
   */
  state(): FlowsState {
    return {
      workflows: this.library.map(workflowView),
      runs: [...this.runs],
      schedules: this.store === null ? [] : this.store.list().map(scheduleView),
      invalid: this.invalid.map((item) => ({ file: item.file, problems: [...item.problems] })),
    };
  }

  /**
   * The throwing counterpart of `find`, for callers that cannot go on without the workflow.
   */
  entry(workflowId: string): LibraryEntry {
    const found = this.find(workflowId);
    if (found === undefined) throw new FlowServiceError("not-found");
    return found;
  }

  /**
   * An id the library does not know counts as a new workflow and gets a fresh id, so a form whose
   * workflow was removed meanwhile is saved as a new entry.
   */
  async save(form: WorkflowForm): Promise<WorkflowView> {
    const existing = typeof form.id === "string" && form.id !== "" ? this.find(form.id) : undefined;
    if (existing?.starter === true) throw new FlowServiceError("starter-read-only");
    // An entry without a form is refused instead of being overwritten with the one handed in;
    // `importText` stores its workflows with a null form.
    if (existing !== undefined && existing.form === null) throw new FlowServiceError("not-editable");
    const workflow = formToWorkflow(form);
    const id = existing?.id ?? makeWorkflowId(workflow.name, this.newId);
    await writeWorkflow(this.deps.workflowsDir, id, workflow, form, this.writer, this.deps.libraryIo);
    // The result is taken from the reloaded library, not from the form. If the file just written
    // does not load as a valid entry, `entry` throws "not-found".
    await this.reload();
    return workflowView(this.entry(id));
  }

  async remove(workflowId: string): Promise<void> {
    const entry = this.entry(workflowId);
    if (entry.starter) throw new FlowServiceError("starter-read-only");
    await removeWorkflow(this.deps.workflowsDir, entry.id, this.writer, this.deps.libraryIo);
    await this.reload();
  }

  /**
   * Each import makes a new entry and never replaces one. Text that does not parse is rejected
   * with the parser's issues before anything is written.
   */
  async importText(text: string, filePath: string): Promise<WorkflowView> {
    const result = parseWorkflow(text);
    if (!result.ok) throw new WorkflowInvalid(result.issues);
    const name = result.workflow.name.trim();
    const base = path.basename(filePath, path.extname(filePath));
    // The id is made from the name before any number is added, or from the file name without its
    // extension when the name is blank.
    const id = makeWorkflowId(name !== "" ? name : base, this.newId);
    // A workflow imported again, or one named like one in the library, is told apart by a number.
    const taken = new Set(this.library.map((entry) => entry.workflow.name.trim().toLowerCase()));
    // With "Weekly report" in the library, importing it again gives "Weekly report (2)" and a
    // third time "Weekly report (3)". A blank name stays as it is.
    const workflow =
      name !== "" && taken.has(name.toLowerCase())
        ? { ...result.workflow, name: numberedName(name, taken) }
        : result.workflow;
    await writeWorkflow(this.deps.workflowsDir, id, workflow, null, this.writer, this.deps.libraryIo);
    await this.reload();
    return workflowView(this.entry(id));
  }

  /**
   * Hands out the stored text itself, not a new rendering of the parsed workflow. A starter's text
   * comes from the supplied starters, a user workflow's from its file; a file that cannot be read
   * yields empty text, not an error.
   */
  async exportText(workflowId: string): Promise<{ name: string; text: string }> {
    const entry = this.entry(workflowId);
    let text = "";
    if (entry.starter) {
      text = this.deps.starters.find((starter) => starter.id === entry.id)?.text ?? "";
    } else if (entry.file !== null) {
      try {
        text = await (this.deps.libraryIo?.fs ?? fs.promises).readFile(entry.file, "utf8");
      } catch {
        text = "";
      }
    }
    return { name: entry.workflow.name, text };
  }

  // -------------------------------------------------------------------------------------------
  // Runs

  run(workflowId: string, inputs: Record<string, unknown> = {}): string {
    const entry = this.entry(workflowId);
    // Checked before anything is recorded, so a refused input throws to the caller and leaves no
    // run in the list.
    const { answers, grants } = this.checkInputs(entry.workflow, inputs);
    const id = this.newId();
    // The newest run goes to the front, which `saveHistory` relies on when it cuts the list.
    this.runs.unshift(this.newView(id, entry, "manual"));
    this.internals.set(id, {
      workflowId: entry.id,
      workflow: entry.workflow,
      answers,
      grants,
      source: "manual",
    });
    this.publish();
    // The view and the internals must be in place by now, because `enqueue` returns silently when
    // either is missing and may end the run at once when the job is refused.
    this.enqueue(id);
    return id;
  }

  stop(runId: string): void {
    // An open question is closed with null first, so that the runner is not left waiting for the
    // user while its job is being stopped.
    this.internals.get(runId)?.pendingResolve?.(null);
    const known = this.deps.jobs.stop(runId);
    const view = this.view(runId);
    // When the coordinator does not know the run, no job outcome will end its view, so it is ended
    // here. A view that already ended keeps its state.
    if (!known && view !== undefined && (view.state === "queued" || view.state === "running")) {
      this.finish(runId, "stopped");
    }
  }

  retry(runId: string): void {
    const view = this.view(runId);
    if (view === undefined) throw new FlowServiceError("not-found");
    if (view.state !== "failed" && view.state !== "stopped") throw new FlowServiceError("not-retryable");
    // The checkpoint lives only in the retry file, so the file is needed even when the run's
    // internals are still in memory.
    const data = this.readRetry(runId);
    let internals = this.internals.get(runId);
    if (internals === undefined && data !== undefined) {
      const entry = this.find(data.workflowId);
      if (entry !== undefined) {
        // After a restart the entry is rebuilt from the file as a manual run. Even one first
        // started by a schedule is then attended: its questions go to the user, and its workflow
        // keeps its own overwrite settings.
        internals = {
          workflowId: entry.id,
          workflow: entry.workflow,
          answers: { ...data.answers },
          grants: [...data.grants],
          source: "manual",
        };
      }
    }
    if (data === undefined || internals === undefined) throw new FlowServiceError("not-retryable");
    // The run carries on with the library's workflow as it is now, so an edit since the run began
    // is caught by the runner's check instead of the old steps running on unseen.
    const current = this.find(internals.workflowId);
    // If the workflow has been removed since, a run still known in memory continues with the copy
    // it holds; after a restart such a run was already refused above.
    if (current !== undefined) {
      internals.workflow =
        internals.source === "schedule" ? keepBothFiles(current.workflow) : current.workflow;
    }
    this.internals.set(runId, internals);
    this.replace(runId, (current) => {
      const next: WorkflowRunView = {
        ...current,
        state: "queued",
        queuedFor: "job",
        pending: null,
        steps: current.steps.map((step) => (step.state === "done" ? step : { ...step, state: "todo" })),
        canRetry: current.canRetry,
      };
      delete next.failure;
      // This has to go, since `onPhase` and `finish` ignore a view that has a finish time: the new
      // attempt would never show as running or ended.
      delete next.finishedAt;
      return next;
    });
    // The same run id is queued again, so the attempt updates the existing view and adds no second
    // one.
    this.enqueue(runId, data.checkpoint);
  }

  answer(runId: string, value: unknown): void {
    const internals = this.internals.get(runId);
    const pending = this.view(runId)?.pending ?? null;
    const resolve = internals?.pendingResolve;
    // Both halves are required: the resolver that wakes the runner and the question shown in the
    // view. A second answer to the same question finds neither and is refused.
    if (internals === undefined || resolve === undefined || pending === null) {
      throw new FlowServiceError("nothing-to-answer");
    }
    let delivered = value;
    if (
      pending.type === "question" &&
      (pending.kind === "file" || pending.kind === "folder") &&
      typeof value === "string"
    ) {
      // A path is taken only if it was picked in a dialog of the matching kind. The throw comes
      // before the question is resolved, so it stays open for another answer. Values that are not
      // strings, such as null for a skipped question, go through unverified.
      const verified = this.deps.chosen.verify(value, pending.kind);
      if (typeof verified !== "string" || verified === "") throw new FlowServiceError("not-chosen");
      // The list reaches the retry file and later attempts, while the live set opens the path to
      // the attempt now running. With only one of them, either the current attempt or a retry
      // would lack the path.
      if (!internals.grants.includes(verified)) internals.grants.push(verified);
      internals.live?.add(verified);
      delivered = verified;
    }
    resolve(delivered);
  }

  /**
   * Null covers both an unknown run and a run without an output file.
   */
  outputPath(runId: string): string | null {
    return this.view(runId)?.output?.path ?? null;
  }

  // -------------------------------------------------------------------------------------------
  // Schedules

  async startSchedules(): Promise<void> {
    this.schedulesStopped = false;
    this.store = await ScheduleStore.open(
      path.join(this.deps.dataDir, SCHEDULES_FILE),
      this.deps.textStore,
      this.deps.clock,
    );
    this.publish();
    this.arm();
  }

  /**
   * The store stays open, so schedules are still listed and can be edited; only the timer stops,
   * and `arm` does nothing until `startSchedules` is called again.
   */
  stopSchedules(): void {
    this.schedulesStopped = true;
    this.clearTimer();
  }

  async addSchedule(
    workflowId: string,
    rule: RepeatRule,
    inputs: Record<string, unknown> = {},
  ): Promise<ScheduleView> {
    if (!(await this.tierIsPro())) throw new FlowServiceError("not-allowed");
    const store = this.store;
    if (store === null) throw new FlowServiceError("schedules-unavailable");
    const entry = this.entry(workflowId);
    // Paths are verified and granted now, while the user is present. `tick` later copies these
    // answers and grants without asking again.
    const { answers, grants } = this.checkInputs(entry.workflow, inputs);
    // `workflow_path` holds the library id, which `tick` looks up when the schedule falls due, so
    // an edited workflow runs in its current form.
    const schedule = await store.add({
      id: this.newId(),
      name: entry.workflow.name,
      workflow_path: entry.id,
      rule: repeatToRule(rule),
      answers,
      granted_folders: grants,
      missed: "run_once",
    });
    this.publish();
    // The new schedule may fall due earlier than the moment the present timer is set for.
    this.arm();
    return scheduleView(schedule);
  }

  /**
   * Unlike adding, removing does not ask for the tier, so schedules can still be deleted after the
   * tier has dropped.
   */
  async removeSchedule(scheduleId: string): Promise<void> {
    const store = this.store;
    if (store === null) throw new FlowServiceError("schedules-unavailable");
    await store.remove(scheduleId);
    this.publish();
    this.arm();
  }

  /** The timer's work: starts a run for each schedule that fell due. */
  async tick(): Promise<void> {
    const store = this.store;
    // Below the pro tier the store is not ticked at all, so it is not asked which schedules are
    // due.
    if (store === null || !(await this.tierIsPro())) return;
    const due = await store.tick();
    for (const { schedule, dueAt } of due) {
      const entry = this.find(schedule.workflow_path);
      if (entry === undefined) {
        // The workflow has left the library, so no run is made and the schedule shows a failure.
        // An error while recording it is swallowed so that the other due schedules still start.
        await store.recordResult(schedule.id, "failed").catch(() => undefined);
        continue;
      }
      // The id joins schedule and due time, so two due times of one schedule give two separate
      // runs.
      const id = `${schedule.id}@${dueAt}`;
      this.runs.unshift(this.newView(id, entry, "schedule"));
      // Answers and grants are copied, so a change during this run does not reach the stored
      // schedule. Write steps keep both files because nobody is there to confirm an overwrite.
      this.internals.set(id, {
        workflowId: entry.id,
        workflow: keepBothFiles(entry.workflow),
        answers: { ...schedule.answers },
        grants: [...schedule.granted_folders],
        source: "schedule",
        scheduleId: schedule.id,
      });
      this.publish();
      this.enqueue(id);
    }
    this.publish();
  }

  private async tierIsPro(): Promise<boolean> {
    const answer = await this.deps.tier();
    return tierAtLeast(typeof answer === "string" ? answer : answer.tier, "pro");
  }

  /**
   * Clears the old timer first, so at most one is set at a time. Call it after each change to the
   * schedules, since the delay is worked out only here.
   */
  private arm(): void {
    this.clearTimer();
    const store = this.store;
    if (store === null || this.schedulesStopped) return;
    const delay = scheduleTimerDelay(store.nextWakeAt(), this.deps.clock.now());
    this.timer = this.timers.setTimeout(() => void this.onTimer(), delay);
  }

  private async onTimer(): Promise<void> {
    // The timer has fired, so its handle is dropped before the wait; `clearTimer` then has nothing
    // stale to clear.
    this.timer = undefined;
    try {
      await this.tick();
    } catch (error) {
      this.log(`[Veldmar] schedule tick: ${messageOf(error)}`);
    }
    // Reached after a failed tick as well, so one error does not end the chain of timers.
    this.arm();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Inputs, queue and execution

  private checkInputs(
    workflow: Workflow,
    inputs: Record<string, unknown>,
  ): { answers: Record<string, string>; grants: string[] } {
    // Walks the inputs the workflow declares, so extra names given by the caller are ignored. Each
    // declared input ends up with an answer, or the whole check throws.
    const answers: Record<string, string> = {};
    const grants: string[] = [];
    const given = isRecord(inputs) ? inputs : {};
    for (const input of workflow.inputs ?? []) {
      // Only own properties count; otherwise an input named "constructor" would pick up a value
      // from the object's prototype.
      const value = Object.prototype.hasOwnProperty.call(given, input.name) ? given[input.name] : undefined;
      // Just undefined, null and the empty string mean missing; 0 and false are real answers.
      if (value === undefined || value === null || value === "") {
        // An input is required unless it says `required: false`. A skipped optional one is stored
        // as an empty string, so its name is still present in the answers.
        if (input.required === false) {
          answers[input.name] = "";
          continue;
        }
        throw new FlowServiceError("input-missing", input.question);
      }
      if (input.kind === "file" || input.kind === "folder") {
        const verified = typeof value === "string" ? this.deps.chosen.verify(value, input.kind) : undefined;
        if (typeof verified !== "string" || verified === "")
          throw new FlowServiceError("not-chosen", input.question);
        // The remembered full path from the dialog replaces the value the caller sent, and that
        // same path is granted, once even if two inputs name it.
        answers[input.name] = verified;
        if (!grants.includes(verified)) grants.push(verified);
        continue;
      }
      answers[input.name] = valueText(value as TemplateValue);
    }
    return { answers, grants };
  }

  /**
   * The steps listed are the top-level ones; nested steps show up through the step that contains
   * them. `startedAt` is the moment of queueing, and a retry keeps it.
   */
  private newView(id: string, entry: LibraryEntry, source: "manual" | "schedule"): WorkflowRunView {
    return {
      id,
      workflowId: entry.id,
      name: entry.workflow.name,
      state: "queued",
      queuedFor: "job",
      source,
      steps: entry.workflow.steps.map((step) => ({ id: step.id, label: stepLabel(step), state: "todo" })),
      progress: null,
      pending: null,
      shown: [],
      files: [],
      skipped: [],
      startedAt: timeText(this.deps.clock.now()),
      canRetry: false,
    };
  }

  private enqueue(runId: string, checkpoint?: RunCheckpoint): void {
    const internals = this.internals.get(runId);
    const view = this.view(runId);
    if (internals === undefined || view === undefined) return;
    // Runs of the same schedule share one key, `schedule:` plus the schedule's id; manual runs
    // pass none.
    const answer = this.deps.jobs.enqueue({
      id: runId,
      label: view.name,
      source: internals.source,
      ...(internals.scheduleId !== undefined ? { key: `schedule:${internals.scheduleId}` } : {}),
      onPhase: (phase: JobPhase) => this.onPhase(runId, phase),
      onCancelled: () => this.finish(runId, "stopped"),
      run: (token: StopToken) => this.execute(runId, token, checkpoint),
    });
    if (!answer.accepted) {
      // A refused job ends the run at once with the coordinator's reason. The empty step id says
      // that no particular step failed.
      this.finish(runId, "failed", { stepId: "", message: answer.reason });
      return;
    }
    // Only cancellation and errors are handled, because `execute` ends the view itself when it
    // gets through. A cancellation may also arrive through `onCancelled`; whichever report comes
    // second is ignored by `finish`.
    void answer.outcome.then((outcome) => {
      if (outcome.status === "cancelled") this.finish(runId, "stopped");
      else if (outcome.status === "error") {
        // Stopping a job before it began arrives as an error but is the user's stop, so it must
        // not show as a failure.
        if (outcome.error instanceof StoppedBeforeStart) this.finish(runId, "stopped");
        else this.finish(runId, "failed", { stepId: "", message: messageOf(outcome.error) });
      }
    });
  }

  private onPhase(runId: string, phase: JobPhase): void {
    this.replace(runId, (view) => {
      // A phase reported late must not reopen a run that has already ended. Returning the same
      // view also avoids a publish.
      if (view.finishedAt !== undefined) return view;
      // Every phase but "running" shows as queued, with "chat" as the reason for "waiting-chat"
      // and "job" for the rest.
      const next: WorkflowRunView = { ...view, state: phase === "running" ? "running" : "queued" };
      if (phase === "running") delete next.queuedFor;
      else next.queuedFor = phase === "waiting-chat" ? "chat" : "job";
      return next;
    });
  }

  private async execute(runId: string, token: StopToken, checkpoint?: RunCheckpoint): Promise<void> {
    const internals = this.internals.get(runId);
    if (internals === undefined) return;
    // Maps each step id to its top-level step: a `for_each` "loop" containing "a" and "b" gives
    // "loop" for all three. Events and failures from nested steps are shown on that step.
    const topOf = new Map<string, string>();
    for (const step of internals.workflow.steps) mapInnerSteps(step, step.id, topOf);
    // A scheduled run may start before the last model is loaded again, or while the model is
    // unloaded for being idle: it waits in its job slot for the model, and fails only without one.
    if (internals.source === "schedule" && !(await this.modelReadyFor(runId, internals, token))) return;
    // Built anew for each attempt from the saved list, which by then includes paths picked during
    // earlier attempts.
    const grants = new GrantSet(internals.grants);
    internals.live = grants;
    const interaction = internals.source === "manual" ? this.attended(runId) : this.unattended(runId);
    const limits = this.deps.limits?.();
    let result;
    try {
      result = await runWorkflow(
        internals.workflow,
        {
          model: this.deps.model,
          search: this.deps.search,
          extractor: this.deps.extractor,
          files: this.deps.files,
          clock: this.deps.clock,
          interaction,
          // The runner receives the run's existing id instead of a new one, so its record and the
          // view can be matched and a retry does not turn into another run.
          newId: () => runId,
        },
        {
          grantedFolders: grants,
          answers: internals.answers,
          ...(limits !== undefined ? { limits } : {}),
          onEvent: (event) => this.onEvent(runId, topOf, event),
          stop: token,
          ...(checkpoint !== undefined ? { resumeFrom: checkpoint } : {}),
          source: internals.source,
          ...(internals.scheduleId !== undefined ? { scheduleId: internals.scheduleId } : {}),
        },
      );
    } finally {
      // Cleared when the runner throws as well. The error itself travels on to the job's outcome,
      // where `enqueue` ends the run.
      internals.live = undefined;
    }
    const { record } = result;
    // A retry's record takes the place of the earlier one with the same id and moves to the front;
    // beyond 200 the oldest are dropped.
    this.records = [record, ...this.records.filter((item) => item.id !== record.id)].slice(0, HISTORY_LIMIT);
    // The retry file must be settled before `finish`, which sets `canRetry` by looking whether it
    // exists.
    if (result.checkpoint !== undefined) {
      this.writeRetry(runId, {
        version: 1,
        workflowId: internals.workflowId,
        answers: internals.answers,
        grants: internals.grants,
        checkpoint: result.checkpoint,
      });
    } else {
      // No checkpoint means nothing to resume, so a file left by an earlier attempt has to go or
      // the view would still offer a retry.
      this.deleteRetry(runId);
    }
    // The failing step may be nested, while the view knows only top-level steps, so its id is
    // translated; an id not in the map is kept as it is.
    const failingStep = record.failure?.stepId;
    const stepId =
      failingStep === undefined || failingStep === "" ? "" : (topOf.get(failingStep) ?? failingStep);
    const written = record.filesWritten;
    // The recorded output counts only if it is among the files written; otherwise the last file
    // written is taken. With "a.md" and "b.md" written and no output recorded, it is "b.md"; with
    // nothing written it is undefined.
    const outputFile =
      record.output !== undefined && written.includes(record.output)
        ? record.output
        : written[written.length - 1];
    const state = record.status === "completed" ? "done" : record.status;
    // The schedule's result is recorded before the run ends, so nothing of this job is awaited
    // once its view shows the end (a retry at that moment must not meet the job still running).
    const store = this.store;
    if (internals.source === "schedule" && internals.scheduleId !== undefined && store !== null) {
      await store.recordResult(internals.scheduleId, record.status).catch(() => undefined);
    }
    this.finish(
      runId,
      state,
      state === "failed" ? { stepId, message: record.failure?.reason ?? "" } : undefined,
      outputFile,
    );
  }

  /** Waits for a model for a scheduled run; false (the run ended as failed or stopped) without one. */
  private async modelReadyFor(runId: string, internals: RunInternals, token: StopToken): Promise<boolean> {
    const wait = this.deps.modelForWork;
    if (wait === undefined) return true;
    // The token's signal is handed over so that stopping the run can end the wait for the model.
    const waiting = () => wait(token.signal);
    try {
      await (this.deps.jobs.waitingForModel ? this.deps.jobs.waitingForModel(waiting) : waiting());
      return true;
    } catch (error) {
      // Read before the next await, so a stop arriving while the result is being recorded cannot
      // change how the run ends.
      const stopped = token.stopped;
      const store = this.store;
      if (internals.scheduleId !== undefined && store !== null) {
        await store.recordResult(internals.scheduleId, stopped ? "stopped" : "failed").catch(() => undefined);
      }
      if (stopped) this.finish(runId, "stopped");
      else {
        this.log(`[Veldmar] scheduled run ${runId} not started: ${messageOf(error)}`);
        this.finish(runId, "failed", { stepId: "", message: messageOf(error) });
      }
      // The view is already ended, so `execute` just returns and the job counts as completed. No
      // run record is added, and an existing retry file stays.
      return false;
    }
  }

  private onEvent(runId: string, topOf: ReadonlyMap<string, string>, event: RunEvent): void {
    if (
      event.type !== "step_started" &&
      event.type !== "step_finished" &&
      event.type !== "progress" &&
      event.type !== "item_skipped" &&
      event.type !== "file_written" &&
      event.type !== "file_kept"
    ) {
      // Other event types do not change the view, so nothing is published for them.
      return;
    }
    this.replace(runId, (view) => {
      if (event.type === "item_skipped") {
        return { ...view, skipped: [...view.skipped, { name: event.name, reason: event.reason }] };
      }
      if (event.type === "file_written") return { ...view, files: [...view.files, event.path] };
      if (event.type === "file_kept") {
        return { ...view, kept: [...(view.kept ?? []), { name: event.name, savedAs: event.savedAs }] };
      }
      // A nested step is shown on its top-level step, and an id missing from the map stands for
      // itself.
      const top = topOf.get(event.stepId) ?? event.stepId;
      const isTop = topOf.get(event.stepId) === event.stepId;
      if (!view.steps.some((step) => step.id === top)) {
        // The view has no such step to update, so at most a leftover progress is cleared.
        return event.type === "progress" ? view : { ...view, progress: null };
      }
      // A nested step starting marks its loop as running but leaves the loop's progress alone.
      // Only a top-level start resets it.
      if (event.type === "step_started") {
        return {
          ...view,
          steps: view.steps.map((step) =>
            step.id === top && step.state !== "running" ? { ...step, state: "running" } : step,
          ),
          progress: isTop ? null : view.progress,
        };
      }
      if (event.type === "step_finished") {
        // A nested step finishes once per item, so its end says nothing about the whole loop,
        // which is done only when its own event arrives.
        if (!isTop) return view;
        return {
          ...view,
          steps: view.steps.map((step) => (step.id === top ? { ...step, state: "done" } : step)),
          progress: null,
        };
      }
      // Progress inside a loop is shown only when it counts items; other units from nested steps
      // would overwrite the loop's own count.
      if (isTop || event.unit === "items")
        return { ...view, progress: { done: event.done, total: event.total } };
      return view;
    });
  }

  private attended(runId: string): RunInteraction {
    return {
      ask: async (question: RunQuestion, signal: AbortSignal) => {
        const pending: PendingQuestion = {
          type: "question",
          kind: question.kind,
          question: question.question,
        };
        if (question.choices !== undefined) pending.choices = [...question.choices];
        if (question.default !== undefined) pending.default = question.default;
        if (!question.required) pending.optional = true;
        const answer = await this.waitForUser(runId, pending, signal);
        // Anything but a string counts as no answer, including the null sent when the run is
        // stopped.
        return typeof answer === "string" ? answer : null;
      },
      confirmOverwrite: async (file: string, signal: AbortSignal) =>
        (await this.waitForUser(runId, { type: "overwrite", path: file }, signal)) === true,
      show: (title: string, content: string) => this.addShown(runId, title, content),
    };
  }

  /**
   * Nobody can reply during a scheduled run: a question rejects with an error naming it, and an
   * overwrite is declined. Shown texts are still collected in the view.
   */
  private unattended(runId: string): RunInteraction {
    return {
      ask: (question: RunQuestion) =>
        Promise.reject(new FlowError("unattended_question", { question: question.question })),
      confirmOverwrite: () => Promise.resolve(false),
      show: (title: string, content: string) => this.addShown(runId, title, content),
    };
  }

  private addShown(runId: string, title: string, content: string): void {
    this.replace(runId, (view) => ({ ...view, shown: [...view.shown, { title, content }] }));
  }

  private waitForUser(runId: string, pending: PendingQuestion, signal: AbortSignal): Promise<unknown> {
    const internals = this.internals.get(runId);
    // After an abort no event would follow to close the question, so it is not shown at all.
    if (internals === undefined || signal.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      // An answer, a stop and an abort can all try to close the question; the first one counts and
      // the rest do nothing.
      let open = true;
      const done = (value: unknown): void => {
        if (!open) return;
        open = false;
        signal.removeEventListener("abort", onAbort);
        // Clears only its own resolver, so a later question that has taken the slot stays
        // answerable.
        if (internals.pendingResolve === done) internals.pendingResolve = undefined;
        this.replace(runId, (view) => ({ ...view, pending: null }));
        resolve(value);
      };
      const onAbort = (): void => done(null);
      // The resolver is set before the question is published, so an answer arriving straight after
      // finds it.
      internals.pendingResolve = done;
      this.replace(runId, (view) => ({ ...view, pending }));
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  private finish(
    runId: string,
    state: "done" | "failed" | "stopped",
    failure?: { stepId: string; message: string },
    outputFile?: string,
  ): void {
    const view = this.view(runId);
    // The first end wins. The coordinator, the runner and `stop` may each report one, and a later
    // report must not change the state or the finish time.
    if (view === undefined || view.finishedAt !== undefined) return;
    const failedStep = failure?.stepId;
    const next: WorkflowRunView = {
      ...view,
      state,
      pending: null,
      progress: null,
      steps: view.steps.map((step) => {
        // On a stop, running steps become stopped. On a failure the named step becomes failed and
        // another still running becomes stopped; with an empty step id they all become stopped.
        if (step.state === "running") {
          return {
            ...step,
            state: state === "stopped" ? "stopped" : step.id === failedStep ? "failed" : "stopped",
          };
        }
        // The failing step is marked even if its start never reached the view.
        if (step.id === failedStep) return { ...step, state: "failed" };
        return step;
      }),
      canRetry: state !== "done" && this.retryExists(runId),
      finishedAt: timeText(this.deps.clock.now()),
    };
    // Leftovers of the queue and of an earlier attempt are removed before this attempt's failure
    // or output is set.
    delete next.queuedFor;
    delete next.failure;
    delete next.output;
    if (failure !== undefined) next.failure = failure;
    if (outputFile !== undefined) next.output = { name: path.basename(outputFile), path: outputFile };
    const internals = this.internals.get(runId);
    // A late answer then gets "nothing-to-answer" and does not reach a run that is over.
    if (internals !== undefined) internals.pendingResolve = undefined;
    this.replace(runId, () => next);
    // The history is written only when a run ends. Runs that were queued or running at that moment
    // are saved in that state, which `loadHistory` has to correct.
    this.saveHistory();
  }

  // -------------------------------------------------------------------------------------------
  // History and retry files

  private loadHistory(): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(path.join(this.deps.dataDir, HISTORY_FILE), "utf8"));
    } catch {
      // With a missing or unreadable file the service starts with an empty history.
      return;
    }
    if (!isRecord(parsed) || parsed.version !== 1) return;
    const runs = Array.isArray(parsed.runs) ? (parsed.runs as unknown[]).filter(isRecord) : [];
    this.runs = (runs as unknown as WorkflowRunView[]).map((run) => {
      // No job survives the process, so a run saved as queued or running is shown as stopped, with
      // a retry offered if its file exists.
      if (run.state !== "running" && run.state !== "queued") return run;
      const next: WorkflowRunView = {
        ...run,
        state: "stopped",
        pending: null,
        progress: null,
        canRetry: typeof run.id === "string" && this.retryExists(run.id),
      };
      delete next.queuedFor;
      return next;
    });
    this.records = Array.isArray(parsed.records) ? (parsed.records as RunRecord[]) : [];
  }

  private saveHistory(): void {
    const file = path.join(this.deps.dataDir, HISTORY_FILE);
    const part = `${file}.part`;
    try {
      fs.mkdirSync(this.deps.dataDir, { recursive: true });
      // Only the saved list is cut; the one in memory keeps its older runs until the process ends.
      const body = { version: 1, runs: this.runs.slice(0, HISTORY_LIMIT), records: this.records };
      fs.writeFileSync(part, JSON.stringify(body, null, 1));
      // The body is written beside the target and then renamed onto it, so a failed write leaves
      // the previous history in place.
      fs.renameSync(part, file);
    } catch (error) {
      this.log(`[Veldmar] workflow history not saved: ${messageOf(error)}`);
      removeQuietly(part);
    }
  }

  private retryFile(runId: string): string {
    // Everything but letters, digits, underscore and hyphen becomes an underscore, so "s1@5" is
    // stored as "s1_5.json" and a separator in an id cannot lead to another folder.
    return path.join(this.deps.dataDir, RETRY_FOLDER, `${runId.replace(/[^A-Za-z0-9_-]/g, "_")}.json`);
  }

  private retryExists(runId: string): boolean {
    return fs.existsSync(this.retryFile(runId));
  }

  private readRetry(runId: string): RetryData | undefined {
    try {
      const data = JSON.parse(fs.readFileSync(this.retryFile(runId), "utf8")) as unknown;
      // A file of another version or without a workflow id or checkpoint counts as no retry data.
      // Faulty answers or grants only fall back to empty, and the checkpoint's contents are not
      // examined here.
      if (
        !isRecord(data) ||
        data.version !== 1 ||
        typeof data.workflowId !== "string" ||
        !isRecord(data.checkpoint)
      ) {
        return undefined;
      }
      return {
        version: 1,
        workflowId: data.workflowId,
        answers: isRecord(data.answers) ? (data.answers as Record<string, string>) : {},
        grants: Array.isArray(data.grants)
          ? data.grants.filter((item): item is string => typeof item === "string")
          : [],
        checkpoint: data.checkpoint as unknown as RunCheckpoint,
      };
    } catch {
      return undefined;
    }
  }

  /** Written whole beside the target and moved onto it, so a crash never leaves half a file. */
  private writeRetry(runId: string, data: RetryData): void {
    const file = this.retryFile(runId);
    const part = `${file}.part`;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(part, JSON.stringify(data));
      fs.renameSync(part, file);
    } catch (error) {
      // A failed save does not fail the run; `finish` then goes by whatever is on disk.
      this.log(`[Veldmar] retry data not saved: ${messageOf(error)}`);
      removeQuietly(part);
    }
  }

  private deleteRetry(runId: string): void {
    try {
      // Most completed runs never had such a file; `force` keeps its absence from being an error.
      fs.rmSync(this.retryFile(runId), { force: true });
    } catch (error) {
      this.log(`[Veldmar] retry data not removed: ${messageOf(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Helpers

  private find(workflowId: string): LibraryEntry | undefined {
    return this.library.find((entry) => entry.id === workflowId);
  }

  private view(runId: string): WorkflowRunView | undefined {
    return this.runs.find((run) => run.id === runId);
  }

  /** Replaces a run's view with a new record and publishes. */
  private replace(runId: string, change: (view: WorkflowRunView) => WorkflowRunView): void {
    const index = this.runs.findIndex((run) => run.id === runId);
    const current = this.runs[index];
    // An unknown id gives index -1 and so no view, and the change is dropped.
    if (current === undefined) return;
    const next = change(current);
    // Returning the same object is how a change function says that nothing changed, which spares a
    // publish.
    if (next === current) return;
    this.runs = [...this.runs.slice(0, index), next, ...this.runs.slice(index + 1)];
    this.publish();
  }

  private publish(): void {
    // Publishing happens in the middle of run and schedule handling, so a failing receiver is only
    // logged and cannot break off that work.
    try {
      this.deps.publish(this.state());
    } catch (error) {
      this.log(`[Veldmar] workflow state not published: ${messageOf(error)}`);
    }
  }
}

/** "<name> (n)" for the first n from 2 whose name is not taken (compared without letter case). */
export function numberedName(name: string, taken: ReadonlySet<string>): string {
  // `taken` must hold lower-case names. For "Report" with "report" and "report (2)" taken, the
  // loop passes 2 and returns "Report (3)".
  for (let n = 2; ; n += 1) {
    const candidate = `${name} (${n})`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

/** The workflow with every write step, nested ones included, set to keep both files. */
export function keepBothFiles(workflow: Workflow): Workflow {
  // The workflow is shared with the library entry, so the change is made on a deep copy; otherwise
  // manual runs would inherit the setting.
  const copy = structuredClone(workflow);
  const visit = (steps: WorkflowStep[]): void => {
    for (const step of steps) {
      if (step.type === "write") step.if_exists = "keep_both";
      if (step.type === "for_each") visit(step.steps);
    }
  };
  visit(copy.steps);
  return copy;
}

/**
 * The recursion passes the same `top` down, so a step two loops deep still maps to the outermost
 * one.
 */
function mapInnerSteps(step: WorkflowStep, top: string, map: Map<string, string>): void {
  map.set(step.id, top);
  if (step.type === "for_each") for (const inner of step.steps) mapInnerSteps(inner, top, map);
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // What is left is a stray part file beside the target; the target itself is whole.
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
