/*
 * Checks the conversion of builder forms into workflows from three sides: whole forms compared
 * with stored YAML files, forms that must be refused with one exact issue, and the names made from
 * labels. The form helper supplies a complete form, so a case spells out just what matters to it.
 * The golden cases run formToWorkflow and then serialiseWorkflow, so a change in either can break
 * them.
 */
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { WorkflowForm } from "../../../common/ipc/flows-channels";
import { BUILDER_PROBLEMS, formToWorkflow } from "./builder-form";
import { serialiseWorkflow, WorkflowInvalid } from "./workflow-format";

const FIXTURES = path.join(import.meta.dirname, "fixtures", "builder");

/**
 * The parts are spread last, so they replace the defaults. The default output "docx" makes the
 * converter look for a folder input; cases without a folder therefore set "screen", unless the
 * missing folder is the point.
 */
function form(parts: Partial<WorkflowForm>): WorkflowForm {
  return {
    id: "",
    name: "Weekly digest",
    description: "",
    kind: "guided",
    starter: false,
    inputs: [],
    steps: [],
    output: "docx",
    ...parts,
  };
}

const folder = (label: string) => ({ id: `i-${label}`, label, kind: "folder" as const });

describe("formToWorkflow golden files", () => {
  // These forms also pin the naming. In the first, the input labelled "Documents" takes the name
  // documents, so the read step added for the repeat becomes documents_2; in the last, the two
  // prompts labelled "Summary" become summary and summary_2.
  const cases: [string, WorkflowForm][] = [
    [
      "weekly-digest.yaml",
      form({
        inputs: [folder("Documents")],
        steps: [
          { id: "a", kind: "for_each", label: "" },
          { id: "b", kind: "prompt", label: "Summarise", instruction: "Summarise this document." },
        ],
      }),
    ],
    [
      "titles-sheet.yaml",
      form({
        name: " Titles ",
        output: "csv",
        inputs: [folder("Folder")],
        steps: [
          { id: "a", kind: "for_each", label: "Each" },
          { id: "b", kind: "prompt", label: "Title", instruction: " Give the title. " },
        ],
      }),
    ],
    [
      "report-answer.yaml",
      form({
        name: "Ask the report",
        description: " Answers from a report and a library. ",
        output: "screen",
        inputs: [
          { id: "a", label: "Report", kind: "file" },
          { id: "b", label: "Library", kind: "library" },
        ],
        steps: [
          { id: "c", kind: "read", label: "  " },
          { id: "d", kind: "retrieve", label: "Find" },
          { id: "e", kind: "prompt", label: "Answer", instruction: "Answer" },
        ],
      }),
    ],
    [
      "question-notes.yaml",
      form({
        name: "Notes",
        output: "txt",
        inputs: [
          { id: "a", label: "2024 budget", kind: "choice", options: [" Low ", "", "High"] },
          folder("Out"),
        ],
        steps: [
          { id: "b", kind: "ask", label: "Topic" },
          { id: "c", kind: "prompt", label: "Summary", instruction: "Write notes." },
          { id: "d", kind: "prompt", label: "Summary", instruction: "Shorten." },
          { id: "e", kind: "write", label: "Keep" },
          { id: "f", kind: "show", label: "" },
        ],
      }),
    ],
  ];

  it.each(cases)("%s", (file, given) => {
    const expected = readFileSync(path.join(FIXTURES, file), "utf8");
    // The comparison is of exact text, so the order of settings, the quoting and the final line
    // end count as well as the values.
    expect(serialiseWorkflow(formToWorkflow(given))).toBe(expected);
  });
});

describe("formToWorkflow problems", () => {
  // The last two entries are the expected place and message. The place is the step's trimmed
  // label, or its generated name when the label is blank, as with step2.
  const cases: [string, WorkflowForm, string, string][] = [
    [
      "a search with nothing before it",
      form({
        output: "screen",
        inputs: [{ id: "a", label: "Library", kind: "library" }],
        steps: [{ id: "b", kind: "retrieve", label: "Look up" }],
      }),
      "Look up",
      BUILDER_PROBLEMS.searchNeedsQuery,
    ],
    [
      "a search without a library input",
      form({
        output: "screen",
        steps: [
          { id: "b", kind: "ask", label: "Q" },
          { id: "c", kind: "retrieve", label: "" },
        ],
      }),
      "step2",
      BUILDER_PROBLEMS.searchNeedsLibrary,
    ],
    [
      "a sheet without a repeat",
      form({
        output: "csv",
        inputs: [folder("Out")],
        steps: [{ id: "b", kind: "prompt", label: "Write", instruction: "x" }],
      }),
      "Save the result",
      BUILDER_PROBLEMS.csvNeedsRepeat,
    ],
    [
      "a read without a file or folder",
      form({ output: "screen", steps: [{ id: "b", kind: "read", label: "Read it" }] }),
      "Read it",
      BUILDER_PROBLEMS.readNeedsInput,
    ],
    [
      "a repeat without a folder",
      form({ output: "screen", steps: [{ id: "b", kind: "for_each", label: "" }] }),
      "step1",
      BUILDER_PROBLEMS.repeatNeedsFolder,
    ],
    [
      "a save without a folder",
      form({ output: "md", steps: [{ id: "b", kind: "write", label: "Keep it" }] }),
      "Keep it",
      BUILDER_PROBLEMS.saveNeedsFolder,
    ],
  ];

  it.each(cases)("%s", (_label, given, where, message) => {
    let caught: unknown;
    try {
      formToWorkflow(given);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(WorkflowInvalid);
    const invalid = caught as WorkflowInvalid;
    // Comparing the whole list shows that conversion stops at the first builder problem and
    // reports it alone.
    expect(invalid.issues).toEqual([{ where, message }]);
    expect(invalid.message).toContain(`${where}: ${message}`);
  });

  it("leaves the validator's own problems to the validator, such as a reserved name", () => {
    const given = form({ output: "screen", inputs: [{ id: "a", label: "Index", kind: "text" }] });
    // This call proves that something is raised. Without it the try below would pass in silence if
    // the form were accepted, as its check sits in the catch.
    expect(() => formToWorkflow(given)).toThrow(WorkflowInvalid);
    try {
      formToWorkflow(given);
    } catch (error) {
      expect((error as WorkflowInvalid).issues.some((issue) => /index/i.test(issue.message))).toBe(true);
    }
  });

  it("names by decomposed letters (a mark splits like any other sign) and numbers the fallback", () => {
    const workflow = formToWorkflow(
      form({
        output: "screen",
        inputs: [
          { id: "a", label: "Café résumé", kind: "text" },
          { id: "b", label: "!!!", kind: "text" },
          { id: "c", label: "Document", kind: "text" },
        ],
      }),
    );
    // In "Café résumé" the accent and the space after "cafe" form one run and give one underscore,
    // while the underscore from the last accent is trimmed. "!!!" leaves nothing, so the second
    // input gets input2. "Document" would clash with the loop variable and takes the suffix 2.
    expect(workflow.inputs?.map((input) => input.name)).toEqual(["cafe_re_sume", "input2", "document_2"]);
  });
});
