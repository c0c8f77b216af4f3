/*
 * Draws the page of one workflow and holds what the person has filled in until it is run. The
 * values start from the inputs' defaults, change through InputField or a file pick, and are turned
 * on each render into a complete input record and a flag for blanks. That same record goes both to
 * the run and to the schedule panel, so the two work from the same values. Running reports through
 * its own failure flag, while export and remove share one helper and one failure slot. Optional
 * service methods and the scheduling lock decide which controls appear.
 */
import { useState } from "react";
import type { WorkflowInputViewRecord, WorkflowView } from "../../../../common/ipc/flows-channels";
import { Button, ConfirmDialog, Eyebrow, FileChip, LockNote, Notice } from "../../../kit/ui";
import { baseName, translate, type MessageKey } from "../../../kit/messages";
import { logError, useServices, useStore } from "../../../kit/services";
import { useFeatureLock } from "../../../kit/capability";
import { choosePath } from "./choose-path";
import { SchedulePanel } from "./SchedulePanel";

export interface WorkflowDetailProps {
  workflow: WorkflowView;
  /**
   * Called with the new run's id once the service has accepted the run; a failed start stays on
   * this page and never gets here.
   */
  onRun: (runId: string) => void;
  onEdit: () => void;
}

/**
 * The title is a message key, translated when drawn. The detail is the error's own text and may be
 * empty, in which case the notice shows the general body text.
 */
type ActionFailure = { title: MessageKey; detail: string };

/**
 * An input without a default gets no entry at all, so readers of these values fall back to an
 * empty text themselves. A default that is an empty text is still copied.
 */
function firstValues(workflow: WorkflowView): Record<string, string> {
  const values: Record<string, string> = {};
  for (const input of workflow.inputs)
    if (input.defaultValue !== undefined) values[input.id] = input.defaultValue;
  return values;
}

/** The values a run is given: every input, an empty text where nothing was filled in. */
function runInputs(workflow: WorkflowView, values: Record<string, string>): Record<string, string> {
  // Built from the workflow's inputs and not from the values, so a value whose id is no longer an
  // input is dropped. With inputs a and b and values { a: "x" }, the result is { a: "x", b: "" }.
  return Object.fromEntries(workflow.inputs.map((input) => [input.id, values[input.id] ?? ""]));
}

/** True when an input that must be filled in is blank. */
function inputsMissing(workflow: WorkflowView, values: Record<string, string>): boolean {
  // Trimming applies to this check only: "  " counts as blank, but " x " passes and is sent with
  // its spaces. An optional input never blocks a run, and a workflow without inputs has nothing
  // missing.
  return workflow.inputs.some((input) => !input.optional && (values[input.id] ?? "").trim() === "");
}

/**
 * Something thrown that is not an Error gives an empty text, which makes the notice fall back to
 * its general body.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : "");

/** One workflow: what it needs, its steps, how to run it, and its schedules. */
export function WorkflowDetail({ workflow, onRun, onEdit }: WorkflowDetailProps) {
  const services = useServices();
  const { workflows } = services;
  // Decides what stands below the form. Locked with a reason shows the note, locked without a
  // reason shows nothing, and unlocked shows the schedule panel if the service has addSchedule.
  const schedulingLock = useFeatureLock("scheduling");
  // The initialiser runs on mount only, so a later change of the workflow prop does not reset what
  // was typed. A parent that needs fresh defaults has to remount this component, for example with
  // a key.
  const [values, setValues] = useState(() => firstValues(workflow));
  const [busy, setBusy] = useState(false);
  const [runFailed, setRunFailed] = useState(false);
  const [failure, setFailure] = useState<ActionFailure | null>(null);
  const [confirming, setConfirming] = useState(false);

  // Worked out anew on every render instead of being stored, so the Run button, the help text and
  // the schedule panel cannot disagree with the fields.
  const missing = inputsMissing(workflow, values);
  const inputs = runInputs(workflow, values);
  // Merges into the latest state, not the one seen at render. A file pick may finish long after it
  // began, and edits made to other inputs in the meantime must survive it.
  const setValue = (id: string, value: string) => setValues((was) => ({ ...was, [id]: value }));
  const titleId = `vm-flows-workflow-${workflow.id}`;

  const run = async () => {
    // Repeats the condition that disables the Run button, so that starting a run does not rest on
    // the button's state alone.
    if (busy || missing) return;
    setBusy(true);
    setRunFailed(false);
    try {
      const runId = await workflows.run(workflow.id, inputs);
      onRun(runId);
    } catch (error) {
      logError("run workflow", error);
      // Only a flag is kept: the person sees the general text, and the error itself goes to the
      // log.
      setRunFailed(true);
    } finally {
      // Runs after success as well as failure, so the button comes back if this page stays open.
      setBusy(false);
    }
  };

  // Runs a side action and turns a failure into a notice. It catches the action's rejection
  // itself, which is why callers can drop the promise with void. Clearing the old failure first
  // means a notice left standing belongs to the latest attempt. The title serves both as log label
  // and as the notice's heading.
  const act = async (title: MessageKey, action: () => Promise<unknown>) => {
    setFailure(null);
    try {
      await action();
    } catch (error) {
      logError(title, error);
      setFailure({ title, detail: messageOf(error) });
    }
  };

  // Both methods are optional on the service, and a missing one hides its button. Holding them in
  // constants lets the check before drawing also cover the later click. They are called without
  // the service as receiver, so an implementation must not depend on this.
  const exportWorkflow = workflows.exportWorkflow;
  const remove = workflows.remove;
  // An absent editable flag counts as editable; only an explicit false forbids it. A starter
  // workflow can be neither edited nor removed here, whatever the flag says.
  const canEdit = !workflow.starter && workflow.editable !== false;

  return (
    <section className="vm-flows-view" aria-labelledby={titleId}>
      <form
        className="vm-flows-detail"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void run();
        }}
      >
        <header className="vm-flows-head">
          <Eyebrow>
            {translate(workflow.kind === "guided" ? "flows.kind.guided" : "flows.kind.agent")}
          </Eyebrow>
          <h1 className="vm-screen-title" id={titleId} tabIndex={-1}>
            <bdi>{workflow.name}</bdi>
          </h1>
          {workflow.description !== "" && (
            <p className="vm-muted" dir="auto">
              {workflow.description}
            </p>
          )}
        </header>

        {workflow.inputs.length > 0 && (
          <fieldset className="vm-fieldset vm-flows-group">
            <legend className="vm-flows-group-title">{translate("flows.inputs")}</legend>
            {workflow.inputs.map((input) => (
              <InputField
                key={input.id}
                input={input}
                value={values[input.id] ?? ""}
                onChange={(value) => setValue(input.id, value)}
                onChoose={(kind) =>
                  choosePath(services, kind).then(
                    (path) => {
                      // An empty pick, such as a cancelled one, leaves the earlier choice in
                      // place.
                      if (path) setValue(input.id, path);
                    },
                    (error: unknown) => logError(kind === "folder" ? "choose folder" : "choose file", error),
                  )
                }
              />
            ))}
          </fieldset>
        )}

        <div className="vm-flows-group">
          <h2 className="vm-flows-group-title">{translate("flows.steps")}</h2>
          <ol className="vm-flows-steps">
            {workflow.steps.map((step) => (
              <li key={step.id} dir="auto">
                {step.label}
              </li>
            ))}
          </ol>
        </div>

        {runFailed && (
          <Notice title={translate("flows.error.run.title")}>{translate("flows.error.body")}</Notice>
        )}
        {failure && (
          <Notice title={translate(failure.title)}>{failure.detail || translate("flows.error.body")}</Notice>
        )}

        <div className="vm-flows-actions">
          <Button tone="primary" type="submit" icon="play" disabled={busy || missing}>
            {translate("flows.run")}
          </Button>
          {canEdit && (
            <Button icon="edit" onClick={onEdit}>
              {translate("flows.edit")}
            </Button>
          )}
          {exportWorkflow && (
            <Button
              icon="download"
              onClick={() => void act("flows.error.export", () => exportWorkflow(workflow.id))}
            >
              {translate("flows.export")}
            </Button>
          )}
          {!workflow.starter && remove && (
            <Button tone="ghost" icon="trash" onClick={() => setConfirming(true)}>
              {translate("flows.remove")}
            </Button>
          )}
        </div>
        {missing && <p className="vm-field-help">{translate("flows.input.missing")}</p>}
        {!workflow.starter && workflow.editable === false && (
          <p className="vm-field-help">{translate("flows.notEditable")}</p>
        )}
      </form>

      {schedulingLock.locked && schedulingLock.reason ? (
        <LockNote title={translate("feature.scheduling")} reason={schedulingLock.reason} />
      ) : (
        !schedulingLock.locked &&
        workflows.addSchedule && <SchedulePanel workflow={workflow} values={inputs} missing={missing} />
      )}

      {remove && (
        <ConfirmDialog
          open={confirming}
          onOpenChange={setConfirming}
          danger
          title={translate("flows.remove.title")}
          description={translate("flows.remove.body")}
          confirmLabel={translate("flows.remove")}
          onConfirm={() => {
            // The dialog closes before the removal is attempted, so a failure appears as a notice
            // on the page and not behind an open dialog.
            setConfirming(false);
            void act("flows.error.remove", () => remove(workflow.id));
          }}
        />
      )}
    </section>
  );
}

/**
 * The field keeps no value of its own. Typed and selected values come back through onChange, while
 * onChoose only asks for a picker and the parent stores the path.
 */
interface InputFieldProps {
  input: WorkflowInputViewRecord;
  value: string;
  onChange: (value: string) => void;
  onChoose: (kind: "file" | "folder") => void;
}

/**
 * Draws one input according to its kind. Files and folders get a button and a chip with the base
 * name, grouped under a caption because there is no form control for a label to point to. Text,
 * choice and library get a real label tied to the control by id.
 */
function InputField({ input, value, onChange, onChoose }: InputFieldProps) {
  const { documents } = useServices();
  // Read for every kind, though only the library list uses it: hooks must run in the same order on
  // each render, so this cannot move below the early return.
  const { libraries } = useStore(documents.store);
  const id = `vm-flows-input-${input.id}`;
  // The optional marker is joined on directly, so any space before it has to be part of the
  // message text.
  const label = input.optional ? `${input.label}${translate("flows.input.optional")}` : input.label;

  if (input.kind === "file" || input.kind === "folder") {
    // The constant keeps the narrowed type inside the click handler, where a check on input.kind
    // would no longer count.
    const kind = input.kind;
    return (
      <div className="vm-field vm-flows-pick" role="group" aria-labelledby={id}>
        <span id={id} dir="auto">
          {label}
        </span>
        <div className="vm-flows-pick-row">
          <Button size="sm" icon={kind} onClick={() => onChoose(kind)}>
            {translate(kind === "folder" ? "flows.input.chooseFolder" : "flows.input.chooseFile")}
          </Button>
          {value !== "" && <FileChip name={baseName(value)} icon={kind} />}
        </div>
      </div>
    );
  }
  // Both lists open with an entry whose value is empty. It matches the empty text of an unset
  // input, so picking it again makes a required input missing once more.
  return (
    <div className="vm-field">
      <label htmlFor={id} dir="auto">
        {label}
      </label>
      {input.kind === "text" && (
        <input
          id={id}
          type="text"
          dir="auto"
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
      )}
      {input.kind === "choice" && (
        <select id={id} value={value} onChange={(event) => onChange(event.target.value)}>
          <option value="">{translate("flows.input.choose")}</option>
          {(input.options ?? []).map((option) => (
            <option key={option} value={option}>
              {option}
            </option>
          ))}
        </select>
      )}
      {input.kind === "library" && (
        <select id={id} value={value} onChange={(event) => onChange(event.target.value)}>
          <option value="">
            {translate(libraries.length === 0 ? "flows.input.noLibraries" : "flows.input.chooseLibrary")}
          </option>
          {libraries.map((library) => (
            <option key={library.id} value={library.id}>
              {library.name}
            </option>
          ))}
        </select>
      )}
    </div>
  );
}
