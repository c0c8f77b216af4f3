import { ACP_PROTOCOL_VERSION } from "../../../common/acp/protocol-version";
import { BackendUnavailable } from "../../shell/engine/backend-unavailable";
import { EngineClient } from "../../shell/engine/engine-client";
import {
  DEFAULT_CALL_TIMEOUT_MS,
  METHOD_NOT_FOUND,
  type ServerReply,
} from "../../shell/engine/engine-connection";
import type { EngineSocket } from "../../shell/engine/loopback-websocket";
import { isRecord } from "../../../common/is-record";

/**
 * The work side's one client of the engine: file tasks and workflow runs open, drive and delete
 * their hidden sessions through it. It reaches the engine of the newest live lease on the host's
 * shared connection core (lazy, one `initialize` per connection, ids counting across
 * reconnections, no reconnect of its own), and routes each session's updates, permission requests
 * and elicitations to the handlers its caller attached to that session.
 */

export const WORK_CLIENT_NAME = "veldmar-work";
export { DEFAULT_CALL_TIMEOUT_MS };

/** No engine is live, its connection could not be made, or it closed while calls waited. */
export class EngineUnavailable extends BackendUnavailable {
  override name = "EngineUnavailable";
  override readonly code: string = "engine-unavailable";
  constructor(message = "engine-unavailable", options?: { cause?: unknown }) {
    super(message, options);
  }
}

export interface PermissionRequest {
  sessionId: string;
  toolCall: Record<string, unknown>;
  options: unknown[];
}

/** The outcome member of a permission answer. */
export type PermissionOutcome = { outcome: "selected"; optionId: string } | { outcome: "cancelled" };

export interface ElicitationRequest {
  sessionId: string;
  message: string;
  requestedSchema: Record<string, unknown>;
  /** Present only when the engine sent it as text. */
  toolCallId?: string;
}

export interface ElicitationAnswer {
  action: "accept" | "decline" | "cancel";
  content?: Record<string, unknown>;
}

/** What one caller handles of one engine session; every member may be absent. */
export interface SessionHandlers {
  /** Each update object of a notification for the session. */
  onUpdate?: (update: Record<string, unknown>) => void;
  onPermission?: (request: PermissionRequest) => PermissionOutcome | Promise<PermissionOutcome>;
  onElicitation?: (request: ElicitationRequest) => ElicitationAnswer | Promise<ElicitationAnswer>;
}

export interface WorkEngineClientOptions {
  /** The engine's ACP address (with its secret), or nothing when no engine is live. */
  getUrl: () => string | null | undefined | Promise<string | null | undefined>;
  /** The engine's certificate pin, or nothing. */
  getCertFingerprint?: () => string | null | undefined;
  /** Makes the connection in place of a `LoopbackWebSocket`. */
  createSocket?: (url: string) => EngineSocket;
  /** The `clientInfo` name of `initialize`. */
  clientName?: string;
  /** Timers, replaceable in tests. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const CANCELLED_PERMISSION: ServerReply = { result: { outcome: { outcome: "cancelled" } } };
const CANCELLED_ELICITATION: ServerReply = { result: { action: "cancel" } };

function sessionKey(params: Record<string, unknown>): string {
  const id = params.sessionId;
  return id === undefined || id === null ? "" : String(id);
}

export class WorkEngineClient extends EngineClient {
  private readonly handlers = new Map<string, SessionHandlers>();

  constructor(options: WorkEngineClientOptions) {
    const clientName = options.clientName ?? WORK_CLIENT_NAME;
    super({
      getUrl: options.getUrl,
      getCertFingerprint: options.getCertFingerprint,
      createSocket: options.createSocket,
      setTimer: options.setTimer,
      clearTimer: options.clearTimer,
      unavailable: (cause) => new EngineUnavailable(undefined, cause === undefined ? undefined : { cause }),
      initializeParams: () => ({
        protocolVersion: ACP_PROTOCOL_VERSION,
        clientCapabilities: { elicitation: { form: {} }, _meta: { tarno: { customNotifications: true } } },
        clientInfo: { name: clientName, version: "1" },
      }),
    });
  }

  /** Sets the handlers of one engine session; a second attach replaces them. */
  attach(sessionId: string, handlers: SessionHandlers): void {
    this.handlers.set(sessionId, handlers);
  }

  detach(sessionId: string): void {
    this.handlers.delete(sessionId);
  }

  /** Answers the engine's requests with the handlers attached to the request's session. */
  async handleServerRequest(method: string, params: Record<string, unknown>): Promise<ServerReply> {
    const sessionId = sessionKey(params);
    const handlers = this.handlers.get(sessionId);
    if (method === "session/request_permission") {
      if (!handlers?.onPermission) return CANCELLED_PERMISSION;
      try {
        const outcome = await handlers.onPermission({
          sessionId,
          toolCall: isRecord(params.toolCall) ? params.toolCall : {},
          options: Array.isArray(params.options) ? params.options : [],
        });
        return { result: { outcome } };
      } catch {
        return CANCELLED_PERMISSION;
      }
    }
    if (method === "elicitation/create") {
      if (!handlers?.onElicitation) return CANCELLED_ELICITATION;
      const request: ElicitationRequest = {
        sessionId,
        message: typeof params.message === "string" ? params.message : "",
        requestedSchema: isRecord(params.requestedSchema) ? params.requestedSchema : {},
      };
      if (typeof params.toolCallId === "string") request.toolCallId = params.toolCallId;
      try {
        return { result: await handlers.onElicitation(request) };
      } catch {
        return CANCELLED_ELICITATION;
      }
    }
    return METHOD_NOT_FOUND;
  }

  protected notified(_method: string, params: Record<string, unknown>): void {
    const onUpdate = this.handlers.get(sessionKey(params))?.onUpdate;
    if (!onUpdate || !isRecord(params.update)) return;
    try {
      onUpdate(params.update);
    } catch {
      // A caller's listener must not disturb the connection or the other sessions.
    }
  }
}
