import type { CapabilitySource } from "../capability-source";

type Read = "readModelStatus" | "readCapabilities" | "readOffline" | "readCheckStatus";
type Hear = "onModelStatus" | "onCapabilities" | "onCheckProgress" | "onOffline";

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * A host for the capability store: every read waits until the test answers it (or answers at once
 * from `answers` when `auto` is set), and the test raises events by hand.
 */
export class FakeCapabilitySource implements CapabilitySource {
  readonly pending: Record<Read, Pending[]> = {
    readModelStatus: [],
    readCapabilities: [],
    readOffline: [],
    readCheckStatus: [],
  };
  readonly listeners: Record<Hear, Set<(payload: never) => void>> = {
    onModelStatus: new Set(),
    onCapabilities: new Set(),
    onCheckProgress: new Set(),
    onOffline: new Set(),
  };
  registrations = 0;
  auto: Partial<Record<Read, unknown>> | null = null;

  private wait(read: Read): Promise<unknown> {
    if (this.auto && read in this.auto) return Promise.resolve(this.auto[read]);
    return new Promise((resolve, reject) => this.pending[read].push({ resolve, reject }));
  }

  readModelStatus = () => this.wait("readModelStatus");
  readCapabilities = () => this.wait("readCapabilities");
  readOffline = () => this.wait("readOffline");
  readCheckStatus = () => this.wait("readCheckStatus");

  private hear(kind: Hear, listener: (payload: never) => void): () => void {
    this.registrations += 1;
    this.listeners[kind].add(listener);
    return () => this.listeners[kind].delete(listener);
  }

  onModelStatus = (l: (payload: never) => void) => this.hear("onModelStatus", l);
  onCapabilities = (l: (payload: never) => void) => this.hear("onCapabilities", l);
  onCheckProgress = (l: (payload: never) => void) => this.hear("onCheckProgress", l);
  onOffline = (l: (payload: never) => void) => this.hear("onOffline", l);

  /** Answers the oldest waiting call of each named read. */
  answer(replies: Partial<Record<Read, unknown>>): void {
    for (const [read, reply] of Object.entries(replies) as Array<[Read, unknown]>) {
      const call = this.pending[read].shift();
      if (!call) throw new Error(`no ${read} is waiting`);
      if (reply instanceof Error) call.reject(reply);
      else call.resolve(reply);
    }
  }

  /** Answers every waiting read of the oldest refresh with nothing useful. */
  answerAllEmpty(): void {
    this.answer({ readModelStatus: null, readCapabilities: null, readOffline: null, readCheckStatus: null });
  }

  emit(kind: Hear, payload: unknown): void {
    for (const listener of [...this.listeners[kind]]) listener(payload as never);
  }

  listenerCount(): number {
    return Object.values(this.listeners).reduce((sum, set) => sum + set.size, 0);
  }
}

/** A snapshot record with the fields the store reads; the rest of the record as the host fills it. */
export function snapshotOf(
  tier: string,
  profile: string,
  options: { hardware?: boolean; features?: unknown[] } = {},
): unknown {
  return {
    hardware: options.hardware === false ? null : { totalMemoryBytes: 17179869184, avx2: true, gpus: [] },
    memoryTier: tier,
    speedTier: null,
    profile,
    tier,
    features: options.features ?? [],
    speed: null,
    toolTest: null,
    recommendedModelId: null,
  };
}
