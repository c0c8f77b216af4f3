import type {
  DocsFileRow,
  DocsIndexingState,
  DocsServiceState,
  DocsStatus,
  EmbeddingStatus,
} from "../../../common/ipc/docs-channels";

/** A channel's answer: a value given as it is, or a function of the argument (which may throw or wait). */
export type DocsHostAnswer = unknown | ((argument: unknown) => unknown);

/**
 * A stand-in `veldmar` object for the documents service: answers by channel (a channel without an
 * answer fails the call, as a host without that handler does), records every call, and raises
 * host events to the listeners of a channel. `answers` may be changed while a test runs.
 */
export function fakeDocsHost(answers: Record<string, DocsHostAnswer> = {}) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const bridge = {
    invoke: async (channel: string, argument?: unknown) => {
      calls.push([channel, argument]);
      if (!Object.hasOwn(answers, channel)) throw new Error(`No handler registered for '${channel}'`);
      const answer = answers[channel];
      return typeof answer === "function" ? (answer as (a: unknown) => unknown)(argument) : answer;
    },
    on: (channel: string, listener: (payload: unknown) => void) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
  };
  const raise = (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  const callsTo = (channel: string) => calls.filter(([name]) => name === channel).map(([, a]) => a);
  const listening = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { bridge, calls, callsTo, raise, listening, answers };
}

export type FakeDocsHost = ReturnType<typeof fakeDocsHost>;

export const ok = (value?: unknown) => (value === undefined ? { ok: true } : { ok: true, value });
export const failed = (error: string, detail?: string) =>
  detail === undefined ? { ok: false, error } : { ok: false, error, detail };

export function embeddingStatus(change: Partial<EmbeddingStatus> = {}): EmbeddingStatus {
  return {
    sizeBytes: 487_352_503,
    modelId: "reading-model",
    licence: "MIT",
    state: "present",
    progress: null,
    error: null,
    ...change,
  };
}

/** A status: a running service and a present reading model unless told otherwise. */
export function docsStatus(
  service: DocsServiceState = { state: "running", restarted: false },
  embedding: Partial<EmbeddingStatus> = {},
): DocsStatus {
  return { service, embedding: embeddingStatus(embedding), relevanceThreshold: 0.795 };
}

type Counts = Partial<Record<"pending" | "indexed" | "failed" | "skipped", number>>;

export function indexedLibrary(id: string, name: string, counts: Counts = {}) {
  return { id, name, files: { pending: 0, indexed: 0, failed: 0, skipped: 0, ...counts } };
}

/** An indexing state: idle with the libraries given unless told otherwise. */
export function indexingState(
  libraries: DocsIndexingState["libraries"] = [],
  change: Partial<DocsIndexingState> = {},
): DocsIndexingState {
  return { state: "idle", paused: false, pending_files: 0, current_file: null, libraries, ...change };
}

export function fileRow(
  id: number,
  path: string,
  status: DocsFileRow["status"],
  reason?: string,
): DocsFileRow {
  return reason === undefined ? { id, path, status } : { id, path, status, reason };
}

/** An answer the test releases when it wants. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
