/*
 * Draws one run as its record describes it. State, steps, question and results come from the run
 * prop, and the panel itself remembers only which action failed last. Stop, retry and open go to
 * the workflows service through one helper and change nothing here directly, so the picture moves
 * on when a new record is passed in. The state picks the main block: progress while queued or
 * running, a notice when failed or stopped, a closing line when done. Kept files, shown results,
 * saved files and skipped items appear whenever the record has them, whatever the state.
 */
import { useState } from "react";
import type { WorkflowRunView } from "../../../../common/ipc/flows-channels";
import { Button, Chip, Eyebrow, FileChip, Icon, Meter, Notice, StepMark } from "../../../kit/ui";
import { baseName, translate, type MessageKey } from "../../../kit/messages";
import { logError, useServices } from "../../../kit/services";
import { RUN_STEP_MARKS, startedText } from "./flows-texts";
import { RunPrompt } from "./RunPrompt";
import { RunStateBadge } from "./RunStateBadge";
import { ShownResults } from "./ShownResults";

export interface WorkflowRunPanelProps {
  run: WorkflowRunView;
}

/** How far a run has come: the finished steps plus the running step's share, as a fraction 0..1. */
export function runShare(run: WorkflowRunView): { done: number; share: number } {
  // Every step weighs the same, however long it takes. With three steps, one done and the running
  // one at 2 of 4, the share is 1/3 + (2/4)/3 = 0.5, while done stays 1.
  const total = run.steps.length;
  const done = run.steps.filter((step) => step.state === "done").length;
  // Without this a run with no steps would divide 0 by 0 and give the meter NaN.
  if (total === 0) return { done, share: 0 };
  // Dividing by the number of steps scales the progress down to one step's portion. A progress
  // total of 0 counts as no progress. Nothing caps the sum, so it stays within 1 only while the
  // progress belongs to a step not yet counted as done.
  const running = run.progress && run.progress.total > 0 ? run.progress.done / run.progress.total / total : 0;
  return { done, share: done / total + running };
}

/** One run: its steps and progress, its question, its failure or end, and what it produced. */
export function WorkflowRunPanel({ run }: WorkflowRunPanelProps) {
  const { workflows, demo } = useServices();
  // One slot serves stop, retry and open, so a later failure replaces an earlier one. The key
  // names the notice's title.
  const [failedAction, setFailedAction] = useState<MessageKey | null>(null);

  // Clears the last failure before trying, so an old notice does not outlive a new attempt. The
  // rejection is caught here, which lets the callers ignore the promise. The error goes to the log
  // only; the notice shows the general body text.
  const act = async (key: MessageKey, action: () => Promise<unknown>) => {
    setFailedAction(null);
    try {
      await action();
    } catch (error) {
      logError(key, error);
      setFailedAction(key);
    }
  };
  const stop = () => void act("flows.error.stop", () => workflows.stop(run.id));
  // Used by both the failed and the stopped notice, under different labels. The service gets only
  // the run's id, so where to carry on from is not decided here.
  const retry = () => void act("flows.error.retry", () => workflows.retry(run.id));
  // Hands over the whole run instead of its id or the output's path. The button is drawn only for
  // a finished run with an output, outside demonstration mode.
  const open = () => void act("flows.error.open", () => workflows.openOutput(run));

  // Undefined when there is no failure or when its stepId matches none of the steps; the notice
  // then uses the general title and can still show the failure's message.
  const failedStep = run.failure ? run.steps.find((step) => step.id === run.failure?.stepId) : undefined;
  const { done, share } = runShare(run);
  // Governs the block with the meter and the Stop button. A queued run belongs to it too, so it
  // can be stopped before it starts, but its meter gets null because there is no share to show
  // yet.
  const active = run.state === "running" || run.state === "queued";
  // A record from an older host or the sample twin may leave out what it has none of.
  const canRetry = run.canRetry !== false;
  // An empty list leaves out its whole section, heading included, so absent and empty look the
  // same on the page.
  const shown = run.shown ?? [];
  const files = run.files ?? [];
  const skipped = run.skipped ?? [];

  // The prompt's key joins the run's id and the type of question, so moving to another run or
  // another type mounts a fresh prompt instead of carrying over what was entered. Step counts
  // appear only beside a running step, even if the record still holds progress. The step list is a
  // polite live region, so screen readers announce its changes without interrupting.
  return (
    <section className="vm-flows-view vm-flows-run" aria-labelledby="vm-flows-run-title">
      <header className="vm-flows-head">
        <Eyebrow>{translate("flows.kind.guided")}</Eyebrow>
        <h1 className="vm-screen-title" id="vm-flows-run-title" tabIndex={-1}>
          <bdi>{run.name}</bdi>
        </h1>
        <div className="vm-flows-run-facts">
          <RunStateBadge state={run.state} />
          <Chip soft icon="clock">
            {startedText(run.startedAt)}
          </Chip>
          {run.source === "schedule" && <Chip soft>{translate("flows.source.schedule")}</Chip>}
        </div>
      </header>

      {run.state === "queued" && (
        <p className="vm-flows-queued">
          <StepMark state="wait" />
          <span>{translate(run.queuedFor === "chat" ? "flows.queued.chat" : "flows.queued.job")}</span>
        </p>
      )}

      <ol className="vm-flows-run-steps" aria-live="polite">
        {run.steps.map((step) => (
          <li key={step.id} className={`vm-flows-run-step is-${step.state}`}>
            <StepMark state={RUN_STEP_MARKS[step.state]} />
            <span className="vm-flows-run-step-label" dir="auto">
              {step.label}
            </span>
            {step.state === "running" && run.progress && (
              <span className="vm-flows-run-step-progress">
                {translate("flows.step.progress", { done: run.progress.done, total: run.progress.total })}
              </span>
            )}
          </li>
        ))}
      </ol>

      {failedAction && <Notice title={translate(failedAction)}>{translate("flows.error.body")}</Notice>}

      {run.pending && <RunPrompt key={`${run.id}:${run.pending.type}`} run={run} pending={run.pending} />}

      {active && (
        <div className="vm-flows-progress">
          <span className="vm-flows-progress-line">
            {run.state === "queued"
              ? translate("flows.state.queued")
              : translate("flows.progress", { done, total: run.steps.length })}
          </span>
          <Meter value={run.state === "queued" ? null : share} label={translate("flows.progress.label")} />
          <Button tone="stop" icon="stop" onClick={stop}>
            {translate("flows.stop")}
          </Button>
        </div>
      )}

      {run.state === "failed" && (
        <Notice
          title={
            failedStep
              ? translate("flows.failed.title", { step: failedStep.label })
              : translate("flows.state.failed")
          }
          action={
            canRetry && (
              <Button tone="primary" icon="refresh" onClick={retry}>
                {translate("flows.retry")}
              </Button>
            )
          }
        >
          {run.failure && <p dir="auto">{run.failure.message}</p>}
          {!canRetry && <p>{translate("flows.retry.unavailable")}</p>}
        </Notice>
      )}

      {run.state === "stopped" && (
        <Notice
          tone="info"
          title={translate("flows.stopped.title")}
          action={
            canRetry && (
              <Button icon="refresh" onClick={retry}>
                {translate("flows.resume")}
              </Button>
            )
          }
        >
          {translate(canRetry ? "flows.stopped.body" : "flows.retry.unavailable")}
        </Notice>
      )}

      {run.state === "done" && (
        <div className="vm-flows-done">
          <StepMark state="done" />
          {run.output ? (
            <>
              <span>{translate("flows.done.saved")}</span>
              <FileChip name={run.output.name} />
              {!demo && (
                <Button size="sm" icon="eye" onClick={open}>
                  {translate("flows.open")}
                </Button>
              )}
            </>
          ) : (
            <span>{translate("flows.done.shown")}</span>
          )}
        </div>
      )}

      {(run.kept ?? []).map((item) => (
        <p key={item.savedAs} className="vm-flows-kept" role="note" dir="auto">
          <Icon name="info" />
          <span>{translate("flows.kept", { name: item.name, file: item.savedAs })}</span>
        </p>
      ))}

      {shown.length > 0 && <ShownResults shown={shown} />}

      {files.length > 0 && (
        <div className="vm-flows-files">
          <h2 className="vm-eyebrow">{translate("flows.files")}</h2>
          <ul className="vm-flows-chips">
            {files.map((path) => (
              <li key={path}>
                <FileChip name={baseName(path)} />
              </li>
            ))}
          </ul>
        </div>
      )}

      {skipped.length > 0 && (
        <div className="vm-flows-skipped">
          <h2 className="vm-eyebrow">{translate("flows.skipped")}</h2>
          <ul>
            {skipped.map((item, index) => (
              <li key={index} dir="auto">
                {translate("flows.skipped.item", { name: item.name, reason: item.reason })}
              </li>
            ))}
          </ul>
        </div>
      )}
    </section>
  );
}
