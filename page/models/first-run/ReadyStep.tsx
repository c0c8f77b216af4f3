/*
 * Draws the list of loading stages with the progress of the current one beneath it. It keeps no
 * state of its own: each render derives everything from the wizard's models, source and error. The
 * model status picks the current stage, and the kind of source decides whether a download record
 * or a copy count feeds the bar. After the getting stage, CurrentModelState takes the place of the
 * bars. The buttons only call the wizard's actions, so the view changes when new wizard state
 * arrives.
 */
import { StepMark, type StepState } from "../../kit/ui";
import { CurrentModelState } from "../CurrentModelState";
import { MODELS_TEXT } from "../messages";
import { startsAgain } from "../CatalogueItem";
import { ModelsButton } from "../ModelsButton";
import { ModelsProgressBar } from "../ModelsProgressBar";
import { READY_STEPS, readyStep } from "./ready-steps";
import type { FirstRunWizardState } from "./use-first-run-wizard";

/** The record's line: its state, and how far it has come while it downloads or stands paused. */
function downloadLine(state: string, receivedBytes: number, totalBytes: number): string {
  // The state comes in as a plain string, so one without a label is shown under its raw name
  // instead of leaving the line empty.
  const label = MODELS_TEXT.downloadState[state as keyof typeof MODELS_TEXT.downloadState] ?? state;
  if (state === "downloading") return `${label} ${MODELS_TEXT.progress(receivedBytes, totalBytes)}`;
  if (state === "paused") return `${label} ${MODELS_TEXT.pausedAt(receivedBytes, totalBytes)}`;
  return label;
}

/** Getting the model onto the laptop, loading it and measuring its speed, as the host reports them. */
export function ReadyStep({ wizard }: { wizard: FirstRunWizardState }) {
  const text = MODELS_TEXT.wizard;
  const { models, source, error, actions } = wizard;
  const current = readyStep(models.status);
  const currentIndex = READY_STEPS.indexOf(current);
  // Undefined for a pack or file source, and also while no record exists under the entry's id; the
  // download block is then left out.
  const record = source.kind === "download" ? models.downloads[source.entry.id] : undefined;
  const copy = source.kind === "pack" || source.kind === "file" ? models.copy : null;
  // A record can outlast its stage, so it counts here only during getting; later stages therefore
  // offer no pause or resume button.
  const getting = current === "getting" && record ? record : null;
  const downloading = getting?.state === "downloading" ? getting : null;
  // Paused and failed downloads share one button that calls resume; startsAgain only chooses its
  // label.
  const stopped = getting?.state === "paused" || getting?.state === "failed" ? getting : null;
  return (
    <>
      <h2 className="veldmar-models-wizard-title" tabIndex={-1}>
        {text.readyTitle}
      </h2>
      <ol className="veldmar-models-ready-steps">
        {READY_STEPS.map((name, index) => {
          // After a failure the step that failed stops turning and says so.
          const now: StepState = error || stopped?.state === "failed" ? "failed" : "run";
          const state: StepState = index < currentIndex ? "done" : index === currentIndex ? now : "todo";
          return (
            <li key={name} className={`is-${state}`}>
              <StepMark state={state} />
              <span>{text.readySteps[name]}</span>
            </li>
          );
        })}
      </ol>
      {current === "getting" && record && !(error && record.receivedBytes === 0) && (
        <div className="veldmar-models-getting">
          <p>{downloadLine(record.state, record.receivedBytes, record.totalBytes)}</p>
          <ModelsProgressBar
            value={
              record.state === "verifying"
                ? null
                : record.totalBytes > 0
                  ? record.receivedBytes / record.totalBytes
                  : 0
            }
            label={text.readySteps.getting}
          />
        </div>
      )}
      {current === "getting" && copy && !error && (
        <ModelsProgressBar
          value={copy.totalBytes > 0 ? copy.copiedBytes / copy.totalBytes : null}
          label={text.readySteps.getting}
        />
      )}
      {current !== "getting" && <CurrentModelState status={models.status} />}
      {(downloading || stopped || error) && (
        <div className="veldmar-models-actions">
          {downloading && (
            <ModelsButton onClick={() => void actions.pause(downloading.catalogueId)}>
              {MODELS_TEXT.pause}
            </ModelsButton>
          )}
          {stopped && (
            <ModelsButton primary onClick={() => void actions.resume(stopped.catalogueId)}>
              {startsAgain(stopped) ? MODELS_TEXT.downloadAgain : MODELS_TEXT.resume}
            </ModelsButton>
          )}
          {error && <ModelsButton onClick={actions.back}>{MODELS_TEXT.back}</ModelsButton>}
        </div>
      )}
    </>
  );
}
