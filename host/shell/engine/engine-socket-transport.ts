import { ConnectionClosedError } from "../../../common/acp/errors";
import type { Transport } from "../../../common/acp/transport";
import type { EngineSocket } from "./loopback-websocket";

/**
 * The JSON-RPC transport over one engine connection (a `LoopbackWebSocket`, or a stand-in in
 * tests): one message per text frame. `start` settles when the connection opens and fails with the
 * socket's error, or with `ConnectionClosedError`, when it ends before that.
 */
export class EngineSocketTransport implements Transport {
  onmessage?: (text: string) => void;
  onclose?: () => void;
  onerror?: (error: unknown) => void;
  private started: Promise<void> | null = null;

  constructor(readonly socket: EngineSocket) {}

  start(): Promise<void> {
    // An engine socket cannot take a listener back, so they are added once, on the first start.
    this.started ??= new Promise<void>((resolve, reject) => {
      const socket = this.socket;
      let opening = true;
      socket.addEventListener("open", () => {
        if (!opening) return;
        opening = false;
        resolve();
      });
      socket.addEventListener("error", (event) => {
        if (opening) {
          opening = false;
          reject(event.data);
        }
        this.onerror?.(event.data);
      });
      socket.addEventListener("close", () => {
        if (opening) {
          opening = false;
          reject(new ConnectionClosedError("The connection closed before it opened."));
        }
        this.onclose?.();
      });
      socket.addEventListener("message", (event) => {
        if (typeof event.data === "string") this.onmessage?.(event.data);
      });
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
