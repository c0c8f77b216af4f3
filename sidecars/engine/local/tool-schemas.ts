// MCP tools as the model sees them: each tool's input schema narrowed to the JSON-schema subset
// the inference library turns into a grammar, and the schema of "one call of one of these tools"
// that constrains a forced answer.
import type { GbnfJsonSchema } from "node-llama-cpp";

export interface OfferedTool {
  /** The full name: extension, "__", the tool's own name. */
  name: string;
  description: string;
  inputSchema: unknown;
}

type Json = Record<string, unknown>;

const ANY_VALUE: GbnfJsonSchema = { type: ["string", "number", "boolean", "null"] };
const MAX_DEPTH = 8;

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function described(schema: Json, out: Json): GbnfJsonSchema {
  if (typeof schema.description === "string") out.description = schema.description;
  return out as GbnfJsonSchema;
}

/**
 * The part of a JSON schema the grammar can express; what it cannot becomes a plain value. With
 * `maxString`, a text without a length limit of its own gets that one.
 */
export function grammarSchema(schema: unknown, depth = 0, maxString?: number): GbnfJsonSchema {
  if (!isRecord(schema) || depth > MAX_DEPTH) return ANY_VALUE;
  if ("const" in schema && ["string", "number", "boolean"].includes(typeof schema.const))
    return described(schema, { const: schema.const });
  if (Array.isArray(schema.enum)) {
    const values = schema.enum.filter(
      (v) => v === null || ["string", "number", "boolean"].includes(typeof v),
    );
    if (values.length) return described(schema, { enum: values });
  }
  for (const key of ["oneOf", "anyOf"]) {
    const options = schema[key];
    if (Array.isArray(options) && options.length)
      return described(schema, { oneOf: options.map((o) => grammarSchema(o, depth + 1, maxString)) });
  }
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case "string":
      if (maxString !== undefined && typeof schema.maxLength !== "number")
        return described(schema, { type, maxLength: maxString });
      return described(schema, {
        type,
        ...(typeof schema.maxLength === "number" ? { maxLength: schema.maxLength } : {}),
        ...(typeof schema.minLength === "number" ? { minLength: schema.minLength } : {}),
      });
    case "number":
    case "integer":
    case "boolean":
    case "null":
      return described(schema, { type });
    case "array":
      return described(schema, { type: "array", items: grammarSchema(schema.items, depth + 1, maxString) });
    case "object": {
      const properties = isRecord(schema.properties) ? schema.properties : {};
      const names = Object.keys(properties);
      const required = Array.isArray(schema.required)
        ? schema.required.filter((r): r is string => typeof r === "string" && names.includes(r))
        : [];
      return described(schema, {
        type: "object",
        properties: Object.fromEntries(
          names.map((n) => [n, grammarSchema(properties[n], depth + 1, maxString)]),
        ),
        required,
        additionalProperties: false,
      });
    }
    default:
      return isRecord(schema.properties)
        ? grammarSchema({ ...schema, type: "object" }, depth, maxString)
        : ANY_VALUE;
  }
}

/**
 * The schema of an answer that is exactly one call: `{"name": <a tool>, "arguments": {…}}`. Texts
 * are held to FORCED_MAX_STRING characters unless the tool says otherwise, so that a model made to
 * call cannot write one argument for ever.
 */
export const FORCED_MAX_STRING = 200;

export function forcedCallSchema(tools: readonly OfferedTool[]): GbnfJsonSchema {
  const calls = tools.map((tool): GbnfJsonSchema => ({
    type: "object",
    properties: {
      name: { const: tool.name },
      arguments: argumentsSchema(tool, FORCED_MAX_STRING),
    },
    required: ["name", "arguments"],
    additionalProperties: false,
  }));
  return calls.length === 1 ? calls[0] : { oneOf: calls };
}

/** A tool's arguments: always an object, even when its schema says little. */
export function argumentsSchema(tool: OfferedTool, maxString?: number): GbnfJsonSchema {
  const schema = grammarSchema(tool.inputSchema ?? { type: "object" }, 0, maxString);
  return isRecord(schema) && (schema as Json).type === "object"
    ? schema
    : { type: "object", properties: {}, additionalProperties: false };
}
