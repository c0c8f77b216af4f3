/*
 * Holds `validateSchema` to exact problem texts in exact order. One table runs many values against
 * the shared `person` schema, and the tests after it bring small schemas of their own for
 * patterns, ignored keywords, text length and inherited names. An empty list means the value
 * passed, so a reworded message or a changed order of checks in the checker fails here.
 */
import { type JsonSchema, validateSchema } from "./schema";

/**
 * `role` has no `type`, so a value of the wrong type gets as far as the `enum` comparison instead
 * of stopping at a type problem. `maximum` has no effect: an age of 400 passes.
 */
const person: JsonSchema = {
  type: "object",
  required: ["name", "age"],
  additionalProperties: false,
  properties: {
    name: { type: "string", minLength: 2, pattern: "^[A-Z]" },
    age: { type: "integer", minimum: 0, maximum: 150 },
    weight: { type: "number", minimum: 1 },
    role: { enum: ["admin", "user", null, 1] },
    tags: { type: "array", minItems: 1, items: { type: "string", pattern: "^[a-z]+$" } },
    nickname: { type: ["string", "null"] },
  },
};

describe("validateSchema", () => {
  test.each<[string, unknown, string[]]>([
    ["a valid record", { name: "Ada", age: 36, weight: 60.5, role: null, tags: ["x"], nickname: null }, []],
    ["a listed number accepts an integer", { name: "Ada", age: 1, weight: 2 }, []],
    ["upper bounds are not applied", { name: "Ada", age: 400 }, []],
    ["a wrong type stops further checks of that value", "Ada", ["$: expected object, found string"]],
    ["an array is not an object", [], ["$: expected object, found array"]],
    ["null is its own type", null, ["$: expected object, found null"]],
    [
      "missing keys in required order, then unexpected keys in key order",
      { extra: 1, other: 2 },
      ['$: missing "name"', '$: missing "age"', '$: unexpected "extra"', '$: unexpected "other"'],
    ],
    [
      "a fraction is a number, not an integer",
      { name: "Ada", age: 3.5 },
      ["$.age: expected integer, found number"],
    ],
    ["a number below its minimum", { name: "Ada", age: 1, weight: 0.25 }, ["$.weight: 0.25 is below 1"]],
    ["an integer below its minimum", { name: "Ada", age: -3 }, ["$.age: -3 is below 0"]],
    [
      "a short text that also misses its pattern gives both",
      { name: "a", age: 1 },
      ["$.name: too short", '$.name: "a" does not match ^[A-Z]'],
    ],
    [
      "enum compares type and value",
      { name: "Ada", age: 1, role: "1" },
      ['$.role: "1" is not one of ["admin","user",null,1]'],
    ],
    [
      "enum never matches a list",
      { name: "Ada", age: 1, role: [] },
      ['$.role: [] is not one of ["admin","user",null,1]'],
    ],
    [
      "a type list names every type",
      { name: "Ada", age: 1, nickname: 3 },
      ["$.nickname: expected string or null, found integer"],
    ],
    ["too few items", { name: "Ada", age: 1, tags: [] }, ["$.tags: too few items"]],
    [
      "items are checked with their index, depth first",
      { name: "Ada", age: 1, tags: ["ok", "No", 4] },
      ['$.tags[1]: "No" does not match ^[a-z]+$', "$.tags[2]: expected string, found integer"],
    ],
  ])("%s", (_label, value, problems) => {
    expect(validateSchema(value, person)).toEqual(problems);
  });

  test("a pattern finds a match anywhere unless it anchors itself", () => {
    // Patterns are compiled with the `u` flag, under which a bare brace is a syntax error, so the
    // braces have to be escaped.
    expect(validateSchema("a {fileName} b", { type: "string", pattern: "\\{fileName\\}" })).toEqual([]);
    // Without a `type` the pattern still applies, because the value is a string. The third
    // argument replaces `$` as the start of the path.
    expect(validateSchema("x", { pattern: "^y$" }, "$.p")).toEqual(['$.p: "x" does not match ^y$']);
  });

  test("unknown keywords and a non-false additionalProperties are ignored", () => {
    // If `const` were read, the object below would fail against 3. Only an `additionalProperties`
    // of exactly `false` reports extra keys.
    const schema: JsonSchema = {
      type: "object",
      properties: {},
      additionalProperties: true,
      maxItems: 0,
      const: 3,
    };
    expect(validateSchema({ any: 1 }, schema)).toEqual([]);
  });

  test("minLength counts UTF-16 code units", () => {
    // The emoji is one character on screen but a surrogate pair, so its `length` is 2 and it
    // passes. The accented letter has length 1.
    expect(validateSchema("😀", { type: "string", minLength: 2 })).toEqual([]);
    expect(validateSchema("é", { type: "string", minLength: 2 })).toEqual(["$: too short"]);
  });

  test("inherited names are neither required keys nor schema entries", () => {
    // Every plain object inherits `toString` and `constructor`. A lookup without an own-key test
    // would count the first as present and take the second for a declared property.
    const schema: JsonSchema = {
      type: "object",
      required: ["toString"],
      additionalProperties: false,
      properties: {},
    };
    expect(validateSchema({ constructor: 1 }, schema)).toEqual([
      '$: missing "toString"',
      '$: unexpected "constructor"',
    ]);
  });
});
