import {
  FLOW_MESSAGES,
  FlowError,
  formatFlowMessage,
  type FlowMessageKey,
  type FlowParams,
} from "./flow-messages";
import { valueText } from "./templates";
import type { Expect, Field, FieldType } from "./workflow-format";
import { isRecord } from "../../../common/is-record";

/**
 * Reading the local model's answer to a prompt step in the form its `expect` group names, and the
 * checks against invented dates and citation marks. Small models rarely answer in exactly the form
 * asked for, so each format first cleans the reply (fences, bullets, bold marks, quotes, echoed
 * labels, lead-in lines, self-review tails). A reply that cannot be used raises `AnswerProblem`,
 * whose message tells the model in plain words what to change on its next attempt.
 */

/** A detail that a "fields" or "json" answer must give, and the `expect` group of a prompt step. */
export type AnswerField = Field;
export type AnswerExpect = Expect;
export type AnswerFieldType = FieldType;

/** A detail's value: text, a number (type "number") or a YEAR-MONTH-DAY text (type "date"). */
export type AnswerFieldValue = string | number;
export type AnswerRecord = Record<string, AnswerFieldValue>;
export type AnswerValue = string | string[] | Record<string, string>[] | AnswerRecord;

/**
 * A reply that cannot be used. It has no name of its own: the runner tells it apart by its class,
 * and only this error leads to another attempt. The message is the filled text of `key`.
 */
export class AnswerProblem extends Error {
  readonly key: FlowMessageKey;
  readonly params: FlowParams;

  constructor(key: FlowMessageKey, params: FlowParams = {}) {
    super(formatFlowMessage(key, params));
    this.key = key;
    this.params = { ...params };
  }
}

// ---------------------------------------------------------------------------------------------
// Cleaning steps

/** ASCII, Arabic-Indic (U+0660-U+0669) and Extended Arabic-Indic (U+06F0-U+06F9) digits. */
const DIGIT = "[0-9\\u0660-\\u0669\\u06F0-\\u06F9]";
const COLON = "[:\\uFF1A]";

/** Arabic-Indic and Extended Arabic-Indic digits become the ASCII digits of the same value. */
export function normaliseDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}

// A whole reply that is one fenced block: the language tag, the content (which holds no closing
// fence of its own line) and the closing fence.
const FENCE = /^```[A-Za-z]*[^\S\n]*\n((?:(?!\n```)[\s\S])*?)\r?\n?```$/;

/** The inside of a reply that is one fenced block as a whole; otherwise the trimmed reply. */
export function stripCodeFence(reply: string): string {
  const text = reply.trim();
  const match = FENCE.exec(text);
  return match === null ? text : match[1];
}

/** The non-empty lines of the reply (after `stripCodeFence`), each trimmed. */
export function answerLines(reply: string): string[] {
  return stripCodeFence(reply)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

const BULLET = new RegExp(`^(?:[-*\\u2022]\\s+|${DIGIT}+[.)]\\s+)`);

/** Removes one leading list marker ("-", "*", "•" or a number with "." or ")"), then trims. */
export function stripBullet(line: string): string {
  return line.replace(BULLET, "").trim();
}

/** Removes every "**", "__" and backtick, then trims. */
export function stripEmphasis(text: string): string {
  return text.replace(/\*\*|__|`/g, "").trim();
}

/** Lower case, letters and numbers only, single spaces: the form in which labels are compared. */
export function looseKey(text: string): string {
  return stripEmphasis(text)
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N} ]/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
}

const QUOTE_PAIRS: readonly (readonly [string, string])[] = [
  ['"', '"'],
  ["\u201C", "\u201D"],
  ["\u201E", "\u201C"],
  ["\u00AB", "\u00BB"],
];

/** The trimmed text without one pair of quotation marks around the whole of it. */
export function unquote(text: string): string {
  const trimmed = text.trim();
  for (const [open, close] of QUOTE_PAIRS) {
    if (trimmed.length <= 2 || !trimmed.startsWith(open) || !trimmed.endsWith(close)) continue;
    const inside = trimmed.slice(open.length, trimmed.length - close.length);
    if (!inside.includes(open) && !inside.includes(close)) return inside.trim();
  }
  return trimmed;
}

/** Whether two loose keys name the same thing, one perhaps followed by more words. */
function labelMatches(label: string, name: string): boolean {
  const a = looseKey(label);
  const b = looseKey(name);
  if (a === "" || b === "") return false;
  return a === b || a.startsWith(b + " ") || b.startsWith(a + " ");
}

const OWN_LABEL = /^([^:\uFF1A\r\n]{1,40})[:\uFF1A]([\s\S]*)$/;

/** A value that repeats its own field or column name as a label ("Supplier: ACME") loses it. */
export function stripOwnLabel(value: string, name: string): string {
  const match = OWN_LABEL.exec(value);
  if (match === null) return value;
  const rest = match[2].trim();
  if (rest === "" || !labelMatches(match[1], name)) return value;
  return rest;
}

const LEAD_IN =
  /^(?:(?:sure|certainly|of course|okay|ok)\b[!,. ]*)?(?:here is|here are|here['\u2019]s|below is|below are)\b[^\n]{0,100}[:\uFF1A](?:[^\S\n]*\n)+/i;

/** Removes a lead-in line such as "Sure! Here is the summary:" from the start of a text. */
export function stripLeadIn(text: string): string {
  return text.replace(LEAD_IN, "");
}

const CLOSING_LABEL = /^(\p{L}[\p{L} ]{0,30})[:\uFF1A]$/u;
const ECHOED_LABEL =
  /^\s*(?:\*\*|__)?([^:\uFF1A\n]{1,31}?)(?:\*\*|__)?\s*[:\uFF1A]\s*(?:\*\*|__)?\s*([\s\S]*)$/;

/**
 * When the source ends in a closing label (such as "Summary:") and the answer starts with the
 * same label, perhaps in bold, the answer loses it.
 */
export function stripEchoedLabel(answer: string, source: string): string {
  const lines = source.trim().split("\n");
  const closing = CLOSING_LABEL.exec(lines[lines.length - 1].trim());
  if (closing === null) return answer;
  const match = ECHOED_LABEL.exec(answer);
  if (match === null) return answer;
  const label = looseKey(match[1]);
  if (label === "" || label !== looseKey(closing[1])) return answer;
  return match[2].trim();
}

/** The word list of `key` as regular-expression alternatives, each escaped as plain text. */
function wordAlternatives(key: FlowMessageKey): string {
  return FLOW_MESSAGES[key]
    .split("|")
    .map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join("|");
}

function wordList(key: FlowMessageKey): string[] {
  return FLOW_MESSAGES[key].split("|");
}

/** A generic label at the start of a line: "Point 2: …", "Summary: …", "النقطة ١: …". */
function genericLabelPattern(): RegExp {
  return new RegExp(
    `^(?:${wordAlternatives("answer_generic_labels")})(?:\\s*${DIGIT}{1,2})?\\s*${COLON}\\s*(?=\\S)`,
    "iu",
  );
}

// Bold marks around a leading label: "**Point 1**: …", and also "**Point 1:** …".
const BOLD_LABEL = /^(\*\*|__)([^*_]+)\1(?=\s*[:\uFF1A])/;
const BOLD_LABEL_WITH_COLON = /^(\*\*|__)([^*_]+?[:\uFF1A])\1/;

function unboldLabel(line: string): string {
  return line.replace(BOLD_LABEL, "$2").replace(BOLD_LABEL_WITH_COLON, "$2");
}

/**
 * When every line starts with a generic label followed by text, the labels go; when any line
 * does not, the lines are returned as they were.
 */
export function stripGenericLabels(lines: readonly string[]): string[] {
  const pattern = genericLabelPattern();
  const unbolded = lines.map(unboldLabel);
  if (!unbolded.every((line) => pattern.test(line))) return [...lines];
  return unbolded.map((line) => line.replace(pattern, "").trim());
}

/** Whether a label (the text before a colon) is one of the generic labels. */
function isGenericLabel(label: string): boolean {
  return genericLabelPattern().test(`${label}: x`);
}

const RULE_LINE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;

/**
 * Cuts a self-review that the model added after its answer: from the first review heading on a
 * line other than the first, together with blank and rule lines just above it.
 */
export function cutSelfReview(text: string): string {
  const review = new RegExp(
    `^[\\s#>*_-]*(?:${DIGIT}+[.)]\\s*)?(?:${FLOW_MESSAGES.answer_review_headings})(?!\\p{L})`,
    "iu",
  );
  const lines = text.split("\n");
  const cut = lines.findIndex((line, index) => index > 0 && review.test(line));
  if (cut < 0) return text;
  const kept = lines.slice(0, cut);
  while (kept.length > 0 && (kept[kept.length - 1].trim() === "" || RULE_LINE.test(kept[kept.length - 1]))) {
    kept.pop();
  }
  return kept.length === 0 ? text : kept.join("\n");
}

const SOURCE_MARK = /\[(\d{1,3})\]/g;
const ANSWER_MARK = new RegExp(`[ \\t]?\\[(${DIGIT}{1,3}(?:\\s*[,;\\u060C]\\s*${DIGIT}{1,3})*)\\]`, "g");

/** Removes every citation mark whose numbers the source did not all offer, with its space. */
export function dropUnknownCitations(answer: string, source: string): string {
  const offered = new Set<number>();
  for (const match of normaliseDigits(source).matchAll(SOURCE_MARK)) offered.add(Number(match[1]));
  return answer.replace(ANSWER_MARK, (mark, inside: string) => {
    const numbers = normaliseDigits(inside).split(/[,;\u060C]/);
    return numbers.every((number) => offered.has(Number(number.trim()))) ? mark : "";
  });
}

const ISO_DATE = /(?<!\d)(\d{4})-\d{2}-\d{2}(?!\d)/g;

/**
 * Every YEAR-MONTH-DAY date in the texts must have its year in the source, as four digits or as
 * the last two digits of a short date ("1/5/25").
 */
export function checkDatesInSource(texts: readonly string[], source?: string | null): void {
  if (source === undefined || source === null) return;
  const known = normaliseDigits(source);
  for (const text of texts) {
    for (const match of normaliseDigits(text).matchAll(ISO_DATE)) {
      const year = match[1];
      const full = new RegExp(`(?<!\\d)${year}(?!\\d)`);
      const short = new RegExp(`[/.-]${year.slice(2)}(?!\\d)`);
      if (!full.test(known) && !short.test(known)) {
        throw new AnswerProblem("answer_date_not_in_source", { date: match[0] });
      }
    }
  }
}

function wordForm(text: string): string {
  return text.trim().toLowerCase().replace(/[.!]$/, "");
}

/** Whether a whole answer means an empty list ("none", "لا يوجد"). */
export function isNoneAnswer(text: string): boolean {
  return wordList("answer_none_words").includes(wordForm(text));
}

/** Whether a detail's value means it was not given ("n/a", "not stated", "غير مذكور"). */
export function isNotFoundValue(text: string): boolean {
  const form = wordForm(text);
  return form === "" || wordList("answer_not_found_words").includes(form);
}

/** At least `min_items` items (1 when absent), and no more than `max_items` when given. */
export function checkCount(count: number, expect: AnswerExpect | undefined): void {
  const min = expect?.min_items ?? 1;
  if (count < min) throw new AnswerProblem("answer_too_few", { min });
  const max = expect?.max_items;
  if (max !== undefined && count > max) throw new AnswerProblem("answer_too_many", { max });
}

// ---------------------------------------------------------------------------------------------
// The formats

/**
 * Reads a reply in the form of `expect` (free text without it). `source` is the text the model was
 * shown; with it, unknown citation marks are dropped and dates are checked against it.
 */
export function parseAnswer(
  reply: string,
  expect: AnswerExpect | undefined,
  fields: readonly AnswerField[],
  given?: string | null,
): AnswerValue {
  const source = given ?? undefined;
  if (reply.trim() === "") throw new AnswerProblem("answer_empty");
  const format = expect?.format ?? "text";
  const text =
    source !== undefined && format !== "choice" && format !== "json"
      ? dropUnknownCitations(reply, source)
      : reply;
  if (text.trim() === "") throw new AnswerProblem("answer_empty");
  switch (format) {
    case "text":
      return textAnswer(text, source);
    case "choice":
      return choiceAnswer(text, expect?.choices ?? []);
    case "list":
      return listAnswer(text, expect, source);
    case "table":
      return tableAnswer(text, expect, source);
    case "fields":
      return buildRecord(fieldValues(text, fields), fields, source);
    case "json":
      return buildRecord(jsonValues(text), fields, source);
  }
}

function textAnswer(reply: string, source: string | undefined): string {
  let value = stripLeadIn(unquote(cutSelfReview(stripCodeFence(reply)))).trim();
  if (source !== undefined) value = unquote(stripEchoedLabel(value, source));
  return value === "" ? reply.trim() : value;
}

function choiceAnswer(reply: string, choices: readonly string[]): string {
  const answer = stripEmphasis(stripCodeFence(reply))
    .replace(/^["'\u201C\u201D\u2018\u2019\s]+/, "")
    .replace(/["'\u201C\u201D\u2018\u2019.\s]+$/, "")
    .toLowerCase();
  const exact = choices.find((choice) => choice.toLowerCase() === answer);
  if (exact !== undefined) return exact;
  const inside = choices.filter((choice) => answer.includes(choice.toLowerCase()));
  const distinct = new Set(inside.map((choice) => choice.toLowerCase()));
  if (distinct.size === 1) return inside[0];
  throw new AnswerProblem("answer_not_a_choice", { choices: choices.join(", ") });
}

/** A reply that is one line meaning "none" (perhaps as one bullet): an empty list. */
function isNoneReply(lines: readonly string[]): boolean {
  return lines.length === 1 && (isNoneAnswer(lines[0]) || isNoneAnswer(stripBullet(lines[0])));
}

function listAnswer(reply: string, expect: AnswerExpect | undefined, source: string | undefined): string[] {
  let lines = answerLines(reply);
  if (isNoneReply(lines)) {
    checkCount(0, expect);
    return [];
  }
  if (lines.length >= 2 && /[:\uFF1A]$/.test(lines[0])) lines = lines.slice(1);
  const bare = lines.map(stripBullet).filter((line) => line !== "");
  const items = stripGenericLabels(bare).map(unquote);
  checkDatesInSource(items, source);
  checkCount(items.length, expect);
  return items;
}

const RULE_CELL = /^:?-{2,}:?$/;

/** Whether a heading cell names a column: equal keys, or the longer has one more word. */
function cellNamesColumn(cell: string, column: string): boolean {
  const a = looseKey(cell);
  const b = looseKey(column);
  if (a === "" || b === "") return false;
  if (a === b) return true;
  const [shorter, longer] = a.length < b.length ? [a, b] : [b, a];
  return longer.startsWith(shorter + " ") && !longer.slice(shorter.length + 1).includes(" ");
}

function tableAnswer(
  reply: string,
  expect: AnswerExpect | undefined,
  source: string | undefined,
): Record<string, string>[] {
  const columns = expect?.columns ?? [];
  const lines = answerLines(reply);
  if (isNoneReply(lines)) {
    checkCount(0, expect);
    return [];
  }
  const rows: Record<string, string>[] = [];
  for (const line of lines) {
    if (!line.includes("|")) continue;
    const cells = stripBullet(line).replace(/^\|/, "").replace(/\|$/, "").split("|").map(stripEmphasis);
    if (cells.every((cell) => RULE_CELL.test(cell))) continue;
    const heading =
      cells.length >= 2 && cells.every((cell) => columns.some((column) => cellNamesColumn(cell, column)));
    if (heading) continue;
    if (cells.length !== columns.length) {
      throw new AnswerProblem("answer_row_wrong_width", {
        expected: columns.length,
        found: cells.length,
        row: Array.from(line).slice(0, 80).join(""),
      });
    }
    const values = columns.map((column, index) => unquote(stripOwnLabel(unquote(cells[index]), column)));
    checkDatesInSource(values, source);
    rows.push(Object.fromEntries(columns.map((column, index) => [column, values[index]])));
  }
  if (rows.length === 0 && lines.length > 0) {
    throw new AnswerProblem("answer_no_rows", { example: columns.join(" | ") });
  }
  checkCount(rows.length, expect);
  return rows;
}

function fieldKey(name: string): string {
  return name.trim().toLowerCase();
}

const LABELLED = /^([^:\uFF1A]{1,80})[:\uFF1A]([\s\S]*)$/;

/** The raw values of a "fields" reply, by field key. */
function fieldValues(reply: string, fields: readonly AnswerField[]): Map<string, string> {
  const names = new Set(fields.map((field) => fieldKey(field.name)));
  const keyOf = (label: string) => stripEmphasis(label).toLowerCase();
  const values = new Map<string, string>();
  let current: string | undefined;
  let found = false;
  for (const line of answerLines(reply).map(stripBullet)) {
    let labelled = LABELLED.exec(line);
    if (labelled !== null && isGenericLabel(labelled[1]) && !names.has(keyOf(labelled[1]))) {
      // "Detail 2: Supplier: ACME" names the supplier.
      const inner = LABELLED.exec(labelled[2].trim());
      if (inner !== null && names.has(keyOf(inner[1]))) labelled = inner;
    }
    const key = labelled === null ? undefined : keyOf(labelled[1]);
    if (labelled !== null && key !== undefined && names.has(key)) {
      found = true;
      if (!values.get(key)) values.set(key, restAfterLabel(labelled[1], labelled[2]));
      current = key;
    } else if (current !== undefined && values.get(current) === "") {
      // A value written on the line after its label.
      values.set(current, line);
    }
  }
  if (!found) {
    const example = fields.length > 0 ? `${fields[0].name}: ...` : "Name: ...";
    throw new AnswerProblem("answer_no_fields", { example });
  }
  return values;
}

/**
 * The trimmed rest of a labelled line. A label written in bold together with its colon
 * ("**Supplier:** ACME") leaves the closing bold mark at the start of the rest; it goes.
 */
function restAfterLabel(label: string, rest: string): string {
  const trimmed = rest.trim();
  const mark = /^\s*(\*\*|__)/.exec(label)?.[1];
  if (mark === undefined || label.split(mark).length % 2 === 1 || !trimmed.startsWith(mark)) return trimmed;
  return trimmed.slice(mark.length).trim();
}

/** The raw values of a "json" reply, by lower-case key: from the first "{" to the last "}". */
function jsonValues(reply: string): Map<string, string> {
  const text = stripCodeFence(reply);
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  let parsed: unknown;
  try {
    parsed = start >= 0 && end > start ? JSON.parse(text.slice(start, end + 1)) : undefined;
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new AnswerProblem("answer_not_json");
  }
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (value === null) continue;
    const name = fieldKey(key);
    if (values.has(name)) continue;
    values.set(name, typeof value === "object" ? JSON.stringify(value) : String(value));
  }
  return values;
}

function notGiven(value: string): boolean {
  return isNotFoundValue(value) || isNotFoundValue(stripEmphasis(value));
}

/** The record of a "fields" or "json" answer, typed by each field's type. */
function buildRecord(
  raw: ReadonlyMap<string, string>,
  fields: readonly AnswerField[],
  source: string | undefined,
): AnswerRecord {
  const entries = fields.map((field): [string, AnswerFieldValue] => {
    const found = raw.get(fieldKey(field.name));
    const value = found === undefined ? undefined : unquote(stripOwnLabel(unquote(found), field.name));
    if (value !== undefined) checkDatesInSource([value], source);
    if (value === undefined || notGiven(value)) {
      if (field.required === true) throw new AnswerProblem("answer_field_missing", { field: field.name });
      return [field.name, ""];
    }
    switch (field.type ?? "text") {
      case "number":
        return [field.name, numberValue(field.name, value)];
      case "date":
        return [field.name, dateValue(field.name, value)];
      default:
        return [field.name, stripEmphasis(value)];
    }
  });
  return Object.fromEntries(entries);
}

const DECIMAL = /^[+-]?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * A number written with any digits, grouping marks and units: "1,234.50 EUR" and "١٬٢٣٤٫٥" both
 * read 1234.5. Commas always group thousands; a minus sign (U+2212) counts as "-".
 */
function numberValue(name: string, value: string): number {
  const shown = stripEmphasis(value);
  const text = normaliseDigits(shown)
    .replace(/[\u066C,\s]/g, "")
    .replace(/\u066B/g, ".")
    .replace(/\u2212/g, "-")
    .replace(/^[^0-9+-]+/, "")
    .replace(/[^0-9]+$/, "");
  const number = DECIMAL.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(number)) {
    throw new AnswerProblem("answer_field_not_number", { field: name, value: shown });
  }
  return number;
}

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A date as YEAR-MONTH-DAY with a month from 1 to 12 and a day from 1 to 31. */
function dateValue(name: string, value: string): string {
  const shown = stripEmphasis(value);
  const text = normaliseDigits(shown);
  const match = DATE_FORM.exec(text);
  const month = match === null ? 0 : Number(match[2]);
  const day = match === null ? 0 : Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) {
    throw new AnswerProblem("answer_field_not_date", { field: name, value: shown });
  }
  return text;
}

// ---------------------------------------------------------------------------------------------
// Long texts answered part by part

/**
 * Joins the answers of a long text that was asked part by part (each part with `min_items` 0 and
 * no required field). A joined answer the step cannot use fails it without another attempt.
 */
export function combinePartAnswers(
  parts: readonly AnswerValue[],
  expect: AnswerExpect | undefined,
  fields: readonly AnswerField[],
): AnswerValue {
  const format = expect?.format ?? "text";
  if (format === "list" || format === "table") {
    const joined: (string | Record<string, string>)[] = [];
    for (const part of parts) if (Array.isArray(part)) joined.push(...part);
    try {
      checkCount(joined.length, expect);
    } catch (error) {
      if (error instanceof AnswerProblem) throw new FlowError("answer_unusable", { reason: error.message });
      throw error;
    }
    return joined as AnswerValue;
  }
  if (format === "fields") {
    const entries = fields.map((field): [string, AnswerFieldValue] => {
      for (const part of parts) {
        if (!isRecord(part) || !Object.prototype.hasOwnProperty.call(part, field.name)) continue;
        const value = part[field.name];
        if (value !== undefined && value !== null && value !== "") return [field.name, value];
      }
      if (field.required === true) {
        const reason = formatFlowMessage("answer_field_missing", { field: field.name });
        throw new FlowError("answer_unusable", { reason });
      }
      return [field.name, ""];
    });
    return Object.fromEntries(entries);
  }
  return parts.map(valueText).join("\n\n");
}

// ---------------------------------------------------------------------------------------------
// Field lists given at run time

const FIELD_TYPES: readonly string[] = ["text", "number", "date"];

/**
 * The field list of an `expect.fields` template's value: a list gives one field per element (a
 * record with a text `name` is a whole field definition); any other value is cut at commas and
 * line feeds.
 */
export function fieldList(value: unknown): AnswerField[] {
  if (Array.isArray(value)) {
    return value.map((element: unknown): AnswerField => {
      if (isRecord(element) && typeof element.name === "string") {
        const field: AnswerField = { name: element.name };
        if (typeof element.type === "string" && FIELD_TYPES.includes(element.type)) {
          field.type = element.type as AnswerFieldType;
        }
        if (typeof element.required === "boolean") field.required = element.required;
        return field;
      }
      return { name: valueText(element).trim() };
    });
  }
  return valueText(value)
    .split(/[,\n]/)
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .map((name) => ({ name }));
}
