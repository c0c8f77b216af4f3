// The engine's own lines on standard error. Each starts with one prefix, so that a host that mixes
// them into its log can tell them apart from its own; standard output carries only the fingerprint
// line the host reads.
import { RpcError } from "../../common/acp/errors.js";
import { errorText } from "../../common/error-text.js";

export const LOG_PREFIX = "[tarno]";

export type Log = (line: string) => void;

export function log(line: string): void {
  process.stderr.write(`${LOG_PREFIX} ${line}\n`);
}

/** What a log line says of a failure: the stack of an unexpected error, the text of anything else. */
export function failureText(error: unknown): string {
  if (error instanceof Error && !(error instanceof RpcError) && error.stack) return error.stack;
  return errorText(error);
}
