// Checks of values inside params (stored records, recipes, imports); each failure is an "invalid params"
// error naming the field. The params of each method are checked first, by its schema in method-params.ts.
import { z } from "zod";
import { INVALID_PARAMS, RpcError } from "./rpc.js";

export type Params = Record<string, unknown>;

export function invalid(message: string): RpcError {
  return new RpcError(INVALID_PARAMS, `Invalid params: ${message}`);
}

export function text(p: Params, key: string): string {
  const value = p[key];
  if (typeof value !== "string" || value === "") throw invalid(`${key} must be a non-empty string`);
  return value;
}

export function anyText(p: Params, key: string): string {
  const value = p[key];
  if (typeof value !== "string") throw invalid(`${key} must be a string`);
  return value;
}

export function optionalObject(p: Params, key: string): Params | undefined {
  const value = p[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object" || Array.isArray(value)) throw invalid(`${key} must be an object`);
  return value as Params;
}

/** Refuses a record the page's schema would not accept when the engine gives it back. */
export function mustFit(schema: z.ZodType, value: unknown, what: string): void {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw invalid(`${what} is not valid: ${z.prettifyError(parsed.error)}`);
}
