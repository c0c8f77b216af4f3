/*
 * Builds hardware facts, catalogue entries, an overview, features and a capability snapshot with
 * plausible defaults, and a bridge to serve them. Each builder takes the fields a test cares about
 * and lays them over its defaults last. The test puts the results into an answers table, gives it
 * to wizardHost and hands the bridge to the code under test. From then on raise pushes events in,
 * and calls and callsTo show what went out.
 */
import type {
  CapabilitySnapshot,
  FeatureState,
  HardwareFacts,
  ModelStatus,
} from "../../../../common/capability";
import type { ModelsOverview } from "../../../../common/ipc/models-channels";
import type { CatalogueEntry } from "../../../../common/model-catalogue";

/**
 * A stand-in models service for the first-run tests: every channel answers from `answers` (a
 * function may throw, which fails the call, or give a promise the test settles), every call is
 * recorded, and any number of listeners may hear one event, as on the real bridge.
 */
export type Answers = Record<string, (argument: unknown) => unknown>;

/**
 * The literal `ok` lets the compiler tell the two replies apart. A failed reply still resolves the
 * call; only an answer that throws or rejects makes invoke reject.
 */
export const ok = <T>(value: T) => ({ ok: true as const, value });
export const failed = (error: string) => ({ ok: false as const, error, detail: error });

/**
 * Binary gigabyte, used for memory; the disk and file sizes below are decimal, such as 120e9.
 */
export const GB = 1024 ** 3;

/**
 * The spread is shallow, so a given `gpus` list replaces the default one whole.
 */
export function facts(change: Partial<HardwareFacts> = {}): HardwareFacts {
  return {
    measuredAt: "2026-12-28T10:00:00.000Z",
    totalMemoryBytes: 16 * GB,
    freeMemoryBytes: 9 * GB,
    cpuModel: "Test Processor 7",
    physicalCores: 8,
    logicalCores: 16,
    avx2: true,
    gpus: [],
    modelsFolder: "C:\\Users\\ana\\AppData\\Local\\Veldmar\\models",
    freeDiskBytes: 120e9,
    ...change,
  };
}

/**
 * Size and minimum memory follow the tier: "pro" gives 9.4e9 bytes and 32 GB, "standard" 4.7e9 and
 * 16, anything else 2.1e9 and 8. A change to `recommendedTier` through `change` comes too late to
 * alter them.
 */
export function entry(
  id: string,
  recommendedTier: CatalogueEntry["recommendedTier"],
  change: Partial<CatalogueEntry> = {},
): CatalogueEntry {
  return {
    id,
    displayName: `Model ${id}`,
    description: `A ${recommendedTier} model.`,
    licence: "Apache-2.0",
    publisher: "Test Lab",
    sourceUrl: `https://models.test/${id}.gguf`,
    repository: `test/${id}`,
    fileName: `${id}.gguf`,
    sha256: "0".repeat(64),
    sizeBytes: recommendedTier === "pro" ? 9.4e9 : recommendedTier === "standard" ? 4.7e9 : 2.1e9,
    hashCheck: "downloaded-and-checked",
    minMemoryGb: recommendedTier === "pro" ? 32 : recommendedTier === "standard" ? 16 : 8,
    recommendedTier,
    certifiedProfile: "chat",
    defaultContextSize: 8192,
    status: "certified",
    ...change,
  };
}

/**
 * Two entries share the "standard" tier, so a test can tell a choice by id from a choice by tier.
 */
export const CATALOGUE = [
  entry("small", "essential"),
  entry("middle", "standard"),
  entry("large", "pro"),
  entry("middle-plus", "standard"),
];

export const NOT_LOADED: ModelStatus = {
  state: "not-loaded",
  modelId: null,
  modelName: null,
  progress: null,
  phase: null,
  startedAt: null,
  error: null,
};

/**
 * CATALOGUE and NOT_LOADED are shared by reference between overviews, so tests must replace them
 * through `change` and not edit them in place.
 */
export function overview(change: Partial<ModelsOverview> = {}): ModelsOverview {
  return {
    catalogue: CATALOGUE,
    tooBigForMemory: [],
    installed: [],
    status: NOT_LOADED,
    downloads: [],
    modelsFolder: "C:\\Users\\ana\\AppData\\Local\\Veldmar\\models",
    idleUnloadMinutes: null,
    reloadLastModel: true,
    ...change,
  };
}

export function feature(
  id: string,
  unlocked: boolean,
  reason: FeatureState["reason"] = null,
  needsTier: FeatureState["needsTier"] = "essential",
): FeatureState {
  // An unlocked feature drops the given reason, so it cannot carry a leftover lock.
  return { id, unlocked, needsTier, needsProfile: "chat", reason: unlocked ? null : reason };
}

/**
 * The defaults describe a laptop with nothing measured and no recommendation.
 */
export function snapshot(change: Partial<CapabilitySnapshot> = {}): CapabilitySnapshot {
  return {
    hardware: null,
    memoryTier: "unsupported",
    speedTier: null,
    profile: "chat",
    tier: "unsupported",
    features: [],
    speed: null,
    toolTest: null,
    recommendedModelId: null,
    ...change,
  };
}

export function wizardHost(answers: Answers = {}) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const bridge = {
    invoke: async (channel: string, argument?: unknown) => {
      // Recorded before the answer is looked up, so calls that fail are counted too.
      calls.push([channel, argument]);
      // Looked up at call time, so a test can change `answers` between calls.
      const answer = answers[channel];
      if (!answer) throw new Error(`No handler registered for '${channel}'`);
      return answer(argument);
    },
    on: (channel: string, listener: (payload: unknown) => void) => {
      const heard = listeners.get(channel) ?? new Set();
      listeners.set(channel, heard);
      // A fresh wrapper for each subscription: the same function added twice is heard twice, and
      // each unsubscribe removes just its own.
      const entry = (payload: unknown) => listener(payload);
      heard.add(entry);
      return () => void heard.delete(entry);
    },
  };
  const raise = (channel: string, payload: unknown) => {
    // Goes through a copy, so listeners that subscribe or unsubscribe while handling the event do
    // not change who hears this one.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  const callsTo = (channel: string) =>
    calls.filter(([name]) => name === channel).map(([, argument]) => argument);
  return { bridge, calls, callsTo, raise, answers };
}

export type WizardHost = ReturnType<typeof wizardHost>;
