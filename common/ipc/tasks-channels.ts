import { event, request } from "./channel";
import type { BridgeResult } from "./bridge-result";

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

type Answer<T> = BridgeResult<T>;

export const TASKS_CHANNELS = {
  state: request<[], Answer<TasksState>>("veldmar:tasks:state"),
  start: request<[task: { goal: string; folders: string[] }], Answer<string>>("veldmar:tasks:start"),
  respond: request<[answer: { runId: string; approve: boolean }], Answer<never>>("veldmar:tasks:respond"),
  stop: request<[target: { runId: string }], Answer<never>>("veldmar:tasks:stop"),
  undo: request<[target: { runId: string }], Answer<UndoReportRecord>>("veldmar:tasks:undo"),
  remove: request<[target: { runId: string; confirmed: boolean }], Answer<null>>("veldmar:tasks:remove"),
  chooseFolder: request<[], Answer<string | null>>("veldmar:tasks:chooseFolder"),
  showFile: request<[target: { path: string }], Answer<null>>("veldmar:tasks:showFile"),
  changed: event<[state: TasksState]>("veldmar:tasks:changed"),
} as const;
