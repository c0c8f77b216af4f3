/*
 * Takes a task from the request to an ended record. A start puts a queued record in the list and
 * hands the job coordinator a callback. When that callback runs, it opens an engine session, and
 * the engine's updates, permission requests and elicitations come back through handlers that
 * rewrite the record. Records are replaced by copies, not edited in place, so a list waiting to be
 * saved stays as it was. What lasts only as long as the run, such as the open question, sits in a
 * separate in-memory entry. The first finish closes a record; later phases and updates leave it
 * alone.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import type {
  PendingApproval,
  TaskRun,
  TaskStep,
  TasksState,
  UndoReport,
} from "../../../common/ipc/tasks-channels";
import { HOST_PATH_FLAVOUR, ignoresCase, type PathFlavour } from "../../foundation/base/path-flavour";
import {
  filesToolExtension,
  producedFromJournal,
  readTaskJournal,
  taskStoreFolder,
  type JournalEntry,
} from "./file-tasks-files";
import { loadTaskHistory, saveTaskHistory } from "./file-tasks-history";
import {
  DEFAULT_TURN_LIMIT,
  DETAIL_LIMIT,
  FAILURE_LIMIT,
  LOOKING_KINDS,
  announcedToolName,
  callDetail,
  contentText,
  cutText,
  inputTarget,
  resultLine,
  taskSystemPrompt,
  taskTierRule,
  taskToolRule,
  taskUserPrompt,
} from "./file-tasks-tools";
import type { JobCoordinator, JobPhase } from "../jobs/job-coordinator";
import {
  StoppedBeforeStart,
  type StopToken,
  type TierReading,
} from "../runner-environment/runner-environment";
import type {
  ElicitationAnswer,
  ElicitationRequest,
  PermissionOutcome,
  PermissionRequest,
  WorkEngineClient,
} from "../runner-environment/work-engine-client";
import { isRecord } from "../../../common/is-record";
import { CodedError } from "../../../common/ipc/bridge-result";
import type { LogLine } from "../../foundation/base/log";

export * from "./file-tasks-files";
export * from "./file-tasks-history";
export * from "./file-tasks-tools";

/**
 * File tasks: a goal in words and the folders it may use, carried out by the engine with the files
 * tool in the one job slot of the work side. The service opens a hidden session whose only
 * extension is the files tool, answers reading tools' permission requests itself, asks the user
 * (through the page) before anything is created, appended to or moved and before the files tool
 * overwrites or deletes, lists what the task produced from the tool's journal, and puts a task's
 * changes back with the tool's undo. Every change publishes the whole state; the newest 100 tasks
 * are kept in the history file.
 */

export const TASK_SESSION_CLIENT = "veldmar-tasks";

/**
 * Each code is thrown before the method has changed a record. A failure during the run itself is
 * stored in the record's failureCode instead.
 */
export type TaskErrorCode =
  | "no-goal"
  | "no-folder"
  | "not-allowed"
  | "nothing-to-answer"
  | "not-found"
  | "still-running"
  | "files-tool"
  | "not-confirmed";

/**
 * Carries a code and no text of its own, so the page must find the words for it.
 */
export class TaskError extends CodedError<TaskErrorCode> {
  override readonly name = "TaskError";

  constructor(code: TaskErrorCode) {
    super(code);
  }
}

/** The part of the work engine client a task uses. */
export type TaskEngineClient = Pick<WorkEngineClient, "call" | "notify" | "attach" | "detach">;

/**
 * flavour, now, newId and log get their fallbacks once in the constructor; journal and
 * protectedFolders are looked up at each use.
 */
export interface FileTaskServiceDeps {
  engine: TaskEngineClient;
  jobs: Pick<JobCoordinator, "enqueue" | "stop">;
  /** The capability tier, read anew at every start and every execution. */
  tier: () => TierReading | Promise<TierReading>;
  /** The loaded model's file path, or nothing. */
  modelPath: () => string | null | undefined | Promise<string | null | undefined>;
  /** The files tool's path, or nothing; looked up anew at every execution. */
  filesExe: () => string | null | undefined;
  /** The files tool's store. */
  storeDir: string;
  /**
   * The product's own data, read at every execution: the data root and the models folder. The
   * files tool refuses them as targets even inside a granted folder.
   */
  protectedFolders?: () => readonly string[];
  /** The parent of the tasks' working folders. */
  workRoot: string;
  /**
   * Read once, by the constructor, and written after a finish, an undo and a removal.
   */
  historyFile: string;
  publish: (state: TasksState) => void;
  /**
   * The notRestored list of the report decides whether the task counts as undone.
   */
  undo: (exe: string, storeDir: string, taskId: string) => Promise<UndoReport>;
  journal?: (storeDir: string, taskId: string) => JournalEntry[] | Promise<JournalEntry[]>;
  newId?: () => string;
  now?: () => Date;
  /** Where failures the service goes on after are written. */
  log?: LogLine;
  flavour?: PathFlavour;
}

/** What an executing task keeps in memory. */
interface LiveTask {
  /**
   * Null until session/new has answered. A stop before that has no session to cancel and is caught
   * by the token checks in execute.
   */
  sessionId: string | null;
  answerParts: string[];
  /**
   * Counts calls at their first tool_call, not each update about them.
   */
  toolCalls: number;
  /**
   * Set before the cancel it causes, so that the ending can be told from a stop by the user.
   */
  limitHit: boolean;
  /**
   * Names by tool call id, for later updates and permission requests on the same call that carry
   * no name.
   */
  toolNames: Map<string, string>;
  /** The answer function of the question now pending. */
  answer: ((approve: boolean) => void) | null;
  /**
   * Never goes back to false. From then on changes are rejected and elicitations cancelled without
   * asking the user.
   */
  cancelled: boolean;
}

/**
 * What an ending may set. The end time, the pending question and the open steps are settled by
 * finish itself.
 */
type Finish = Partial<Pick<TaskRun, "state" | "answer" | "failureCode" | "failure" | "produced">>;

/**
 * States that bar undo and removal. Callers check the live map as well, which tells whether
 * execute still holds the task whatever its record says.
 */
const ACTIVE_STATES = new Set(["queued", "running", "waiting"]);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The outcome of choosing the first option of a kind; cancelled when none has it. */
function choose(options: readonly unknown[], kind: "allow_once" | "reject_once"): PermissionOutcome {
  // Options are unknown data, so an entry without a text id is passed over. A standing permission
  // is not picked either: from allow_always "a" and allow_once "b", the kind allow_once gives "b".
  for (const option of options) {
    if (isRecord(option) && option.kind === kind && typeof option.optionId === "string") {
      return { outcome: "selected", optionId: option.optionId };
    }
  }
  return { outcome: "cancelled" };
}

/**
 * The public methods act for the page, while execute and the handlers act for the engine. The two
 * sides meet in the live map, through which respond and stop reach a running task.
 */
export class FileTaskService {
  /**
   * Newest first. Each change assigns a new array, which is what lets saveHistory keep hold of an
   * old one.
   */
  private runs: TaskRun[];
  /**
   * Has an entry from the moment execute begins its session work until its cleanup; a queued task
   * has none.
   */
  private readonly live = new Map<string, LiveTask>();
  /**
   * The latest undo asked for, by task.
   */
  private readonly undoing = new Map<string, Promise<unknown>>();
  /**
   * The end of the chain of history writes. A failed write is caught in its own link, so the
   * writes after it still run.
   */
  private saving: Promise<void> = Promise.resolve();
  private readonly flavour: PathFlavour;
  private readonly now: () => Date;
  private readonly newId: () => string;
  private readonly log: LogLine;

  constructor(private readonly deps: FileTaskServiceDeps) {
    this.flavour = deps.flavour ?? HOST_PATH_FLAVOUR;
    this.now = deps.now ?? (() => new Date());
    this.newId = deps.newId ?? (() => crypto.randomUUID());
    this.log = deps.log ?? ((message, error) => console.error(message, error));
    this.runs = loadTaskHistory(deps.historyFile);
  }

  state(): TasksState {
    // The array is copied, so a receiver that reorders it does not disturb the list; the records
    // in it are shared and must not be edited.
    return { runs: [...this.runs] };
  }

  /**
   * Since records are replaced, a result kept across an await can be out of date. Look the task up
   * again before building a new record from it.
   */
  find(taskId: string): TaskRun | undefined {
    return this.runs.find((run) => run.id === taskId);
  }

  /** Queues a task; answers its id. */
  async start(goal: string, folders: readonly string[]): Promise<string> {
    // The type is checked at run time too: a goal that is not text counts as empty, and "  " trims
    // to "" and is refused.
    const trimmed = typeof goal === "string" ? goal.trim() : "";
    if (trimmed === "") throw new TaskError("no-goal");
    if (!Array.isArray(folders) || folders.length === 0) throw new TaskError("no-folder");
    const rule = taskTierRule((await this.deps.tier()).tier);
    if (!rule.allowed) throw new TaskError("not-allowed");

    const id = this.newId();
    // The record is listed before the job is queued, because phase and finish look it up by id and
    // do nothing when it is absent.
    this.runs = [
      {
        id,
        goal: trimmed,
        folders: [...folders],
        approval: rule.approval,
        state: "queued",
        queuedFor: "job",
        steps: [],
        pending: null,
        produced: [],
        turnLimit: rule.turnLimit,
        startedAt: this.now().toISOString(),
      },
      ...this.runs,
    ];
    this.publish();

    // The job takes the task's id, which is why stop can hand the same id to the coordinator.
    const answer = this.deps.jobs.enqueue<void>({
      id,
      label: trimmed,
      source: "manual",
      onPhase: (phase) => this.phase(id, phase),
      onCancelled: () => this.finish(id, { state: "stopped" }),
      run: (token) => this.execute(id, token),
    });
    // A refused job does not throw: the task stays listed as failed with the reason, and the
    // caller still gets its id.
    if (!answer.accepted) {
      this.finish(id, {
        state: "failed",
        failureCode: "engine",
        failure: cutText(answer.reason, FAILURE_LIMIT),
      });
    } else {
      // Not awaited, so start returns while the task is queued. Execute records the failures of
      // its session work itself; this catches what is thrown before that, such as a rejecting
      // modelPath.
      void answer.outcome.then((outcome) => {
        if (outcome.status !== "error") return;
        if (outcome.error instanceof StoppedBeforeStart) this.finish(id, { state: "stopped" });
        else {
          const failure = cutText(messageOf(outcome.error), FAILURE_LIMIT);
          this.finish(id, { state: "failed", failureCode: "engine", failure });
        }
      });
    }
    return id;
  }

  /** Answers the question the task waits on. */
  respond(taskId: string, approve: boolean): void {
    const live = this.live.get(taskId);
    const answer = live?.answer;
    if (!live || !answer) throw new TaskError("nothing-to-answer");
    // Cleared before the call, so a second reply to the same question throws nothing-to-answer.
    live.answer = null;
    // Any value other than true that arrives at run time is a no.
    answer(approve === true);
  }

  /** Stops a queued, running or waiting task; does nothing for others. */
  stop(taskId: string): void {
    const live = this.live.get(taskId);
    if (live) {
      // The flag makes a change request that comes after this be rejected without a question. A
      // queued task has no live entry and needs only the coordinator's stop below.
      live.cancelled = true;
      this.answerPending(live, false);
    }
    this.deps.jobs.stop(taskId);
  }

  /** Puts the task's changes back with the files tool's undo and stores its report. */
  async undo(taskId: string, exe: string | null | undefined): Promise<UndoReport> {
    const run = this.find(taskId);
    if (!run) throw new TaskError("not-found");
    // A running task may still be changing the very files an undo would put back.
    if (ACTIVE_STATES.has(run.state) || this.live.has(taskId)) throw new TaskError("still-running");
    if (!exe) throw new TaskError("files-tool");
    // Undos of one task run one after another, never at once over the same store.
    const before = this.undoing.get(taskId) ?? Promise.resolve();
    // An earlier undo's failure is swallowed here only so that this one still runs; the earlier
    // caller gets its own rejection.
    const work = before.catch(() => {}).then(() => this.deps.undo(exe, this.deps.storeDir, taskId));
    this.undoing.set(taskId, work);
    let report: UndoReport;
    try {
      report = await work;
    } finally {
      // With undo A followed by undo B, the end of A finds B in the map and leaves it there, so
      // removal stays barred until B has ended too.
      if (this.undoing.get(taskId) === work) this.undoing.delete(taskId);
    }
    // Read again after the await, since an undo queued before this one may have replaced the
    // record.
    const current = this.find(taskId);
    if (current) {
      const next: TaskRun = { ...current, undo: report };
      // A single path that was not restored keeps the state as it was, with the report attached,
      // and undo can be asked for again.
      if (report.notRestored.length === 0) {
        next.state = "undone";
        // Looking tools changed nothing, so their steps stay done. Failed and denied steps keep
        // their state as well.
        next.steps = current.steps.map((step) =>
          step.state === "done" && !LOOKING_KINDS.has(step.tool) ? { ...step, state: "restored" } : step,
        );
      }
      this.replace(next);
      this.publish();
      this.saveHistory();
    }
    return report;
  }

  /** Drops a finished task and its folder in the files tool's store. */
  async remove(taskId: string, confirmed: boolean): Promise<void> {
    if (confirmed !== true) throw new TaskError("not-confirmed");
    const run = this.find(taskId);
    if (!run) throw new TaskError("not-found");
    // A pending undo bars removal too, as it works on the same task in the same store.
    if (ACTIVE_STATES.has(run.state) || this.live.has(taskId) || this.undoing.has(taskId)) {
      throw new TaskError("still-running");
    }
    const folder = taskStoreFolder(this.deps.storeDir, taskId, this.flavour);
    if (!folder) throw new TaskError("not-found");
    // The disk comes first: if this fails, the task stays listed and can be removed later. With
    // force, a folder that is already gone is no error.
    await fs.promises.rm(folder, { recursive: true, force: true });
    this.runs = this.runs.filter((other) => other.id !== taskId);
    this.saveHistory();
    this.publish();
  }

  /** True when some task in the list was granted the folder. */
  folderGrantedBefore(folder: string): boolean {
    // Whole paths are compared, so a grant of D:\Old does not cover D:\Old\Sub. The grant goes
    // when its task is removed from the list.
    return this.runs.some((run) => run.folders.some((granted) => this.sameText(granted, folder)));
  }

  /** True when some task in the list produced the path. */
  isProducedAnywhere(file: string): boolean {
    // Produced paths are set when a task ends, so files of a task still running do not count yet.
    return this.runs.some((run) => run.produced.some((produced) => this.sameText(produced.path, file)));
  }

  /** Completes when every history save asked for so far has been written (or has failed). */
  flush(): Promise<void> {
    return this.saving;
  }

  // Execution -------------------------------------------------------------------------------------

  private async execute(taskId: string, token: StopToken): Promise<void> {
    // Works in three stretches: checks that can end the task before a live entry exists, the
    // session work, and a cleanup that runs however that work ended.
    const run = this.find(taskId);
    if (!run) return;
    const modelPath = await this.deps.modelPath();
    if (!modelPath) {
      this.finish(taskId, { state: "failed", failureCode: "no-model" });
      return;
    }
    const exe = this.deps.filesExe();
    if (!exe) {
      this.finish(taskId, { state: "failed", failureCode: "files-tool" });
      return;
    }
    // Read again because the task may have waited in the queue. The approval and turn limit stay
    // as start recorded them.
    const { mode } = taskTierRule((await this.deps.tier()).tier);
    const live: LiveTask = {
      sessionId: null,
      answerParts: [],
      toolCalls: 0,
      limitHit: false,
      toolNames: new Map(),
      answer: null,
      cancelled: false,
    };
    // From here on respond and stop can reach the run.
    this.live.set(taskId, live);
    const onStop = () => this.cancel(live);
    token.signal.addEventListener("abort", onStop, { once: true });
    // A signal aborted before the listener was added fires no event for it, so the token is asked
    // as well.
    if (token.stopped) onStop();

    const { engine } = this.deps;
    // A folder for this task alone, used as the session's working directory and deleted in the
    // cleanup. The granted folders reach the tool through the extension instead.
    const workDir = this.flavour.join(this.deps.workRoot, taskId);
    try {
      await fs.promises.mkdir(workDir, { recursive: true });
      await fs.promises.mkdir(this.deps.storeDir, { recursive: true });
      const made = await engine.call("session/new", {
        cwd: workDir,
        mcpServers: [],
        _meta: {
          client: TASK_SESSION_CLIENT,
          hidden: true,
          enabledExtensions: [
            filesToolExtension(
              exe,
              run.folders,
              this.deps.storeDir,
              taskId,
              this.deps.protectedFolders?.() ?? [],
            ),
          ],
        },
      });
      // A numeric id such as 7 is taken as "7"; a missing, null or empty one is an engine failure.
      const madeId = isRecord(made) ? made.sessionId : undefined;
      if (madeId === undefined || madeId === null || String(madeId) === "") {
        throw new Error("session/new gave no session id");
      }
      const sessionId = String(madeId);
      // Stored before attach, so a stop can name the session and the cleanup deletes it even if
      // attach throws.
      live.sessionId = sessionId;
      engine.attach(sessionId, {
        onUpdate: (update) => this.onUpdate(taskId, live, update),
        onPermission: (request) => this.onPermission(taskId, live, request),
        onElicitation: (request) => this.onElicitation(taskId, live, request),
      });
      // A stop during session/new had no session id to cancel, so it has to be noticed here.
      if (token.stopped) throw new StoppedBeforeStart();

      await engine.call("_tarno/unstable/session/system-prompt/set", {
        sessionId,
        mode: "set",
        text: taskSystemPrompt(run.folders),
      });
      for (const [configId, value] of [
        ["provider", "local"],
        ["model", modelPath],
        ["mode", mode],
      ]) {
        await engine.call("session/set_config_option", { sessionId, configId, value });
      }
      // Last chance to end before the goal is sent to the model.
      if (token.stopped) throw new StoppedBeforeStart();

      const result = await engine.call(
        "session/prompt",
        { sessionId, prompt: [{ type: "text", text: taskUserPrompt(run.goal, run.folders) }] },
        null,
      );
      // The prompt's result gives only the stop reason; the text was gathered by onUpdate while
      // the call was open.
      const answer = live.answerParts.join("").trim();
      const produced = await this.produced(taskId);
      // A result without a stop reason in text counts as a normal end of turn.
      const reason =
        isRecord(result) && typeof result.stopReason === "string" ? result.stopReason : "end_turn";
      const ending: Finish = { produced, ...(answer !== "" ? { answer } : {}) };
      // limitHit must be tested first: passing the limit also sets cancelled, and the task would
      // otherwise read as stopped.
      if (live.limitHit) this.finish(taskId, { ...ending, state: "failed", failureCode: "turn-limit" });
      else if (live.cancelled || reason === "cancelled") this.finish(taskId, { ...ending, state: "stopped" });
      else if (reason === "max_turn_requests") {
        this.finish(taskId, { ...ending, state: "failed", failureCode: "turn-limit" });
      } else if (reason === "refusal" || reason === "max_tokens") {
        this.finish(taskId, { ...ending, state: "failed", failureCode: "model", failure: reason });
      } else this.finish(taskId, { ...ending, state: "done" });
    } catch (error) {
      // Files made before the error are still listed, so the user can see what the task left
      // behind.
      const produced = await this.produced(taskId);
      // An error that follows a cancel is taken as part of the stop, not as an engine failure.
      if (error instanceof StoppedBeforeStart || live.cancelled)
        this.finish(taskId, { state: "stopped", produced });
      else {
        const failure = cutText(messageOf(error), FAILURE_LIMIT);
        this.finish(taskId, { state: "failed", failureCode: "engine", failure, produced });
      }
    } finally {
      token.signal.removeEventListener("abort", onStop);
      if (this.live.get(taskId) === live) this.live.delete(taskId);
      if (live.sessionId !== null) {
        engine.detach(live.sessionId);
        try {
          await engine.call("session/delete", { sessionId: live.sessionId });
        } catch {
          // The session is gone with its engine, or will be; nothing to do.
        }
      }
      // A working folder that cannot be deleted must not turn an ended task into an error.
      await fs.promises.rm(workDir, { recursive: true, force: true }).catch(() => {});
    }
  }

  /** Cancels an executing task: a pending question is answered "no" and the turn is cancelled. */
  private cancel(live: LiveTask): void {
    live.cancelled = true;
    this.answerPending(live, false);
    if (live.sessionId !== null) this.deps.engine.notify("session/cancel", { sessionId: live.sessionId });
  }

  /**
   * Empties the slot before calling, so each question is answered once; does nothing when none is
   * open.
   */
  private answerPending(live: LiveTask, approve: boolean): void {
    const answer = live.answer;
    live.answer = null;
    answer?.(approve);
  }

  /**
   * A journal that cannot be read gives an empty list, so the ending under way is still recorded.
   */
  private async produced(taskId: string): Promise<TaskRun["produced"]> {
    try {
      const entries = await (this.deps.journal ?? readTaskJournal)(this.deps.storeDir, taskId);
      return producedFromJournal(entries, this.flavour);
    } catch {
      return [];
    }
  }

  // Engine requests and updates -------------------------------------------------------------------

  private onUpdate(taskId: string, live: LiveTask, update: Record<string, unknown>): void {
    const kind = update.sessionUpdate;
    if (kind === "agent_message_chunk") {
      const content = isRecord(update.content) ? update.content : undefined;
      if (content?.type === "text" && typeof content.text === "string" && content.text !== "") {
        live.answerParts.push(content.text);
      }
      return;
    }
    if (kind !== "tool_call" && kind !== "tool_call_update") return;
    // The model's text before and after a tool call are separate paragraphs of its answer, not one
    // run of words: keep a paragraph break between them.
    const lastPart = live.answerParts[live.answerParts.length - 1];
    // After "Done." a break is added, after "Done.\n" none. Two calls in a row add one break,
    // because the break itself ends in whitespace.
    if (kind === "tool_call" && lastPart !== undefined && !/\s$/.test(lastPart))
      live.answerParts.push("\n\n");
    const id = update.toolCallId;
    if (typeof id !== "string") return;
    const announced = announcedToolName(update);
    if (announced !== undefined) live.toolNames.set(id, announced);
    const toolName = live.toolNames.get(id) ?? announced ?? "tool";

    const run = this.find(taskId);
    // Updates that arrive after the ending leave its steps as finish settled them.
    if (!run || run.finishedAt !== undefined) return;
    let step = run.steps.find((other) => other.id === id);
    if (!step) {
      if (kind === "tool_call") {
        live.toolCalls += 1;
        // With a limit of 3, the fourth call cancels the turn. Its step is still recorded, and
        // further calls do not cancel again.
        if (live.toolCalls > (run.turnLimit ?? DEFAULT_TURN_LIMIT) && !live.limitHit) {
          live.limitHit = true;
          this.cancel(live);
        }
      }
      const target = inputTarget(update.rawInput);
      step = {
        id,
        tool: taskToolRule(toolName).kind,
        toolName,
        ...(target !== undefined ? { target } : {}),
        state: "running",
        detail: callDetail(toolName, update.rawInput),
      };
      // The run is looked up anew inside, which matters because the cancel above may just have
      // replaced it.
      this.replaceStep(taskId, step, true);
      this.publish();
      // An update for a call not seen before goes on instead, so that its status settles the step
      // just added.
      if (kind === "tool_call") return;
    }

    const next: TaskStep = { ...step };
    // The input may be absent at first; the first target found is kept.
    if (next.target === undefined) {
      const target = inputTarget(update.rawInput);
      if (target !== undefined) next.target = target;
    }
    if (update.status === "completed" || update.status === "failed") {
      // A failed status does not overwrite denied, so a step the user refused does not read as an
      // error.
      next.state = update.status === "completed" ? "done" : step.state === "denied" ? "denied" : "failed";
      if (next.state !== "denied") {
        const text = contentText(update.content);
        next.result = resultLine(text);
        next.detail = cutText(`${step.detail || toolName}\n\n${text}`, DETAIL_LIMIT);
      }
    }
    this.replaceStep(taskId, next, false);
    this.publish();
  }

  private async onPermission(
    taskId: string,
    live: LiveTask,
    request: PermissionRequest,
  ): Promise<PermissionOutcome> {
    const { toolCall, options } = request;
    const id = typeof toolCall.toolCallId === "string" ? toolCall.toolCallId : "";
    const name = live.toolNames.get(id) ?? announcedToolName(toolCall) ?? "";
    const rule = taskToolRule(name);
    // Tools of the confirm kind pass here because their question comes later as an elicitation;
    // asking now would put it to the user twice.
    if (rule.permission === "allow" || rule.permission === "confirm") return choose(options, "allow_once");
    // A tool with no kind of change gives the user nothing to decide on, so it is rejected.
    if (rule.change === undefined || live.cancelled) return choose(options, "reject_once");
    const step = this.find(taskId)?.steps.find((other) => other.id === id);
    const target = inputTarget(toolCall.rawInput) ?? step?.target ?? "";
    const approve = await this.ask(taskId, live, { stepId: id, kind: rule.change, target });
    return choose(options, approve ? "allow_once" : "reject_once");
  }

  private async onElicitation(
    taskId: string,
    live: LiveTask,
    request: ElicitationRequest,
  ): Promise<ElicitationAnswer> {
    if (live.cancelled) return { action: "cancel" };
    const steps = this.find(taskId)?.steps ?? [];
    // Without a known call id, the latest running overwrite or delete is taken. With overwrite A
    // done, delete B running and a reading step C running, that is B.
    const byId =
      request.toolCallId !== undefined ? steps.find((step) => step.id === request.toolCallId) : undefined;
    const step =
      byId ??
      [...steps]
        .reverse()
        .find(
          (other) =>
            other.state === "running" &&
            (other.toolName === "overwrite_file" || other.toolName === "delete_item"),
        );
    // When no step fits, the question is still asked, as a change with an empty target and the
    // request's own message.
    const approve = await this.ask(taskId, live, {
      stepId: step?.id ?? "",
      kind: step?.toolName === "delete_item" ? "delete" : "change",
      target: step?.target ?? "",
      message: request.message,
    });
    return approve ? { action: "accept", content: { confirm: true } } : { action: "decline" };
  }

  /** Puts a question to the user and waits for the answer (from `respond`, or "no" from a stop). */
  private ask(taskId: string, live: LiveTask, pending: PendingApproval): Promise<boolean> {
    // Only one question waits at a time; an earlier one still open is answered "no".
    this.answerPending(live, false);
    // Settled only through live.answer, by respond, a stop or a newer question. There is no time
    // limit.
    return new Promise<boolean>((resolve) => {
      live.answer = (approve) => {
        const run = this.find(taskId);
        if (run && run.finishedAt === undefined) {
          this.replace({
            ...run,
            state: run.state === "waiting" ? "running" : run.state,
            pending: null,
            steps: run.steps.map((step) => {
              // An empty step id means the step is not known, so no step is touched.
              if (step.id !== pending.stepId || pending.stepId === "") return step;
              if (approve) return { ...step, state: "running" };
              const denied: TaskStep = { ...step, state: "denied" };
              delete denied.result;
              return denied;
            }),
          });
          this.publish();
        }
        resolve(approve);
      };
      // The answer function is already in place before the question is published, so an immediate
      // reply finds it.
      const run = this.find(taskId);
      if (run && run.finishedAt === undefined) {
        this.replace({
          ...run,
          state: "waiting",
          pending,
          steps: run.steps.map((step) =>
            step.id === pending.stepId && pending.stepId !== "" ? { ...step, state: "waiting" } : step,
          ),
        });
        this.publish();
      }
    });
  }

  // Records ---------------------------------------------------------------------------------------

  private phase(taskId: string, phase: JobPhase): void {
    const run = this.find(taskId);
    if (!run || run.finishedAt !== undefined) return;
    // queuedFor belongs to queued records only. Any phase other than running or waiting-chat is
    // shown as waiting for the job slot.
    if (phase === "running") {
      const next: TaskRun = { ...run, state: "running" };
      delete next.queuedFor;
      this.replace(next);
    } else {
      this.replace({ ...run, state: "queued", queuedFor: phase === "waiting-chat" ? "chat" : "job" });
    }
    this.publish();
  }

  /** Ends a task; the first finish wins. */
  private finish(taskId: string, changes: Finish): void {
    const run = this.find(taskId);
    if (!run || run.finishedAt !== undefined) return;
    // Steps still open are closed as failed: done, running, waiting becomes done, failed, failed.
    const next: TaskRun = {
      ...run,
      ...changes,
      pending: null,
      finishedAt: this.now().toISOString(),
      steps: run.steps.map((step) =>
        step.state === "running" || step.state === "waiting" ? { ...step, state: "failed" } : step,
      ),
    };
    delete next.queuedFor;
    this.replace(next);
    this.publish();
    this.saveHistory();
  }

  /**
   * A task removed in the meantime is not put back, as no entry has its id.
   */
  private replace(run: TaskRun): void {
    this.runs = this.runs.map((other) => (other.id === run.id ? run : other));
  }

  private replaceStep(taskId: string, step: TaskStep, added: boolean): void {
    const run = this.find(taskId);
    if (!run) return;
    const steps = added
      ? [...run.steps, step]
      : run.steps.map((other) => (other.id === step.id ? step : other));
    this.replace({ ...run, steps });
  }

  private publish(): void {
    try {
      this.deps.publish(this.state());
    } catch (error) {
      this.log("[Veldmar] task state not published:", error);
    }
  }

  private saveHistory(): void {
    // The list is taken now, not when the write begins. Writes run one after another, so an older
    // list cannot land on top of a newer one.
    const runs = this.runs;
    this.saving = this.saving.then(() =>
      saveTaskHistory(this.deps.historyFile, runs).catch((error: unknown) =>
        this.log("[Veldmar] task history not saved:", error),
      ),
    );
  }

  /** Two paths as the same text: without regard to case under Windows rules. */
  private sameText(a: string, b: string): boolean {
    // A value that is not text matches nothing. The text is not normalised, so C:\Work and
    // C:\Work\ differ.
    if (typeof a !== "string" || typeof b !== "string") return false;
    return ignoresCase(this.flavour) ? a.toLowerCase() === b.toLowerCase() : a === b;
  }
}
