import { WORK_INPUT_LIMITS } from "../../../common/ipc/argument-schemas";
import { FlowError, plainDecimal } from "./flow-messages";

/**
 * The template language of workflow files: plain text with expressions in double braces, such as
 * `{{ document.text }}` or `{{ requests | first(5) | bullets }}`, that insert values made earlier in a
 * run. Paths and filters read only own fields of plain records and elements of arrays, never anything
 * reached through a prototype, so a template cannot see more than the values it is given.
 */

/** The longest template, in characters. */
export const TEMPLATE_MAX_LENGTH = WORK_INPUT_LIMITS.text;

/**
 * A value a template can use: text, a number, true or false, null, a list or a record of these.
 * `undefined` stands for an absent value. Anything else (class instances, functions) is treated as
 * absent.
 */
export type TemplateValue = unknown;

/** A filter argument: a whole number or a text. */
export type FilterArg = number | string;

export interface FilterCall {
  readonly name: FilterName;
  readonly args: readonly FilterArg[];
}

export interface ParsedExpression {
  /** A name, then further names or strings of decimal digits. */
  readonly path: readonly string[];
  readonly filters: readonly FilterCall[];
  /** The text between the braces, trimmed. */
  readonly source: string;
}

export interface TextSegment {
  readonly kind: "text";
  readonly text: string;
}

export interface ExpressionSegment {
  readonly kind: "expression";
  readonly expression: ParsedExpression;
}

export type TemplateSegment = TextSegment | ExpressionSegment;

/** Values that replace a dotted path (such as "document.text") before the scope is consulted. */
export type Overrides = ReadonlyMap<string, TemplateValue> | Readonly<Record<string, TemplateValue>>;

/** A chain of named values: lookups go up through the parents; writes stay in this scope. */
export class Scope {
  readonly parent: Scope | undefined;
  readonly #values = new Map<string, TemplateValue>();

  constructor(
    values?: Iterable<readonly [string, TemplateValue]> | Readonly<Record<string, TemplateValue>>,
    parent?: Scope,
  ) {
    this.parent = parent;
    if (values === undefined) return;
    const entries = isIterable(values) ? values : Object.entries(values);
    for (const [name, value] of entries) this.#values.set(name, value);
  }

  has(name: string): boolean {
    return this.#owner(name) !== undefined;
  }

  get(name: string): TemplateValue {
    const owner = this.#owner(name);
    return owner === undefined ? undefined : owner.#values.get(name);
  }

  /** The nearest scope of the chain that holds the name. */
  #owner(name: string): Scope | undefined {
    if (this.#values.has(name)) return this;
    return this.parent === undefined ? undefined : this.parent.#owner(name);
  }

  set(name: string, value: TemplateValue): void {
    this.#values.set(name, value);
  }

  ownEntries(): Array<[string, TemplateValue]> {
    return [...this.#values.entries()];
  }
}

function isIterable(value: object): value is Iterable<readonly [string, TemplateValue]> {
  return typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === "function";
}

// ---------------------------------------------------------------------------------------------
// Values

/** Field names that are never read, even as own fields. */
const BLOCKED_FIELDS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

type PlainRecord = Readonly<Record<string, unknown>>;

function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The record's own field of that name, or absent. */
function ownField(record: PlainRecord, name: string): TemplateValue {
  if (BLOCKED_FIELDS.has(name) || !Object.prototype.hasOwnProperty.call(record, name)) return undefined;
  const descriptor = Object.getOwnPropertyDescriptor(record, name);
  // A getter is not a value the template was given; reading it would run code.
  return descriptor !== undefined && "value" in descriptor ? descriptor.value : undefined;
}

/** A copy of a record's own fields that hold values (getters are not run). */
function ownFields(record: PlainRecord): Record<string, TemplateValue> {
  const copy: Record<string, TemplateValue> = {};
  for (const name of Object.keys(record)) {
    const field = ownField(record, name);
    if (field !== undefined)
      Object.defineProperty(copy, name, {
        value: field,
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
  return copy;
}

/** The element of a list at a 0-based index given as decimal digits, or absent. */
function listElement(list: readonly unknown[], digits: string): TemplateValue {
  const index = Number(digits);
  if (!Number.isSafeInteger(index) || index >= list.length) return undefined;
  return Object.prototype.hasOwnProperty.call(list, index) ? list[index] : undefined;
}

const DIGITS = /^[0-9]+$/;

/** One step of a path: an element of a list, a field of a record, else absent. */
function walk(value: TemplateValue, part: string): TemplateValue {
  if (Array.isArray(value)) return DIGITS.test(part) ? listElement(value, part) : undefined;
  if (isPlainRecord(value)) return ownField(value, part);
  return undefined;
}

/** The items of a value: none for absent or null, a list's elements, else the value itself. */
function itemsOf(value: TemplateValue): readonly TemplateValue[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  return [value];
}

/**
 * The text of a value: absent or null give the empty text; numbers in shortest plain decimal form;
 * true and false as words; a list gives its items' texts, one per line; a record its JSON text with
 * two-space indentation.
 */
export function valueText(value: TemplateValue): string {
  return textOf(value, new Set());
}

function textOf(value: TemplateValue, open: Set<object>): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
      return plainDecimal(value);
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      return value.toString();
    default:
      break;
  }
  if (Array.isArray(value)) {
    if (open.has(value)) return "";
    open.add(value);
    const text = value.map((item: unknown) => textOf(item, open)).join("\n");
    open.delete(value);
    return text;
  }
  if (isPlainRecord(value)) return jsonText(value);
  return "";
}

/** JSON text with two-space indentation of what a template may see of a value; absent gives "null". */
function jsonText(value: TemplateValue): string {
  const plain = toJson(value, new Set());
  return JSON.stringify(plain === undefined ? null : plain, null, 2);
}

/** A copy holding only JSON values: own fields of plain records and elements of arrays. */
function toJson(value: TemplateValue, open: Set<object>): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? value : null;
    case "bigint":
      return value.toString();
    default:
      break;
  }
  if (value === null) return null;
  if (Array.isArray(value)) {
    if (open.has(value)) return null;
    open.add(value);
    const list = Array.from(value, (item: unknown) => toJson(item, open) ?? null);
    open.delete(value);
    return list;
  }
  if (isPlainRecord(value)) {
    if (open.has(value)) return null;
    open.add(value);
    const record: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const name of Object.keys(value)) {
      const field = toJson(ownField(value, name), open);
      if (field !== undefined) Object.defineProperty(record, name, { value: field, enumerable: true });
    }
    open.delete(value);
    return record;
  }
  return undefined;
}

function isEmptyValue(value: TemplateValue): boolean {
  return (
    value === undefined || value === null || value === "" || (Array.isArray(value) && value.length === 0)
  );
}

// ---------------------------------------------------------------------------------------------
// Filters

/** What a filter may look up besides its input: other values by name (for `cited`). */
export interface FilterContext {
  lookup(name: string): TemplateValue;
}

export type TemplateFilter = (
  value: TemplateValue,
  args: readonly FilterArg[],
  context: FilterContext,
) => TemplateValue;

/** A text argument (a number given counts as its text), or the fallback when none is given. */
function textArg(args: readonly FilterArg[], fallback: string): string {
  const arg = args[0];
  if (arg === undefined) return fallback;
  return typeof arg === "number" ? plainDecimal(arg) : arg;
}

/** A count argument; a text given counts as no argument. */
function countArg(args: readonly FilterArg[], fallback: number): number {
  const arg = args[0];
  return typeof arg === "number" ? arg : fallback;
}

const EACH_PLACEHOLDER = /\{([\p{L}_][\p{L}\p{Nd}_ ]*)\}/gu;

// A citation mark such as [2] or [1, 3]; digits may be ASCII, Arabic-Indic or Extended Arabic-Indic.
const CITE_DIGIT = "[0-9\u0660-\u0669\u06F0-\u06F9]";
const CITE_NUMBER = `${CITE_DIGIT}{1,3}`;
const CITATION_MARK = new RegExp(`\\[\\s*(${CITE_NUMBER}(?:\\s*[,;\u060C]\\s*${CITE_NUMBER})*)\\s*\\]`, "g");
const CITE_NUMBER_GLOBAL = new RegExp(CITE_NUMBER, "g");

function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/** Every number of every citation mark in a text. */
function citedNumbers(text: string): Set<number> {
  const numbers = new Set<number>();
  for (const mark of text.matchAll(CITATION_MARK)) {
    for (const digits of (mark[1] ?? "").matchAll(CITE_NUMBER_GLOBAL)) {
      numbers.add(Number(asciiDigits(digits[0])));
    }
  }
  return numbers;
}

/** The filters, in the order in which messages list them. */
export const TEMPLATE_FILTERS = {
  join: (value, args) => itemsOf(value).map(valueText).join(textArg(args, "\n")),
  bullets: (value) =>
    itemsOf(value)
      .map((item) => `- ${valueText(item)}`)
      .join("\n"),
  numbered: (value) =>
    itemsOf(value)
      .map((item, index) => `${index + 1}. ${valueText(item)}`)
      .join("\n"),
  pluck: (value, args) => {
    const field = textArg(args, "");
    return itemsOf(value).map((item) => {
      const picked = isPlainRecord(item) ? ownField(item, field) : undefined;
      return picked === undefined || picked === null ? "" : picked;
    });
  },
  each: (value, args) => {
    const pattern = textArg(args, "{item}");
    return itemsOf(value).map((item, index) =>
      pattern.replace(EACH_PLACEHOLDER, (_whole, name: string) => {
        if (name === "index") return String(index + 1);
        if (name === "item") return valueText(item);
        return isPlainRecord(item) ? valueText(ownField(item, name)) : "";
      }),
    );
  },
  split: (value, args) => {
    const separator = textArg(args, ",");
    const text = valueText(value);
    const parts = separator === "" ? [text] : text.split(separator);
    return parts.map((part) => part.trim()).filter((part) => part !== "");
  },
  length: (value) => (typeof value === "string" ? value.length : itemsOf(value).length),
  first: (value, args) => itemsOf(value).slice(0, countArg(args, 1)),
  clip: (value, args) => valueText(value).slice(0, countArg(args, 1000)),
  trim: (value) => valueText(value).trim(),
  json: (value) => jsonText(value),
  default: (value, args) => (isEmptyValue(value) ? textArg(args, "") : value),
  cited: (value, args, context) => {
    const numbers = citedNumbers(valueText(context.lookup(textArg(args, ""))));
    const cited: TemplateValue[] = [];
    itemsOf(value).forEach((item, index) => {
      const number = index + 1;
      if (!numbers.has(number)) return;
      cited.push(isPlainRecord(item) ? { ...ownFields(item), number } : { text: valueText(item), number });
    });
    return cited;
  },
} as const satisfies Record<string, TemplateFilter>;

export type FilterName = keyof typeof TEMPLATE_FILTERS;

const FILTER_NAMES = Object.keys(TEMPLATE_FILTERS) as FilterName[];

function isFilterName(name: string): name is FilterName {
  return Object.prototype.hasOwnProperty.call(TEMPLATE_FILTERS, name);
}

// ---------------------------------------------------------------------------------------------
// Parsing

/** Splits a template into plain text and parsed expressions. */
export function parseTemplate(template: string): TemplateSegment[] {
  if (template.length > TEMPLATE_MAX_LENGTH) {
    throw new FlowError("template_too_long", { limit: TEMPLATE_MAX_LENGTH });
  }
  const segments: TemplateSegment[] = [];
  let position = 0;
  for (;;) {
    const open = template.indexOf("{{", position);
    if (open < 0) break;
    if (open > position) segments.push({ kind: "text", text: template.slice(position, open) });
    const close = findClose(template, open + 2);
    if (close < 0) {
      throw new FlowError("template_unclosed", {
        near: template.slice(open, open + 30).replace(/\s+/g, " "),
      });
    }
    segments.push({ kind: "expression", expression: parseExpression(template.slice(open + 2, close)) });
    position = close + 2;
  }
  if (position < template.length) segments.push({ kind: "text", text: template.slice(position) });
  return segments;
}

/** The index of the `}}` that closes an expression starting at `from`, skipping quoted runs; or -1. */
function findClose(template: string, from: number): number {
  let quote = "";
  for (let i = from; i < template.length; i += 1) {
    const char = template[i];
    if (quote !== "") {
      if (char === "\\") i += 1;
      else if (char === quote) quote = "";
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === "}" && template[i + 1] === "}") {
      return i;
    }
  }
  return -1;
}

const NAME_START = /[A-Za-z_]/;
const NAME_CHAR = /[A-Za-z0-9_]/;
const DIGIT = /[0-9]/;
const SPACE = /\s/;

/** Parses the text between the braces of one expression. */
export function parseExpression(text: string): ParsedExpression {
  const source = text.trim();
  let at = 0;
  const bad = (): FlowError => new FlowError("template_bad_expression", { expression: source });
  const peek = (): string => source[at] ?? "";
  const skipSpace = (): void => {
    while (at < source.length && SPACE.test(peek())) at += 1;
  };
  const readRun = (first: RegExp, rest: RegExp): string => {
    const start = at;
    if (!first.test(peek())) return "";
    at += 1;
    while (at < source.length && rest.test(peek())) at += 1;
    return source.slice(start, at);
  };
  const readName = (): string => readRun(NAME_START, NAME_CHAR);

  const path: string[] = [];
  const first = readName();
  if (first === "") throw bad();
  path.push(first);
  while (peek() === ".") {
    at += 1;
    const part = readName() || readRun(DIGIT, DIGIT);
    if (part === "") throw bad();
    path.push(part);
  }

  const filters: FilterCall[] = [];
  skipSpace();
  while (peek() === "|") {
    at += 1;
    skipSpace();
    const name = readName();
    if (name === "") throw bad();
    if (!isFilterName(name)) {
      throw new FlowError("template_unknown_filter", { filter: name, known: FILTER_NAMES.join(", ") });
    }
    skipSpace();
    const args: FilterArg[] = [];
    if (peek() === "(") {
      at += 1;
      skipSpace();
      if (peek() !== ")") {
        for (;;) {
          args.push(readArg());
          skipSpace();
          if (peek() === ",") {
            at += 1;
            skipSpace();
            continue;
          }
          break;
        }
      }
      if (peek() !== ")") throw bad();
      at += 1;
      skipSpace();
    }
    filters.push({ name, args });
  }
  if (at < source.length) throw bad();
  return { path, filters, source };

  function readArg(): FilterArg {
    const digits = readRun(DIGIT, DIGIT);
    if (digits !== "") return Number(digits);
    const quote = peek();
    if (quote !== '"' && quote !== "'") throw bad();
    at += 1;
    let value = "";
    for (;;) {
      if (at >= source.length) throw bad();
      const char = source[at] as string;
      at += 1;
      if (char === quote) return value;
      if (char === "\\") {
        if (at >= source.length) throw bad();
        const next = source[at] as string;
        at += 1;
        value += next === "n" ? "\n" : next === "t" ? "\t" : next;
      } else {
        value += char;
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Evaluating and rendering

function hasOverride(overrides: Overrides | undefined, key: string): boolean {
  if (overrides === undefined) return false;
  if (overrides instanceof Map) return overrides.has(key);
  return Object.prototype.hasOwnProperty.call(overrides, key);
}

function getOverride(overrides: Overrides, key: string): TemplateValue {
  if (overrides instanceof Map) return overrides.get(key);
  return (overrides as Readonly<Record<string, TemplateValue>>)[key];
}

/** A name looked up as the first part of a path: the overrides first, then the scope chain. */
function lookupName(name: string, scope: Scope, overrides: Overrides | undefined): TemplateValue {
  if (overrides !== undefined && hasOverride(overrides, name)) return getOverride(overrides, name);
  if (scope.has(name)) return scope.get(name);
  throw new FlowError("template_unknown_name", { name });
}

/** The value of an expression in a scope; overrides replace the longest leading part of its path. */
export function evaluateExpression(
  expression: ParsedExpression,
  scope: Scope,
  overrides?: Overrides,
): TemplateValue {
  const { path } = expression;
  const name = path[0] as string;
  if (!scope.has(name) && !hasOverride(overrides, name)) {
    throw new FlowError("template_unknown_name", { name });
  }
  let value: TemplateValue = undefined;
  let used = 0;
  if (overrides !== undefined) {
    for (let length = path.length; length >= 1; length -= 1) {
      const key = path.slice(0, length).join(".");
      if (hasOverride(overrides, key)) {
        value = getOverride(overrides, key);
        used = length;
        break;
      }
    }
  }
  if (used === 0) {
    value = scope.get(name);
    used = 1;
  }
  for (let i = used; i < path.length && value !== undefined; i += 1) {
    value = walk(value, path[i] as string);
  }
  const context: FilterContext = { lookup: (other) => lookupName(other, scope, overrides) };
  for (const filter of expression.filters) {
    value = TEMPLATE_FILTERS[filter.name](value, filter.args, context);
  }
  if (value === undefined) throw new FlowError("template_missing_value", { expression: expression.source });
  return value;
}

/** The template with every expression replaced by the text of its value. */
export function renderTemplate(template: string, scope: Scope, overrides?: Overrides): string {
  return parseTemplate(template)
    .map((segment) =>
      segment.kind === "text"
        ? segment.text
        : valueText(evaluateExpression(segment.expression, scope, overrides)),
    )
    .join("");
}

/** The raw value of the template's single expression when it is one, else the rendered text. */
export function templateValue(template: string, scope: Scope, overrides?: Overrides): TemplateValue {
  const single = singleExpression(template);
  if (single === undefined) return renderTemplate(template, scope, overrides);
  return evaluateExpression(single, scope, overrides);
}

/**
 * The one expression of a template that, leaving aside plain text of white space only, is exactly
 * one expression; else undefined.
 */
export function singleExpression(template: string): ParsedExpression | undefined {
  const segments = parseTemplate(template).filter(
    (segment) => segment.kind === "expression" || segment.text.trim() !== "",
  );
  const only = segments[0];
  return segments.length === 1 && only?.kind === "expression" ? only.expression : undefined;
}

/** The template's expressions in order. */
export function templateExpressions(template: string): ParsedExpression[] {
  const expressions: ParsedExpression[] = [];
  for (const segment of parseTemplate(template)) {
    if (segment.kind === "expression") expressions.push(segment.expression);
  }
  return expressions;
}

/** The names an expression needs: the first part of its path and the argument of each `cited`. */
export function expressionNames(expression: ParsedExpression): string[] {
  const names = [expression.path[0] as string];
  for (const filter of expression.filters) {
    if (filter.name === "cited" && filter.args[0] !== undefined) names.push(textArg(filter.args, ""));
  }
  return [...new Set(names)];
}
