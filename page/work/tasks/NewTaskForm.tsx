/*
 * Collects a goal and a list of folders, starts a task with them and hands the new task's id to
 * the parent. Both fields live in local state, seeded once from an optional draft, and one derived
 * flag decides both whether the start button is enabled and whether a submit goes through. Folders
 * come from a picker, the sample job or the draft, and can be taken out one by one. A failed start
 * leaves the fields as they were and shows a notice. Two locks act here: one disables the whole
 * form, the other only changes the approval note and adds a lock note.
 */
import { useId, useState, type FormEvent } from "react";
import { baseName, translate } from "../../kit/messages";
import { Button, Icon, LockNote, Notice } from "../../kit/ui";
import { logError, useServices } from "../../kit/services";
import { useFeatureLock } from "../../kit/capability";

/** A new task's goal and folders, handed in by "Edit and run again". */
export interface TaskDraft {
  goal: string;
  folders: string[];
  /** When the draft was made; a new key makes a new form. */
  key: number;
}

export interface NewTaskFormProps {
  /** The tasks feature is locked on this laptop. */
  locked: boolean;
  /**
   * Read only while the form mounts, so a later draft reaches the fields only when the parent
   * mounts a new form for it.
   */
  draft?: TaskDraft | null;
  /**
   * Called with the id that the service returned, and not called when the start fails.
   */
  onStarted: (taskId: string) => void;
}

/** Where the user describes a job and picks the folders it may use. */
export function NewTaskForm({ locked, draft, onStarted }: NewTaskFormProps) {
  const { tasks, platform, demo } = useServices();
  const agentLock = useFeatureLock("agentTasks");
  const [goal, setGoal] = useState(draft?.goal ?? "");
  // A copy, so the form's list is its own array and not the draft's.
  const [folders, setFolders] = useState<string[]>(draft ? [...draft.folders] : []);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const goalId = useId();
  const foldersId = useId();

  const disabled = locked || tasks.status === "unavailable";
  // A goal of spaces counts as empty: "   " trims to "", so the button stays disabled even with a
  // folder chosen.
  const canStart = !disabled && !busy && goal.trim() !== "" && folders.length > 0;

  const addFolder = async () => {
    try {
      // The service's own picker goes first; the platform's is asked only when the service has
      // none.
      const chosen = tasks.chooseFolder ? await tasks.chooseFolder() : await platform.chooseFolder();
      // An empty answer from the picker leaves the list alone. A folder already listed is not
      // added again, which also keeps the paths usable as React keys and lets removal filter by
      // path. The updater form reads the list as it is when the picker returns, not as it was when
      // the button was pressed.
      if (chosen) setFolders((was) => (was.includes(chosen) ? was : [...was, chosen]));
    } catch (error) {
      logError("choose folder", error);
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's condition because a form's submit event need not come from a click on
    // that button.
    if (!canStart) return;
    setBusy(true);
    setFailed(false);
    try {
      const id = await tasks.start(goal.trim(), folders);
      // Reached only after a successful start, so a rejected one keeps the typed goal for another
      // try. The folders stay in either case.
      setGoal("");
      onStarted(id);
    } catch (error) {
      logError("start task", error);
      setFailed(true);
    } finally {
      setBusy(false);
    }
  };

  // Replaces whatever goal and folders were entered, and does not start the task; the user still
  // presses start.
  const tryExample = () => {
    setGoal(translate("demo.tasks.example"));
    setFolders([translate("demo.tasks.folder")]);
  };

  return (
    <>
      <form className="vm-task-form" onSubmit={(event) => void submit(event)}>
        <header className="vm-task-form-head">
          <h1 className="vm-screen-title" tabIndex={-1}>
            {translate("tasks.new.title")}
          </h1>
          <p className="vm-screen-lead">{translate("tasks.new.lead")}</p>
          {draft && <p className="vm-task-edit-note">{translate("tasks.edit.note")}</p>}
          {demo && !draft && (
            <div className="vm-task-try">
              <span>{translate("demo.try")}</span>
              <Button size="sm" disabled={disabled} onClick={tryExample}>
                {translate("demo.tasks.exampleButton")}
              </Button>
            </div>
          )}
        </header>

        <div className="vm-task-field">
          <label className="vm-task-label" htmlFor={goalId}>
            {translate("tasks.new.goal")}
          </label>
          <textarea
            id={goalId}
            className="vm-task-goal-input"
            rows={3}
            dir="auto"
            value={goal}
            disabled={disabled}
            placeholder={translate("tasks.new.goalPlaceholder")}
            onChange={(event) => setGoal(event.target.value)}
          />
        </div>

        <div className="vm-task-field" role="group" aria-labelledby={foldersId}>
          <span className="vm-task-label" id={foldersId}>
            {translate("tasks.new.folders")}
          </span>
          <p className="vm-task-help">{translate("tasks.new.foldersHelp")}</p>
          {folders.length > 0 && (
            <ul className="vm-task-folder-list">
              {folders.map((folder) => {
                const name = baseName(folder);
                return (
                  <li key={folder} className="vm-task-folder" title={folder}>
                    <Icon name="folder" />
                    <bdi className="vm-task-folder-name">{name}</bdi>
                    <button
                      type="button"
                      className="vm-task-folder-remove"
                      aria-label={translate("tasks.new.removeFolder", { name })}
                      title={translate("tasks.new.removeFolder", { name })}
                      disabled={disabled}
                      onClick={() => setFolders((was) => was.filter((each) => each !== folder))}
                    >
                      <Icon name="x" />
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
          <div>
            <Button size="sm" icon="plus" disabled={disabled} onClick={() => void addFolder()}>
              {translate("tasks.new.addFolder")}
            </Button>
          </div>
        </div>

        <p className="vm-task-approval-note">
          <Icon name="shield" />
          <span>{translate(agentLock.locked ? "tasks.new.manualNote" : "tasks.new.smartNote")}</span>
        </p>

        {failed && (
          <Notice title={translate("tasks.error.start.title")}>{translate("tasks.error.body")}</Notice>
        )}

        <div className="vm-task-form-actions">
          <Button type="submit" tone="primary" icon="play" disabled={!canStart}>
            {translate("tasks.new.start")}
          </Button>
        </div>
      </form>
      {!locked && agentLock.locked && agentLock.reason && (
        <LockNote title={translate("feature.agentTasks")} reason={agentLock.reason} />
      )}
    </>
  );
}
