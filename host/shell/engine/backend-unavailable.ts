/**
 * No engine connection can be made: no live engine, a socket that cannot be made or opened, or a
 * connection that closed while calls waited on it. The host's engine clients all raise this one
 * type; `EngineUnavailable` is the same class under the work side's name.
 */
export class BackendUnavailable extends Error {
  override name = "BackendUnavailable";
  readonly code: string = "backend-unavailable";
  constructor(message = "backend-unavailable", options?: { cause?: unknown }) {
    super(message, options);
  }
}

export { BackendUnavailable as EngineUnavailable };
