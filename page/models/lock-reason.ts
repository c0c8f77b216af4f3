import type { FeatureState } from "../../common/capability";
import type { CapabilityTier } from "../app";
import { MODELS_TEXT, featureName, tierName } from "./messages";

/**
 * Why a feature is locked, or null for an open one or one without a reason: the first rule that
 * applies, with the need and the cause side by side once the laptop is known.
 */
export function lockReasonText(feature: FeatureState, tier: CapabilityTier, testing: boolean): string | null {
  if (feature.unlocked || !feature.reason) return null;
  const { reason } = feature;
  if (tier === "unchecked" && (reason === "unsupported" || reason === "laptop-memory")) {
    return MODELS_TEXT.uncheckedReason;
  }
  if (reason === "unsupported") return MODELS_TEXT.runs.unsupported;
  if (reason === "no-model") return MODELS_TEXT.noModelReason;
  const need = Object.hasOwn(MODELS_TEXT.featureNeeds, feature.id)
    ? MODELS_TEXT.featureNeeds[feature.id]!
    : `${featureName(feature.id)} needs a ${tierName(feature.needsTier)}-level model.`;
  let cause: string;
  if (reason === "laptop-memory") cause = MODELS_TEXT.runsNow(tier);
  else if (reason === "model-speed") cause = MODELS_TEXT.speedReason;
  else cause = testing ? MODELS_TEXT.toolsTestingReason : MODELS_TEXT.toolsReason;
  return `${need} ${cause}`;
}
