import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type {
  CapabilitySnapshot,
  CapabilityTier,
  FeatureState,
  HardwareFacts,
  LockReason,
  SpeedMeasurement,
  StableSpeed,
  ToolProfile,
  ToolTestResult,
} from "../../../common/capability";
import { TOOL_PROFILES } from "../../../common/capability";
import { type CatalogueEntry, type ModelCatalogue, firstModelOfTier } from "./catalogue";
import builtInTiers from "./data/tiers.json";
import shippedTiersSchema from "./data/tiers.schema.json";
import { type JsonSchema, validateSchema } from "./schema";

/**
 * Capability tiers: the thresholds (`tiers.json`, built in, or the one in the config folder when it
 * is valid) and the pure rules over them that turn the laptop's facts, the loaded model's speed and
 * its tool-calling profile into tiers, feature locks and engine settings.
 */

export const TIERS_FILE = "tiers.json";

type RatedTier = Exclude<CapabilityTier, "unsupported">;

export interface SpeedTierRule {
  tier: RatedTier;
  minWritingTokensPerSecond: number | null;
  minReadingTokensPerSecond: number | null;
}

export interface FeatureRule {
  id: string;
  tier: RatedTier;
  profile: ToolProfile;
}

export interface TiersConfig {
  $schema?: string;
  version: number;
  status: "provisional" | "measured";
  description: string;
  tierOrder: CapabilityTier[];
  memory: {
    description?: string;
    toleranceGb: number;
    tiers: { tier: RatedTier; minMemoryGb: number }[];
    gpuRoute: {
      description?: string;
      vendor: "nvidia" | "amd" | "intel";
      minDedicatedGb: number;
      tier: RatedTier;
    };
  };
  unsupported: { description?: string; requireAvx2: boolean };
  speed: {
    description?: string;
    tiers: SpeedTierRule[];
    stability: {
      description?: string;
      keepMeasurements: number;
      bestOfLastQuiet: number;
      busyCpuPercent: number;
      busySampleSeconds: number;
    };
  };
  profiles: {
    description?: string;
    assisted: { description?: string; minSingleCallPassRate: number };
    agent: { description?: string; minChainPassRate: number; minWritingTokensPerSecond: number | null };
    emulatedToolCalling: ToolProfile;
    tierForProfile: Record<ToolProfile, RatedTier>;
  };
  features: { description?: string; list: FeatureRule[] };
  engine: {
    description?: string;
    threads: number | string;
    contextSizeByTier: Partial<Record<string, number | null>>;
    fallbackContextSize: number;
    enableThinkingByTier: Record<RatedTier, boolean>;
  };
  checks: {
    description?: string;
    speedTestWrittenTokens: number;
    speedTestTimeoutSeconds: number;
    toolTestRepeats: number;
    toolTestTurnTimeoutSeconds: number;
  };
  autoLoad: { description?: string; waitForEngineSeconds: number; maxOwnModelShareOfMemory: number };
  idleUnload: { description?: string; defaultMinutes: number | null; choices: number[] };
}

/** The tool-calling test's rates, each 0..1 or null, and whether tool calls were emulated. */
export type ToolRates = Pick<
  ToolTestResult,
  "wellFormed" | "toolChoice" | "argumentsRate" | "chain" | "emulated"
>;

export interface CapabilityInputs {
  hardware: HardwareFacts | null;
  modelLoaded: boolean;
  profile: ToolProfile | null;
  speed: StableSpeed | null;
  toolTest: ToolTestResult | null;
  recommendedModelId?: string | null;
  accelerationPackInstalled?: boolean;
}

export interface EngineModelSettings {
  contextSize: number;
  /** Null: the engine keeps its own thread count. */
  threads: number | null;
  enableThinking: boolean;
}

export const tiersSchema: JsonSchema = shippedTiersSchema as JsonSchema;

const GIB = 1024 ** 3;

export class TiersError extends Error {
  readonly code = "tiers-invalid";
  constructor(message: string) {
    super(message);
    this.name = "TiersError";
  }
}

/** The problems of a parsed configuration: its schema's, or else its unknown tiers. */
export function checkTiers(document: unknown): string[] {
  const schemaProblems = validateSchema(document, tiersSchema);
  if (schemaProblems.length > 0) return schemaProblems;
  const config = document as TiersConfig;
  const known = new Set<string>(config.tierOrder);
  const problems: string[] = [];
  for (const feature of config.features.list) {
    if (!known.has(feature.tier)) problems.push(`feature ${feature.id}: unknown tier`);
  }
  for (const entry of config.memory.tiers) {
    if (!known.has(entry.tier)) problems.push(`memory: unknown tier ${entry.tier}`);
  }
  return problems;
}

async function readOverride(configDir: string): Promise<TiersConfig | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path.join(configDir, TIERS_FILE), "utf8"));
    return checkTiers(parsed).length === 0 ? (parsed as TiersConfig) : null;
  } catch {
    return null;
  }
}

/** `loadTiers` for a caller that cannot wait: the same checks and choice, the override read at once. */
export function loadTiersSync(configDir?: string, builtIn: unknown = builtInTiers): TiersConfig {
  const problems = checkTiers(builtIn);
  if (problems.length > 0) throw new TiersError(`tiers.json is invalid: ${problems.join("; ")}`);
  if (configDir !== undefined) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(path.join(configDir, TIERS_FILE), "utf8"));
      if (checkTiers(parsed).length === 0) return parsed as TiersConfig;
    } catch {
      // Missing, unreadable or not JSON: the built-in configuration holds.
    }
  }
  return structuredClone(builtIn) as TiersConfig;
}

/**
 * The configuration in force: a valid `tiers.json` in the config folder, whole, else the built-in
 * one. An override that is missing, unreadable, not JSON or invalid is passed over in silence.
 */
export async function loadTiers(configDir?: string, builtIn: unknown = builtInTiers): Promise<TiersConfig> {
  const problems = checkTiers(builtIn);
  if (problems.length > 0) throw new TiersError(`tiers.json is invalid: ${problems.join("; ")}`);
  if (configDir !== undefined) {
    const override = await readOverride(configDir);
    if (override) return override;
  }
  return structuredClone(builtIn) as TiersConfig;
}

/** The tier's position in `tierOrder`; -1, below every tier, for one it does not list. */
export function tierIndex(config: TiersConfig, tier: CapabilityTier): number {
  return config.tierOrder.indexOf(tier);
}

/** The tier of lowest position; of equal ones the earlier. */
export function lowestTier(config: TiersConfig, tiers: readonly CapabilityTier[]): CapabilityTier {
  let lowest: CapabilityTier | undefined;
  for (const tier of tiers) {
    if (lowest === undefined || tierIndex(config, tier) < tierIndex(config, lowest)) lowest = tier;
  }
  return lowest ?? "unsupported";
}

function higher(config: TiersConfig, candidate: CapabilityTier, current: CapabilityTier): boolean {
  return tierIndex(config, candidate) > tierIndex(config, current);
}

function profileRank(profile: ToolProfile): number {
  return TOOL_PROFILES.indexOf(profile);
}

/** The laptop's tier by its memory (and, with the acceleration pack, its graphics card). */
export function memoryTierFor(
  config: TiersConfig,
  hardware: HardwareFacts,
  accelerationPackInstalled = false,
): CapabilityTier {
  if (config.unsupported.requireAvx2 && hardware.avx2 === false) return "unsupported";
  const tolerance = config.memory.toleranceGb;
  const memoryGib = hardware.totalMemoryBytes / GIB;
  let tier: CapabilityTier = "unsupported";
  for (const entry of config.memory.tiers) {
    if (memoryGib >= entry.minMemoryGb - tolerance && higher(config, entry.tier, tier)) tier = entry.tier;
  }
  if (accelerationPackInstalled && tier !== "unsupported") {
    const route = config.memory.gpuRoute;
    const qualifies = hardware.gpus.some(
      (gpu) =>
        gpu.vendor === route.vendor && (gpu.dedicatedBytes ?? 0) / GIB >= route.minDedicatedGb - tolerance,
    );
    if (qualifies && higher(config, route.tier, tier)) tier = route.tier;
  }
  return tier;
}

function meets(speed: number | null, minimum: number | null): boolean {
  return minimum === null || (speed !== null && speed >= minimum);
}

/** The loaded model's tier by its stable speed; null without one. */
export function speedTierFor(config: TiersConfig, speed: StableSpeed | null): CapabilityTier | null {
  if (!speed) return null;
  let tier: CapabilityTier = "unsupported";
  for (const rule of config.speed.tiers) {
    if (
      meets(speed.writingTokensPerSecond, rule.minWritingTokensPerSecond) &&
      meets(speed.readingTokensPerSecond, rule.minReadingTokensPerSecond) &&
      higher(config, rule.tier, tier)
    ) {
      tier = rule.tier;
    }
  }
  return tier;
}

/** A measurement taken while the processor was busier than the configured share. */
export function isBusyMeasurement(
  config: TiersConfig,
  measurement: Pick<SpeedMeasurement, "busyPercent">,
): boolean {
  return (
    typeof measurement.busyPercent === "number" &&
    measurement.busyPercent > config.speed.stability.busyCpuPercent
  );
}

/** The history with the measurement appended (without any `basis`), cut to the configured length. */
export function appendMeasurement(
  config: TiersConfig,
  history: readonly SpeedMeasurement[],
  measurement: SpeedMeasurement | StableSpeed,
): SpeedMeasurement[] {
  const {
    measuredAt,
    modelId,
    writingTokensPerSecond,
    readingTokensPerSecond,
    firstWordSeconds,
    busyPercent,
  } = measurement;
  const item: SpeedMeasurement = {
    measuredAt,
    modelId,
    writingTokensPerSecond,
    readingTokensPerSecond,
    firstWordSeconds,
    busyPercent,
  };
  const keep = config.speed.stability.keepMeasurements;
  return [...history, item].slice(-keep);
}

function best(values: (number | null)[], pick: (a: number, b: number) => number): number | null {
  let result: number | null = null;
  for (const value of values) if (value !== null) result = result === null ? value : pick(result, value);
  return result;
}

/**
 * The speed that counts for a model, from its history (oldest first): the best values over the last
 * quiet measurements and every busy one since the oldest of them. One slow measurement never lowers
 * it; a run of slow quiet ones does.
 */
export function stableSpeed(config: TiersConfig, history: readonly SpeedMeasurement[]): StableSpeed | null {
  if (history.length === 0) return null;
  const want = config.speed.stability.bestOfLastQuiet;
  const busy = history.map((m) => isBusyMeasurement(config, m));
  const quiet = history.flatMap((_, index) => (busy[index] ? [] : [index]));
  let window: SpeedMeasurement[];
  if (quiet.length === 0) {
    window = history.slice(-want);
  } else {
    const lastQuiet = quiet.slice(-want);
    const start = quiet.length < want ? 0 : lastQuiet[0];
    const chosen = new Set(lastQuiet);
    window = history.filter((_, index) => index >= start && (busy[index] || chosen.has(index)));
  }
  const latest = history[history.length - 1];
  return {
    measuredAt: latest.measuredAt,
    modelId: latest.modelId,
    writingTokensPerSecond: best(
      window.map((m) => m.writingTokensPerSecond),
      Math.max,
    ),
    readingTokensPerSecond: best(
      window.map((m) => m.readingTokensPerSecond),
      Math.max,
    ),
    firstWordSeconds: best(
      window.map((m) => m.firstWordSeconds),
      Math.min,
    ),
    busyPercent: latest.busyPercent,
    basis: {
      bestOfLastQuiet: want,
      measurements: history.length,
      busy: busy.filter(Boolean).length,
      latestWritingTokensPerSecond: latest.writingTokensPerSecond,
      latestBusy: busy[busy.length - 1],
    },
  };
}

/** The profile the tool-calling test's rates earn at the given writing speed. */
export function toolProfileFor(
  config: TiersConfig,
  rates: ToolRates,
  writingTokensPerSecond: number | null,
): ToolProfile {
  if (rates.emulated) return config.profiles.emulatedToolCalling;
  const least = config.profiles.assisted.minSingleCallPassRate;
  const singles = [rates.wellFormed, rates.toolChoice, rates.argumentsRate];
  if (singles.some((rate) => rate === null || rate < least)) return "chat";
  const agent = config.profiles.agent;
  if (
    rates.chain !== null &&
    rates.chain >= agent.minChainPassRate &&
    meets(writingTokensPerSecond, agent.minWritingTokensPerSecond)
  ) {
    return "agent";
  }
  return "assisted";
}

/** A certified profile as it stands on this laptop: "agent" needs the agent's writing speed. */
export function certifiedProfileAtSpeed(
  config: TiersConfig,
  certified: ToolProfile,
  writingTokensPerSecond: number | null,
): ToolProfile {
  if (certified !== "agent") return certified;
  return meets(writingTokensPerSecond, config.profiles.agent.minWritingTokensPerSecond)
    ? "agent"
    : "assisted";
}

/** The loaded model's profile: its certified one at its speed, else its stored test's, else null. */
export function loadedModelProfile(
  config: TiersConfig,
  certified: ToolProfile | null,
  toolTest: Pick<ToolTestResult, "profile"> | null,
  speed: Pick<StableSpeed, "writingTokensPerSecond"> | null,
): ToolProfile | null {
  if (certified !== null)
    return certifiedProfileAtSpeed(config, certified, speed?.writingTokensPerSecond ?? null);
  return toolTest?.profile ?? null;
}

function lockReason(
  config: TiersConfig,
  feature: FeatureRule,
  state: {
    memoryTier: CapabilityTier;
    speedTier: CapabilityTier | null;
    profile: ToolProfile;
    loaded: boolean;
  },
): LockReason | null {
  if (state.memoryTier === "unsupported") return "unsupported";
  if (!state.loaded) return "no-model";
  if (tierIndex(config, state.memoryTier) < tierIndex(config, feature.tier)) return "laptop-memory";
  if (state.speedTier !== null && tierIndex(config, state.speedTier) < tierIndex(config, feature.tier)) {
    return "model-speed";
  }
  const profileTier = config.profiles.tierForProfile[state.profile];
  if (
    profileRank(state.profile) < profileRank(feature.profile) ||
    tierIndex(config, profileTier) < tierIndex(config, feature.tier)
  ) {
    return "model-tools";
  }
  return null;
}

/** What the laptop and the loaded model can do, with every feature's lock. */
export function computeCapabilities(config: TiersConfig, inputs: CapabilityInputs): CapabilitySnapshot {
  const loaded = inputs.modelLoaded;
  const memoryTier = inputs.hardware
    ? memoryTierFor(config, inputs.hardware, inputs.accelerationPackInstalled ?? false)
    : "unsupported";
  const speedTier = loaded ? speedTierFor(config, inputs.speed) : null;
  const profile: ToolProfile = loaded ? (inputs.profile ?? "chat") : "chat";
  const considered: CapabilityTier[] = [memoryTier];
  if (loaded) {
    considered.push(config.profiles.tierForProfile[profile]);
    if (speedTier !== null) considered.push(speedTier);
  }
  const tier = lowestTier(config, considered);
  const features: FeatureState[] = config.features.list.map((feature) => {
    const reason = lockReason(config, feature, { memoryTier, speedTier, profile, loaded });
    return {
      id: feature.id,
      unlocked: reason === null,
      needsTier: feature.tier,
      needsProfile: feature.profile,
      reason,
    };
  });
  return {
    hardware: inputs.hardware,
    memoryTier,
    speedTier,
    profile,
    tier,
    features,
    speed: inputs.speed,
    toolTest: inputs.toolTest,
    recommendedModelId: inputs.recommendedModelId ?? null,
  };
}

/** Whether the laptop has the memory an entry needs; true while no facts are known. */
export function fitsMemory(
  config: TiersConfig,
  hardware: HardwareFacts | null,
  entry: Pick<CatalogueEntry, "minMemoryGb">,
): boolean {
  if (!hardware) return true;
  return hardware.totalMemoryBytes / GIB >= entry.minMemoryGb - config.memory.toleranceGb;
}

/** The first certified entry of the laptop's memory tier that fits its memory; null when none does. */
export function recommendedModelFor(
  config: TiersConfig,
  catalogue: Pick<ModelCatalogue, "models">,
  hardware: HardwareFacts | null,
  accelerationPackInstalled = false,
): CatalogueEntry | null {
  const memoryTier = hardware ? memoryTierFor(config, hardware, accelerationPackInstalled) : "unsupported";
  if (memoryTier === "unsupported") return null;
  return firstModelOfTier(
    catalogue,
    memoryTier,
    (entry) => entry.status === "certified" && fitsMemory(config, hardware, entry),
  );
}

/** The context size for a memory tier: the tier's own, else the catalogue default, else the fallback. */
export function contextSizeFor(
  config: TiersConfig,
  memoryTier: CapabilityTier,
  catalogueDefault: number | null,
): number {
  if (memoryTier !== "unsupported") {
    const configured = config.engine.contextSizeByTier[memoryTier];
    if (typeof configured === "number" && Number.isInteger(configured) && configured >= 512)
      return configured;
  }
  return catalogueDefault ?? config.engine.fallbackContextSize;
}

/** Whether a model thinks before it answers at an overall tier. */
export function thinkingFor(config: TiersConfig, tier: CapabilityTier): boolean {
  if (tier === "unsupported") return false;
  return config.engine.enableThinkingByTier[tier] === true;
}

/** The engine's thread count: the configured number, or the cores it names; null without facts. */
export function threadsFor(config: TiersConfig, hardware: HardwareFacts | null): number | null {
  const threads = config.engine.threads;
  if (typeof threads === "number") return Math.max(1, threads);
  if (!hardware) return null;
  if (threads === "physical-cores") {
    return hardware.physicalCores ?? Math.max(1, Math.floor(hardware.logicalCores / 2));
  }
  return hardware.logicalCores;
}

/**
 * The engine settings for a model: context size by the laptop's memory tier ("essential" without
 * facts; the graphics route never counts), thread count, and thinking by the overall tier the model
 * would have when loaded, unless its catalogue entry forbids it.
 */
export function engineModelSettings(
  config: TiersConfig,
  options: {
    hardware: HardwareFacts | null;
    entry: Pick<CatalogueEntry, "defaultContextSize" | "allowThinking"> | null;
    overallTier: CapabilityTier;
  },
): EngineModelSettings {
  const memoryTier = options.hardware ? memoryTierFor(config, options.hardware, false) : "essential";
  return {
    contextSize: contextSizeFor(config, memoryTier, options.entry?.defaultContextSize ?? null),
    threads: threadsFor(config, options.hardware),
    enableThinking: options.entry?.allowThinking === false ? false : thinkingFor(config, options.overallTier),
  };
}
