/*
 * Connects to the engine and speaks the WebSocket protocol by hand on a raw socket. The
 * constructor checks the address, opens the socket and sends the upgrade request; incoming chunks
 * then gather in one buffer, from which first the response head and then whole frames are cut.
 * Results reach the caller through listeners, while the ready state decides what `send` and
 * `close` may do. Errors in the address or pin are thrown at once, and later failures arrive as
 * "error". The socket's own "close" event is what finally moves the state to CLOSED.
 */
import crypto from "node:crypto";
import net from "node:net";
import tls from "node:tls";
import { certificateMatchesPin } from "./fingerprint";

/**
 * The host's WebSocket client for the engine's ACP endpoint. It reaches only this computer, over
 * TCP or TLS; over TLS the engine is accepted by its certificate pin alone, checked before a single
 * byte (the opening request carries the secret) is written. Text messages only: no subprotocols,
 * no extensions, no fragmentation on sending.
 */

export type LoopbackWebSocketErrorCode =
  "bad-address" | "not-loopback" | "pin-required" | "pin-mismatch" | "refused" | "not-open" | "too-large";

export class LoopbackWebSocketError extends Error {
  override name = "LoopbackWebSocketError";
  constructor(
    public readonly code: LoopbackWebSocketErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const NOT_LOOPBACK_MESSAGE = "The engine address must be on this computer.";
export const PIN_REQUIRED_MESSAGE = "A pinned certificate fingerprint is required for a TLS engine.";
export const PIN_MISMATCH_MESSAGE = "The engine certificate does not match.";
export const REFUSED_MESSAGE = "The engine refused the connection.";
export const NOT_OPEN_MESSAGE = "The connection is not open.";

/**
 * Same numbers as the standard WebSocket `readyState`. A connection moves only upwards through
 * them, though it may skip some.
 */
export const CONNECTING = 0;
export const OPEN = 1;
export const CLOSING = 2;
export const CLOSED = 3;

export type LoopbackSocketEventName = "open" | "close" | "error" | "message";

export interface LoopbackSocketEvent {
  type: LoopbackSocketEventName;
  /** The message text for "message", the error for "error", nothing otherwise. */
  data?: unknown;
}

export type LoopbackSocketListener = (event: LoopbackSocketEvent) => void;

/** What the engine clients need of a connection; `LoopbackWebSocket` is the real one. */
export interface EngineSocket {
  readonly readyState: number;
  addEventListener(event: LoopbackSocketEventName, listener: LoopbackSocketListener): void;
  send(text: string): void;
  close(): void;
}

export interface LoopbackWebSocketOptions {
  /** The largest frame or message accepted, in bytes (64 MiB by default). */
  maxMessageBytes?: number;
  /** The random source of the handshake key and the masking keys. */
  randomBytes?: (size: number) => Buffer;
  /** How long a close may wait for the engine to end the connection before it is cut (5 s). */
  closeTimeoutMs?: number;
}

const GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1", "localhost"]);
const DEFAULT_MAX_MESSAGE = 64 * 1024 * 1024;
/**
 * Limits how much is buffered while the end of the response head has not been seen.
 */
const MAX_HEAD_BYTES = 16 * 1024;
const HEAD_END = Buffer.from("\r\n\r\n", "latin1");

const OP_TEXT = 1;
const OP_CLOSE = 8;
const OP_PING = 9;
const OP_PONG = 10;

/** Checks an address the way the constructor does and answers its parts. */
export function parseLoopbackAddress(
  address: string,
  pin: string | null | undefined,
): { url: URL; host: string; port: number; tls: boolean } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new LoopbackWebSocketError("bad-address", NOT_LOOPBACK_MESSAGE);
  }
  if (url.protocol !== "ws:" && url.protocol !== "wss:") {
    throw new LoopbackWebSocketError("bad-address", NOT_LOOPBACK_MESSAGE);
  }
  // `URL` keeps the brackets of an IPv6 host: "[::1]" becomes "::1", the form that the set holds
  // and the socket call takes.
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (!LOOPBACK_HOSTS.has(host)) throw new LoopbackWebSocketError("not-loopback", NOT_LOOPBACK_MESSAGE);
  const secure = url.protocol === "wss:";
  if (secure && !(typeof pin === "string" && pin.trim() !== "")) {
    throw new LoopbackWebSocketError("pin-required", PIN_REQUIRED_MESSAGE);
  }
  const port = url.port ? Number(url.port) : secure ? 443 : 80;
  return { url, host, port, tls: secure };
}

/** One frame as this client writes it: FIN set, masked with a fresh key. */
export function encodeClientFrame(
  opcode: number,
  payload: Buffer,
  randomBytes: (size: number) => Buffer,
): Buffer {
  const length = payload.length;
  let header: Buffer;
  // The 7-bit length field holds sizes up to 125; 126 and 127 announce a 16-bit or 64-bit length
  // after it. A 5-byte text starts 0x81 0x85, and a 300-byte one starts 0x81 0xfe 0x01 0x2c.
  if (length < 126) {
    header = Buffer.from([0x80 | opcode, 0x80 | length]);
  } else if (length <= 0xffff) {
    header = Buffer.alloc(4);
    header[0] = 0x80 | opcode;
    header[1] = 0xfe;
    header.writeUInt16BE(length, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = 0x80 | opcode;
    header[1] = 0xff;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  // The protocol requires clients to mask every frame. The result goes to a new buffer, so the
  // caller's payload stays unchanged.
  const key = randomBytes(4);
  const masked = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) masked[i] = payload[i]! ^ key[i % 4]!;
  return Buffer.concat([header, key, masked]);
}

export class LoopbackWebSocket implements EngineSocket {
  private state = CONNECTING;
  private readonly listeners = new Map<LoopbackSocketEventName, LoopbackSocketListener[]>();
  /**
   * Bytes received but not yet consumed; it starts at a frame boundary whenever `readFrames` waits
   * for more.
   */
  private buffer: Buffer = Buffer.alloc(0);
  private upgraded = false;
  private fragments: Buffer[] = [];
  private fragmentBytes = 0;
  /**
   * Once true, no further input is parsed, even if the socket still delivers chunks.
   */
  private stopped = false;
  private readonly key: string;
  private readonly socket: net.Socket;
  private readonly randomBytes: (size: number) => Buffer;
  private readonly maxMessageBytes: number;
  private readonly closeTimeoutMs: number;
  private closeTimer: NodeJS.Timeout | null = null;

  constructor(address: string, pin?: string | null, options: LoopbackWebSocketOptions = {}) {
    // Throws before any socket exists, so a refused address or missing pin leaves nothing to clean
    // up.
    const target = parseLoopbackAddress(address, pin);
    this.randomBytes = options.randomBytes ?? crypto.randomBytes;
    this.maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE;
    this.closeTimeoutMs = options.closeTimeoutMs ?? 5000;
    this.key = this.randomBytes(16).toString("base64");
    const request =
      `GET ${target.url.pathname}${target.url.search} HTTP/1.1\r\n` +
      `Host: ${target.url.host}\r\n` +
      "Upgrade: websocket\r\n" +
      "Connection: Upgrade\r\n" +
      `Sec-WebSocket-Key: ${this.key}\r\n` +
      "Sec-WebSocket-Version: 13\r\n\r\n";

    if (target.tls) {
      // Normal chain and host name checks are off so that a self-signed certificate still reaches
      // "secureConnect", where the pin decides. `servername` is left out for IP addresses, which
      // TLS does not allow there.
      const socket = tls.connect({
        host: target.host,
        port: target.port,
        rejectUnauthorized: false,
        ...(net.isIP(target.host) ? {} : { servername: target.host }),
      });
      this.socket = socket;
      socket.once("secureConnect", () => {
        // `close` may have been called during the TLS handshake; then the request must not be
        // written.
        if (this.state !== CONNECTING) return;
        const der = socket.getPeerX509Certificate()?.raw;
        if (!certificateMatchesPin(der, pin)) {
          this.fail(new LoopbackWebSocketError("pin-mismatch", PIN_MISMATCH_MESSAGE));
          return;
        }
        socket.write(request);
      });
    } else {
      this.socket = net.connect({ host: target.host, port: target.port });
      this.socket.once("connect", () => {
        if (this.state === CONNECTING) this.socket.write(request);
      });
    }
    this.socket.on("data", (chunk: Buffer) => this.receive(chunk));
    this.socket.on("error", (error) => this.fail(error));
    this.socket.on("close", () => this.closed());
  }

  get readyState(): number {
    return this.state;
  }

  addEventListener(event: LoopbackSocketEventName, listener: LoopbackSocketListener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  send(text: string): void {
    if (this.state !== OPEN) throw new LoopbackWebSocketError("not-open", NOT_OPEN_MESSAGE);
    this.writeFrame(OP_TEXT, Buffer.from(text, "utf8"));
  }

  close(): void {
    if (this.state === CLOSED) return;
    if (this.state === OPEN) {
      this.state = CLOSING;
      // Must come before `end`, because `writeFrame` drops frames once the writable side has
      // ended.
      this.writeFrame(OP_CLOSE, Buffer.alloc(0));
      this.socket.end();
      this.armCloseTimer();
      return;
    }
    if (this.state === CONNECTING) {
      // Nothing useful is in flight yet: cut the connection so "open" can never follow.
      this.state = CLOSING;
      this.stopped = true;
      this.socket.destroy();
      return;
    }
    this.socket.end();
  }

  /**
   * Guards against an engine that never ends its side. Destroying the socket leads to `closed`,
   * which clears the timer; `unref` keeps a pending close from holding the process open.
   */
  private armCloseTimer(): void {
    if (this.closeTimer) return;
    this.closeTimer = setTimeout(() => this.socket.destroy(), this.closeTimeoutMs);
    this.closeTimer.unref?.();
  }

  private emit(type: LoopbackSocketEventName, data?: unknown): void {
    const event: LoopbackSocketEvent = data === undefined ? { type } : { type, data };
    // Runs over a copy, so a listener added during the event does not hear that same event.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }

  private writeFrame(opcode: number, payload: Buffer): void {
    // Covers a ping that arrives after `close`: frames are still read then, but no pong can be
    // written.
    if (this.socket.destroyed || this.socket.writableEnded) return;
    this.socket.write(encodeClientFrame(opcode, payload, this.randomBytes));
  }

  /**
   * Leaves the state alone: destroying the socket triggers `closed`, so listeners hear "error"
   * first and "close" after it.
   */
  private fail(error: unknown): void {
    if (this.state === CLOSED) return;
    this.stopped = true;
    this.emit("error", error);
    this.socket.destroy();
  }

  private closed(): void {
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    if (this.state === CLOSED) return;
    this.state = CLOSED;
    this.stopped = true;
    this.buffer = Buffer.alloc(0);
    this.fragments = [];
    this.emit("close");
  }

  private receive(chunk: Buffer): void {
    if (this.stopped) return;
    // A frame may be split over chunks, so leftovers are joined with the new bytes. With no
    // leftovers the chunk is used as it is, without a copy.
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    // Goes on to the frames at once when the head is complete, since the same chunk may already
    // carry the first ones.
    if (!this.upgraded && !this.readHead()) return;
    this.readFrames();
  }

  /** Reads the response head; true once the connection is open. */
  private readHead(): boolean {
    const end = this.buffer.indexOf(HEAD_END);
    if (end < 0) {
      if (this.buffer.length > MAX_HEAD_BYTES)
        this.fail(new LoopbackWebSocketError("refused", REFUSED_MESSAGE));
      return false;
    }
    const head = this.buffer.subarray(0, end).toString("latin1");
    this.buffer = this.buffer.subarray(end + HEAD_END.length);
    // The engine proves that it understood the upgrade by returning the SHA-1 of the key sent plus
    // the protocol's fixed GUID, in base64.
    const expected = crypto
      .createHash("sha1")
      .update(this.key + GUID)
      .digest("base64");
    const accept = /^sec-websocket-accept:[ \t]*(\S*)/im.exec(head)?.[1];
    if (!head.startsWith("HTTP/1.1 101") || accept !== expected) {
      this.fail(new LoopbackWebSocketError("refused", REFUSED_MESSAGE));
      return false;
    }
    this.upgraded = true;
    // Set before "open" is emitted, so a listener can call `send` straight away.
    this.state = OPEN;
    this.emit("open");
    return !this.stopped;
  }

  private readFrames(): void {
    // Each early return for missing bytes leaves the buffer untouched, and the next chunk parses
    // the frame again from its first byte. For 0x81 0x7e 0x01 0x2c the length is 300 and the
    // offset 4, so it waits for 304 bytes.
    while (!this.stopped && this.buffer.length >= 2) {
      const first = this.buffer[0]!;
      const second = this.buffer[1]!;
      const fin = (first & 0x80) !== 0;
      const opcode = first & 0x0f;
      const masked = (second & 0x80) !== 0;
      let length = second & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (this.buffer.length < 4) return;
        length = this.buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (this.buffer.length < 10) return;
        const long = this.buffer.readBigUInt64BE(2);
        // Compared as a BigInt, before the conversion to a number could lose precision.
        if (long > BigInt(this.maxMessageBytes)) {
          this.tooLarge();
          return;
        }
        length = Number(long);
        offset = 10;
      }
      // Judged from the header alone, so an oversized frame is refused without buffering its
      // payload.
      if (length > this.maxMessageBytes) {
        this.tooLarge();
        return;
      }
      const keyOffset = offset;
      if (masked) offset += 4;
      if (this.buffer.length < offset + length) return;
      const payload = Buffer.from(this.buffer.subarray(offset, offset + length));
      if (masked) {
        for (let i = 0; i < length; i += 1) payload[i]! ^= this.buffer[keyOffset + (i % 4)]!;
      }
      this.buffer = this.buffer.subarray(offset + length);

      if (opcode === OP_CLOSE) {
        // Frames after a close frame are ignored. `close` then answers with a close frame if this
        // side had not begun closing, and otherwise only ends the socket.
        this.stopped = true;
        this.close();
        return;
      }
      // Pings and pongs may arrive between the fragments of a message, so they leave the fragments
      // untouched.
      if (opcode === OP_PING) {
        this.writeFrame(OP_PONG, payload);
        continue;
      }
      if (opcode === OP_PONG) continue;
      // Continuation, text and any other data frame join the message being assembled.
      this.fragmentBytes += payload.length;
      // Bounds the whole message, not just each frame: with a limit of 10, fragments of 6 and 5
      // bytes fail at 11.
      if (this.fragmentBytes > this.maxMessageBytes) {
        this.tooLarge();
        return;
      }
      this.fragments.push(payload);
      if (fin) {
        // Decoded only after joining, because a multi-byte character may be split between two
        // fragments.
        const text = Buffer.concat(this.fragments).toString("utf8");
        this.fragments = [];
        this.fragmentBytes = 0;
        this.emit("message", text);
      }
    }
  }

  private tooLarge(): void {
    this.fail(new LoopbackWebSocketError("too-large", "The engine sent a message that is too large."));
  }
}
