import type { FeatureState } from "../../common/capability";
import type { CapabilityTier } from "../kit/capability";
import { MODELS_TEXT, featureName, tierName } from "./messages";

/**
 * Why a feature is locked, or null for an open one or one without a reason: the first rule that
 * applies, with the need and the cause side by side once the laptop is known. A lock by the
 * laptop's memory speaks of the memory tier (`memoryTier`, when known), and a lock by the model's
 * test says only that, as neither is about the overall tier.
 */
export function lockReasonText(
  feature: FeatureState,
  tier: CapabilityTier,
  testing: boolean,
  memoryTier?: CapabilityTier,
): string | null {
  if (feature.unlocked || !feature.reason) return null;
  const { reason } = feature;
  if (tier === "unchecked" && (reason === "unsupported" || reason === "laptop-memory")) {
    return MODELS_TEXT.uncheckedReason;
  }
  if (reason === "unsupported") return MODELS_TEXT.runs.unsupported;
  if (reason === "no-model") return MODELS_TEXT.noModelReason;
  if (reason === "model-tools") return testing ? MODELS_TEXT.toolsTestingReason : MODELS_TEXT.toolsReason;
  if (reason === "laptop-memory" && memoryTier !== undefined && memoryTier !== "unchecked") {
    return `${MODELS_TEXT.memoryNeed(tierName(feature.needsTier))} ${MODELS_TEXT.runs[memoryTier]}`;
  }
  const need = Object.hasOwn(MODELS_TEXT.featureNeeds, feature.id)
    ? MODELS_TEXT.featureNeeds[feature.id]!
    : `${featureName(feature.id)} needs a ${tierName(feature.needsTier)}-level model.`;
  let cause: string;
  if (reason === "laptop-memory") cause = MODELS_TEXT.runsNow(tier);
  else cause = MODELS_TEXT.speedReason;
  return `${need} ${cause}`;
}
