import type {
  TaskChangeKind,
  TaskRunState,
  TaskStepState,
  TaskToolKind,
} from "../../../common/ipc/tasks-channels";
import type { MessageKey } from "../../kit/messages";
import type { StepState } from "../../kit/ui";

/** The catalogue keys by which the tasks screen names states, tools, questions and failures. */

export const TASK_STATE_LABELS: Readonly<Record<TaskRunState, MessageKey>> = Object.freeze({
  queued: "tasks.state.queued",
  running: "tasks.state.running",
  waiting: "tasks.state.waiting",
  done: "tasks.state.done",
  stopped: "tasks.state.stopped",
  failed: "tasks.state.failed",
  undone: "tasks.state.undone",
});

/** Step kinds, and "documents" for a library search; "other" takes the step's tool name as {name}. */
export const TASK_TOOL_LABELS: Readonly<Record<TaskToolKind | "documents", MessageKey>> = Object.freeze({
  list: "tasks.tool.list",
  read: "tasks.tool.read",
  search: "tasks.tool.search",
  create: "tasks.tool.create",
  change: "tasks.tool.change",
  move: "tasks.tool.move",
  delete: "tasks.tool.delete",
  documents: "tasks.tool.documents",
  other: "tasks.tool.other",
});

export const TASK_STEP_MARKS: Readonly<Record<TaskStepState, StepState>> = Object.freeze({
  running: "run",
  waiting: "wait",
  done: "done",
  failed: "failed",
  denied: "stopped",
  restored: "done",
});

/** The question of each approval kind; {name} is the last part of the target path. */
export const APPROVAL_LABELS: Readonly<Record<TaskChangeKind, MessageKey>> = Object.freeze({
  create: "tasks.approve.create",
  change: "tasks.approve.change",
  move: "tasks.approve.move",
  delete: "tasks.approve.delete",
});

/** The text of each failure code; {n} is the task's turn limit. */
export const TASK_FAILURE_LABELS: Readonly<Record<string, MessageKey>> = Object.freeze({
  "no-model": "tasks.failure.no-model",
  engine: "tasks.failure.engine",
  "turn-limit": "tasks.failure.turn-limit",
  "not-allowed": "tasks.failure.not-allowed",
  "files-tool": "tasks.failure.files-tool",
  model: "tasks.failure.model",
});

export const PRODUCED_LABELS: Readonly<Record<"created" | "changed" | "moved" | "deleted", MessageKey>> =
  Object.freeze({
    created: "tasks.produced.created",
    changed: "tasks.produced.changed",
    moved: "tasks.produced.moved",
    deleted: "tasks.produced.deleted",
  });

/** Failure codes after which no step was expected, so a task without steps is no surprise. */
export const NO_TOOLS_EXPECTED: ReadonlySet<string> = new Set(["no-model", "files-tool", "not-allowed"]);
