import { TEMPLATE_MAX_LENGTH } from "../workflows/templates";
import { WorkChannelError } from "./work-ipc-results";

/**
 * The sizes the work channels take from a page, checked before any service is asked. A value
 * over its bound is refused with a clear error and logged by its name and length only, never
 * its text.
 */
export const WORK_INPUT_LIMITS = Object.freeze({
  /** A task's goal: room for a detailed request of a few pages. */
  goal: 4_000,
  /** Ids of runs, workflows and schedules. */
  id: 200,
  /** The builder's name and description fields. */
  workflowName: 80,
  workflowDescription: 200,
  /** Any other text in a saved workflow, a run's inputs, a question's answer: one template's worth. */
  text: TEMPLATE_MAX_LENGTH,
  /** A whole saved workflow, a run's inputs or an answer, as JSON: the size of an imported workflow file. */
  total: 1_048_576,
  /** How deep a structured value may nest. */
  depth: 32,
});

/** How a refusal is written to the log: the channel, the value's name and its length. */
export type RefusalLog = (line: string) => void;

const grouped = (n: number) => n.toLocaleString("en-GB");

function refuse(log: RefusalLog, channel: string, name: string, length: number, limit: number): never {
  log(`[Veldmar] ${channel} refused ${name}: ${grouped(length)} characters, at most ${grouped(limit)}`);
  throw new WorkChannelError("too-long", `The ${name} is too long: at most ${grouped(limit)} characters.`);
}

/** A text of at most `limit` characters; anything that is not text passes as it came. */
export function boundedText(
  log: RefusalLog,
  channel: string,
  name: string,
  value: unknown,
  limit: number,
): unknown {
  if (typeof value === "string" && value.length > limit) refuse(log, channel, name, value.length, limit);
  return value;
}

/**
 * A structured value (a saved workflow, inputs, an answer) whose texts keep their bounds: for a
 * workflow from the builder (`builder`), its `name` and `description` by the builder's limits;
 * every other text by the text limit, the whole by the total limit, nested at most `depth` deep.
 */
export function boundedValue(
  log: RefusalLog,
  channel: string,
  name: string,
  value: unknown,
  builder = false,
): unknown {
  let total = 0;
  const walk = (node: unknown, where: string, depth: number, top: boolean): void => {
    if (depth > WORK_INPUT_LIMITS.depth) {
      log(`[Veldmar] ${channel} refused ${name}: nested deeper than ${WORK_INPUT_LIMITS.depth}`);
      throw new WorkChannelError("too-long", `The ${name} is nested too deeply.`);
    }
    if (typeof node === "string") {
      const limit =
        top && where === "name"
          ? WORK_INPUT_LIMITS.workflowName
          : top && where === "description"
            ? WORK_INPUT_LIMITS.workflowDescription
            : WORK_INPUT_LIMITS.text;
      if (node.length > limit) refuse(log, channel, where ? `${name} ${where}` : name, node.length, limit);
      total += node.length;
    } else if (Array.isArray(node)) {
      node.forEach((item) => walk(item, where, depth + 1, false));
    } else if (typeof node === "object" && node !== null) {
      for (const [key, item] of Object.entries(node)) {
        total += key.length;
        if (key.length > WORK_INPUT_LIMITS.id)
          refuse(log, channel, `${name} field name`, key.length, WORK_INPUT_LIMITS.id);
        walk(item, key, depth + 1, depth === 0 && top);
      }
    }
    if (total > WORK_INPUT_LIMITS.total) refuse(log, channel, name, total, WORK_INPUT_LIMITS.total);
  };
  walk(value, "", 0, builder);
  return value;
}
