import type {
  WorkflowForm,
  WorkflowInputViewRecord,
  WorkflowOutputKind,
  WorkflowStepType,
} from "../../../../common/ipc/flows-channels";
import type { MessageKey } from "../../../kit/messages";

/** The page-side rules and pieces of the guided builder's form; the host enforces the rest. */

export type FormInput = WorkflowForm["inputs"][number];
export type FormStep = WorkflowForm["steps"][number];
export type BuilderInputKind = WorkflowInputViewRecord["kind"];

/** The longest name and description the builder takes. */
export const NAME_LIMIT = 80;
export const DESCRIPTION_LIMIT = 200;

export const BUILDER_INPUT_KINDS: readonly { value: BuilderInputKind; label: MessageKey }[] = [
  { value: "text", label: "builder.input.text" },
  { value: "file", label: "builder.input.file" },
  { value: "folder", label: "builder.input.folder" },
  { value: "choice", label: "builder.input.choice" },
  { value: "library", label: "builder.input.library" },
];

export const BUILDER_STEP_KINDS: readonly { value: WorkflowStepType; label: MessageKey }[] = [
  { value: "read", label: "builder.step.read" },
  { value: "for_each", label: "builder.step.forEach" },
  { value: "retrieve", label: "builder.step.retrieve" },
  { value: "prompt", label: "builder.step.prompt" },
  { value: "write", label: "builder.step.write" },
  { value: "show", label: "builder.step.show" },
  { value: "ask", label: "builder.step.ask" },
];

export const BUILDER_OUTPUTS: readonly { value: WorkflowOutputKind; label: MessageKey }[] = [
  { value: "docx", label: "builder.output.docx" },
  { value: "md", label: "builder.output.md" },
  { value: "csv", label: "builder.output.csv" },
  { value: "txt", label: "builder.output.txt" },
  { value: "screen", label: "builder.output.screen" },
];

let editorCounter = 0;

/**
 * A new id for an input ("in") or step ("s") row: the prefix, the time in base 36 and a counter of
 * this page. It only tells the rows apart in the page; the host keeps it as it comes.
 */
export function editorId(prefix: "in" | "s", now: number = Date.now()): string {
  editorCounter += 1;
  return `${prefix}-${now.toString(36)}-${editorCounter}`;
}

/** The form of a new workflow: one folder input and one step that reads each file of it. */
export function blankWorkflowForm(): WorkflowForm {
  return {
    id: "",
    name: "",
    description: "",
    kind: "guided",
    starter: false,
    inputs: [{ id: editorId("in"), label: "", kind: "folder" }],
    steps: [{ id: editorId("s"), kind: "for_each", label: "" }],
    output: "docx",
  };
}

const blank = (text: string | undefined) => (text ?? "").trim() === "";

/** A row's own problem: a blank name, a choice without a choice, a model step without an instruction. */
export function inputProblem(input: FormInput): boolean {
  return blank(input.label) || (input.kind === "choice" && (input.options ?? []).every(blank));
}

function stepProblem(step: FormStep): boolean {
  return blank(step.label) || (step.kind === "prompt" && blank(step.instruction));
}

/** What keeps the form from being sent, worked out again at every change. */
export interface FormProblems {
  name: boolean;
  inputs: boolean;
  steps: boolean;
}

export function formProblems(form: WorkflowForm): FormProblems {
  return {
    name: blank(form.name),
    inputs: form.inputs.some(inputProblem),
    steps: form.steps.length === 0 || form.steps.some(stepProblem),
  };
}

export const hasProblem = (problems: FormProblems): boolean =>
  problems.name || problems.inputs || problems.steps;

/** The options as the options box shows them. */
export const optionsText = (options: readonly string[] | undefined): string => (options ?? []).join(", ");

/** The options box's text as options: split at every comma, the blanks at the start of each part removed. */
export const parseOptions = (text: string): string[] => text.split(",").map((part) => part.trimStart());

/** The form with the row of that id replaced by the change; other rows stay as they are. */
export function changeInput(form: WorkflowForm, id: string, change: Partial<FormInput>): WorkflowForm {
  return { ...form, inputs: form.inputs.map((input) => (input.id === id ? { ...input, ...change } : input)) };
}

export function changeStep(form: WorkflowForm, id: string, change: Partial<FormStep>): WorkflowForm {
  return { ...form, steps: form.steps.map((step) => (step.id === id ? { ...step, ...change } : step)) };
}

/** The form with the step at `index` swapped with its neighbour; unchanged at either end. */
export function moveStep(form: WorkflowForm, index: number, by: -1 | 1): WorkflowForm {
  const other = index + by;
  if (index < 0 || other < 0 || other >= form.steps.length) return form;
  const steps = [...form.steps];
  [steps[index], steps[other]] = [steps[other]!, steps[index]!];
  return { ...form, steps };
}

/** What is sent to the host: the form with its name trimmed and everything else as typed. */
export const formToSave = (form: WorkflowForm): WorkflowForm => ({ ...form, name: form.name.trim() });
