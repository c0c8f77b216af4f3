/*
 * Turns workflow text or a plain value into a checked, normalised workflow or a list of located
 * issues, and writes a valid workflow back as YAML. Text passes a length limit, the YAML parser, a
 * search for repeated keys and an alias count before it becomes plain values. One validator then
 * walks those values from inputs to steps to output, and the set of names that templates may use
 * grows along the way. Many problems do not stop the walk, so one run can report several; a single
 * issue is enough to fail it. Positions are looked up by object identity, so the validator must
 * receive the very objects the parser produced.
 */
import { LineCounter, isAlias, isMap, isScalar, isSeq, parseDocument, stringify, visit } from "yaml";
import type { Document, Node as YamlNode } from "yaml";
import { FlowError, formatFlowMessage, type FlowMessageKey, type FlowParams } from "./flow-messages";
import { expressionNames, singleExpression, templateExpressions } from "./templates";

// ---------------------------------------------------------------------------------------------
// The normalised workflow

export type InputKind = "text" | "file" | "folder" | "choice";
export type StepType = "ask" | "read" | "retrieve" | "prompt" | "for_each" | "write" | "show";
export type ExpectFormat = "text" | "choice" | "list" | "fields" | "table" | "json";
export type FieldType = "text" | "number" | "date";
export type LongInputStrategy = "summarise_then_combine" | "part_by_part";
export type WriteFormat = "text" | "markdown" | "csv" | "docx";
export type OnItemError = "stop" | "skip";
export type IfExists = "ask" | "keep_both";

/** The settings of a question, shared by inputs and ask steps. */
export interface QuestionSettings {
  kind: InputKind;
  question: string;
  /**
   * Needed and non-empty for kind `choice`, and refused for the other kinds, even as an empty
   * list.
   */
  choices?: string[];
  /**
   * For kind `choice` this must equal one of the choices exactly, including case; for the other
   * kinds any text passes.
   */
  default?: string;
  required?: boolean;
}

/**
 * The question is a template that may use the names of earlier inputs, but not this input's own
 * name.
 */
export interface WorkflowInput extends QuestionSettings {
  name: string;
}

interface StepCommon {
  id: string;
  title?: string;
}

export interface AskStep extends StepCommon, QuestionSettings {
  type: "ask";
}

/**
 * Exactly one of `file` and `folder` is set. The three settings after them belong to a folder and
 * are refused beside `file`.
 */
export interface ReadStep extends StepCommon {
  type: "read";
  file?: string;
  folder?: string;
  extensions?: string[];
  max_files?: number;
  skip_unreadable?: boolean;
}

export interface RetrieveStep extends StepCommon {
  type: "retrieve";
  library: string;
  query: string;
  limit?: number;
}

/**
 * Both numbers are optional and checked separately: `input` from 100 and `output` from 16, each up
 * to `WORKFLOW_LIMITS.budget`.
 */
export interface Budget {
  input?: number;
  output?: number;
}

/**
 * `value` is a bare dotted name such as `notes.text`, not a template, and the step's instruction
 * must use that same name in an expression.
 */
export interface LongInput {
  value: string;
  strategy: LongInputStrategy;
  part_instruction?: string;
}

export interface Field {
  name: string;
  type?: FieldType;
  required?: boolean;
}

/**
 * The format decides which settings go with it: `choice` needs choices, `fields` and `json` need
 * fields, `table` needs columns, and each of these is refused elsewhere. The item bounds are
 * accepted for `list` and `table` alone.
 */
export interface Expect {
  format: ExpectFormat;
  choices?: string[];
  /** A list of fields, or one template that gives the field names at run time. */
  fields?: string | Field[];
  columns?: string[];
  min_items?: number;
  max_items?: number;
}

export interface PromptStep extends StepCommon {
  type: "prompt";
  instruction: string;
  budget?: Budget;
  long_input?: LongInput;
  expect?: Expect;
  retries?: number;
}

/**
 * `over` must be one single expression. The inner steps and `collect` see the loop variable and
 * the inner step ids; steps after the loop see neither.
 */
export interface ForEachStep extends StepCommon {
  type: "for_each";
  over: string;
  as?: string;
  steps: WorkflowStep[];
  collect?: string | Record<string, string>;
  max_items?: number;
  on_item_error?: OnItemError;
}

/**
 * A `csv` file takes `rows`, optionally with `columns`, and refuses `content`. The other formats
 * need `content` and refuse both `rows` and `columns`.
 */
export interface WriteStep extends StepCommon {
  type: "write";
  format: WriteFormat;
  folder: string;
  file_name: string;
  content?: string;
  rows?: string;
  columns?: string[];
  if_exists?: IfExists;
}

export interface ShowStep extends StepCommon {
  type: "show";
  content: string;
}

export type WorkflowStep =
  AskStep | ReadStep | RetrieveStep | PromptStep | ForEachStep | WriteStep | ShowStep;

export interface Workflow {
  version: 1;
  name: string;
  description?: string;
  /**
   * Left out when there are no inputs, so an empty list does not reach the normalised form.
   */
  inputs?: WorkflowInput[];
  steps: WorkflowStep[];
  /**
   * A template that may use inputs and top-level step ids, but not names bound inside a loop.
   */
  output?: string;
}

/** One problem of a workflow: where it is, the step it belongs to and what is wrong. */
export interface WorkflowIssue {
  where: string;
  /**
   * The id as written, which is set even when it breaks the rule for names.
   */
  stepId?: string;
  message: string;
  /** 1-based line of the YAML node the problem is about, when the workflow was read from text. */
  line?: number;
  /** 1-based column of that node. */
  column?: number;
}

/**
 * The two cases exclude each other: a workflow is handed out only when not one issue was found, so
 * a caller never gets a partly valid one.
 */
export type WorkflowResult = { ok: true; workflow: Workflow } | { ok: false; issues: WorkflowIssue[] };

// ---------------------------------------------------------------------------------------------
// Tables

const QUESTION_KEYS = ["kind", "question", "choices", "default", "required"] as const;

/** The allowed keys of each group, in the order of the normalised form. */
export const WORKFLOW_KEYS = {
  workflow: ["version", "name", "description", "inputs", "steps", "output"],
  input: ["name", ...QUESTION_KEYS],
  step: ["id", "type", "title"],
  ask: [...QUESTION_KEYS],
  read: ["file", "folder", "extensions", "max_files", "skip_unreadable"],
  retrieve: ["library", "query", "limit"],
  prompt: ["instruction", "budget", "long_input", "expect", "retries"],
  for_each: ["over", "as", "steps", "collect", "max_items", "on_item_error"],
  write: ["format", "folder", "file_name", "content", "rows", "columns", "if_exists"],
  show: ["content"],
  budget: ["input", "output"],
  long_input: ["value", "strategy", "part_instruction"],
  expect: ["format", "choices", "fields", "columns", "min_items", "max_items"],
  field: ["name", "type", "required"],
} as const satisfies Record<string, readonly string[]>;

/**
 * Upper bounds, all inclusive: a name of 120 characters passes and one of 121 is reported. Lower
 * bounds stand at the calls that check each setting.
 */
export const WORKFLOW_LIMITS = {
  nameLength: 120,
  maxFiles: 1000,
  maxItems: 1000,
  retrieveLimit: 20,
  retries: 5,
  loopDepth: 3,
  steps: 200,
  budget: 200000,
} as const;

/**
 * The validator reads just `loopVariable` from here, to know which name a loop without `as` binds.
 * A setting that was left out stays absent from the normalised workflow instead of being filled in
 * with its default.
 */
export const WORKFLOW_DEFAULTS = {
  loopVariable: "item",
  maxFiles: 200,
  maxItems: 200,
  retrieveLimit: 5,
  retries: 1,
  inputBudget: 3000,
  outputBudget: 500,
} as const;

/**
 * Names that no input, step or loop variable may claim. `part` is bound by the validator itself
 * while it checks a `part_instruction`, so a step with that id would be hidden there.
 */
export const RESERVED_NAMES: readonly string[] = ["part", "index"];

/**
 * The most characters a workflow file may hold; a longer text is refused before it is read, so
 * reading a hostile file cannot hold the host's event loop for long.
 */
export const WORKFLOW_TEXT_LIMIT = 512 * 1024;
/** The most aliases a workflow file may hold, besides the reader's own measure of their expansion. */
const ALIAS_BUDGET = 50;

/**
 * The order of these lists is the order in which a message shows the allowed values.
 */
const STEP_TYPES: readonly StepType[] = ["ask", "read", "retrieve", "prompt", "for_each", "write", "show"];
const INPUT_KINDS: readonly InputKind[] = ["text", "file", "folder", "choice"];
const EXPECT_FORMATS: readonly ExpectFormat[] = ["text", "choice", "list", "fields", "table", "json"];
const FIELD_TYPES: readonly FieldType[] = ["text", "number", "date"];
const STRATEGIES: readonly LongInputStrategy[] = ["summarise_then_combine", "part_by_part"];
const WRITE_FORMATS: readonly WriteFormat[] = ["text", "markdown", "csv", "docx"];

/**
 * A name begins with a letter, so `notes_1` passes while `_notes` and `1notes` do not. Dots are
 * excluded because a dot separates the parts of a path.
 */
const NAME_RULE = /^[A-Za-z][A-Za-z0-9_]*$/;
/**
 * Looser than the rule for names: the first part may begin with an underscore, and later parts may
 * begin with a digit, so `rows.0.title` passes. An empty part, as in `a..b`, does not.
 */
const DOTTED_NAME = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)*$/;

// ---------------------------------------------------------------------------------------------
// The error of a failed validation

/** A workflow that did not validate; `problems` holds one line per issue. */
export class WorkflowInvalid extends FlowError {
  override readonly name: string = "WorkflowInvalid";
  readonly issues: WorkflowIssue[];

  constructor(issues: readonly WorkflowIssue[]) {
    super("workflow_invalid", { problems: issues.map(issueLine).join("\n") });
    // Each issue is copied, so a later change to the caller's list or its entries does not alter
    // the error.
    this.issues = issues.map((issue) => ({ ...issue }));
  }
}

/** An issue as people see it: the location, a colon, a space and the message. */
export function issueLine(issue: WorkflowIssue): string {
  return `${issue.where}: ${issue.message}`;
}

// ---------------------------------------------------------------------------------------------
// Plain values

type Mapping = Record<string, unknown>;

/**
 * Accepts plain objects and objects without a prototype. Arrays, dates, maps and class instances
 * are refused, because the validator reads settings as own string keys.
 */
function isMapping(value: unknown): value is Mapping {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Looks at own properties alone, so a setting that is absent does not turn up as something
 * inherited from `Object.prototype`, such as `constructor`.
 */
function own(mapping: Mapping, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(mapping, key) ? mapping[key] : undefined;
}

/**
 * A key holding null counts as present. That is why `max_files:` with nothing after it is reported
 * as a wrong number, while `optionalText` treats a null setting as left out.
 */
function hasKey(mapping: Mapping, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(mapping, key) && mapping[key] !== undefined;
}

/**
 * `3` and `3.0` are the same number and pass; `"3"`, `2.5`, NaN and the infinities do not.
 */
function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** A short text form of any value for a message; never raises, even on cyclic values. */
function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null) return "null";
  if (value === undefined) return "";
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  try {
    // `JSON.stringify` gives undefined for a function or a symbol, in which case the type's name
    // is shown. It throws on a cyclic value or a nested bigint, and the catch then settles for a
    // bare bracket form.
    const text = JSON.stringify(value);
    return typeof text === "string" ? text : String(typeof value);
  } catch {
    return Array.isArray(value) ? "[…]" : "{…}";
  }
}

/** Edit distance (an adjacent swap counts as one edit). */
export function editDistance(a: string, b: string): number {
  // `rows[i][j]` is the distance between the first `i` characters of `a` and the first `j` of `b`.
  // The first column and first row hold `i` and `j`, the cost of deleting or inserting that many
  // characters.
  const rows: number[][] = [];
  for (let i = 0; i <= a.length; i++) {
    rows.push(new Array<number>(b.length + 1).fill(0));
    rows[i][0] = i;
  }
  for (let j = 0; j <= b.length; j++) rows[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + cost);
      // Two neighbouring characters that are swapped cost one edit on top of the prefixes before
      // both. For `knid` and `kind`, at `i` = 3 and `j` = 3 this gives `rows[1][1] + 1` = 1, where
      // two replacements would give 2.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        best = Math.min(best, rows[i - 2][j - 2] + 1);
      }
      rows[i][j] = best;
    }
  }
  return rows[a.length][b.length];
}

function closestKey(key: string, allowed: readonly string[]): string | undefined {
  // The allowed keys are lower case, so lowering the given key makes `Question` match `question`
  // at distance 0.
  const lower = key.toLowerCase();
  let best: string | undefined;
  // Starting at 3 with a strict comparison accepts at most two edits, and the first of several
  // equally close keys wins. `foder` finds `folder` at distance 1; a key three edits away from
  // everything gets no suggestion.
  let bestDistance = 3;
  for (const candidate of allowed) {
    const distance = editDistance(lower, candidate);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

// ---------------------------------------------------------------------------------------------
// Positions of the YAML nodes behind the plain values

interface Position {
  line: number;
  column: number;
}

/**
 * For a mapping both maps are filled by key text. For a list only `values` is filled, with the
 * index as text, so entry 0 is found under `"0"`.
 */
interface NodePositions {
  self: Position;
  keys: Map<string, Position>;
  values: Map<string, Position>;
}

/** Where the value at `key` of `container` (or the container itself) stands in the text. */
type PositionLookup = (container: unknown, key?: string | number, ofKey?: boolean) => Position | undefined;

/**
 * Gives the property name a scalar key gets in the plain object: a null key becomes the empty
 * string and `1` becomes `"1"`. Keys that are lists, mappings or aliases give undefined, and
 * callers pass over them.
 */
function yamlKeyText(key: unknown): string | undefined {
  if (isScalar(key)) {
    const value = key.value;
    if (value === null || value === undefined) return "";
    if (typeof value === "object") return undefined;
    return String(value);
  }
  return undefined;
}

/**
 * Walks the node tree beside the plain values made from it and records where each mapping and
 * list, each key and each value stands. Aliased values are the same objects as their anchors'
 * and are walked once, at the anchor.
 */
function nodePositions(root: unknown, value: unknown, lines: LineCounter): PositionLookup {
  const table = new WeakMap<object, NodePositions>();
  // The first number of a node's range is the offset where it starts, which the line counter turns
  // into a line and column. A node without a range has no position.
  const at = (node: unknown): Position | undefined => {
    const range = (node as { range?: [number, number, number] } | null)?.range;
    if (!Array.isArray(range)) return undefined;
    const { line, col } = lines.linePos(range[0]);
    return { line, column: col };
  };
  const walk = (node: unknown, plain: unknown): void => {
    // Only objects can be keys of the weak map, so text and numbers get no entry of their own;
    // they are found through their container and key. An object already recorded keeps its first
    // position.
    if (typeof plain !== "object" || plain === null || table.has(plain)) return;
    // The object behind an alias belongs to the anchored node. Recording it here would make later
    // issues point at the reference instead of at the text that has to be changed.
    if (isAlias(node)) return;
    const self = at(node);
    if (self === undefined) return;
    const entry: NodePositions = { self, keys: new Map(), values: new Map() };
    if (isMap(node) && isMapping(plain)) {
      table.set(plain, entry);
      for (const pair of node.items) {
        const key = yamlKeyText(pair.key);
        // A key that did not become an own property of the plain object has no value to walk
        // beside the node, so it is skipped.
        if (key === undefined || !Object.prototype.hasOwnProperty.call(plain, key)) continue;
        const keyAt = at(pair.key) ?? self;
        entry.keys.set(key, keyAt);
        // A key with no value node, such as a bare `name:`, may have no position for its value;
        // the key's own position then stands in.
        entry.values.set(key, at(pair.value) ?? keyAt);
        walk(pair.value, plain[key]);
      }
    } else if (isSeq(node) && Array.isArray(plain)) {
      table.set(plain, entry);
      node.items.forEach((item, index) => {
        const itemAt = at(item) ?? self;
        entry.values.set(String(index), itemAt);
        walk(item, plain[index]);
      });
    }
  };
  walk(root, value);
  const documentStart: Position = at(root) ?? { line: 1, column: 1 };
  return (container, key, ofKey) => {
    // Text, a number or null at the top level cannot be looked up by identity, and the issue then
    // points to the start of the document.
    if (typeof container !== "object" || container === null) return documentStart;
    const entry = table.get(container);
    if (entry === undefined) return undefined;
    if (key === undefined) return entry.self;
    const table_ = ofKey === true ? entry.keys : entry.values;
    // A setting that is missing has no entry, so the issue falls back to the mapping that should
    // hold it. A step without `id` is thus reported where the step begins.
    return table_.get(String(key)) ?? entry.self;
  };
}

// ---------------------------------------------------------------------------------------------
// Reading

/**
 * Reads a workflow file: YAML 1.2 with the core schema, unique keys, no merge keys and a bounded
 * alias expansion, then validates it. Never raises.
 */
export function parseWorkflow(text: string): WorkflowResult {
  try {
    // The reader rethrows errors it does not recognise; catching here turns them into an ordinary
    // failed result.
    return readAndValidate(text);
  } catch (error) {
    return unexpected(error);
  }
}

/**
 * An issue about the file as a whole, with no step. `line` and `column` are left off rather than
 * set to undefined when no position is known.
 */
function fileIssue(key: FlowMessageKey, params: FlowParams, position?: Position): WorkflowIssue {
  const issue: WorkflowIssue = {
    where: formatFlowMessage("where_file"),
    message: formatFlowMessage(key, params),
  };
  if (position !== undefined) {
    issue.line = position.line;
    issue.column = position.column;
  }
  return issue;
}

/** What the YAML reader's problem codes mean, in words a person can act on. */
const YAML_PROBLEMS: Readonly<Record<string, string>> = {
  NOT_TEXT: "the file is not text",
  TOO_LARGE: "the file is too long",
  MISSING_CHAR: "a closing quote or bracket is missing",
  BAD_INDENT: "a line is indented differently from the lines around it",
  TAB_AS_INDENT: "a line is indented with a tab instead of spaces",
  BAD_DQ_ESCAPE: "a backslash in quoted text is followed by a character it cannot escape",
  BAD_SCALAR_START: "a value begins with a character that needs quotes around the value",
  BLOCK_AS_IMPLICIT_KEY: "a name is followed by more than one line before its colon",
  MULTILINE_IMPLICIT_KEY: "a name runs over more than one line",
  KEY_OVER_1024_CHARS: "a name is longer than 1,024 characters",
  DUPLICATE_KEY: "a name is given twice",
  MULTIPLE_DOCS: "the file holds more than one document",
  UNEXPECTED_TOKEN: "there is a character where none belongs",
  BLOCK_IN_FLOW: "a list or setting inside brackets is written over several indented lines",
  BAD_ALIAS: "a reference to another part of the file is broken",
  ALIAS_PROPS: "a reference to another part of the file carries a tag or anchor",
  MULTIPLE_ANCHORS: "a value has more than one anchor",
  MULTIPLE_TAGS: "a value has more than one tag",
  TAG_RESOLVE_FAILED: "a value's tag cannot be read",
  BAD_DIRECTIVE: "a line beginning with % cannot be read",
};

function yamlProblem(code: string): string {
  // The own-property test keeps a code from matching an inherited name, and a code without an
  // entry gets the general wording. `NOT_TEXT` and `TOO_LARGE` are raised in this module rather
  // than by the YAML reader.
  return Object.hasOwn(YAML_PROBLEMS, code) ? YAML_PROBLEMS[code]! : "the text there cannot be read";
}

/**
 * The order of the stages matters: each one relies on what the earlier ones have ruled out, and a
 * failing stage returns its issues without running the next. Issues about YAML and issues about
 * settings therefore never appear together.
 */
function readAndValidate(text: unknown): WorkflowResult {
  if (typeof text !== "string") {
    return { ok: false, issues: [fileIssue("yaml_invalid", { line: "?", detail: yamlProblem("NOT_TEXT") })] };
  }
  // The length is counted in UTF-16 code units, not bytes. A text of exactly 524,288 units is
  // still read.
  if (text.length > WORKFLOW_TEXT_LIMIT) {
    const line = text.slice(0, WORKFLOW_TEXT_LIMIT).split("\n").length;
    return {
      ok: false,
      issues: [fileIssue("yaml_invalid", { line, detail: yamlProblem("TOO_LARGE") }, { line, column: 1 })],
    };
  }
  // The parser fills this counter while it reads, and every later stage uses it to turn offsets
  // into lines, so it must be the same object throughout.
  const lines = new LineCounter();
  const document = parseDocument(text, {
    version: "1.2",
    schema: "core",
    // Repeated keys are found by `repeatedKeys` below in one pass; the reader's own check
    // compares each key with every earlier one.
    uniqueKeys: false,
    merge: false,
    resolveKnownTags: false,
    prettyErrors: true,
    keepSourceTokens: false,
    logLevel: "silent",
    lineCounter: lines,
  });
  // The parser collects syntax errors in the document instead of throwing them, so they must be
  // tested before the tree is used. Each one becomes its own issue.
  if (document.errors.length > 0) {
    return {
      ok: false,
      issues: document.errors.map((error) => {
        const start = error.linePos?.[0];
        return fileIssue(
          "yaml_invalid",
          { line: start?.line ?? "?", detail: yamlProblem(error.code) },
          start === undefined ? undefined : { line: start.line, column: start.col },
        );
      }),
    };
  }
  // This has to come before the conversion to plain values, where an object can keep just one
  // value per key and the repetition would vanish unnoticed.
  const repeated = repeatedKeys(document, lines);
  if (repeated.length > 0) return { ok: false, issues: repeated };
  // Counting aliases on the tree costs one pass and happens before `toJS` expands them.
  const aliases = checkAliases(document, lines);
  if (aliases.problem !== undefined) return { ok: false, issues: [aliases.problem] };
  let value: unknown;
  try {
    value = document.toJS({ maxAliasCount: ALIAS_BUDGET });
  } catch (error) {
    // The reader raises a `ReferenceError` when nested aliases expand to too much, which can
    // happen with few aliases in the text. It carries no position, so the first alias stands in.
    // Other errors go on to `parseWorkflow`.
    if (error instanceof ReferenceError && /alias/i.test(error.message)) {
      return { ok: false, issues: [fileIssue("yaml_too_many_aliases", {}, aliases.first)] };
    }
    throw error;
  }
  // The table is keyed by the objects inside `value`, so the validator must run on this same
  // value; a copy would lose the positions of everything in it.
  const positions = nodePositions(document.contents, value, lines);
  return new WorkflowValidator(positions).run(value);
}

/**
 * One issue per key that repeats an earlier key of its mapping. Keys are compared by the text
 * they become as plain values, so `1` and `"1"` count as the same key.
 */
function repeatedKeys(document: Document, lines: LineCounter): WorkflowIssue[] {
  const issues: WorkflowIssue[] = [];
  visit(document, {
    Map(_key, map) {
      // A fresh set for each mapping, so the same key may appear in different steps. A key given
      // three times in one mapping yields two issues, one at each repetition.
      const seen = new Set<string>();
      for (const pair of map.items) {
        const key = yamlKeyText(pair.key);
        if (key === undefined) continue;
        if (seen.has(key)) {
          const offset = (pair.key as { range?: [number, number, number] }).range?.[0] ?? 0;
          const { line, col } = lines.linePos(offset);
          issues.push(
            fileIssue("yaml_invalid", { line, detail: yamlProblem("DUPLICATE_KEY") }, { line, column: col }),
          );
        }
        seen.add(key);
      }
      // Returning undefined lets the visitor go on into the children, so mappings at any depth are
      // checked.
      return undefined;
    },
  });
  return issues;
}

/** Refuses an alias without an earlier anchor, and more aliases than the budget. */
function checkAliases(document: Document, lines: LineCounter): { problem?: WorkflowIssue; first?: Position } {
  const anchors = new Set<string>();
  let aliases = 0;
  let first: Position | undefined;
  let problem: WorkflowIssue | undefined;
  visit(document, {
    Node(_key, node: YamlNode) {
      if (isAlias(node)) {
        aliases += 1;
        const { line, col } = lines.linePos(node.range?.[0] ?? 0);
        // Keeps the first alias, which is where a report of too many aliases points; the caller
        // uses it too when the expansion fails.
        first ??= { line, column: col };
        // The visitor runs in document order, so an anchor that stands later in the text is not in
        // the set yet and the alias counts as broken.
        if (!anchors.has(node.source)) {
          problem = fileIssue(
            "yaml_invalid",
            { line, detail: yamlProblem("BAD_ALIAS") },
            { line, column: col },
          );
          return visit.BREAK;
        }
        // The fiftieth alias passes and the fifty-first stops the walk.
        if (aliases > ALIAS_BUDGET) {
          problem = fileIssue("yaml_too_many_aliases", {}, first);
          return visit.BREAK;
        }
      } else if (node.anchor) {
        anchors.add(node.anchor);
      }
      return undefined;
    },
  });
  return { problem, first };
}

/** Validates any plain value as a workflow. Never raises. */
export function validateWorkflow(value: unknown): WorkflowResult {
  try {
    return new WorkflowValidator().run(value);
  } catch (error) {
    return unexpected(error);
  }
}

/**
 * The last resort of both entry points: an error becomes one issue about the workflow, with the
 * error's own message and no line. A thrown value that is not an `Error` is shown through
 * `valueText`.
 */
function unexpected(error: unknown): WorkflowResult {
  const detail = error instanceof Error ? error.message : valueText(error);
  return {
    ok: false,
    issues: [
      {
        where: formatFlowMessage("where_workflow"),
        message: formatFlowMessage("unexpected_problem", { detail }),
      },
    ],
  };
}

/** The YAML text of a workflow in the normalised form; raises `WorkflowInvalid` when it does not validate. */
export function serialiseWorkflow(value: unknown): string {
  const result = validateWorkflow(value);
  if (!result.ok) throw new WorkflowInvalid(result.issues);
  // What is written is the validator's result, not the caller's value, so the keys come out in the
  // order the validator builds them. With `aliasDuplicateObjects` off, an object used twice is
  // written out twice instead of as an anchor and alias, and a line width of 0 prevents folding of
  // long text.
  return stringify(result.workflow, {
    version: "1.2",
    schema: "core",
    lineWidth: 0,
    minContentWidth: 0,
    blockQuote: "literal",
    aliasDuplicateObjects: false,
    indentSeq: true,
  });
}

// ---------------------------------------------------------------------------------------------
// The validator

/** Where an issue is, with the step it belongs to. */
interface Location {
  /**
   * Already formatted for people. Inside loops it holds the whole path of enclosing steps, joined
   * by commas.
   */
  where: string;
  stepId?: string;
}

/** The value a report is about: a key of a mapping, an entry of a list, or the container itself. */
interface Subject {
  container: unknown;
  key?: string | number;
  /** Point at the key itself rather than its value. */
  ofKey?: boolean;
}

/** The names that a template may use at one point of the workflow. */
type Names = ReadonlySet<string>;

/**
 * A function, so that the text is formatted at each use and every caller gets an object of its
 * own.
 */
const WHERE_WORKFLOW = (): Location => ({ where: formatFlowMessage("where_workflow") });

/** One validation: it collects every issue in the order found. */
export class WorkflowValidator {
  /**
   * Besides holding the result, its length serves as a marker: several methods note it on entry
   * and compare it later to learn whether anything inside them was reported.
   */
  readonly issues: WorkflowIssue[] = [];
  /**
   * Input names, step ids and loop variables claimed so far in the whole workflow, whatever their
   * scope. It finds duplicates; which names a template may use is tracked in separate sets.
   */
  readonly usedNames = new Set<string>();
  /**
   * Names bound in loops walked so far. It only chooses the wording for a name that is out of
   * scope.
   */
  readonly namesInsideLoops = new Set<string>();
  /**
   * Counts entries at every depth, including those that turn out not to be mappings.
   */
  stepCount = 0;

  /**
   * Without a lookup, as for a value that did not come from text, issues carry no line or column.
   */
  constructor(private readonly positions?: PositionLookup) {}

  /**
   * The collected state is not reset, so an instance serves one run. The issue list decides the
   * outcome even if a workflow could be built, and the array returned is the instance's own.
   */
  run(value: unknown): WorkflowResult {
    const workflow = this.workflow(value);
    if (this.issues.length > 0 || workflow === undefined) return { ok: false, issues: this.issues };
    return { ok: true, workflow };
  }

  /**
   * Reporting does not throw or stop the walk; the caller decides whether to go on. `subject`
   * matters only for the position and does not enter the message.
   */
  report(location: Location, key: FlowMessageKey, params: FlowParams, subject?: Subject): void {
    const issue: WorkflowIssue = { where: location.where, message: formatFlowMessage(key, params) };
    if (location.stepId !== undefined) issue.stepId = location.stepId;
    const position =
      subject !== undefined && this.positions !== undefined
        ? this.positions(subject.container, subject.key, subject.ofKey)
        : undefined;
    if (position !== undefined) {
      issue.line = position.line;
      issue.column = position.column;
    }
    this.issues.push(issue);
  }

  // -- shared tests; each reports and then gives undefined for a setting that is not usable

  requiredText(loc: Location, map: Mapping, key: string, label = key): string | undefined {
    const value = own(map, key);
    // Blank text counts as missing. A value of the wrong type is left to `optionalText`, so a
    // number given for `name` yields one issue about its type and not a second about it missing.
    if (value === undefined || value === null || (typeof value === "string" && value.trim() === "")) {
      this.report(loc, "setting_missing", { setting: label }, { container: map, key });
      return undefined;
    }
    return this.optionalText(loc, map, key, label);
  }

  optionalText(loc: Location, map: Mapping, key: string, label = key): string | undefined {
    const value = own(map, key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "string") {
      this.report(loc, "must_be_text", { setting: label }, { container: map, key });
      return undefined;
    }
    // Returned as written, without trimming; an empty text is a value here, not an absence.
    return value;
  }

  optionalBoolean(loc: Location, map: Mapping, key: string, label = key): boolean | undefined {
    if (!hasKey(map, key)) return undefined;
    const value = own(map, key);
    if (typeof value !== "boolean") {
      this.report(loc, "must_be_yes_no", { setting: label }, { container: map, key });
      return undefined;
    }
    return value;
  }

  optionalInteger(
    loc: Location,
    map: Mapping,
    key: string,
    min: number,
    max: number,
    label = key,
  ): number | undefined {
    if (!hasKey(map, key)) return undefined;
    const value = own(map, key);
    // Both bounds are inclusive. For `retries`, from 0 to 5, the values 0 and 5 pass, while 6, 2.5
    // and `"3"` are reported.
    if (!isWholeNumber(value) || value < min || value > max) {
      this.report(loc, "must_be_whole_number", { setting: label, min, max }, { container: map, key });
      return undefined;
    }
    return value;
  }

  oneOf<T extends string>(
    loc: Location,
    map: Mapping,
    key: string,
    allowed: readonly T[],
    label = key,
  ): T | undefined {
    const value = own(map, key);
    const list = allowed.join(", ");
    // A missing choice gets a message of its own that lists the allowed values; a wrong one also
    // shows the value that was given.
    if (value === undefined || value === null) {
      this.report(loc, "setting_missing_choice", { setting: label, allowed: list }, { container: map, key });
      return undefined;
    }
    if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) {
      this.report(
        loc,
        "must_be_one_of",
        { setting: label, allowed: list, value: valueText(value) },
        { container: map, key },
      );
      return undefined;
    }
    return value as T;
  }

  /** `oneOf` for a choice that may be left out. */
  optionalOneOf<T extends string>(
    loc: Location,
    map: Mapping,
    key: string,
    allowed: readonly T[],
    label = key,
  ): T | undefined {
    // Null is not treated as left out here: it reaches `oneOf` and is reported as missing.
    if (!hasKey(map, key)) return undefined;
    return this.oneOf(loc, map, key, allowed, label);
  }

  textList(loc: Location, map: Mapping, key: string, label = key): string[] | undefined {
    if (!hasKey(map, key)) return undefined;
    const value = own(map, key);
    // An empty list passes, because `every` is true for it. Callers that need entries test the
    // length themselves.
    if (!Array.isArray(value) || !value.every((item) => typeof item === "string" && item.trim() !== "")) {
      this.report(loc, "must_be_text_list", { setting: label }, { container: map, key });
      return undefined;
    }
    // A copy, so the normalised workflow does not share its list with the value that was
    // validated.
    return [...(value as string[])];
  }

  /** The `name` of an input or the `id` of a step. */
  name(loc: Location, map: Mapping, key: string): string | undefined {
    const value = this.requiredText(loc, map, key);
    if (value === undefined) return undefined;
    if (!NAME_RULE.test(value)) {
      this.report(loc, "name_form", { setting: key, value }, { container: map, key });
      return undefined;
    }
    // The name is claimed only once its form is right. From then on it is taken, even if the rest
    // of its input or step turns out to be wrong.
    return this.claimName(loc, value, { container: map, key }) ? value : undefined;
  }

  claimName(loc: Location, name: string, subject: Subject, loopVariable = false): boolean {
    if (RESERVED_NAMES.includes(name)) {
      this.report(loc, "name_reserved", { value: name }, subject);
      return false;
    }
    if (this.usedNames.has(name)) {
      // Loops that follow one another may use the same variable, so a name already taken is
      // accepted here; `forEachSettings` has by then ruled out a clash with a name in scope. An
      // input or step id gets no such allowance: after a loop over `item`, a step called `item` is
      // reported.
      if (loopVariable) return true;
      this.report(loc, "name_twice", { value: name }, subject);
      return false;
    }
    this.usedNames.add(name);
    return true;
  }

  unknownKeys(loc: Location, map: Mapping, allowed: readonly string[], group?: string): void {
    // In a group, both the setting and the suggestion carry the group's name: `formt` inside
    // `expect` is shown as `expect.formt` with the suggestion `expect.format`. Without a close
    // match the message lists the known keys instead.
    for (const key of Object.keys(map)) {
      if (allowed.includes(key)) continue;
      const setting = group === undefined ? key : `${group}.${key}`;
      const suggestion = closestKey(key, allowed);
      const subject = { container: map, key, ofKey: true };
      if (suggestion !== undefined) {
        const shown = group === undefined ? suggestion : `${group}.${suggestion}`;
        this.report(loc, "unknown_setting_suggest", { setting, suggestion: shown }, subject);
      } else {
        this.report(loc, "unknown_setting", { setting, known: allowed.join(", ") }, subject);
      }
    }
  }

  /** Tests a template's syntax and the names it uses; false when it raised an issue. */
  template(loc: Location, template: string, label: string, names: Names, subject: Subject): boolean {
    let expressions;
    try {
      // A syntax error in the template throws, and its message becomes the detail of a single
      // issue. The names cannot be checked in that case.
      expressions = templateExpressions(template);
    } catch (error) {
      const detail = error instanceof Error ? error.message : valueText(error);
      this.report(loc, "template_problem", { setting: label, detail }, subject);
      return false;
    }
    // A name used several times in one template is reported once.
    const seen = new Set<string>();
    let clean = true;
    for (const expression of expressions) {
      for (const name of expressionNames(expression)) {
        if (seen.has(name)) continue;
        seen.add(name);
        if (names.has(name)) continue;
        clean = false;
        // After a loop has ended, the id of one of its inner steps exists but is out of reach,
        // which calls for a different message from a name that was never seen.
        const key = this.namesInsideLoops.has(name) ? "name_not_available_here" : "name_not_defined";
        this.report(loc, key, { setting: label, name }, subject);
      }
    }
    return clean;
  }

  templateSetting(
    loc: Location,
    map: Mapping,
    key: string,
    required: boolean,
    names: Names,
    label = key,
  ): string | undefined {
    const value = required
      ? this.requiredText(loc, map, key, label)
      : this.optionalText(loc, map, key, label);
    if (value === undefined) return undefined;
    this.template(loc, value, label, names, { container: map, key });
    // The text is returned even when its template had a problem. The issue already fails the run,
    // and returning undefined would make later checks report a setting as missing that is merely
    // wrong.
    return value;
  }

  isSingleExpression(template: string): boolean {
    try {
      return singleExpression(template) !== undefined;
    } catch {
      // The callers have already passed the text through `templateSetting`, so a template that
      // cannot be read counts as single here to avoid a second issue about the same mistake.
      return true;
    }
  }

  instructionUses(instruction: string, dotted: string): boolean {
    try {
      // The whole path must match: an instruction that uses `notes.text` does not count as using
      // `notes`. As above, an unreadable template counts as a match so that it is not reported
      // again.
      return templateExpressions(instruction).some((expression) => expression.path.join(".") === dotted);
    } catch {
      return true;
    }
  }

  // -- the checks

  workflow(value: unknown): Workflow | undefined {
    const loc = WHERE_WORKFLOW();
    if (!isMapping(value)) {
      this.report(loc, "workflow_not_mapping", {}, { container: value });
      return undefined;
    }
    this.unknownKeys(loc, value, WORKFLOW_KEYS.workflow);
    const version = own(value, "version");
    const versionAt = { container: value, key: "version" };
    // A missing version is reported at the start of the mapping and the walk goes on, so the other
    // issues are still found.
    if (version === undefined) {
      this.report(loc, "version_missing", {}, { container: value });
    } else if (typeof version === "number" && version > 1) {
      this.report(loc, "version_newer", { version: valueText(version) }, versionAt);
      // A higher version ends the check, since the rules below describe version 1. The text `"1"`
      // or a null lands in the next branch instead, where checking continues.
      return undefined;
    } else if (version !== 1) {
      this.report(loc, "version_unknown", { version: valueText(version) }, versionAt);
    }
    const name = this.requiredText(loc, value, "name");
    if (name !== undefined && name.length > WORKFLOW_LIMITS.nameLength) {
      this.report(
        loc,
        "name_too_long",
        { limit: WORKFLOW_LIMITS.nameLength },
        { container: value, key: "name" },
      );
    }
    const description = this.optionalText(loc, value, "description");
    const inputs = this.inputs(value);
    // `steps` adds to this same set, so by the time the output is checked it holds the inputs and
    // the ids of the top-level steps. It must therefore be checked after them.
    const topNames = new Set<string>(inputs.names);
    const steps = this.steps(loc, value, "steps", topNames, [], 0);
    // Tested once after the whole walk, so a long workflow gets one issue rather than one for each
    // step beyond the limit.
    if (this.stepCount > WORKFLOW_LIMITS.steps) {
      this.report(
        loc,
        "too_many_steps",
        { limit: WORKFLOW_LIMITS.steps },
        { container: value, key: "steps" },
      );
    }
    const output = this.optionalText(loc, value, "output");
    if (output !== undefined) {
      this.template(loc, output, "output", topNames, { container: value, key: "output" });
    }
    // Other issues need no test here, since `run` discards the workflow when there are any.
    if (name === undefined || steps === undefined) return undefined;
    const workflow: Workflow = { version: 1, name } as Workflow;
    if (description !== undefined) workflow.description = description;
    if (inputs.entries.length > 0) workflow.inputs = inputs.entries;
    workflow.steps = steps;
    if (output !== undefined) workflow.output = output;
    return workflow;
  }

  /**
   * `entries` holds the inputs that are fully valid, while `names` holds every well-formed name,
   * including those of faulty inputs. The second list keeps one bad input from causing a string of
   * undefined names in later templates.
   */
  inputs(workflow: Mapping): { entries: WorkflowInput[]; names: string[] } {
    const entries: WorkflowInput[] = [];
    const names: string[] = [];
    const list = own(workflow, "inputs");
    if (list === undefined || list === null) return { entries, names };
    if (!Array.isArray(list)) {
      this.report(
        WHERE_WORKFLOW(),
        "must_be_list",
        { setting: "inputs" },
        { container: workflow, key: "inputs" },
      );
      return { entries, names };
    }
    list.forEach((entry: unknown, index) => {
      const number = index + 1;
      if (!isMapping(entry)) {
        this.report(
          { where: formatFlowMessage("where_input", { number }) },
          "entry_not_mapping",
          {},
          { container: list, key: index },
        );
        return;
      }
      // The name is read before it is checked so that the location can show it even when it is
      // malformed.
      const rawName = own(entry, "name");
      const loc: Location = {
        where:
          typeof rawName === "string"
            ? formatFlowMessage("where_input_named", { number, name: rawName })
            : formatFlowMessage("where_input", { number }),
      };
      const before = this.issues.length;
      this.unknownKeys(loc, entry, WORKFLOW_KEYS.input);
      const name = this.name(loc, entry, "name");
      // The set is made before this input's name is added, so a question can refer to earlier
      // inputs but not to itself or later ones.
      const question = this.askSettings(loc, entry, new Set(names));
      if (typeof rawName === "string" && NAME_RULE.test(rawName)) names.push(rawName);
      // The comparison covers the whole entry, so an unknown key alone is enough to leave the
      // input out.
      if (name !== undefined && question !== undefined && this.issues.length === before) {
        entries.push({ name, ...question });
      }
    });
    return { entries, names };
  }

  askSettings(loc: Location, map: Mapping, names: Names): QuestionSettings | undefined {
    const before = this.issues.length;
    const kind = this.oneOf(loc, map, "kind", INPUT_KINDS);
    const question = this.templateSetting(loc, map, "question", true, names);
    const choices = this.textList(loc, map, "choices");
    // An empty list is as good as none for a choice question.
    if (kind === "choice" && (choices === undefined || choices.length === 0)) {
      this.report(loc, "choices_missing", {}, { container: map, key: "choices" });
    } else if (kind !== undefined && kind !== "choice" && choices !== undefined) {
      this.report(loc, "choices_not_allowed", { kind }, { container: map, key: "choices" });
    }
    const fallback = this.optionalText(loc, map, "default");
    // Tested only when there is a usable list of choices, so a faulty list does not bring a second
    // complaint about the default.
    if (kind === "choice" && fallback !== undefined && choices !== undefined && !choices.includes(fallback)) {
      this.report(loc, "default_not_a_choice", { value: fallback }, { container: map, key: "default" });
    }
    const required = this.optionalBoolean(loc, map, "required");
    // Counts issues raised since entry, so a problem in an optional setting also discards the
    // settings as a whole.
    if (this.issues.length > before || kind === undefined || question === undefined) return undefined;
    const settings: QuestionSettings = { kind, question };
    if (choices !== undefined) settings.choices = choices;
    if (fallback !== undefined) settings.default = fallback;
    if (required !== undefined) settings.required = required;
    return settings;
  }

  /** A list of steps; `names` grows with each step's id as the list goes on. */
  steps(
    enclosing: Location,
    map: Mapping,
    key: string,
    available: Set<string>,
    parts: readonly string[],
    depth: number,
  ): WorkflowStep[] | undefined {
    const list = own(map, key);
    if (!Array.isArray(list) || list.length === 0) {
      this.report(enclosing, "steps_missing", {}, { container: map, key });
      return undefined;
    }
    const result: WorkflowStep[] = [];
    let complete = true;
    list.forEach((entry: unknown, index) => {
      const number = index + 1;
      this.stepCount += 1;
      const rawId = isMapping(entry) ? own(entry, "id") : undefined;
      const named = typeof rawId === "string";
      // The position is counted from 1. Depth 0 is the workflow's own list; deeper lists use the
      // wording for inner steps.
      const own_ =
        depth === 0
          ? named
            ? formatFlowMessage("where_step_named", { number, id: rawId })
            : formatFlowMessage("where_step", { number })
          : named
            ? formatFlowMessage("where_inner_step_named", { number, id: rawId })
            : formatFlowMessage("where_inner_step", { number });
      // The outer locations come first, so an issue in a loop names the loop step and then the
      // inner step.
      const stepParts = [...parts, own_];
      const loc: Location = { where: stepParts.join(", ") };
      if (named) loc.stepId = rawId;
      if (!isMapping(entry)) {
        this.report(loc, "entry_not_mapping", {}, { container: list, key: index });
        complete = false;
      } else {
        const step = this.step(loc, entry, available, stepParts, depth);
        if (step === undefined) complete = false;
        else result.push(step);
      }
      // The id becomes available only after its step has been checked, so a step cannot use its
      // own result. It is added even when the step had issues, which keeps later templates that
      // use it from being reported as well.
      if (named && NAME_RULE.test(rawId)) {
        available.add(rawId);
        if (depth > 0) this.namesInsideLoops.add(rawId);
      }
    });
    // One bad entry makes the whole list undefined, but only after every entry has been looked at.
    return complete ? result : undefined;
  }

  step(
    loc: Location,
    map: Mapping,
    available: Set<string>,
    parts: readonly string[],
    depth: number,
  ): WorkflowStep | undefined {
    const before = this.issues.length;
    const id = this.name(loc, map, "id");
    const type = this.oneOf(loc, map, "type", STEP_TYPES);
    // Without a type there is no table of keys to check against, so just the id and the type are
    // reported for such a step.
    if (type === undefined) return undefined;
    this.unknownKeys(loc, map, [...WORKFLOW_KEYS.step, ...WORKFLOW_KEYS[type]]);
    const title = this.optionalText(loc, map, "title");
    const settings = this.stepSettings(loc, map, type, available, parts, depth);
    // For a loop the count includes issues from its inner steps, so a fault deep inside also
    // discards the steps around it.
    if (id === undefined || settings === undefined || this.issues.length > before) return undefined;
    const step = { id } as StepCommon;
    if (title !== undefined) step.title = title;
    return Object.assign(step, { type }, settings) as WorkflowStep;
  }

  /**
   * A returned record may still lack a setting that was reported as missing. `step` compares the
   * number of issues and drops such a record, so the cast there holds.
   */
  stepSettings(
    loc: Location,
    map: Mapping,
    type: StepType,
    available: Set<string>,
    parts: readonly string[],
    depth: number,
  ): Record<string, unknown> | undefined {
    switch (type) {
      case "ask":
        return this.askSettings(loc, map, available) as Record<string, unknown> | undefined;
      case "read":
        return this.readSettings(loc, map, available);
      case "retrieve":
        return compact({
          library: this.templateSetting(loc, map, "library", true, available),
          query: this.templateSetting(loc, map, "query", true, available),
          limit: this.optionalInteger(loc, map, "limit", 1, WORKFLOW_LIMITS.retrieveLimit),
        });
      case "prompt":
        return this.promptSettings(loc, map, available);
      case "for_each":
        return this.forEachSettings(loc, map, available, parts, depth);
      case "write":
        return this.writeSettings(loc, map, available);
      case "show":
        return compact({ content: this.templateSetting(loc, map, "content", true, available) });
    }
  }

  readSettings(loc: Location, map: Mapping, names: Names): Record<string, unknown> {
    const file = this.templateSetting(loc, map, "file", false, names);
    const folder = this.templateSetting(loc, map, "folder", false, names);
    // True when both are given or neither is, which are the two wrong cases.
    if ((file === undefined) === (folder === undefined)) {
      this.report(loc, "read_file_or_folder", {}, { container: map });
    }
    const extensions = this.textList(loc, map, "extensions");
    const maxFiles = this.optionalInteger(loc, map, "max_files", 1, WORKFLOW_LIMITS.maxFiles);
    const skip = this.optionalBoolean(loc, map, "skip_unreadable");
    if (file !== undefined) {
      for (const setting of ["extensions", "max_files", "skip_unreadable"]) {
        // Looks at the keys rather than the parsed values, so a setting that does not belong
        // beside `file` is reported even when its own value was also wrong.
        if (hasKey(map, setting)) {
          this.report(loc, "read_folder_only_setting", { setting }, { container: map, key: setting });
        }
      }
    }
    return compact({ file, folder, extensions, max_files: maxFiles, skip_unreadable: skip });
  }

  promptSettings(loc: Location, map: Mapping, names: Names): Record<string, unknown> {
    const instruction = this.templateSetting(loc, map, "instruction", true, names);
    const budget = this.budget(loc, map);
    // `expect` comes before `longInput`, which needs the format to refuse strategies that do not
    // fit it, and the instruction comes first because `longInput` searches it.
    const expect = this.expect(loc, map, names);
    const longInput = this.longInput(loc, map, names, instruction, expect?.format);
    const retries = this.optionalInteger(loc, map, "retries", 0, WORKFLOW_LIMITS.retries);
    return compact({ instruction, budget, long_input: longInput, expect, retries });
  }

  /** An optional group: absent or null gives undefined, and anything but a mapping is reported. */
  group(loc: Location, map: Mapping, key: string): Mapping | undefined {
    const value = own(map, key);
    if (value === undefined || value === null) return undefined;
    if (!isMapping(value)) {
      this.report(loc, "must_be_mapping", { setting: key }, { container: map, key });
      return undefined;
    }
    // `key` also selects the table of allowed keys, so a new group needs an entry of the same name
    // in `WORKFLOW_KEYS`.
    this.unknownKeys(loc, value, WORKFLOW_KEYS[key as "budget" | "expect" | "long_input"], key);
    return value;
  }

  budget(loc: Location, map: Mapping): Budget | undefined {
    const group = this.group(loc, map, "budget");
    if (group === undefined) return undefined;
    const limit = WORKFLOW_LIMITS.budget;
    return compact({
      input: this.optionalInteger(loc, group, "input", 100, limit, "budget.input"),
      output: this.optionalInteger(loc, group, "output", 16, limit, "budget.output"),
    }) as Budget;
  }

  expect(loc: Location, map: Mapping, names: Names): Expect | undefined {
    const group = this.group(loc, map, "expect");
    if (group === undefined) return undefined;
    const format = this.oneOf(loc, group, "format", EXPECT_FORMATS, "expect.format");
    const choices = this.textList(loc, group, "choices", "expect.choices");
    const columns = this.textList(loc, group, "columns", "expect.columns");
    const max = WORKFLOW_LIMITS.maxItems;
    const minItems = this.optionalInteger(loc, group, "min_items", 0, max, "expect.min_items");
    const maxItems = this.optionalInteger(loc, group, "max_items", 1, max, "expect.max_items");
    const fields = this.fields(loc, group, names);
    if (format !== undefined) {
      // `given` means present with content and `present` means there at all, so `choices: []` is
      // reported as needed under `choice` and as forbidden under `text`.
      const rule = (needed: boolean, given: boolean, present: boolean, setting: string): void => {
        const subject = { container: group, key: setting };
        if (needed && !given) this.report(loc, "expect_needs", { format, setting }, subject);
        else if (!needed && present) this.report(loc, "expect_forbids", { format, setting }, subject);
      };
      rule(format === "choice", (choices?.length ?? 0) > 0, choices !== undefined, "choices");
      const fieldsGiven = typeof fields === "string" || (Array.isArray(fields) && fields.length > 0);
      rule(format === "fields" || format === "json", fieldsGiven, fields !== undefined, "fields");
      rule(format === "table", (columns?.length ?? 0) > 0, columns !== undefined, "columns");
      if (format !== "list" && format !== "table") {
        // These arguments can only lead to the message that the format forbids the setting.
        if (minItems !== undefined) rule(false, false, true, "min_items");
        if (maxItems !== undefined) rule(false, false, true, "max_items");
      }
    }
    // Equal bounds are allowed and ask for an exact count; a minimum of 5 with a maximum of 3 is
    // reported at `min_items`.
    if (minItems !== undefined && maxItems !== undefined && minItems > maxItems) {
      this.report(loc, "min_above_max", {}, { container: group, key: "min_items" });
    }
    if (format === undefined) return undefined;
    return compact({
      format,
      choices,
      fields,
      columns,
      min_items: minItems,
      max_items: maxItems,
    }) as unknown as Expect;
  }

  /**
   * Gives the text of one template as it stands, or a list in which a bare string and a mapping
   * with a name both become a field. Entries of the wrong form are reported and left out, so the
   * list can be shorter than the source.
   */
  fields(loc: Location, group: Mapping, names: Names): string | Field[] | undefined {
    const value = own(group, "fields");
    if (value === undefined || value === null) return undefined;
    const subject = { container: group, key: "fields" };
    if (typeof value === "string") {
      this.template(loc, value, "expect.fields", names, subject);
      return value;
    }
    if (!Array.isArray(value)) {
      this.report(loc, "fields_form", {}, subject);
      return undefined;
    }
    const fields: Field[] = [];
    // Runs parallel to `fields`: the same index gives the place to point at. Skipped entries add
    // to neither, so the source index cannot be used for this.
    const places: Subject[] = [];
    value.forEach((entry: unknown, index) => {
      const place = { container: value, key: index };
      if (typeof entry === "string") {
        fields.push({ name: entry });
        places.push(place);
      } else if (isMapping(entry)) {
        this.unknownKeys(loc, entry, WORKFLOW_KEYS.field, "expect.fields");
        const name = this.requiredText(loc, entry, "name", "expect.fields.name");
        const type = this.optionalOneOf(loc, entry, "type", FIELD_TYPES, "expect.fields.type");
        const required = this.optionalBoolean(loc, entry, "required", "expect.fields.required");
        if (name !== undefined) {
          fields.push(compact({ name, type, required }) as unknown as Field);
          places.push({ container: entry, key: "name" });
        }
      } else {
        this.report(loc, "fields_form", {}, place);
      }
    });
    const seen = new Set<string>();
    fields.forEach((field, index) => {
      // Names are compared without case or outer spaces, so `Total` and ` total` count as the same
      // field. The field itself keeps the name as written.
      const key = field.name.trim().toLowerCase();
      if (key === "" || field.name.includes(":")) {
        this.report(loc, "field_name_form", { name: field.name }, places[index]);
      } else if (seen.has(key)) {
        this.report(loc, "field_name_twice", { name: field.name }, places[index]);
      }
      seen.add(key);
    });
    return fields;
  }

  longInput(
    loc: Location,
    map: Mapping,
    names: Names,
    instruction: string | undefined,
    format: ExpectFormat | undefined,
  ): LongInput | undefined {
    const group = this.group(loc, map, "long_input");
    if (group === undefined) return undefined;
    const value = this.requiredText(loc, group, "value", "long_input.value");
    const strategy = this.oneOf(loc, group, "strategy", STRATEGIES, "long_input.strategy");
    const partInstruction = this.optionalText(loc, group, "part_instruction", "long_input.part_instruction");
    if (value !== undefined) {
      const subject = { container: group, key: "value" };
      if (!DOTTED_NAME.test(value)) {
        this.report(loc, "long_input_value_form", { value }, subject);
      } else if (instruction !== undefined && !this.instructionUses(instruction, value)) {
        this.report(loc, "long_input_value_unused", { value }, subject);
      }
    }
    if (partInstruction !== undefined) {
      const subject = { container: group, key: "part_instruction" };
      // `part` is added to a copy, so it is known in this template alone and not in the step's
      // other settings.
      const withPart = new Set(names).add("part");
      const label = "long_input.part_instruction";
      this.template(loc, partInstruction, label, withPart, subject);
      // Only the bare name `part` meets this test; a longer path that begins with it does not.
      if (!this.instructionUses(partInstruction, "part")) {
        this.report(loc, "part_instruction_needs_part", {}, subject);
      }
      if (strategy === "part_by_part") this.report(loc, "part_instruction_not_used", {}, subject);
    }
    // Part-by-part work is refused for these two formats; the summarising strategy accepts them.
    if (strategy === "part_by_part" && (format === "choice" || format === "json")) {
      this.report(loc, "part_by_part_format", { format }, { container: group, key: "strategy" });
    }
    if (value === undefined || strategy === undefined) return undefined;
    return compact({ value, strategy, part_instruction: partInstruction }) as unknown as LongInput;
  }

  forEachSettings(
    loc: Location,
    map: Mapping,
    available: Set<string>,
    parts: readonly string[],
    depth: number,
  ): Record<string, unknown> | undefined {
    const over = this.templateSetting(loc, map, "over", true, available);
    if (over !== undefined && !this.isSingleExpression(over)) {
      this.report(loc, "must_be_one_value", { setting: "over" }, { container: map, key: "over" });
    }
    const as = this.optionalText(loc, map, "as");
    const maxItems = this.optionalInteger(loc, map, "max_items", 1, WORKFLOW_LIMITS.maxItems);
    const onItemError = this.optionalOneOf(loc, map, "on_item_error", ["stop", "skip"] as const);
    const variable = as ?? WORKFLOW_DEFAULTS.loopVariable;
    // When `as` is left out there is no key to point at, so the issue points to the loop step
    // itself.
    const variableAt = { container: map, key: as === undefined ? undefined : "as" };
    if (!NAME_RULE.test(variable)) {
      this.report(loc, "name_form", { setting: "as", value: variable }, variableAt);
    } else if (available.has(variable)) {
      this.report(loc, "name_twice", { value: variable }, variableAt);
    } else {
      this.claimName(loc, variable, variableAt, true);
    }
    // Recorded even when the variable was refused, so a later use outside the loop is described as
    // out of reach rather than unknown.
    this.namesInsideLoops.add(variable);
    // The inner steps add their ids to this copy, so nothing bound in the loop leaks into the
    // steps that follow it.
    const inner = new Set(available).add(variable);
    let steps: WorkflowStep[] | undefined;
    // A loop in the workflow's own list has depth 0, so three nested loops pass with depths 0, 1
    // and 2, and a fourth at depth 3 gives 4 > 3. Its steps are then not walked, which also bounds
    // the recursion.
    if (depth + 1 > WORKFLOW_LIMITS.loopDepth) {
      this.report(
        loc,
        "loops_too_deep",
        { limit: WORKFLOW_LIMITS.loopDepth },
        { container: map, key: "steps" },
      );
    } else {
      steps = this.steps(loc, map, "steps", inner, parts, depth + 1);
    }
    // Must follow the walk over the inner steps, which by then have put their ids into `inner`;
    // checked earlier, `collect` would find none of them.
    const collect = this.collect(loc, map, inner);
    if (over === undefined || steps === undefined) return undefined;
    return compact({
      over,
      as,
      steps,
      collect,
      max_items: maxItems,
      on_item_error: onItemError,
    });
  }

  collect(loc: Location, map: Mapping, names: Names): string | Record<string, string> | undefined {
    const value = own(map, "collect");
    if (value === undefined || value === null) return undefined;
    const subject = { container: map, key: "collect" };
    if (typeof value === "string") {
      this.template(loc, value, "collect", names, subject);
      return value;
    }
    if (!isMapping(value)) {
      this.report(loc, "collect_form", {}, subject);
      return undefined;
    }
    const result: Record<string, string> = {};
    for (const key of Object.keys(value)) {
      const entry = value[key];
      const label = `collect.${key}`;
      if (typeof entry === "string") {
        this.template(loc, entry, label, names, { container: value, key });
        // Defining the property makes a key such as `__proto__` an ordinary entry, whereas plain
        // assignment would set the prototype of the result and lose the entry.
        Object.defineProperty(result, key, {
          value: entry,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        this.report(loc, "must_be_text", { setting: label }, { container: value, key });
      }
    }
    return result;
  }

  writeSettings(loc: Location, map: Mapping, names: Names): Record<string, unknown> {
    const format = this.oneOf(loc, map, "format", WRITE_FORMATS);
    const folder = this.templateSetting(loc, map, "folder", true, names);
    const fileName = this.templateSetting(loc, map, "file_name", true, names);
    const content = this.templateSetting(loc, map, "content", false, names);
    const rows = this.templateSetting(loc, map, "rows", false, names);
    const columns = this.textList(loc, map, "columns");
    const ifExists = this.optionalOneOf(loc, map, "if_exists", ["ask", "keep_both"] as const);
    // `columns` stays optional for a csv file. If the format itself was wrong, neither branch
    // runs, because it is unknown which settings belong to it.
    if (format === "csv") {
      if (rows === undefined) this.report(loc, "csv_needs_rows", {}, { container: map });
      else if (!this.isSingleExpression(rows)) {
        this.report(loc, "must_be_one_value", { setting: "rows" }, { container: map, key: "rows" });
      }
      if (content !== undefined) this.report(loc, "csv_no_content", {}, { container: map, key: "content" });
    } else if (format !== undefined) {
      if (content === undefined) this.report(loc, "write_needs_content", { format }, { container: map });
      if (rows !== undefined || columns !== undefined) {
        // One issue covers both settings and points to `rows` when both are present.
        const key = rows !== undefined ? "rows" : "columns";
        this.report(loc, "rows_csv_only", {}, { container: map, key });
      }
    }
    return compact({
      format,
      folder,
      file_name: fileName,
      content,
      rows,
      columns,
      if_exists: ifExists,
    });
  }
}

/** The record without its undefined entries, in the same key order. */
function compact<T extends Record<string, unknown>>(record: T): T {
  const result = {} as Record<string, unknown>;
  for (const [key, value] of Object.entries(record)) {
    // Only undefined is dropped: false, 0, null, empty text and empty lists stay, so `required:
    // false` and `retries: 0` survive. The copy is shallow.
    if (value !== undefined) result[key] = value;
  }
  return result as T;
}
