import { useCallback, useEffect, useState } from "react";
import { ChatWindowEvents } from "../../agent";
import { logError, useServices, type ConversationSummary } from "../services";

export type ConversationListState =
  { state: "loading" } | { state: "ready"; items: readonly ConversationSummary[] } | { state: "failed" };

export const SEARCH_DELAY_MS = 250;

/**
 * The saved conversations for a search text: a search waits 250 ms after the last change, an empty
 * one goes at once; only the newest request's answer is kept. A rename or creation elsewhere and
 * every `refresh` load the list again.
 */
export function useConversationList(search: string): {
  list: ConversationListState;
  refresh: () => void;
} {
  const { conversations } = useServices();
  const [list, setList] = useState<ConversationListState>({ state: "loading" });
  const [counter, setCounter] = useState(0);
  const refresh = useCallback(() => setCounter((n) => n + 1), []);

  useEffect(() => {
    window.addEventListener(ChatWindowEvents.SESSION_RENAMED, refresh);
    window.addEventListener(ChatWindowEvents.SESSION_CREATED, refresh);
    return () => {
      window.removeEventListener(ChatWindowEvents.SESSION_RENAMED, refresh);
      window.removeEventListener(ChatWindowEvents.SESSION_CREATED, refresh);
    };
  }, [refresh]);

  useEffect(() => {
    let current = true;
    const keyword = search.trim();
    const load = () => {
      conversations.list(keyword === "" ? undefined : keyword).then(
        (items) => {
          if (current) setList({ state: "ready", items });
        },
        (error: unknown) => {
          if (!current) return;
          logError("conversation list", error);
          setList({ state: "failed" });
        },
      );
    };
    const timer = keyword === "" ? undefined : setTimeout(load, SEARCH_DELAY_MS);
    if (timer === undefined) load();
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [conversations, search, counter]);

  return { list, refresh };
}
