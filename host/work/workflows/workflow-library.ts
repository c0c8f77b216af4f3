import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type {
  WorkflowForm,
  WorkflowInputViewRecord,
  WorkflowOutputKind,
  WorkflowStepViewRecord,
  WorkflowView,
} from "../../../common/ipc/flows-channels";
import { createTextStore, type TextStore } from "../runner-environment/runner-environment-files";
import { singleExpression } from "./templates";
import {
  issueLine,
  parseWorkflow,
  serialiseWorkflow,
  type Workflow,
  type WorkflowStep,
} from "./workflow-format";
import type { LogLine } from "../../foundation/base/log";

/**
 * The workflow library: the starters that ship with the program and the user's workflow files,
 * with the builder forms saved beside them.
 */

export interface LibraryEntry {
  id: string;
  starter: boolean;
  workflow: Workflow;
  /** The builder form read from the form file, with `id` set to the entry's id; null when none. */
  form: WorkflowForm | null;
  /** The full path of the YAML file; null for a starter. */
  file: string | null;
}

export interface InvalidWorkflowFile {
  /** The file's name. */
  file: string;
  problems: string[];
}

export interface StarterText {
  id: string;
  text: string;
}

export type LibraryFs = Pick<typeof fs.promises, "readdir" | "readFile" | "rm">;

export interface LibraryIo {
  fs?: LibraryFs;
  texts?: TextStore;
  flavour?: path.PlatformPath;
}

export const DEFAULT_STEP_LABELS: Readonly<Record<WorkflowStep["type"], string>> = {
  ask: "Ask a question",
  read: "Read",
  retrieve: "Search a library",
  prompt: "Ask the model",
  for_each: "Repeat for each item",
  write: "Save the result",
  show: "Show the result",
};

const WORKFLOW_FILE = /\.ya?ml$/i;
const FORM_SUFFIX = ".form.json";

/**
 * Writes whole files one after another per path, so a later save of a file is never overtaken by
 * an earlier one still in flight; each write is atomic through the text store.
 */
export class SerialWriter {
  private readonly chains = new Map<string, Promise<void>>();

  constructor(private readonly texts: TextStore = createTextStore()) {}

  write(file: string, text: string): Promise<void> {
    return this.enqueue(file, () => this.texts.write(file, text));
  }

  /** Runs any file operation in the same order as the writes of that path. */
  enqueue(file: string, operation: () => Promise<void>): Promise<void> {
    const previous = this.chains.get(file) ?? Promise.resolve();
    const next = previous.then(operation, operation);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(file, settled);
    void settled.then(() => {
      if (this.chains.get(file) === settled) this.chains.delete(file);
    });
    return next;
  }
}

/** The valid starters as read-only entries; an invalid one is left out and logged. */
export function loadStarters(
  starters: readonly StarterText[],
  log: LogLine = (line) => console.error(line),
): LibraryEntry[] {
  const entries: LibraryEntry[] = [];
  for (const starter of starters) {
    const result = parseWorkflow(starter.text);
    if (!result.ok) {
      log(`[Veldmar] starter workflow ${starter.id} is invalid\n${result.issues.map(issueLine).join("\n")}`);
      continue;
    }
    entries.push({ id: starter.id, starter: true, workflow: result.workflow, form: null, file: null });
  }
  return entries;
}

/** Reads the user's workflow files: the usable entries, and the files that could not be used. */
export async function loadUserWorkflows(
  folder: string,
  io: LibraryIo = {},
): Promise<{ entries: LibraryEntry[]; invalid: InvalidWorkflowFile[] }> {
  const fsImpl = io.fs ?? fs.promises;
  const flavour = io.flavour ?? path;
  let names: string[];
  try {
    names = await fsImpl.readdir(folder);
  } catch {
    return { entries: [], invalid: [] };
  }
  const wanted = names.filter((name) => WORKFLOW_FILE.test(name)).sort(byCodeUnits);
  const entries: LibraryEntry[] = [];
  const invalid: InvalidWorkflowFile[] = [];
  for (const name of wanted) {
    const id = name.replace(WORKFLOW_FILE, "");
    const file = flavour.join(folder, name);
    let text: string;
    try {
      text = await fsImpl.readFile(file, "utf8");
    } catch (error) {
      invalid.push({ file: name, problems: [messageOf(error)] });
      continue;
    }
    const result = parseWorkflow(text);
    if (!result.ok) {
      invalid.push({ file: name, problems: result.issues.map(issueLine) });
      continue;
    }
    const form = await readForm(fsImpl, flavour.join(folder, `${id}${FORM_SUFFIX}`), id);
    entries.push({ id, starter: false, workflow: result.workflow, form, file });
  }
  return { entries, invalid };
}

async function readForm(fsImpl: LibraryFs, file: string, id: string): Promise<WorkflowForm | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsImpl.readFile(file, "utf8"));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  return { ...(parsed as WorkflowForm), id };
}

/**
 * Writes "<id>.yaml" (normalised, which validates the workflow again) and then the form file, or
 * deletes an old form file when there is no form. Gives the YAML file's path.
 */
export async function writeWorkflow(
  folder: string,
  id: string,
  workflow: Workflow,
  form: WorkflowForm | null,
  writer: SerialWriter,
  io: LibraryIo = {},
): Promise<string> {
  const fsImpl = io.fs ?? fs.promises;
  const flavour = io.flavour ?? path;
  const text = serialiseWorkflow(workflow);
  const file = flavour.join(folder, `${id}.yaml`);
  const formFile = flavour.join(folder, `${id}${FORM_SUFFIX}`);
  await writer.write(file, text);
  if (form !== null) {
    const saved: WorkflowForm = { ...form, id, starter: false };
    await writer.write(formFile, `${JSON.stringify(saved, null, 1)}\n`);
  } else {
    await writer.enqueue(formFile, () => fsImpl.rm(formFile, { force: true }));
  }
  return file;
}

/** Deletes "<id>.yaml", "<id>.yml" and "<id>.form.json", each when present. */
export async function removeWorkflow(
  folder: string,
  id: string,
  writer: SerialWriter,
  io: LibraryIo = {},
): Promise<void> {
  const fsImpl = io.fs ?? fs.promises;
  const flavour = io.flavour ?? path;
  for (const name of [`${id}.yaml`, `${id}.yml`, `${id}${FORM_SUFFIX}`]) {
    const file = flavour.join(folder, name);
    await writer.enqueue(file, () => fsImpl.rm(file, { force: true }));
  }
}

/** A new library id from a workflow's name: a readable part and six random hexadecimal characters. */
export function makeWorkflowId(name: string, uuid: () => string = randomUUID): string {
  const readable =
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 40) || "workflow";
  return `${readable}-${uuid().slice(0, 6)}`;
}

/** How pages see a library entry. */
export function workflowView(entry: LibraryEntry): WorkflowView {
  const { workflow } = entry;
  const libraryNames = new Set<string>();
  forEachStep(workflow.steps, (step) => {
    if (step.type !== "retrieve") return;
    const name = wholeName(step.library);
    if (name !== undefined) libraryNames.add(name);
  });
  const inputs = (workflow.inputs ?? []).map((input): WorkflowInputViewRecord => {
    const view: WorkflowInputViewRecord = {
      id: input.name,
      label: input.question,
      kind: input.kind === "text" && libraryNames.has(input.name) ? "library" : input.kind,
    };
    if (input.choices !== undefined) view.options = [...input.choices];
    if (input.required === false) view.optional = true;
    if (
      (input.kind === "text" || input.kind === "choice") &&
      input.default !== undefined &&
      input.default !== ""
    ) {
      view.defaultValue = input.default;
    }
    return view;
  });
  const steps = workflow.steps.map((step): WorkflowStepViewRecord => {
    const view: WorkflowStepViewRecord = { id: step.id, kind: step.type, label: stepLabel(step) };
    if (step.type === "prompt") view.instruction = step.instruction;
    return view;
  });
  const view: WorkflowView = {
    id: entry.id,
    name: workflow.name,
    description: workflow.description ?? "",
    kind: "guided",
    starter: entry.starter,
    inputs,
    steps,
    output: outputKind(workflow.steps),
    editable: !entry.starter && entry.form !== null,
  };
  if (entry.form !== null) view.form = entry.form;
  return view;
}

/** A step's label: its title, else the default label of its type. */
export function stepLabel(step: WorkflowStep): string {
  return step.title ?? DEFAULT_STEP_LABELS[step.type];
}

function outputKind(steps: readonly WorkflowStep[]): WorkflowOutputKind {
  let found: WorkflowOutputKind | undefined;
  forEachStep(steps, (step) => {
    if (found !== undefined || step.type !== "write") return;
    found = { text: "txt", markdown: "md", csv: "csv", docx: "docx" }[step.format] as WorkflowOutputKind;
  });
  return found ?? "screen";
}

/** Visits every step in order, the inner steps of a repeat where the repeat stands. */
export function forEachStep(steps: readonly WorkflowStep[], visit: (step: WorkflowStep) => void): void {
  for (const step of steps) {
    visit(step);
    if (step.type === "for_each") forEachStep(step.steps, visit);
  }
}

/** The name when the template is that name alone in double braces. */
function wholeName(template: string): string | undefined {
  try {
    const expression = singleExpression(template);
    if (expression === undefined || expression.path.length !== 1 || expression.filters.length > 0)
      return undefined;
    return expression.path[0];
  } catch {
    return undefined;
  }
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
