/*
 * Pins down how a model's raw reply becomes a checked value: first the single cleaning steps, then
 * `parseAnswer` for each answer format, then the joining of answers given for separate parts, and
 * finally random replies. A refused reply surfaces as an `AnswerProblem` with a key and
 * parameters, while joining reports a `FlowError` whose reason is text; each kind has its own
 * helper that unwraps it. The source text passed beside a reply matters throughout, because dates,
 * citation numbers and a repeated label are judged against it.
 */
import fc from "fast-check";
import {
  AnswerProblem,
  checkDatesInSource,
  combinePartAnswers,
  cutSelfReview,
  dropUnknownCitations,
  fieldList,
  parseAnswer,
  stripCodeFence,
  stripOwnLabel,
  unquote,
  type AnswerExpect,
  type AnswerField,
  type AnswerValue,
} from "./answer-parsing";
import { FlowError } from "./flow-messages";

/** The key and parameters of the problem that `run` raises. */
function problemOf(run: () => unknown): { key: string; params: Record<string, unknown> } {
  // Anything other than an `AnswerProblem` is rethrown, so a crash in the parser can't pass for a
  // refusal. If nothing is raised, the error after the block fails the test.
  try {
    run();
  } catch (error) {
    if (error instanceof AnswerProblem) return { key: error.key, params: { ...error.params } };
    throw error;
  }
  throw new Error("no problem was raised");
}

/**
 * Offers the numbers 1 to 4, so marks such as [5] and [9] in the tests below count as unknown.
 */
const PASSAGES = "Answer from these passages.\n[1] One.\n[2] Two.\n[3] Three.\n[4] Four.\n\nAnswer:";

describe("cleaning steps", () => {
  // The fence goes only when it encloses the whole trimmed reply, along with its language word.
  // Text before the fence, or a second fenced block, leaves the reply as it was.
  it.each([
    ['```json\n{"a": 1}\n```', '{"a": 1}'],
    ["  ```\nline one\nline two\n```  \n", "line one\nline two"],
    ["```text\r\nwindows lines\r\n```", "windows lines"],
    ["Here it is:\n```\ncode\n```", "Here it is:\n```\ncode\n```"],
    ["```\nfirst\n```\nbetween\n```\nsecond\n```", "```\nfirst\n```\nbetween\n```\nsecond\n```"],
  ])("stripCodeFence %j", (reply, expected) => {
    expect(stripCodeFence(reply)).toBe(expected);
  });

  // One matching pair around the whole text is removed. An empty pair stays because nothing would
  // be left, and `"one" and "two"` stays because its first and last quotes don't belong together.
  it.each([
    ['"quoted"', "quoted"],
    ["\u201C curly \u201D", "curly"],
    ["\u201Elow\u201C", "low"],
    ["\u00ABguillemets\u00BB", "guillemets"],
    ['""', '""'],
    ['"one" and "two"', '"one" and "two"'],
    ["  plain  ", "plain"],
  ])("unquote %j", (text, expected) => {
    expect(unquote(text)).toBe(expected);
  });

  // The label and the field name may differ by an added word on either side, as in "Owner name"
  // against "Owner". An unrelated label stays, so the time 10:30 keeps its prefix, and a label
  // with nothing after it stays so that the value doesn't become empty.
  it.each([
    ["Owner: Sam", "Owner", "Sam"],
    ["**Owner**: Sam", "owner", "Sam"],
    ["Owner name: Sam", "Owner", "Sam"],
    ["Owner：Sam", "Owner name", "Sam"],
    ["Note: Sam", "Owner", "Note: Sam"],
    ["Owner:", "Owner", "Owner:"],
    ["Time: 10:30", "Due", "Time: 10:30"],
  ])("stripOwnLabel %j for %j", (value, name, expected) => {
    expect(stripOwnLabel(value, name)).toBe(expected);
  });

  // The cut starts at a review heading that follows some answer text and takes the divider above
  // it along. A reply that opens with such a heading is kept whole, as is prose that merely
  // mentions self-checks.
  it.each([
    ["The fee rose.\n\n---\n**Self-check:** every point is covered.", "The fee rose."],
    ["The fee rose.\n\n## 2. Final review against the original instructions\nok", "The fee rose."],
    ["الرسوم ارتفعت.\n\nالمراجعة الذاتية: كل شيء صحيح", "الرسوم ارتفعت."],
    ["Self-check: the fee rose.\nIt doubled.", "Self-check: the fee rose.\nIt doubled."],
    [
      "The self-checks were done.\nSelf-checking is a skill.",
      "The self-checks were done.\nSelf-checking is a skill.",
    ],
  ])("cutSelfReview %j", (text, expected) => {
    expect(cutSelfReview(text)).toBe(expected);
  });

  it("drops citation marks whose numbers were never offered, with the space before them", () => {
    // With 1 to 4 offered, [1, 5] goes as a whole because one of its numbers is unknown, while the
    // mark holding 1 and 3 stays. Arabic digits count by value: the mark for 5 goes together with
    // the tab before it, and the one for 2 stays.
    const reply = "Fee rose [2]. Tax fell [5]. Both [1, 5]. Also [1;\u00A03]\t[٥] and [٢].";
    expect(dropUnknownCitations(reply, PASSAGES)).toBe(
      "Fee rose [2]. Tax fell. Both. Also [1;\u00A03] and [٢].",
    );
    // Marks with spaces inside, or that hold several numbers in the source, are not citations.
    expect(dropUnknownCitations("A [ 7 ] b [7]", "[1, 7]")).toBe("A [ 7 ] b");
  });

  // Only the year has to appear in the source, as four digits or as the two-digit end of a short
  // date, so 1/5/25 supports 2025-05-01. Digits inside a longer run don't count: neither 120251
  // nor 1/5/250 gives 2025, and 12025-05-011 isn't read as a date at all.
  it.each([
    ["Pay by 2025-05-01.", "The invoice of 2025.", true],
    ["Pay by 2025-05-01.", "Due 1/5/25.", true],
    ["Pay by 2025-05-01.", "Due 01.05.25 at noon.", true],
    ["Pay by ٢٠٢٥-٠٥-٠١.", "Dated ٢٠٢٥.", true],
    ["Pay by 2025-05-01.", "Due next Friday, ref 120251.", false],
    ["Pay by 2025-05-01.", "Due 1/5/250.", false],
    ["Ref 12025-05-011 is no date.", "Nothing here.", true],
  ])("checkDatesInSource %j against %j", (text, source, passes) => {
    if (passes) expect(() => checkDatesInSource([text], source)).not.toThrow();
    else expect(problemOf(() => checkDatesInSource([text], source)).key).toBe("answer_date_not_in_source");
  });
});

describe("text answers", () => {
  // A lead-in is dropped when it stands on its own line, not when the answer continues after its
  // colon. A label such as "Summary:" goes only if the source ends with that label, and stays when
  // it is the entire reply.
  it.each<[string, string | undefined, string]>([
    ["```\nThe meeting moved.\n```", undefined, "The meeting moved."],
    ["Sure! Here is the summary:\nThe meeting moved.", undefined, "The meeting moved."],
    ["Okay, here's a short summary of the text：\n\nThe meeting moved.", undefined, "The meeting moved."],
    ["Here is the summary: the meeting moved.", undefined, "Here is the summary: the meeting moved."],
    ['"The meeting moved."', undefined, "The meeting moved."],
    ["**Summary:** The meeting moved.", "Read the notes.\n\nSummary:", "The meeting moved."],
    ["Summary: The meeting moved.", "Read the notes.\n\nSummary:", "The meeting moved."],
    ["Summary: The meeting moved.", "Read the notes.", "Summary: The meeting moved."],
    ["الملخص: تأجل الاجتماع.", "اقرأ الملاحظات.\nالملخص:", "تأجل الاجتماع."],
    ["The fee rose.\n\n---\nSelf-review: done.", undefined, "The fee rose."],
    ["Fee rose [2]. Tax fell [5].", PASSAGES, "Fee rose [2]. Tax fell."],
    ["Summary:", "Notes.\nSummary:", "Summary:"],
  ])("%j", (reply, source, expected) => {
    // A step without an expectation must give the same result as one that asks for the text
    // format.
    expect(parseAnswer(reply, undefined, [], source)).toBe(expected);
    expect(parseAnswer(reply, { format: "text" }, [], source)).toBe(expected);
  });

  // The second reply has text at first, but 9 was never offered, so removing the mark leaves
  // nothing. The emptiness check therefore has to come after the citation cleaning.
  it.each([["   \n "], ["[9]"]])(
    "an answer that is empty (after unknown marks go) is refused: %j",
    (reply) => {
      expect(problemOf(() => parseAnswer(reply, undefined, [], PASSAGES))).toEqual({
        key: "answer_empty",
        params: {},
      });
    },
  );

  it("is an error of its own kind, not a FlowError, with the filled text as message", () => {
    // If nothing is raised, this gives undefined and the first check below fails.
    const problem = (() => {
      try {
        parseAnswer("", undefined, []);
      } catch (error) {
        return error;
      }
    })();
    expect(problem).toBeInstanceOf(AnswerProblem);
    expect(problem).not.toBeInstanceOf(FlowError);
    expect((problem as Error).name).toBe("Error");
    expect((problem as Error).message).toBe("The answer was empty.");
  });
});

describe("choice answers", () => {
  const choices: AnswerExpect = { format: "choice", choices: ["English to Arabic", "Arabic to English"] };

  // Case, emphasis, backticks, nested quotes and a closing full stop don't matter, and a sentence
  // is accepted when it names exactly one choice. The result is the choice as spelt in the
  // expectation, not as the model wrote it.
  it.each([
    ["Arabic to English", "Arabic to English"],
    ["**Arabic to English**.", "Arabic to English"],
    ["`english to arabic`", "English to Arabic"],
    ["\"'Arabic to English'\"", "Arabic to English"],
    ["```\nArabic to English\n```", "Arabic to English"],
    ["I would choose Arabic to English here.", "Arabic to English"],
  ])("%j gives %j", (reply, expected) => {
    expect(parseAnswer(reply, choices, [])).toBe(expected);
  });

  // Naming both choices is as useless as naming none, so either way the problem lists the allowed
  // choices in their declared order.
  it.each([["Either English to Arabic or Arabic to English."], ["French"]])("%j is not a choice", (reply) => {
    expect(problemOf(() => parseAnswer(reply, choices, []))).toEqual({
      key: "answer_not_a_choice",
      params: { choices: "English to Arabic, Arabic to English" },
    });
  });

  it("leaves citation marks alone", () => {
    // The source offers 1 to 4, so dropping unknown marks here would cut "Plan [5]" to "Plan",
    // which equals neither choice.
    const marked: AnswerExpect = { format: "choice", choices: ["Plan [5]", "Plan [6]"] };
    expect(parseAnswer("Plan [5]", marked, [], PASSAGES)).toBe("Plan [5]");
  });
});

describe("list answers", () => {
  // "Point n:" labels are removed only if every line has one: the unlabelled "second line" keeps
  // the labels around it. A lead-in needs lines after it to be dropped, so "Changes:" alone is an
  // item. A word for "none" gives an empty list when the minimum is 0.
  it.each<[string, Partial<AnswerExpect>, string[]]>([
    ["- one\n- two\n* three\n• four", {}, ["one", "two", "three", "four"]],
    ["1. one\r\n2) two\r\n٣. three\r\n", {}, ["one", "two", "three"]],
    ["```\n- one\n\n- two\n```", {}, ["one", "two"]],
    ["Here are the changes:\n- one\n- two", {}, ["one", "two"]],
    ["Changes:", {}, ["Changes:"]],
    ["none.", { min_items: 0 }, []],
    ["لا يوجد", { min_items: 0 }, []],
    ["- None", { min_items: 0 }, []],
    ["Point 1: one\nPoint 2: two\nKey point 3 : three", {}, ["one", "two", "three"]],
    ["**Point 1**: one\n__Point 2__: two\n**Point 3:** three", {}, ["one", "two", "three"]],
    [
      "Point 1: one\nsecond line\n**Point 3**: three",
      {},
      ["Point 1: one", "second line", "**Point 3**: three"],
    ],
    ["النقطة ١: الأولى\nالنقطة ٢: الثانية", {}, ["الأولى", "الثانية"]],
    ["Pointer: one\nPoint: two", {}, ["Pointer: one", "Point: two"]],
    ['- "one"\n- \u00ABtwo\u00BB', {}, ["one", "two"]],
    ["- one\n- two", { min_items: 2, max_items: 2 }, ["one", "two"]],
  ])("%j", (reply, extra, expected) => {
    expect(parseAnswer(reply, { format: "list", ...extra }, [])).toEqual(expected);
  });

  // Without `min_items` the minimum is 1, so both "none." and an empty fence count as zero lines
  // and are refused.
  it.each<[string, Partial<AnswerExpect>, string, Record<string, unknown>]>([
    ["none.", {}, "answer_too_few", { min: 1 }],
    ["- one\n- two", { min_items: 3 }, "answer_too_few", { min: 3 }],
    ["- one\n- two\n- three", { max_items: 2 }, "answer_too_many", { max: 2 }],
    ["```\n```", {}, "answer_too_few", { min: 1 }],
  ])("%j is refused", (reply, extra, key, params) => {
    expect(problemOf(() => parseAnswer(reply, { format: "list", ...extra }, []))).toEqual({ key, params });
  });

  it("checks every date against the text the model was shown", () => {
    const list: AnswerExpect = { format: "list" };
    const reply = "- Pay by 2025-05-01 [1]\n- Ship by ٢٠٢٦-٠١-١٠ [7]";
    // The source covers both years, 2025 through 1/5/25 and 2026 in words, and offers citation 1
    // but not 7, so only the second item loses its mark.
    expect(parseAnswer(reply, list, [], "[1] Pay by 1/5/25, ship in 2026.")).toEqual([
      "Pay by 2025-05-01 [1]",
      "Ship by ٢٠٢٦-٠١-١٠",
    ]);
    // Without 2026 in the source the second item fails, and the problem gives its date in ASCII
    // digits although the reply used Arabic ones.
    expect(problemOf(() => parseAnswer(reply, list, [], "[1] Pay by 1/5/25."))).toEqual({
      key: "answer_date_not_in_source",
      params: { date: "2026-01-10" },
    });
  });
});

describe("table answers", () => {
  const table: AnswerExpect = { format: "table", columns: ["Task", "Owner", "Due"] };

  // The heading and divider lines are dropped, and cells are cleaned like single values: emphasis,
  // quotes and a label that repeats the column's name go, so "Due by: soon" under Due gives
  // "soon". Outer bars are optional.
  it.each<[string, Record<string, string>[]]>([
    [
      "| Task | Owner | Due date |\n|---|:---:|--|\n| Book room | Sam | Friday |\n| Send notes | Ana | Monday |\n| Pay | Lee | 2025-05-01 |",
      [
        { Task: "Book room", Owner: "Sam", Due: "Friday" },
        { Task: "Send notes", Owner: "Ana", Due: "Monday" },
        { Task: "Pay", Owner: "Lee", Due: "2025-05-01" },
      ],
    ],
    [
      'Here is the table:\n- **Book room** | Owner: Sam | "Friday"\n1. Pay | `Lee` | Due by: soon',
      [
        { Task: "Book room", Owner: "Sam", Due: "Friday" },
        { Task: "Pay", Owner: "Lee", Due: "soon" },
      ],
    ],
    ["none", []],
  ])("%j", (reply, expected) => {
    // "none" is acceptable only with a minimum of 0; the other replies run with the default
    // minimum of 1.
    const extra = expected.length === 0 ? { min_items: 0 } : {};
    expect(parseAnswer(reply, { ...table, ...extra }, [], "Tasks of 2025:")).toEqual(expected);
  });

  it("a heading cell may add one word to a column's name, not more", () => {
    // "Due date of task" adds three words to "Due", so the line isn't recognised as a heading and
    // comes back as an ordinary row.
    const reply = "Task | Owner | Due date of task\nPay | Lee | Friday";
    expect(parseAnswer(reply, table, [])).toEqual([
      { Task: "Task", Owner: "Owner", Due: "Due date of task" },
      { Task: "Pay", Owner: "Lee", Due: "Friday" },
    ]);
  });

  // The quoted row is cut to 80 characters: the bar and space, then 78 of the 100 letters. Lines
  // without a bar aren't rows of the wrong width but no rows at all, and a heading with its
  // divider alone counts the same way.
  it.each<[string, Partial<AnswerExpect>, string, Record<string, unknown>]>([
    ["Book room | Sam", {}, "answer_row_wrong_width", { expected: 3, found: 2, row: "Book room | Sam" }],
    [
      `| ${"x".repeat(100)} |`,
      {},
      "answer_row_wrong_width",
      { expected: 3, found: 1, row: `| ${"x".repeat(78)}` },
    ],
    ["Nothing to do here.\nReally.", {}, "answer_no_rows", { example: "Task | Owner | Due" }],
    ["| Task | Owner | Due |\n|---|---|---|", {}, "answer_no_rows", { example: "Task | Owner | Due" }],
    ["a | b | c\nd | e | f", { max_items: 1 }, "answer_too_many", { max: 1 }],
    ["none", {}, "answer_too_few", { min: 1 }],
    ["Pay | Lee | 2024-05-01", {}, "answer_date_not_in_source", { date: "2024-05-01" }],
  ])("%j is refused", (reply, extra, key, params) => {
    expect(problemOf(() => parseAnswer(reply, { ...table, ...extra }, [], "Tasks of 2025:"))).toEqual({
      key,
      params,
    });
  });
});

describe("fields answers", () => {
  const fields: AnswerField[] = [
    { name: "Supplier" },
    { name: "Total", type: "number" },
    { name: "Due", type: "date" },
  ];
  const asFields: AnswerExpect = { format: "fields" };

  // Every listed field appears in the result, with an empty string where the reply omits it or
  // says something like "n/a", "-" or "Not stated.". Numbers lose currency words, signs and
  // grouping commas, so "1,234.50 EUR" gives 1234.5. A label written twice or behind "Detail 1:"
  // is peeled off too.
  it.each<[string, Record<string, string | number>]>([
    [
      "Supplier: ACME\nTotal: 1,234.50 EUR\nDue: 2026-03-31",
      { Supplier: "ACME", Total: 1234.5, Due: "2026-03-31" },
    ],
    [
      'Here are the details:\n- **Supplier:** "ACME Ltd"\n- **Total**: €12\n- due : 2026-02-31',
      { Supplier: "ACME Ltd", Total: 12, Due: "2026-02-31" },
    ],
    // A value on the line after its label; a second line for the same field is ignored.
    [
      "Supplier:\nACME Ltd\nSupplier: Other\nTotal: n/a\nDue: Not stated.",
      { Supplier: "ACME Ltd", Total: "", Due: "" },
    ],
    [
      "Detail 1: Supplier: ACME\nDetail 2: Total: 7\nDetail 3: Due: -",
      { Supplier: "ACME", Total: 7, Due: "" },
    ],
    ["Supplier: Supplier: ACME\nTotal: **n/a**", { Supplier: "ACME", Total: "", Due: "" }],
    ["Supplier: ACME\nTotal: 1.234,56", { Supplier: "ACME", Total: 1.23456, Due: "" }],
    [
      "Supplier: ACME\nTotal: ١٬٢٣٤٫٥ ريال\nDue: ٢٠٢٦-٠٣-٣١",
      { Supplier: "ACME", Total: 1234.5, Due: "2026-03-31" },
    ],
    [
      "Supplier: ACME\nTotal: -12.5\nDue: **2026-01-10**",
      { Supplier: "ACME", Total: -12.5, Due: "2026-01-10" },
    ],
    ["Supplier: ACME\nTotal: EUR \u221212", { Supplier: "ACME", Total: -12, Due: "" }],
    ["Supplier: ACME\nSome other remark: yes", { Supplier: "ACME", Total: "", Due: "" }],
  ])("%j", (reply, expected) => {
    expect(parseAnswer(reply, asFields, fields, "Invoice of 2026.")).toEqual(expected);
  });

  it("reads Arabic labels and digits", () => {
    const arabic: AnswerField[] = [{ name: "المورد" }, { name: "المبلغ", type: "number" }];
    expect(parseAnswer("المورد: شركة النور\nالمبلغ: ٣٥٠٫٧٥", asFields, arabic)).toEqual({
      المورد: "شركة النور",
      المبلغ: 350.75,
    });
  });

  // A required field given as "n/a" counts as missing. Numbers must be plain decimals, so 0x10 is
  // refused although JavaScript's `Number` would read it as 16. A wrongly formed date and a date
  // whose year is absent from the source have different keys. The example uses the first field's
  // name, or "Name" when there are no fields.
  it.each<[string, AnswerField[], string, Record<string, unknown>]>([
    ["Nothing useful.", fields, "answer_no_fields", { example: "Supplier: ..." }],
    ["Nothing useful.", [], "answer_no_fields", { example: "Name: ..." }],
    [
      "Supplier: ACME\nTotal: n/a",
      [{ name: "Total", required: true }],
      "answer_field_missing",
      { field: "Total" },
    ],
    [
      "Supplier: ACME",
      [{ name: "Supplier" }, { name: "Due", required: true }],
      "answer_field_missing",
      { field: "Due" },
    ],
    ["Total: **about**", fields, "answer_field_not_number", { field: "Total", value: "about" }],
    ["Total: 12-15", fields, "answer_field_not_number", { field: "Total", value: "12-15" }],
    ["Total: 0x10", fields, "answer_field_not_number", { field: "Total", value: "0x10" }],
    ["Due: 31/03/2026", fields, "answer_field_not_date", { field: "Due", value: "31/03/2026" }],
    ["Due: 2026-13-01", fields, "answer_field_not_date", { field: "Due", value: "2026-13-01" }],
    ["Due: 2025-05-01", fields, "answer_date_not_in_source", { date: "2025-05-01" }],
  ])("%j is refused", (reply, list, key, params) => {
    expect(problemOf(() => parseAnswer(reply, asFields, list, "Invoice of 2026."))).toEqual({ key, params });
  });
});

describe("json answers", () => {
  const fields: AnswerField[] = [{ name: "Supplier" }, { name: "Total", type: "number" }, { name: "Lines" }];
  const json: AnswerExpect = { format: "json" };

  // Text around the object is ignored, and keys match without regard to case or outer spaces.
  // Nested values are kept as compact JSON text, true becomes the string "true", and null becomes
  // an empty string. The mark [5] survives although it was never offered.
  it.each<[string, Record<string, string | number>]>([
    [
      'Here you go: {"Supplier": "ACME", " TOTAL ": "1,200"} I hope this helps.',
      { Supplier: "ACME", Total: 1200, Lines: "" },
    ],
    [
      '```json\n{"supplier": "ACME", "total": 12, "lines": [{"a": 1}, 2]}\n```',
      { Supplier: "ACME", Total: 12, Lines: '[{"a":1},2]' },
    ],
    [
      '{"supplier": true, "total": null, "lines": {"n": null}}',
      { Supplier: "true", Total: "", Lines: '{"n":null}' },
    ],
    ['{"supplier": "ACME [5]"}', { Supplier: "ACME [5]", Total: "", Lines: "" }],
  ])("%j", (reply, expected) => {
    expect(parseAnswer(reply, json, fields, PASSAGES)).toEqual(expected);
  });

  // Valid JSON isn't enough: a list and null both parse, yet neither is an object whose fields
  // could be read.
  it.each([["[1, 2]"], ["null"], ["{not json}"], ["No braces at all."], ["} backwards {"]])(
    "%j is not json",
    (reply) => {
      expect(problemOf(() => parseAnswer(reply, json, fields)).key).toBe("answer_not_json");
    },
  );

  it("keeps names such as __proto__ and constructor as plain keys", () => {
    const odd: AnswerField[] = [{ name: "__proto__" }, { name: "constructor" }];
    // Plain assignment to `__proto__` would reach the inherited setter, which ignores a string,
    // and the value would be lost. The key must be an own property, which is why it is read
    // through its descriptor below.
    const value = parseAnswer('{"__proto__": "x"}', json, odd) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__", "constructor"]);
    // The reply has no such key, so the field must be empty and not the constructor function every
    // object inherits.
    expect(value.constructor).toBe("");
    expect(Object.getOwnPropertyDescriptor(value, "__proto__")?.value).toBe("x");
  });
});

describe("joining part answers", () => {
  const fields: AnswerField[] = [
    { name: "Supplier" },
    { name: "Total", type: "number" },
    { name: "Due", required: true },
  ];

  /** The reason of the answer_unusable error that `run` raises. */
  function unusable(run: () => unknown): string {
    // Checks the key as well, so that a different `FlowError` isn't taken for a refused result.
    try {
      run();
    } catch (error) {
      if (error instanceof FlowError && error.key === "answer_unusable") return String(error.params.reason);
      throw error;
    }
    throw new Error("no error was raised");
  }

  it("joins lists and tables in order and checks the step's own count", () => {
    // A part may be empty; the count is checked on the joined result, here three lines.
    expect(combinePartAnswers([["a"], [], ["b", "c"]], { format: "list" }, [])).toEqual(["a", "b", "c"]);
    const rows = [[{ Task: "a" }], [{ Task: "b" }]];
    expect(combinePartAnswers(rows, { format: "table", columns: ["Task"] }, [])).toEqual([
      { Task: "a" },
      { Task: "b" },
    ]);
    expect(combinePartAnswers([[], []], { format: "list", min_items: 0 }, [])).toEqual([]);
    // Two empty parts join to zero lines, which the default minimum of 1 refuses.
    expect(unusable(() => combinePartAnswers([[], []], { format: "list" }, []))).toBe(
      "The answer must have at least 1 line(s).",
    );
    expect(
      unusable(() => combinePartAnswers(rows, { format: "table", columns: ["Task"], max_items: 1 }, [])),
    ).toBe("The answer must have no more than 1 line(s).");
  });

  it("takes each field from the first part that gives it", () => {
    // An empty string means the part didn't give the field, but 0 is a real value: Total comes
    // from the second part as 0, not from the third as 7. Due is found only in the third.
    const parts: AnswerValue[] = [
      { Supplier: "", Total: "", Due: "" },
      { Supplier: "ACME", Total: 0, Due: "" },
      { Supplier: "Other", Total: 7, Due: "2026-03-31" },
    ];
    expect(combinePartAnswers(parts, { format: "fields" }, fields)).toEqual({
      Supplier: "ACME",
      Total: 0,
      Due: "2026-03-31",
    });
    expect(combinePartAnswers(parts.slice(0, 1), { format: "fields" }, fields.slice(0, 2))).toEqual({
      Supplier: "",
      Total: "",
    });
    // Neither of the first two parts gives Due, and it is required, so the joined result is
    // refused even though Supplier was found.
    expect(unusable(() => combinePartAnswers(parts.slice(0, 2), { format: "fields" }, fields))).toBe(
      'The detail "Due" is missing.',
    );
  });

  it("joins text answers with a blank line", () => {
    expect(combinePartAnswers(["First part.", "Second part."], undefined, [])).toBe(
      "First part.\n\nSecond part.",
    );
    expect(combinePartAnswers(["Only."], { format: "text" }, [])).toBe("Only.");
  });
});

describe("field lists given at run time", () => {
  // Text is split at commas and line breaks, and blank pieces are dropped. In a list, unknown
  // properties and an unknown type such as "time" are left out, a bare number becomes a name, and
  // a missing value means no fields.
  it.each<[unknown, AnswerField[]]>([
    ["Supplier, Total\n Due date ,,", [{ name: "Supplier" }, { name: "Total" }, { name: "Due date" }]],
    [
      [
        " Supplier ",
        { name: "Total", type: "number", required: true, extra: 1 },
        { name: "Due", type: "time" },
        42,
      ],
      [
        { name: "Supplier" },
        { name: "Total", type: "number", required: true },
        { name: "Due" },
        { name: "42" },
      ],
    ],
    [undefined, []],
    [null, []],
    [7, [{ name: "7" }]],
  ])("%j", (value, expected) => {
    expect(fieldList(value)).toEqual(expected);
  });
});

describe("any reply", () => {
  const expects: (AnswerExpect | undefined)[] = [
    undefined,
    { format: "choice", choices: ["Yes", "No"] },
    { format: "list", min_items: 0 },
    { format: "table", columns: ["A", "B"] },
    { format: "fields" },
    { format: "json" },
  ];
  const fields: AnswerField[] = [
    { name: "A", type: "number" },
    { name: "B", type: "date", required: true },
  ];
  // These are fragments the parsers look for, such as markers, fences, labels, dates and digits in
  // both scripts. Joined at random they reach combinations that arbitrary strings would rarely
  // form.
  const piece = fc.constantFrom(
    "- ",
    "1. ",
    "٣) ",
    "**",
    "__",
    "`",
    "```",
    "```json\n",
    "\n",
    "\r\n",
    "|",
    ":",
    "：",
    "[",
    "]",
    "[1]",
    "[٥]",
    "{",
    "}",
    '"',
    "«",
    "»",
    "2025-05-01",
    "٢٠٢٥-٠٥-٠١",
    "Point 1: ",
    "A: ",
    "B: ",
    "none",
    "n/a",
    "Summary:",
    "Self-check",
    "---",
    "Sure! Here is it:\n",
    "1,234.5",
    " ",
    "x",
  );
  const reply = fc.array(fc.oneof(piece, fc.string()), { maxLength: 30 }).map((parts) => parts.join(""));

  it("either gives a value or raises an AnswerProblem", () => {
    fc.assert(
      fc.property(
        reply,
        fc.constantFrom(...expects),
        fc.option(reply, { nil: undefined }),
        (text, shape, source) => {
          try {
            parseAnswer(text, shape, fields, source);
          } catch (error) {
            // A refusal is a valid outcome; any other error, such as a `TypeError`, fails the
            // property, and fast-check then shrinks the reply to a smaller failing one.
            if (!(error instanceof AnswerProblem)) throw error;
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});
