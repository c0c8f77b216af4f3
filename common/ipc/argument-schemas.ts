import { z } from "zod";
import { isRecord } from "../is-record";

/**
 * Pieces of the channels' argument schemas that several areas share, and the form of a refusal a
 * schema raises itself. A custom issue may name the refusal's code and a note for the host's log
 * in its `params`; without them a refusal answers with the entry's code.
 */

/** What a schema's own issue may say beyond its message. */
export interface RefusalParams {
  /** The refusal's code in place of the entry's. */
  code?: string;
  /** What the host writes to its log (the value's name and size, never its text). */
  note?: string;
}

/**
 * A record argument: left out or null, it reads as the empty record (a required field then
 * refuses it with its own text); any other value that is no record is refused with `message`.
 * The page's type is the record itself.
 */
export function optionalRecord<T extends z.ZodRawShape>(shape: T, message: string) {
  const record = z.object(shape, { error: message });
  const read = record.nullish().transform((value, context): z.output<typeof record> => {
    if (value !== null && value !== undefined) return value;
    const empty = record.safeParse({});
    if (empty.success) return empty.data;
    for (const issue of empty.error.issues) {
      context.issues.push({ code: "custom", message: issue.message, input: value, path: issue.path });
    }
    return z.NEVER;
  });
  return read as unknown as z.ZodType<z.output<typeof record>, z.input<typeof record>>;
}

/**
 * A record argument read leniently, typed for the page as `I`: a value that is no record reads
 * as the empty record, and each field is read by its own (lenient) schema.
 */
export function lenientRecord<I>() {
  return <T extends z.ZodRawShape>(shape: T) =>
    // Every field is read, a missing one as undefined, so each field's schema decides what absent means.
    z.preprocess(
      (value) => ({
        ...Object.fromEntries(Object.keys(shape).map((key) => [key, undefined])),
        ...(isRecord(value) ? value : {}),
      }),
      z.object(shape),
    ) as unknown as z.ZodType<z.output<z.ZodObject<T>>, I>;
}

/** A text field read leniently: a finite number as written, anything else that is no text as empty. */
export const lenientText = z
  .string()
  .catch(({ value }) => (typeof value === "number" && Number.isFinite(value) ? String(value) : ""));

/** How a work channel's refused argument answers: a value over its size is "too-long". */
export const WORK_REFUSAL = Object.freeze({ code: "too-long" } as const);

/** The sizes the work channels take from a page, checked before any service is asked. */
export const WORK_INPUT_LIMITS = Object.freeze({
  /** A task's goal: room for a detailed request of a few pages. */
  goal: 4_000,
  /** Ids of runs, workflows and schedules. */
  id: 200,
  /** The builder's name and description fields. */
  workflowName: 80,
  workflowDescription: 200,
  /** Any other text in a saved workflow, a run's inputs, a question's answer: one template's worth. */
  text: 20_000,
  /** A whole saved workflow, a run's inputs or an answer, as JSON: the size of an imported workflow file. */
  total: 1_048_576,
  /** How deep a structured value may nest. */
  depth: 32,
});

const grouped = (n: number) => n.toLocaleString("en-GB");

/** A bound a value broke: the refusal's text and the log's note (the name and length, never the text). */
export interface BrokenBound {
  message: string;
  note: string;
}

function tooLong(name: string, length: number, limit: number): BrokenBound {
  return {
    message: `The ${name} is too long: at most ${grouped(limit)} characters.`,
    note: `${name}: ${grouped(length)} characters, at most ${grouped(limit)}`,
  };
}

/** The bound a text breaks, or null. */
export function brokenTextBound(name: string, value: unknown, limit: number): BrokenBound | null {
  return typeof value === "string" && value.length > limit ? tooLong(name, value.length, limit) : null;
}

/**
 * The first bound a structured value (a saved workflow, inputs, an answer) breaks, or null: for a
 * workflow from the builder (`builder`), its `name` and `description` by the builder's limits;
 * every other text by the text limit, the whole by the total limit, nested at most `depth` deep.
 */
export function brokenValueBound(name: string, value: unknown, builder = false): BrokenBound | null {
  let total = 0;
  const walk = (node: unknown, where: string, depth: number, top: boolean): BrokenBound | null => {
    if (depth > WORK_INPUT_LIMITS.depth) {
      return {
        message: `The ${name} is nested too deeply.`,
        note: `${name}: nested deeper than ${WORK_INPUT_LIMITS.depth}`,
      };
    }
    if (typeof node === "string") {
      const limit =
        top && where === "name"
          ? WORK_INPUT_LIMITS.workflowName
          : top && where === "description"
            ? WORK_INPUT_LIMITS.workflowDescription
            : WORK_INPUT_LIMITS.text;
      if (node.length > limit) return tooLong(where ? `${name} ${where}` : name, node.length, limit);
      total += node.length;
    } else if (Array.isArray(node)) {
      for (const item of node) {
        const broken = walk(item, where, depth + 1, false);
        if (broken) return broken;
      }
    } else if (typeof node === "object" && node !== null) {
      for (const [key, item] of Object.entries(node)) {
        total += key.length;
        if (key.length > WORK_INPUT_LIMITS.id)
          return tooLong(`${name} field name`, key.length, WORK_INPUT_LIMITS.id);
        const broken = walk(item, key, depth + 1, depth === 0 && top);
        if (broken) return broken;
      }
    }
    if (total > WORK_INPUT_LIMITS.total) return tooLong(name, total, WORK_INPUT_LIMITS.total);
    return null;
  };
  return walk(value, "", 0, builder);
}

/** Adds a broken bound as the schema's "too-long" refusal. */
function refuseBroken(broken: BrokenBound | null, context: z.RefinementCtx): void {
  if (!broken) return;
  const params: RefusalParams = { code: "too-long", note: broken.note };
  context.addIssue({ code: "custom", message: broken.message, params });
}

/** A text of at most `limit` characters (read as `text` reads it), refused "too-long" beyond. */
export function boundedText<S extends z.ZodType<string, string>>(text: S, name: string, limit: number) {
  return text.superRefine((value, context) => refuseBroken(brokenTextBound(name, value, limit), context));
}

/** A structured value within the work bounds, typed for the page as `I`. */
export function boundedValue<I>(name: string, builder = false) {
  return z
    .unknown()
    .superRefine((value, context) =>
      refuseBroken(brokenValueBound(name, value, builder), context),
    ) as unknown as z.ZodType<unknown, I>;
}
