/*
 * Draws one step of a task as a list item, with labels and marks looked up from shared tables by
 * the step's tool and state. The only local state is whether the details are open, so each row
 * opens and closes by itself.
 */
import { useId, useState } from "react";
import type { TaskStep } from "../../../common/ipc/tasks-channels";
import { baseName, translate } from "../../kit/messages";
import { FileChip, Icon, StepMark } from "../../kit/ui";
import { TASK_STEP_MARKS, TASK_TOOL_LABELS } from "./task-labels";

/** The label of a step's tool: its kind's text, or "Used" and the tool's own name. */
function toolLabel(step: TaskStep): string {
  // A tool kind without a label falls back to the general one, which shows the tool's own name:
  // "fetch_page" reads "Used fetch_page".
  const key = TASK_TOOL_LABELS[step.tool] ?? TASK_TOOL_LABELS.other;
  return translate(key, { name: step.toolName });
}

/** One tool call of a task: its mark, what it did, on what, what came back, and its details on request. */
export function TaskStepRow({ step }: { step: TaskStep }) {
  const [open, setOpen] = useState(false);
  const detailId = useId();
  const mark = TASK_STEP_MARKS[step.state] ?? "todo";
  // A running step shows no result, even if the record has one. A declined step starts with the
  // fixed sentence, followed by the recorded result if there is one; dropping empty parts first
  // avoids a trailing space when the result is "". Other states show the result alone, or nothing.
  const result =
    step.state === "running"
      ? ""
      : step.state === "denied"
        ? [translate("tasks.step.declined"), step.result ?? ""].filter((line) => line !== "").join(" ")
        : (step.result ?? "");
  return (
    <li className={`vm-task-step is-${mark}`}>
      <StepMark state={mark} />
      <div className="vm-task-step-body">
        <div className="vm-task-step-line">
          <strong className="vm-task-step-tool">{toolLabel(step)}</strong>
          {step.target && (
            <FileChip name={baseName(step.target)} icon={step.tool === "list" ? "folder" : "file"} />
          )}
        </div>
        <small className="vm-task-step-result" title={result || undefined} dir="auto">
          {result}
        </small>
        {step.detail !== "" && (
          <>
            <button
              type="button"
              className={open ? "vm-task-step-toggle is-open" : "vm-task-step-toggle"}
              aria-expanded={open}
              aria-controls={detailId}
              onClick={() => setOpen((was) => !was)}
            >
              <Icon name="chevron" />
              {translate("tasks.step.details")}
            </button>
            {open && (
              <pre className="vm-task-step-detail" id={detailId}>
                <code>{step.detail}</code>
              </pre>
            )}
          </>
        )}
      </div>
    </li>
  );
}
