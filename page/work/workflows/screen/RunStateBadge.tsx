/*
 * Looks up a run state's translated label and its tone class.
 */
import type { WorkflowRunState } from "../../../../common/ipc/flows-channels";
import { translate } from "../../../kit/messages";
import { RUN_STATE_LABELS, RUN_STATE_TONES } from "./flows-texts";

/** A run's state as a small badge. */
export function RunStateBadge({ state }: { state: WorkflowRunState }) {
  // A state without a tone gets the base class alone.
  const tone = RUN_STATE_TONES[state];
  return <span className={tone ? `vm-state ${tone}` : "vm-state"}>{translate(RUN_STATE_LABELS[state])}</span>;
}
