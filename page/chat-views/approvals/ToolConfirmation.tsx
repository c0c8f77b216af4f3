/*
 * Draws the approval card for one tool call. It takes the call's data from the action-required
 * part, words a heading from it, and leaves the arguments to ToolCallArguments and the decision to
 * ToolApprovalButtons. The card keeps no decision itself: the buttons store it in the page-wide
 * map under the request's generation or id, so drawing the card again still shows the outcome.
 */
import { useId } from "react";
import { defineMessages, useIntl } from "react-intl";
import type { ActionRequiredPart } from "../../agent-client";
import type { ToolConfirmationCard } from "./approval-choices";
import { snakeToTitle } from "../controls/text-format";
import { ToolApprovalButtons } from "./ToolApprovalButtons";
import { ToolCallArguments } from "../tool-call/ToolCallArguments";
import { shortToolName } from "../tool-icons/tool-icon-for";
import "./ToolConfirmation.css";

const toolConfirmationMessages = defineMessages<{
  allowToolCallWithName: { toolName: string };
  tarnoWouldLikeToCallWithName: { toolName: string };
}>({
  allowToolCallWithName: {
    id: "toolConfirmation.allowToolCallWithName",
    defaultMessage: "Allow {toolName}?",
  },
  tarnoWouldLikeToCallWithName: {
    id: "toolConfirmation.tarnoWouldLikeToCallWithName",
    defaultMessage: "Tarno would like to call {toolName}. Allow?",
  },
});

export interface ToolConfirmationProps {
  sessionId: string;
  isClicked?: boolean;
  actionRequiredContent: ActionRequiredPart<ToolConfirmationCard>;
}

/**
 * The standalone approval card of a tool call that has no card of its own in the transcript: a
 * heading naming the tool, the engine's prompt when it sent one, the call's arguments and the
 * approval buttons.
 */
export function ToolConfirmation({
  sessionId,
  isClicked = false,
  actionRequiredContent,
}: ToolConfirmationProps) {
  // Both hooks run before the early return below, because React needs the same hooks in the same
  // order on each render.
  const intl = useIntl();
  const headingId = useId();
  const data = actionRequiredContent.data;
  if (data.actionType !== "toolConfirmation") return null;
  // Only the heading uses this form of the name; the buttons get data.toolName unchanged, so their
  // decided line shows it as the request gave it.
  const toolName = snakeToTitle(shortToolName(data.toolName));
  // An empty prompt counts as none, here and in offeredDecisions, so the longer heading goes with
  // the requests that may offer Always Allow.
  const heading = intl.formatMessage(
    data.prompt
      ? toolConfirmationMessages.allowToolCallWithName
      : toolConfirmationMessages.tarnoWouldLikeToCallWithName,
    { toolName },
  );
  return (
    <section className="vm-tool-confirmation" aria-labelledby={headingId}>
      <h3 id={headingId} className="vm-tool-confirmation__heading">
        {heading}
      </h3>
      {data.prompt && <p className="vm-tool-confirmation__prompt">{data.prompt}</p>}
      <ToolCallArguments args={data.arguments} />
      <ToolApprovalButtons
        data={{
          generation: data.generation,
          id: data.id,
          toolName: data.toolName,
          prompt: data.prompt,
          sessionId,
          isClicked,
          inactive: data.inactive,
          optionKinds: data.optionKinds,
        }}
      />
    </section>
  );
}
