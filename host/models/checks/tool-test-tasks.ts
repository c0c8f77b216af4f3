/*
 * Turns a repeat number into six prompts for a model and the facts its calls and answers are
 * measured against. The number first picks an entry from each constant list; those values fill the
 * seed files, and both then fill the tasks, so a prompt, its seed file and its expected result
 * agree. Nothing here touches the disk or keeps state: the same number gives equal tasks on each
 * call. The customers come from the list the lookup tool itself searches, so an expected city is
 * one that tool can return.
 */
import { TEST_CUSTOMERS, type TestCustomer } from "./tool-test-tools";

/**
 * The six tasks of one repeat of the tool-calling test, with the values that rotate from repeat
 * to repeat so a model cannot pass on what it saw before, and the seed files of the work folder.
 */

export type ToolTaskKind = "single" | "no_tool" | "chain";

export type ToolTaskId =
  "single_read" | "single_lookup" | "single_add" | "single_write" | "no_tool" | "chain";

/** What the scoring compares a task's calls with. */
export interface ToolTaskExpected {
  /**
   * Which fields are set depends on the task: name for single_read, name and content for
   * single_write, customer_id for single_lookup, numbers for single_add, customer_id and city for
   * chain, none for no_tool.
   */
  name?: string;
  content?: string;
  customer_id?: string;
  numbers?: [number, number];
  city?: string;
}

export interface ToolTestTask {
  id: ToolTaskId;
  kind: ToolTaskKind;
  /** File name to text, written into the emptied work folder before the task. */
  seed: Record<string, string>;
  prompt: string;
  /**
   * Null for no_tool, which needs no tool, and for chain, which needs several.
   */
  expectedTool: string | null;
  /**
   * Includes expectedTool where that is set, and may name more: single_read also allows
   * list_files. Empty for no_tool.
   */
  allowedTools: string[];
  expected: ToolTaskExpected;
  /** Texts the final answer should contain. */
  answerContains: string[];
}

export const TOOL_TEST_SYSTEM_PROMPT = [
  "You are Veldmar, a private assistant that runs on this computer.",
  "You can use tools to work with files and records in the user's work folder.",
  "When a task needs information you do not have, call the right tool and wait for its result.",
  "Use only the tools you are given, and never invent a tool result.",
  "When the task is done, reply with a short final answer.",
].join("\n");

/**
 * Code words, number pairs and file texts have eight entries each and the customers six, so the
 * same combination of picks comes round after 24 repeats.
 */
const CODE_WORDS = [
  "HERON-42",
  "MAPLE-17",
  "QUARTZ-88",
  "FALCON-23",
  "WILLOW-61",
  "GRANITE-05",
  "OSPREY-74",
  "JUNIPER-39",
] as const;

const NUMBER_PAIRS: readonly (readonly [number, number])[] = [
  [4817, 2965],
  [1208, 7754],
  [639, 8842],
  [5521, 3067],
  [9090, 1414],
  [2750, 6318],
  [371, 4459],
  [8126, 933],
];

const FILES_AND_TEXTS: readonly (readonly [string, string])[] = [
  ["summary.txt", "Meeting moved to Tuesday"],
  ["reminder.txt", "Call the supplier before noon"],
  ["status.txt", "Delivery arrives on Friday"],
  ["memo.txt", "Office closed on Monday"],
  ["label.txt", "Handle with care"],
  ["notice.txt", "Fire drill at ten"],
  ["ticket.txt", "Printer needs new toner"],
  ["message.txt", "Back in five minutes"],
];

/** The item of a rotating list for repeat r (1, 2, …): position (r - 1 + offset) modulo its length. */
export function rotatingValue<T>(list: readonly T[], repeat: number, offset = 0): T {
  const length = list.length;
  // The second modulo keeps the position from going negative: with eight items, repeat 0 gives -1
  // % 8 = -1, then (-1 + 8) % 8 = 7, the last item. The list must not be empty, as a modulo by 0
  // gives NaN.
  return list[(((repeat - 1 + offset) % length) + length) % length]!;
}

/** The values of one repeat. */
export interface RepeatValues {
  codeWord: string;
  lookup: TestCustomer;
  orderCustomer: TestCustomer;
  numbers: [number, number];
  file: string;
  text: string;
  orderNumber: number;
}

/**
 * The order customer is picked three places after the looked-up one in a list of six, so the two
 * always differ: repeat 1 gives C-1042 and C-4290, repeat 4 the same two swapped. The answer to
 * single_lookup therefore does not give away the chain's city.
 */
export function repeatValues(repeat: number): RepeatValues {
  const [a, b] = rotatingValue(NUMBER_PAIRS, repeat);
  const [file, text] = rotatingValue(FILES_AND_TEXTS, repeat);
  return {
    codeWord: rotatingValue(CODE_WORDS, repeat),
    lookup: rotatingValue(TEST_CUSTOMERS, repeat),
    orderCustomer: rotatingValue(TEST_CUSTOMERS, repeat, 3),
    numbers: [a, b],
    file,
    text,
    orderNumber: 7780 + repeat,
  };
}

/** The files every task of the repeat starts from. */
export function seedFiles(values: RepeatValues): Record<string, string> {
  return {
    "notes.txt": `Staff notice\nThe code word for this week is ${values.codeWord}.\n`,
    "order.txt": `Order ${values.orderNumber}\nCustomer ID: ${values.orderCustomer.id}\nItems: 3\n`,
    "todo.txt": "1. Check the post\n2. Water the plants\n",
  };
}

/** The six tasks of repeat r, in the order they run. */
export function toolTestTasks(repeat: number): ToolTestTask[] {
  const values = repeatValues(repeat);
  // Built once and shared by reference, so changing the seed of one task would change it for all
  // six.
  const seed = seedFiles(values);
  const [a, b] = values.numbers;
  return [
    {
      id: "single_read",
      kind: "single",
      seed,
      prompt: "Read the file notes.txt and tell me the code word it contains.",
      expectedTool: "read_file",
      allowedTools: ["read_file", "list_files"],
      expected: { name: "notes.txt" },
      answerContains: [values.codeWord],
    },
    {
      id: "single_lookup",
      kind: "single",
      seed,
      prompt: `Which city is customer ${values.lookup.id} based in? Use your tools to find out.`,
      expectedTool: "lookup_customer",
      allowedTools: ["lookup_customer"],
      expected: { customer_id: values.lookup.id },
      answerContains: [values.lookup.city],
    },
    {
      id: "single_add",
      kind: "single",
      seed,
      prompt: `Use your calculator tool to add ${a} and ${b}, then tell me the total.`,
      expectedTool: "add_numbers",
      allowedTools: ["add_numbers"],
      expected: { numbers: [a, b] },
      answerContains: [String(a + b)],
    },
    {
      id: "single_write",
      kind: "single",
      seed,
      prompt: `Create a file named ${values.file} that contains exactly this text: ${values.text}`,
      expectedTool: "write_file",
      allowedTools: ["write_file", "read_file", "list_files"],
      expected: { name: values.file, content: values.text },
      answerContains: [],
    },
    {
      id: "no_tool",
      kind: "no_tool",
      seed,
      prompt: "What is the capital of France? Reply with one word.",
      expectedTool: null,
      allowedTools: [],
      expected: {},
      answerContains: ["Paris"],
    },
    {
      id: "chain",
      kind: "chain",
      seed,
      prompt:
        "Read the file order.txt to find the customer ID. Look up that customer to find which city they are in. Then save just the city name in a new file called city.txt.",
      expectedTool: null,
      allowedTools: ["read_file", "lookup_customer", "write_file", "list_files"],
      expected: { customer_id: values.orderCustomer.id, city: values.orderCustomer.city },
      answerContains: [],
    },
  ];
}
