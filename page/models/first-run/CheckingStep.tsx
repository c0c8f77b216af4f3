/*
 * Draws the laptop check from the wizard's state and keeps no state of its own. While the probe
 * runs, or as long as there are no hardware facts, it shows the running line; after that it shows
 * the verdict, the facts and a single button. The buttons hand over to the wizard's actions, which
 * probe again, finish or move on to the choice.
 */
import { Icon } from "../../kit/ui";
import { LaptopFacts } from "../LaptopFacts";
import { laptopVerdict } from "../laptop-verdict";
import { MODELS_TEXT } from "../messages";
import { ModelsButton } from "../ModelsButton";
import { ModelsProgressBar } from "../ModelsProgressBar";
import type { FirstRunWizardState } from "./use-first-run-wizard";

/** The laptop check: a running line while the probe runs, then the verdict, the facts and one way on. */
export function CheckingStep({ wizard }: { wizard: FirstRunWizardState }) {
  const text = MODELS_TEXT.wizard;
  // With no facts and no probe running, the retry button depends on `error`; the error's text is
  // not drawn here.
  const { hardware, probing, memoryTier, error, actions } = wizard;
  // This one flag picks both the warning style and the button, so an unsupported laptop can finish
  // but not reach the model choice.
  const unsupported = memoryTier === "unsupported";
  return (
    <>
      <h2 className="veldmar-models-wizard-title" tabIndex={-1}>
        {text.checkingTitle}
      </h2>
      {probing || !hardware ? (
        <>
          <p>{text.checking}</p>
          {probing && <ModelsProgressBar value={null} label={text.checking} />}
          {!probing && error && (
            <div className="veldmar-models-actions">
              <ModelsButton onClick={() => void actions.probe()}>{text.retry}</ModelsButton>
            </div>
          )}
        </>
      ) : (
        <>
          <p className={unsupported ? "veldmar-models-verdict is-warning" : "veldmar-models-verdict"}>
            <Icon name="laptop" />
            <span>{laptopVerdict(memoryTier, hardware)}</span>
          </p>
          <LaptopFacts hardware={hardware} />
          <div className="veldmar-models-actions">
            {unsupported ? (
              <ModelsButton primary onClick={() => void actions.finish()}>
                {text.unsupportedFinish}
              </ModelsButton>
            ) : (
              <ModelsButton primary onClick={() => void actions.toChoose()}>
                {MODELS_TEXT.continue}
              </ModelsButton>
            )}
          </div>
        </>
      )}
    </>
  );
}
