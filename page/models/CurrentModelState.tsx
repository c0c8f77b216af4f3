/*
 * Draws the model slot from a single status object. The state decides what appears under the name:
 * a changing model shows phase, bar and elapsed time, while otherwise an error, if there is one,
 * shows as a notice.
 */
import type { ModelStatus } from "../../common/capability";
import { Notice } from "../kit/ui";
import { MODELS_TEXT, modelsErrorText } from "./messages";
import { ModelsProgressBar } from "./ModelsProgressBar";
import { useElapsedSeconds } from "./use-elapsed-seconds";

/** The model slot: which model, in what state, and while it changes the phase, a bar and the time so far. */
export function CurrentModelState({ status }: { status: ModelStatus | null }) {
  // A null status counts as "not-loaded"; with no name either, that state's text stands in the
  // name's place and is not repeated beside it.
  const state = status?.state ?? "not-loaded";
  const name = status?.modelName ?? null;
  const changing = state === "loading" || state === "unloading";
  // The start time is passed on only while the model is changing, so a settled model gives the
  // hook nothing to count from.
  const elapsed = useElapsedSeconds(changing ? status?.startedAt : null);
  return (
    <div className={`veldmar-models-current is-${state}`} aria-live="polite">
      <div className="veldmar-models-current-line">
        <span className="veldmar-models-dot" aria-hidden="true" />
        <strong>{name ?? MODELS_TEXT.state["not-loaded"]}</strong>
        {name && <span className="veldmar-models-current-state">{MODELS_TEXT.state[state]}</span>}
      </div>
      {changing && (
        <div className="veldmar-models-current-progress">
          {status?.phase && <p className="veldmar-models-phase">{MODELS_TEXT.phase[status.phase]}</p>}
          <ModelsProgressBar value={status?.progress ?? null} label={MODELS_TEXT.state[state]} />
          {elapsed !== null && (
            <p className="vm-muted veldmar-models-elapsed">{MODELS_TEXT.elapsed(elapsed)}</p>
          )}
        </div>
      )}
      {!changing && status?.error && <Notice title={modelsErrorText(status.error)} />}
    </div>
  );
}
