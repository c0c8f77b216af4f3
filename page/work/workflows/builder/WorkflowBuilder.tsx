import { useId, useState, type FormEvent } from "react";
import type { WorkflowForm, WorkflowView } from "../../../../common/ipc/flows-channels";
import { Button, IconButton, Notice, logError, translate, useServices } from "../../../app";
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
  type BuilderInputKind,
  type FormInput,
  type FormStep,
} from "./builder-form";
import "./builder.css";

export interface WorkflowBuilderProps {
  /** The form to edit; none for a new workflow. */
  initial?: WorkflowForm;
  /** Called with the stored workflow once the host has saved it. */
  onSaved: (view: WorkflowView) => void;
  onCancel: () => void;
}

/**
 * The guided builder: name and description, the inputs asked for at each run, the steps in order
 * and the result. It checks only that every part has a name and every model step an instruction;
 * the host turns the form into a workflow and its refusal is shown as it comes, line by line.
 */
export function WorkflowBuilder({ initial, onSaved, onCancel }: WorkflowBuilderProps) {
  const { workflows } = useServices();
  const [form, setForm] = useState<WorkflowForm>(() => initial ?? blankWorkflowForm());
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [tried, setTried] = useState(false);
  const problems = formProblems(form);
  const id = useId();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    if (hasProblem(problems) || busy) return;
    setBusy(true);
    setFailure(null);
    try {
      const saved = await workflows.save(formToSave(form));
      onSaved(saved);
    } catch (error) {
      logError("save workflow", error);
      setFailure(error instanceof Error ? error.message : "");
    } finally {
      setBusy(false);
    }
  };

  const invalid = (problem: boolean) => (tried && problem ? true : undefined);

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
        <label className="vm-field">
          <span>{translate("builder.description")}</span>
          <input
            type="text"
            value={form.description}
            maxLength={DESCRIPTION_LIMIT}
            onChange={(event) => setForm({ ...form, description: event.target.value })}
          />
        </label>
      </fieldset>

      <fieldset className="vm-fieldset vm-builder-group">
        <legend className="vm-builder-legend">{translate("builder.section.inputs")}</legend>
        <p className="vm-field-help">{translate("builder.inputs.help")}</p>
        <div className="vm-builder-inputs">
          {form.inputs.map((input, index) => (
            <InputRow
              key={input.id}
              input={input}
              n={index + 1}
              tried={tried}
              onChange={(change) => setForm((current) => changeInput(current, input.id, change))}
              onRemove={() =>
                setForm((current) => ({
                  ...current,
                  inputs: current.inputs.filter((row) => row.id !== input.id),
                }))
              }
            />
          ))}
        </div>
        <div>
          <Button
            size="sm"
            icon="plus"
            onClick={() =>
              setForm((current) => ({
                ...current,
                inputs: [...current.inputs, { id: editorId("in"), label: "", kind: "text" }],
              }))
            }
          >
            {translate("builder.input.add")}
          </Button>
        </div>
      </fieldset>

      <fieldset className="vm-fieldset vm-builder-group">
        <legend className="vm-builder-legend">{translate("builder.section.steps")}</legend>
        <p className="vm-field-help">{translate("builder.steps.help")}</p>
        <ol className="vm-builder-steps">
          {form.steps.map((step, index) => (
            <StepRow
              key={step.id}
              step={step}
              n={index + 1}
              last={index === form.steps.length - 1}
              tried={tried}
              onChange={(change) => setForm((current) => changeStep(current, step.id, change))}
              onMove={(by) => setForm((current) => moveStep(current, index, by))}
              onRemove={() =>
                setForm((current) => ({
                  ...current,
                  steps: current.steps.filter((row) => row.id !== step.id),
                }))
              }
            />
          ))}
        </ol>
        <div>
          <Button
            size="sm"
            icon="plus"
            onClick={() =>
              setForm((current) => ({
                ...current,
                steps: [...current.steps, { id: editorId("s"), kind: "prompt", label: "" }],
              }))
            }
          >
            {translate("builder.step.add")}
          </Button>
        </div>
      </fieldset>

      <fieldset className="vm-fieldset vm-builder-group">
        <legend className="vm-builder-legend">{translate("builder.section.output")}</legend>
        <label className="vm-field vm-builder-output">
          <span>{translate("builder.output")}</span>
          <select
            value={form.output}
            onChange={(event) => setForm({ ...form, output: event.target.value as WorkflowForm["output"] })}
          >
            {BUILDER_OUTPUTS.map((option) => (
              <option key={option.value} value={option.value}>
                {translate(option.label)}
              </option>
            ))}
          </select>
        </label>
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

interface InputRowProps {
  input: FormInput;
  n: number;
  tried: boolean;
  onChange: (change: Partial<FormInput>) => void;
  onRemove: () => void;
}

function InputRow({ input, n, tried, onChange, onRemove }: InputRowProps) {
  const blankLabel = input.label.trim() === "";
  return (
    <div className="vm-builder-input">
      <div className="vm-builder-row">
        <label className="vm-field vm-builder-grow">
          <span>{translate("builder.input.label", { n })}</span>
          <input
            type="text"
            value={input.label}
            placeholder={translate("builder.input.placeholder")}
            aria-invalid={tried && blankLabel ? true : undefined}
            onChange={(event) => onChange({ label: event.target.value })}
          />
        </label>
        <label className="vm-field vm-builder-narrow">
          <span>{translate("builder.input.kind")}</span>
          <select
            value={input.kind}
            onChange={(event) => onChange({ kind: event.target.value as BuilderInputKind })}
          >
            {BUILDER_INPUT_KINDS.map((option) => (
              <option key={option.value} value={option.value}>
                {translate(option.label)}
              </option>
            ))}
          </select>
        </label>
        <div className="vm-builder-row-actions">
          <IconButton icon="trash" label={translate("builder.input.remove", { n })} onClick={onRemove} />
        </div>
      </div>
      {input.kind === "choice" && (
        <label className="vm-field">
          <span>{translate("builder.input.options")}</span>
          <input
            type="text"
            value={optionsText(input.options)}
            placeholder={translate("builder.input.optionsPlaceholder")}
            aria-invalid={tried && !blankLabel && inputProblem(input) ? true : undefined}
            onChange={(event) => onChange({ options: parseOptions(event.target.value) })}
          />
        </label>
      )}
    </div>
  );
}

interface StepRowProps {
  step: FormStep;
  n: number;
  last: boolean;
  tried: boolean;
  onChange: (change: Partial<FormStep>) => void;
  onMove: (by: -1 | 1) => void;
  onRemove: () => void;
}

function StepRow({ step, n, last, tried, onChange, onMove, onRemove }: StepRowProps) {
  return (
    <li className="vm-builder-step">
      <div className="vm-builder-step-body">
        <div className="vm-builder-row">
          <label className="vm-field vm-builder-narrow">
            <span>{translate("builder.step.kind")}</span>
            <select
              value={step.kind}
              onChange={(event) => onChange({ kind: event.target.value as FormStep["kind"] })}
            >
              {BUILDER_STEP_KINDS.map((option) => (
                <option key={option.value} value={option.value}>
                  {translate(option.label)}
                </option>
              ))}
            </select>
          </label>
          <label className="vm-field vm-builder-grow">
            <span>{translate("builder.step.label", { n })}</span>
            <input
              type="text"
              value={step.label}
              placeholder={translate("builder.step.placeholder")}
              aria-invalid={tried && step.label.trim() === "" ? true : undefined}
              onChange={(event) => onChange({ label: event.target.value })}
            />
          </label>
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
