/*
 * Draws a request for information and follows it from waiting to its end as submitted, cancelled
 * or expired. While it waits, the message, the form and the countdown show; the form hands its
 * values to `answer`, which passes them with the request's id to `onSubmit`. The view marks the
 * request submitted before the reply is known and takes that back when the promise settles false
 * or rejects. The remaining time is measured by the clock from the first drawing, and the timer
 * stops as soon as the request no longer waits.
 */
import { useEffect, useState } from "react";
import { defineMessages, useIntl, type NoMessageValues } from "react-intl";
import { ELICITATION_TIMEOUT_MS, type ActionRequiredPart, type ElicitationContent } from "../../agent-client";
import { ChatButton } from "../controls/ChatButton";
import { formatCountdown } from "./format-countdown";
import { readFormFields } from "./form-schema";
import { CheckIcon, ClockIcon } from "../controls/icons";
import { JsonSchemaForm } from "./JsonSchemaForm";
import "./ElicitationRequest.css";

const elicitationRequestMessages = defineMessages<{
  cancelled: NoMessageValues;
  submitted: NoMessageValues;
  expired: NoMessageValues;
  defaultMessage: NoMessageValues;
  submit: NoMessageValues;
  accept: NoMessageValues;
  waitingForResponse: { timeRemaining: string };
  submitError: NoMessageValues;
}>({
  cancelled: { id: "elicitationRequest.cancelled", defaultMessage: "Information request was cancelled." },
  submitted: { id: "elicitationRequest.submitted", defaultMessage: "Information submitted" },
  expired: {
    id: "elicitationRequest.expired",
    defaultMessage: "This request has expired. The extension will need to ask again.",
  },
  defaultMessage: {
    id: "elicitationRequest.defaultMessage",
    defaultMessage: "Tarno needs some information from you.",
  },
  submit: { id: "elicitationRequest.submit", defaultMessage: "Submit" },
  accept: { id: "elicitationRequest.accept", defaultMessage: "Accept" },
  waitingForResponse: {
    id: "elicitationRequest.waitingForResponse",
    defaultMessage: "Waiting for your response ({timeRemaining} remaining)",
  },
  submitError: {
    id: "elicitationRequest.submitError",
    defaultMessage: "This request is no longer active. The extension will need to ask again.",
  },
});

const m = elicitationRequestMessages;

/** How long the view counts down from its first drawing: the registry's limit. */
const ELICITATION_SECONDS = ELICITATION_TIMEOUT_MS / 1000;
/** At or below this many seconds left the countdown turns red. */
const URGENT_SECONDS = 60;

export interface ElicitationRequestProps {
  isCancelledMessage: boolean;
  /**
   * Turning true marks the request submitted even when this view did not send the answer; turning
   * false again does not bring the form back.
   */
  isClicked: boolean;
  actionRequiredContent: ActionRequiredPart;
  /** Answers the request; settles true when a waiting request took the answer. */
  onSubmit: (elicitationId: string, values: ElicitationContent) => Promise<boolean>;
}

/**
 * An extension's request for information: its message with a form made from the request's schema
 * (or a single Accept button when the schema has no fields) and a five-minute countdown; then the
 * line that says how it ended.
 */
export function ElicitationRequest({
  isCancelledMessage,
  isClicked,
  actionRequiredContent,
  onSubmit,
}: ElicitationRequestProps) {
  const intl = useIntl();
  const data = actionRequiredContent.data;
  const [submitted, setSubmitted] = useState(isClicked);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(ELICITATION_SECONDS);
  // Read once by the state initializer, so later drawings do not restart the countdown.
  const [startedAt] = useState(() => Date.now());
  const [seenClicked, setSeenClicked] = useState(isClicked);
  // Compares the prop with its last seen value while drawing, so a change takes effect before an
  // outdated form reaches the screen. `seenClicked` must be updated inside the condition;
  // otherwise it would stay true and the component would redraw without end.
  if (seenClicked !== isClicked) {
    setSeenClicked(isClicked);
    if (isClicked) {
      setSubmitted(true);
      setFailed(false);
    }
  }

  const expired = secondsLeft <= 0;
  // A refused answer sets `submitted` back to false, which makes this true again and restarts the
  // timer. The time spent waiting for the reply still counts, because it is measured from
  // `startedAt`.
  const counting = !submitted && !isCancelledMessage && !isClicked && !expired;
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => {
      // Taken from the clock rather than by subtracting one per tick, since browsers may delay
      // timers in background tabs. After 61.7 seconds `elapsed` is 61; past the limit, `Math.max`
      // holds the result at 0, which makes `expired` true and ends the interval.
      const elapsed = Math.floor((Date.now() - startedAt) / 1000);
      setSecondsLeft(Math.max(0, ELICITATION_SECONDS - elapsed));
    }, 1000);
    return () => clearInterval(timer);
  }, [counting, startedAt]);

  // Has to stay below the hooks, which React needs to run in the same order on every drawing.
  if (data.actionType !== "elicitation") return null;

  // A false reply and an exception end the same way for the user: the form returns with its typed
  // values and the error line. Only the exception is also logged.
  const answer = async (values: ElicitationContent) => {
    setSubmitted(true);
    setBusy(true);
    setFailed(false);
    try {
      if (!(await onSubmit(data.id, values))) {
        setSubmitted(false);
        setFailed(true);
      }
    } catch (error) {
      console.error("Error submitting elicitation response:", error);
      setSubmitted(false);
      setFailed(true);
    } finally {
      setBusy(false);
    }
  };

  let outcome = null;
  // The order decides when several states hold: cancelled wins over submitted, and submitted over
  // expired, so an accepted answer is not reported as expired.
  if (isCancelledMessage) {
    outcome = <p className="vm-elicitation__outcome">{intl.formatMessage(m.cancelled)}</p>;
  } else if (submitted) {
    outcome = (
      <p className="vm-elicitation__outcome vm-elicitation__outcome--submitted">
        <CheckIcon className="vm-elicitation__mark" />
        {intl.formatMessage(m.submitted)}
      </p>
    );
  } else if (expired) {
    outcome = (
      <p className="vm-elicitation__outcome">
        <ClockIcon className="vm-elicitation__mark" />
        {intl.formatMessage(m.expired)}
      </p>
    );
  }

  // While an answer is on its way the form stays mounted, hidden, so a refused answer can be given
  // again without typing it anew.
  const showForm = !isCancelledMessage && !expired && (!submitted || busy);
  // A schema that yields no fields, such as `{}`, leads to the Accept button, which answers with
  // an empty object.
  const hasFields = readFormFields(data.requested_schema).length > 0;
  const urgent = secondsLeft <= URGENT_SECONDS;
  return (
    <div className="vm-elicitation">
      {outcome}
      {showForm ? (
        <div className="vm-elicitation__request" hidden={submitted}>
          <p className="vm-elicitation__message">{data.message || intl.formatMessage(m.defaultMessage)}</p>
          {hasFields ? (
            <JsonSchemaForm
              schema={data.requested_schema}
              submitLabel={intl.formatMessage(m.submit)}
              disabled={busy}
              onSubmit={(values) => void answer(values)}
            />
          ) : (
            <ChatButton type="button" size="sm" disabled={busy} onClick={() => void answer({})}>
              {intl.formatMessage(m.accept)}
            </ChatButton>
          )}
          {failed && (
            <p className="vm-elicitation__error" role="alert">
              {intl.formatMessage(m.submitError)}
            </p>
          )}
          <p className={`vm-elicitation__countdown${urgent ? " is-urgent" : ""}`}>
            <ClockIcon className="vm-elicitation__clock" />
            {intl.formatMessage(m.waitingForResponse, { timeRemaining: formatCountdown(secondsLeft) })}
          </p>
        </div>
      ) : null}
    </div>
  );
}
