import type { RpcError } from "./errors";

/**
 * One connection that carries JSON-RPC messages as texts, one message per text. The peer sets the
 * callbacks before it calls `start`; the transport calls them, never the other way round.
 */
export interface Transport {
  /** Begins delivering messages; settles once the connection is open, or fails if it never opens. */
  start(): Promise<void>;
  /** Writes one message; throws (or rejects) when the connection cannot take it. */
  send(text: string): void | Promise<void>;
  /** Ends the connection; `onclose` follows, once. */
  close(): void;
  /** One received message text. */
  onmessage?: (text: string) => void;
  /** The connection ended, for whatever reason; called once. */
  onclose?: () => void;
  /**
   * A fault of the connection, or a message it refused without reading it (not text, say): the
   * latter as an `RpcError`, which a strict peer answers as it answers a malformed message.
   */
  onerror?: (error: unknown) => void;
  /**
   * A message the transport read whole but will not deliver (too large, say), with the error that
   * refuses it. Unlike `onerror` it carries the text, so that a request is refused with its own id
   * and an answer fails the call that waits for it.
   */
  onrefused?: (text: string, error: RpcError) => void;
}
