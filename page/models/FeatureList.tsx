import type { FeatureState } from "../../common/capability";
import type { CapabilityTier } from "../kit/capability";
import { Icon } from "../kit/ui";
import { lockReasonText } from "./lock-reason";
import { MODELS_TEXT, featureName } from "./messages";

export interface FeatureListProps {
  features: readonly FeatureState[];
  tier: CapabilityTier;
  /** The tier the laptop's memory allows, for the locks it holds. */
  memoryTier?: CapabilityTier;
  /** Only the open or only the locked features. */
  filter?: "unlocked" | "locked";
  /** A capability test is running, so a tool lock may still open. */
  testing?: boolean;
}

/** One line per feature: a mark, its name, and for a locked one why. */
export function FeatureList({ features, tier, memoryTier, filter, testing = false }: FeatureListProps) {
  const shown = features.filter((feature) =>
    filter === undefined ? true : filter === "unlocked" ? feature.unlocked : !feature.unlocked,
  );
  return (
    <ul className="veldmar-models-features">
      {shown.map((feature) => {
        const reason = lockReasonText(feature, tier, testing, memoryTier);
        return (
          <li key={feature.id} className={feature.unlocked ? "is-unlocked" : "is-locked"}>
            <Icon name={feature.unlocked ? "check" : "lock"} className="veldmar-models-feature-mark" />
            <span className="veldmar-models-feature-text">
              <span className="veldmar-models-feature-name">{featureName(feature.id)}</span>
              <span className="sr-only">
                {" "}
                {feature.unlocked ? MODELS_TEXT.switchedOn : MODELS_TEXT.locked}
              </span>
              {reason && <span className="veldmar-models-feature-reason">{reason}</span>}
            </span>
          </li>
        );
      })}
    </ul>
  );
}
