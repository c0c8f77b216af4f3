/*
 * Carries JSON-RPC messages between this page and one other window by postMessage, as a transport
 * for the MCP SDK. start attaches the listener, which passes a message on once its source, origin
 * and shape all agree; close detaches it and reports through onclose. Set onmessage before start,
 * because a message that finds no handler is lost.
 */
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A JSON-RPC 2.0 request, notification or answer, by its shape alone. */
function isJsonRpcMessage(data: unknown): data is JSONRPCMessage {
  if (!isRecord(data) || data.jsonrpc !== "2.0") return false;
  // A null id does not count: a message with a method and id null is refused, while one with no id
  // at all passes as a notification.
  const hasId = typeof data.id === "string" || typeof data.id === "number";
  if (typeof data.method === "string") {
    return data.params === undefined || isRecord(data.params) || Array.isArray(data.params)
      ? !("id" in data) || hasId
      : false;
  }
  if (!hasId) return false;
  // An answer carries either a result or an error; one with both is refused.
  if ("result" in data) return !("error" in data);
  return (
    isRecord(data.error) && typeof data.error.code === "number" && typeof data.error.message === "string"
  );
}

/**
 * JSON-RPC over window messages with one frame: messages go to the frame's window at the given
 * origin only, and are taken only from that window at that origin.
 */
export class WindowMessageTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  private started = false;

  constructor(
    private readonly target: Window,
    private readonly targetOrigin: string,
    private readonly host: Window = window,
  ) {}

  /**
   * An arrow property keeps this bound and gives add and remove the same function, without which
   * close could not detach it.
   */
  private readonly listener = (event: MessageEvent) => {
    if (event.source !== this.target || event.origin !== this.targetOrigin) return;
    if (!isJsonRpcMessage(event.data)) {
      console.warn("[McpAppRenderer] Dropped a message from the app that is not JSON-RPC 2.0:", event.data);
      return;
    }
    this.onmessage?.(event.data);
  };

  async start(): Promise<void> {
    if (this.started) throw new Error("The window-message transport is already started");
    this.started = true;
    this.host.addEventListener("message", this.listener);
  }

  async send(message: JSONRPCMessage): Promise<void> {
    this.target.postMessage(message, this.targetOrigin);
  }

  async close(): Promise<void> {
    // Closing twice, or before start, does nothing, so onclose runs once per start.
    if (!this.started) return;
    this.started = false;
    this.host.removeEventListener("message", this.listener);
    this.onclose?.();
  }
}
