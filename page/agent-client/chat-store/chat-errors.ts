/*
 * Turns an unknown failure into display text and picks out the reasons the chat reacts to. The
 * readers share one step that unwraps an `error` member, so exceptions and plain error answers
 * take the same path.
 */
import { AUTH_REQUIRED, RpcError } from "../../../common/acp/errors";
import { isJsonObject, type JsonObject } from "./chat-message";

/** The texts shown for an engine or page failure, and the failure reasons the chat acts on. */

export const SIGN_IN_TEXT = "Sign in to your provider, then try again.";

/** The error itself, or its `error` member when that is an object (the shape of an error answer). */
function errorBody(error: unknown): JsonObject | undefined {
  // Text, numbers, null and arrays have no body, so callers must handle undefined.
  if (!isJsonObject(error) && !(error instanceof Error)) return undefined;
  const record = error as JsonObject;
  return isJsonObject(record.error) ? record.error : record;
}

export function describeError(error: unknown, fallback?: string): string {
  const body = errorBody(error);
  // Text data wins over any message: message "m" with data "detail" gives "detail".
  if (body && typeof body.data === "string") return body.data;
  if (error instanceof Error) return error.message;
  if (isJsonObject(error) && "message" in error) return String(error.message);
  // An empty fallback is falsy and is passed over.
  if (fallback) return fallback;
  return String(error);
}

function rpcCode(error: unknown): number | undefined {
  // The exception keeps its code in `rpcCode`, a plain record in `code`.
  if (error instanceof RpcError) return error.rpcCode;
  const body = errorBody(error);
  return typeof body?.code === "number" ? body.code : undefined;
}

export function describeAcpError(error: unknown): string {
  return rpcCode(error) === AUTH_REQUIRED ? SIGN_IN_TEXT : describeError(error);
}

function reasonData(error: unknown): { message: unknown; data: JsonObject } | undefined {
  const body = errorBody(error);
  if (!body || !isJsonObject(body.data)) return undefined;
  return { message: body.message, data: body.data };
}

export function creditsExhaustedInfo(error: unknown): { message: string; url?: string } | undefined {
  const found = reasonData(error);
  // Without a text message there is nothing to show, so the reason alone is not enough.
  if (!found || typeof found.message !== "string" || found.data.reason !== "credits_exhausted")
    return undefined;
  return typeof found.data.url === "string"
    ? { message: found.message, url: found.data.url }
    : { message: found.message };
}

export function isTurnFailed(error: unknown): boolean {
  return reasonData(error)?.data.reason === "turn_failed";
}
