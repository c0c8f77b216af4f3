/*
 * Checks where each kind of notification ends up: in the chat store, in a page-wide event or with
 * the live voice listeners. Each intake case builds a fresh real store and an intake whose event
 * sender only records, then asserts on the store's snapshot or on the recorded list. The last case
 * leaves the intake out and listens on the real window.
 */
import { ChatSessionStore, type SessionRecord } from "./chat-session-store";
import { sendWindowEvent } from "./chat-window-events";
import { createSessionUpdateIntake } from "./session-update-intake";
import { SESSION, agentText, tarnoUpdate, toolUpdate, update } from "../testing/updates";

function harness() {
  const store = new ChatSessionStore();
  const events: Array<{ name: string; detail: unknown }> = [];
  // Passing a sender replaces the default one, so events land in this array in the order sent and
  // none reach the window.
  const intake = createSessionUpdateIntake(store, (name, detail) => events.push({ name, detail }));
  return { store, events, intake };
}

/**
 * The params only have to be an object: readToolNotification passes those of a platform event
 * through unchecked.
 */
const platformEvent = { toolNotification: { type: "platform_event", params: { kind: "opened" } } };

describe("session update intake", () => {
  it("applies updates to the store", () => {
    const { store, intake } = harness();
    intake.handleSessionUpdate(agentText("Hello"));
    expect(store.getSnapshot(SESSION)?.messages).toHaveLength(1);
  });

  // An undefined stored name means the session gets no metadata, so the name before is undefined
  // and "First" counts as a change.
  it.each<[string, string | undefined, string, boolean]>([
    ["a new title", "Old", "New", true],
    ["a title for a session without a record", undefined, "First", true],
    ["the same title", "Same", "Same", false],
    ["an empty title", "Old", "", false],
  ])("announces a rename for %s", (_name, stored, title, announced) => {
    const { store, events, intake } = harness();
    if (stored !== undefined)
      store.setSessionMetadata(SESSION, { id: SESSION, name: stored } as SessionRecord);
    intake.handleSessionUpdate(update({ sessionUpdate: "session_info_update", title }));
    // Comparing the whole list also shows that no other event was sent.
    expect(events).toEqual(
      announced ? [{ name: "session-renamed", detail: { sessionId: SESSION, newName: title } }] : [],
    );
  });

  // A missing status counts as still running, because only "completed" and "failed" are excluded.
  // The progress row carries valid params, so it is turned down for its method and not for failing
  // to parse.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a running call's platform event", { status: "in_progress", _meta: platformEvent }, true],
    ["a call without a status", { _meta: platformEvent }, true],
    ["a finished call", { status: "completed", _meta: platformEvent }, false],
    [
      "another notification",
      {
        status: "in_progress",
        _meta: { toolNotification: { type: "progress", params: { progressToken: 1, progress: 1 } } },
      },
      false,
    ],
  ])("sends a platform event for %s", (_name, fields, sent) => {
    const { events, intake } = harness();
    const notification = toolUpdate("t1", fields);
    intake.handleSessionUpdate(notification);
    expect(events).toEqual(
      sent ? [{ name: "platform-event", detail: { ...notification, sessionId: SESSION } }] : [],
    );
  });

  it("hands the end of a live voice interaction to its listeners and not to the chat", () => {
    const { store, intake } = harness();
    const heard: unknown[] = [];
    const stop = intake.onLiveVoiceInteractionEnded((event) => heard.push(event));
    const ended = tarnoUpdate({
      sessionUpdate: "live_voice_interaction_ended",
      interactionId: "i1",
      outcome: "failed",
    });
    // The same notification is delivered before and after stop(), so a single entry in heard
    // proves both the delivery and the unsubscribing.
    intake.handleTarnoSessionUpdate(ended);
    stop();
    intake.handleTarnoSessionUpdate(ended);
    expect(heard).toEqual([{ sessionId: SESSION, update: ended.update }]);
    // No snapshot exists, so the ended interaction did not even create a record for the session.
    expect(store.getSnapshot(SESSION)).toBeUndefined();

    // The counterpart: any other update through the same handler does reach the store.
    intake.handleTarnoSessionUpdate(
      tarnoUpdate({ sessionUpdate: "status_message", status: { type: "progress", message: "Reading" } }),
    );
    expect(store.getSnapshot(SESSION)?.progressMessage).toBe("Reading");
  });

  it("sends the device code as a page-wide event", () => {
    const { events, intake } = harness();
    const params = {
      providerId: "p",
      userCode: "ABCD",
      verificationUri: "https://example.test",
      expiresIn: 600,
    };
    intake.handleProviderDeviceCode(params);
    expect(events).toEqual([{ name: "tarno:device-code", detail: params }]);
  });

  it("sends page-wide events on the window by default", () => {
    const seen: unknown[] = [];
    // Kept in a constant because removeEventListener needs the same function reference.
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener("session-renamed", listener);
    sendWindowEvent("session-renamed", { sessionId: SESSION, newName: "x" });
    window.removeEventListener("session-renamed", listener);
    expect(seen).toEqual([{ sessionId: SESSION, newName: "x" }]);
  });
});
