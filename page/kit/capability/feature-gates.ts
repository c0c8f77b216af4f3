import type { ToolProfile } from "../../../common/capability";
import type { MessageKey } from "../messages/translate";
import type { CapabilityTier } from "./capabilities";

export interface FeatureNeed {
  tier: Exclude<CapabilityTier, "unchecked" | "unsupported">;
  profile: ToolProfile;
  /** Catalogue key of the feature's name. */
  nameKey: MessageKey;
}

/**
 * The page's feature gates: the least tier and tool-calling profile each needs. These are the
 * page's own names, not the feature ids of the host's snapshot.
 */
export const FEATURE_NEEDS = Object.freeze({
  chat: { tier: "essential", profile: "chat", nameKey: "feature.chat" },
  documents: { tier: "essential", profile: "chat", nameKey: "feature.documents" },
  guidedWorkflows: { tier: "essential", profile: "chat", nameKey: "feature.guidedWorkflows" },
  assistedTasks: { tier: "standard", profile: "assisted", nameKey: "feature.assistedTasks" },
  agentTasks: { tier: "pro", profile: "agent", nameKey: "feature.agentTasks" },
  agentWorkflows: { tier: "pro", profile: "agent", nameKey: "feature.agentWorkflows" },
  scheduling: { tier: "pro", profile: "agent", nameKey: "feature.scheduling" },
} as const satisfies Record<string, FeatureNeed>);

export type FeatureGateId = keyof typeof FEATURE_NEEDS;
