/**
 * The one checker of the models part's JSON documents (the catalogue, the download host file, the
 * tier thresholds, model-pack manifests) against a declared schema. It reads a small subset of JSON
 * Schema: `type`, `enum`, `minLength`, `pattern`, `minimum`, `minItems`, `items`, `required`,
 * `properties` and `additionalProperties: false`. Every other keyword is ignored, upper bounds among
 * them. Each problem is a text that begins with the path of the value it is about.
 */

export type JsonType = "null" | "array" | "integer" | "number" | "string" | "boolean" | "object";

export interface JsonSchema {
  type?: JsonType | JsonType[];
  enum?: unknown[];
  minLength?: number;
  pattern?: string;
  minimum?: number;
  minItems?: number;
  items?: JsonSchema;
  required?: string[];
  properties?: Record<string, JsonSchema>;
  additionalProperties?: boolean | JsonSchema;
  [keyword: string]: unknown;
}

/** The JSON type of a value; a number without a fraction is an "integer". */
export function jsonTypeOf(value: unknown): JsonType | "undefined" {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  switch (typeof value) {
    case "number":
      return Number.isInteger(value) ? "integer" : "number";
    case "string":
      return "string";
    case "boolean":
      return "boolean";
    case "object":
      return "object";
    default:
      return "undefined";
  }
}

const patternCache = new Map<string, RegExp>();

function compiled(pattern: string): RegExp {
  let re = patternCache.get(pattern);
  if (!re) {
    re = new RegExp(pattern, "u");
    patternCache.set(pattern, re);
  }
  return re;
}

/** Scalars match by type and value; lists and objects never match. */
function enumMatches(option: unknown, value: unknown): boolean {
  if (option === null || value === null) return option === value;
  if (typeof option === "object" || typeof value === "object") return false;
  return typeof option === typeof value && option === value;
}

function asJson(value: unknown): string {
  return value === undefined ? "undefined" : JSON.stringify(value);
}

/** Every problem of `value` against `schema`, depth first; empty when it passes. */
export function validateSchema(value: unknown, schema: JsonSchema, path = "$"): string[] {
  const problems: string[] = [];
  const found = jsonTypeOf(value);

  if (schema.type !== undefined) {
    const listed = Array.isArray(schema.type) ? schema.type : [schema.type];
    const accepted = listed.some((type) => type === found || (type === "number" && found === "integer"));
    if (!accepted) return [`${path}: expected ${listed.join(" or ")}, found ${found}`];
  }

  if (Array.isArray(schema.enum) && !schema.enum.some((option) => enumMatches(option, value))) {
    problems.push(`${path}: ${asJson(value)} is not one of ${JSON.stringify(schema.enum)}`);
  }

  if (typeof value === "string") {
    if (typeof schema.minLength === "number" && value.length < schema.minLength)
      problems.push(`${path}: too short`);
    if (typeof schema.pattern === "string" && !compiled(schema.pattern).test(value)) {
      problems.push(`${path}: ${JSON.stringify(value)} does not match ${schema.pattern}`);
    }
  } else if (typeof value === "number") {
    if (typeof schema.minimum === "number" && value < schema.minimum) {
      problems.push(`${path}: ${String(value)} is below ${String(schema.minimum)}`);
    }
  } else if (Array.isArray(value)) {
    if (typeof schema.minItems === "number" && value.length < schema.minItems)
      problems.push(`${path}: too few items`);
    const items = schema.items;
    if (items && typeof items === "object") {
      value.forEach((item, index) => problems.push(...validateSchema(item, items, `${path}[${index}]`)));
    }
  } else if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    for (const name of schema.required ?? []) {
      if (!Object.prototype.hasOwnProperty.call(record, name))
        problems.push(`${path}: missing ${JSON.stringify(name)}`);
    }
    const properties = schema.properties ?? {};
    for (const key of Object.keys(record)) {
      const child = Object.prototype.hasOwnProperty.call(properties, key) ? properties[key] : undefined;
      if (child) problems.push(...validateSchema(record[key], child, `${path}.${key}`));
      else if (schema.additionalProperties === false)
        problems.push(`${path}: unexpected ${JSON.stringify(key)}`);
    }
  }
  return problems;
}
