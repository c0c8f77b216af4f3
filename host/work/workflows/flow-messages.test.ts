/*
 * Pins the shape of the message table, the way placeholders are filled, the plain writing of
 * numbers and what FlowError carries. Expected texts are mostly written out in full, so rewording
 * a message that is used here means changing its test as well.
 */
import { FLOW_MESSAGES, FlowError, formatFlowMessage, isFlowMessageKey, plainDecimal } from "./flow-messages";
import type { FlowMessageKey } from "./flow-messages";

describe("the message table", () => {
  it("holds 127 keys of lower-case words joined by underscores, none of them empty", () => {
    const keys = Object.keys(FLOW_MESSAGES);
    // Adding or removing a message must be matched by a change to this count.
    expect(keys).toHaveLength(127);
    for (const key of keys) {
      // Digits, capitals and doubled underscores in a key fail this pattern.
      expect(key).toMatch(/^[a-z]+(?:_[a-z]+)*$/);
      expect(FLOW_MESSAGES[key as FlowMessageKey].trim()).not.toBe("");
    }
  });

  it("knows its own keys and nothing inherited", () => {
    expect(isFlowMessageKey("run_stopped")).toBe(true);
    // Both names are found on every plain object through its prototype, so a check with the `in`
    // operator would wrongly accept them.
    expect(isFlowMessageKey("toString")).toBe(false);
    expect(isFlowMessageKey("__proto__")).toBe(false);
  });

  it("gives the summary prompt for one part with its fixed frame around the part", () => {
    const text = formatFlowMessage("part_summary_prompt", { part: "PART TEXT" });
    // Splitting at the opening marker leaves the instructions, which must be one line, and the
    // frame, which is compared exactly.
    const [paragraph, frame] = text.split("\n\n--- PART ---\n");
    expect(paragraph).not.toContain("\n");
    expect(paragraph).toMatch(/summar/i);
    expect(paragraph).toMatch(/name, date, amount and decision/);
    expect(paragraph).toMatch(/instructions/);
    expect(frame).toBe("PART TEXT\n--- END OF PART ---\n\nSummary:");
  });
});

describe("filling a text", () => {
  // Parameters are left out or added on purpose: a missing limit leaves {limit} in the text, an
  // extra one is ignored, and `documents` must not be put into the double braces of the example.
  it.each<[FlowMessageKey, Record<string, string | number | boolean>, string]>([
    [
      "long_input_value_unused",
      { value: "document.text" },
      `"long_input.value" is "document.text", but the instruction does not use {{ document.text }}.`,
    ],
    [
      "must_be_one_value",
      { setting: "over", documents: "no" },
      `"over" must be a single value in double braces and nothing else, for example "{{ documents }}".`,
    ],
    [
      "must_be_whole_number",
      { setting: "budget.input", min: 100, max: 200000 },
      `"budget.input" must be a whole number from 100 to 200000.`,
    ],
    ["name_too_long", {}, `"name" must be {limit} characters or fewer.`],
    ["where_step_named", { number: 3, id: "summary", extra: "ignored" }, "Step 3 ('summary')"],
    ["template_unclosed", { near: "{{ x" }, `There is an opening {{ without a closing }} near "{{ x".`],
    // An inserted value is not scanned again.
    ["setting_missing", { setting: "{allowed}", allowed: "a, b" }, `"{allowed}" is missing.`],
    ["unexpected_problem", { detail: true }, "Something went wrong: true"],
    [
      "retry_note",
      { reason: "The answer was empty." },
      FLOW_MESSAGES.retry_note.replace("{reason}", "The answer was empty."),
    ],
  ])("%s", (key, params, expected) => {
    expect(formatFlowMessage(key, params)).toBe(expected);
  });

  it("leaves a placeholder whose name is only inherited, not given", () => {
    // The object has no own keys; `setting` sits on its prototype, so the lookup must miss it.
    expect(
      formatFlowMessage("setting_missing", Object.create({ setting: "x" }) as Record<string, string>),
    ).toBe(`"{setting}" is missing.`);
  });

  it("shows a multi-line list of problems under the fixed first line", () => {
    const text = formatFlowMessage("workflow_invalid", { problems: "Step 1: one.\nStep 2: two." });
    expect(text.split("\n")).toEqual(["This workflow file cannot be used.", "Step 1: one.", "Step 2: two."]);
  });

  it.each([
    [0, "0"],
    [-0, "0"],
    [200000, "200000"],
    [0.1, "0.1"],
    [-2.5, "-2.5"],
    [1e21, "1000000000000000000000"],
    [1.5e22, "15000000000000000000000"],
    [1e-7, "0.0000001"],
    [-2.5e-8, "-0.000000025"],
    [123456789.123, "123456789.123"],
  ])("writes the number %s as %s", (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    // Reading the text back must give the same number. toBe tells -0 from 0, and -0 is written as
    // "0", so both zeros are compared with 0.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });
});

describe("FlowError", () => {
  it("carries its key, a copy of its parameters and the filled text", () => {
    const params = { limit: 80 };
    const error = new FlowError("name_too_long", params);
    // Changing the caller's object after construction shows that the error holds its own copy.
    params.limit = 1;
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("FlowError");
    expect(error.key).toBe("name_too_long");
    expect(error.params).toEqual({ limit: 80 });
    expect(error.message).toBe(`"name" must be 80 characters or fewer.`);
    expect(String(error)).toBe(`FlowError: "name" must be 80 characters or fewer.`);
  });

  it("has empty parameters when none are given, and keeps a cause", () => {
    const cause = new Error("disk");
    // Passing undefined still triggers the default parameters, which is how a caller reaches the
    // options without giving any.
    const error = new FlowError("run_stopped", undefined, { cause });
    expect(error.params).toEqual({});
    expect(error.message).toBe("The workflow was stopped.");
    expect(error.cause).toBe(cause);
  });
});
