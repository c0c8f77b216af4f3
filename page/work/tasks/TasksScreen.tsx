/*
 * Draws a two-column screen: past task runs on the left, and on the right one run's panel, a form
 * for a new task, or an explanation when the tasks service is not connected. The runs come from
 * the service's store, while the screen itself holds just the chosen run's id and the values the
 * form starts from. Choosing, editing, starting and removing a run work by setting those two
 * values, and the right side follows from them on the next render.
 */
import { useState } from "react";
import type { TaskRun } from "../../../common/ipc/tasks-channels";
import { Button, EmptyState, LockNote } from "../../kit/ui";
import { formatRelativeDay, formatTime, translate } from "../../kit/messages";
import { sampleAwareLock, useFeatureLock } from "../../kit/capability";
import { useServices, useStore } from "../../kit/services";
import { NewTaskForm, type TaskDraft } from "./NewTaskForm";
import { TASK_STATE_LABELS } from "./task-labels";
import { TaskRunPanel } from "./TaskRunPanel";
import "./tasks.css";

const EMPTY_POINTS = [
  "tasks.empty.point.folders",
  "tasks.empty.point.approve",
  "tasks.empty.point.steps",
  "tasks.empty.point.undo",
] as const;

/** The tasks screen: the task history beside a new task's form or the chosen task. */
export function TasksScreen() {
  const { tasks, demo } = useServices();
  const { runs } = useStore(tasks.store);
  const lock = sampleAwareLock("assistedTasks", useFeatureLock("assistedTasks"), demo);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Null means the form starts without a draft. Choosing a run from the list leaves the draft in
  // place, so it is used again if that run is then removed.
  const [draft, setDraft] = useState<TaskDraft | null>(null);

  const connected = tasks.status === "connected";
  // Looked up again on each render, so the panel gets the run's current record and not a copy from
  // the time of the click. An id with no run in the store gives undefined, and the form is shown
  // instead.
  const selected = selectedId === null ? undefined : runs.find((run) => run.id === selectedId);

  const newTask = () => {
    setDraft(null);
    setSelectedId(null);
  };
  const edit = (run: TaskRun) => {
    // The folder list is copied so that the draft does not share the stored run's array. The
    // timestamp becomes the form's React key, so a new edit mounts a fresh form instead of keeping
    // what an earlier one held.
    setDraft({ goal: run.goal, folders: [...run.folders], key: Date.now() });
    setSelectedId(null);
  };
  const started = (id: string) => {
    setDraft(null);
    setSelectedId(id);
  };

  // The connection is tested before the selection, so a disconnected service shows the explanation
  // even when a run is chosen. The panel is keyed by run id, so its local state does not carry
  // over from one run to the next.
  return (
    <div className="vm-screen vm-split vm-tasks">
      <nav className="vm-split-side vm-tasks-list" aria-label={translate("tasks.history")}>
        <Button tone="primary" icon="plus" disabled={!connected || lock.locked} onClick={newTask}>
          {translate("tasks.new.button")}
        </Button>
        <h2 className="vm-eyebrow">{translate("tasks.history")}</h2>
        {runs.length === 0 ? (
          <p className="vm-muted">{translate("tasks.history.empty")}</p>
        ) : (
          <ul className="vm-tasks-entries">
            {runs.map((run) => {
              const current = run.id === selected?.id;
              return (
                <li key={run.id}>
                  <button
                    type="button"
                    className={current ? "vm-tasks-entry is-current" : "vm-tasks-entry"}
                    aria-current={current ? "true" : undefined}
                    onClick={() => setSelectedId(run.id)}
                  >
                    <bdi className="vm-tasks-entry-goal">{run.goal}</bdi>
                    <span className="vm-tasks-entry-meta">
                      {translate(TASK_STATE_LABELS[run.state])} · {formatRelativeDay(run.startedAt)}{" "}
                      {formatTime(run.startedAt)}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </nav>
      <div className="vm-split-main vm-tasks-main">
        {lock.locked && lock.reason && (
          <LockNote title={translate("feature.assistedTasks")} reason={lock.reason} />
        )}
        {connected ? (
          selected ? (
            <TaskRunPanel
              key={selected.id}
              run={selected}
              onEdit={edit}
              onRemoved={() => setSelectedId(null)}
            />
          ) : (
            <NewTaskForm key={draft?.key ?? "new"} locked={lock.locked} draft={draft} onStarted={started} />
          )
        ) : (
          <>
            <h1 className="sr-only" tabIndex={-1}>
              {translate("nav.tasks")}
            </h1>
            <EmptyState
              icon="task"
              title={translate("tasks.empty.title")}
              status={lock.locked ? undefined : translate("tasks.unavailable")}
            >
              <p>{translate("tasks.empty.body")}</p>
              <ul className="vm-tasks-points">
                {EMPTY_POINTS.map((key) => (
                  <li key={key}>{translate(key)}</li>
                ))}
              </ul>
            </EmptyState>
          </>
        )}
      </div>
    </div>
  );
}
