import { z } from "zod";
import { boundedText, lenientRecord, lenientText, WORK_INPUT_LIMITS, WORK_REFUSAL } from "./argument-schemas";
import { event, hostRecord, resultRequest } from "./channel";

/**
 * The file tasks' `veldmar:tasks` channels and the records they carry. Every request answers in
 * the `BridgeResult` envelope; the change event carries the whole state.
 */

/** Kinds of file tool calls, as steps show them. */
export type TaskToolKind = "list" | "read" | "search" | "create" | "change" | "move" | "delete" | "other";
export type TaskRunState = "queued" | "running" | "waiting" | "done" | "failed" | "stopped" | "undone";
export type TaskStepState = "running" | "waiting" | "done" | "failed" | "denied" | "restored";
export type TaskFailureCode = "no-model" | "files-tool" | "engine" | "turn-limit" | "model";
export type TaskChangeKind = "create" | "change" | "move" | "delete";

/** One tool call of a task. `detail` holds at most 2,000 characters, `result` at most 160. */
export interface TaskStepRecord {
  id: string;
  tool: TaskToolKind;
  toolName: string;
  target?: string;
  state: TaskStepState;
  detail: string;
  result?: string;
}

/** The question a task waits on; `message` is the files tool's own question for a confirmation. */
export interface PendingApprovalRecord {
  stepId: string;
  kind: TaskChangeKind;
  target: string;
  message?: string;
}

/** A file a task wrote or changed. */
export interface ProducedFileRecord {
  name: string;
  path: string;
  change: "created" | "changed" | "moved" | "deleted";
}

/** What an undo put back, found nothing to do for, or could not restore. */
export interface UndoReportRecord {
  restored: { path: string }[];
  nothingToDo: unknown[];
  notRestored: { path: string; detail: string }[];
}

/** One file task as the host keeps it (also the record its history stores). */
export interface TaskRunRecord {
  id: string;
  goal: string;
  folders: string[];
  approval: "smart" | "manual";
  state: TaskRunState;
  queuedFor?: "job" | "chat";
  steps: TaskStepRecord[];
  pending: PendingApprovalRecord | null;
  produced: ProducedFileRecord[];
  /** The most tool calls allowed; absent in older records, which count 25. */
  turnLimit?: number;
  startedAt: string;
  finishedAt?: string;
  answer?: string;
  failureCode?: TaskFailureCode;
  failure?: string;
  undo?: UndoReportRecord;
}

/** Every task, newest first. */
export interface TasksState {
  runs: TaskRunRecord[];
}

export type TaskRun = TaskRunRecord;
export type TaskStep = TaskStepRecord;
export type PendingApproval = PendingApprovalRecord;
export type ProducedFile = ProducedFileRecord;
export type UndoReport = UndoReportRecord;

/**
 * The tasks' arguments are read leniently: a value that is no record reads as empty, a field of
 * another kind as absent. Only the sizes are refused ("too-long"), before any service is asked.
 */
const runId = boundedText(lenientText, "runId", WORK_INPUT_LIMITS.id);
const maybeText = z.string().optional().catch(undefined);
const maybeFlag = z.boolean().optional().catch(undefined);
const run = lenientRecord<{ runId: string }>()({ runId });
const state = hostRecord<TasksState>();

export const TASKS_CHANNELS = {
  state: resultRequest("veldmar:tasks:state", { answer: state, refusal: WORK_REFUSAL }),
  start: resultRequest("veldmar:tasks:start", {
    args: z.tuple([
      lenientRecord<{ goal: string; folders: string[] }>()({
        goal: boundedText(z.string().catch(""), "goal", WORK_INPUT_LIMITS.goal),
        folders: z.array(z.unknown()).catch([]),
      }),
    ]),
    answer: z.string(),
    refusal: WORK_REFUSAL,
  }),
  respond: resultRequest("veldmar:tasks:respond", {
    args: z.tuple([lenientRecord<{ runId: string; approve: boolean }>()({ runId, approve: maybeFlag })]),
    refusal: WORK_REFUSAL,
  }),
  stop: resultRequest("veldmar:tasks:stop", { args: z.tuple([run]), refusal: WORK_REFUSAL }),
  undo: resultRequest("veldmar:tasks:undo", {
    args: z.tuple([run]),
    answer: hostRecord<UndoReportRecord>(),
    refusal: WORK_REFUSAL,
  }),
  remove: resultRequest("veldmar:tasks:remove", {
    args: z.tuple([
      lenientRecord<{ runId: string; confirmed: boolean }>()({ runId: maybeText, confirmed: maybeFlag }),
    ]),
    answer: z.null(),
    refusal: WORK_REFUSAL,
  }),
  chooseFolder: resultRequest("veldmar:tasks:chooseFolder", {
    answer: z.string().nullable(),
    refusal: WORK_REFUSAL,
  }),
  showFile: resultRequest("veldmar:tasks:showFile", {
    args: z.tuple([lenientRecord<{ path: string }>()({ path: maybeText })]),
    answer: z.null(),
    refusal: WORK_REFUSAL,
  }),
  changed: event("veldmar:tasks:changed", { args: z.tuple([state]) }),
} as const;
