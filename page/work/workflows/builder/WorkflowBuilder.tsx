/*
 * Holds a whole workflow form in one state object, lets the user edit it and saves it through the
 * workflows service. The fields and rows keep no state of their own: they pass each change up, and
 * the builder replaces the form with a changed copy, mostly through the helpers of builder-form.
 * Input and step rows are changed and removed by id, while steps are moved by their index.
 * Problems are worked out at each render but stay hidden until the first try to save. A save goes
 * ahead when no problem is left, and its result goes to `onSaved`.
 */
import { useId, useState, type FormEvent, type ReactNode } from "react";
import type { WorkflowForm, WorkflowView } from "../../../../common/ipc/flows-channels";
import { Button, IconButton, Notice } from "../../../kit/ui";
import { logError, useServices } from "../../../kit/services";
import { translate, type MessageKey } from "../../../kit/messages";
import {
  BUILDER_INPUT_KINDS,
  BUILDER_OUTPUTS,
  BUILDER_STEP_KINDS,
  DESCRIPTION_LIMIT,
  NAME_LIMIT,
  blankWorkflowForm,
  changeInput,
  changeStep,
  editorId,
  formProblems,
  formToSave,
  hasProblem,
  inputProblem,
  moveStep,
  optionsText,
  parseOptions,
  type FormInput,
  type FormStep,
} from "./builder-form";
import "./builder.css";

export interface WorkflowBuilderProps {
  /** The form to edit; none for a new workflow. */
  initial?: WorkflowForm;
  /** Called with the stored workflow once the host has saved it. */
  onSaved: (view: WorkflowView) => void;
  /**
   * Called straight from the Cancel button, without the edits made so far.
   */
  onCancel: () => void;
}

/**
 * The guided builder: name and description, the inputs asked for at each run, the steps in order
 * and the result. It checks only that every part has a name and every model step an instruction;
 * the host turns the form into a workflow and its refusal is shown as it comes, line by line.
 */
export function WorkflowBuilder({ initial, onSaved, onCancel }: WorkflowBuilderProps) {
  const { workflows } = useServices();
  // The initialiser runs at mount alone, so a later change of `initial` does not replace what the
  // user is editing; a different workflow needs a fresh mount, for example by another `key`. It
  // also keeps `blankWorkflowForm` from using up editor ids at every render.
  const [form, setForm] = useState<WorkflowForm>(() => initial ?? blankWorkflowForm());
  const [busy, setBusy] = useState(false);
  // Null means no failure. An empty string is a failure without a message of its own, for which
  // the general error text is shown, so test against null and not for truthiness.
  const [failure, setFailure] = useState<string | null>(null);
  // Set at the first submit and not reset afterwards: from then on the marks come and go as the
  // user types, but an untouched new form shows none.
  const [tried, setTried] = useState(false);
  const problems = formProblems(form);
  // Prefix for the element ids that tie the name field to its label and its error text.
  const id = useId();

  // Checks, sends and hands over the form. The form stays in state when the save fails, so the
  // user can correct it and send it again.
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    // Comes before the check below, so that a submit stopped by problems still makes them visible.
    setTried(true);
    // `busy` keeps a second submit from sending the same form while the first save is under way.
    if (hasProblem(problems) || busy) return;
    setBusy(true);
    setFailure(null);
    try {
      // The trimmed name exists in the sent copy alone: with " Invoices " typed, "Invoices" is
      // sent and the field keeps its blanks.
      const saved = await workflows.save(formToSave(form));
      onSaved(saved);
    } catch (error) {
      logError("save workflow", error);
      // The message may hold several lines; the notice below splits it at the line breaks. A
      // thrown value that is not an Error leaves the empty string.
      setFailure(error instanceof Error ? error.message : "");
    } finally {
      // Runs after success and failure alike, so the save button does not stay disabled after a
      // refusal.
      setBusy(false);
    }
  };

  // Gives undefined instead of false, so that React leaves `aria-invalid` out altogether.
  const invalid = (problem: boolean) => (tried && problem ? true : undefined);

  // `noValidate` turns the browser's own checks off, leaving `formProblems` to decide and the
  // translated messages to explain. The add, change, move and remove handlers of the rows use the
  // updater form of `setForm`, so each works on the latest form and several changes before a
  // render do not overwrite one another.
  return (
    <form className="vm-form vm-builder" noValidate onSubmit={(event) => void submit(event)}>
      <header className="vm-builder-head">
        <h1 className="vm-screen-title" tabIndex={-1}>
          {translate(initial ? "builder.editTitle" : "builder.title")}
        </h1>
        <p className="vm-screen-lead">{translate("builder.lead")}</p>
      </header>

      <fieldset className="vm-fieldset vm-builder-group">
        <legend className="vm-builder-legend">{translate("builder.section.about")}</legend>
        <div className="vm-field">
          <label htmlFor={`${id}-name`}>{translate("builder.name")}</label>
          <input
            id={`${id}-name`}
            type="text"
            value={form.name}
            maxLength={NAME_LIMIT}
            aria-invalid={invalid(problems.name)}
            aria-describedby={tried && problems.name ? `${id}-name-missing` : undefined}
            onChange={(event) => setForm({ ...form, name: event.target.value })}
          />
          {tried && problems.name && (
            <span className="vm-field-error" id={`${id}-name-missing`}>
              {translate("builder.name.missing")}
            </span>
          )}
        </div>
        <TextField
          label={translate("builder.description")}
          value={form.description}
          maxLength={DESCRIPTION_LIMIT}
          onChange={(description) => setForm({ ...form, description })}
        />
      </fieldset>

      <RowsGroup
        legend="builder.section.inputs"
        help="builder.inputs.help"
        list={(rows) => <div className="vm-builder-inputs">{rows}</div>}
        add="builder.input.add"
        onAdd={() =>
          setForm((current) => ({
            ...current,
            inputs: [...current.inputs, { id: editorId("in"), label: "", kind: "text" }],
          }))
        }
      >
        {form.inputs.map((input, index) => (
          <InputRow
            key={input.id}
            input={input}
            n={index + 1}
            tried={tried}
            onChange={(change) => setForm((current) => changeInput(current, input.id, change))}
            onRemove={() =>
              setForm((current) => ({ ...current, inputs: withoutRow(current.inputs, input.id) }))
            }
          />
        ))}
      </RowsGroup>

      <RowsGroup
        legend="builder.section.steps"
        help="builder.steps.help"
        list={(rows) => <ol className="vm-builder-steps">{rows}</ol>}
        add="builder.step.add"
        onAdd={() =>
          setForm((current) => ({
            ...current,
            steps: [...current.steps, { id: editorId("s"), kind: "prompt", label: "" }],
          }))
        }
      >
        {form.steps.map((step, index) => (
          <StepRow
            key={step.id}
            step={step}
            n={index + 1}
            last={index === form.steps.length - 1}
            tried={tried}
            onChange={(change) => setForm((current) => changeStep(current, step.id, change))}
            onMove={(by) => setForm((current) => moveStep(current, index, by))}
            onRemove={() => setForm((current) => ({ ...current, steps: withoutRow(current.steps, step.id) }))}
          />
        ))}
      </RowsGroup>

      <fieldset className="vm-fieldset vm-builder-group">
        <legend className="vm-builder-legend">{translate("builder.section.output")}</legend>
        <SelectField
          className="vm-builder-output"
          label={translate("builder.output")}
          value={form.output}
          options={BUILDER_OUTPUTS}
          onChange={(output) => setForm({ ...form, output })}
        />
      </fieldset>

      {tried && hasProblem(problems) && (
        <Notice tone="warning" title={translate("builder.invalid.title")}>
          {translate("builder.invalid.body")}
        </Notice>
      )}
      {failure !== null && (
        <Notice tone="error" title={translate("builder.failed.title")}>
          {(failure || translate("flows.error.body")).split("\n").map((line, index) => (
            <span className="vm-builder-failure-line" key={index}>
              {line}
            </span>
          ))}
        </Notice>
      )}

      <div className="vm-form-actions vm-builder-actions">
        <Button tone="primary" type="submit" icon="check" disabled={busy}>
          {translate("builder.save")}
        </Button>
        <Button tone="ghost" onClick={onCancel}>
          {translate("common.cancel")}
        </Button>
      </div>
    </form>
  );
}

/**
 * Builds a new array, as React state must not be changed in place; the rows kept are the same
 * objects. An id that is not found gives an equal copy. Removing the last step is allowed here,
 * and `formProblems` then reports the empty list.
 */
function withoutRow<Row extends { id: string }>(rows: readonly Row[], id: string): Row[] {
  return rows.filter((row) => row.id !== id);
}

/**
 * The texts come as message keys and are translated inside the group, unlike the labels of
 * `TextField` and `SelectField`, which arrive translated.
 */
interface RowsGroupProps {
  legend: MessageKey;
  help: MessageKey;
  /** Wraps the rows in their list element. */
  list: (rows: ReactNode) => ReactNode;
  add: MessageKey;
  /**
   * The owner of the form appends the row; the group itself knows nothing of the form.
   */
  onAdd: () => void;
  /**
   * The row elements, handed on to `list` and not placed directly.
   */
  children: ReactNode;
}

/** A part of the form made of rows the user adds, edits and removes, with its add button below. */
function RowsGroup({ legend, help, list, add, onAdd, children }: RowsGroupProps) {
  // Passing the rows through `list` lets each group choose its element: the inputs go in a div,
  // while the steps need an `ol` because each `StepRow` renders an `li`.
  return (
    <fieldset className="vm-fieldset vm-builder-group">
      <legend className="vm-builder-legend">{translate(legend)}</legend>
      <p className="vm-field-help">{translate(help)}</p>
      {list(children)}
      <div>
        <Button size="sm" icon="plus" onClick={onAdd}>
          {translate(add)}
        </Button>
      </div>
    </fieldset>
  );
}

/**
 * Adds to the base class instead of replacing it: "vm-builder-grow" gives "vm-field
 * vm-builder-grow", and no class gives "vm-field".
 */
const fieldClass = (className?: string) => (className ? `vm-field ${className}` : "vm-field");

interface TextFieldProps {
  className?: string;
  label: string;
  value: string;
  placeholder?: string;
  /**
   * Left out, the field sets no limit, as with the labels of inputs and steps.
   */
  maxLength?: number;
  invalid?: boolean;
  /**
   * Receives the bare text, not the event, so callers can put it straight into a change such as `{
   * label }`.
   */
  onChange: (value: string) => void;
}

/** A one-line text field inside its label; marked invalid only while `invalid` holds. */
function TextField({ className, label, value, placeholder, maxLength, invalid, onChange }: TextFieldProps) {
  // The input sits inside its label, which ties the two together without an id.
  return (
    <label className={fieldClass(className)}>
      <span>{label}</span>
      <input
        type="text"
        value={value}
        placeholder={placeholder}
        maxLength={maxLength}
        aria-invalid={invalid ? true : undefined}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * `Value` ties the current value, the options and the callback to one union, so a list with a
 * value outside it does not compile.
 */
interface SelectFieldProps<Value extends string> {
  className?: string;
  label: string;
  value: Value;
  /**
   * The option labels are message keys, translated at render.
   */
  options: readonly { value: Value; label: MessageKey }[];
  onChange: (value: Value) => void;
}

/** A drop-down of translated options inside its label. */
function SelectField<Value extends string>({
  className,
  label,
  value,
  options,
  onChange,
}: SelectFieldProps<Value>) {
  // The DOM gives the chosen value as a plain string. The cast holds because every option rendered
  // takes its value from `options`.
  return (
    <label className={fieldClass(className)}>
      <span>{label}</span>
      <select value={value} onChange={(event) => onChange(event.target.value as Value)}>
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {translate(option.label)}
          </option>
        ))}
      </select>
    </label>
  );
}

interface InputRowProps {
  input: FormInput;
  /**
   * The row's position counted from 1, used in its labels; it shifts when an earlier row is
   * removed, so it must not serve as the row's identity.
   */
  n: number;
  tried: boolean;
  /**
   * Takes just the fields that change; `changeInput` lays them over the row. Switching a choice to
   * text therefore keeps its options, which come back when it is switched to a choice again.
   */
  onChange: (change: Partial<FormInput>) => void;
  onRemove: () => void;
}

function InputRow({ input, n, tried, onChange, onRemove }: InputRowProps) {
  // Tells which field of the row to mark. `inputProblem` is also true for a blank label, so the
  // options box is marked only once the label is filled: "Length" without options marks the
  // options box, while a blank label marks the label box alone.
  const blankLabel = input.label.trim() === "";
  // The options box shows parsed options, not the raw text. Typing "Short," stores ["Short", ""],
  // which is shown as "Short, "; the empty last option must stay in the form or the comma would
  // vanish while the user types.
  return (
    <div className="vm-builder-input">
      <div className="vm-builder-row">
        <TextField
          className="vm-builder-grow"
          label={translate("builder.input.label", { n })}
          value={input.label}
          placeholder={translate("builder.input.placeholder")}
          invalid={tried && blankLabel}
          onChange={(label) => onChange({ label })}
        />
        <SelectField
          className="vm-builder-narrow"
          label={translate("builder.input.kind")}
          value={input.kind}
          options={BUILDER_INPUT_KINDS}
          onChange={(kind) => onChange({ kind })}
        />
        <div className="vm-builder-row-actions">
          <IconButton icon="trash" label={translate("builder.input.remove", { n })} onClick={onRemove} />
        </div>
      </div>
      {input.kind === "choice" && (
        <TextField
          label={translate("builder.input.options")}
          value={optionsText(input.options)}
          placeholder={translate("builder.input.optionsPlaceholder")}
          invalid={tried && !blankLabel && inputProblem(input)}
          onChange={(text) => onChange({ options: parseOptions(text) })}
        />
      )}
    </div>
  );
}

interface StepRowProps {
  step: FormStep;
  n: number;
  /**
   * True for the final step, which cannot move down; it has to be passed in because the row does
   * not know how many steps there are.
   */
  last: boolean;
  tried: boolean;
  onChange: (change: Partial<FormStep>) => void;
  /**
   * -1 moves the step towards the start and 1 towards the end.
   */
  onMove: (by: -1 | 1) => void;
  onRemove: () => void;
}

/**
 * The instruction box appears for the "prompt" kind alone. Changing to another kind hides the text
 * but leaves it in the form, where `formProblems` ignores it, so changing back shows it again.
 */
function StepRow({ step, n, last, tried, onChange, onMove, onRemove }: StepRowProps) {
  // The instruction falls back to an empty string because a new step has none, and React would
  // treat a textarea with an undefined value as uncontrolled. The two move buttons are disabled at
  // the ends of the list, where `moveStep` would return the form unchanged anyway.
  return (
    <li className="vm-builder-step">
      <div className="vm-builder-step-body">
        <div className="vm-builder-row">
          <SelectField
            className="vm-builder-narrow"
            label={translate("builder.step.kind")}
            value={step.kind}
            options={BUILDER_STEP_KINDS}
            onChange={(kind) => onChange({ kind })}
          />
          <TextField
            className="vm-builder-grow"
            label={translate("builder.step.label", { n })}
            value={step.label}
            placeholder={translate("builder.step.placeholder")}
            invalid={tried && step.label.trim() === ""}
            onChange={(label) => onChange({ label })}
          />
          <div className="vm-builder-row-actions">
            <IconButton
              icon="up"
              label={translate("builder.step.up", { n })}
              disabled={n === 1}
              onClick={() => onMove(-1)}
            />
            <IconButton
              icon="up"
              className="vm-builder-down"
              label={translate("builder.step.down", { n })}
              disabled={last}
              onClick={() => onMove(1)}
            />
            <IconButton icon="trash" label={translate("builder.step.remove", { n })} onClick={onRemove} />
          </div>
        </div>
        {step.kind === "prompt" && (
          <label className="vm-field">
            <span>{translate("builder.step.instruction")}</span>
            <textarea
              rows={2}
              dir="auto"
              value={step.instruction ?? ""}
              placeholder={translate("builder.step.instructionPlaceholder")}
              aria-invalid={tried && (step.instruction ?? "").trim() === "" ? true : undefined}
              onChange={(event) => onChange({ instruction: event.target.value })}
            />
          </label>
        )}
      </div>
    </li>
  );
}
