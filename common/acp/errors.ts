import { isRecord } from "../is-record";
/** The JSON-RPC 2.0 error codes, and the errors of a peer's calls. */

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const INTERNAL_ERROR = -32603;
/** The agent wants the client to authenticate first. */
export const AUTH_REQUIRED = -32000;
/** A session, model, extension or resource that the request names does not exist. */
export const RESOURCE_NOT_FOUND = -32002;

/** The `error` member of an error answer. */
export interface RpcErrorRecord {
  code: number;
  message: string;
  data?: unknown;
}

/**
 * An error answer. A request handler throws one to answer with its code, message and data; a call
 * whose answer is an error fails with one.
 */
export class RpcError extends Error {
  override readonly name = "RpcError";
  constructor(
    readonly rpcCode: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }

  get code(): string {
    return String(this.rpcCode);
  }

  /** The `error` member that answers with this error; `data` only when there is some. */
  toRecord(): RpcErrorRecord {
    return this.data === undefined
      ? { code: this.rpcCode, message: this.message }
      : { code: this.rpcCode, message: this.message, data: this.data };
  }

  /**
   * The error of a received error answer, whatever shape its `error` member has: a missing code
   * reads as an internal error, a missing message as an empty one (the owner chooses its words).
   */
  static fromRecord(error: unknown): RpcError {
    const record = isRecord(error) ? error : {};
    return new RpcError(
      typeof record.code === "number" ? record.code : INTERNAL_ERROR,
      typeof record.message === "string" ? record.message : "",
      record.data,
    );
  }
}

/** A call that was waiting for its answer when the connection closed, or was made after. */
export class ConnectionClosedError extends Error {
  override readonly name = "ConnectionClosedError";
  readonly code = "connection-closed";
  constructor(message = "The connection closed before the answer came.") {
    super(message);
  }
}

/** A call whose answer did not come within its time-out; a late answer is dropped. */
export class RequestTimeoutError extends Error {
  override readonly name = "RequestTimeoutError";
  readonly code = "timeout";
  constructor(
    readonly method: string,
    readonly timeoutMs: number,
  ) {
    super(`${method} timed out`);
  }
}
