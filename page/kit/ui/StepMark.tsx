import { translate, type MessageKey } from "../messages/translate";
import { Icon, type IconName } from "./icons";

export type StepState = "todo" | "run" | "wait" | "done" | "failed" | "stopped";

/** The one vocabulary for the state of a step or a file, and each state's catalogue key. */
const STEP_LABEL_KEYS: Readonly<Record<StepState, MessageKey>> = Object.freeze({
  todo: "step.todo",
  run: "step.running",
  wait: "step.waiting",
  done: "step.done",
  failed: "step.failed",
  stopped: "step.stopped",
});

const STEP_ICONS: Partial<Record<StepState, IconName>> = {
  done: "check",
  wait: "clock",
  failed: "x",
  stopped: "pause",
};

export function StepMark({ state }: { state: StepState }) {
  const icon = STEP_ICONS[state];
  return (
    <span className={`vm-mark is-${state}`} role="img" aria-label={translate(STEP_LABEL_KEYS[state])}>
      {icon && <Icon name={icon} />}
    </span>
  );
}

/** The spinning ring alone: an image named by the label, or hidden without one. */
export function RunningMark({ label }: { label?: string }) {
  return label ? (
    <span className="vm-mark is-run" role="img" aria-label={label} />
  ) : (
    <span className="vm-mark is-run" aria-hidden="true" />
  );
}
