import { useCallback, useEffect, useState } from "react";
import { logError, useServices, type ConversationSummary } from "../kit/services";

export type RecentState =
  { kind: "loading" } | { kind: "failed" } | { kind: "ready"; conversations: ConversationSummary[] };

/**
 * The newest `count` conversations, asked for once when drawn and again on retry. An answer that
 * comes after the screen has gone, or after a newer request began, is dropped.
 */
export function useRecentConversations(count: number): { state: RecentState; retry: () => void } {
  const { conversations } = useServices();
  const [state, setState] = useState<RecentState>({ kind: "loading" });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let current = true;
    setState({ kind: "loading" });
    conversations.recent(count).then(
      (list) => {
        if (current) setState({ kind: "ready", conversations: list });
      },
      (error: unknown) => {
        if (!current) return;
        logError("recent conversations", error);
        setState({ kind: "failed" });
      },
    );
    return () => {
      current = false;
    };
  }, [conversations, count, attempt]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { state, retry };
}
