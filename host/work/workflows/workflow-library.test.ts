/*
 * Tests the workflow library against real files in a temporary folder and the YAML parser, with no
 * mocked file system. YAML text is either written to disk and loaded back as entries, or parsed
 * directly and handed to the writer or the view builder. The tests share `dir`, which is made anew
 * before each test and deleted after it, so no test sees another's files. Writes and removals go
 * through a `SerialWriter`, whose ordering has its own test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WorkflowForm } from "../../../common/ipc/flows-channels";
import { createTextStore } from "../runner-environment/runner-environment-files";
import { starterWorkflows } from "./starter-workflows";
import { parseWorkflow, WorkflowInvalid, type Workflow } from "./workflow-format";
import {
  loadStarters,
  loadUserWorkflows,
  makeWorkflowId,
  removeWorkflow,
  SerialWriter,
  workflowView,
  writeWorkflow,
  type LibraryEntry,
} from "./workflow-library";

/**
 * Doubles as the expected output of a save: the write test compares the file with this text
 * exactly, so key order, indentation and the final newline matter here.
 */
const SIMPLE = (name: string) => `version: 1
name: ${name}
steps:
  - id: hello
    type: show
    content: Hello
`;

/**
 * Several details here drive the view test: `shelf` is a text input used as a retrieve step's
 * library, the only write step sits inside the loop, and just one top-level step has a title.
 */
const RICH = `version: 1
name: Ask the library
description: Finds passages.
inputs:
  - name: shelf
    kind: text
    question: Which library?
  - name: topic
    kind: text
    question: What about?
    default: planning
    required: false
  - name: tone
    kind: choice
    question: Tone
    choices: [Plain, Warm]
    default: Plain
  - name: out
    kind: folder
    question: Where to save?
steps:
  - id: rows
    type: for_each
    over: "{{ shelf | split(',') }}"
    steps:
      - id: found
        type: retrieve
        library: "{{ shelf }}"
        query: "{{ topic }}"
      - id: keep
        type: write
        format: csv
        folder: "{{ out }}"
        file_name: found
        rows: "{{ found }}"
  - id: answer
    title: Answer it
    type: prompt
    instruction: "Answer about {{ topic }}"
  - id: tell
    type: show
    content: "{{ answer }}"
`;

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "library-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The id is a parameter so that tests can pass one that differs from the workflow's and check
 * which of the two wins.
 */
function form(id: string): WorkflowForm {
  return {
    id,
    name: "Hello",
    description: "",
    kind: "guided",
    starter: false,
    inputs: [],
    steps: [{ id: "e1", kind: "show", label: "" }],
    output: "screen",
  };
}

describe("loadStarters", () => {
  it("keeps the valid starters and logs the invalid ones", () => {
    const lines: string[] = [];
    const entries = loadStarters(
      [
        { id: "good", text: SIMPLE("Good") },
        { id: "bad", text: "version: 1\nname: Bad\n" },
      ],
      (line) => lines.push(line),
    );
    expect(entries.map((entry) => [entry.id, entry.starter, entry.file, entry.form])).toEqual([
      ["good", true, null, null],
    ]);
    // One log call covers the whole invalid starter; the newline in the pattern shows that more
    // text follows the heading in that same call.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Veldmar\] starter workflow bad is invalid\n/);
  });

  it("loads every shipped starter in id order", () => {
    const lines: string[] = [];
    const entries = loadStarters(starterWorkflows(), (line) => lines.push(line));
    expect(lines).toEqual([]);
    // The expected order comes from `starterWorkflows()` itself, so this proves that loading drops
    // and reorders nothing, not that the ids are sorted.
    expect(entries.map((entry) => entry.id)).toEqual(starterWorkflows().map((starter) => starter.id));
    for (const entry of entries) expect(workflowView(entry).editable).toBe(false);
  });
});

describe("loadUserWorkflows", () => {
  it("gives nothing for a folder that does not exist", async () => {
    expect(await loadUserWorkflows(path.join(dir, "missing"))).toEqual({ entries: [], invalid: [] });
  });

  it("lists valid files in code order, keeps shadowed ids and reports damaged files", async () => {
    writeFileSync(path.join(dir, "x.yml"), SIMPLE("X from yml"));
    writeFileSync(path.join(dir, "x.yaml"), SIMPLE("X from yaml"));
    writeFileSync(path.join(dir, "Notes.YML"), SIMPLE("Notes"));
    writeFileSync(path.join(dir, "draft-reply.yaml"), SIMPLE("Mine"));
    // This file fails as YAML, while `empty.yaml` below is well-formed YAML that lacks steps; both
    // must end up in `invalid`.
    writeFileSync(path.join(dir, "broken.yaml"), "version: 1\nname: [unclosed\n");
    writeFileSync(path.join(dir, "empty.yaml"), "version: 1\nname: Empty\n");
    writeFileSync(path.join(dir, "readme.txt"), "not a workflow");
    // A folder with a workflow extension is reported as invalid rather than making the whole load
    // fail.
    mkdirSync(path.join(dir, "folder.yaml"));
    writeFileSync(path.join(dir, "x.form.json"), JSON.stringify({ ...form("other"), name: "Form of x" }));
    // A damaged form costs only the form: the Notes workflow still loads with a null form and is
    // not listed as invalid.
    writeFileSync(path.join(dir, "Notes.form.json"), "{ damaged");

    const { entries, invalid } = await loadUserWorkflows(dir);
    // Code order puts capitals first, so "Notes" precedes "draft-reply", which a locale-aware sort
    // would reverse. "x.yaml" precedes "x.yml" because "a" sorts before "m".
    expect(entries.map((entry) => [entry.id, entry.workflow.name, path.basename(entry.file ?? "")])).toEqual([
      ["Notes", "Notes", "Notes.YML"],
      ["draft-reply", "Mine", "draft-reply.yaml"],
      ["x", "X from yaml", "x.yaml"],
      ["x", "X from yml", "x.yml"],
    ]);
    const x = entries.find((entry) => entry.id === "x");
    // The stored form said "other"; the id taken from the file name replaces it.
    expect(x?.form?.id).toBe("x");
    expect(x?.form?.name).toBe("Form of x");
    expect(entries[0]?.form).toBeNull();

    expect(invalid.map((item) => item.file)).toEqual(["broken.yaml", "empty.yaml", "folder.yaml"]);
    for (const item of invalid) expect(item.problems.length).toBeGreaterThan(0);
    expect(invalid[1]?.problems.every((problem) => problem.includes(": "))).toBe(true);

    const starters = loadStarters([{ id: "draft-reply", text: SIMPLE("Starter") }]);
    // Shadowing rests on order alone: the loader keeps a user entry whose id matches a starter,
    // and `find` returns the starter because starters come first.
    const library = [...starters, ...entries];
    expect(library.find((entry) => entry.id === "draft-reply")?.starter).toBe(true);
  });
});

describe("writeWorkflow and removeWorkflow", () => {
  // Shared by the tests in this block, so they must not change it; the invalid case below spreads
  // it into a new object.
  const workflow = (parseWorkflow(SIMPLE("Hello")) as { workflow: Workflow }).workflow;

  it("writes normalised YAML and the form, and a later write without a form drops it", async () => {
    const writer = new SerialWriter();
    // Not created here, so the write has to make the folder itself.
    const folder = path.join(dir, "workflows");
    const file = await writeWorkflow(folder, "hello-abc123", workflow, form(""), writer);
    expect(file).toBe(path.join(folder, "hello-abc123.yaml"));
    expect(readFileSync(file, "utf8")).toBe(SIMPLE("Hello"));
    const saved = JSON.parse(
      readFileSync(path.join(folder, "hello-abc123.form.json"), "utf8"),
    ) as WorkflowForm;
    expect(saved.id).toBe("hello-abc123");
    expect(saved.starter).toBe(false);
    expect(readFileSync(path.join(folder, "hello-abc123.form.json"), "utf8")).toMatch(/^\{\n "id"/);

    await writeWorkflow(folder, "hello-abc123", workflow, null, writer);
    // Passing null deletes the earlier form file; otherwise a stale form would be attached to the
    // workflow at the next load.
    expect(readdirSync(folder).sort()).toEqual(["hello-abc123.yaml"]);

    // Removal must cover both extensions, or the leftover `.yml` would load again under the same
    // id.
    writeFileSync(path.join(folder, "hello-abc123.yml"), SIMPLE("Other"));
    await removeWorkflow(folder, "hello-abc123", writer);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("refuses an invalid workflow before writing anything", async () => {
    const folder = path.join(dir, "workflows");
    const bad = { ...workflow, steps: [] } as Workflow;
    await expect(writeWorkflow(folder, "bad", bad, form(""), new SerialWriter())).rejects.toBeInstanceOf(
      WorkflowInvalid,
    );
    // Reading throws because the folder was never made, which shows that validation runs before
    // any change on disk.
    expect(() => readdirSync(folder)).toThrow();
  });

  it("keeps the order of overlapping saves of one file", async () => {
    const order: string[] = [];
    const store = createTextStore();
    // The promise executor runs synchronously, so the real resolver has replaced this placeholder
    // before `release` is called.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const writer = new SerialWriter({
      read: (file) => store.read(file),
      async write(file, text) {
        // Holds back only the first save. If the writer let saves of one file overlap, "second"
        // could be recorded and written first, and the older text would end up on disk.
        if (text === "first") await gate;
        order.push(text);
        await store.write(file, text);
      },
    });
    const target = path.join(dir, "state.json");
    const first = writer.write(target, "first");
    const second = writer.write(target, "second");
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(["first", "second"]);
    expect(readFileSync(target, "utf8")).toBe("second");
  });
});

describe("makeWorkflowId", () => {
  // Each run of other characters becomes one hyphen, with none left at the ends: in "Déjà vu 2",
  // "é" gives one and "à" plus the space gives one, hence "d-j-vu-2". A name with nothing usable
  // falls back to "workflow", and 50 letters are cut to 40. The suffix is the first six characters
  // of the supplied random id.
  it.each([
    ["Weekly Report!", "weekly-report-1a2b3c"],
    ["  ¡¡¡  ", "workflow-1a2b3c"],
    ["x".repeat(50), `${"x".repeat(40)}-1a2b3c`],
    ["Déjà vu 2", "d-j-vu-2-1a2b3c"],
  ])("%s", (name, id) => {
    expect(makeWorkflowId(name, () => "1a2b3c4d-0000")).toBe(id);
  });
});

describe("workflowView", () => {
  it("shows inputs, top-level steps and the first write's format", () => {
    const workflow = (parseWorkflow(RICH) as { workflow: Workflow }).workflow;
    const entry: LibraryEntry = {
      id: "ask",
      starter: false,
      workflow,
      form: form("ask"),
      file: "/w/ask.yaml",
    };
    const view = workflowView(entry);
    // The output is "csv" although the write step is nested in `rows`, so the search for a write
    // goes into loops.
    expect(view).toMatchObject({
      id: "ask",
      name: "Ask the library",
      description: "Finds passages.",
      kind: "guided",
      starter: false,
      output: "csv",
      editable: true,
    });
    expect(view.form?.id).toBe("ask");
    // `shelf` is declared as text but shown as "library", matching its use in the nested retrieve
    // step. Only `topic`, with `required: false`, is marked optional; `tone` has a default yet
    // stays required.
    expect(view.inputs).toEqual([
      { id: "shelf", label: "Which library?", kind: "library" },
      { id: "topic", label: "What about?", kind: "text", optional: true, defaultValue: "planning" },
      { id: "tone", label: "Tone", kind: "choice", options: ["Plain", "Warm"], defaultValue: "Plain" },
      { id: "out", label: "Where to save?", kind: "folder" },
    ]);
    // The nested `found` and `keep` steps are left out. Steps without a title get a label based on
    // their kind, and only the prompt carries its instruction.
    expect(view.steps).toEqual([
      { id: "rows", kind: "for_each", label: "Repeat for each item" },
      { id: "answer", kind: "prompt", label: "Answer it", instruction: "Answer about {{ topic }}" },
      { id: "tell", kind: "show", label: "Show the result" },
    ]);
  });

  it("shows a starter as not editable and a workflow without a write as on screen", () => {
    const workflow = (parseWorkflow(SIMPLE("Hello")) as { workflow: Workflow }).workflow;
    const view = workflowView({ id: "s", starter: true, workflow, form: null, file: null });
    expect(view).toMatchObject({ description: "", output: "screen", editable: false, starter: true });
    // A null form on the entry becomes an absent one in the view.
    expect(view.form).toBeUndefined();
  });
});
