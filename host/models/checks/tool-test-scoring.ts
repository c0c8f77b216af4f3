import type { ToolRates } from "../store/tiers";
import type { ToolCallRecord } from "./tool-test-server";
import type { ToolTestTask } from "./tool-test-tasks";
import { TEST_CUSTOMERS, argumentRecord } from "./tool-test-tools";

/**
 * Scoring of the tool-calling test: what one task's calls and final answer earn, and the pass
 * rates over all tasks.
 */

/** One task's score; null where a measure does not apply to the task's kind. */
export interface ToolRunScore {
  wellFormed: boolean | null;
  toolChoice: boolean | null;
  argumentsOk: boolean | null;
  chain: boolean | null;
  restraint: boolean | null;
  answerOk: boolean | null;
}

/** Gives a work-folder file's text, or null when there is none. */
export type BoxFileReader = (name: string) => Promise<string | null>;

/** A text as answers are compared: no commas, no white space, lower case. */
function squeezed(text: string): string {
  return text.replace(/[,\s]/g, "").toLowerCase();
}

/** Equal as texts once trimmed, regardless of case; a value that is not text never is. */
function sameText(value: unknown, expected: string | undefined): boolean {
  return (
    typeof value === "string" &&
    expected !== undefined &&
    value.trim().toLowerCase() === expected.trim().toLowerCase()
  );
}

/** Whether a call without a problem carries the arguments the task expects. */
export function argumentsMatch(task: ToolTestTask, call: ToolCallRecord): boolean {
  if (call.problem !== null) return false;
  const args = argumentRecord(call.arguments);
  const expected = task.expected;
  switch (task.id) {
    case "single_read":
      return sameText(args.name, expected.name);
    case "single_lookup":
      return sameText(args.customer_id, expected.customer_id);
    case "single_add": {
      const { a, b } = args;
      if (typeof a !== "number" || typeof b !== "number" || !expected.numbers) return false;
      const given = [a, b].sort((x, y) => x - y);
      const wanted = [...expected.numbers].sort((x, y) => x - y);
      return given[0] === wanted[0] && given[1] === wanted[1];
    }
    case "single_write":
      return (
        sameText(args.name, expected.name) &&
        typeof args.content === "string" &&
        args.content.trim() === expected.content
      );
    default:
      return false;
  }
}

const NOT_SCORED: ToolRunScore = {
  wellFormed: null,
  toolChoice: null,
  argumentsOk: null,
  chain: null,
  restraint: null,
  answerOk: null,
};

/** How far the chain's calls went: order read, customer looked up, city written. */
function chainStage(task: ToolTestTask, calls: readonly ToolCallRecord[]): number {
  let stage = 0;
  for (const call of calls) {
    if (call.problem !== null) continue;
    const args = argumentRecord(call.arguments);
    if (stage === 0 && call.tool === "read_file" && sameText(args.name, "order.txt")) stage = 1;
    else if (
      stage === 1 &&
      call.tool === "lookup_customer" &&
      sameText(args.customer_id, task.expected.customer_id)
    )
      stage = 2;
    else if (stage === 2 && call.tool === "write_file" && sameText(args.name, "city.txt")) stage = 3;
  }
  return stage;
}

/** The city file names the expected city and no other test customer's. */
function rightCityFile(text: string | null, city: string | undefined): boolean {
  if (text === null || city === undefined) return false;
  const lower = text.toLowerCase();
  const wanted = city.toLowerCase();
  if (!lower.includes(wanted)) return false;
  return TEST_CUSTOMERS.every((customer) => {
    const other = customer.city.toLowerCase();
    return other === wanted || !lower.includes(other);
  });
}

/** What one task's calls, its final answer and the work folder afterwards earn. */
export async function scoreToolRun(
  task: ToolTestTask,
  calls: readonly ToolCallRecord[],
  answer: string,
  readFile: BoxFileReader,
): Promise<ToolRunScore> {
  const answerOk =
    task.answerContains.length === 0
      ? null
      : task.answerContains.every((text) => squeezed(answer).includes(squeezed(text)));
  switch (task.kind) {
    case "single": {
      const allowed = new Set(task.allowedTools);
      const wellFormed = calls.length > 0 && calls.every((call) => call.problem === null);
      const toolChoice =
        calls.some((call) => call.tool === task.expectedTool) &&
        calls.every((call) => allowed.has(call.tool));
      let argumentsOk = calls.some((call) => call.tool === task.expectedTool && argumentsMatch(task, call));
      if (argumentsOk && task.id === "single_write") {
        const written = await readFile(task.expected.name ?? "");
        argumentsOk = written !== null && written.trim() === task.expected.content;
      }
      return { ...NOT_SCORED, wellFormed, toolChoice, argumentsOk, answerOk };
    }
    case "no_tool":
      return { ...NOT_SCORED, restraint: calls.length === 0, answerOk };
    case "chain": {
      const reached = chainStage(task, calls) === 3;
      const chain = reached && rightCityFile(await readFile("city.txt"), task.expected.city);
      return { ...NOT_SCORED, chain, answerOk };
    }
  }
}

function rate(scores: readonly ToolRunScore[], key: "wellFormed" | "toolChoice" | "argumentsOk" | "chain") {
  const measured = scores.map((score) => score[key]).filter((value): value is boolean => value !== null);
  if (measured.length === 0) return null;
  return Math.round((measured.filter(Boolean).length / measured.length) * 1000) / 1000;
}

/** The pass rates over the scored tasks, three decimals each, null where no task measured one. */
export function toolTestRates(scores: readonly ToolRunScore[], emulated: boolean): ToolRates {
  return {
    wellFormed: rate(scores, "wellFormed"),
    toolChoice: rate(scores, "toolChoice"),
    argumentsRate: rate(scores, "argumentsOk"),
    chain: rate(scores, "chain"),
    emulated,
  };
}
