import { ConnectionClosedError, RequestTimeoutError, RpcError } from "../../../common/acp/errors";
import type { RpcId } from "../../../common/acp/message";
import { RpcPeer } from "../../../common/acp/rpc-peer";
import { BackendUnavailable } from "./backend-unavailable";
import { EngineSocketTransport } from "./engine-socket-transport";
import { LoopbackWebSocket, OPEN, type EngineSocket } from "./loopback-websocket";
import { isRecord } from "../../../common/is-record";

/**
 * The host's connection to the engine of the current lease, on the shared JSON-RPC core: opened
 * lazily and shared by every caller, initialised once per connection, with request ids that keep
 * counting across reconnections. Engine notifications and requests go to the owner's hooks. It
 * never reconnects by itself: a lost connection fails its waiting calls, and the next call opens a
 * new one. The core's errors become the host's: `EngineCallError` for an error answer or a
 * time-out, the unavailability error for a connection that cannot be made or was lost.
 */

export const DEFAULT_CALL_TIMEOUT_MS = 60_000;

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

/** What the connection answers to an engine request: a result, or an error record. */
export type ServerReply = { result: unknown } | { error: { code: number; message: string; data?: unknown } };

export interface EngineConnectionOptions {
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

export interface CallOptions {
  /** Gives the call up: it is forgotten and fails with the signal's reason. */
  signal?: AbortSignal;
}

export const METHOD_NOT_FOUND: ServerReply = { error: { code: -32601, message: "Method not found" } };

/** The message of an engine error answer: its text, then ": " and its data when it has any. */
export function engineErrorMessage(error: unknown): string {
  const record = isRecord(error) ? error : {};
  const message = typeof record.message === "string" && record.message !== "" ? record.message : "error";
  const data = record.data;
  if (data === undefined || data === null || data === "") return message;
  return `${message}: ${typeof data === "string" ? data : JSON.stringify(data)}`;
}

interface Connection {
  socket: EngineSocket;
  peer: RpcPeer<EngineSocketTransport>;
}

export class EngineConnection {
  private current: Connection | null = null;
  private opening: Promise<EngineSocket> | null = null;
  private nextId = 1;
  /** Every connection not yet closed, so that a call on an older one still finds its peer. */
  private readonly peers = new Map<EngineSocket, RpcPeer<EngineSocketTransport>>();

  constructor(private readonly options: EngineConnectionOptions) {}

  private unavailable(cause?: unknown): Error {
    return this.options.unavailable
      ? this.options.unavailable(cause)
      : new BackendUnavailable(undefined, { cause });
  }

  /** True while the client's connection is open. */
  get isOpen(): boolean {
    return this.current !== null && this.current.socket.readyState === OPEN;
  }

  /** The open connection: reused, else the one opening under way joined, else a new one. */
  connection(): Promise<EngineSocket> {
    if (this.current && this.current.socket.readyState === OPEN) return Promise.resolve(this.current.socket);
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
    const peer = this.makePeer(socket);
    try {
      await peer.transport.start();
    } catch (error) {
      throw error instanceof ConnectionClosedError ? this.unavailable() : this.unavailable(error);
    }
    this.current = { socket, peer };
    try {
      await this.rawCall(socket, "initialize", this.options.initializeParams(), DEFAULT_CALL_TIMEOUT_MS);
    } catch (error) {
      // A connection that was never initialised is of no use: drop it so the next call starts afresh.
      if (this.current?.socket === socket) this.current = null;
      socket.close();
      throw error;
    }
    return socket;
  }

  private makePeer(socket: EngineSocket): RpcPeer<EngineSocketTransport> {
    const peer = new RpcPeer(new EngineSocketTransport(socket), {
      nextId: () => this.nextId++,
      setTimer: this.options.setTimer,
      clearTimer: this.options.clearTimer,
      unknownNotification: (params, _peer, { method }) =>
        this.options.onNotification?.(method, isRecord(params) ? params : {}),
      unknownRequest: async (params, _peer, { method }) => {
        const onRequest = this.options.onRequest;
        const reply = onRequest ? await onRequest(method, isRecord(params) ? params : {}) : METHOD_NOT_FOUND;
        if ("error" in reply) throw new RpcError(reply.error.code, reply.error.message, reply.error.data);
        return reply.result;
      },
    });
    peer.onclose = () => {
      this.peers.delete(socket);
      if (this.current?.socket === socket) this.current = null;
    };
    this.peers.set(socket, peer);
    return peer;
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
    const peer = this.peers.get(socket);
    if (!peer) return Promise.reject(this.unavailable());
    const { signal } = options;
    return peer.request(method, params, { timeoutMs, signal }).catch((error: unknown) => {
      throw this.hostError(error, signal);
    });
  }

  private hostError(error: unknown, signal: AbortSignal | undefined): unknown {
    if (signal?.aborted && error === signal.reason) return error;
    if (error instanceof RpcError) {
      return new EngineCallError(
        "engine-error",
        engineErrorMessage({ message: error.message, data: error.data }),
        error.rpcCode,
        error.data,
      );
    }
    if (error instanceof RequestTimeoutError) return new EngineCallError("timeout", error.message);
    if (error instanceof ConnectionClosedError) return this.unavailable();
    return error instanceof Error ? error : this.unavailable(error);
  }

  /** A notification; sent only while the connection is open, otherwise nothing happens. */
  notify(method: string, params: unknown): void {
    if (this.isOpen) this.current?.peer.notify(method, params);
  }

  /** The answer to an engine request; dropped when the connection is no longer open. */
  respond(id: unknown, result: unknown, error?: { code: number; message: string; data?: unknown }): void {
    if (!this.isOpen) return;
    const peer = this.current!.peer;
    if (error) peer.respondError(id as RpcId, error);
    else peer.respond(id as RpcId, result);
  }

  /** Dispatches one received text as if the current connection had delivered it. */
  receive(text: string): void {
    this.current?.peer.receive(text);
  }

  /** Closes the connection and forgets it; a later call opens a new one. */
  dispose(): void {
    const current = this.current;
    this.current = null;
    current?.socket.close();
  }
}
