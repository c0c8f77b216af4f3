import { CodedError } from "../../../common/ipc/bridge-result";

/**
 * The failure of the load manager and the models service: a short code and a message, the detail
 * text when one is given, else the code itself. At a channel it becomes a failed bridge result
 * with the code as `error` and the message as `detail`.
 */

export type ModelErrorCode =
  | "busy"
  | "not-found"
  | "job-running"
  | "backend-unavailable"
  | "load-failed"
  | "model-truncated"
  | "model-damaged"
  | "model-unsupported"
  | "cancelled"
  | "invalid"
  | "check-failed";

export class ModelError extends CodedError<ModelErrorCode> {
  override readonly name = "ModelError";

  constructor(code: ModelErrorCode, detail?: string) {
    super(code, detail ?? code);
  }
}
