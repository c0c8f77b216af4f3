/*
 * Draws one message as a notice, a user message or an assistant message, with an optional
 * model-change line above it. A notice wins over everything else in the message, and the same
 * check also shapes the row's key. The list computes all properties, and the exported component
 * compares them by value, so contexts rebuilt with equal content do not cause a new drawing.
 */
import { memo } from "react";
import type { ChatMessage, SystemNotificationPart, ToolCallNotification } from "../../agent-client";
import type { AppendMessage } from "../append-message";
import { AssistantMessage, type SubmitElicitationResponse } from "./AssistantMessage";
import { deepEqual } from "./deep-equal";
import { CreditsExhaustedNotification, InlineNotice } from "./notices";
import type { MessageRowContext } from "./row-context";
import { UserMessage, type MessageUpdate } from "./UserMessage";

export interface MessageRowProps {
  append?: AppendMessage;
  /** Position in the full list. */
  index: number;
  isStreaming: boolean;
  isUser: boolean;
  message: ChatMessage;
  /**
   * Null means that no line is drawn above the row.
   */
  modelChangeMessage: string | null;
  onMessageUpdate?: MessageUpdate;
  rowContext: MessageRowContext;
  sessionId: string;
  submitElicitationResponse?: SubmitElicitationResponse;
  /** One entry per tool request of the message, in order. */
  toolNotifications: readonly (readonly ToolCallNotification[] | undefined)[];
}

/** The notice a message carries, credits first; such a message shows nothing else. */
function noticeOf(message: ChatMessage): SystemNotificationPart | undefined {
  const notices = message.content.filter(
    (part): part is SystemNotificationPart => part.type === "systemNotification",
  );
  if (notices.length === 0) return undefined;
  // Without a credits notice the first one in content order is taken.
  return notices.find((part) => part.notificationType === "creditsExhausted") ?? notices[0];
}

/** The key that keeps a row's own state (edit mode, copied mark) across updates. */
export function messageRowKey(message: ChatMessage, index: number): string {
  // The position is part of the fallback because two messages without an id may share a creation
  // time. Such a key changes if the message moves in the list.
  const key = message.id ?? `msg-${index}-${message.created}`;
  // The prefix gives a message a new key once it gains a notice, so React mounts a fresh row and
  // the old row's state is dropped.
  return noticeOf(message) ? `notification-${key}` : key;
}

function MessageRowView({
  append,
  isStreaming,
  isUser,
  message,
  modelChangeMessage,
  onMessageUpdate,
  rowContext,
  sessionId,
  submitElicitationResponse,
  toolNotifications,
}: MessageRowProps) {
  const notice = noticeOf(message);
  // Returns before the model-change line and the data-message-id attribute, so a notice row has
  // neither.
  if (notice) {
    return (
      <div className="vm-message-row vm-message-row--notice">
        {notice.notificationType === "creditsExhausted" ? (
          <CreditsExhaustedNotification notification={notice} />
        ) : (
          <InlineNotice notification={notice} />
        )}
      </div>
    );
  }
  const classes = ["vm-message-row", isUser ? "user" : "assistant"];
  if (rowContext.isInToolCallChain) classes.push("in-chain");
  // True for empty content as well, so a user message with no parts also leaves an empty row.
  const onlyToolResults = message.content.every((part) => part.type === "toolResponse");
  // The model-change line is a sibling before the row, outside the element that carries the
  // message id. The row element is drawn even when a user message holds only tool results.
  return (
    <>
      {modelChangeMessage !== null && (
        <div className="vm-message-row vm-message-row--notice">
          <div className="vm-inline-notice vm-model-change">{modelChangeMessage}</div>
        </div>
      )}
      <div className={classes.join(" ")} data-message-id={message.id}>
        {isUser ? (
          !onlyToolResults && <UserMessage message={message} onMessageUpdate={onMessageUpdate} />
        ) : (
          <AssistantMessage
            sessionId={sessionId}
            message={message}
            hideTimestamp={rowContext.hideTimestamp}
            toolStates={rowContext.toolStates}
            toolNotifications={toolNotifications}
            toolConfirmationShownInline={rowContext.toolConfirmationShownInline}
            append={append}
            isStreaming={isStreaming}
            submitElicitationResponse={submitElicitationResponse}
          />
        )}
      </div>
    </>
  );
}

/** One message of the transcript; drawn again only when its properties differ by value. */
export const MessageRow = memo(MessageRowView, deepEqual);
