/*
 * Checks the hook against a real ChatSessionStore, by rendering small components and feeding the
 * store notifications tagged with a session id. One test reads the rendered text as publications
 * arrive; the other logs every render, because a wrong value shown for a single render would be
 * gone before the final text could be read. Updates made while a component is mounted go through
 * act, so React has applied them before the next expectation.
 */
import { act, render, screen } from "@testing-library/react";
import { ChatSessionStore } from "./chat-session-store";
import { agentText, update } from "../testing/updates";
import { useSessionSnapshot } from "./use-session-snapshot";

function View({ sessionId, store }: { sessionId: string; store: ChatSessionStore }) {
  const snapshot = useSessionSnapshot(sessionId, store);
  const shown =
    snapshot?.messages.map((m) => m.content.map((p) => (p.type === "text" ? p.text : "")).join("")) ?? [];
  return <p data-testid="view">{snapshot ? `${snapshot.chatState}: ${shown.join(" / ")}` : "none"}</p>;
}

describe("useSessionSnapshot", () => {
  it("shows nothing before a record, then every publication of its session only", () => {
    const store = new ChatSessionStore();
    render(<View sessionId="a" store={store} />);
    expect(screen.getByTestId("view").textContent).toBe("none");
    act(() => {
      // Both sessions are fed in one act, so the "lo" of session b would show up in the text if
      // the hook listened to more than its own id.
      store.applyAcpSessionNotification(update(agentText("Hel").update, "a"));
      store.applyAcpSessionNotification(update(agentText("lo").update, "b"));
    });
    expect(screen.getByTestId("view").textContent).toBe("idle: Hel");
    act(() => void store.applyAcpSessionNotification(update(agentText("lo").update, "a")));
    expect(screen.getByTestId("view").textContent).toBe("idle: Hello");
  });

  it("switches to the new session at once and stops following the old one", () => {
    const store = new ChatSessionStore();
    store.applyAcpSessionNotification(update(agentText("in a").update, "a"));
    store.applyAcpSessionNotification(update(agentText("in b").update, "b"));
    const renders: string[] = [];
    function Spy({ sessionId }: { sessionId: string }) {
      const snapshot = useSessionSnapshot(sessionId, store);
      const first = snapshot?.messages[0]?.content[0];
      renders.push(`${sessionId}=${first?.type === "text" ? first.text : "-"}`);
      return null;
    }
    const { rerender, unmount } = render(<Spy sessionId="a" />);
    rerender(<Spy sessionId="b" />);
    // Covers the render where the id is already b while the hook's state still holds a. Without
    // its direct read of the store, that render would log "b=in a".
    expect(renders.every((entry) => entry === "a=in a" || entry === "b=in b")).toBe(true);
    expect(renders[renders.length - 1]).toBe("b=in b");

    const count = renders.length;
    act(() => void store.applyAcpSessionNotification(update(agentText(" more").update, "a")));
    // An unchanged count shows that the old subscription was dropped, since a publication for a
    // would otherwise have set state and rendered Spy again.
    expect(renders).toHaveLength(count);
    unmount();
    act(() => void store.applyAcpSessionNotification(update(agentText(" more").update, "b")));
    expect(renders).toHaveLength(count);
  });
});
