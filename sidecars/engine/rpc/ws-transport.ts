// The JSON-RPC transport over one accepted `ws` connection: one message per text frame.
import type { WebSocket } from "ws";
import { INVALID_REQUEST, RpcError } from "../../../common/acp/errors.js";
import type { Transport } from "../../../common/acp/transport.js";

/**
 * The largest message the engine handles. A larger request is still read, so that it can be refused
 * with its own id; the socket admits frames up to `MAX_FRAME_BYTES` for that, and closes a connection
 * that sends a bigger one (1009).
 */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
export const MAX_FRAME_BYTES = 2 * MAX_MESSAGE_BYTES;

/** The close code of a connection the engine ends because it is stopping. */
export const GOING_AWAY = 1001;

type Frame = Buffer | Buffer[] | ArrayBuffer;

function frameBytes(data: Frame): Buffer {
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
}

export class WsTransport implements Transport {
  onmessage?: (text: string) => void;
  onclose?: () => void;
  onerror?: (error: unknown) => void;
  onrefused?: (text: string, error: RpcError) => void;
  private started = false;

  constructor(readonly socket: WebSocket) {}

  /** The socket is open when the server hands it over, so starting only begins the reading. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    this.socket.on("message", (data: Frame, isBinary) => this.receive(data, isBinary));
    this.socket.on("close", () => this.onclose?.());
    this.socket.on("error", (error) => this.onerror?.(error));
    return Promise.resolve();
  }

  /** What the engine writes while the socket closes is dropped; the client is gone or going. */
  send(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  close(): void {
    this.socket.close();
  }

  /** Drops the connection without a closing handshake (the scenario's dropped socket). */
  terminate(): void {
    this.socket.terminate();
  }

  /**
   * Ends the connection with a close frame and waits (at most `timeoutMs`) for the client's reply to it,
   * so that what was sent before reaches the client; a client that does not reply is cut off.
   */
  closeGracefully(code: number, reason: string, timeoutMs: number): Promise<void> {
    const socket = this.socket;
    if (socket.readyState === socket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        socket.terminate();
        resolve();
      }, timeoutMs);
      socket.once("close", () => {
        clearTimeout(timer);
        resolve();
      });
      socket.close(code, reason);
    });
  }

  private receive(data: Frame, isBinary: boolean): void {
    if (isBinary) {
      this.onerror?.(new RpcError(INVALID_REQUEST, "Only text messages are accepted"));
      return;
    }
    const bytes = frameBytes(data);
    const text = bytes.toString("utf8");
    if (bytes.length <= MAX_MESSAGE_BYTES) {
      this.onmessage?.(text);
      return;
    }
    const message = `Message too large (${bytes.length} bytes, the limit is ${MAX_MESSAGE_BYTES})`;
    this.onrefused?.(text, new RpcError(INVALID_REQUEST, message, { maxBytes: MAX_MESSAGE_BYTES }));
  }
}
