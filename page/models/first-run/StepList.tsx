import { StepMark } from "../../kit/ui";
import { MODELS_TEXT } from "../messages";
import type { WizardStep } from "./use-first-run-wizard";

/** The five step names, the current one marked as the current step and the earlier ones as done. */
export function StepList({ step }: { step: WizardStep }) {
  return (
    <ol className="veldmar-models-wizard-steps" aria-label="Steps">
      {MODELS_TEXT.wizard.stepNames.map((name, index) => (
        <li
          key={name}
          className={index < step ? "is-done" : index === step ? "is-current" : undefined}
          aria-current={index === step ? "step" : undefined}
        >
          {index < step && <StepMark state="done" />}
          <span>{`${index + 1}. ${name}`}</span>
        </li>
      ))}
    </ol>
  );
}
