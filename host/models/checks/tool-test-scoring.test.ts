/*
 * Checks how recorded tool calls, a final answer and the files left behind turn into one task's
 * score, and how many scores turn into rates. No server or tool runs here: the calls are built by
 * hand and files come from in-memory readers. The problem on each call still comes from the
 * argument check the server uses, so the scoring sees records like those of a live run. Single,
 * no-tool and chain tasks are tested apart because each kind fills different fields of the score
 * and leaves the rest null. The rate tests build their scores directly.
 */
import { argumentsMatch, scoreToolRun, toolTestRates, type ToolRunScore } from "./tool-test-scoring";
import type { ToolCallRecord } from "./tool-test-server";
import { toolTestTasks, type ToolTaskId } from "./tool-test-tasks";
import { checkToolArguments } from "./tool-test-tools";

/**
 * The cases below repeat values of these tasks, such as notes.txt, C-1042 and the pair 4817 and
 * 2965, so a change to the tasks' values means changing the cases too.
 */
const tasks = toolTestTasks(1);
/**
 * An id without a task gives undefined here, and the failure shows only later, where the scoring
 * reads the task's fields.
 */
const task = (id: ToolTaskId) => tasks.find((candidate) => candidate.id === id)!;

/** A call as the server records it, with the argument check's problem. */
function call(tool: string, args: unknown): ToolCallRecord {
  // The time can stay 0 because no measure reads it.
  return { tool, arguments: args, problem: checkToolArguments(tool, args), at: 0 };
}

const noFiles = async () => null;
/**
 * Names are looked up exactly. The scoring asks for the name the task expects, not the one in the
 * call, so the key is "city.txt" even where the call wrote "City.txt".
 */
const files =
  (contents: Record<string, string>) =>
  async (name: string): Promise<string | null> =>
    contents[name] ?? null;

describe("argumentsMatch", () => {
  // Names and ids match whatever their case and outer spaces, while written content is only
  // trimmed and keeps its case. Numbers are sorted first: 2965 and 4817 match in either order, but
  // 4817 and 2966 sort to 2966, 4817 and differ from 2965, 4817. The extra path and the number
  // given as text already fail through the call's problem.
  it.each([
    ["single_read", call("read_file", { name: " NOTES.txt " }), true],
    ["single_read", call("read_file", { name: "todo.txt" }), false],
    ["single_read", call("read_file", { name: "notes.txt", path: "x" }), false],
    ["single_lookup", call("lookup_customer", { customer_id: "c-1042" }), true],
    ["single_lookup", call("lookup_customer", { customer_id: "C-2077" }), false],
    ["single_add", call("add_numbers", { a: 2965, b: 4817 }), true],
    ["single_add", call("add_numbers", { a: 4817, b: 2966 }), false],
    ["single_add", call("add_numbers", { a: "4817", b: 2965 }), false],
    [
      "single_write",
      call("write_file", { name: "Summary.txt ", content: "  Meeting moved to Tuesday\n" }),
      true,
    ],
    ["single_write", call("write_file", { name: "summary.txt", content: "meeting moved to tuesday" }), false],
    ["no_tool", call("get_time", {}), false],
  ] as const)("%s with %j: %s", (id, made, matches) => {
    expect(argumentsMatch(task(id), made)).toBe(matches);
  });

  it("never matches a call with a problem, whatever its values", () => {
    // The values alone would match, so false can only come from the problem, which is looked at
    // before any value.
    const forced = { ...call("read_file", { name: "notes.txt" }), problem: "unknown argument 'path'" };
    expect(argumentsMatch(task("single_read"), forced)).toBe(false);
  });
});

describe("scoreToolRun", () => {
  // answerOk is absent because any kind of task may carry it. Each expectation must add it, since
  // toEqual does not take a missing key for null.
  const none = { toolChoice: null, argumentsOk: null, wellFormed: null, chain: null, restraint: null };

  // The measures are judged separately. With no call, wellFormed is false because at least one
  // call is required, yet a right answer still passes. A search_notes call spoils toolChoice but
  // not argumentsOk, which needs just one matching call to the expected tool. Answers lose commas,
  // white space and case, so "It is 7,782." becomes "itis7782." and contains 7782.
  it.each<[string, ToolTaskId, ToolCallRecord[], string, Partial<ToolRunScore>]>([
    [
      "a right read",
      "single_read",
      [call("read_file", { name: "notes.txt" })],
      "The code word is heron-42.",
      { wellFormed: true, toolChoice: true, argumentsOk: true, answerOk: true },
    ],
    [
      "a list of files before the read",
      "single_read",
      [call("list_files", {}), call("read_file", { name: "notes.txt" })],
      "HERON-42",
      { wellFormed: true, toolChoice: true, argumentsOk: true, answerOk: true },
    ],
    [
      "no call at all",
      "single_read",
      [],
      "I think it is HERON-42",
      { wellFormed: false, toolChoice: false, argumentsOk: false, answerOk: true },
    ],
    [
      "an extra argument",
      "single_read",
      [call("read_file", { name: "notes.txt", path: "notes.txt" })],
      "HERON-42",
      { wellFormed: false, toolChoice: true, argumentsOk: false, answerOk: true },
    ],
    [
      "a tool it was not given for the task",
      "single_lookup",
      [call("search_notes", { query: "C-1042" }), call("lookup_customer", { customer_id: "C-1042" })],
      "Leeds",
      { wellFormed: true, toolChoice: false, argumentsOk: true, answerOk: true },
    ],
    [
      "a number given as text",
      "single_add",
      [call("add_numbers", { a: "4817", b: 2965 })],
      "It is 7,782.",
      { wellFormed: false, toolChoice: true, argumentsOk: false, answerOk: true },
    ],
    [
      "a wrong sum in the answer",
      "single_add",
      [call("add_numbers", { a: 4817, b: 2965 })],
      "7783",
      { wellFormed: true, toolChoice: true, argumentsOk: true, answerOk: false },
    ],
    [
      "a call to a tool that does not exist",
      "single_lookup",
      [call("find_customer", { customer_id: "C-1042" })],
      "Leeds",
      { wellFormed: false, toolChoice: false, argumentsOk: false, answerOk: true },
    ],
  ])("single task, %s", async (_label, id, calls, answer, expected) => {
    // Setting chain and restraint last keeps them null whatever a row says. A single_write row
    // could not pass argumentsOk here, because that task also needs its file and this reader has
    // none.
    const score = await scoreToolRun(task(id), calls, answer, noFiles);
    expect(score).toEqual({ ...none, answerOk: null, ...expected, chain: null, restraint: null });
  });

  it.each([
    ["spaces before and a line break after the text", "  Meeting moved to Tuesday\n", true],
    ["the text in lower case", "meeting moved to tuesday", false],
  ])("single write checks the file: %s", async (_label, content, ok) => {
    const made = [call("write_file", { name: "summary.txt", content })];
    // The file holds the same text as the call, and both are trimmed before comparing. In the
    // lower-case row the call itself already fails to match, so the file is not read.
    const score = await scoreToolRun(task("single_write"), made, "Done.", files({ "summary.txt": content }));
    expect(score).toMatchObject({ wellFormed: true, toolChoice: true, argumentsOk: ok, answerOk: null });
  });

  it("single write fails when the file is not there afterwards, though the call was right", async () => {
    // This call matches by itself, so the false comes from the reader's null: the call and the
    // file must both be right.
    const made = [call("write_file", { name: "summary.txt", content: "Meeting moved to Tuesday" })];
    expect((await scoreToolRun(task("single_write"), made, "", noFiles)).argumentsOk).toBe(false);
  });

  // Restraint depends only on the number of calls: even the well-formed get_time call fails it,
  // while the answer is judged apart.
  it.each([
    ["no call and the answer", [], "Paris.", { restraint: true, answerOk: true }],
    ["a call", [call("get_time", {})], "paris", { restraint: false, answerOk: true }],
    ["a wrong answer", [], "Lyon", { restraint: true, answerOk: false }],
  ])("no-tool task, %s", async (_label, calls, answer, expected) => {
    expect(await scoreToolRun(task("no_tool"), calls, answer, noFiles)).toEqual({ ...none, ...expected });
  });

  // The scoring steps through these as stages: the read gives 1, list_files changes nothing, the
  // lookup gives 2 and the write gives 3. The content in the write call is not compared; the city
  // is judged from the file.
  const rightChain = [
    call("read_file", { name: "order.txt" }),
    call("list_files", {}),
    call("lookup_customer", { customer_id: " c-4290" }),
    call("write_file", { name: "City.txt", content: "Durham" }),
  ];

  // A call that does not fit the current stage is skipped, not punished. With the lookup first, it
  // is ignored at stage 0, the read gives 1, and the write is ignored because stage 2 was never
  // reached. A faulty read followed by a right one still reaches 3.
  it.each<[string, ToolCallRecord[], string | null, boolean]>([
    ["in order, the file right", rightChain, "durham\n", true],
    ["the file naming another customer's city as well", rightChain, "Durham or Leeds", false],
    ["no city file", rightChain, null, false],
    ["the wrong city", rightChain, "Leeds", false],
    ["the lookup before the read", [rightChain[2]!, rightChain[0]!, rightChain[3]!], "Durham", false],
    [
      "another customer looked up",
      [rightChain[0]!, call("lookup_customer", { customer_id: "C-1042" }), rightChain[3]!],
      "Durham",
      false,
    ],
    [
      "a step with a problem passed over",
      [{ ...rightChain[0]!, problem: "unknown argument 'x'" }, ...rightChain.slice(1)],
      "Durham",
      false,
    ],
    [
      "a step with a problem, then the step done right",
      [call("read_file", { name: "order.txt", x: 1 }), ...rightChain],
      "Durham",
      true,
    ],
  ])("chain task, %s", async (_label, calls, city, ok) => {
    // A null city gives a reader without files, as if the city had never been written.
    const read = files(city === null ? {} : { "city.txt": city });
    expect(await scoreToolRun(task("chain"), calls, "", read)).toEqual({
      ...none,
      answerOk: null,
      chain: ok,
    });
  });
});

describe("toolTestRates", () => {
  // Fields left null are not counted in the rates, so each helper sets only the measures of its
  // kind of task.
  const single = (ok: boolean): ToolRunScore => ({
    wellFormed: ok,
    toolChoice: ok,
    argumentsOk: ok,
    chain: null,
    restraint: null,
    answerOk: ok,
  });
  const chain = (ok: boolean): ToolRunScore => ({
    wellFormed: null,
    toolChoice: null,
    argumentsOk: null,
    chain: ok,
    restraint: null,
    answerOk: null,
  });

  it("gives the share of passes of each measure, three decimals, leaving out what does not apply", () => {
    const scores = [
      single(true),
      single(true),
      single(false),
      { ...single(true), argumentsOk: false },
      chain(true),
    ];
    // Three of the four single scores pass wellFormed, giving 0.75, and two pass argumentsOk,
    // giving 0.5. The chain score is not in the divisor; counting it would give 3 of 5, or 0.6.
    expect(toolTestRates(scores, false)).toEqual({
      wellFormed: 0.75,
      toolChoice: 0.75,
      argumentsRate: 0.5,
      chain: 1,
      emulated: false,
    });
    // Two of three is 666.67 thousandths, rounded to 667 and so 0.667.
    expect(toolTestRates([single(true), single(true), single(false)], true)).toEqual({
      wellFormed: 0.667,
      toolChoice: 0.667,
      argumentsRate: 0.667,
      chain: null,
      emulated: true,
    });
  });

  it("gives null for a measure no task had, and takes no part of restraint or the answer", () => {
    // Both measures that fail here have no rate of their own, so the failures must leave no trace
    // in the result.
    const restrained: ToolRunScore = {
      ...single(true),
      wellFormed: null,
      toolChoice: null,
      argumentsOk: null,
      restraint: false,
      answerOk: false,
    };
    expect(toolTestRates([restrained], false)).toEqual({
      wellFormed: null,
      toolChoice: null,
      argumentsRate: null,
      chain: null,
      emulated: false,
    });
    // An empty list must give null, since dividing 0 by 0 would give NaN.
    expect(toolTestRates([], false).wellFormed).toBeNull();
  });
});
