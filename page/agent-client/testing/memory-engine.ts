// In-memory doubles for the page's engine connection: WebSocket objects that a test opens, answers
// and drops by hand, and timers that run only when the test moves their clock.
import type { Timers } from "../connection/acp-client";

type Listener = (event: unknown) => void;

export interface WireMessage {
  jsonrpc: "2.0";
  id?: number | string | null;
  method?: string;
  params?: any;
  result?: any;
  error?: { code: number; message: string; data?: unknown };
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** One socket as the page sees it, with the engine's end in the test's hands. */
export class MemorySocket {
  readyState = CONNECTING;
  /** What the page sent, parsed, in order. */
  readonly sent: WireMessage[] = [];
  /** Answers `initialize` as soon as it is sent, with this result, when set. */
  autoInitialize: unknown = null;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
  ) {}

  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  send(data: string): void {
    if (this.readyState !== OPEN) throw new Error("the socket is not open");
    const message = JSON.parse(data) as WireMessage;
    this.sent.push(message);
    if (message.method === "initialize" && this.autoInitialize !== null && message.id !== undefined)
      queueMicrotask(() => this.answer(message.id!, this.autoInitialize));
  }

  /** The page closes its end: the close event follows. */
  close(): void {
    this.drop();
  }

  // The engine's end

  open(): void {
    if (this.readyState !== CONNECTING) return;
    this.readyState = OPEN;
    this.emit("open", {});
  }

  /** The socket fails before it opened, as a refused address does. */
  fail(): void {
    this.emit("error", { type: "error" });
    this.drop();
  }

  /** The engine (or the network) ends the connection. */
  drop(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.emit("close", { code: 1006 });
  }

  receive(message: Omit<WireMessage, "jsonrpc">): void {
    if (this.readyState === OPEN)
      this.emit("message", { data: JSON.stringify({ jsonrpc: "2.0", ...message }) });
  }

  answer(id: number | string, result: unknown): void {
    this.receive({ id, result });
  }

  answerError(id: number | string, error: { code: number; message: string; data?: unknown }): void {
    this.receive({ id, error });
  }

  /** The requests the page sent with this method. */
  requests(method: string): WireMessage[] {
    return this.sent.filter((m) => m.method === method && m.id !== undefined);
  }

  /** The page's answer to the engine's request `id`, once it has come. */
  answerTo(id: number | string): WireMessage | undefined {
    return this.sent.find((m) => m.id === id && m.method === undefined);
  }

  private emit(type: string, event: unknown): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
}

/** A WebSocket constructor that keeps every socket it made. */
export function memorySockets(setup?: (socket: MemorySocket) => void) {
  const sockets: MemorySocket[] = [];
  class Socket extends MemorySocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
      setup?.(this);
    }
  }
  return { sockets, WebSocket: Socket as unknown as new (url: string) => any };
}

/** Timers that run only when `advance` moves their clock. */
export class ManualTimers implements Timers {
  now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void; delay: number }>();
  /** The delay of every timer set so far, in order. */
  readonly delays: number[] = [];

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + ms, callback, delay: ms });
    this.delays.push(ms);
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** The delays of the timers still waiting. */
  get waiting(): number[] {
    return [...this.timers.values()].map((t) => t.delay);
  }

  /** Moves the clock, running each timer that falls due in order and letting the page react after each. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort(([a, x], [b, y]) => x.at - y.at || a - b)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.now = due[1].at;
      due[1].callback();
      await settle();
    }
    this.now = end;
    await settle();
  }
}

/** Lets queued promise callbacks and message-channel tasks run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits (without timers of the page) until the condition holds. */
export async function until(test: () => boolean, rounds = 500): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (test()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error("condition not met");
}
