import { useCallback, useEffect, useRef, useState } from "react";
import { ChatWindowEvents } from "../agent-client";
import { logError, useServices, type ConversationSummary } from "../kit/services";

export type ConversationListState =
  | { state: "loading" }
  | {
      state: "ready";
      items: readonly ConversationSummary[];
      /** More conversations follow: the list loads them as it is scrolled to its end. */
      hasMore: boolean;
      loadingMore: boolean;
    }
  | { state: "failed" };

const SEARCH_DELAY_MS = 250;

/** A reload after a change fetches pages until it holds as many rows as were loaded, up to this. */
const MAX_RELOAD_PAGES = 40;

interface Loaded {
  items: ConversationSummary[];
  cursor: string | null;
}

/** Appends the rows of a page that are not already in the list (a row moved up meanwhile stays put). */
function appended(items: readonly ConversationSummary[], page: readonly ConversationSummary[]) {
  const known = new Set(items.map((item) => item.id));
  return [...items, ...page.filter((item) => !known.has(item.id))];
}

/**
 * The saved conversations for a search text, a page at a time: a search waits 250 ms after the
 * last change, an empty one goes at once; only the newest request's answer is kept. `loadMore`
 * fetches the next page (the list calls it when its end comes into view). A rename or creation
 * elsewhere and every `refresh` load the list again, as far as it had been loaded.
 */
export function useConversationList(search: string): {
  list: ConversationListState;
  refresh: () => void;
  loadMore: () => void;
} {
  const { conversations } = useServices();
  const [list, setList] = useState<ConversationListState>({ state: "loading" });
  const [counter, setCounter] = useState(0);
  const refresh = useCallback(() => setCounter((n) => n + 1), []);
  // What has been loaded for the current search, and the load that may change it.
  const loaded = useRef<Loaded | null>(null);
  const generation = useRef(0);
  const fetching = useRef(false);
  const keyword = search.trim();
  const shownKeyword = useRef(keyword);

  useEffect(() => {
    window.addEventListener(ChatWindowEvents.SESSION_RENAMED, refresh);
    window.addEventListener(ChatWindowEvents.SESSION_CREATED, refresh);
    return () => {
      window.removeEventListener(ChatWindowEvents.SESSION_RENAMED, refresh);
      window.removeEventListener(ChatWindowEvents.SESSION_CREATED, refresh);
    };
  }, [refresh]);

  const show = useCallback((next: Loaded, loadingMore: boolean) => {
    loaded.current = next;
    setList({ state: "ready", items: next.items, hasMore: next.cursor !== null, loadingMore });
  }, []);

  useEffect(() => {
    const mine = ++generation.current;
    let stale = false;
    const current = () => !stale && generation.current === mine;
    // A reload of the same search keeps as many rows as were shown; a new search starts at one page.
    const want = shownKeyword.current === keyword ? (loaded.current?.items.length ?? 0) : 0;
    const search = keyword === "" ? undefined : keyword;
    const load = async () => {
      fetching.current = true;
      try {
        let next: Loaded = { items: [], cursor: null };
        for (let pages = 0; pages < MAX_RELOAD_PAGES; pages++) {
          const page = await conversations.listPage(search, next.cursor);
          if (!current()) return;
          next = { items: appended(next.items, page.items), cursor: page.nextCursor };
          if (next.cursor === null || next.items.length >= want) break;
        }
        shownKeyword.current = keyword;
        show(next, false);
      } catch (error) {
        if (!current()) return;
        logError("conversation list", error);
        loaded.current = null;
        setList({ state: "failed" });
      } finally {
        if (current()) fetching.current = false;
      }
    };
    const timer = keyword === "" ? undefined : setTimeout(() => void load(), SEARCH_DELAY_MS);
    if (timer === undefined) void load();
    return () => {
      clearTimeout(timer);
      stale = true;
      fetching.current = false;
    };
  }, [conversations, keyword, counter, show]);

  const loadMore = useCallback(() => {
    const from = loaded.current;
    if (fetching.current || from === null || from.cursor === null) return;
    const mine = generation.current;
    fetching.current = true;
    show(from, true);
    conversations.listPage(shownKeyword.current || undefined, from.cursor).then(
      (page) => {
        if (generation.current !== mine) return;
        fetching.current = false;
        show({ items: appended(from.items, page.items), cursor: page.nextCursor }, false);
      },
      (error: unknown) => {
        if (generation.current !== mine) return;
        fetching.current = false;
        logError("conversation list", error);
        // The rows already shown stay; the list stops asking until it is loaded again.
        show({ items: from.items, cursor: null }, false);
      },
    );
  }, [conversations, show]);

  return { list, refresh, loadMore };
}
