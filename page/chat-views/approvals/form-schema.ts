/**
 * The reading of an information request's JSON Schema as the form generator uses it: the fields in
 * the schema's order, their starting values, the check of one value, and the answer sent.
 */

export type FormValue = string | number | boolean | string[];
export type FormValues = Record<string, FormValue>;

export type FieldKind = "checkbox" | "select" | "number" | "text";

export interface FormField {
  name: string;
  /** The schema's `type`; "" when it has none. */
  type: string;
  kind: FieldKind;
  required: boolean;
  /** The drop-down values, as they are drawn and stored. */
  options: string[];
  defaultValue?: unknown;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  description?: string;
}

export type FieldError =
  | { kind: "required" }
  | { kind: "minLength"; limit: number }
  | { kind: "maxLength"; limit: number }
  | { kind: "minValue"; limit: number }
  | { kind: "maxValue"; limit: number };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const finite = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

const isNumeric = (type: string) => type === "number" || type === "integer";

/** The schema's fields, in the order of its `properties`; none when it has no properties. */
export function readFormFields(schema: unknown): FormField[] {
  if (!isObject(schema) || !isObject(schema.properties)) return [];
  const required = new Set(
    Array.isArray(schema.required) ? schema.required.filter((n): n is string => typeof n === "string") : [],
  );
  return Object.entries(schema.properties).map(([name, raw]) => {
    const property = isObject(raw) ? raw : {};
    const type = typeof property.type === "string" ? property.type : "";
    const options = Array.isArray(property.enum) ? property.enum.map((v) => String(v)) : [];
    const kind: FieldKind =
      type === "boolean"
        ? "checkbox"
        : Array.isArray(property.enum)
          ? "select"
          : isNumeric(type)
            ? "number"
            : "text";
    const field: FormField = { name, type, kind, required: required.has(name), options };
    if ("default" in property) field.defaultValue = property.default;
    field.minimum = finite(property.minimum);
    field.maximum = finite(property.maximum);
    field.minLength = finite(property.minLength);
    field.maxLength = finite(property.maxLength);
    if (typeof property.description === "string" && property.description)
      field.description = property.description;
    return field;
  });
}

function asFormValue(value: unknown): FormValue | undefined {
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (Array.isArray(value) && value.every((v) => typeof v === "string")) return value as string[];
  return undefined;
}

/**
 * A field's first value: its default; else false for a checkbox; else the minimum, or 0, for a
 * number; else the first choice of a required drop-down; else the empty text.
 */
export function startingValue(field: FormField): FormValue {
  const fallback = asFormValue(field.defaultValue);
  if (fallback !== undefined) return fallback;
  if (field.type === "boolean") return false;
  if (isNumeric(field.type)) return field.minimum ?? 0;
  if (field.required && field.options.length > 0) return field.options[0];
  return "";
}

export function startingValues(fields: readonly FormField[]): FormValues {
  return Object.fromEntries(fields.map((field) => [field.name, startingValue(field)]));
}

/** What a number field holds for the text typed: an integer or a decimal number, else the empty text. */
export function readNumberInput(text: string, type: string): number | "" {
  const parsed = type === "integer" ? Number.parseInt(text, 10) : Number.parseFloat(text);
  return Number.isNaN(parsed) ? "" : parsed;
}

/**
 * The error of one value, or none. A required field must not be empty (a checkbox that is off is
 * not empty); an empty optional text is fine; texts keep to their lengths and numbers to their limits.
 */
export function fieldError(field: FormField | undefined, value: FormValue | undefined): FieldError | null {
  if (!field) return null;
  if (field.required && (value === "" || value === undefined)) return { kind: "required" };
  if (field.type === "string" && typeof value === "string") {
    if (value === "") return null;
    if (field.minLength !== undefined && value.length < field.minLength)
      return { kind: "minLength", limit: field.minLength };
    if (field.maxLength !== undefined && value.length > field.maxLength)
      return { kind: "maxLength", limit: field.maxLength };
  }
  if (isNumeric(field.type) && typeof value === "number") {
    if (field.minimum !== undefined && value < field.minimum)
      return { kind: "minValue", limit: field.minimum };
    if (field.maximum !== undefined && value > field.maximum)
      return { kind: "maxValue", limit: field.maximum };
  }
  return null;
}

/** Every error of the values, by field name. */
export function formErrors(fields: readonly FormField[], values: FormValues): Record<string, FieldError> {
  const errors: Record<string, FieldError> = {};
  for (const field of fields) {
    const error = fieldError(field, values[field.name]);
    if (error) errors[field.name] = error;
  }
  return errors;
}

/** The answer: every field's value, except optional fields left empty, which are left out. */
export function answerOf(fields: readonly FormField[], values: FormValues): FormValues {
  const answer: FormValues = {};
  for (const field of fields) {
    const value = values[field.name];
    if (value === undefined || (value === "" && !field.required)) continue;
    answer[field.name] = value;
  }
  return answer;
}
