import {
  ConnectionClosedError,
  INTERNAL_ERROR,
  METHOD_NOT_FOUND,
  PARSE_ERROR,
  RequestTimeoutError,
  RpcError,
  type RpcErrorRecord,
} from "./errors";
import { readMessage, type IncomingMessage, type RpcId } from "./message";
import type { Transport } from "./transport";

/**
 * One end of a JSON-RPC 2.0 connection over a `Transport`. Both ends may send requests: this one
 * numbers its own, settles each call by the id of its answer, routes what the other end sends to
 * handlers by method name and answers each request with that request's id, once. When the
 * connection closes, every call still waiting fails with `ConnectionClosedError`.
 */

/** Returned by a request handler that answers later (`respond`, `sendRaw`) or never. */
export const NO_ANSWER: unique symbol = Symbol("no-answer");

export interface RequestInfo {
  id: RpcId;
  method: string;
}

/** Answers one request: its result, or a thrown `RpcError` for an error answer. */
export type RequestHandler<T extends Transport = Transport> = (
  params: unknown,
  peer: RpcPeer<T>,
  request: RequestInfo,
) => unknown;

export type NotificationHandler<T extends Transport = Transport> = (
  params: unknown,
  peer: RpcPeer<T>,
  notification: { method: string },
) => unknown;

/** Handlers by method name; one table may serve many connections. */
export interface MethodTable<T extends Transport = Transport> {
  requests: ReadonlyMap<string, RequestHandler<T>>;
  notifications: ReadonlyMap<string, NotificationHandler<T>>;
}

export interface RpcPeerOptions<T extends Transport = Transport> {
  methods?: MethodTable<T>;
  /** Answers requests of methods the table lacks; without it they get "Method not found". */
  unknownRequest?: RequestHandler<T>;
  /** Receives notifications of methods the table lacks; without it they are dropped. */
  unknownNotification?: NotificationHandler<T>;
  /**
   * Insist on `"jsonrpc": "2.0"` and answer malformed messages with a JSON-RPC error, as a server
   * does. Otherwise they are dropped unanswered.
   */
  strict?: boolean;
  /** Answer a handler's unexpected failure with its message instead of a bare "Internal error". */
  exposeErrorMessages?: boolean;
  /**
   * A handler or callback of the owner threw: `context` is the request's method, or
   * "notification <method>", "answer to <method>" or "close listener".
   */
  onHandlerError?: (error: unknown, context: string) => void;
  /** The id of the next request (a counter from 1 by default). */
  nextId?: () => RpcId;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface RequestOptions {
  /** Fails the call with `RequestTimeoutError` after this long; null, 0 or nothing waits without limit. */
  timeoutMs?: number | null;
  /** Gives the call up: it is forgotten and fails with the signal's reason. */
  signal?: AbortSignal;
}

export type CallOutcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Pending {
  method: string;
  done: (outcome: CallOutcome) => void;
  timer: unknown;
  release: () => void;
}

export class RpcPeer<T extends Transport = Transport> {
  /** The connection ended; the waiting calls have already failed. */
  onclose: (() => void) | undefined;
  /**
   * A fault the transport reported, or a notification it refused (a strict peer answers the other
   * messages it refused instead).
   */
  onerror: ((error: unknown) => void) | undefined;

  private isClosed = false;
  private counter = 1;
  private readonly pending = new Map<unknown, Pending>();
  /** Requests of the other end that have no answer yet, and the handlers still working on them. */
  private readonly open = new Set<RpcId>();
  private readonly handling = new Set<Promise<void>>();
  private readonly methods: MethodTable<T>;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(
    readonly transport: T,
    private readonly options: RpcPeerOptions<T> = {},
  ) {
    this.methods = options.methods ?? { requests: new Map(), notifications: new Map() };
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    transport.onmessage = (text) => this.receive(text);
    transport.onclose = () => this.connectionClosed();
    transport.onerror = (error) => this.transportFault(error);
    transport.onrefused = (text, error) => this.refused(text, error);
  }

  /** True once the connection has ended. */
  get closed(): boolean {
    return this.isClosed;
  }

  /** Sends a request and waits for its answer. */
  request(method: string, params: unknown, options: RequestOptions = {}): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.startRequest(
        method,
        params,
        (outcome) => (outcome.ok ? resolve(outcome.value) : reject(outcome.error)),
        options,
      );
    });
  }

  /**
   * Sends a request; `done` is called once, in the same turn as the answer, time-out, abort or close
   * that settles it (for owners that must react before any promise callback runs).
   */
  startRequest(
    method: string,
    params: unknown,
    done: (outcome: CallOutcome) => void,
    options: RequestOptions = {},
  ): void {
    if (this.isClosed) {
      done({ ok: false, error: new ConnectionClosedError() });
      return;
    }
    const id = this.options.nextId ? this.options.nextId() : this.counter++;
    const { signal, timeoutMs } = options;
    if (signal?.aborted) {
      done({ ok: false, error: signal.reason });
      return;
    }
    const onAbort = () => this.settle(id, { ok: false, error: signal?.reason });
    const entry: Pending = {
      method,
      done,
      timer: null,
      release: () => signal?.removeEventListener("abort", onAbort),
    };
    this.pending.set(id, entry);
    if (timeoutMs) {
      entry.timer = this.setTimer(
        () => this.settle(id, { ok: false, error: new RequestTimeoutError(method, timeoutMs) }),
        timeoutMs,
      );
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      const sent = this.transport.send(JSON.stringify({ jsonrpc: "2.0", id, method, params }));
      if (sent) sent.catch((error: unknown) => this.settle(id, { ok: false, error }));
    } catch (error) {
      this.settle(id, { ok: false, error });
    }
  }

  /** A notification; dropped when the connection can no longer take it. */
  notify(method: string, params: unknown): void {
    this.write(JSON.stringify({ jsonrpc: "2.0", method, params }));
  }

  /** Answers a request with a result (for a handler that returned `NO_ANSWER`). */
  respond(id: RpcId, result: unknown): void {
    this.open.delete(id);
    this.write(JSON.stringify({ jsonrpc: "2.0", id, result: result ?? null }));
  }

  /** Answers a request, or a message that could not be read (id null), with an error. */
  respondError(id: RpcId | null, error: RpcError | RpcErrorRecord): void {
    const record = error instanceof RpcError ? error.toRecord() : error;
    if (id !== null) this.open.delete(id);
    this.write(JSON.stringify({ jsonrpc: "2.0", id, error: record }));
  }

  /** Writes a text as it is: a fault switch's way to send what a correct peer never would. */
  sendRaw(text: string): void {
    this.write(text);
  }

  /** Settles once every request handler that is running now has finished (and answered). */
  async whenHandled(): Promise<void> {
    await Promise.allSettled([...this.handling]);
  }

  /**
   * Answers every request of the other end that has no answer yet with `error`, as a peer that is
   * stopping does; what their handlers return later is dropped, so no request is answered twice.
   */
  answerOpen(error: RpcError): void {
    for (const id of [...this.open]) this.respondError(id, error);
  }

  /** Ends the connection; waiting calls fail once the transport reports it closed. */
  close(): void {
    this.transport.close();
  }

  /** Handles one received text (the transport's `onmessage`). */
  receive(text: string): void {
    if (this.isClosed) return;
    const message = readMessage(text, { strict: this.options.strict });
    switch (message.kind) {
      case "request":
        this.track(this.answer(message.id, message.method, message.params));
        return;
      case "notification":
        this.notified(message.method, message.params);
        return;
      case "answer":
        this.settle(
          message.id,
          message.error ? { ok: false, error: message.error } : { ok: true, value: message.result },
        );
        return;
      case "invalid":
        this.refuse(message);
        return;
    }
  }

  private refuse(message: Extract<IncomingMessage, { kind: "invalid" }>): void {
    if (this.options.strict) this.respondError(message.id, message.error);
  }

  /**
   * A message the transport read but refused: a request is answered with the refusal and its own
   * id, an answer fails the call it settles, a notification is reported. Text that does not parse
   * gets the parse error, as it would at any size.
   */
  private refused(text: string, error: RpcError): void {
    if (this.isClosed) return;
    const message = readMessage(text, { strict: this.options.strict });
    switch (message.kind) {
      case "request":
        this.respondError(message.id, error);
        return;
      case "answer":
        this.settle(message.id, { ok: false, error });
        return;
      case "notification":
        this.onerror?.(error);
        return;
      case "invalid":
        this.refuse(message.error.rpcCode === PARSE_ERROR ? message : { ...message, error });
        return;
    }
  }

  private track(handled: Promise<void>): void {
    this.handling.add(handled);
    void handled.finally(() => this.handling.delete(handled));
  }

  private write(text: string): void {
    if (this.isClosed) return;
    try {
      const sent = this.transport.send(text);
      if (sent) sent.catch(() => {});
    } catch {
      // The connection went away under the write; what was written is dropped with it.
    }
  }

  private settle(id: unknown, outcome: CallOutcome): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    if (entry.timer !== null) this.clearTimer(entry.timer);
    entry.release();
    try {
      entry.done(outcome);
    } catch (error) {
      this.options.onHandlerError?.(error, `answer to ${entry.method}`);
    }
  }

  private async answer(id: RpcId, method: string, params: unknown): Promise<void> {
    const handler = this.methods.requests.get(method) ?? this.options.unknownRequest;
    if (!handler) {
      this.respondError(id, new RpcError(METHOD_NOT_FOUND, "Method not found", { method }));
      return;
    }
    this.open.add(id);
    let result: unknown;
    try {
      result = await handler(params, this, { id, method });
    } catch (error) {
      if (!(error instanceof RpcError)) this.options.onHandlerError?.(error, method);
      if (this.open.has(id)) this.respondError(id, this.errorAnswer(error));
      return;
    }
    // Answered already (by `respond`, or by `answerOpen` while the handler ran): one answer only.
    if (result !== NO_ANSWER && this.open.has(id)) this.respond(id, result);
  }

  private errorAnswer(error: unknown): RpcError {
    if (error instanceof RpcError) return error;
    const text = this.options.exposeErrorMessages && error instanceof Error ? error.message : "";
    return new RpcError(INTERNAL_ERROR, text || "Internal error");
  }

  private notified(method: string, params: unknown): void {
    const handler = this.methods.notifications.get(method) ?? this.options.unknownNotification;
    if (!handler) return;
    const context = `notification ${method}`;
    try {
      const outcome = handler(params, this, { method });
      if (outcome instanceof Promise) {
        outcome.catch((error: unknown) => this.options.onHandlerError?.(error, context));
      }
    } catch (error) {
      // A listener's fault must not stop the connection's reading.
      this.options.onHandlerError?.(error, context);
    }
  }

  private transportFault(error: unknown): void {
    if (this.options.strict && error instanceof RpcError) {
      this.respondError(null, error);
      return;
    }
    this.onerror?.(error);
  }

  private connectionClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const id of [...this.pending.keys()])
      this.settle(id, { ok: false, error: new ConnectionClosedError() });
    try {
      this.onclose?.();
    } catch (error) {
      this.options.onHandlerError?.(error, "close listener");
    }
  }
}
