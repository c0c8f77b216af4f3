import {
  DEFAULT_CALL_TIMEOUT_MS,
  EngineConnection,
  type CallOptions,
  type EngineConnectionOptions,
  type ServerReply,
} from "./engine-connection";
import type { EngineSocket } from "./loopback-websocket";

/** What a client passes to its connection; the engine's notifications and requests go to the client. */
export type EngineClientOptions = Omit<EngineConnectionOptions, "onNotification" | "onRequest">;

/**
 * A host client of the engine on the shared connection core: the calls every client makes, with
 * the engine's notifications and requests handed to the client's own `notified` and
 * `handleServerRequest`.
 */
export abstract class EngineClient {
  private readonly peer: EngineConnection;

  constructor(options: EngineClientOptions) {
    this.peer = new EngineConnection({
      ...options,
      onNotification: (method, params) => this.notified(method, params),
      onRequest: (method, params) => this.handleServerRequest(method, params),
    });
  }

  /** An engine notification. */
  protected abstract notified(method: string, params: Record<string, unknown>): void;

  /** The answer to an engine request. */
  abstract handleServerRequest(
    method: string,
    params: Record<string, unknown>,
  ): ServerReply | Promise<ServerReply>;

  /** True while the connection is open. */
  get isOpen(): boolean {
    return this.peer.isOpen;
  }

  /** The open connection, or the one being opened (shared by concurrent callers). */
  connection(): Promise<EngineSocket> {
    return this.peer.connection();
  }

  open(): Promise<EngineSocket> {
    return this.peer.open();
  }

  /**
   * One request; completes with the answer's result. A time-out of null or 0 waits without limit
   * (a prompt's turn may last long).
   */
  call(
    method: string,
    params: unknown,
    timeoutMs: number | null = DEFAULT_CALL_TIMEOUT_MS,
    options?: CallOptions,
  ): Promise<unknown> {
    return this.peer.call(method, params, timeoutMs, options);
  }

  rawCall(
    socket: EngineSocket,
    method: string,
    params: unknown,
    timeoutMs: number | null = DEFAULT_CALL_TIMEOUT_MS,
  ): Promise<unknown> {
    return this.peer.rawCall(socket, method, params, timeoutMs);
  }

  /** A notification (such as `session/cancel`), sent only while the connection is open. */
  notify(method: string, params: unknown): void {
    this.peer.notify(method, params);
  }

  /** An answer to an engine request; dropped unless the connection is open. */
  respond(id: unknown, result: unknown, error?: { code: number; message: string }): void {
    this.peer.respond(id, result, error);
  }

  /** Handles one frame text as if the connection had delivered it. */
  receive(text: string): void {
    this.peer.receive(text);
  }

  /** Closes the connection and forgets it; a later call opens a new one. */
  dispose(): void {
    this.peer.dispose();
  }
}
