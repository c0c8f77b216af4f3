import type { EngineSocket, LoopbackSocketEventName, LoopbackSocketListener } from "../loopback-websocket";

/**
 * An in-memory engine connection for tests of the engine clients: it records what the client
 * sends, and the test plays the engine with `open`, `reply`, `deliver` and `drop`.
 */
export class FakeEngineSocket implements EngineSocket {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  private readonly listeners = new Map<LoopbackSocketEventName, LoopbackSocketListener[]>();

  constructor(readonly url: string) {}

  addEventListener(event: LoopbackSocketEventName, listener: LoopbackSocketListener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  send(text: string): void {
    if (this.readyState !== 1) throw new Error("The connection is not open.");
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit("close");
  }

  private emit(type: LoopbackSocketEventName, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? [])
      listener(data === undefined ? { type } : { type, data });
  }

  /** The engine accepts the connection. */
  open(): void {
    this.readyState = 1;
    this.emit("open");
  }

  /** The connection fails (before or after opening). */
  fail(error: Error): void {
    this.emit("error", error);
    this.readyState = 3;
    this.emit("close");
  }

  /** The engine ends the connection. */
  drop(): void {
    this.close();
  }

  /** The engine sends one message. */
  deliver(message: unknown): void {
    this.emit("message", typeof message === "string" ? message : JSON.stringify(message));
  }

  /** The requests the client sent with this method. */
  requests(method: string): Record<string, unknown>[] {
    return this.sent.filter((message) => message.method === method);
  }

  /** Answers the last request of this method with a result. */
  reply(method: string, result: unknown = {}): void {
    const request = this.requests(method).at(-1);
    if (!request) throw new Error(`No ${method} request was sent.`);
    this.deliver({ jsonrpc: "2.0", id: request.id, result });
  }

  /** Answers the last request of this method with an error. */
  replyError(method: string, error: Record<string, unknown>): void {
    const request = this.requests(method).at(-1);
    if (!request) throw new Error(`No ${method} request was sent.`);
    this.deliver({ jsonrpc: "2.0", id: request.id, error });
  }
}

/** Lets pending promise callbacks run (microtasks only, so fake timers do not stall it). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** A `createSocket` that makes in-memory connections, kept in the order they were made. */
export function fakeSockets(): {
  sockets: FakeEngineSocket[];
  createSocket: (url: string) => FakeEngineSocket;
} {
  const sockets: FakeEngineSocket[] = [];
  const createSocket = (url: string) => {
    const socket = new FakeEngineSocket(url);
    sockets.push(socket);
    return socket;
  };
  return { sockets, createSocket };
}

/** Opens a client's connection on the first socket it makes and answers its initialize. */
export async function connectFirst(
  client: { connection(): Promise<unknown> },
  sockets: FakeEngineSocket[],
): Promise<FakeEngineSocket> {
  const ready = client.connection();
  await settle();
  sockets[0]!.open();
  await settle();
  sockets[0]!.reply("initialize");
  await ready;
  return sockets[0]!;
}
