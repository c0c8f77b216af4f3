import { useContext } from "react";
import { translate, type MessageValues } from "../messages/translate";

type LockKey =
  | "lock.unchecked"
  | "lock.unsupported"
  | "lock.tier"
  | "lock.memory"
  | "lock.speed"
  | "lock.noModel"
  | "lock.profile.agent"
  | "lock.profile.assisted";
import {
  PROFILE_ORDER,
  TIER_LABEL_KEYS,
  TIER_ORDER,
  type Capabilities,
  type CapabilityTier,
} from "./capabilities";
import { useStoreCapabilities } from "./capability-store";
import { CurrentCapabilitiesContext } from "./capabilities-fallback";
import { FEATURE_NEEDS, type FeatureGateId } from "./feature-gates";

/** Whether a gate is locked, and the text that says why (null when open). */
export interface FeatureLock {
  locked: boolean;
  reason: string | null;
}

const OPEN: FeatureLock = Object.freeze({ locked: false, reason: null });

/** The lock of a gate for given capabilities: the first rule that applies. */
export function featureLock(gate: FeatureGateId, capabilities: Capabilities): FeatureLock {
  const need = FEATURE_NEEDS[gate];
  const feature = translate(need.nameKey);
  const locked = (key: LockKey, params: Record<string, string> = {}): FeatureLock => ({
    locked: true,
    reason: translate(key, { feature, ...params } as MessageValues<LockKey>),
  });
  const { tier, profile, modelName, memoryTier, speedTier } = capabilities;
  if (tier === "unchecked") return locked("lock.unchecked");
  if (tier === "unsupported") return locked("lock.unsupported");
  const needed = translate(TIER_LABEL_KEYS[need.tier]);
  const below = (other: CapabilityTier | null | undefined) =>
    other !== undefined &&
    other !== null &&
    other !== "unchecked" &&
    TIER_ORDER[other] < TIER_ORDER[need.tier];
  const profileLock = () => {
    if (!modelName) return locked("lock.noModel");
    return locked(need.profile === "agent" ? "lock.profile.agent" : "lock.profile.assisted");
  };
  if (TIER_ORDER[tier] < TIER_ORDER[need.tier]) {
    // The overall tier is the lowest of the memory, the speed and the model's test: the lock names
    // whichever of them holds it back, in the words the models screen uses for it.
    if (below(memoryTier)) {
      return locked("lock.memory", { needed, current: translate(TIER_LABEL_KEYS[memoryTier!]) });
    }
    if (memoryTier !== undefined) {
      if (below(speedTier)) return locked("lock.speed");
      if (PROFILE_ORDER[profile] < PROFILE_ORDER[need.profile] || !modelName) return profileLock();
    }
    return locked("lock.tier", { needed, current: translate(TIER_LABEL_KEYS[tier]) });
  }
  if (PROFILE_ORDER[profile] < PROFILE_ORDER[need.profile]) return profileLock();
  return OPEN;
}

/**
 * The capabilities the product screens use: those a provider above decides (the fallback of a page
 * without its models module), else the capability store's.
 */
export function useCurrentCapabilities(): Capabilities {
  const provided = useContext(CurrentCapabilitiesContext);
  // With capabilities given from above, the store is not followed, so the host is not asked for them.
  const fromStore = useStoreCapabilities(provided === null);
  return provided ?? fromStore;
}

export function useFeatureLock(gate: FeatureGateId): FeatureLock {
  return featureLock(gate, useCurrentCapabilities());
}

/**
 * The gates whose screens run on sample data in demonstration mode: there they show the sample
 * whatever the laptop and the model can do, as the sample needs neither.
 */
const SAMPLE_DATA_GATES: ReadonlySet<FeatureGateId> = new Set<FeatureGateId>([
  "documents",
  "guidedWorkflows",
  "assistedTasks",
]);

/** A gate's lock, open in demonstration mode for a gate whose screen shows sample data. */
export function sampleAwareLock(gate: FeatureGateId, lock: FeatureLock, demo: boolean): FeatureLock {
  return demo && SAMPLE_DATA_GATES.has(gate) ? OPEN : lock;
}
