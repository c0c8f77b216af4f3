/*
 * Draws the model choice as a radio group fed by the wizard's state, with the documents' reading
 * model offered below it. Picking a radio calls back into the wizard, which returns the new
 * `chosen` on the next render, so the inputs are controlled. Three buttons lead on: download the
 * chosen entry, import a pack, or open the notice that comes before choosing a file.
 */
import { formatSize } from "../../kit/messages";
import { MODELS_TEXT } from "../messages";
import { ModelsButton } from "../ModelsButton";
import { ReadingModelCard } from "../ReadingModelCard";
import type { FirstRunWizardState } from "./use-first-run-wizard";

/** The models that suit this laptop, the recommended one chosen, and the three ways to get one. */
export function ChooseStep({ wizard }: { wizard: FirstRunWizardState }) {
  const text = MODELS_TEXT.wizard;
  // `tooBig` is null when the choice fits; otherwise its `minMemoryGb` fills the notice. Download
  // needs all three to hold: not offline, an entry chosen, and `tooBig` null. The other two
  // buttons stay enabled offline, since a pack or a file needs no download. `recommended` places
  // the badge and does not decide which radio is checked.
  const { shown, chosen, chosenEntry, tooBig, offline, recommended, actions } = wizard;
  return (
    <>
      <h2 className="veldmar-models-wizard-title" tabIndex={-1}>
        {text.chooseTitle}
      </h2>
      <p>{text.chooseBody}</p>
      <div className="veldmar-models-choices" role="radiogroup" aria-label={text.chooseTitle}>
        {shown.map((entry) => (
          <label key={entry.id} className="veldmar-models-choice">
            <input
              type="radio"
              name="wizard-model"
              value={entry.id}
              checked={chosen === entry.id}
              onChange={() => actions.choose(entry.id)}
            />
            <span className="veldmar-models-choice-text">
              <span className="veldmar-models-choice-head">
                <strong>{entry.displayName}</strong>
                {entry.id === recommended && (
                  <span className="veldmar-models-badge">{MODELS_TEXT.recommended}</span>
                )}
              </span>
              <span className="veldmar-models-wizard-muted">{`${entry.description} ${formatSize(entry.sizeBytes)}.`}</span>
            </span>
          </label>
        ))}
      </div>
      {tooBig && (
        <p className="veldmar-models-wizard-warning" role="status">
          {text.tooBigNotice(tooBig.minMemoryGb)}
        </p>
      )}
      <p className="veldmar-models-wizard-small">{offline ? text.offlineNote : text.noTimeEstimate}</p>
      <ReadingModelCard variant="wizard" />
      <div className="veldmar-models-actions">
        <ModelsButton
          primary
          disabled={offline || !chosenEntry || tooBig !== null}
          onClick={() => chosenEntry && void actions.download(chosenEntry)}
        >
          {MODELS_TEXT.download}
        </ModelsButton>
        <ModelsButton onClick={() => void actions.importPack()}>{MODELS_TEXT.importPack}</ModelsButton>
        <ModelsButton onClick={actions.openNotice}>{MODELS_TEXT.chooseFile}</ModelsButton>
      </div>
    </>
  );
}
