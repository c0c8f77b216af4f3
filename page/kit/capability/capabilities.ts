import type { CapabilitySnapshot, FeatureState, ModelState, ToolProfile } from "../../../common/capability";
import type { MessageKey } from "../messages/translate";
import type { CapabilityTier as HostTier } from "../../../common/capability";

/** The host's tiers, and "unchecked" for a laptop whose hardware is not known yet. */
export type CapabilityTier = HostTier | "unchecked";

/** What every product screen reads of the laptop and the loaded model. */
export interface Capabilities {
  tier: CapabilityTier;
  /** The tier the laptop's memory allows, when the host has said (the overall tier is the lowest of three). */
  memoryTier?: CapabilityTier;
  /** The tier the loaded model's measured speed allows; null without a measurement. */
  speedTier?: CapabilityTier | null;
  profile: ToolProfile;
  modelState: ModelState;
  modelName: string | null;
  /** Fraction 0..1 while loading, else null. */
  loadProgress: number | null;
  /** True while the host's model check runs its tool test. */
  modelTesting: boolean;
  offline: boolean;
}

/** The value before the host has answered: nothing known, and offline until the host says otherwise. */
export const DEFAULT_CAPABILITIES: Capabilities = Object.freeze({
  tier: "unchecked",
  profile: "chat",
  modelState: "not-loaded",
  modelName: null,
  loadProgress: null,
  modelTesting: false,
  offline: true,
});

/** The store's one state record, replaced whole at every change. */
export interface CapabilityStoreState {
  capabilities: Capabilities;
  /** The feature list of the last snapshot. */
  features: readonly FeatureState[];
  snapshot: CapabilitySnapshot | null;
}

export const INITIAL_CAPABILITY_STATE: CapabilityStoreState = Object.freeze({
  capabilities: DEFAULT_CAPABILITIES,
  features: Object.freeze([]) as readonly FeatureState[],
  snapshot: null,
});

export const TIER_ORDER: Readonly<Record<CapabilityTier, number>> = Object.freeze({
  unchecked: 0,
  unsupported: 0,
  essential: 1,
  standard: 2,
  pro: 3,
});

export const PROFILE_ORDER: Readonly<Record<ToolProfile, number>> = Object.freeze({
  chat: 0,
  assisted: 1,
  agent: 2,
});

export const TIER_LABEL_KEYS: Readonly<Record<CapabilityTier, MessageKey>> = Object.freeze({
  unchecked: "tier.unchecked",
  unsupported: "tier.unsupported",
  essential: "tier.essential",
  standard: "tier.standard",
  pro: "tier.pro",
});

export const PROFILE_LABEL_KEYS: Readonly<Record<ToolProfile, MessageKey>> = Object.freeze({
  chat: "advanced.profile.chat",
  assisted: "advanced.profile.assisted",
  agent: "advanced.profile.agent",
});
