import { CodedError } from "../../common/ipc/bridge-result";
/** The documents part's own failures; at a channel the code becomes the envelope's `error`. */

export type DocsErrorCode =
  "invalid" | "busy" | "no-model" | "engine-unavailable" | "embedding-missing" | "not-found";

export class DocsError extends CodedError<DocsErrorCode> {
  override readonly name = "DocsError";

  constructor(code: DocsErrorCode) {
    super(code, code, { codeOnly: true });
  }
}
