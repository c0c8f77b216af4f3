import type { RpcError } from "../errors";
import type { Transport } from "../transport";

/**
 * Two ends of an in-memory connection for tests of the JSON-RPC core. A text sent on one end
 * arrives at the other a microtask later; `sent` keeps what each end wrote, and `deliver`, `fail`
 * and `refuse` let a test play a misbehaving other end.
 */
export class MemoryTransport implements Transport {
  onmessage?: (text: string) => void;
  onclose?: () => void;
  onerror?: (error: unknown) => void;
  onrefused?: (text: string, error: RpcError) => void;
  readonly sent: string[] = [];
  started = false;
  other: MemoryTransport | null = null;
  private ended = false;

  start(): Promise<void> {
    this.started = true;
    return this.ended ? Promise.reject(new Error("The connection is closed.")) : Promise.resolve();
  }

  send(text: string): void {
    if (this.ended) throw new Error("The connection is closed.");
    this.sent.push(text);
    const other = this.other;
    queueMicrotask(() => other?.deliver(text));
  }

  close(): void {
    if (this.ended) return;
    for (const end of [this, this.other]) {
      if (!end || end.ended) continue;
      end.ended = true;
      queueMicrotask(() => end.onclose?.());
    }
  }

  /** A text arrives at this end. */
  deliver(text: string): void {
    if (!this.ended) this.onmessage?.(text);
  }

  /** This end reports a fault. */
  fail(error: unknown): void {
    this.onerror?.(error);
  }

  /** A text arrives at this end that it will not deliver (as one over a size limit). */
  refuse(text: string, error: RpcError): void {
    if (!this.ended) this.onrefused?.(text, error);
  }

  /** What this end wrote, read back as JSON. */
  sentMessages(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
}

export function memoryTransportPair(): [MemoryTransport, MemoryTransport] {
  const a = new MemoryTransport();
  const b = new MemoryTransport();
  a.other = b;
  b.other = a;
  return [a, b];
}

/** Lets queued deliveries and promise callbacks run. */
export async function drain(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
