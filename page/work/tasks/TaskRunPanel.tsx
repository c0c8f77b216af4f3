/*
 * Draws one task from the record it is given and sends the user's decisions about it to the tasks
 * service. The record is the single source for state, steps, pending question, answer and files;
 * the panel does not change it, so progress shows only when a new record arrives. Local state
 * holds just two things: which confirmation is open and which action failed last. Service calls go
 * through one helper that turns a rejection into a logged error and a notice. Undo and delete wait
 * for a dialog, while stopping, answering and opening a file act at once.
 */
import { useState } from "react";
import type { ProducedFile, TaskRun } from "../../../common/ipc/tasks-channels";
import { MarkdownContent } from "../../chat-views";
import { baseName, translate, translatePlural, type MessageKey } from "../../kit/messages";
import {
  Button,
  Chip,
  ConfirmDialog,
  Eyebrow,
  FileChip,
  Icon,
  IconButton,
  Notice,
  RunningMark,
  StepMark,
} from "../../kit/ui";
import { logError, useServices } from "../../kit/services";
import {
  APPROVAL_LABELS,
  NO_TOOLS_EXPECTED,
  PRODUCED_LABELS,
  TASK_FAILURE_LABELS,
  TASK_STATE_LABELS,
} from "./task-labels";
import { TaskStepRow } from "./TaskStepRow";
import { UndoReportView } from "./UndoReportView";

export interface TaskRunPanelProps {
  run: TaskRun;
  /** Asked to fill a new task's form with this task's goal and folders. */
  onEdit: (run: TaskRun) => void;
  /** Told once the task is deleted. */
  onRemoved: () => void;
}

/**
 * These states show the progress line with the stop button, and hide the edit and delete buttons.
 */
const ACTIVE = new Set<TaskRun["state"]>(["running", "waiting", "queued"]);
/**
 * "undone" is in neither set: such a task can be edited or deleted, but it is not offered for undo
 * a second time.
 */
const FINISHED = new Set<TaskRun["state"]>(["done", "stopped", "failed"]);

/** The closing line of a task that is done, undone or stopped. */
function resultText(run: TaskRun, someFailed: boolean): string {
  // Tested before the file count, because an undone task still lists its produced files and would
  // otherwise read as "2 files changed".
  if (run.state === "undone") return translate("tasks.result.undone");
  // Also ahead of the count, so a stopped task gets the same line whether or not it produced
  // files.
  if (run.state === "stopped") return translate("tasks.result.stopped");
  if (run.produced.length > 0) return translatePlural("tasks.result.changed", run.produced.length);
  // Only failed steps choose the other wording. A step the user declined changes the badge but not
  // this line.
  return translate(someFailed ? "tasks.result.noChangesSomeFailed" : "tasks.result.noChanges");
}

/** One task: its goal and grants, its steps as they come, its question, its outcome and its files. */
export function TaskRunPanel({ run, onEdit, onRemoved }: TaskRunPanelProps) {
  const { tasks } = useServices();
  // Holds the message key of the last failed action, which is also the title of the notice.
  const [failedAction, setFailedAction] = useState<MessageKey | null>(null);
  // One value serves both dialogs, so they cannot be open together.
  const [confirm, setConfirm] = useState<"undo" | "remove" | null>(null);

  const active = ACTIVE.has(run.state);
  const finished = FINISHED.has(run.state);
  const producedCount = run.produced.length;
  const someFailed = run.steps.some((step) => step.state === "failed");
  // A task that ended with a step refused or declined is not shown as a plain success.
  const someNotDone = someFailed || run.steps.some((step) => step.state === "denied");
  // "partial" exists only here and is not a state of the record. A done task with one denied step
  // gets the class "is-partial" and its own label, while a failed or stopped task keeps its own
  // state whatever its steps say.
  const badgeState = run.state === "done" && someNotDone ? "partial" : run.state;
  // Needs a finished task with at least one produced file. It governs the undo button and also
  // which text the delete dialog shows, since deleting such a task gives up the undo.
  const canUndo = finished && producedCount > 0;
  const undone = run.state === "undone";

  // Runs one service call and resolves to whether it succeeded. Starting an action clears the
  // notice of the one before. A rejection is caught here, so callers may drop the promise with
  // void; only the delete looks at the result. The key doubles as the log's label and the notice's
  // title.
  const act = async (key: MessageKey, action: () => Promise<unknown>): Promise<boolean> => {
    setFailedAction(null);
    try {
      await action();
      return true;
    } catch (error) {
      logError(key, error);
      setFailedAction(key);
      return false;
    }
  };

  // The answer names the task, not the step. The question stays on screen until a record without a
  // pending question arrives.
  const respond = (approve: boolean) => void act("tasks.error.respond", () => tasks.respond(run.id, approve));
  const stop = () => void act("tasks.error.stop", () => tasks.stop(run.id));
  const openFile = (file: ProducedFile) => void act("tasks.error.open", () => tasks.openFile(file));
  const confirmUndo = () => {
    // The dialog closes before the call is made, so a failure notice appears in the panel and not
    // behind an open dialog.
    setConfirm(null);
    void act("tasks.error.undo", () => tasks.undo(run.id));
  };
  const confirmRemove = () => {
    setConfirm(null);
    // The parent is told only after a delete that worked. After a failed one the panel stays, so
    // its notice can be read.
    void act("tasks.error.remove", () => tasks.remove(run.id)).then((done) => {
      if (done) onRemoved();
    });
  };

  // Built once for two places that never show together: the result line of a done or stopped task
  // and the notice of a failed one. It only opens the confirmation.
  const undoButton = (
    <Button icon="undo" onClick={() => setConfirm("undo")}>
      {translate("tasks.undo")}
    </Button>
  );

  // A failure can carry a code, a free text, both or neither. The code's label and the text are
  // each shown when present; the general text appears only when both are missing.
  const failureKey = run.failureCode ? TASK_FAILURE_LABELS[run.failureCode] : undefined;
  // Warns that the task ended without using a tool. A stopped task is left out because the user
  // cut it short, and so are failure codes for which no step is to be expected: a task that failed
  // with "no-model" and has no steps shows no warning. An undone task is not in the finished set,
  // so it never shows it either.
  const showNoTools =
    finished &&
    run.state !== "stopped" &&
    run.steps.length === 0 &&
    !(run.failureCode && NO_TOOLS_EXPECTED.has(run.failureCode));
  const pending = run.pending;

  return (
    <section className="vm-task-panel" aria-labelledby={`vm-task-goal-${run.id}`}>
      <header className="vm-task-head">
        <Eyebrow>{translate("tasks.goal")}</Eyebrow>
        <h1 className="vm-screen-title vm-task-goal" id={`vm-task-goal-${run.id}`} tabIndex={-1} dir="auto">
          {run.goal}
        </h1>
        <div className="vm-task-chips">
          {run.folders.map((folder, index) => (
            <Chip key={`${folder}-${index}`} icon="folder">
              {translate("tasks.granted")} <bdi title={folder}>{baseName(folder)}</bdi>
            </Chip>
          ))}
          <Chip soft icon="shield">
            {translate(run.approval === "manual" ? "tasks.mode.manual" : "tasks.mode.smart")}
          </Chip>
          {run.turnLimit !== undefined && (
            <Chip soft icon="clock">
              {translate("tasks.limit", { n: run.turnLimit })}
            </Chip>
          )}
          <span className={`vm-task-badge is-${badgeState}`}>
            {translate(
              badgeState === "partial" ? "tasks.state.doneWithProblems" : TASK_STATE_LABELS[run.state],
            )}
          </span>
        </div>
      </header>

      <div className="vm-task-section">
        <Eyebrow>{translate("tasks.steps")}</Eyebrow>
        {run.state === "queued" ? (
          <p className="vm-task-waiting">
            <StepMark state="wait" />
            {translate(run.queuedFor === "chat" ? "tasks.queued.chat" : "tasks.queued.job")}
          </p>
        ) : active && run.steps.length === 0 ? (
          <p className="vm-task-waiting">
            <RunningMark />
            {translate("tasks.planning")}
          </p>
        ) : run.steps.length > 0 ? (
          <ol className="vm-task-steps" aria-live="polite">
            {run.steps.map((step) => (
              <TaskStepRow key={step.id} step={step} />
            ))}
          </ol>
        ) : null}
      </div>

      {showNoTools && (
        <Notice tone="warning" title={translate("tasks.noTools.title")}>
          {translate("tasks.noTools.body")}
        </Notice>
      )}

      {run.answer && (
        <div className="vm-task-section">
          <Eyebrow>{translate("tasks.answer")}</Eyebrow>
          <MarkdownContent content={run.answer} className="vm-task-answer" />
        </div>
      )}

      {failedAction && <Notice title={translate(failedAction)}>{translate("tasks.error.body")}</Notice>}

      {pending && (
        <div className="vm-task-question" role="alertdialog" aria-labelledby={`vm-task-question-${run.id}`}>
          <Icon name="shield" className="vm-task-question-icon" />
          <div className="vm-task-question-body">
            <p id={`vm-task-question-${run.id}`}>
              {translate(APPROVAL_LABELS[pending.kind] ?? APPROVAL_LABELS.change, {
                name: baseName(pending.target),
              })}
            </p>
            {pending.message && (
              <div className="vm-task-question-message">
                <span>{translate("tasks.approve.fileTools")}</span> <bdi dir="auto">{pending.message}</bdi>
              </div>
            )}
            <div className="vm-task-question-actions">
              <Button tone="primary" icon="check" onClick={() => respond(true)}>
                {translate("tasks.approve")}
              </Button>
              <Button icon="x" onClick={() => respond(false)}>
                {translate("tasks.deny")}
              </Button>
            </div>
          </div>
        </div>
      )}

      {active && (
        <div className="vm-task-progress">
          <RunningMark />
          <span>
            {translate(
              run.state === "queued"
                ? "tasks.state.queued"
                : pending
                  ? "tasks.progress.waiting"
                  : "tasks.progress.running",
            )}
          </span>
          <Button tone="stop" icon="stop" onClick={stop}>
            {translate("tasks.stop")}
          </Button>
        </div>
      )}

      {(run.state === "done" || run.state === "undone" || run.state === "stopped") && (
        <div className="vm-task-result">
          <StepMark state={run.state === "stopped" ? "stopped" : "done"} />
          <span>{resultText(run, someFailed)}</span>
          {canUndo && undoButton}
        </div>
      )}

      {run.state === "failed" && (
        <Notice title={translate("tasks.result.failed")} action={canUndo ? undoButton : undefined}>
          {failureKey && <p>{translate(failureKey, { n: run.turnLimit ?? 0 })}</p>}
          {run.failure ? (
            <p dir="auto">{run.failure}</p>
          ) : (
            !run.failureCode && <p>{translate("tasks.error.body")}</p>
          )}
        </Notice>
      )}

      {run.undo && <UndoReportView report={run.undo} />}

      {!active && (
        <div className="vm-task-actions">
          <Button icon="play" onClick={() => onEdit(run)}>
            {translate("tasks.edit")}
          </Button>
          <Button tone="ghost" icon="trash" onClick={() => setConfirm("remove")}>
            {translate("tasks.remove")}
          </Button>
        </div>
      )}

      {producedCount > 0 && (
        <div className="vm-task-section">
          <Eyebrow>{translate("tasks.produced")}</Eyebrow>
          <ul className="vm-task-files">
            {run.produced.map((file, index) => (
              <li key={`${file.path}-${index}`} className="vm-task-file">
                <FileChip name={file.name} />
                <span className="vm-muted">
                  {translate(undone ? "tasks.produced.undone" : PRODUCED_LABELS[file.change])}
                </span>
                {file.change !== "deleted" && !undone && (
                  <IconButton
                    icon="external"
                    label={translate("tasks.produced.open", { name: file.name })}
                    onClick={() => openFile(file)}
                  />
                )}
              </li>
            ))}
          </ul>
        </div>
      )}

      <ConfirmDialog
        open={confirm === "remove"}
        onOpenChange={(open) => setConfirm(open ? "remove" : null)}
        title={translate("tasks.remove.title")}
        description={translate(canUndo ? "tasks.remove.body.undo" : "tasks.remove.body")}
        confirmLabel={translate("tasks.remove")}
        onConfirm={confirmRemove}
      />
      <ConfirmDialog
        open={confirm === "undo"}
        onOpenChange={(open) => setConfirm(open ? "undo" : null)}
        danger={false}
        title={translate("tasks.undo.title")}
        description={translatePlural("tasks.undo.body", producedCount)}
        confirmLabel={translate("tasks.undo")}
        onConfirm={confirmUndo}
      />
    </section>
  );
}
