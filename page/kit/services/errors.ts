/** The typed failures of the page's services. */

const SERVICE_NOT_CONNECTED = "service not connected";

/** The only failure of a stand-by service: the page has no bridge to reach the host. */
export class ServiceNotConnectedError extends Error {
  override readonly name = "ServiceNotConnectedError";
  constructor() {
    super(SERVICE_NOT_CONNECTED);
  }
}

/** A failed reply of an area's channel: the envelope's code, and its detail as the message. */
abstract class ActionError extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
  ) {
    super(detail || code);
  }
}

export class TaskActionError extends ActionError {
  override readonly name = "TaskActionError";
}

export class FlowActionError extends ActionError {
  override readonly name = "FlowActionError";
}

/** A failed documents call; its message is the code, the detail kept beside it. */
export class DocsCallError extends Error {
  override readonly name = "DocsCallError";
  constructor(
    readonly code: string,
    readonly detail?: string,
  ) {
    super(code);
  }
}

/** A question the host could not answer; its message is the code. */
export class AskError extends Error {
  override readonly name = "AskError";
  constructor(readonly code: string) {
    super(code);
  }
}
