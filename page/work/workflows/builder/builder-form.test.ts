/*
 * Tests the pure form helpers of the builder without rendering anything. One table runs whole
 * forms through `formProblems` and compares all three flags; the other tests cover reading and
 * showing options, moving steps and making editor ids. Small fixtures supply valid rows, so each
 * case spells out just the part that is wrong.
 */
import type { WorkflowForm } from "../../../../common/ipc/flows-channels";
import {
  editorId,
  formProblems,
  moveStep,
  optionsText,
  parseOptions,
  type FormInput,
  type FormStep,
} from "./builder-form";

/**
 * Wraps rows in an otherwise valid form, so a flag that turns true comes from the inputs, steps or
 * name passed in.
 */
const form = (inputs: FormInput[], steps: FormStep[], name = "Invoices"): WorkflowForm => ({
  id: "",
  name,
  description: "",
  kind: "guided",
  starter: false,
  inputs,
  steps,
  output: "docx",
});
const folder: FormInput = { id: "in1", label: "Folder", kind: "folder" };
/**
 * A valid step of a kind that needs no instruction.
 */
const read: FormStep = { id: "s1", kind: "for_each", label: "Read" };

describe("the builder's problems", () => {
  it.each<{ name: string; form: WorkflowForm; problems: { name: boolean; inputs: boolean; steps: boolean } }>(
    [
      {
        name: "a complete form",
        form: form([folder], [read]),
        problems: { name: false, inputs: false, steps: false },
      },
      {
        name: "a name of blanks",
        form: form([folder], [read], "  \t"),
        problems: { name: true, inputs: false, steps: false },
      },
      {
        name: "no inputs at all",
        form: form([], [read]),
        problems: { name: false, inputs: false, steps: false },
      },
      {
        name: "an input without a label",
        form: form([{ ...folder, label: " " }], [read]),
        problems: { name: false, inputs: true, steps: false },
      },
      {
        name: "a choice whose options are only commas and blanks",
        form: form([{ id: "in2", label: "Length", kind: "choice", options: ["", " ", ""] }], [read]),
        problems: { name: false, inputs: true, steps: false },
      },
      {
        name: "a choice without options",
        form: form([{ id: "in2", label: "Length", kind: "choice" }], [read]),
        problems: { name: false, inputs: true, steps: false },
      },
      {
        name: "a text input keeping options from when it was a choice",
        form: form([{ id: "in2", label: "Length", kind: "text", options: [""] }], [read]),
        problems: { name: false, inputs: false, steps: false },
      },
      { name: "no steps", form: form([folder], []), problems: { name: false, inputs: false, steps: true } },
      {
        name: "a step without a label",
        form: form([folder], [read, { id: "s2", kind: "write", label: "" }]),
        problems: { name: false, inputs: false, steps: true },
      },
      {
        name: "a model step without an instruction",
        form: form([folder], [{ id: "s2", kind: "prompt", label: "Sum", instruction: " \n" }]),
        problems: { name: false, inputs: false, steps: true },
      },
      {
        name: "another step keeping an instruction left blank",
        form: form([folder], [{ id: "s2", kind: "show", label: "Show", instruction: "" }]),
        problems: { name: false, inputs: false, steps: false },
      },
    ],
  )("$name", ({ form, problems }) => {
    // Compares the whole object, so a case also fails when a fault in one part raises the flag of
    // another.
    expect(formProblems(form)).toEqual(problems);
  });
});

describe("the builder's form operations", () => {
  // Blanks go from the start of a part but not from its end: "Short,Detailed " keeps the last
  // blank, or nobody could type a second word. " , ," has two commas and so gives three empty
  // options.
  it.each([
    ["Short, Detailed", ["Short", "Detailed"]],
    ["Short,Detailed ", ["Short", "Detailed "]],
    ["Short, ", ["Short", ""]],
    [" , ,", ["", "", ""]],
  ])("reads the options text %j", (text, options) => {
    expect(parseOptions(text)).toEqual(options);
  });

  it("shows options joined by a comma and a space, so typing on after a comma keeps the comma", () => {
    expect(optionsText(["Short", ""])).toBe("Short, ");
    // "Short, " plus "D" is "Short, D". Were the empty option dropped, the box would show "Short"
    // and the same key would make "ShortD".
    expect(parseOptions(optionsText(["Short", ""]) + "D")).toEqual(["Short", "D"]);
  });

  it("swaps a step with its neighbour and leaves the ends alone", () => {
    // The ids double as labels, so the expected orders below can be read directly.
    const steps: FormStep[] = ["a", "b", "c"].map((id) => ({ id, kind: "read", label: id }));
    const start = form([], steps);
    expect(moveStep(start, 1, -1).steps.map((s) => s.id)).toEqual(["b", "a", "c"]);
    expect(moveStep(start, 1, 1).steps.map((s) => s.id)).toEqual(["a", "c", "b"]);
    // `toBe` asks for the very same object: a move off either end, to index -1 here or 3 below,
    // must return the form itself and not a copy.
    expect(moveStep(start, 0, -1)).toBe(start);
    expect(moveStep(start, 2, 1)).toBe(start);
  });

  it("makes a new editor id each time, even within one millisecond", () => {
    // The fixed time rules the clock out, so the first two ids can differ by the counter alone.
    const ids = [editorId("in", 1000), editorId("in", 1000), editorId("s", 1000)];
    expect(new Set(ids).size).toBe(3);
    // 1000 is "rs" in base 36 (27 × 36 + 28). The counter is shared by the whole module, so its
    // value depends on earlier calls and is matched as digits.
    expect(ids[0]).toMatch(/^in-rs-\d+$/);
    expect(ids[2]).toMatch(/^s-rs-\d+$/);
  });
});
