import {
  CAPABILITY_TIERS,
  TOOL_PROFILES,
  type CapabilitySnapshot,
  type CapabilityTier,
  type FeatureState,
  type GpuInfo,
  type HardwareFacts,
  type LockReason,
  type SpeedMeasurement,
  type StableSpeed,
  type ToolTestResult,
} from "../../../common/capability";
import type { InstalledModel } from "../../../common/installed-models";
import { readJsonOr, writeJsonAtomic } from "../store/model-files";
import { type TiersConfig, appendMeasurement, stableSpeed } from "../store/tiers";
import { TOOL_TEST_VERSION } from "./tool-test";

/**
 * The capability profile file: what the speed and tool-calling tests found for each model, the
 * laptop's last hardware facts and the last published snapshot. Reading it never fails and never
 * half-reads: every field is checked on its own and whatever does not fit is dropped (or, for an
 * older file, migrated). Writes go out one at a time, the latest state last.
 */

export const CAPABILITY_PROFILE_FILE = "capability-profile.json";

/** The file `capability-profile.json` (no version number; unknown keys are kept and written back). */
export interface CapabilityProfile {
  speed: Record<string, StableSpeed>;
  toolTests: Record<string, ToolTestResult>;
  hardware: HardwareFacts | null;
  toolTestVersion: number;
  speedHistory: Record<string, SpeedMeasurement[]>;
  snapshot?: CapabilitySnapshot;
  [key: string]: unknown;
}

/** The key of a model's results: its SHA-256, so copies of one file share them; else its id. */
export function modelKey(model: Pick<InstalledModel, "id" | "sha256">): string {
  return typeof model.sha256 === "string" && model.sha256 !== "" ? model.sha256 : model.id;
}

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isNumberOrNull = (value: unknown): value is number | null => value === null || isNumber(value);
const isText = (value: unknown): value is string => typeof value === "string";
const isRate = (value: unknown): value is number | null =>
  value === null || (isNumber(value) && value >= 0 && value <= 1);
const isTier = (value: unknown): value is CapabilityTier =>
  (CAPABILITY_TIERS as readonly unknown[]).includes(value);
const isProfile = (value: unknown): value is ToolTestResult["profile"] =>
  (TOOL_PROFILES as readonly unknown[]).includes(value);
const LOCK_REASONS: readonly unknown[] = [
  "unsupported",
  "no-model",
  "laptop-memory",
  "model-speed",
  "model-tools",
] satisfies LockReason[];
const GPU_VENDORS: readonly unknown[] = ["nvidia", "amd", "intel", "other"] satisfies GpuInfo["vendor"][];

/** The entries of an object whose values read; other values are dropped, a non-object reads empty. */
function readRecord<T>(value: unknown, read: (item: unknown) => T | null): Record<string, T> {
  const result: Record<string, T> = {};
  if (!isObject(value)) return result;
  for (const [key, item] of Object.entries(value)) {
    if (key === "__proto__") continue;
    const parsed = read(item);
    if (parsed !== null) result[key] = parsed;
  }
  return result;
}

/** A speed measurement; one without a processor reading (an older file) counts as unknown. */
export function readMeasurement(value: unknown): SpeedMeasurement | null {
  if (!isObject(value)) return null;
  const busyPercent = value.busyPercent ?? null;
  if (
    !isText(value.measuredAt) ||
    !isText(value.modelId) ||
    !isNumberOrNull(value.writingTokensPerSecond) ||
    !isNumberOrNull(value.readingTokensPerSecond) ||
    !isNumberOrNull(value.firstWordSeconds) ||
    !isNumberOrNull(busyPercent)
  ) {
    return null;
  }
  return {
    measuredAt: value.measuredAt,
    modelId: value.modelId,
    writingTokensPerSecond: value.writingTokensPerSecond,
    readingTokensPerSecond: value.readingTokensPerSecond,
    firstWordSeconds: value.firstWordSeconds,
    busyPercent,
  };
}

export function readStableSpeed(value: unknown): StableSpeed | null {
  const measurement = readMeasurement(value);
  if (measurement === null || !isObject(value)) return null;
  const basis = value.basis;
  if (
    !isObject(basis) ||
    !isNumber(basis.bestOfLastQuiet) ||
    !isNumber(basis.measurements) ||
    !isNumber(basis.busy) ||
    !isNumberOrNull(basis.latestWritingTokensPerSecond) ||
    typeof basis.latestBusy !== "boolean"
  ) {
    return null;
  }
  return {
    ...measurement,
    basis: {
      bestOfLastQuiet: basis.bestOfLastQuiet,
      measurements: basis.measurements,
      busy: basis.busy,
      latestWritingTokensPerSecond: basis.latestWritingTokensPerSecond,
      latestBusy: basis.latestBusy,
    },
  };
}

export function readToolTestResult(value: unknown): ToolTestResult | null {
  if (
    !isObject(value) ||
    !isText(value.measuredAt) ||
    !isText(value.modelId) ||
    !isRate(value.wellFormed) ||
    !isRate(value.toolChoice) ||
    !isRate(value.argumentsRate) ||
    !isRate(value.chain) ||
    typeof value.emulated !== "boolean" ||
    !isProfile(value.profile)
  ) {
    return null;
  }
  return {
    measuredAt: value.measuredAt,
    modelId: value.modelId,
    wellFormed: value.wellFormed,
    toolChoice: value.toolChoice,
    argumentsRate: value.argumentsRate,
    chain: value.chain,
    emulated: value.emulated,
    profile: value.profile,
  };
}

function readGpu(value: unknown): GpuInfo | null {
  if (
    !isObject(value) ||
    !isText(value.name) ||
    !GPU_VENDORS.includes(value.vendor) ||
    !isNumberOrNull(value.dedicatedBytes) ||
    (value.integrated !== undefined && value.integrated !== true)
  ) {
    return null;
  }
  const gpu: GpuInfo = {
    name: value.name,
    vendor: value.vendor as GpuInfo["vendor"],
    dedicatedBytes: value.dedicatedBytes,
  };
  if (value.integrated === true) gpu.integrated = true;
  return gpu;
}

export function readHardwareFacts(value: unknown): HardwareFacts | null {
  if (
    !isObject(value) ||
    !isText(value.measuredAt) ||
    !isNumber(value.totalMemoryBytes) ||
    !isNumber(value.freeMemoryBytes) ||
    !isText(value.cpuModel) ||
    !isNumberOrNull(value.physicalCores) ||
    !isNumber(value.logicalCores) ||
    !(value.avx2 === null || typeof value.avx2 === "boolean") ||
    !Array.isArray(value.gpus) ||
    !isText(value.modelsFolder) ||
    !isNumberOrNull(value.freeDiskBytes)
  ) {
    return null;
  }
  const gpus = value.gpus.map(readGpu);
  if (gpus.some((gpu) => gpu === null)) return null;
  return {
    measuredAt: value.measuredAt,
    totalMemoryBytes: value.totalMemoryBytes,
    freeMemoryBytes: value.freeMemoryBytes,
    cpuModel: value.cpuModel,
    physicalCores: value.physicalCores,
    logicalCores: value.logicalCores,
    avx2: value.avx2,
    gpus: gpus as GpuInfo[],
    modelsFolder: value.modelsFolder,
    freeDiskBytes: value.freeDiskBytes,
  };
}

function readFeature(value: unknown): FeatureState | null {
  if (
    !isObject(value) ||
    !isText(value.id) ||
    typeof value.unlocked !== "boolean" ||
    !isTier(value.needsTier) ||
    !isProfile(value.needsProfile) ||
    !(value.reason === null || LOCK_REASONS.includes(value.reason))
  ) {
    return null;
  }
  return {
    id: value.id,
    unlocked: value.unlocked,
    needsTier: value.needsTier,
    needsProfile: value.needsProfile,
    reason: value.reason as LockReason | null,
  };
}

/** A stored snapshot, whole or not at all: the work side reads its tier and profile. */
export function readSnapshot(value: unknown): CapabilitySnapshot | null {
  if (
    !isObject(value) ||
    !isTier(value.memoryTier) ||
    !(value.speedTier === null || isTier(value.speedTier)) ||
    !isProfile(value.profile) ||
    !isTier(value.tier) ||
    !Array.isArray(value.features) ||
    !(value.recommendedModelId === null || isText(value.recommendedModelId))
  ) {
    return null;
  }
  const hardware = value.hardware === null ? null : readHardwareFacts(value.hardware);
  const speed = value.speed === null ? null : readStableSpeed(value.speed);
  const toolTest = value.toolTest === null ? null : readToolTestResult(value.toolTest);
  const features = value.features.map(readFeature);
  if (
    (value.hardware !== null && hardware === null) ||
    (value.speed !== null && speed === null) ||
    (value.toolTest !== null && toolTest === null) ||
    features.some((feature) => feature === null)
  ) {
    return null;
  }
  return {
    hardware,
    memoryTier: value.memoryTier,
    speedTier: value.speedTier,
    profile: value.profile,
    tier: value.tier,
    features: features as FeatureState[],
    speed,
    toolTest,
    recommendedModelId: value.recommendedModelId,
  };
}

const KNOWN_KEYS = new Set(["speed", "toolTests", "hardware", "toolTestVersion", "speedHistory", "snapshot"]);

/**
 * The profile from the file's parsed content, ready to use: fields that do not fit are dropped,
 * results of another tool-test version are dropped, a stored speed without history starts its
 * history, a history longer than is kept is cut, and keys this program does not know stay.
 */
export function prepareProfile(tiers: TiersConfig, raw: unknown): CapabilityProfile {
  const stored = isObject(raw) ? raw : {};
  const keep = tiers.speed.stability.keepMeasurements;
  const speed = readRecord(stored.speed, readStableSpeed);
  const toolTests =
    stored.toolTestVersion === TOOL_TEST_VERSION ? readRecord(stored.toolTests, readToolTestResult) : {};
  const speedHistory = readRecord(stored.speedHistory, (value) => {
    if (!Array.isArray(value)) return null;
    const kept = value.map(readMeasurement).filter((item): item is SpeedMeasurement => item !== null);
    return kept.length > 0 ? kept.slice(-keep) : null;
  });
  // A speed of an older run without history starts it, its basis dropped.
  for (const [key, value] of Object.entries(isObject(stored.speed) ? stored.speed : {})) {
    const measurement = speedHistory[key] === undefined ? readMeasurement(value) : null;
    if (measurement !== null) speedHistory[key] = appendMeasurement(tiers, [], measurement);
  }
  // A history whose speed did not read gives that speed again.
  for (const [key, history] of Object.entries(speedHistory)) {
    const recomputed = speed[key] === undefined ? stableSpeed(tiers, history) : null;
    if (recomputed) speed[key] = recomputed;
  }
  const profile: CapabilityProfile = {
    speed,
    toolTests,
    hardware: readHardwareFacts(stored.hardware),
    toolTestVersion: TOOL_TEST_VERSION,
    speedHistory,
  };
  const snapshot = readSnapshot(stored.snapshot);
  if (snapshot) profile.snapshot = snapshot;
  for (const [key, value] of Object.entries(stored)) {
    if (!KNOWN_KEYS.has(key) && key !== "__proto__") profile[key] = value;
  }
  return profile;
}

/** The profile with its known fields first, in the file's order, and the keys kept from the file after them. */
export function inFileOrder(profile: CapabilityProfile): CapabilityProfile {
  const { speed, toolTests, hardware, toolTestVersion, speedHistory, snapshot, ...kept } = profile;
  return {
    speed,
    toolTests,
    hardware,
    toolTestVersion,
    speedHistory,
    ...(snapshot === undefined ? {} : { snapshot }),
    ...kept,
  };
}

/** Reads and prepares the profile file; a missing, unreadable or malformed file reads empty. */
export function readCapabilityProfile(tiers: TiersConfig, file: string): CapabilityProfile {
  return prepareProfile(tiers, readJsonOr(file, {}));
}

export type WriteJson = (file: string, value: unknown) => Promise<void>;

/**
 * Writes the profile file one write at a time. A save asked while a write runs waits for it and
 * then writes the newest state asked for; saves in between are skipped, so the file always ends
 * with the last state. A failed write is passed over: the next save writes again.
 */
export class ProfileWriter {
  private pending: unknown = undefined;
  private running: Promise<void> | null = null;

  constructor(
    readonly file: string,
    private readonly write: WriteJson = writeJsonAtomic,
  ) {}

  /** Completes once the state given (or a later one) is written, or its write has failed. */
  save(profile: CapabilityProfile): Promise<void> {
    this.pending = structuredClone(inFileOrder(profile));
    this.running ??= this.drain();
    return this.running;
  }

  private async drain(): Promise<void> {
    // Let a save asked in the same turn join this write.
    await Promise.resolve();
    while (this.pending !== undefined) {
      const value = this.pending;
      this.pending = undefined;
      try {
        await this.write(this.file, value);
      } catch {
        // The profile stays in memory; the next publication writes it again.
      }
    }
    this.running = null;
  }
}
