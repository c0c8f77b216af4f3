/*
 * Gives tests a scripted host in place of the real bridge, plus builders for the records that host
 * answers with. A test builds a host from answers keyed by channel and installs it; page code then
 * reaches it through the global `veldmar`, while the test keeps the host object to read recorded
 * calls and raise events. The call list and the listener sets belong to one host, so a new host
 * starts empty. Builders return a complete default record with the given changes laid over it, and
 * their defaults agree with each other: the installed model and the download both point at the
 * catalogue entry "small".
 */
import type {
  CapabilitySnapshot,
  FeatureState,
  HardwareFacts,
  ModelStatus,
} from "../../../common/capability";
import type { InstalledModel } from "../../../common/installed-models";
import type { CatalogueEntry, DownloadStatus } from "../../../common/model-catalogue";
import type { ModelsOverview } from "../../../common/ipc/models-channels";
import type { DocsStatus } from "../../../common/ipc/docs-channels";

/** A channel's answer: a value given as it is, or a function of the argument (which may throw). */
export type HostAnswer = unknown | ((argument: unknown) => unknown);
export type HostAnswers = Record<string, HostAnswer>;

/**
 * A stand-in `veldmar` object for the models screens: answers by channel (a channel without an
 * answer fails the call, as a host without that handler does), records every call, and lets a
 * test raise events to every listener of a channel.
 */
export function fakeModelsHost(answers: HostAnswers = {}) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const bridge = {
    invoke: async (channel: string, argument?: unknown) => {
      // Recorded before the answer is looked up, so a call that fails is counted too.
      calls.push([channel, argument]);
      // Tests for the key and not the value, so a channel answered with null or undefined still
      // succeeds.
      if (!Object.hasOwn(answers, channel)) throw new Error(`No handler registered for '${channel}'`);
      const answer = answers[channel];
      // A function runs again on each call, which lets one channel answer differently over time;
      // since `invoke` is async, a throw in it becomes a rejected promise.
      return typeof answer === "function" ? (answer as (a: unknown) => unknown)(argument) : answer;
    },
    on: (channel: string, listener: (payload: unknown) => void) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh wrapper for each registration keeps the set from merging a listener added twice,
      // and each removal takes away just its own registration.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => void set.delete(entry);
    },
  };
  const raise = (channel: string, payload: unknown) => {
    // Goes through a copy, so a listener that removes itself or adds another while hearing the
    // event does not change who hears this one.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  // One item for each call, in call order; a call made without an argument shows up as undefined.
  const callsTo = (channel: string) => calls.filter(([name]) => name === channel).map(([, a]) => a);
  const listening = (channel: string) => listeners.get(channel)?.size ?? 0;
  // `answers` is the same object `invoke` reads, so a test can change an answer after the host is
  // installed and the next call sees it.
  return { bridge, calls, callsTo, raise, listening, answers };
}

export type FakeModelsHost = ReturnType<typeof fakeModelsHost>;

/** Places the host's bridge where the page looks for it (none for null); `vi.unstubAllGlobals` removes it. */
export function installBridge(host: FakeModelsHost | null): void {
  // Only the bridge part becomes visible to the page. Removal clears all globals stubbed through
  // `vi`, not just this one.
  if (host) vi.stubGlobal("veldmar", host.bridge);
  else vi.unstubAllGlobals();
}

/**
 * Only undefined leaves the value out: `ok(null)` gives `{ ok: true, value: null }`, which is how
 * a host says there is nothing yet.
 */
export const ok = (value?: unknown) => (value === undefined ? { ok: true } : { ok: true, value });
export const failed = (error: string) => ({ ok: false, error, detail: `failed: ${error}` });

/**
 * The changes are spread last and one level deep, here and in the builders below, so a nested
 * object passed in replaces the default one whole.
 */
export function catalogueEntry(change: Partial<CatalogueEntry> = {}): CatalogueEntry {
  return {
    id: "small",
    displayName: "Small Model",
    description: "A quick model for everyday writing.",
    licence: "Apache-2.0",
    publisher: "Example Labs",
    sourceUrl: "https://models.example/small",
    repository: "example/small",
    fileName: "small.gguf",
    sha256: "a".repeat(64),
    sizeBytes: 3_100_000_000,
    hashCheck: "downloaded-and-checked",
    minMemoryGb: 8,
    recommendedTier: "essential",
    certifiedProfile: "chat",
    defaultContextSize: 8192,
    status: "certified",
    ...change,
  };
}

export function installedModel(change: Partial<InstalledModel> = {}): InstalledModel {
  return {
    id: "small",
    displayName: "Small Model",
    path: "/models/small/small.gguf",
    sizeBytes: 3_100_000_000,
    sha256: "a".repeat(64),
    source: "catalogue",
    catalogueId: "small",
    certifiedProfile: "chat",
    installedAt: "2026-01-02T03:04:05.000Z",
    ...change,
  };
}

export function modelStatus(change: Partial<ModelStatus> = {}): ModelStatus {
  return {
    state: "not-loaded",
    modelId: null,
    modelName: null,
    progress: null,
    phase: null,
    startedAt: null,
    error: null,
    ...change,
  };
}

export function download(change: Partial<DownloadStatus> = {}): DownloadStatus {
  return {
    catalogueId: "small",
    state: "downloading",
    receivedBytes: 1_000_000_000,
    totalBytes: 3_100_000_000,
    bytesPerSecond: null,
    error: null,
    ...change,
  };
}

export function overview(change: Partial<ModelsOverview> = {}): ModelsOverview {
  return {
    catalogue: [catalogueEntry()],
    tooBigForMemory: [],
    installed: [],
    status: modelStatus(),
    downloads: [],
    modelsFolder: "/data/models",
    idleUnloadMinutes: null,
    reloadLastModel: true,
    ...change,
  };
}

export function hardware(change: Partial<HardwareFacts> = {}): HardwareFacts {
  return {
    measuredAt: "2026-01-02T03:04:05.000Z",
    totalMemoryBytes: 17_000_000_000,
    freeMemoryBytes: 9_000_000_000,
    cpuModel: "Example CPU 7",
    physicalCores: 8,
    logicalCores: 16,
    avx2: true,
    gpus: [],
    modelsFolder: "/data/models",
    freeDiskBytes: 120_000_000_000,
    ...change,
  };
}

export function feature(id: string, change: Partial<FeatureState> = {}): FeatureState {
  return { id, unlocked: true, needsTier: "essential", needsProfile: "chat", reason: null, ...change };
}

export function snapshot(change: Partial<CapabilitySnapshot> = {}): CapabilitySnapshot {
  return {
    hardware: hardware(),
    memoryTier: "standard",
    speedTier: null,
    profile: "chat",
    tier: "standard",
    features: [feature("chat"), feature("docs")],
    speed: null,
    toolTest: null,
    recommendedModelId: "small",
    ...change,
  };
}

/**
 * The embedding changes are merged field by field, unlike `service`, which is replaced whole:
 * `docsStatus({ state: "present" })` keeps the default size and licence.
 */
export function docsStatus(
  embedding: Partial<DocsStatus["embedding"]> = {},
  service: DocsStatus["service"] = { state: "running", restarted: false },
): DocsStatus {
  return {
    service,
    embedding: {
      sizeBytes: 487_352_503,
      modelId: "reading-model",
      licence: "MIT",
      state: "missing",
      progress: null,
      error: null,
      ...embedding,
    },
    relevanceThreshold: 0.795,
  };
}
