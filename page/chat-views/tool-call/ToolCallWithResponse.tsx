/*
 * Draws one tool call of a chat message from its props alone, keeping no state. The request is
 * unwrapped first, and nothing is drawn unless it succeeded and carries a non-empty name.
 * ToolCallView fills the card, and the approval strip follows inside the same card while a
 * confirmation is awaited. The embedded app comes after the card as its sibling, so it is not part
 * of the card's own box.
 */
import type { ToolCallNotification, ToolConfirmationData, ToolRequestPart } from "../../agent-client";
import type { AppendMessage } from "../append-message";
import { ToolApprovalButtons } from "../approvals/ToolApprovalButtons";
import type { CardToolResponse } from "./tool-call-reading";
import { ToolCallView } from "./ToolCallView";
import { ToolMcpApp } from "./ToolMcpApp";
import "./tool-call.css";

export interface ToolCallWithResponseProps {
  sessionId: string;
  /** Hides the result items. */
  isCancelledMessage: boolean;
  toolRequest: ToolRequestPart;
  /** The chat's response part, or a failure carrying an error text. */
  toolResponse?: CardToolResponse;
  /** This call's notifications, in arrival order. */
  notifications?: readonly ToolCallNotification[];
  isStreamingMessage: boolean;
  isPendingApproval: boolean;
  /** Handed to the call's embedded app. */
  append?: AppendMessage;
  confirmationContent?: ToolConfirmationData;
  isApprovalClicked: boolean;
}

/**
 * One shared array, so a caller that leaves out notifications passes the same reference down on
 * every render; a literal default would be a new array each time and would look changed to any
 * memo or effect that depends on it.
 */
const NO_NOTIFICATIONS: readonly ToolCallNotification[] = [];

/** One tool call drawn as a card, with its approval strip while it waits and its app once it has one. */
export function ToolCallWithResponse({
  sessionId,
  isCancelledMessage,
  toolRequest,
  toolResponse,
  notifications = NO_NOTIFICATIONS,
  isStreamingMessage,
  isPendingApproval,
  append,
  confirmationContent,
  isApprovalClicked,
}: ToolCallWithResponseProps) {
  const toolCall = toolRequest.toolCall.status === "success" ? toolRequest.toolCall.value : undefined;
  if (!toolCall?.name) return null;
  // The pending flag alone draws no strip: the confirmation data and a non-empty session id must
  // be there too. The undefined check also narrows confirmationContent for the JSX below.
  const awaiting = isPendingApproval && confirmationContent !== undefined && sessionId !== "";
  const result = toolResponse?.toolResult;
  // Tests isPendingApproval rather than awaiting, so a pending call keeps its app back even while
  // its confirmation data is absent.
  const hasApp =
    !isPendingApproval &&
    sessionId !== "" &&
    result?.status === "success" &&
    !!result.value._meta?.ui?.resourceUri;

  return (
    <>
      <div className={`vm-tool-card${awaiting ? " vm-tool-card--pending" : ""}`} data-testid="tool-call-card">
        <ToolCallView
          isCancelledMessage={isCancelledMessage}
          toolCall={toolCall}
          toolResponse={toolResponse}
          notifications={notifications}
          isStreamingMessage={isStreamingMessage}
        />
        {awaiting ? (
          <div className="vm-tool-card__approval">
            {confirmationContent.prompt ? (
              <p className="vm-tool-card__prompt">{confirmationContent.prompt}</p>
            ) : null}
            <ToolApprovalButtons
              data={{
                generation: confirmationContent.generation,
                id: confirmationContent.id,
                toolName: confirmationContent.toolName,
                prompt: confirmationContent.prompt,
                sessionId,
                isClicked: isApprovalClicked,
                inactive: confirmationContent.inactive,
                optionKinds: confirmationContent.optionKinds,
              }}
            />
          </div>
        ) : null}
      </div>
      {hasApp ? (
        <ToolMcpApp
          toolRequest={toolRequest}
          toolResponse={toolResponse}
          sessionId={sessionId}
          append={append}
        />
      ) : null}
    </>
  );
}
