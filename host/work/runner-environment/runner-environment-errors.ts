import { FlowError, formatFlowMessage } from "../workflows/flow-messages";
import { CodedError } from "../../../common/ipc/bridge-result";

/**
 * The error types of the workflow side beside `FlowError`, the stop handle of one job, and the
 * failure text a failed step records.
 */

/** The run was stopped by its stop token. */
export class RunStopped extends Error {
  override readonly name = "RunStopped";

  constructor() {
    super(formatFlowMessage("run_stopped"));
  }
}

/** A step failed; the reason is the text the run shows for it. */
export class StepFailed extends Error {
  override readonly name = "StepFailed";

  constructor(
    readonly stepId: string,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/** No document library has the id or name a step asked for. */
export class LibraryNotFound extends Error {
  override readonly name = "LibraryNotFound";

  constructor(readonly library: string) {
    super(`There is no document library called "${library}". Pick one of your libraries.`);
  }
}

/** A model call with no model loaded. */
export class NoModelLoaded extends Error {
  override readonly name = "NoModelLoaded";

  constructor() {
    super("No model is loaded. Load a model in Models, then retry this step.");
  }
}

/** A job stopped while it still waited for the chat to finish. */
export class StoppedBeforeStart extends Error {
  override readonly name = "StoppedBeforeStart";

  constructor() {
    super("stopped-before-start");
  }
}

/** A failure of the workflow service with a code for the bridge envelope. */
export class FlowServiceError extends CodedError {
  override readonly name = "FlowServiceError";

  constructor(code: string, detail?: string) {
    super(code, detail !== undefined && detail !== "" ? detail : code);
  }
}

/**
 * The stop handle of one job or run. `stop` fires it once (a later call does nothing); the signal
 * aborts with a `RunStopped` as its reason.
 */
export class StopToken {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get stopped(): boolean {
    return this.controller.signal.aborted;
  }

  stop(): void {
    if (!this.stopped) this.controller.abort(new RunStopped());
  }
}

/** The longest first line an error reports, before "..." is added. */
const FIRST_LINE_LIMIT = 300;

/** The error's message (or text form) up to its first line end, cut to 300 characters. */
export function firstLine(error: unknown): string {
  const text =
    error instanceof Error
      ? error.message
      : typeof (error as { message?: unknown } | null)?.message === "string"
        ? (error as { message: string }).message
        : String(error);
  const line = text.split(/\r?\n/, 1)[0] ?? "";
  return line.length > FIRST_LINE_LIMIT ? `${line.slice(0, FIRST_LINE_LIMIT)}...` : line;
}

/** What a failed step records: a `FlowError`'s own message, else "unexpected_problem" with the first line. */
export function failureText(error: unknown): string {
  if (error instanceof FlowError) return error.message;
  return formatFlowMessage("unexpected_problem", { detail: firstLine(error) });
}

/** The error a stopped wait fails with: the signal's reason when it is an error, else "stopped". */
export function stopReason(signal: AbortSignal): Error {
  if (signal.reason instanceof Error) return signal.reason;
  const error = new Error("stopped");
  error.name = "AbortError";
  return error;
}

/**
 * Waits for the operation, but ends the wait at once with the stop reason when the signal fires
 * first (or has already fired). The operation itself is not awaited after that; its failure is
 * swallowed.
 */
export function untilStopped<T>(operation: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    operation.catch(() => {});
    return Promise.reject(stopReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      operation.catch(() => {});
      reject(stopReason(signal));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    operation.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** The clock of the workflow side; every stored time is `now()` as an ISO-8601 text in UTC. */
export interface Clock {
  now(): Date;
}

export const clock: Clock = { now: () => new Date() };

/** A time as the workflow side stores it: ISO-8601 in UTC with milliseconds. */
export function timeText(time: Date): string {
  return time.toISOString();
}
