/*
 * Checks the template language in which {{ }} encloses a path and a chain of filters. A template
 * is parsed into text and expressions, each path is looked up in a Scope or in overrides that take
 * precedence, the filters run from left to right, and the result is turned into text or kept as a
 * raw value. Failures are told apart by the key and params of a FlowError. The groups go from
 * whole rendering through scopes, parsing and raw values to the text of a single value.
 */
import { FlowError } from "./flow-messages";
import type { FlowMessageKey } from "./flow-messages";
import {
  Scope,
  TEMPLATE_FILTERS,
  evaluateExpression,
  expressionNames,
  parseExpression,
  parseTemplate,
  renderTemplate,
  singleExpression,
  templateExpressions,
  templateValue,
  valueText,
} from "./templates";
import type { Overrides, TemplateValue } from "./templates";

/**
 * Each number equals the item's place counted from 1, which is also the number that cited gives
 * it, so the copies can be compared with these records directly.
 */
const passages = [
  { number: 1, source: "a.pdf", text: "Alpha" },
  { number: 2, source: "b.pdf", text: "Beta" },
  { number: 3, source: "c.pdf", text: "Gamma" },
];

/** The values most cases render against. */
function sampleScope(): Scope {
  // A new scope for each call, so a case that sets "reply" cannot affect another. The names
  // nothing, empty and none hold null, empty text and an empty list, the three present values that
  // default replaces. The Arabic reply writes its 2 and 3 with digits from two different Unicode
  // ranges, and both must be read.
  return new Scope({
    name: "Report",
    count: 3,
    ratio: 0.25,
    yes: true,
    nothing: null,
    empty: "",
    none: [],
    padded: "  both ends  ",
    words: ["alpha", "beta", "gamma"],
    csv: " a, b ,,c ",
    documents: [
      { name: "one.txt", text: "First text" },
      { name: "two.txt", text: "Second text", "Invoice number": "INV-7" },
    ],
    nested: [
      ["a", "b"],
      ["c", "d"],
    ],
    record: { title: "T", size: 2 },
    passages,
    reply: "As [2] says, and [1, 3] agree.",
    arabic_reply: "كما في [٢] و[۳]",
  });
}

describe("rendering", () => {
  // Each pair is a template and its exact text. A few results are easy to misread: first without a
  // number gives the item itself, while first(1) gives a list of one; a text argument such as '2'
  // does not count as a number; pluck keeps a place for an item without the field, so two
  // documents joined by a comma give ","; and each empties an unknown {other} but leaves {1} and
  // {a-b} as written, since those are not field names.
  it.each<[string, string]>([
    ["plain text only", "plain text only"],
    ["{{ name }}", "Report"],
    ["{{name}}", "Report"],
    ["{{   name\t}}", "Report"],
    ["Hello {{ name }}, {{ count }} items", "Hello Report, 3 items"],
    ["}} stays {", "}} stays {"],
    ["{{ ratio }} {{ yes }} [{{ nothing }}]", "0.25 true []"],
    ["{{ words }}", "alpha\nbeta\ngamma"],
    ["{{ record }}", '{\n  "title": "T",\n  "size": 2\n}'],
    ["{{ documents.0.name }}", "one.txt"],
    ["{{ nested.1.0 }}", "c"],
    ["{{ record.missing | default('n/a') }}", "n/a"],
    ['{{ documents.name | default("n/a") }}', "n/a"],
    ["{{ nothing | default('x') }}|{{ empty | default('x') }}|{{ none | default(7) }}", "x|x|7"],
    ["{{ count | default('x') }}", "3"],
    // join
    ["{{ words | join(', ') }}", "alpha, beta, gamma"],
    ["{{ words | join }}", "alpha\nbeta\ngamma"],
    ["{{ words | join(3) }}", "alpha3beta3gamma"],
    ["{{ words | join('}}') }}", "alpha}}beta}}gamma"],
    ['{{ words | join("\\"") }}', 'alpha"beta"gamma'],
    ["{{ words | join('\\n- ') }}", "alpha\n- beta\n- gamma"],
    ["{{ name | join(', ') }}", "Report"],
    // bullets, numbered
    ["{{ words | bullets }}", "- alpha\n- beta\n- gamma"],
    ["{{ words | numbered }}", "1. alpha\n2. beta\n3. gamma"],
    ["{{ none | bullets | default('Nothing found') }}", "Nothing found"],
    ["{{ nothing | numbered }}", ""],
    // pluck, each
    ["{{ documents | pluck('name') | join(', ') }}", "one.txt, two.txt"],
    ["{{ documents | pluck('missing') | join(',') }}", ","],
    ["{{ words | pluck('name') | length }}", "3"],
    ["{{ passages | each('[{index}] {text}') | join('; ') }}", "[1] Alpha; [2] Beta; [3] Gamma"],
    ["{{ documents | each('{name}: {Invoice number}') }}", "one.txt: \ntwo.txt: INV-7"],
    ["{{ words | each }}", "alpha\nbeta\ngamma"],
    ["{{ words | each('{index}={item} {other}') }}", "1=alpha \n2=beta \n3=gamma "],
    ["{{ words | each('{1} {a-b}') | first }}", "{1} {a-b}"],
    // split
    ["{{ csv | split | join('|') }}", "a|b|c"],
    ["{{ name | split('p') | join('|') }}", "Re|ort"],
    ["{{ name | split('') | length }}", "1"],
    // length
    ["{{ name | length }}", "6"],
    ["{{ words | length }}", "3"],
    ["{{ nothing | length }}", "0"],
    ["{{ count | length }}", "1"],
    ["{{ record | length }}", "1"],
    ["{{ missing_field_holder.x | length }}", "0"],
    // first, clip, trim
    ["{{ words | first(2) | join(',') }}", "alpha,beta"],
    ["{{ words | first }}", "alpha"],
    ["{{ words | first('2') }}", "alpha"],
    ["{{ words | first(0) | length }}", "0"],
    ["{{ words | first(99) | length }}", "3"],
    ["{{ name | clip(3) }}", "Rep"],
    ["[{{ name | clip(0) }}]", "[]"],
    ["{{ name | clip('2') }}", "Report"],
    ["[{{ padded | trim }}]", "[both ends]"],
    // json
    ["{{ missing_field_holder.x | json }}", "null"],
    ["{{ name | json }}", '"Report"'],
    ["{{ words | first(1) | json }}", '[\n  "alpha"\n]'],
    // cited
    [
      "{{ passages | cited('reply') | each('[{number}] {source}') | join(', ') }}",
      "[1] a.pdf, [2] b.pdf, [3] c.pdf",
    ],
    ["{{ words | cited(\"arabic_reply\") | each('{number}:{text}') | join(', ') }}", "2:beta, 3:gamma"],
    ["{{ words | cited('name') | length }}", "0"],
  ])("%s", (template, expected) => {
    const scope = sampleScope();
    // An empty record makes ".x" a path that leads nowhere. Printed on its own it would raise an
    // error, but length and json accept it and give 0 and null.
    scope.set("missing_field_holder", {});
    expect(renderTemplate(template, scope)).toBe(expected);
  });

  // Two failures are kept apart. A first name that the scope lacks is an unknown name; a known
  // name whose path leads nowhere is a missing value, reported with the whole expression. Lists
  // and texts have no length property here, and a text cannot be indexed. The name given to cited
  // follows the first rule, and with no argument it is reported as empty text.
  it.each<[string, FlowMessageKey, Record<string, unknown>]>([
    ["{{ missing }}", "template_unknown_name", { name: "missing" }],
    ["{{ record.missing }}", "template_missing_value", { expression: "record.missing" }],
    ["{{ documents.name }}", "template_missing_value", { expression: "documents.name" }],
    ["{{ documents.7.name }}", "template_missing_value", { expression: "documents.7.name" }],
    ["{{ name.length }}", "template_missing_value", { expression: "name.length" }],
    ["{{ words.length }}", "template_missing_value", { expression: "words.length" }],
    ["{{ record.title.0 }}", "template_missing_value", { expression: "record.title.0" }],
    ["{{ words | cited('nowhere') }}", "template_unknown_name", { name: "nowhere" }],
    ["{{ words | cited }}", "template_unknown_name", { name: "" }],
  ])("%s raises %s", (template, key, params) => {
    expect(() => renderTemplate(template, sampleScope())).toThrow(
      expect.objectContaining({ name: "FlowError", key, params }),
    );
  });

  it("reads a record item's field only when it is the item's own", () => {
    // The name sits on the prototype and only text is the object's own, so "secret" must not
    // appear in any result below.
    const inherited = Object.create({ name: "secret" }) as Record<string, unknown>;
    inherited.text = "own";
    const scope = new Scope({ items: [inherited, { name: "plain" }] });
    // A record made by a class is not a plain record, so it gives nothing.
    class Made {
      /**
       * A class field is the instance's own property, so an ownership check alone would let it
       * through. The refusal has to come from the object's prototype.
       */
      name = "instance";
    }
    scope.set("made", new Made());
    // The text before the comma is the first item's empty result; the item keeps its place in the
    // list.
    expect(renderTemplate("{{ items | pluck('name') | join(',') }}", scope)).toBe(",plain");
    expect(renderTemplate("{{ items | each('{name}') | join(',') }}", scope)).toBe(",plain");
    expect(() => renderTemplate("{{ items.0.name }}", scope)).toThrow(
      expect.objectContaining({ key: "template_missing_value" }),
    );
    expect(() => renderTemplate("{{ made.name }}", scope)).toThrow(
      expect.objectContaining({ key: "template_missing_value" }),
    );
  });

  it.each(["__proto__", "constructor", "prototype", "toString", "hasOwnProperty", "length"])(
    "never reaches %s through a path or a filter",
    (field) => {
      // JSON.parse creates "__proto__" as an ordinary own property, whereas an object literal with
      // that key would set the prototype and the case would test nothing.
      const own = JSON.parse(`{"${field}": "own value", "x": 1}`) as Record<string, unknown>;
      const scope = new Scope({ record: { a: 1 }, list: [1, 2], own, items: [{ a: 1 }, own] });
      for (const template of [`{{ record.${field} }}`, `{{ list.${field} }}`, `{{ items.0.${field} }}`]) {
        expect(() => renderTemplate(template, scope)).toThrow(
          expect.objectContaining({ key: "template_missing_value" }),
        );
      }
      // This check is looser than an exact value because the second item really owns the field,
      // and for a name like toString its "own value" may be given. What must not appear is the
      // source text of a built-in function.
      expect(renderTemplate(`{{ items | pluck('${field}') | json }}`, scope)).not.toMatch(
        /function|\[native/,
      );
      expect(renderTemplate(`{{ items | each('{${field}}') | join('|') }}`, scope)).not.toMatch(
        /function|native/,
      );
      // These three names are refused even when a record owns them. The other three are ordinary
      // fields once they are the record's own, so own.length gives "own value".
      const blocked = ["__proto__", "constructor", "prototype"].includes(field);
      expect(renderTemplate(`{{ own.${field} | default('none') }}`, scope)).toBe(
        blocked ? "none" : "own value",
      );
    },
  );

  it("does not let a getter run or a cycle loop forever", () => {
    const record: Record<string, unknown> = { a: 1 };
    // An enumerable getter would be run by a plain property read or by JSON.stringify. Its
    // "computed" must not turn up in any of the checks below.
    Object.defineProperty(record, "b", { enumerable: true, get: () => "computed" });
    record.self = record;
    const list: unknown[] = ["x"];
    list.push(list);
    const scope = new Scope({ record, list });
    expect(() => renderTemplate("{{ record.b }}", scope)).toThrow(
      expect.objectContaining({ key: "template_missing_value" }),
    );
    // The getter's field is left out and the reference back to the record becomes null, where
    // plain JSON.stringify would throw on the cycle.
    expect(JSON.parse(renderTemplate("{{ record }}", scope))).toEqual({ a: 1, self: null });
    scope.set("reply", "[1]");
    // A single record counts as a list of one, so [1] picks it. The copy is shallow: self still
    // points to the original record.
    expect(templateValue("{{ record | cited('reply') }}", scope)).toEqual([
      { a: 1, self: record, number: 1 },
    ]);
    // The list holds "x" and itself. The inner occurrence gives empty text, so only the line break
    // between the two items remains.
    expect(renderTemplate("{{ list }}", scope)).toBe("x\n");
  });

  it("copies record items with their number for cited, keeping list order", () => {
    const scope = sampleScope();
    const value = templateValue("{{ passages | cited('reply') }}", scope);
    expect(value).toEqual(passages.map((passage, index) => ({ ...passage, number: index + 1 })));
    expect((value as unknown[])[0]).not.toBe(passages[0]);
    // Brackets may hold several numbers, with spaces, a semicolon or an Arabic comma between them.
    // This text cites 3 and 1, then 1 and 2, so each word is picked once and in list order.
    scope.set("reply", "See [ 3 ;1 ] and [١، ٢]; ignore [1234] and [x].");
    expect(templateValue("{{ words | cited('reply') }}", scope)).toEqual([
      { text: "alpha", number: 1 },
      { text: "beta", number: 2 },
      { text: "gamma", number: 3 },
    ]);
    // The trailing comma spoils the whole bracket: [2,] does not count as a citation of 2,
    // although the list has a second item.
    scope.set("reply", "ignore [1234], [ ] and [2,].");
    expect(templateValue("{{ words | cited('reply') }}", scope)).toEqual([]);
  });
});

describe("scopes and overrides", () => {
  it("looks up through the parents and writes only into its own scope", () => {
    const root = new Scope({ a: "root", b: "root b" });
    const child = new Scope({ a: "child" }, root);
    child.set("c", undefined);
    expect(child.get("a")).toBe("child");
    expect(child.get("b")).toBe("root b");
    expect(child.has("c")).toBe(true);
    expect(root.has("c")).toBe(false);
    // Only the scope's own names are listed, without b from the parent, and a name set to
    // undefined still counts as present.
    expect(child.ownEntries()).toEqual([
      ["a", "child"],
      ["c", undefined],
    ]);
    // Names that JavaScript objects inherit are not names of a scope.
    expect(new Scope().has("toString")).toBe(false);
    expect(renderTemplate("{{ a }} {{ b }}", child)).toBe("child root b");
    // A name that is present but absent of value is a missing value, not an unknown name.
    expect(() => renderTemplate("{{ c }}", child)).toThrow(
      expect.objectContaining({ key: "template_missing_value" }),
    );
  });

  // An override is keyed by a path, given in a Map or a plain record, and the longest matching key
  // wins: "document.meta" gives 4 pages although "document" offers 9. Paths that no key covers
  // still come from the scope, as document.name does in the first case. The name passed to cited
  // is looked up in the overrides as well, so "[2]" picks "b" though the scope has no part.
  it.each<[string, Overrides, string]>([
    ["{{ document.text }} / {{ document.name }}", new Map([["document.text", "PART"]]), "PART / doc.txt"],
    ["{{ document.text | clip(2) }}", { "document.text": "SUMMARY" }, "SU"],
    ["{{ document.text }}", { document: { text: "whole record" } }, "whole record"],
    ["{{ document.meta.pages }}", { "document.meta": { pages: 4 }, document: { meta: { pages: 9 } } }, "4"],
    ["{{ part }}", { part: "the part" }, "the part"],
    ["{{ words | cited('part') | pluck('text') | join }}", { part: "[2]" }, "b"],
  ])("%s", (template, overrides, expected) => {
    const scope = new Scope({
      document: { name: "doc.txt", text: "FULL", meta: { pages: 1 } },
      words: ["a", "b"],
    });
    expect(renderTemplate(template, scope, overrides)).toBe(expected);
  });

  it("does not take inherited keys of an overrides record", () => {
    const overrides = Object.create({ part: "inherited" }) as Record<string, TemplateValue>;
    expect(() => renderTemplate("{{ part }}", new Scope(), overrides)).toThrow(
      expect.objectContaining({ key: "template_unknown_name" }),
    );
  });
});

describe("parsing", () => {
  it("gives the path, the filters with their arguments and the trimmed source", () => {
    // Digits in a path stay text, so "0" can serve as a list index or a field name, while numeric
    // arguments become numbers. In quoted arguments \t is a tab, and an unknown escape such as \q
    // gives just its letter. The source is trimmed at the ends only, since error messages quote
    // it.
    expect(
      parseExpression("  requests.0 | first(5) |bullets| join( ', ' , 2 ) | default('a\\tb\\q')  "),
    ).toEqual({
      path: ["requests", "0"],
      filters: [
        { name: "first", args: [5] },
        { name: "bullets", args: [] },
        { name: "join", args: [", ", 2] },
        { name: "default", args: ["a\tbq"] },
      ],
      source: "requests.0 | first(5) |bullets| join( ', ' , 2 ) | default('a\\tb\\q')",
    });
    expect(parseExpression("x|bullets()").filters).toEqual([{ name: "bullets", args: [] }]);
  });

  it("keeps plain text and expressions in order, with no empty plain segments", () => {
    expect(parseTemplate("{{ a }}{{ b }} and }} {")).toEqual([
      { kind: "expression", expression: { path: ["a"], filters: [], source: "a" } },
      { kind: "expression", expression: { path: ["b"], filters: [], source: "b" } },
      { kind: "text", text: " and }} {" },
    ]);
    expect(parseTemplate("")).toEqual([]);
  });

  // Among the refused forms are spaces around a dot, a part that starts with a digit but is not a
  // whole number, negative or fractional arguments, unquoted words as arguments and a dangling
  // separator. Filter names play no part here, as join exists.
  it.each([
    "",
    "   ",
    "a . b",
    "a. b",
    "a .b",
    "a..b",
    "a.",
    "1abc",
    "a.0x",
    "a.-1",
    "a b",
    "a |",
    "a | 5",
    "a | join(",
    "a | join(1,)",
    "a | join(,1)",
    "a | join(-1)",
    "a | join(1.5)",
    "a | join(x)",
    "a | join('unterminated)",
    "a | join('x' 'y')",
    "a | join() extra",
    "a | join() | ",
    "a['b']",
    "a | join('x') )",
    "{ a",
  ])("rejects the expression %j", (text) => {
    expect(() => parseExpression(text)).toThrow(
      expect.objectContaining({ key: "template_bad_expression", params: { expression: text.trim() } }),
    );
  });

  it("names the unknown filter and lists the thirteen in their order", () => {
    // The order is part of the behaviour, because the error message checked below lists the names
    // in it.
    expect(Object.keys(TEMPLATE_FILTERS)).toEqual([
      "join",
      "bullets",
      "numbered",
      "pluck",
      "each",
      "split",
      "length",
      "first",
      "clip",
      "trim",
      "json",
      "default",
      "cited",
    ]);
    // Apart from "upper", these names exist on the prototype of any plain object, so a bare lookup
    // in the filter table would find something for them. The error is caught by hand to check both
    // its class and its full message; if nothing is thrown, it stays undefined and the first check
    // fails.
    for (const name of ["upper", "constructor", "toString", "__proto__"]) {
      let error: unknown;
      try {
        parseTemplate(`Text {{ words | ${name} }}`);
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(FlowError);
      expect((error as FlowError).message).toBe(
        `There is no filter called "${name}". The filters are: join, bullets, numbered, pluck, each, split, length, first, clip, trim, json, default, cited.`,
      );
    }
  });

  it("refuses a template over the limit before anything else, and one at the limit is read", () => {
    // The expression is 10 characters long, so 19,990 + 10 meets the limit exactly.
    const atLimit = "x".repeat(19_990) + "{{ name }}";
    expect(atLimit).toHaveLength(20_000);
    expect(renderTemplate(atLimit, new Scope({ name: "!" }))).toBe("x".repeat(19_990) + "!");
    // The malformed expression has 11 characters, which makes 20,001. Getting the length error and
    // not the one for a bad expression shows that the length is checked first.
    expect(() => parseTemplate("{{ bad . }}" + "x".repeat(19_990))).toThrow(
      expect.objectContaining({ key: "template_too_long", params: { limit: 20000 } }),
    );
  });

  // The excerpt is cut to thirty characters before runs of whitespace shrink to one space, which
  // is why the second case ends after "goes " with 25 characters left. In the last two, }} inside
  // a quoted argument does not close the expression, and an escaped quote does not end the
  // argument.
  it.each([
    ["Before {{ name | join('x')", `{{ name | join('x')`],
    ["{{\n\n  a   long\tname that goes on and on past thirty", "{{ a long name that goes "],
    ["{{ a | join('}}') ", "{{ a | join('}}') "],
    ["{{ a | join('it\\'s}}') ", "{{ a | join('it\\'s}}') "],
  ])("reports an unclosed expression in %j near its start", (template, near) => {
    expect(() => parseTemplate(template)).toThrow(
      expect.objectContaining({ key: "template_unclosed", params: { near } }),
    );
  });

  it("lists the names an expression needs", () => {
    const [first, second] = templateExpressions(
      "{{ passages | cited('reply') | cited(\"other\") }} and {{ a.b.c }}",
    );
    // Only the first part of a path is a name to look up, so a.b.c needs just "a". Names passed to
    // cited are added after it, and a repeated name is listed once.
    expect(expressionNames(first!)).toEqual(["passages", "reply", "other"]);
    expect(expressionNames(second!)).toEqual(["a"]);
    expect(expressionNames(parseExpression("x | cited('x')"))).toEqual(["x"]);
    expect(templateExpressions("no expressions")).toEqual([]);
  });
});

describe("single expressions and raw values", () => {
  // Whitespace around the braces is ignored, so a value written on a line of its own still counts
  // as a single expression. Any other character, or a second expression, makes the template plain
  // text.
  it.each<[string, boolean]>([
    ["{{ words }}", true],
    ["\n  {{ words | first(2) }}\n", true],
    ["x{{ words }}", false],
    ["{{ words }} .", false],
    ["{{ words }}{{ words }}", false],
    ["just text", false],
    ["", false],
  ])("%j is one expression: %s", (template, single) => {
    expect(singleExpression(template) !== undefined).toBe(single);
  });

  it("gives a list as a list, and a template with other text as text", () => {
    const scope = sampleScope();
    expect(templateValue("\n{{ words | first(2) }}\n", scope)).toEqual(["alpha", "beta"]);
    // The check is for identity: the record is handed over as it is, not as a copy, so changing
    // the result would change the scope's value.
    expect(templateValue("{{ record }}", scope)).toBe(scope.get("record"));
    // Null stays null as a raw value, where rendering would give empty text.
    expect(templateValue("{{ nothing }}", scope)).toBeNull();
    expect(templateValue("Words: {{ words | first(2) }}", scope)).toBe("Words: alpha\nbeta");
    expect(templateValue("no braces", scope)).toBe("no braces");
  });

  it("evaluates a parsed expression against a scope", () => {
    const expression = parseExpression("documents | pluck('name')");
    // Evaluation stops before the conversion to text, so pluck's list comes back as a list.
    expect(evaluateExpression(expression, sampleScope())).toEqual(["one.txt", "two.txt"]);
  });
});

describe("the text of a value", () => {
  // Large numbers are written out, where String would give "1e+21", and negative zero loses its
  // sign. Nested lists flatten to one item per line, and a null item leaves an empty line: 1, 2,
  // 3, a blank line, then x. Records become JSON indented by two spaces, and a function gives
  // empty text and not its source.
  it.each<[TemplateValue, string]>([
    [undefined, ""],
    [null, ""],
    ["text", "text"],
    [42, "42"],
    [-0, "0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1000000000000000000000"],
    [false, "false"],
    [[1, [2, 3], null, "x"], "1\n2\n3\n\nx"],
    [{ a: [1], b: null }, '{\n  "a": [\n    1\n  ],\n  "b": null\n}'],
    [[{ a: 1 }], '{\n  "a": 1\n}'],
    [() => "code", ""],
  ])("of %j is %j", (value, text) => {
    expect(valueText(value)).toBe(text);
  });
});
