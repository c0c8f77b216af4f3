/*
 * Holds the starter workflows as a table of message keys and derives the sample's records and
 * lookups from it. starterWorkflows translates the table afresh on each call, while
 * DEMO_SHOWN_KEYS is built from the same table once, when the module loads. Some keys are put
 * together from a starter's `key` or `id` and cast to MessageKey, so the compiler does not notice
 * when the catalogue lacks one.
 */
import type {
  WorkflowInputViewRecord,
  WorkflowOutputKind,
  WorkflowStepType,
  WorkflowView,
} from "../../../../common/ipc/flows-channels";
import { translate, type MessageKey } from "../../../kit/messages";

/**
 * The page's own copy of the six starter workflows, for the sample twin only: every text is a
 * catalogue key, every workflow begins with an ask step, and none asks for an output folder.
 */
export interface StarterCopy {
  /**
   * Runs refer to a starter by this id, and it is also the last part of its `demo.flows.shown.`
   * key. Renaming one means changing that catalogue entry and any code that names the id, such as
   * the sample's default failing workflow.
   */
  id: string;
  /** The middle part of the starter's name and description keys. */
  key: string;
  /**
   * Inputs carry no id here, as starterWorkflows numbers them by position; reordering them
   * therefore changes which value in1 or in2 stands for. `options` is given for the choice input
   * alone.
   */
  inputs: { label: MessageKey; kind: WorkflowInputViewRecord["kind"]; options?: MessageKey[] }[];
  /**
   * The kind sets how long the step lasts in the sample: for_each and prompt count through items
   * and take five advances, other kinds two.
   */
  steps: { kind: WorkflowStepType; label: MessageKey }[];
  /**
   * Picks the sample file name through DEMO_OUTPUT_NAME_KEYS. A "screen" starter finds no name
   * there, so its finished run has no output file.
   */
  output: WorkflowOutputKind;
}

/**
 * The array order is the order in the sample's library. STARTER_NAME_KEYS in flows-texts.ts lists
 * the same starters separately and in the same order, so a starter added, moved or removed here
 * needs the same change there.
 */
const STARTER_WORKFLOWS: readonly StarterCopy[] = [
  {
    id: "summarise-folder",
    key: "summarise",
    inputs: [{ label: "starter.input.folder", kind: "folder" }],
    steps: [
      { kind: "ask", label: "starter.step.chooseFolder" },
      { kind: "for_each", label: "starter.step.readEach" },
      { kind: "prompt", label: "starter.step.summariseEach" },
      { kind: "write", label: "starter.step.writeReport" },
    ],
    output: "docx",
  },
  {
    id: "extract-fields",
    key: "extract",
    inputs: [
      { label: "starter.input.folder", kind: "folder" },
      { label: "starter.input.fields", kind: "text" },
    ],
    steps: [
      { kind: "ask", label: "starter.step.chooseFolder" },
      { kind: "for_each", label: "starter.step.readEach" },
      { kind: "prompt", label: "starter.step.findFields" },
      { kind: "write", label: "starter.step.writeSpreadsheet" },
    ],
    output: "csv",
  },
  {
    id: "compare-documents",
    key: "compare",
    inputs: [
      { label: "starter.input.firstDocument", kind: "file" },
      { label: "starter.input.secondDocument", kind: "file" },
    ],
    steps: [
      { kind: "ask", label: "starter.step.chooseTwo" },
      { kind: "read", label: "starter.step.readBoth" },
      { kind: "prompt", label: "starter.step.listDifferences" },
      { kind: "show", label: "starter.step.showResult" },
    ],
    output: "screen",
  },
  {
    id: "draft-reply",
    key: "reply",
    inputs: [
      { label: "starter.input.letter", kind: "file" },
      { label: "starter.input.library", kind: "library" },
    ],
    steps: [
      { kind: "ask", label: "starter.step.chooseLetter" },
      { kind: "retrieve", label: "starter.step.searchLibrary" },
      { kind: "prompt", label: "starter.step.draftReply" },
      { kind: "write", label: "starter.step.writeDraft" },
    ],
    output: "docx",
  },
  {
    id: "meeting-actions",
    key: "actions",
    inputs: [{ label: "starter.input.notes", kind: "file" }],
    steps: [
      { kind: "ask", label: "starter.step.chooseNotes" },
      { kind: "read", label: "starter.step.readNotes" },
      { kind: "prompt", label: "starter.step.findActions" },
      { kind: "write", label: "starter.step.writeActions" },
    ],
    output: "docx",
  },
  {
    id: "translate-document",
    key: "translate",
    inputs: [
      { label: "starter.input.document", kind: "file" },
      {
        label: "starter.input.direction",
        kind: "choice",
        options: ["starter.option.toArabic", "starter.option.toEnglish"],
      },
    ],
    steps: [
      { kind: "ask", label: "starter.step.chooseDocument" },
      { kind: "read", label: "starter.step.readDocument" },
      { kind: "prompt", label: "starter.step.translate" },
      { kind: "write", label: "starter.step.writeTranslation" },
    ],
    output: "docx",
  },
];

/** The copy as workflow records, its texts taken from the catalogue. */
export function starterWorkflows(): WorkflowView[] {
  // The "compare" entry, for example, takes its name from `starter.compare.name` and gets inputs
  // in1 and in2 and steps s1 to s4. The sample matches a run's steps to the workflow's steps by
  // these ids to find each step's kind. `options` is spread in only when present, so other inputs
  // lack the property.
  return STARTER_WORKFLOWS.map((starter) => ({
    id: starter.id,
    name: translate(`starter.${starter.key}.name` as MessageKey),
    description: translate(`starter.${starter.key}.description` as MessageKey),
    kind: "guided",
    starter: true,
    inputs: starter.inputs.map((input, index) => ({
      id: `in${index + 1}`,
      label: translate(input.label),
      kind: input.kind,
      ...(input.options ? { options: input.options.map((option) => translate(option)) } : {}),
    })),
    steps: starter.steps.map((step, index) => ({
      id: `s${index + 1}`,
      kind: step.kind,
      label: translate(step.label),
    })),
    output: starter.output,
    editable: false,
  }));
}

/** Sample output names by output kind; "screen" has none. */
export const DEMO_OUTPUT_NAME_KEYS: Partial<Record<WorkflowOutputKind, MessageKey>> = {
  docx: "demo.flows.output.docx",
  csv: "demo.flows.output.csv",
  md: "demo.flows.output.md",
  txt: "demo.flows.output.txt",
};

/** The sample result of each starter, by starter id. */
export const DEMO_SHOWN_KEYS: Readonly<Record<string, MessageKey>> = Object.fromEntries(
  STARTER_WORKFLOWS.map((starter) => [starter.id, `demo.flows.shown.${starter.id}` as MessageKey]),
);
