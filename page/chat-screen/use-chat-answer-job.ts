import { useEffect, useRef } from "react";
import { ChatState, chatSessionStore, type ChatSessionSnapshot } from "../agent-client";
import { registerRunningJob } from "../kit/services";

/** What the hook reads of the chat's session store. */
export interface AnswerStateSource {
  getSnapshot(sessionId: string): Pick<ChatSessionSnapshot, "chatState"> | undefined;
  subscribe(
    sessionId: string,
    listener: (snapshot: Pick<ChatSessionSnapshot, "chatState">) => void,
  ): () => void;
}

/** True while the session is answering: anything but idle or loading the conversation. */
function answering(state: ChatState | undefined): boolean {
  return state !== undefined && state !== ChatState.Idle && state !== ChatState.LoadingConversation;
}

/**
 * Counts a conversation's answer as the page's running work from the moment its view sees it busy
 * until the session store says the session is idle again. The answer goes on streaming when the
 * user leaves the chat screen, so the registration outlives the view: it ends with the answer, not
 * with the view. The host's stop request calls the latest `stop`.
 */
export function useChatAnswerAsJob(
  sessionId: string,
  busy: boolean,
  stop: () => void,
  store: AnswerStateSource = chatSessionStore,
): void {
  const latest = useRef(stop);
  useEffect(() => {
    latest.current = stop;
  });
  useEffect(() => {
    if (!busy) return;
    let withdraw: (() => void) | null = registerRunningJob(() => latest.current());
    let unsubscribe: (() => void) | null = null;
    const end = () => {
      withdraw?.();
      withdraw = null;
      unsubscribe?.();
      unsubscribe = null;
    };
    unsubscribe = store.subscribe(sessionId, (snapshot) => {
      if (!answering(snapshot.chatState)) end();
    });
    // The answer may have ended between the drawing that saw it and this effect.
    if (!answering(store.getSnapshot(sessionId)?.chatState)) end();
    return () => {
      // The view went idle, changed conversation or left; an answer still streaming stays counted.
      if (!answering(store.getSnapshot(sessionId)?.chatState)) end();
    };
  }, [busy, sessionId, store]);
}
