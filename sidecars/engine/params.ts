// Checks of request params; each failure is an "invalid params" error naming the field.
import { INVALID_PARAMS, RpcError } from "./rpc.js";

export type Params = Record<string, unknown>;

/**
 * Builds the error but leaves the throwing to the caller: a literal `throw` lets TypeScript narrow
 * the checked value on the lines after it.
 */
export function invalid(message: string): RpcError {
  return new RpcError(INVALID_PARAMS, `Invalid params: ${message}`);
}

/** The params as an object; absent params count as an empty object. */
export function object(params: unknown): Params {
  if (params === undefined || params === null) return {};
  // Arrays need their own test because `typeof []` is also "object"; null has already returned
  // above.
  if (typeof params !== "object" || Array.isArray(params)) throw invalid("params must be an object");
  return params as Params;
}

export function text(p: Params, key: string): string {
  const value = p[key];
  // Nothing is trimmed, so " " passes while "" and a missing key fail.
  if (typeof value !== "string" || value === "") throw invalid(`${key} must be a non-empty string`);
  return value;
}

/**
 * Null and absent both come back as undefined, so callers test for one value; "" is returned as it
 * is.
 */
export function optionalText(p: Params, key: string): string | undefined {
  const value = p[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw invalid(`${key} must be a string`);
  return value;
}

export function anyText(p: Params, key: string): string {
  const value = p[key];
  if (typeof value !== "string") throw invalid(`${key} must be a string`);
  return value;
}

export function optionalBoolean(p: Params, key: string): boolean | undefined {
  const value = p[key];
  if (value === undefined || value === null) return undefined;
  // Nothing is coerced: "true" and 1 are refused. A given false stays distinct from undefined.
  if (typeof value !== "boolean") throw invalid(`${key} must be a boolean`);
  return value;
}

export function integer(p: Params, key: string): number {
  const value = p[key];
  // NaN, Infinity and 1.5 fail, while 0 and -3 pass; a caller that needs a range must check it.
  if (typeof value !== "number" || !Number.isInteger(value)) throw invalid(`${key} must be a whole number`);
  return value;
}

export function optionalObject(p: Params, key: string): Params | undefined {
  const value = p[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object" || Array.isArray(value)) throw invalid(`${key} must be an object`);
  return value as Params;
}

/**
 * Elements stay unknown and unchecked.
 */
export function optionalArray(p: Params, key: string): unknown[] | undefined {
  const value = p[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw invalid(`${key} must be a list`);
  return value;
}
