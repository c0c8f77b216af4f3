import { useEffect, useRef, useState } from "react";
import { useSearchParams } from "react-router";
import {
  ChatState,
  ChatWindowEvents,
  sendWindowEvent,
  type ChatMessage,
  type PromptInput,
  type SessionRecord,
  type WindowEventSender,
} from "../../agent-client";

export interface UseAutoSubmitOptions {
  sessionId: string;
  session: SessionRecord | undefined;
  messages: readonly ChatMessage[];
  chatState: ChatState;
  /** The message the screen was opened with, if any. */
  initialMessage: PromptInput | undefined;
  canAutoSubmit: boolean;
  handleSubmit: (input: PromptInput) => unknown;
  /** Where "clear-initial-message" goes; the window unless a test gives another. */
  sendEvent?: WindowEventSender;
}

/**
 * Sends, once per session, the message the screen was opened with, or resumes a session whose
 * route asks to start the agent (`resumeSessionId` equal to the session and `shouldStartAgent`
 * "true"). On resume the request is taken out of the route, without a new history entry.
 */
export function useAutoSubmit({
  sessionId,
  session,
  messages,
  chatState,
  initialMessage,
  canAutoSubmit,
  handleSubmit,
  sendEvent = sendWindowEvent,
}: UseAutoSubmitOptions): { hasAutoSubmitted: boolean } {
  const [searchParams, setSearchParams] = useSearchParams();
  const [submittedFor, setSubmittedFor] = useState<string | null>(null);
  // Guards the same drawing's later effects (and a second effect run) before the state lands.
  const doneFor = useRef<string | null>(null);
  const resume =
    searchParams.get("resumeSessionId") === sessionId && searchParams.get("shouldStartAgent") === "true";

  useEffect(() => {
    if (!session || doneFor.current === sessionId || !canAutoSubmit || chatState !== ChatState.Idle) return;

    const markDone = () => {
      doneFor.current = sessionId;
      setSubmittedFor(sessionId);
      if (resume) {
        setSearchParams(
          (params) => {
            const next = new URLSearchParams(params);
            next.delete("shouldStartAgent");
            return next;
          },
          { replace: true },
        );
      }
    };
    const sendInitial = (input: PromptInput) => {
      markDone();
      void handleSubmit(input);
      sendEvent(ChatWindowEvents.CLEAR_INITIAL_MESSAGE, { sessionId });
    };

    if (initialMessage && session.message_count === 0 && messages.length === 0) {
      sendInitial(initialMessage);
    } else if (resume && initialMessage) {
      if (messages.length > 0) sendInitial(initialMessage);
    } else if (resume) {
      markDone();
      void handleSubmit({ msg: "", images: [] });
    }
  }, [
    sessionId,
    session,
    messages,
    chatState,
    initialMessage,
    canAutoSubmit,
    handleSubmit,
    resume,
    setSearchParams,
    sendEvent,
  ]);

  return { hasAutoSubmitted: submittedFor === sessionId };
}
