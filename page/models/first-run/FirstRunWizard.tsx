import { useEffect, useRef } from "react";
import { keepTabInside, Notice } from "../../kit/ui";
import { MODELS_TEXT, modelsErrorText } from "../messages";
import { ModelsDialog } from "../ModelsDialog";
import { CheckingStep } from "./CheckingStep";
import { ChooseStep } from "./ChooseStep";
import { DoneStep } from "./DoneStep";
import { ReadyStep } from "./ReadyStep";
import { StepList } from "./StepList";
import { WelcomeStep } from "./WelcomeStep";
import { useFirstRunWizard } from "./use-first-run-wizard";
import "../models.css";
import "./first-run.css";

export interface FirstRunWizardProps {
  /** Called once the person finishes or skips; the first run is stored as done before it. */
  onFinish: () => void;
  /** True leaves the brand reveal out. */
  plain?: boolean;
}

/**
 * The five steps of the first start, in a modal dialog that has no close button: it ends only by
 * finishing. Each step's heading takes the focus when the step opens, and Tab stays inside. The
 * backdrop scrolls, so a step taller than the window can be read to its last button.
 */
export function FirstRunWizard({ onFinish, plain = false }: FirstRunWizardProps) {
  const wizard = useFirstRunWizard(onFinish);
  const { step, error, noticeOpen, actions } = wizard;
  const body = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const first = useRef(true);

  useEffect(() => {
    // The first step's buttons are ready at once; later steps move the focus to their heading.
    if (first.current) {
      first.current = false;
      return;
    }
    body.current?.querySelector<HTMLElement>(".veldmar-models-wizard-title")?.focus();
  }, [step]);

  return (
    <div className="veldmar-models-wizard-backdrop">
      <div
        ref={dialog}
        className="veldmar-models-wizard"
        role="dialog"
        aria-modal="true"
        aria-label={MODELS_TEXT.wizard.welcomeTitle}
        onKeyDown={(event) => {
          if (dialog.current) keepTabInside(event, dialog.current);
        }}
      >
        <StepList step={step} />
        <div className="veldmar-models-wizard-body" ref={body}>
          {error && <Notice tone="error" title={modelsErrorText(error)} />}
          {step === 0 && <WelcomeStep wizard={wizard} plain={plain} />}
          {step === 1 && <CheckingStep wizard={wizard} />}
          {step === 2 && <ChooseStep wizard={wizard} />}
          {step === 3 && <ReadyStep wizard={wizard} />}
          {step === 4 && <DoneStep wizard={wizard} />}
        </div>
      </div>
      {noticeOpen && (
        <ModelsDialog
          title={MODELS_TEXT.ownModelNoticeTitle}
          actions={[
            { label: MODELS_TEXT.ownModelAccept, primary: true, onClick: () => void actions.addFile() },
            { label: MODELS_TEXT.back, onClick: actions.closeNotice },
          ]}
          onClose={actions.closeNotice}
        >
          {MODELS_TEXT.ownModelNotice}
        </ModelsDialog>
      )}
    </div>
  );
}
