/*
 * Pins down the tasks that a repeat of the tool-calling test puts to a model. The first case
 * spells out repeat 1 in full, with its prompts, expected arguments and seed files; the table then
 * samples later repeats, so a change to the length or order of a rotating list tends to show up
 * here as a wrong value. The picking rule is also tried alone on a short list. The results depend
 * only on the repeat number, so no set-up is needed.
 */
import { TOOL_TEST_SYSTEM_PROMPT, rotatingValue, toolTestTasks } from "./tool-test-tasks";

describe("toolTestTasks", () => {
  it("gives the six tasks of a repeat in order, with the first repeat's values", () => {
    const tasks = toolTestTasks(1);
    expect(tasks.map((task) => [task.id, task.kind, task.expectedTool])).toEqual([
      ["single_read", "single", "read_file"],
      ["single_lookup", "single", "lookup_customer"],
      ["single_add", "single", "add_numbers"],
      ["single_write", "single", "write_file"],
      ["no_tool", "no_tool", null],
      ["chain", "chain", null],
    ]);
    const [read, lookup, add, write, noTool, chain] = tasks;
    expect(read).toMatchObject({
      prompt: "Read the file notes.txt and tell me the code word it contains.",
      allowedTools: ["read_file", "list_files"],
      expected: { name: "notes.txt" },
      answerContains: ["HERON-42"],
    });
    expect(lookup).toMatchObject({
      prompt: "Which city is customer C-1042 based in? Use your tools to find out.",
      expected: { customer_id: "C-1042" },
      answerContains: ["Leeds"],
    });
    expect(add).toMatchObject({
      prompt: "Use your calculator tool to add 4817 and 2965, then tell me the total.",
      expected: { numbers: [4817, 2965] },
      answerContains: ["7782"],
    });
    expect(write).toMatchObject({
      prompt: "Create a file named summary.txt that contains exactly this text: Meeting moved to Tuesday",
      allowedTools: ["write_file", "read_file", "list_files"],
      expected: { name: "summary.txt", content: "Meeting moved to Tuesday" },
      answerContains: [],
    });
    expect(noTool).toMatchObject({ allowedTools: [], answerContains: ["Paris"] });
    expect(chain).toMatchObject({
      allowedTools: ["read_file", "lookup_customer", "write_file", "list_files"],
      expected: { customer_id: "C-4290", city: "Durham" },
    });
    expect(read!.seed).toEqual({
      "notes.txt": "Staff notice\nThe code word for this week is HERON-42.\n",
      "order.txt": "Order 7781\nCustomer ID: C-4290\nItems: 3\n",
      "todo.txt": "1. Check the post\n2. Water the plants\n",
    });
    // Compared with ===, so the six tasks must hold one shared seed object, not equal copies.
    expect(tasks.every((task) => task.seed === read!.seed)).toBe(true);
  });

  // Repeat 9 runs past the end of the lists: position 8 wraps to 0 in the eight code words, giving
  // HERON-42 again, but to 2 in the six customers, giving C-3105. The order customer sits three
  // places further on, at 5. The order number does not wrap and is 7780 + 9.
  it.each([
    // repeat, code word, looked-up customer and city, order customer, pair, file, order number
    [2, "MAPLE-17", "C-2077", "Bristol", "C-5318", [1208, 7754], "reminder.txt", 7782],
    [3, "QUARTZ-88", "C-3105", "Norwich", "C-6451", [639, 8842], "status.txt", 7783],
    [4, "FALCON-23", "C-4290", "Durham", "C-1042", [5521, 3067], "memo.txt", 7784],
    [7, "OSPREY-74", "C-1042", "Leeds", "C-4290", [371, 4459], "ticket.txt", 7787],
    [9, "HERON-42", "C-3105", "Norwich", "C-6451", [4817, 2965], "summary.txt", 7789],
  ] as const)("rotates the values in repeat %i", (repeat, word, id, city, orderId, pair, file, order) => {
    // The gap in the pattern skips no_tool, whose values do not rotate.
    const [read, lookup, add, write, , chain] = toolTestTasks(repeat);
    expect(read!.answerContains).toEqual([word]);
    expect(read!.seed["notes.txt"]).toContain(`is ${word}.`);
    expect(lookup!.expected.customer_id).toBe(id);
    expect(lookup!.answerContains).toEqual([city]);
    expect(add!.expected.numbers).toEqual(pair);
    expect(add!.answerContains).toEqual([String(pair[0] + pair[1])]);
    expect(write!.expected.name).toBe(file);
    expect(chain!.expected.customer_id).toBe(orderId);
    expect(chain!.seed["order.txt"]).toBe(`Order ${order}\nCustomer ID: ${orderId}\nItems: 3\n`);
  });

  it("picks from a list by repeat and offset, wrapping round", () => {
    const list = ["a", "b", "c"];
    expect([1, 2, 3, 4].map((r) => rotatingValue(list, r))).toEqual(["a", "b", "c", "a"]);
    // With offset 2 in a list of three, repeat 1 takes position 2, and repeat 2 takes 3 modulo 3,
    // back at the start.
    expect([1, 2, 3].map((r) => rotatingValue(list, r, 2))).toEqual(["c", "a", "b"]);
  });

  it("gives a system prompt of five lines", () => {
    expect(TOOL_TEST_SYSTEM_PROMPT.split("\n")).toHaveLength(5);
  });
});
