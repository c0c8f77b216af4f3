/**
 * What the laptop and the loaded model can do, as the host's models service publishes it and the
 * page reads it: the capability snapshot with the records inside it, the model slot's status and
 * the progress of a capability check. Plain JSON records, replaced whole at every change.
 */

/** The tiers in rising order; the page adds "unchecked" for a laptop not probed yet. */
export const CAPABILITY_TIERS = ["unsupported", "essential", "standard", "pro"] as const;
export type CapabilityTier = (typeof CAPABILITY_TIERS)[number];

/** Tool-calling profiles in rising order: plain chat, single approved tool steps, tasks of several steps. */
export const TOOL_PROFILES = ["chat", "assisted", "agent"] as const;
export type ToolProfile = (typeof TOOL_PROFILES)[number];

/** Why one of the host's features is off. */
export type LockReason = "unsupported" | "no-model" | "laptop-memory" | "model-speed" | "model-tools";

/** One of the host's features as published. Its `id` is the host's own name, not a page gate. */
export interface FeatureState {
  id: string;
  unlocked: boolean;
  needsTier: CapabilityTier;
  needsProfile: ToolProfile;
  reason: LockReason | null;
}

export interface GpuInfo {
  name: string;
  vendor: "nvidia" | "amd" | "intel" | "other";
  /** The adapter's own memory; always null for graphics built into the processor. */
  dedicatedBytes: number | null;
  /** Present, and true, only for graphics built into the processor. */
  integrated?: true;
}

/** The laptop's facts from the last hardware probe. */
export interface HardwareFacts {
  /** ISO time in UTC. */
  measuredAt: string;
  totalMemoryBytes: number;
  freeMemoryBytes: number;
  cpuModel: string;
  physicalCores: number | null;
  logicalCores: number;
  /** Only false counts as lacking the instructions; null is unknown. */
  avx2: boolean | null;
  gpus: GpuInfo[];
  modelsFolder: string;
  freeDiskBytes: number | null;
}

/** One speed test's result; speeds and times with one decimal, or null. */
export interface SpeedMeasurement {
  measuredAt: string;
  modelId: string;
  writingTokensPerSecond: number | null;
  readingTokensPerSecond: number | null;
  firstWordSeconds: number | null;
  /** Processor use around the test in percent, or null when unknown. */
  busyPercent: number | null;
}

/** The speed that counts for a model, and how it was reached. */
export interface StableSpeed extends SpeedMeasurement {
  basis: {
    bestOfLastQuiet: number;
    measurements: number;
    busy: number;
    latestWritingTokensPerSecond: number | null;
    latestBusy: boolean;
  };
}

/** The stored outcome of a model's tool-calling test; each rate 0..1, null when no task measured it. */
export interface ToolTestResult {
  measuredAt: string;
  modelId: string;
  wellFormed: number | null;
  toolChoice: number | null;
  argumentsRate: number | null;
  chain: number | null;
  emulated: boolean;
  profile: ToolProfile;
}

/** What the laptop and the loaded model can do. */
export interface CapabilitySnapshot {
  /** Null until the laptop has been probed. */
  hardware: HardwareFacts | null;
  memoryTier: CapabilityTier;
  /** Null without a loaded model or without a speed measurement. */
  speedTier: CapabilityTier | null;
  profile: ToolProfile;
  /** The overall tier: the lowest of memory, speed and profile. */
  tier: CapabilityTier;
  features: FeatureState[];
  speed: StableSpeed | null;
  toolTest: ToolTestResult | null;
  recommendedModelId: string | null;
}

export type ModelState = "not-loaded" | "loading" | "ready" | "unloading";

export type LoadPhase = "stopping-job" | "unloading-previous" | "preparing" | "reading-model" | "speed-test";

/** The one model slot. */
export interface ModelStatus {
  state: ModelState;
  modelId: string | null;
  modelName: string | null;
  /** Fraction of the load, 0..1, or null when there is no figure. */
  progress: number | null;
  phase: LoadPhase | null;
  /** Milliseconds since the Unix epoch when the current phase began. */
  startedAt: number | null;
  /** The code of the last failed load. */
  error: string | null;
}

/** One step of a capability check. */
export interface CheckProgress {
  modelId: string;
  step: "speed" | "tools" | "done" | "failed";
  /** Share of tool-test tasks done during "tools"; 1 when done; null otherwise. */
  progress: number | null;
  error: "check-failed" | null;
}
