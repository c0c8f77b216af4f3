/*
 * Checks the workflow format from three sides: fixture files against recorded issue lists,
 * hand-written cases for single rules and exact messages, and generated workflows for rules that
 * must hold broadly. Text goes through `parseWorkflow`, plain values go through
 * `validateWorkflow`, and both give a result that is either ok with a normalised workflow or a
 * list of issues; the helpers turn that into lists the tests can compare. `serialiseWorkflow`
 * closes the circle, so written text is read again and compared with the validated value. The
 * property tests at the end build workflows bottom up from step generators, then damage some of
 * them to show that bad input is reported as issues rather than thrown.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  WORKFLOW_TEXT_LIMIT,
  WorkflowInvalid,
  editDistance,
  parseWorkflow,
  serialiseWorkflow,
  validateWorkflow,
  type WorkflowIssue,
  type WorkflowResult,
} from "./workflow-format";

/**
 * Resolved from this module's own location, so the tests find the fixtures whatever directory the
 * runner starts in.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "workflows");
/**
 * Read while the module loads, because `it.each` needs its table before any test runs. Each
 * `.yaml` file here needs an `.expected.json` of the same base name beside it, or its test fails
 * on reading that file.
 */
const fixtureNames = fs
  .readdirSync(FIXTURES)
  .filter((name) => name.endsWith(".yaml"))
  .map((name) => name.slice(0, -".yaml".length))
  .sort();

function readFixture(name: string): string {
  return fs.readFileSync(path.join(FIXTURES, `${name}.yaml`), "utf8");
}

/**
 * An ok result counts as no issues, so callers can compare lists without first narrowing the
 * result type.
 */
function issuesOf(result: WorkflowResult): WorkflowIssue[] {
  return result.ok ? [] : result.issues;
}

function messages(result: WorkflowResult): string[] {
  return issuesOf(result).map((issue) => `${issue.where}: ${issue.message}`);
}

describe("workflow files and their issues", () => {
  it.each(fixtureNames)("%s", (name) => {
    // The recorded list holds whole issues in order, so a change to a message, its location or the
    // order of reports fails here. A fixture for a valid workflow records an empty list.
    const expected = JSON.parse(
      fs.readFileSync(path.join(FIXTURES, `${name}.expected.json`), "utf8"),
    ) as WorkflowIssue[];
    const result = parseWorkflow(readFixture(name));
    expect(issuesOf(result)).toEqual(expected);
    // Needed besides the list comparison: a refused result with no issues would also give an empty
    // list, and only this line tells it from an accepted one.
    expect(result.ok).toBe(expected.length === 0);
  });
});

describe("the normalised workflow", () => {
  it("keeps the settings in the fixed key order, writes no defaults and turns bare fields into groups", () => {
    const result = parseWorkflow(readFixture("valid-every-step"));
    // Narrows the result for the lines below and, should the fixture stop being valid, puts its
    // issues in the failure output instead of a bare true or false.
    if (!result.ok) throw new Error(messages(result).join("\n"));
    const workflow = result.workflow;
    // Key order is compared through `Object.keys`, since `toEqual` treats objects with the same
    // keys in another order as equal.
    expect(Object.keys(workflow)).toEqual(["version", "name", "description", "inputs", "steps", "output"]);
    expect(Object.keys(workflow.inputs![1])).toEqual([
      "name",
      "kind",
      "question",
      "choices",
      "default",
      "required",
    ]);
    // This input lists just three keys, which shows that settings such as `required` are not
    // filled in when the file leaves them out.
    expect(Object.keys(workflow.inputs![0])).toEqual(["name", "kind", "question"]);
    const loop = workflow.steps[3];
    // Narrows the step union so that the loop's own settings can be read; it also fails with a
    // clear message if the fixture's steps are reordered.
    if (loop.type !== "for_each") throw new Error("step 4 is the loop");
    expect(Object.keys(loop)).toEqual([
      "id",
      "type",
      "over",
      "as",
      "steps",
      "collect",
      "max_items",
      "on_item_error",
    ]);
    const prompt = loop.steps[0];
    if (prompt.type !== "prompt") throw new Error("the loop holds the prompt");
    expect(Object.keys(prompt)).toEqual([
      "id",
      "title",
      "type",
      "instruction",
      "budget",
      "long_input",
      "expect",
      "retries",
    ]);
    // The first field carries a name alone, with no type or required flag added, while the second
    // keeps the settings it was given.
    expect(prompt.expect).toEqual({
      format: "fields",
      fields: [{ name: "title" }, { name: "date", type: "date", required: true }],
    });
    expect(Object.keys(workflow.steps[4])).toEqual([
      "id",
      "type",
      "format",
      "folder",
      "file_name",
      "rows",
      "columns",
      "if_exists",
    ]);
    // The retrieve step has no default limit added; the show step no title.
    expect(workflow.steps[2]).toEqual({
      id: "passages",
      type: "retrieve",
      library: "Policies",
      query: "{{ topic }}",
      limit: 3,
    });
    expect(workflow.steps[6]).not.toHaveProperty("title");
  });

  it("leaves out an empty input list", () => {
    const result = validateWorkflow({
      version: 1,
      name: "No inputs",
      inputs: [],
      steps: [{ id: "a", type: "show", content: "hi" }],
    });
    expect(result).toEqual({
      ok: true,
      workflow: { version: 1, name: "No inputs", steps: [{ id: "a", type: "show", content: "hi" }] },
    });
  });
});

describe("validating plain values", () => {
  // The smallest step these tests need: it refers to no other value, so it adds no issues of its
  // own wherever it is placed.
  const show = (id: string) => ({ id, type: "show", content: "x" });

  it("counts every step at every depth and reports too many once", () => {
    const steps: unknown[] = Array.from({ length: 150 }, (_, i) => show(`s${i}`));
    steps.push({
      id: "loop",
      type: "for_each",
      over: "{{ s0 }}",
      steps: Array.from({ length: 60 }, (_, i) => show(`inner${i}`)),
    });
    // The 150 plain steps, the loop itself and its 60 inner steps make 211, over the limit of 200.
    // In the second case `steps[150]` is the loop, so 139 + 1 + 60 gives exactly 200 and is
    // accepted.
    const result = validateWorkflow({ version: 1, name: "Big", steps });
    expect(messages(result)).toEqual(["The workflow: A workflow can have up to 200 steps."]);
    // 200 in all is still allowed.
    expect(
      validateWorkflow({ version: 1, name: "Full", steps: steps.slice(0, 139).concat([steps[150]]) }).ok,
    ).toBe(true);
  });

  // Positions in `where` count from 1 at each level, while `stepId` names the innermost step
  // alone. The loop runs over the step before it, so the missing content is the one problem to
  // report.
  it("locates an inner step's problem at its loop and itself, with the inner id", () => {
    const result = validateWorkflow({
      version: 1,
      name: "Rows",
      steps: [
        show("first"),
        {
          id: "rows",
          type: "for_each",
          over: "{{ first }}",
          steps: [{ id: "details", type: "show" }],
        },
      ],
    });
    expect(issuesOf(result)).toEqual([
      {
        where: "Step 2 ('rows'), inner step 1 ('details')",
        stepId: "details",
        message: '"content" is missing.',
      },
    ]);
  });

  it("accepts three loops inside one another", () => {
    const loop = (id: string, over: string, as: string, inner: unknown) => ({
      id,
      type: "for_each",
      over: `{{ ${over} }}`,
      as,
      steps: [inner],
    });
    // Each loop runs over the item name of the loop around it: `a` turns `list` into `x`, `b`
    // turns `x` into `y`, and `c` turns `y` into `z`. This is the deepest nesting allowed; the
    // self-referring loop further down shows the fourth level being refused.
    const workflow = {
      version: 1,
      name: "Three deep",
      inputs: [{ name: "list", kind: "text", question: "?" }],
      steps: [loop("a", "list", "x", loop("b", "x", "y", loop("c", "y", "z", show("d"))))],
    };
    expect(messages(validateWorkflow(workflow))).toEqual([]);
  });

  it("reports the label and bounds of a setting inside a group", () => {
    // The value 50 lies below the lower bound of 100. The message names the setting by its dotted
    // path, so a reader can tell the group from the setting inside it.
    const result = validateWorkflow({
      version: 1,
      name: "Budget",
      steps: [{ id: "p", type: "prompt", instruction: "Hi", budget: { input: 50 } }],
    });
    expect(messages(result)).toEqual([
      "Step 1 ('p'): \"budget.input\" must be a whole number from 100 to 200000.",
    ]);
  });

  // The text row looks like a valid line of a workflow file, but `validateWorkflow` takes values
  // and does not parse text, so it is refused like the others.
  it.each([
    ["null", null],
    ["a number", 3],
    ["a list", [1, 2]],
    ["a text", "version: 1"],
  ])("refuses a workflow that is %s", (_label, value) => {
    expect(messages(validateWorkflow(value))).toEqual([
      'The workflow: A workflow file must contain named settings such as "name" and "steps".',
    ]);
  });

  it("gives no line or column for values that did not come from text", () => {
    const result = validateWorkflow({ version: 1, steps: [] });
    for (const issue of issuesOf(result)) {
      // Stricter than comparing with undefined: the keys themselves must be absent, even with no
      // value in them.
      expect(issue).not.toHaveProperty("line");
      expect(issue).not.toHaveProperty("column");
    }
  });

  it("treats a key named __proto__ as an ordinary unknown setting", () => {
    const result = parseWorkflow(
      "version: 1\nname: x\n__proto__: {polluted: true}\nsteps: [{id: a, type: show, content: b}]\n",
    );
    expect(messages(result)).toEqual([
      'The workflow: "__proto__" is not a setting that can be used here. The settings are: version, name, description, inputs, steps, output.',
    ]);
    // A fresh object would show `polluted` through its prototype if reading the file had written
    // to `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("reading the file", () => {
  // Kept here rather than among the fixtures, since the formatter cannot read a file that is not YAML.
  it("reports a reader error at its line and reads nothing further", () => {
    expect(issuesOf(parseWorkflow("version: 1\nname: [unclosed\nsteps:\n  - id: a\n"))).toEqual([
      {
        where: "The file",
        message:
          "The file is not valid YAML near line 3: a line is indented differently from the lines around it.",
        line: 3,
        column: 1,
      },
    ]);
  });

  // Keys are compared by their text, so `1` and `"1"` clash, and so do the null key `~` and the
  // empty string. The line and column point at the second occurrence: in the last row, the quoted
  // key starts at column 8.
  it.each([
    ["the same key twice", "a: 1\nb: 2\na: 3\n", 3, 1],
    ["a key quoted and unquoted", "version: 1\n'version': 1\n", 2, 1],
    ["a number key and its text", 'x:\n  1: a\n  "1": b\n', 3, 3],
    ["two empty keys", "{~: 1, '': 2}\n", 1, 8],
  ])("refuses %s as a repeated key", (_label, text, line, column) => {
    expect(issuesOf(parseWorkflow(text))).toEqual([
      {
        where: "The file",
        message: `The file is not valid YAML near line ${line}: a name is given twice.`,
        line,
        column,
      },
    ]);
  });

  it("refuses a text over the size limit before reading it", () => {
    const text = `version: 1\nname: big\ndescription: ${"x".repeat(WORKFLOW_TEXT_LIMIT)}\n`;
    const result = parseWorkflow(text);
    expect(issuesOf(result)).toHaveLength(1);
    expect(messages(result)[0]).toMatch(
      /^The file: The file is not valid YAML near line 3: the file is too long\.$/,
    );
  });

  it("refuses an alias without an anchor, and more aliases than the budget", () => {
    expect(issuesOf(parseWorkflow("version: 1\nname: *nothing\n"))).toEqual([
      {
        where: "The file",
        message: "The file is not valid YAML near line 2: a reference to another part of the file is broken.",
        line: 2,
        column: 7,
      },
    ]);
    // The anchored text is a single character, so it is the 51 references that are refused here,
    // not the size of what they expand to.
    const many = `a: &a x\nb: [${Array.from({ length: 51 }, () => "*a").join(", ")}]\n`;
    expect(messages(parseWorkflow(many))).toEqual([
      "The file: The file repeats itself too many times to be read safely.",
    ]);
  });

  it("reads a loop whose steps are an alias of itself without running away", () => {
    // The loop's step list holds the loop itself, so a walk without a depth limit would never end.
    // The nesting rule stops it at the fourth level, which is why the location names the same step
    // four times. `toContain` leaves room for other issues found on the way down.
    const text = [
      "version: 1",
      "name: Cycle",
      "steps:",
      "  - &loop",
      "    id: a",
      "    type: for_each",
      '    over: "{{ a }}"',
      "    steps: [*loop]",
    ].join("\n");
    const result = parseWorkflow(text);
    expect(result.ok).toBe(false);
    expect(messages(result)).toContain(
      "Step 1 ('a'), inner step 1 ('a'), inner step 1 ('a'), inner step 1 ('a'): Repeated steps can be placed inside each other up to 3 levels deep.",
    );
  });

  it("reads with the core schema: yes, no and on stay text, explicit tags of other schemas are not applied", () => {
    const result = parseWorkflow(
      "version: 1\nname: yes\ndescription: !!binary aGk=\nsteps:\n  - {id: a, type: show, content: on}\n",
    );
    if (!result.ok) throw new Error(messages(result).join("\n"));
    // Older YAML rules read `yes` and `on` as true, which would turn a name or content into
    // something other than text. The tagged description likewise keeps its characters as written
    // instead of becoming bytes.
    expect(result.workflow.name).toBe("yes");
    expect(result.workflow.description).toBe("aGk=");
    expect(result.workflow.steps[0]).toEqual({ id: "a", type: "show", content: "on" });
  });
});

describe("writing a workflow", () => {
  it("raises WorkflowInvalid with one problem line per issue", () => {
    // Stays undefined if nothing is thrown, and the instance check below then fails, so no
    // separate check for a missing error is needed.
    let error: unknown;
    try {
      serialiseWorkflow({ version: 1, steps: [{ id: "a", type: "show" }] });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(WorkflowInvalid);
    const invalid = error as WorkflowInvalid;
    expect(invalid.name).toBe("WorkflowInvalid");
    expect(invalid.key).toBe("workflow_invalid");
    expect(invalid.params.problems).toBe(
      'The workflow: "name" is missing.\nStep 1 (\'a\'): "content" is missing.',
    );
    // The message is a heading followed by the same lines as `params.problems`, so two issues give
    // three lines.
    expect(invalid.message.split("\n")).toEqual([
      "This workflow file cannot be used.",
      'The workflow: "name" is missing.',
      "Step 1 ('a'): \"content\" is missing.",
    ]);
    expect(invalid.issues).toHaveLength(2);
  });

  it("writes long texts on one line and reads back the same workflow", () => {
    // More than 500 characters long, enough for a writer that wraps long lines to break it up.
    const long = `Summarise ${"the text ".repeat(60)}{{ doc }}`;
    const workflow = {
      version: 1,
      name: "Long",
      inputs: [{ name: "doc", kind: "file", question: "Which file?" }],
      steps: [{ id: "p", type: "prompt", instruction: long }],
    };
    const text = serialiseWorkflow(workflow);
    expect(text.split("\n").some((line) => line.includes(long))).toBe(true);
    // Compared with the validated workflow rather than the raw object, because reading returns the
    // normalised form.
    expect(parseWorkflow(text)).toEqual(validateWorkflow(workflow));
  });

  it("writes the fixture workflow in normalised form and reads it back unchanged", () => {
    const first = parseWorkflow(readFixture("valid-every-step"));
    if (!first.ok) throw new Error("fixture is valid");
    const text = serialiseWorkflow(first.workflow);
    expect(parseWorkflow(text)).toEqual(first);
    expect(serialiseWorkflow(parseWorkflow(text).ok ? first.workflow : null)).toBe(text);
  });
});

// Swapping two neighbouring letters counts as one edit, so `stpes` is 1 away from `steps` and not
// 2. For `colour` and `output` just the fifth letter lines up, leaving five replacements.
it.each([
  ["", "", 0],
  ["steps", "steps", 0],
  ["stpes", "steps", 1],
  ["step", "steps", 1],
  ["colour", "output", 5],
  ["name", "nmae", 1],
  ["abc", "", 3],
])("edit distance of %j and %j is %i", (a, b, distance) => {
  expect(editDistance(a, b)).toBe(distance);
  // The distance must not depend on which word comes first.
  expect(editDistance(b, a)).toBe(distance);
});

// ---------------------------------------------------------------------------------------------
// Properties

const TRICKY_TEXTS = [
  "yes",
  "no",
  "null",
  "~",
  "1",
  "1.5",
  "0x1F",
  "true",
  "  leading",
  "trailing  ",
  "two\nlines",
  "ends in a line break\n",
  "ends in two\n\n",
  "\tstarts with a tab",
  "# not a comment",
  "- not a list",
  "key: value",
  "'single'",
  '"double"',
  "carriage\r\nreturn",
  "back\\slash",
  "über ünïcödé ✓",
  "مرحبا",
  "[1, 2]",
  "{a: b}",
  "*alias",
  "&anchor",
  "!tag",
  "%directive",
  "---",
  "...",
  "@at",
  "`tick",
  "x".repeat(300),
];

/**
 * Mixes random graphemes with texts that YAML would read as another type, or trim, if written
 * without care. Texts with `{{` are dropped because they would be parsed as template expressions
 * and could make the workflow invalid.
 */
const plainText = fc
  .oneof(fc.string({ unit: "grapheme", maxLength: 30 }), fc.constantFrom(...TRICKY_TEXTS))
  .filter((text) => !text.includes("{{"));
/**
 * For settings that must hold more than white space.
 */
const someText = plainText.filter((text) => text.trim() !== "");
const textList = fc.array(someText, { minLength: 1, maxLength: 3 });

/** A step whose templates use only `available`; ids are given by `id`. */
function stepArbitrary(available: string[]): fc.Arbitrary<(id: string) => Record<string, unknown>> {
  // `constantFrom` needs at least one value, so an empty list of names gives undefined, and the
  // template is then plain text.
  const useName = available.length > 0 ? fc.constantFrom(...available) : fc.constant(undefined);
  const template = fc
    .tuple(someText, useName)
    .map(([text, name]) => (name === undefined ? text : `${text} {{ ${name} }}`));
  // Undefined marks a setting that was not drawn. The builders below then leave the key out
  // altogether instead of writing it with an undefined value.
  const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
  const base = (id: string, title: string | undefined) => (title === undefined ? { id } : { id, title });
  // Each branch yields a function that awaits an id, since ids depend on the step's position and
  // must not repeat. In the ask step, `pick` is reduced to an index so the default is one of the
  // choices: 7 with three choices picks index 1. In the prompt step, the index added to each
  // column keeps names distinct: two columns `a` become `a0` and `a1`.
  return fc.oneof(
    fc
      .record({ title: optional(plainText), content: template })
      .map(({ title, content }) => (id: string) => ({ ...base(id, title), type: "show", content })),
    fc
      .record({
        title: optional(plainText),
        choices: textList,
        pick: fc.nat(),
        required: optional(fc.boolean()),
        question: template,
      })
      .map(({ title, choices, pick, required, question }) => (id: string) => ({
        ...base(id, title),
        type: "ask",
        kind: "choice",
        question,
        choices,
        default: choices[pick % choices.length],
        ...(required === undefined ? {} : { required }),
      })),
    fc
      .record({
        folder: template,
        extensions: optional(textList),
        max_files: optional(fc.integer({ min: 1, max: 1000 })),
      })
      .map(({ folder, extensions, max_files }) => (id: string) => ({
        id,
        type: "read",
        folder,
        ...(extensions === undefined ? {} : { extensions }),
        ...(max_files === undefined ? {} : { max_files }),
      })),
    fc
      .record({
        instruction: template,
        retries: optional(fc.integer({ min: 0, max: 5 })),
        input: fc.integer({ min: 100, max: 200000 }),
        columns: textList.map((list) => list.map((c, i) => `${c}${i}`)),
      })
      .map(({ instruction, retries, input, columns }) => (id: string) => ({
        id,
        type: "prompt",
        instruction,
        budget: { input },
        expect: { format: "table", columns, min_items: 0, max_items: 10 },
        ...(retries === undefined ? {} : { retries }),
      })),
    fc
      .record({
        folder: template,
        name: someText,
        content: template,
        ifExists: fc.constantFrom("ask", "keep_both"),
      })
      .map(({ folder, name, content, ifExists }) => (id: string) => ({
        id,
        type: "write",
        format: "markdown",
        folder,
        file_name: name,
        content,
        if_exists: ifExists,
      })),
  );
}

/**
 * Builds whole workflows whose names refer to things that exist: outer steps may use `topic`, and
 * inner ones also `item`, which the loop provides though it sets no `as`. The name is filtered a
 * second time because cutting it to 120 characters can leave white space alone.
 */
const workflowArbitrary = fc
  .record({
    name: someText.map((text) => text.slice(0, 120)).filter((text) => text.trim() !== ""),
    description: fc.option(plainText, { nil: undefined }),
    inputQuestion: someText,
    first: fc.array(stepArbitrary(["topic"]), { minLength: 1, maxLength: 4 }),
    inner: fc.array(stepArbitrary(["topic", "item"]), { minLength: 1, maxLength: 3 }),
    collect: fc.option(someText, { nil: undefined }),
    output: fc.option(plainText, { nil: undefined }),
  })
  .map(({ name, description, inputQuestion, first, inner, collect, output }) => {
    // Ids come from the position, with different prefixes outside and inside the loop, so no two
    // steps share one. `inner0` can be named in `collect` because at least one inner step is
    // drawn.
    const steps: Record<string, unknown>[] = first.map((make, i) => make(`step${i}`));
    steps.push({
      id: "loop",
      type: "for_each",
      over: "{{ topic | split }}",
      steps: inner.map((make, i) => make(`inner${i}`)),
      ...(collect === undefined ? {} : { collect: { text: `${collect}{{ inner0 }}` } }),
    });
    return {
      version: 1,
      name,
      ...(description === undefined ? {} : { description }),
      inputs: [{ name: "topic", kind: "text", question: inputQuestion }],
      steps,
      ...(output === undefined ? {} : { output: `${output}{{ loop }}` }),
    };
  });

/**
 * Reaching this function at all shows that nothing was thrown; it then checks that each issue is
 * usable. Lines and columns count from 1 and are required just for issues that came from text, as
 * plain values have no position.
 */
function expectLocated(result: WorkflowResult, fromText: boolean): void {
  for (const issue of issuesOf(result)) {
    expect(typeof issue.where).toBe("string");
    expect(issue.where.length).toBeGreaterThan(0);
    expect(issue.message.length).toBeGreaterThan(0);
    if (fromText) {
      expect(issue.line).toBeGreaterThanOrEqual(1);
      expect(issue.column).toBeGreaterThanOrEqual(1);
    }
  }
}

/** A value with one setting somewhere inside it replaced by an arbitrary value. */
function mutate(value: unknown, path: number[], replacement: unknown): unknown {
  // The walk ends early at a value with nothing inside it, so a path longer than the value is deep
  // still replaces something.
  if (path.length === 0 || typeof value !== "object" || value === null) return replacement;
  const keys = Object.keys(value);
  if (keys.length === 0) return replacement;
  // The remainder turns an arbitrary number into a valid position: 7 among five keys picks the one
  // at index 2.
  const key = keys[path[0] % keys.length];
  // Copies just the levels along the path, so the generated workflow itself is left unchanged.
  // Arrays are copied as arrays, since turning one into a record would test a different mistake
  // from the one intended.
  const copy: Record<string, unknown> = Array.isArray(value) ? ([...value] as never) : { ...value };
  copy[key] = mutate((value as Record<string, unknown>)[key], path.slice(1), replacement);
  return copy;
}

describe("properties", () => {
  it("the validator never raises on any value", () => {
    fc.assert(
      fc.property(fc.anything({ withNullPrototype: true, withObjectString: true }), (value) => {
        expectLocated(validateWorkflow(value), false);
      }),
      { numRuns: 300 },
    );
  });

  it("the validator never raises on a valid workflow with one setting replaced", () => {
    fc.assert(
      fc.property(
        workflowArbitrary,
        fc.array(fc.nat(), { maxLength: 6 }),
        fc.anything({ maxDepth: 2 }),
        (workflow, path, replacement) => {
          // An empty path replaces the whole workflow; longer ones reach down into loops and
          // groups.
          expectLocated(validateWorkflow(mutate(workflow, path, replacement)), false);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("reading never raises on random or damaged text, and every issue has a line and column", () => {
    // Starts from well-formed text so that damage lands deep inside a real workflow, which random
    // strings would rarely reach.
    const damaged = fc
      .tuple(
        workflowArbitrary,
        fc.array(fc.tuple(fc.nat(), fc.nat({ max: 3 }), fc.string({ maxLength: 3 })), { maxLength: 5 }),
      )
      .map(([workflow, edits]) => {
        let text = serialiseWorkflow(workflow);
        for (const [at, remove, insert] of edits) {
          // Taking the remainder by length plus one lets an edit also fall at the very end. For
          // `abc`, 5 gives index 1, so removing one character and inserting `x` makes `axc`; 3
          // stays 3 and appends. Later edits work on the text already changed.
          const i = at % (text.length + 1);
          text = text.slice(0, i) + insert + text.slice(i + remove);
        }
        return text;
      });
    // Random joins of YAML fragments meet anchors, aliases, merge keys and unclosed brackets far
    // more often than random characters do.
    const yamlish = fc
      .array(
        fc.constantFrom(
          "version: 1\n",
          "name: x\n",
          "steps:\n",
          "  - ",
          "id: a\n",
          "type: show\n",
          "&a ",
          "*a",
          "<<: ",
          "{",
          "}",
          "[",
          "]",
          ": ",
          "- ",
          "  ",
          "\n",
          "'",
          '"',
          "?",
          "!!str ",
          "\t",
        ),
        { maxLength: 30 },
      )
      .map((parts) => parts.join(""));
    fc.assert(
      fc.property(fc.oneof(fc.string(), damaged, yamlish), (text) => {
        expectLocated(parseWorkflow(text), true);
      }),
      { numRuns: 400 },
    );
  });

  it("parse, write and parse again gives the same workflow", () => {
    fc.assert(
      fc.property(workflowArbitrary, (workflow) => {
        const first = validateWorkflow(workflow);
        // The generator is expected to give valid workflows, so a refusal is a failure here, shown
        // with its issues, and not a case to skip.
        if (!first.ok) throw new Error(messages(first).join("\n"));
        const text = serialiseWorkflow(first.workflow);
        const again = parseWorkflow(text);
        expect(again).toEqual(first);
        // Equal workflows could still be written differently, for instance with another key order,
        // so the text is compared as well.
        if (again.ok) expect(serialiseWorkflow(again.workflow)).toBe(text);
      }),
      { numRuns: 300 },
    );
  });
});
