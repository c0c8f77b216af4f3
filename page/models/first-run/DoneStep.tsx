/*
 * Draws the wizard's last step from its state: a verdict on the laptop, the unlocked features, the
 * locked ones if there are some, and the button that finishes. While the model is still being
 * tested, the verdict and both lists are told so.
 */
import { Icon } from "../../kit/ui";
import { FeatureList } from "../FeatureList";
import { MODELS_TEXT } from "../messages";
import { ModelsButton } from "../ModelsButton";
import type { FirstRunWizardState } from "./use-first-run-wizard";

/** What the laptop now runs, the features switched on, those still locked with why, and the way in. */
export function DoneStep({ wizard }: { wizard: FirstRunWizardState }) {
  const text = MODELS_TEXT.wizard;
  const { features, capabilities, testing, doneTier, actions } = wizard;
  // During the test `doneTier` gives the verdict when it is set, and otherwise the current tier
  // does. With `doneTier` standard and a current tier of essential, it reads as standard until
  // testing ends, then as essential.
  const verdict = testing && doneTier ? MODELS_TEXT.runs[doneTier] : MODELS_TEXT.runsNow(capabilities.tier);
  // Without this check the locked heading would stand over an empty list.
  const anyLocked = features.some((feature) => !feature.unlocked);
  return (
    <>
      <h2 className="veldmar-models-wizard-title" tabIndex={-1}>
        {text.doneTitle}
      </h2>
      <p className="veldmar-models-verdict is-ok">
        <Icon name="check" />
        <span>{verdict}</span>
      </p>
      {testing && <p className="veldmar-models-wizard-muted">{text.doneTesting}</p>}
      <h3 className="veldmar-models-subheading">{text.doneUnlocked}</h3>
      <FeatureList features={features} tier={capabilities.tier} filter="unlocked" testing={testing} />
      {anyLocked && (
        <>
          <h3 className="veldmar-models-subheading">{text.doneLocked}</h3>
          <FeatureList
            features={features}
            tier={capabilities.tier}
            memoryTier={capabilities.memoryTier}
            filter="locked"
            testing={testing}
          />
        </>
      )}
      <div className="veldmar-models-actions">
        <ModelsButton primary onClick={() => void actions.finish()}>
          {text.finish}
        </ModelsButton>
      </div>
    </>
  );
}
