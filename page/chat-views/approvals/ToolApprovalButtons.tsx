import { useState } from "react";
import { defineMessages, useIntl, type NoMessageValues } from "react-intl";
import type { ApprovalDecision } from "../../agent-client";
import { offeredDecisions, type OfferedDecision, type PermissionOptionKind } from "./approval-choices";
import { approvalDecisions, approvalKey, type ApprovalRecord } from "./approval-decisions";
import { ChatButton } from "../controls/ChatButton";
import { usePermissionResponder } from "./permission-responder";
import "./ToolApprovalButtons.css";

const toolApprovalButtonsMessages = defineMessages<{
  allowOnce: NoMessageValues;
  alwaysAllow: NoMessageValues;
  deny: NoMessageValues;
  allowedOnce: NoMessageValues;
  alwaysAllowed: NoMessageValues;
  denied: NoMessageValues;
  deniedOnce: NoMessageValues;
  cancelled: NoMessageValues;
  staleApprovalRequest: NoMessageValues;
}>({
  allowOnce: { id: "toolApprovalButtons.allowOnce", defaultMessage: "Allow Once" },
  alwaysAllow: { id: "toolApprovalButtons.alwaysAllow", defaultMessage: "Always Allow" },
  deny: { id: "toolApprovalButtons.deny", defaultMessage: "Deny" },
  allowedOnce: { id: "toolApprovalButtons.allowedOnce", defaultMessage: "Allowed once" },
  alwaysAllowed: { id: "toolApprovalButtons.alwaysAllowed", defaultMessage: "Always allowed" },
  denied: { id: "toolApprovalButtons.denied", defaultMessage: "Denied" },
  deniedOnce: { id: "toolApprovalButtons.deniedOnce", defaultMessage: "Denied once" },
  cancelled: { id: "toolApprovalButtons.cancelled", defaultMessage: "Cancelled" },
  staleApprovalRequest: {
    id: "toolApprovalButtons.staleApprovalRequest",
    defaultMessage: "This approval request is no longer active.",
  },
});

const m = toolApprovalButtonsMessages;

const BUTTON_LABEL: Record<OfferedDecision, (typeof m)[keyof typeof m]> = {
  allow_once: m.allowOnce,
  always_allow: m.alwaysAllow,
  deny_once: m.deny,
};

const DECIDED_LABEL: Record<ApprovalDecision, (typeof m)[keyof typeof m]> = {
  allow_once: m.allowedOnce,
  always_allow: m.alwaysAllowed,
  deny_once: m.deniedOnce,
  always_deny: m.denied,
  cancel: m.cancelled,
};

const BUTTON_VARIANT: Record<OfferedDecision, "default" | "secondary" | "outline"> = {
  allow_once: "default",
  always_allow: "secondary",
  deny_once: "outline",
};

export interface ToolApprovalData {
  /** The permission request's generation; a card without one cannot be answered. */
  generation?: string;
  /** The tool call id. */
  id: string;
  toolName: string;
  prompt?: string;
  sessionId: string;
  isClicked?: boolean;
  /** Set once the request's connection has closed: nothing waits for an answer any more. */
  inactive?: boolean;
  /** The option kinds the engine offered; unknown when absent. */
  optionKinds?: readonly PermissionOptionKind[];
}

/** What the page recorded for the key, else nothing decided and the caller's clicked flag. */
function readRecord(key: string, isClicked: boolean): ApprovalRecord {
  return approvalDecisions.get(key) ?? { isClicked };
}

/**
 * Allow Once, Always Allow and Deny for one permission request, as far as the request can honour
 * them; once the registry has answered the engine, one muted line with the tool name and the
 * decision that was actually sent.
 */
export function ToolApprovalButtons({ data }: { data: ToolApprovalData }) {
  const intl = useIntl();
  const responder = usePermissionResponder();
  const { generation, id, toolName, prompt, sessionId, inactive, optionKinds } = data;
  const isClicked = data.isClicked ?? false;
  const key = approvalKey(generation, id);

  const [record, setRecord] = useState(() => readRecord(key, isClicked));
  const [stale, setStale] = useState(false);
  const [seen, setSeen] = useState({ key, isClicked });
  if (seen.key !== key || seen.isClicked !== isClicked) {
    setSeen({ key, isClicked });
    setRecord(readRecord(key, isClicked));
    setStale(false);
  }

  const choose = (decision: OfferedDecision) => {
    try {
      const answer = responder
        ? responder.respondToPermission(sessionId, id, generation, decision)
        : { answered: false as const };
      if (!answer.answered) {
        setStale(true);
        return;
      }
      const next: ApprovalRecord = { decision: answer.sent, isClicked: true };
      approvalDecisions.set(key, next);
      setRecord(next);
      setStale(false);
    } catch (error) {
      console.error("Error confirming tool action:", error);
    }
  };

  if (record.isClicked && record.decision) {
    return (
      <p className="vm-approval__decided" data-decision={record.decision}>
        {toolName} - {intl.formatMessage(DECIDED_LABEL[record.decision])}
      </p>
    );
  }

  const staleText = intl.formatMessage(m.staleApprovalRequest);
  // Nothing waits for an answer: its connection closed, or the card is of the older form.
  if (inactive || !generation) {
    return <p className="vm-approval__stale">{staleText}</p>;
  }

  return (
    <div className="vm-approval">
      <div className="vm-approval__buttons">
        {offeredDecisions(prompt, optionKinds).map((decision) => (
          <ChatButton
            key={decision}
            type="button"
            size="sm"
            variant={BUTTON_VARIANT[decision]}
            data-decision={decision}
            onClick={() => choose(decision)}
          >
            {intl.formatMessage(BUTTON_LABEL[decision])}
          </ChatButton>
        ))}
      </div>
      {stale && (
        <p className="vm-approval__error" role="alert">
          {staleText}
        </p>
      )}
    </div>
  );
}
