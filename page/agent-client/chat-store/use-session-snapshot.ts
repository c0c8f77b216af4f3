import { useEffect, useState } from "react";
import { chatSessionStore, type ChatSessionSnapshot, type ChatSessionStore } from "./chat-session-store";

type SnapshotSource = Pick<ChatSessionStore, "getSnapshot" | "subscribe">;

/**
 * The current snapshot of one session, or nothing: read when first used and whenever the id
 * changes, replaced by every publication, and never another session's snapshot, even in the render
 * where the id has just changed.
 */
export function useSessionSnapshot(
  sessionId: string,
  store: SnapshotSource = chatSessionStore,
): ChatSessionSnapshot | undefined {
  const [held, setHeld] = useState(() => ({ sessionId, snapshot: store.getSnapshot(sessionId) }));

  useEffect(() => {
    setHeld({ sessionId, snapshot: store.getSnapshot(sessionId) });
    return store.subscribe(sessionId, (snapshot) => setHeld({ sessionId, snapshot }));
  }, [sessionId, store]);

  return held.sessionId === sessionId ? held.snapshot : store.getSnapshot(sessionId);
}
