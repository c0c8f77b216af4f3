/**
 * The envelope in which the models, probe, tiers, docs, tasks and flows channels answer: a value,
 * or a short error code with the error's message. Host handlers build it and page services read it
 * through the same definitions, so a change of its shape fails to compile on both sides.
 */

export type BridgeResult<T = unknown> =
  { ok: true; value?: T } | { ok: false; error: string; detail?: string };

/** The code of a failure that carries none. */
export const GENERIC_ERROR_CODE = "generic";

/**
 * A failure with a short code, the one error type that travels in the envelope: the code as
 * `error`, and the `detail` (the message, unless the error was made to travel by its code alone).
 * The services' own errors are this type or a subclass naming their codes.
 */
export class CodedError<C extends string = string> extends Error {
  override name = "CodedError";
  /** What travels beside the code; undefined when the code alone travels. */
  readonly detail: string | undefined;

  constructor(
    readonly code: C,
    message: string = code,
    options: ErrorOptions & { codeOnly?: boolean } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.detail = options.codeOnly ? undefined : message;
  }
}

/** The failed envelope of a coded error. */
export function codedResult(error: CodedError): BridgeResult<never> {
  return failedResult(error.code, error.detail);
}

export function okResult<T>(value?: T): BridgeResult<T> {
  return value === undefined ? { ok: true } : { ok: true, value };
}

export function failedResult(error: string, detail?: string): BridgeResult<never> {
  return detail === undefined ? { ok: false, error } : { ok: false, error, detail };
}

/** True for a record with an `ok` field: a reply in the envelope, whatever its outcome. */
export function isBridgeResult(reply: unknown): reply is BridgeResult {
  return typeof reply === "object" && reply !== null && "ok" in reply;
}

/**
 * The value of a successful reply. A failed one throws what `toError` makes of its code (the
 * generic code when it has none) and detail; a reply that is not an envelope counts as a failure
 * without a code.
 */
export function unwrapBridgeResult<T>(reply: unknown, toError: (code: string, detail?: string) => Error): T {
  if (!isBridgeResult(reply)) throw toError(GENERIC_ERROR_CODE);
  if (reply.ok === true) return reply.value as T;
  const failed = reply as { error?: unknown; detail?: unknown };
  const code = typeof failed.error === "string" && failed.error ? failed.error : GENERIC_ERROR_CODE;
  throw toError(code, typeof failed.detail === "string" ? failed.detail : undefined);
}

/** A channel handler answering in the envelope: its value, or its failure's `code` (else generic) and message. */
export function wrapResult<A extends unknown[], T>(
  handler: (...args: A) => T | Promise<T>,
): (...args: A) => Promise<BridgeResult<T>> {
  return async (...args) => {
    try {
      return okResult(await handler(...args));
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const message = error instanceof Error ? error.message : String(error);
      return failedResult(typeof code === "string" && code ? code : GENERIC_ERROR_CODE, message);
    }
  };
}
