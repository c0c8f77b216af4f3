/*
 * Puts a workflow's inputs, turned into ask steps, ahead of its own steps and runs the list one
 * step at a time, storing a finished step's value in a scope under the step's id for later
 * templates. Control goes from `runWorkflow` through `run` and `runStep` to one method per step
 * type, and a for_each step calls back into `runStep` with a fresh scope per item. On the way
 * back, `runStep` turns ordinary errors into `StepFailed` and lets `RunStopped` through, and `run`
 * turns either into a status. Completed steps and loop states make up the checkpoint, so a step is
 * marked complete only after its value is stored.
 */
import { createHash, randomUUID } from "node:crypto";
import { HOST_PATH_FLAVOUR } from "../../foundation/base/path-flavour";
import {
  AnswerProblem,
  combinePartAnswers,
  fieldList,
  parseAnswer,
  type AnswerExpect,
  type AnswerField,
  type AnswerValue,
} from "./answer-parsing";
import { FlowError, formatFlowMessage } from "./flow-messages";
import { encodeWriteContent } from "./output-writers";
import {
  checkFileName,
  checkGrantedPath,
  estimateTokens,
  failureText,
  firstLine,
  numberedName,
  RunStopped,
  splitText,
  StepFailed,
  StopToken,
  timeText,
  untilStopped,
  type Clock,
  type Estimator,
  type FileAdapter,
  type GrantSet,
  type LibrarySearch,
  type ModelAdapter,
} from "../runner-environment/runner-environment";
import {
  evaluateExpression,
  parseExpression,
  renderTemplate,
  Scope,
  templateValue,
  valueText,
  type TemplateValue,
} from "./templates";
import {
  WORKFLOW_DEFAULTS,
  type AskStep,
  type Expect,
  type ForEachStep,
  type PromptStep,
  type QuestionSettings,
  type ReadStep,
  type RetrieveStep,
  type ShowStep,
  type StepType,
  type Workflow,
  type WorkflowInput,
  type WorkflowStep,
  type WriteStep,
} from "./workflow-format";

/**
 * Carries out one validated workflow: asks its inputs, runs its steps in order, feeds long text to
 * the model in parts, keeps every path inside the run's grants, and ends with a run record and, for
 * a run that did not complete, a checkpoint to carry on from. Everything outside (model, search,
 * disk, the person running it) goes through the environment, and every wait on it ends at once
 * when the stop token fires.
 */

/** Most characters of a search query. */
const QUERY_LIMIT = 1000;
/** Most summarising passes over a long text. */
const SUMMARY_PASSES = 5;
/** Least room a long text must be left in a prompt. */
const LEAST_ROOM = 40;
/** Least output budget of one summarised part. */
const LEAST_PART_OUTPUT = 80;
/** The numbers tried for a kept-both file name. */
const FIRST_NUMBER = 2;
const LAST_NUMBER = 999;
/** How long a stopped write waits for its part file to be removed before the run goes on. */
const STOPPED_CLEANUP_MS = 500;

/** A question the run puts to the person running it. */
export interface RunQuestion {
  id: string;
  kind: QuestionSettings["kind"];
  question: string;
  required: boolean;
  choices?: string[];
  default?: string;
}

/**
 * What the run needs from the person. `ask` and `confirmOverwrite` are waited on through `guard`,
 * so a stop ends the wait even if the implementation ignores the signal it is handed.
 */
export interface RunInteraction {
  /** The answer text, or nothing when the run is to stop. */
  ask(question: RunQuestion, signal: AbortSignal): Promise<string | null | undefined>;
  /** True only when the person allows replacing the file. */
  confirmOverwrite(path: string, signal: AbortSignal): Promise<boolean>;
  /** Hands a result to the person. */
  show(title: string, content: string): void | Promise<void>;
}

/**
 * The result is typed `unknown` on purpose: `readDocument` tests it and reports anything other
 * than a string as file_no_text.
 */
export interface RunExtractor {
  /** The file's text; anything but a text when the file holds none. */
  extractText(path: string, signal?: AbortSignal): Promise<unknown>;
}

export interface RunEnvironment {
  model: ModelAdapter;
  search: LibrarySearch;
  extractor: RunExtractor;
  files: FileAdapter;
  interaction: RunInteraction;
  clock: Clock;
  /**
   * Supplies the run id, which ends up in the record, the events, the checkpoint and the names of
   * part files; a random UUID is used when absent.
   */
  newId?: () => string;
  /**
   * Measures text for all prompt budgets, so `limits`, step budgets and part sizes are in whatever
   * unit this returns.
   */
  estimator?: Estimator;
}

export type RunSource = "manual" | "schedule";
export type RunStatus = "completed" | "failed" | "stopped";

export interface RunOptions {
  grantedFolders: GrantSet;
  /**
   * Answers given ahead, keyed by ask step id or input name. A null or undefined entry counts as
   * not given, so the person is still asked; an empty string counts as given and falls back to the
   * step's default.
   */
  answers?: Readonly<Record<string, string | null | undefined>>;
  /**
   * Ceilings for the whole run; they can lower a step's own budget but not raise it.
   */
  limits?: { input?: number; output?: number };
  onEvent?: (event: RunEvent) => void;
  stop?: StopToken;
  resumeFrom?: RunCheckpoint;
  source?: RunSource;
  scheduleId?: string;
}

/**
 * Written when a step ends, so the entries are in order of finishing: the inner steps of a loop
 * come before the for_each step that holds them.
 */
export interface StepLogEntry {
  stepId: string;
  type: StepType;
  status: "finished" | "failed" | "stopped";
  startedAt: string;
  finishedAt: string;
  /**
   * One-based number of the item in the innermost loop around the step; absent for steps at the
   * top level.
   */
  item?: number;
  reason?: string;
}

/**
 * Something left out without failing the run: an unreadable file of a folder, or a loop item whose
 * step failed. `stepId` is the read or for_each step, not the inner step that failed.
 */
export interface SkippedEntry {
  stepId: string;
  name: string;
  reason: string;
}

/**
 * Covers this run alone. After a resume the steps, skipped entries, files and model calls of the
 * earlier run are not carried over; `resumedFrom` names that run instead.
 */
export interface RunRecord {
  id: string;
  workflowName: string;
  source: RunSource;
  status: RunStatus;
  startedAt: string;
  finishedAt: string;
  steps: StepLogEntry[];
  skipped: SkippedEntry[];
  filesWritten: string[];
  /**
   * Counts calls that came back with a reply, usable or not; a call that threw or was cut off by a
   * stop is not counted.
   */
  modelCalls: number;
  scheduleId?: string;
  resumedFrom?: string;
  /**
   * Present only for a failed run. `stepId` is missing when the failure lay outside the steps, as
   * with a refused checkpoint or an output template that could not be rendered.
   */
  failure?: { stepId?: string; reason: string };
  output?: string;
}

/**
 * `next` is the zero-based index of the item to run next. Skipped items add nothing to `results`,
 * so its length can be less than `next`: after three items with one skipped, `next` is 3 and
 * `results` holds 2.
 */
export interface LoopState {
  next: number;
  results: TemplateValue[];
}

/**
 * Holds plain JSON data. `values` and `completedSteps` cover top-level steps; work inside an
 * unfinished loop is held in `loops`, keyed by path, so a loop `inner` in the third item of
 * `outer` has the key `outer[2]/inner`.
 */
export interface RunCheckpoint {
  version: 1;
  runId: string;
  workflowFingerprint: string;
  values: Record<string, TemplateValue>;
  completedSteps: string[];
  loops: Record<string, LoopState>;
}

export interface RunResult {
  record: RunRecord;
  checkpoint?: RunCheckpoint;
}

interface StepEventFields {
  stepId: string;
  stepType: StepType;
  label: string;
  item?: number;
}

/**
 * A stopped step gets neither step_finished nor step_failed; the stop shows in its log entry and
 * in run_finished. When a loop fails because of an inner step, step_failed comes once, for the
 * inner step.
 */
export type RunEvent =
  | { type: "run_started"; runId: string; workflowName: string; resumed: boolean }
  | ({ type: "step_started"; runId: string } & StepEventFields)
  | ({ type: "step_finished"; runId: string } & StepEventFields)
  | ({ type: "step_failed"; runId: string; reason: string } & StepEventFields)
  | {
      type: "progress";
      runId: string;
      stepId: string;
      done: number;
      total: number;
      unit: "files" | "parts" | "items";
    }
  | { type: "item_skipped"; runId: string; stepId: string; name: string; reason: string }
  | { type: "answer_retry"; runId: string; stepId: string; attempt: number; reason: string }
  | { type: "file_written"; runId: string; stepId: string; path: string }
  /** The person kept an existing file, so the new one went beside it under a free name. */
  | { type: "file_kept"; runId: string; stepId: string; name: string; savedAs: string }
  | { type: "shown"; runId: string; stepId: string; title: string; content: string }
  | { type: "run_finished"; runId: string; status: RunStatus; reason?: string };

/** Distributes `Omit` over the event union, so each event is written without its run id. */
type WithoutRunId<T> = T extends unknown ? Omit<T, "runId"> : never;

/** A read document: the resolved path, its base name and its text. */
export interface RunDocument {
  path: string;
  name: string;
  text: string;
}

/** The fingerprint a checkpoint is tied to: SHA-256 of the workflow's compact JSON text. */
export function workflowFingerprint(workflow: Workflow): string {
  // The text follows property order, so the same settings written in another order give another
  // fingerprint and an older checkpoint is refused.
  return createHash("sha256").update(JSON.stringify(workflow), "utf8").digest("hex");
}

/** Runs the workflow to its end; every failure ends up in the record, never as a rejection. */
export function runWorkflow(
  workflow: Workflow,
  env: RunEnvironment,
  options: RunOptions,
): Promise<RunResult> {
  return new WorkflowRunner(workflow, env, options).run();
}

/**
 * With base sensitivity, names that differ only in case or accents compare as equal, which is why
 * `compareFileNames` needs its second comparison. "Report.txt" and "report.txt" tie here, and then
 * "R" (0x52) goes before "r" (0x72), so the order does not depend on how the folder was listed.
 */
const fileNameOrder = new Intl.Collator("en", { numeric: true, sensitivity: "base" });

/** File names in a natural, number-aware order (file2 before file10); ties broken by code units. */
function compareFileNames(a: string, b: string): number {
  return fileNameOrder.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * Lower case and without the dot, as `read` compares it: "notes.tar.GZ" gives "gz", while "README"
 * and "name." both give an empty string.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/**
 * Deep copy through JSON, so that a checkpoint and the live run share no arrays or objects.
 * Undefined is handed back directly because `JSON.stringify` gives no text for it and `JSON.parse`
 * would throw.
 */
function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function isFlowError(error: unknown): error is FlowError {
  return error instanceof FlowError;
}

/**
 * One instance serves one run: the scope, log and counters start empty and are not reset. `root`
 * holds the top-level values, while items of a loop get scopes of their own.
 */
class WorkflowRunner {
  private readonly root = new Scope();
  /**
   * Holds the same ids as `completedOrder` and must change together with it: the set answers
   * whether to skip a step, the array keeps the order for the checkpoint.
   */
  private readonly completed = new Set<string>();
  private readonly completedOrder: string[] = [];
  /**
   * States of loops that have started but not finished. `forEach` adds and removes entries, and
   * `restore` replaces the whole map.
   */
  private loops = new Map<string, LoopState>();
  private readonly log: StepLogEntry[] = [];
  private readonly skipped: SkippedEntry[] = [];
  private readonly filesWritten: string[] = [];
  private modelCalls = 0;
  private readonly stop: StopToken;
  private readonly estimate: Estimator;
  private readonly runId: string;
  private readonly flavour = HOST_PATH_FLAVOUR;

  constructor(
    private readonly workflow: Workflow,
    private readonly env: RunEnvironment,
    private readonly options: RunOptions,
  ) {
    // Without a token from the caller the run makes its own, so the other methods can rely on
    // having a signal.
    this.stop = options.stop ?? new StopToken();
    this.estimate = env.estimator ?? estimateTokens;
    this.runId = env.newId ? env.newId() : randomUUID();
  }

  async run(): Promise<RunResult> {
    const startedAt = this.now();
    const given = this.options.resumeFrom;
    // Sent before the checkpoint is examined, so `resumed` is true even if the checkpoint is then
    // refused.
    this.emit({ type: "run_started", workflowName: this.workflow.name, resumed: given !== undefined });
    let status: RunStatus = "completed";
    let failure: RunRecord["failure"];
    let output: string | undefined;
    let restoreFailed = false;
    try {
      if (given !== undefined) {
        try {
          this.restore(given);
        } catch (error) {
          // Remembered because a refused checkpoint has to be handed back as it came. Building a
          // new one here would give an empty checkpoint and lose the earlier progress.
          restoreFailed = true;
          throw error;
        }
      }
      // Inputs become ordinary ask steps, which lets them share the logging, events, checkpointing
      // and resume handling of the other steps.
      const steps: WorkflowStep[] = [...(this.workflow.inputs ?? []).map(inputStep), ...this.workflow.steps];
      for (const step of steps) {
        // On a resumed run this passes over the steps whose values `restore` has already put in
        // the root scope.
        if (this.completed.has(step.id)) continue;
        await this.runStep(step, this.root, "");
        this.completed.add(step.id);
        this.completedOrder.push(step.id);
      }
      // Rendered after the last step. If it throws, the run fails with all its steps marked
      // complete, so a resume skips them and only renders the output again.
      if (this.workflow.output !== undefined) output = renderTemplate(this.workflow.output, this.root);
    } catch (error) {
      output = undefined;
      // A stop is an outcome of its own: the record gets no failure and run_finished carries no
      // reason.
      if (error instanceof RunStopped) {
        status = "stopped";
      } else {
        status = "failed";
        failure =
          error instanceof StepFailed
            ? { stepId: error.stepId, reason: error.reason }
            : { reason: failureText(error) };
      }
    }
    const record: RunRecord = {
      id: this.runId,
      workflowName: this.workflow.name,
      source: this.options.source ?? "manual",
      status,
      startedAt,
      finishedAt: this.now(),
      steps: this.log,
      skipped: this.skipped,
      filesWritten: this.filesWritten,
      modelCalls: this.modelCalls,
    };
    if (this.options.scheduleId !== undefined) record.scheduleId = this.options.scheduleId;
    if (given !== undefined && !restoreFailed) record.resumedFrom = given.runId;
    if (failure !== undefined) record.failure = failure;
    if (output !== undefined) record.output = output;
    const finished: WithoutRunId<RunEvent> = { type: "run_finished", status };
    if (failure !== undefined) finished.reason = failure.reason;
    this.emit(finished);
    if (status === "completed") return { record };
    return { record, checkpoint: restoreFailed && given !== undefined ? given : this.checkpoint() };
  }

  // -------------------------------------------------------------------------------------------
  // Checkpoints

  private checkpoint(): RunCheckpoint {
    const values: Record<string, TemplateValue> = {};
    // Only completed top-level steps are saved. Values set by a for_each item live in that item's
    // scope and are left out, which is why an interrupted item starts over at its first inner
    // step.
    for (const id of this.completedOrder) values[id] = jsonCopy(this.root.get(id));
    const loops: Record<string, LoopState> = {};
    for (const [key, state] of this.loops) loops[key] = jsonCopy(state);
    return {
      version: 1,
      runId: this.runId,
      workflowFingerprint: workflowFingerprint(this.workflow),
      values,
      completedSteps: [...this.completedOrder],
      loops,
    };
  }

  private restore(checkpoint: RunCheckpoint): void {
    // Refuses before anything is changed. Saved values and loop positions are tied to step ids and
    // to the shape of the steps, so after an edit they could land on steps that mean something
    // else.
    if (checkpoint?.version !== 1 || checkpoint.workflowFingerprint !== workflowFingerprint(this.workflow)) {
      throw new FlowError("resume_workflow_changed");
    }
    for (const id of checkpoint.completedSteps) {
      // An id listed twice is taken once, which keeps `completedOrder` free of duplicates.
      if (this.completed.has(id)) continue;
      this.root.set(id, jsonCopy(checkpoint.values[id]));
      this.completed.add(id);
      this.completedOrder.push(id);
    }
    // Copied because `forEach` pushes to `results` and advances `next` in place, which would
    // otherwise change the caller's checkpoint.
    this.loops = new Map(Object.entries(jsonCopy(checkpoint.loops ?? {})));
  }

  // -------------------------------------------------------------------------------------------
  // Steps

  private async runStep(step: WorkflowStep, scope: Scope, prefix: string, item?: number): Promise<void> {
    this.checkStop();
    const startedAt = this.now();
    const fields: StepEventFields = { stepId: step.id, stepType: step.type, label: step.title ?? step.id };
    if (item !== undefined) fields.item = item;
    const logEntry = (status: StepLogEntry["status"], reason?: string): void => {
      const entry: StepLogEntry = {
        stepId: step.id,
        type: step.type,
        status,
        startedAt,
        finishedAt: this.now(),
      };
      if (item !== undefined) entry.item = item;
      if (reason !== undefined) entry.reason = reason;
      this.log.push(entry);
    };
    this.emit({ type: "step_started", ...fields });
    try {
      const value = await this.carryOut(step, scope, prefix);
      // A stop that came while the step was working wins over its value: nothing is stored, and
      // the step is logged as stopped and not as finished.
      this.checkStop();
      // Inside a loop this is the item's scope, so a value from one item is not set where the next
      // item would find it.
      scope.set(step.id, value);
      logEntry("finished");
      this.emit({ type: "step_finished", ...fields });
    } catch (error) {
      if (error instanceof RunStopped) {
        logEntry("stopped");
        throw error;
      }
      // Comes from a step inside a loop, which has already sent its step_failed event. The loop
      // logs itself as failed with the same reason and passes the error on, so the record names
      // the inner step where the trouble began.
      if (error instanceof StepFailed) {
        logEntry("failed", error.reason);
        throw error;
      }
      const reason = failureText(error);
      logEntry("failed", reason);
      this.emit({ type: "step_failed", ...fields, reason });
      throw new StepFailed(step.id, reason);
    }
  }

  private carryOut(step: WorkflowStep, scope: Scope, prefix: string): Promise<TemplateValue> {
    switch (step.type) {
      case "ask":
        return this.ask(step, scope);
      case "read":
        return this.read(step, scope);
      case "retrieve":
        return this.retrieve(step, scope);
      case "prompt":
        return this.prompt(step, scope);
      case "for_each":
        return this.forEach(step, scope, prefix);
      case "write":
        return this.write(step, scope);
      case "show":
        return this.show(step, scope);
    }
  }

  private async ask(step: AskStep, scope: Scope): Promise<string> {
    const required = step.required !== false;
    const preset = this.options.answers;
    let answer: string;
    // An own-property test keeps a step id such as "toString" from picking up something inherited
    // from `Object.prototype`.
    if (preset && Object.prototype.hasOwnProperty.call(preset, step.id) && preset[step.id] != null) {
      answer = String(preset[step.id]);
    } else {
      const question: RunQuestion = {
        id: step.id,
        kind: step.kind,
        question: renderTemplate(step.question, scope),
        required,
      };
      if (step.choices !== undefined) question.choices = [...step.choices];
      if (step.default !== undefined) question.default = step.default;
      const given = await this.guard(() => this.env.interaction.ask(question, this.stop.signal));
      // No answer stops the run even though the stop token has not fired; an empty string is an
      // answer and goes on to the default and the required check.
      if (given === null || given === undefined) throw new RunStopped();
      answer = String(given);
    }
    answer = answer.trim();
    // The default fills in before the checks below, so it too must be one of the offered choices
    // or, for a file or folder, lie inside the grants.
    if (answer === "" && step.default !== undefined) answer = step.default;
    if (answer === "") {
      if (required) throw new FlowError("answer_required");
      return "";
    }
    if (step.kind === "choice") {
      const choices = step.choices ?? [];
      // The match is exact apart from the trimmed ends: "yes" does not pass when the choice is
      // "Yes".
      if (!choices.includes(answer)) {
        throw new FlowError("answer_not_offered", { answer, choices: choices.join(", ") });
      }
    }
    if (step.kind === "file" || step.kind === "folder") {
      // The step's value is the path the check returns, not the text that was typed.
      return checkGrantedPath(answer, this.options.grantedFolders, this.env.files, "read", this.flavour);
    }
    return answer;
  }

  /**
   * Gives a single document for a file and a list for a folder, even when the folder yields just
   * one, so that a for_each step can run over it.
   */
  private async read(step: ReadStep, scope: Scope): Promise<RunDocument | RunDocument[]> {
    if (step.folder === undefined) {
      const file = renderTemplate(step.file ?? "", scope);
      try {
        return await this.readDocument(file);
      } catch (error) {
        throw this.unreadable(error, file);
      }
    }
    const folder = await checkGrantedPath(
      renderTemplate(step.folder, scope),
      this.options.grantedFolders,
      this.env.files,
      "read",
      this.flavour,
    );
    // Settings such as ".PDF" and "pdf" both become "pdf", the form `extensionOf` returns.
    const extensions = step.extensions?.map((extension) => extension.toLowerCase().replace(/^\./, ""));
    const listed = await this.guard(() => this.env.files.listFiles(folder));
    const names = listed
      .filter((name) => !name.startsWith(".") && !name.startsWith("~$"))
      .filter((name) => extensions === undefined || extensions.includes(extensionOf(name)))
      .sort(compareFileNames);
    if (names.length === 0) throw new FlowError("folder_has_no_files", { folder });
    const limit = step.max_files ?? WORKFLOW_DEFAULTS.maxFiles;
    // Counted after the filters and before any file is opened: with a limit of 50, a folder of 80
    // files of which 40 match is read.
    if (names.length > limit) throw new FlowError("folder_too_many_files", { count: names.length, limit });
    const documents: RunDocument[] = [];
    let done = 0;
    for (const name of names) {
      this.checkStop();
      const file = this.flavour.join(folder, name);
      try {
        documents.push(await this.readDocument(file));
      } catch (error) {
        if (error instanceof RunStopped) throw error;
        const failure = this.unreadable(error, file);
        // Skipping covers refused paths and files without text as well as read errors, but not a
        // stop, which was passed on above.
        if (step.skip_unreadable !== true) throw failure;
        const reason = failureText(failure);
        this.skipped.push({ stepId: step.id, name, reason });
        this.emit({ type: "item_skipped", stepId: step.id, name, reason });
      }
      // Skipped files count as done, so the progress still reaches the total.
      done += 1;
      this.emit({ type: "progress", stepId: step.id, done, total: names.length, unit: "files" });
    }
    if (documents.length === 0) throw new FlowError("folder_nothing_readable", { folder });
    return documents;
  }

  /** A read failure as the step reports it: stops and flow errors as they are, others as unreadable. */
  private unreadable(error: unknown, file: string): unknown {
    if (error instanceof RunStopped || isFlowError(error)) return error;
    return new FlowError("file_unreadable", { name: this.flavour.basename(file), detail: firstLine(error) });
  }

  private async readDocument(file: string): Promise<RunDocument> {
    // Listed files go through this check one by one as well; a granted folder is not taken as
    // proof for what a name inside it leads to.
    const resolved = await checkGrantedPath(
      file,
      this.options.grantedFolders,
      this.env.files,
      "read",
      this.flavour,
    );
    const name = this.flavour.basename(resolved);
    const text = await this.guard(() => this.env.extractor.extractText(resolved, this.stop.signal));
    if (typeof text !== "string") throw new FlowError("file_no_text", { name });
    return { path: resolved, name, text };
  }

  private async retrieve(step: RetrieveStep, scope: Scope): Promise<TemplateValue[]> {
    const library = renderTemplate(step.library, scope).trim();
    const query = renderTemplate(step.query, scope).trim().slice(0, QUERY_LIMIT);
    if (library === "") throw new FlowError("library_missing");
    if (query === "") throw new FlowError("query_empty");
    const limit = step.limit ?? WORKFLOW_DEFAULTS.retrieveLimit;
    let passages;
    try {
      passages = await this.guard(() =>
        this.env.search.search({ library, query, limit, signal: this.stop.signal }),
      );
    } catch (error) {
      if (error instanceof RunStopped || isFlowError(error)) throw error;
      throw new FlowError("search_failed", { library, detail: firstLine(error) });
    }
    // Cut again in case the search returns more than it was asked for. A missing page or score
    // becomes an empty string, so all passages have the same four properties.
    return passages.slice(0, limit).map((passage) => ({
      text: valueText(passage.text),
      source: valueText(passage.source),
      page: passage.page ?? "",
      score: passage.score ?? "",
    }));
  }

  // -------------------------------------------------------------------------------------------
  // Prompts

  private async prompt(step: PromptStep, scope: Scope): Promise<AnswerValue> {
    // Chooses between three ways: send the whole text if it fits, ask about the long value part by
    // part and combine the answers, or summarise that value until it fits and then ask once. Part
    // answers are kept only in this call, so a resume repeats the step from its first part.
    const limits = this.options.limits ?? {};
    // The smaller figure holds: a step budget of 6000 under a run limit of 4000 gives 4000. A
    // missing limit counts as Infinity and changes nothing.
    const input = Math.min(step.budget?.input ?? WORKFLOW_DEFAULTS.inputBudget, limits.input ?? Infinity);
    const output = Math.min(step.budget?.output ?? WORKFLOW_DEFAULTS.outputBudget, limits.output ?? Infinity);
    const expect = answerExpect(step.expect);
    const fields = this.fieldsOf(step.expect, scope);
    const rendered = renderTemplate(step.instruction, scope);
    const size = this.estimate(rendered);
    if (size <= input) return this.askModel(step, rendered, input, output, expect, fields, rendered);
    const longInput = step.long_input;
    if (longInput === undefined) throw new FlowError("prompt_too_long", { size, limit: input });

    const name = longInput.value;
    const longText = valueText(evaluateExpression(parseExpression(name), scope));
    // Renders the instruction again with the long value replaced by the given text, leaving the
    // rest as it was.
    const withValue = (text: string) => renderTemplate(step.instruction, scope, { [name]: text });
    // What is left once the instruction is measured with the value empty: a budget of 4000 and an
    // instruction of 300 leave 3700 for the text.
    const room = input - this.estimate(withValue(""));
    if (room < LEAST_ROOM) throw new FlowError("instruction_leaves_no_room", { limit: input });

    if (longInput.strategy === "part_by_part") {
      const parts = splitText(longText, room, this.estimate);
      // One part may hold only some of what is asked for, so no minimum count or required field is
      // demanded of it. The original expectations are handed to `combinePartAnswers` for the
      // joined answer.
      const partExpect = expect === undefined ? undefined : { ...expect, min_items: 0 };
      const partFields = fields.map((field) => ({ ...field, required: false }));
      const answers: AnswerValue[] = [];
      for (const part of parts) {
        answers.push(
          await this.askModel(step, withValue(part), input, output, partExpect, partFields, rendered),
        );
        this.emit({
          type: "progress",
          stepId: step.id,
          done: answers.length,
          total: parts.length,
          unit: "parts",
        });
      }
      return combinePartAnswers(answers, expect, fields);
    }
    const shortened = await this.summariseUntilItFits(step, scope, longText, room, input, output);
    return this.askModel(step, withValue(shortened), input, output, expect, fields, rendered);
  }

  private fieldsOf(expect: Expect | undefined, scope: Scope): AnswerField[] {
    if (expect === undefined || (expect.format !== "fields" && expect.format !== "json")) return [];
    // No fields configured means nothing to check and gives an empty list, whereas a configured
    // list that turns out empty is an error below.
    if (expect.fields === undefined) return [];
    const fields =
      typeof expect.fields === "string"
        ? fieldList(templateValue(expect.fields, scope))
        : expect.fields.map((field) => ({ ...field }));
    if (fields.length === 0) throw new FlowError("fields_empty");
    return fields;
  }

  private async summariseUntilItFits(
    step: PromptStep,
    scope: Scope,
    longText: string,
    room: number,
    input: number,
    output: number,
  ): Promise<string> {
    const template = step.long_input?.part_instruction;
    const partPrompt = (part: string) =>
      template !== undefined
        ? renderTemplate(template, new Scope({ part }, scope))
        : formatFlowMessage("part_summary_prompt", { part });
    let current = longText;
    // Each pass splits the current text, summarises the parts and joins the summaries for the next
    // pass. A text that already fits goes through without a model call.
    for (let pass = 0; pass < SUMMARY_PASSES && this.estimate(current) > room; pass += 1) {
      const partRoom = input - this.estimate(partPrompt(""));
      if (partRoom < LEAST_ROOM) throw new FlowError("instruction_leaves_no_room", { limit: input });
      const parts = splitText(current, partRoom, this.estimate);
      // Shares the room among the parts. With a room of 1000, 4 parts get 250 each; 20 parts would
      // get 50 and are raised to 80, so the joined text may come to 1600 and need another pass.
      // The step's output budget caps the result in either case.
      const limit = Math.min(output, Math.max(LEAST_PART_OUTPUT, Math.floor(room / parts.length)));
      const summaries: string[] = [];
      for (const part of parts) {
        const prompt = partPrompt(part);
        const answer = await this.askModel(step, prompt, input, limit, undefined, [], prompt);
        summaries.push(valueText(answer));
        this.emit({
          type: "progress",
          stepId: step.id,
          done: summaries.length,
          total: parts.length,
          unit: "parts",
        });
      }
      const joined = summaries.join("\n\n");
      // Each pass must make the text smaller; otherwise the remaining passes would spend model
      // calls without getting nearer to the room.
      if (this.estimate(joined) >= this.estimate(current)) throw new FlowError("long_input_not_shrinking");
      current = joined;
    }
    // Reached when the passes are used up, or at once when the text fits; the first case must
    // fail, since the prompt would exceed its input budget.
    if (this.estimate(current) > room) throw new FlowError("long_input_not_shrinking");
    return current;
  }

  private async askModel(
    step: PromptStep,
    prompt: string,
    input: number,
    outputLimit: number,
    expect: AnswerExpect | undefined,
    fields: readonly AnswerField[],
    source: string,
  ): Promise<AnswerValue> {
    // Retries come on top of the first try, so 2 retries allow 3 calls. They are for replies that
    // `parseAnswer` rejects; a call that fails outright ends the step at once.
    const attempts = 1 + (step.retries ?? WORKFLOW_DEFAULTS.retries);
    let last = "";
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      this.checkStop();
      let text = prompt;
      if (attempt > 1) {
        const withNote = `${prompt}\n\n${formatFlowMessage("retry_note", { reason: last })}`;
        // The reason for the rejection is added only if the prompt stays within the input budget;
        // otherwise the plain prompt is sent again. The note is built from `prompt`, so notes do
        // not pile up over several retries.
        if (this.estimate(withNote) <= input) text = withNote;
      }
      let reply: unknown;
      try {
        reply = await this.guard(() =>
          this.env.model.complete({ prompt: text, maxOutputTokens: outputLimit, signal: this.stop.signal }),
        );
      } catch (error) {
        if (error instanceof RunStopped) throw error;
        throw new FlowError("model_failed", { detail: firstLine(error) });
      }
      this.modelCalls += 1;
      try {
        // A reply that is not a string is parsed as empty text, which leaves it to the
        // expectations whether that is acceptable.
        return parseAnswer(typeof reply === "string" ? reply : "", expect, fields, source);
      } catch (error) {
        if (!(error instanceof AnswerProblem)) throw error;
        last = error.message;
        if (attempt < attempts) {
          this.emit({ type: "answer_retry", stepId: step.id, attempt, reason: last });
        }
      }
    }
    throw new FlowError("answer_unusable", { reason: last });
  }

  // -------------------------------------------------------------------------------------------
  // Loops

  private async forEach(step: ForEachStep, scope: Scope, prefix: string): Promise<TemplateValue[]> {
    const list = templateValue(step.over, scope);
    if (!Array.isArray(list)) throw new FlowError("for_each_not_a_list", { setting: step.over });
    const limit = step.max_items ?? WORKFLOW_DEFAULTS.maxItems;
    if (list.length > limit) throw new FlowError("for_each_too_many", { count: list.length, limit });
    const key = prefix + step.id;
    // A resumed run finds its earlier position here, and the state in the map is the same object
    // the loop changes, so a checkpoint taken after a failure sees the latest `next` and
    // `results`.
    const state = this.loops.get(key) ?? { next: 0, results: [] };
    this.loops.set(key, state);
    const variable = step.as ?? WORKFLOW_DEFAULTS.loopVariable;
    while (state.next < list.length) {
      this.checkStop();
      const index = state.next;
      const itemScope = new Scope({ [variable]: list[index] as TemplateValue }, scope);
      // Part of the key of any loop nested in this item, which keeps its state apart from that of
      // the same loop under other items.
      const itemPrefix = `${key}[${index}]/`;
      try {
        for (const inner of step.steps) await this.runStep(inner, itemScope, itemPrefix, index + 1);
        // Runs with no wait between here and the advance of `next`, so a checkpoint does not hold
        // an item's result while still pointing at that item. If the third of five items fails,
        // `next` stays at 2 with two results, and a resume starts with the third.
        state.results.push(this.collect(step, itemScope));
      } catch (error) {
        // Only a failed inner step can be skipped. A stop passes through, and so does an error
        // from `collect`, which then fails the for_each step itself.
        if (!(error instanceof StepFailed) || step.on_item_error !== "skip") throw error;
        const name = formatFlowMessage("item_number", { number: index + 1 });
        this.skipped.push({ stepId: step.id, name, reason: error.reason });
        this.emit({ type: "item_skipped", stepId: step.id, name, reason: error.reason });
      }
      // A nested loop that failed in a skipped item leaves its state behind; it is dropped here
      // because that item will not be run again.
      for (const other of [...this.loops.keys()]) if (other.startsWith(itemPrefix)) this.loops.delete(other);
      state.next += 1;
      this.emit({ type: "progress", stepId: step.id, done: state.next, total: list.length, unit: "items" });
    }
    this.loops.delete(key);
    return state.results;
  }

  private collect(step: ForEachStep, itemScope: Scope): TemplateValue {
    const collect = step.collect;
    if (collect === undefined) {
      // Without a `collect` setting the item's result is the value of its last inner step, with
      // null standing in for a missing one.
      const last = step.steps[step.steps.length - 1];
      const value = last === undefined ? undefined : itemScope.get(last.id);
      return value === undefined ? null : value;
    }
    if (typeof collect === "string") return templateValue(collect, itemScope);
    const record: Record<string, TemplateValue> = {};
    for (const [name, template] of Object.entries(collect)) {
      // Plain assignment to a name such as "__proto__" would set the prototype and lose the entry;
      // defining the property keeps any name as ordinary data.
      Object.defineProperty(record, name, {
        value: templateValue(template, itemScope),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return record;
  }

  // -------------------------------------------------------------------------------------------
  // Writing and showing

  private async write(step: WriteStep, scope: Scope): Promise<{ path: string; name: string }> {
    const { files } = this.env;
    const grants = this.options.grantedFolders;
    const name = checkFileName(renderTemplate(step.file_name, scope), step.format);
    const folderText = renderTemplate(step.folder, scope);
    const folder = await checkGrantedPath(folderText, grants, files, "write", this.flavour);
    // Where the folder really leads when it is checked: every later step must still find it there.
    const folderReal = await files.realPath(folder);
    let target = await checkGrantedPath(
      this.flavour.join(folder, name),
      grants,
      files,
      "write",
      this.flavour,
    );
    // Encoded before the person is asked about replacing a file, so content that cannot be built
    // fails without a needless question.
    const bytes = encodeWriteContent(step, scope);
    let replace = false;
    let kept = false;
    if (await files.exists(target)) {
      // Takes a free name without asking; with any other setting the person is asked. Only an
      // exact `true` allows replacement.
      if (step.if_exists === "keep_both") {
        target = await this.unusedName(folder, name);
      } else {
        const allowed = await this.guard(() =>
          this.env.interaction.confirmOverwrite(target, this.stop.signal),
        );
        // Keeping the old file does not throw the new text away: it is saved beside it.
        if (allowed === true) replace = true;
        else {
          this.checkStop();
          target = await this.unusedName(folder, name);
          kept = true;
        }
      }
    }
    // Checked again at the moment of each write: the answer may have come much later, and a link
    // put in place of the folder (or of one above it) meanwhile must not carry the file elsewhere.
    const recheck = async () => {
      const again = await checkGrantedPath(folderText, grants, files, "write", this.flavour);
      if (again !== folder || (await files.realPath(folder)) !== folderReal)
        throw new FlowError("write_outside_grant", { path: target });
      await checkGrantedPath(target, grants, files, "write", this.flavour);
    };
    const base = this.flavour.basename(target);
    // Letters and digits of the run id make the part name specific to the run: an id starting
    // "9f1c2d3e-" gives ".report.txt.9f1c2d3e.part". It lies in the target folder, so the rename
    // stays within that folder.
    const tag = this.runId.replace(/[^A-Za-z0-9]/g, "").slice(0, 8);
    const part = this.flavour.join(folder, `.${base}.${tag}.part`);
    let writing: Promise<void> | undefined;
    try {
      await recheck();
      // Kept in a variable because a stop ends the wait but not the write itself, and `removePart`
      // must know when that write has settled.
      writing = files.writeFile(part, bytes);
      await this.guard(() => writing as Promise<void>);
      this.checkStop();
      await recheck();
      // Looks again because a file may have taken the chosen name during the write; it is left
      // alone unless the person agreed to a replacement.
      if (!replace && (await files.exists(target))) throw new FlowError("file_appeared", { name: base });
      await files.rename(part, target);
    } catch (error) {
      await this.removePart(part, writing);
      if (error instanceof RunStopped || isFlowError(error)) throw error;
      throw new FlowError("write_failed", { name: base, detail: firstLine(error) });
    }
    this.filesWritten.push(target);
    if (kept) this.emit({ type: "file_kept", stepId: step.id, name, savedAs: base });
    this.emit({ type: "file_written", stepId: step.id, path: target });
    return { path: target, name: base };
  }

  /** The first of "stem (n).ext" for n from 2 to 999 that is not taken in the folder. */
  private async unusedName(folder: string, name: string): Promise<string> {
    for (let n = FIRST_NUMBER; n <= LAST_NUMBER; n += 1) {
      const candidate = this.flavour.join(folder, numberedName(name, n));
      if (!(await this.env.files.exists(candidate))) {
        // The numbered name is checked against the grants again, as it is a different path from
        // the one checked before.
        return checkGrantedPath(
          candidate,
          this.options.grantedFolders,
          this.env.files,
          "write",
          this.flavour,
        );
      }
    }
    throw new FlowError("no_unused_name", { name });
  }

  /**
   * Removes a part file once its write has settled. After a stop the run waits only briefly; the
   * removal still happens when the abandoned write ends.
   */
  private async removePart(part: string, writing: Promise<void> | undefined): Promise<void> {
    // Removing while the write is still going could let the write create the file anew, so the
    // removal is chained after it. Errors of both are dropped, which leaves the original failure
    // as the one reported.
    const removal = (writing ?? Promise.resolve())
      .catch(() => {})
      .then(() => this.env.files.remove(part))
      .catch(() => {});
    if (!this.stop.stopped) {
      await removal;
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      removal,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, STOPPED_CLEANUP_MS))),
    ]);
    // Without this, a removal that wins the race would leave a timer pending and could hold the
    // process open for the rest of the delay.
    clearTimeout(timer);
  }

  private async show(step: ShowStep, scope: Scope): Promise<string> {
    const content = renderTemplate(step.content, scope);
    const title = step.title ?? this.workflow.name;
    // Sent before the wait, so a listener gets the content even if the interaction fails or the
    // run is stopped while showing it.
    this.emit({ type: "shown", stepId: step.id, title, content });
    await this.guard(async () => this.env.interaction.show(title, content));
    return content;
  }

  // -------------------------------------------------------------------------------------------
  // Helpers

  private checkStop(): void {
    if (this.stop.stopped) throw new RunStopped();
  }

  /**
   * Waits on outside work, raced against the stop token: a stop before, during or after the wait
   * ends it with `RunStopped` at once, and the abandoned work's outcome is dropped.
   */
  private async guard<T>(operation: () => T | Promise<T>): Promise<Awaited<T>> {
    const signal = this.stop.signal;
    if (signal.aborted) throw new RunStopped();
    try {
      // Starting the operation inside `then` turns an error it throws directly into a rejection,
      // so both kinds reach the catch below.
      const value = await untilStopped(Promise.resolve().then(operation), signal);
      if (signal.aborted) throw new RunStopped();
      return value;
    } catch (error) {
      // An error that arrives once the stop has fired is often just the aborted work giving up, so
      // it is reported as a stop and not as a failure.
      if (signal.aborted) throw new RunStopped();
      throw error;
    }
  }

  private now(): string {
    return timeText(this.env.clock.now());
  }

  private emit(event: WithoutRunId<RunEvent>): void {
    const listener = this.options.onEvent;
    if (listener === undefined) return;
    try {
      // The run id is added here in one place, which is why the callers pass events without it.
      listener({ ...event, runId: this.runId } as RunEvent);
    } catch {
      // A listener's failure is its own; the run goes on.
    }
  }
}

/**
 * The input's name becomes the step id, so its answer is stored and preset under that name.
 * `required` is copied only when set, because `ask` treats a missing value as required.
 */
function inputStep(input: WorkflowInput): AskStep {
  const step: AskStep = { id: input.name, type: "ask", kind: input.kind, question: input.question };
  if (input.choices !== undefined) step.choices = [...input.choices];
  if (input.default !== undefined) step.default = input.default;
  if (input.required !== undefined) step.required = input.required;
  return step;
}

/**
 * Carries over the settings for checking an answer except `fields`, which may be a template and is
 * resolved against the scope by `fieldsOf`.
 */
function answerExpect(expect: Expect | undefined): AnswerExpect | undefined {
  if (expect === undefined) return undefined;
  const result: AnswerExpect = { format: expect.format };
  if (expect.choices !== undefined) result.choices = expect.choices;
  if (expect.columns !== undefined) result.columns = expect.columns;
  if (expect.min_items !== undefined) result.min_items = expect.min_items;
  if (expect.max_items !== undefined) result.max_items = expect.max_items;
  return result;
}
