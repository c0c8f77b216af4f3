import { BackendUnavailable } from "./backend-unavailable";
import { LoopbackWebSocket, OPEN, type EngineSocket } from "./loopback-websocket";

/**
 * The JSON-RPC 2.0 core of the host's engine clients: one lazily opened connection to the engine
 * of the current lease, shared by every caller, initialised once per connection, with request ids
 * that keep counting across reconnections. Responses settle the waiting calls by id; engine
 * notifications and requests go to the owner's hooks. It never reconnects by itself: a lost
 * connection fails its waiting calls, and the next call opens a new one.
 */

export const DEFAULT_CALL_TIMEOUT_MS = 60_000;
export const ACP_PROTOCOL_VERSION = 1;

/** An engine error answer, or a call that ran out of time. */
export class EngineCallError extends Error {
  override name = "EngineCallError";
  constructor(
    public readonly code: "engine-error" | "timeout",
    message: string,
    public readonly rpcCode: number | null = null,
    public readonly data: unknown = undefined,
  ) {
    super(message);
  }
}

/** What the peer answers to an engine request: a result, or an error record. */
export type ServerReply = { result: unknown } | { error: { code: number; message: string; data?: unknown } };

export interface JsonRpcPeerOptions {
  /** The engine's ACP address, or nothing when no engine is live. */
  getUrl: () => string | null | undefined | Promise<string | null | undefined>;
  /** The engine's certificate pin, or nothing. */
  getCertFingerprint?: () => string | null | undefined;
  /** Makes the connection in place of a `LoopbackWebSocket`. */
  createSocket?: (url: string) => EngineSocket;
  /** The parameters of `initialize` on each new connection. */
  initializeParams: () => Record<string, unknown>;
  /** An engine notification. */
  onNotification?: (method: string, params: Record<string, unknown>) => void;
  /** An engine request; without a hook every request gets "Method not found". */
  onRequest?: (method: string, params: Record<string, unknown>) => ServerReply | Promise<ServerReply>;
  /** The unavailability error to raise (a `BackendUnavailable` by default). */
  unavailable?: (cause?: unknown) => Error;
  /** Timers, replaceable in tests. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface PendingCall {
  socket: EngineSocket;
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  timer: unknown;
}

export interface CallOptions {
  /** Gives the call up: it is forgotten and fails with the signal's reason. */
  signal?: AbortSignal;
}

export const METHOD_NOT_FOUND: ServerReply = { error: { code: -32601, message: "Method not found" } };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The message of an engine error answer: its text, then ": " and its data when it has any. */
export function engineErrorMessage(error: unknown): string {
  const record = isRecord(error) ? error : {};
  const message = typeof record.message === "string" && record.message !== "" ? record.message : "error";
  const data = record.data;
  if (data === undefined || data === null || data === "") return message;
  return `${message}: ${typeof data === "string" ? data : JSON.stringify(data)}`;
}

export class JsonRpcPeer {
  private socket: EngineSocket | null = null;
  private opening: Promise<EngineSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly options: JsonRpcPeerOptions) {
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  }

  private unavailable(cause?: unknown): Error {
    return this.options.unavailable
      ? this.options.unavailable(cause)
      : new BackendUnavailable(undefined, { cause });
  }

  /** True while the client's connection is open. */
  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  /** The open connection: reused, else the one opening under way joined, else a new one. */
  connection(): Promise<EngineSocket> {
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket);
    if (!this.opening) {
      const attempt = this.open();
      this.opening = attempt;
      const forget = () => {
        if (this.opening === attempt) this.opening = null;
      };
      attempt.then(forget, forget);
    }
    return this.opening;
  }

  /** Opens a new connection and initialises it. */
  async open(): Promise<EngineSocket> {
    let url: string | null | undefined;
    try {
      url = await this.options.getUrl();
    } catch (error) {
      throw this.unavailable(error);
    }
    if (!url) throw this.unavailable();
    let socket: EngineSocket;
    try {
      socket = this.options.createSocket
        ? this.options.createSocket(url)
        : new LoopbackWebSocket(url, this.options.getCertFingerprint?.() ?? null);
    } catch (error) {
      throw this.unavailable(error);
    }
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      socket.addEventListener("open", () => {
        if (settled) return;
        settled = true;
        resolve();
      });
      socket.addEventListener("error", (event) => {
        if (settled) return;
        settled = true;
        reject(this.unavailable(event.data));
      });
      socket.addEventListener("close", () => {
        if (!settled) {
          settled = true;
          reject(this.unavailable());
        }
        this.socketClosed(socket);
      });
      socket.addEventListener("message", (event) => {
        if (typeof event.data === "string") this.receive(event.data);
      });
    });
    this.socket = socket;
    try {
      await this.rawCall(socket, "initialize", this.options.initializeParams(), DEFAULT_CALL_TIMEOUT_MS);
    } catch (error) {
      // A connection that was never initialised is of no use: drop it so the next call starts afresh.
      if (this.socket === socket) this.socket = null;
      socket.close();
      throw error;
    }
    return socket;
  }

  /** One request over the client's connection. A time-out of null or 0 waits without limit. */
  async call(
    method: string,
    params: unknown,
    timeoutMs: number | null = DEFAULT_CALL_TIMEOUT_MS,
    options: CallOptions = {},
  ): Promise<unknown> {
    const socket = await this.connection();
    return this.rawCall(socket, method, params, timeoutMs, options);
  }

  /** One request over a given connection. */
  rawCall(
    socket: EngineSocket,
    method: string,
    params: unknown,
    timeoutMs: number | null = DEFAULT_CALL_TIMEOUT_MS,
    options: CallOptions = {},
  ): Promise<unknown> {
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const signal = options.signal;
      const onAbort = () => {
        const waiting = this.pending.get(id);
        if (!waiting) return;
        this.pending.delete(id);
        if (waiting.timer !== null) this.clearTimer(waiting.timer);
        reject(signal?.reason);
      };
      const settle =
        <T>(done: (value: T) => void) =>
        (value: T) => {
          signal?.removeEventListener("abort", onAbort);
          done(value);
        };
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const entry: PendingCall = {
        socket,
        method,
        resolve: settle(resolve),
        reject: settle(reject),
        timer: null,
      };
      if (timeoutMs) {
        entry.timer = this.setTimer(() => {
          if (this.pending.get(id) !== entry) return;
          this.pending.delete(id);
          entry.reject(new EngineCallError("timeout", `${method} timed out`));
        }, timeoutMs);
      }
      signal?.addEventListener("abort", onAbort, { once: true });
      this.pending.set(id, entry);
      try {
        socket.send(JSON.stringify({ jsonrpc: "2.0", id, method, params }));
      } catch (error) {
        this.pending.delete(id);
        if (entry.timer !== null) this.clearTimer(entry.timer);
        entry.reject(error instanceof Error ? error : this.unavailable(error));
      }
    });
  }

  /** A notification; sent only while the connection is open, otherwise nothing happens. */
  notify(method: string, params: unknown): void {
    this.sendIfOpen({ jsonrpc: "2.0", method, params });
  }

  /** The answer to an engine request; dropped when the connection is no longer open. */
  respond(id: unknown, result: unknown, error?: { code: number; message: string; data?: unknown }): void {
    this.sendIfOpen(error ? { jsonrpc: "2.0", id, error } : { jsonrpc: "2.0", id, result });
  }

  private sendIfOpen(message: unknown): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(message));
    } catch {
      // The connection went away between the check and the write; the answer is dropped.
    }
  }

  /** Dispatches one received text. */
  receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const hasId = message.id !== undefined && message.id !== null;
    if (typeof message.method === "string") {
      const params = isRecord(message.params) ? message.params : {};
      if (hasId) void this.handleServerRequest(message.id, message.method, params);
      else {
        try {
          this.options.onNotification?.(message.method, params);
        } catch {
          // A listener's fault must not break the connection's reading.
        }
      }
      return;
    }
    if (typeof message.id !== "number") return;
    const entry = this.pending.get(message.id);
    if (!entry) return;
    this.pending.delete(message.id);
    if (entry.timer !== null) this.clearTimer(entry.timer);
    if (message.error !== undefined) {
      const error = isRecord(message.error) ? message.error : {};
      entry.reject(
        new EngineCallError(
          "engine-error",
          engineErrorMessage(error),
          typeof error.code === "number" ? error.code : null,
          error.data,
        ),
      );
    } else entry.resolve(message.result);
  }

  /** Answers an engine request through the owner's hook. */
  async handleServerRequest(id: unknown, method: string, params: Record<string, unknown>): Promise<void> {
    let reply: ServerReply;
    try {
      reply = this.options.onRequest ? await this.options.onRequest(method, params) : METHOD_NOT_FOUND;
    } catch {
      reply = { error: { code: -32603, message: "Internal error" } };
    }
    if ("error" in reply) this.respond(id, undefined, reply.error);
    else this.respond(id, reply.result);
  }

  /** Closes the connection and forgets it; a later call opens a new one. */
  dispose(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private socketClosed(socket: EngineSocket): void {
    if (this.socket === socket) this.socket = null;
    for (const [id, entry] of [...this.pending]) {
      if (entry.socket !== socket) continue;
      this.pending.delete(id);
      if (entry.timer !== null) this.clearTimer(entry.timer);
      entry.reject(this.unavailable());
    }
  }
}
