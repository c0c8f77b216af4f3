import { INVALID_REQUEST, PARSE_ERROR, RpcError } from "./errors";

/** How one received text is read: as a request, a notification, an answer, or not at all. */

export type RpcId = string | number;

export type IncomingMessage =
  | { kind: "request"; id: RpcId; method: string; params: unknown }
  | { kind: "notification"; method: string; params: unknown }
  /** An answer; its id may be anything the other side wrote, so it matches a call or nothing. */
  | { kind: "answer"; id: unknown; result: unknown; error: RpcError | null }
  /** Not a message this peer can act on; `error` is what a strict peer answers, with `id`. */
  | { kind: "invalid"; id: RpcId | null; error: RpcError };

export interface ReadOptions {
  /** Insist on `"jsonrpc": "2.0"`; without it any record of the right shape is read. */
  strict?: boolean;
}

export function isRpcId(value: unknown): value is RpcId {
  return typeof value === "string" || (typeof value === "number" && Number.isFinite(value));
}

function invalid(id: unknown, message: string, code = INVALID_REQUEST): IncomingMessage {
  return { kind: "invalid", id: isRpcId(id) ? id : null, error: new RpcError(code, message) };
}

export function readMessage(text: string, options: ReadOptions = {}): IncomingMessage {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return invalid(null, "Parse error", PARSE_ERROR);
  }
  if (Array.isArray(message)) return invalid(null, "Batches are not supported");
  if (typeof message !== "object" || message === null) return invalid(null, "Invalid request");
  const m = message as Record<string, unknown>;
  if (options.strict && m.jsonrpc !== "2.0") return invalid(m.id, 'Invalid request: jsonrpc must be "2.0"');
  if (typeof m.method === "string") {
    if (m.id === undefined) return { kind: "notification", method: m.method, params: m.params };
    if (!isRpcId(m.id)) return invalid(null, "Invalid request: bad id");
    return { kind: "request", id: m.id, method: m.method, params: m.params };
  }
  // An answer is never answered, not even a malformed one: two peers would go on answering each other.
  if (m.method === undefined && ("result" in m || "error" in m)) {
    const failed = m.error !== undefined && m.error !== null;
    return {
      kind: "answer",
      id: m.id,
      result: failed ? undefined : m.result,
      error: failed ? RpcError.fromRecord(m.error) : null,
    };
  }
  return invalid(m.id, "Invalid request");
}
