import { ConnectionClosedError } from "./errors";
import type { Transport } from "./transport";

/** The part of a browser `WebSocket` that the transport uses. */
export interface WebSocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  readonly readyState?: number;
  send(data: string): void;
  close(): void;
}

const OPEN = 1;

export class WebSocketConnectError extends Error {
  override readonly name = "WebSocketConnectError";
  readonly code = "connect-failed";
  constructor() {
    super("The connection could not be opened.");
  }
}

/**
 * A transport over a browser-style WebSocket: one JSON-RPC message per text frame; frames that
 * are not text are dropped. It takes over the socket's four event handlers.
 */
export class WebSocketTransport implements Transport {
  onmessage?: (text: string) => void;
  onclose?: () => void;
  onerror?: (error: unknown) => void;
  /** Called in the open event's own turn, before `start` settles. */
  onopen?: () => void;
  private started: Promise<void> | null = null;

  constructor(readonly socket: WebSocketLike) {}

  start(): Promise<void> {
    this.started ??= new Promise<void>((resolve, reject) => {
      const socket = this.socket;
      let opened = socket.readyState === OPEN;
      let ended = false;
      socket.onopen = () => {
        if (opened || ended) return;
        opened = true;
        this.onopen?.();
        resolve();
      };
      socket.onmessage = (event) => {
        if (typeof event.data === "string") this.onmessage?.(event.data);
      };
      socket.onerror = (event) => {
        if (!opened) reject(new WebSocketConnectError());
        this.onerror?.(event);
      };
      socket.onclose = () => {
        if (ended) return;
        ended = true;
        if (!opened) reject(new ConnectionClosedError("The connection closed before it opened."));
        this.onclose?.();
      };
      if (opened) resolve();
    });
    return this.started;
  }

  send(text: string): void {
    this.socket.send(text);
  }

  close(): void {
    this.socket.close();
  }
}
