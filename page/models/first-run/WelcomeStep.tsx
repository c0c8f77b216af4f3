/*
 * Shows the opening step and hands its two choices to the wizard: start goes on, while skip calls
 * finish directly and passes over the other steps.
 */
import { MODELS_TEXT } from "../messages";
import { ModelsButton } from "../ModelsButton";
import { BrandReveal } from "./BrandReveal";
import type { FirstRunWizardState } from "./use-first-run-wizard";

/** The product, in a line and its privacy promise; the reveal loads beside the buttons, never before them. */
export function WelcomeStep({ wizard, plain }: { wizard: FirstRunWizardState; plain: boolean }) {
  const text = MODELS_TEXT.wizard;
  // A tabIndex of -1 lets script focus the heading without making it a Tab stop; FirstRunWizard
  // finds it by its class after a step change.
  return (
    <>
      {!plain && <BrandReveal />}
      <h2 className="veldmar-models-wizard-title" tabIndex={-1}>
        {text.welcomeTitle}
      </h2>
      <p className="veldmar-models-wizard-lead">{text.welcomeBody}</p>
      <p className="veldmar-models-wizard-muted">{text.privacy}</p>
      <div className="veldmar-models-actions">
        <ModelsButton primary onClick={wizard.actions.start}>
          {text.start}
        </ModelsButton>
        <ModelsButton onClick={() => void wizard.actions.finish()}>{text.skip}</ModelsButton>
      </div>
    </>
  );
}
