// A small JSON-RPC 2.0 peer over one WebSocket: one message per text frame, requests both ways.
import type { WebSocket } from "ws";

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const INTERNAL_ERROR = -32603;
export const AUTH_REQUIRED = -32000;
export const RESOURCE_NOT_FOUND = -32002;

/**
 * The largest message the engine handles. A larger request is still read, so that it can be refused
 * with its own id; the socket admits frames up to `MAX_FRAME_BYTES` for that, and closes a connection
 * that sends a bigger one (1009).
 */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
export const MAX_FRAME_BYTES = 2 * MAX_MESSAGE_BYTES;

/** The close code of a connection the engine ends because it is stopping. */
export const GOING_AWAY = 1001;

/** An error answer with a JSON-RPC code; anything else a handler throws becomes an internal error. */
export class RpcError extends Error {
  override readonly name = "RpcError";
  constructor(
    readonly rpcCode: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
  get code(): string {
    return String(this.rpcCode);
  }
}

/** Returned by a handler that must never answer (a fault switch). */
export const NO_ANSWER = Symbol("no-answer");

export type RequestHandler = (params: unknown, peer: RpcPeer) => unknown;
export type NotificationHandler = (params: unknown, peer: RpcPeer) => void;

export interface MethodTable {
  requests: Map<string, RequestHandler>;
  notifications: Map<string, NotificationHandler>;
}

type Id = string | number;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class ConnectionClosedError extends Error {
  override readonly name = "ConnectionClosedError";
  readonly code = "connection-closed";
  constructor() {
    super("The connection closed before the client answered.");
  }
}

export class RpcPeer {
  private nextId = 1;
  private readonly pending = new Map<Id, Pending>();
  private readonly closeListeners: (() => void)[] = [];
  private closedFlag = false;
  /** Requests from the client that have no answer yet, and the handlers still working on them. */
  private readonly unanswered = new Set<Id>();
  private readonly handling = new Set<Promise<void>>();

  constructor(
    private readonly socket: WebSocket,
    private readonly table: MethodTable,
    private readonly log: (line: string) => void = () => {},
  ) {
    socket.on("message", (data, isBinary) => this.receive(data as Buffer | Buffer[] | ArrayBuffer, isBinary));
    socket.on("close", () => this.handleClose());
    socket.on("error", (error) => this.log(`websocket error: ${error.message}`));
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  onClose(listener: () => void): void {
    if (this.closedFlag) listener();
    else this.closeListeners.push(listener);
  }

  /** Sends a request to the client and waits for its answer; fails when the connection closes first. */
  request(method: string, params: unknown): Promise<unknown> {
    if (this.closedFlag) return Promise.reject(new ConnectionClosedError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ jsonrpc: "2.0", id, method, params });
    });
  }

  notify(method: string, params: unknown): void {
    this.send({ jsonrpc: "2.0", method, params });
  }

  /** Drops the connection without a closing handshake (used by the scenario's dropped socket). */
  terminate(): void {
    this.socket.terminate();
  }

  /** Waits (at most `timeoutMs`) until the handlers of the client's requests have finished. */
  async settle(timeoutMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.handling]),
      new Promise((resolve) => (timer = setTimeout(resolve, timeoutMs))),
    ]);
    clearTimeout(timer);
  }

  /** Answers every request of the client that is still open with an error. */
  answerPending(code: number, message: string): void {
    for (const id of [...this.unanswered]) this.replyError(id, code, message);
  }

  /**
   * Ends the connection with a close frame and waits (at most `timeoutMs`) for the client's reply to it,
   * so that what was sent before reaches the client; a client that does not reply is cut off.
   */
  closeGracefully(code: number, reason: string, timeoutMs: number): Promise<void> {
    if (this.socket.readyState === this.socket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.socket.terminate();
        resolve();
      }, timeoutMs);
      this.socket.once("close", () => {
        clearTimeout(timer);
        resolve();
      });
      this.socket.close(code, reason);
    });
  }

  private send(message: unknown): void {
    if (this.closedFlag || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  private answer(id: Id, body: { result: unknown } | { error: Record<string, unknown> }): void {
    this.unanswered.delete(id);
    this.send({ jsonrpc: "2.0", id, ...body });
  }

  private replyError(id: Id | null, code: number, message: string, data?: unknown): void {
    const error: Record<string, unknown> = { code, message };
    if (data !== undefined) error.data = data;
    if (id === null) this.send({ jsonrpc: "2.0", id, error });
    else this.answer(id, { error });
  }

  private receive(data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean): void {
    if (isBinary) {
      this.replyError(null, INVALID_REQUEST, "Only text messages are accepted");
      return;
    }
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    let message: unknown;
    try {
      message = JSON.parse(buffer.toString("utf8"));
    } catch {
      this.replyError(null, PARSE_ERROR, "Parse error");
      return;
    }
    if (buffer.length > MAX_MESSAGE_BYTES) this.refuseTooLarge(message, buffer.length);
    else this.dispatch(message);
  }

  /** A message over the limit: a request is refused with its own id, an answer fails what waits for it. */
  private refuseTooLarge(message: unknown, size: number): void {
    const text = `Message too large (${size} bytes, the limit is ${MAX_MESSAGE_BYTES})`;
    const data = { maxBytes: MAX_MESSAGE_BYTES };
    const m = (typeof message === "object" && message !== null ? message : {}) as Record<string, unknown>;
    const id = m.id;
    const validId = typeof id === "string" || (typeof id === "number" && Number.isFinite(id));
    if (typeof m.method === "string" && id === undefined) {
      this.log(`notification ${m.method} refused: ${text}`);
      return;
    }
    if (!validId) {
      this.replyError(null, INVALID_REQUEST, text, data);
      return;
    }
    if (typeof m.method === "string") {
      this.replyError(id as Id, INVALID_REQUEST, text, data);
      return;
    }
    const pending = this.pending.get(id as Id);
    if (!pending) return;
    this.pending.delete(id as Id);
    pending.reject(new RpcError(INVALID_REQUEST, text, data));
  }

  private dispatch(message: unknown): void {
    if (typeof message !== "object" || message === null || Array.isArray(message)) {
      this.replyError(
        null,
        INVALID_REQUEST,
        Array.isArray(message) ? "Batches are not supported" : "Invalid request",
      );
      return;
    }
    const m = message as Record<string, unknown>;
    const id = m.id;
    const validId = typeof id === "string" || (typeof id === "number" && Number.isFinite(id));
    if (m.jsonrpc !== "2.0") {
      this.replyError(validId ? (id as Id) : null, INVALID_REQUEST, 'Invalid request: jsonrpc must be "2.0"');
      return;
    }
    if (typeof m.method === "string") {
      if (id === undefined) {
        this.handleNotification(m.method, m.params);
        return;
      }
      if (!validId) {
        this.replyError(null, INVALID_REQUEST, "Invalid request: bad id");
        return;
      }
      const handled = this.handleRequest(id as Id, m.method, m.params);
      this.handling.add(handled);
      void handled.finally(() => this.handling.delete(handled));
      return;
    }
    if (validId && ("result" in m || "error" in m)) {
      const pending = this.pending.get(id as Id);
      if (!pending) return;
      this.pending.delete(id as Id);
      if ("error" in m && m.error !== undefined) {
        const e = (m.error ?? {}) as Record<string, unknown>;
        pending.reject(
          new RpcError(
            typeof e.code === "number" ? e.code : INTERNAL_ERROR,
            typeof e.message === "string" ? e.message : "error",
            e.data,
          ),
        );
      } else pending.resolve(m.result);
      return;
    }
    this.replyError(validId ? (id as Id) : null, INVALID_REQUEST, "Invalid request");
  }

  private handleNotification(method: string, params: unknown): void {
    const handler = this.table.notifications.get(method);
    if (!handler) return;
    try {
      handler(params, this);
    } catch (error) {
      this.log(`notification ${method} failed: ${(error as Error).message}`);
    }
  }

  private async handleRequest(id: Id, method: string, params: unknown): Promise<void> {
    const handler = this.table.requests.get(method);
    if (!handler) {
      this.replyError(id, METHOD_NOT_FOUND, "Method not found", { method });
      return;
    }
    this.unanswered.add(id);
    try {
      const result = await handler(params, this);
      if (result === NO_ANSWER || !this.unanswered.has(id)) return;
      this.answer(id, { result: result ?? null });
    } catch (error) {
      if (!this.unanswered.has(id)) return;
      if (error instanceof RpcError) this.replyError(id, error.rpcCode, error.message, error.data);
      else {
        this.log(`${method} failed: ${(error as Error)?.stack ?? String(error)}`);
        this.replyError(id, INTERNAL_ERROR, (error as Error)?.message || "Internal error");
      }
    }
  }

  private handleClose(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const pending of this.pending.values()) pending.reject(new ConnectionClosedError());
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        this.log(`close listener failed: ${(error as Error).message}`);
      }
    }
  }
}
