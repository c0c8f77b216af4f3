/*
 * Draws one assistant message from the parts that helper functions extract from it. Text passes
 * from textContent through a throttle into shownText, which feeds both the Markdown and the
 * direction count, while the copy link receives the full text. When there are tool requests, the
 * footer below the text gives way to one below the tool cards. Approvals and requests for
 * information come last, each under a condition set by the caller's props.
 */
import { memo, useMemo, useRef } from "react";
import {
  getElicitationContent,
  getMessageTextAndImages,
  getThinkingText,
  getToolConfirmationContent,
  getToolRequests,
  type ChatMessage,
  type ElicitationContent,
  type ToolCallNotification,
} from "../../agent-client";
import type { AppendMessage } from "../append-message";
import { ElicitationRequest } from "../approvals/ElicitationRequest";
import { ImagePreview } from "../markdown/ImagePreview";
import { MarkdownContent } from "../markdown/MarkdownContent";
import { countDirection, directionOf, type DirectionCount } from "../markdown/text-direction";
import { ThinkingBlock } from "../markdown/ThinkingBlock";
import { ToolCallWithResponse } from "../tool-call/ToolCallWithResponse";
import { ToolConfirmation } from "../approvals/ToolConfirmation";
import { AlertIcon } from "./message-icons";
import { OUTPUT_LIMIT_INCOMPLETE, OUTPUT_LIMIT_NO_CONTENT } from "./message-texts";
import { MessageCopyLink } from "./MessageCopyLink";
import { MessageTime } from "./MessageTime";
import type { ToolState } from "./row-context";
import { useThrottledValue } from "./use-throttled-value";

/** Streamed text is drawn at most this often. */
const STREAM_THROTTLE_MS = 50;
/** ...and this often once it is longer than LONG_TEXT_CHARS. */
const LONG_STREAM_THROTTLE_MS = 250;
/**
 * The comparison is strict: a text of 16,000 characters is still drawn every 50 ms, one of 16,001
 * every 250 ms.
 */
const LONG_TEXT_CHARS = 16_000;

export type SubmitElicitationResponse = (
  elicitationId: string,
  values: ElicitationContent,
) => Promise<boolean>;

export interface AssistantMessageProps {
  sessionId: string;
  message: ChatMessage;
  hideTimestamp: boolean;
  /**
   * Matched to the message's tool requests by index, so the order must be the same. A request
   * without an entry is drawn as not pending and without a response.
   */
  toolStates: readonly ToolState[];
  /** One entry per tool request, in order. */
  toolNotifications: readonly (readonly ToolCallNotification[] | undefined)[];
  /**
   * True when the approval already appears on its tool's card; the separate card is then left out.
   */
  toolConfirmationShownInline: boolean;
  append?: AppendMessage;
  isStreaming: boolean;
  /**
   * Without it a request for information is not drawn at all, not even one already submitted.
   */
  submitElicitationResponse?: SubmitElicitationResponse;
}

/** An answer of the assistant: thinking, text, images, tool cards, notices and requests for the user. */
export const AssistantMessage = memo(function AssistantMessage({
  sessionId,
  message,
  hideTimestamp,
  toolStates,
  toolNotifications,
  toolConfirmationShownInline,
  append,
  isStreaming,
  submitElicitationResponse,
}: AssistantMessageProps) {
  const bubble = useRef<HTMLDivElement>(null);
  const limitReached = message.metadata.outputTokenLimitReached === true;
  // Both flags are needed. Text, images and thinking are then withheld and the notice says there
  // was no content, though tool requests in the message are still drawn. With the limit flag alone
  // the answer stays and is marked incomplete.
  const fallback = limitReached && message.metadata.fallbackContent === true;
  const { textContent, imagePaths } = fallback
    ? { textContent: "", imagePaths: [] as string[] }
    : getMessageTextAndImages(message);
  const thinking = fallback ? null : getThinkingText(message);
  const toolRequests = getToolRequests(message);
  // Text made only of blanks counts as none: it gets no bubble and no copy link.
  const hasText = textContent.trim() !== "";
  const hasTools = toolRequests.length > 0;

  // Only streaming text that stands alone is throttled; a tool request or an image in the message
  // turns throttling off, as does the end of the stream.
  const throttled = isStreaming && textContent !== "" && !hasTools && imagePaths.length === 0;
  const shownText = useThrottledValue(
    textContent,
    throttled,
    textContent.length > LONG_TEXT_CHARS ? LONG_STREAM_THROTTLE_MS : STREAM_THROTTLE_MS,
  );

  // Counted on from the text drawn before, so a long answer's direction costs only its new end.
  const counted = useRef<DirectionCount | null>(null);
  // The ref hands each count to the next run as its starting point. Keyed on shownText, the work
  // is skipped in renders that leave the drawn text unchanged.
  const direction = useMemo(() => {
    counted.current = countDirection(shownText, counted.current);
    return directionOf(counted.current);
  }, [shownText]);

  const confirmation = getToolConfirmationContent(message);
  const elicitation = getElicitationContent(message);
  // Governs the footers of thinking-only and tool turns. The footer under text or images looks at
  // isStreaming alone, so hideTimestamp does not affect it.
  const showTime = !isStreaming && !hideTimestamp;

  return (
    <div className="vm-assistant-message">
      {thinking !== null && <ThinkingBlock content={thinking} />}
      {thinking !== null && !hasText && imagePaths.length === 0 && !hasTools && showTime && (
        <div className="vm-message-footer">
          <MessageTime created={message.created} />
        </div>
      )}
      {hasText && (
        <div className="vm-assistant-message__bubble" ref={bubble} dir={direction}>
          <MarkdownContent content={shownText} />
        </div>
      )}
      {imagePaths.map((src, index) => (
        <ImagePreview key={index} src={src} />
      ))}
      {!hasTools && (hasText || imagePaths.length > 0) && (
        <div className="vm-message-footer">
          {!isStreaming && <MessageTime created={message.created} />}
          {hasText && !isStreaming && <MessageCopyLink text={textContent} contentRef={bubble} />}
        </div>
      )}
      {hasTools && (
        <>
          <div className="vm-assistant-message__tools">
            {toolRequests.map((request, index) => {
              // Undefined when toolStates is shorter than the list of requests, hence the optional
              // reads below. An approval counts as clicked only when it had a confirmation, is no
              // longer pending and has a response: with isPending false but no response yet,
              // isApprovalClicked is still false.
              const state = toolStates[index];
              return (
                <ToolCallWithResponse
                  key={request.id}
                  sessionId={sessionId}
                  isCancelledMessage={false}
                  toolRequest={request}
                  toolResponse={state?.response}
                  notifications={toolNotifications[index]}
                  isStreamingMessage={isStreaming}
                  isPendingApproval={state?.isPending ?? false}
                  append={append}
                  confirmationContent={state?.confirmation}
                  isApprovalClicked={
                    state !== undefined &&
                    state.confirmation !== undefined &&
                    !state.isPending &&
                    state.response !== undefined
                  }
                />
              );
            })}
          </div>
          {showTime && (
            <div className="vm-message-footer">
              <MessageTime created={message.created} />
            </div>
          )}
        </>
      )}
      {limitReached && (
        <div className="vm-output-limit" role="status">
          <AlertIcon className="vm-output-limit__icon" />
          <span>{fallback ? OUTPUT_LIMIT_NO_CONTENT : OUTPUT_LIMIT_INCOMPLETE}</span>
        </div>
      )}
      {confirmation && !toolConfirmationShownInline && (
        <ToolConfirmation sessionId={sessionId} isClicked={false} actionRequiredContent={confirmation} />
      )}
      {elicitation && submitElicitationResponse && (
        <ElicitationRequest
          isCancelledMessage={elicitation.data.isCancelled === true}
          isClicked={elicitation.data.isSubmitted === true}
          actionRequiredContent={elicitation}
          onSubmit={submitElicitationResponse}
        />
      )}
    </div>
  );
});
