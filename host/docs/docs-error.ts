/** The documents part's own failures; at a channel the code becomes the envelope's `error`. */

export type DocsErrorCode =
  "invalid" | "busy" | "no-model" | "engine-unavailable" | "embedding-missing" | "not-found";

export class DocsError extends Error {
  override readonly name = "DocsError";

  constructor(readonly code: DocsErrorCode) {
    super(code);
  }
}
