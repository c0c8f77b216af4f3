/*
 * Tests how the elicitation registry parks an engine's form request until something settles it. A
 * request puts a card into the chat store and starts a timer; a submission, the timeout, a
 * cancelled prompt or a closed connection then resolves the promise and marks the card. The tests
 * look at all three sides together: the answer given, the card and chat state in the store, and
 * the timers and listeners left behind. Time is faked, so the long timeout passes at once.
 */
import type { CreateElicitationRequest, CreateElicitationResponse } from "@agentclientprotocol/sdk";
import { ChatSessionStore } from "../chat-store/chat-session-store";
import { ELICITATION_TIMEOUT_MS, createElicitationRegistry } from "./elicitation-registry";
import { FakeConnection } from "../testing/fake-connection";

const SESSION = "s1";
const SCHEMA = { type: "object" as const, properties: { name: { type: "string" as const } } };
const form = (sessionId = SESSION): CreateElicitationRequest => ({
  mode: "form",
  sessionId,
  message: "Your name?",
  requestedSchema: SCHEMA,
});

function harness() {
  const store = new ChatSessionStore();
  let n = 0;
  // Counted ids make the cards predictable: the first form is "acp_elicitation_u1", the second
  // "acp_elicitation_u2".
  const registry = createElicitationRegistry({ store, randomUUID: () => `u${++n}` });
  const connection = new FakeConnection();
  const answers: CreateElicitationResponse[] = [];
  // Collects answers as they settle, so a test can see that a form is still open without awaiting
  // it, which would hang.
  const ask = (request: CreateElicitationRequest = form(), via = connection) =>
    registry.requestElicitation(request, via).then((answer) => {
      answers.push(answer);
      return answer;
    });
  // Gives the data of the session's first elicitation card, or undefined when the session or the
  // card does not exist.
  const card = (sessionId = SESSION) =>
    store
      .getSnapshot(sessionId)
      ?.messages.flatMap((m) =>
        m.content.flatMap((p) =>
          p.type === "actionRequired" && p.data.actionType === "elicitation" ? [p.data] : [],
        ),
      )[0];
  return { store, registry, connection, answers, ask, card };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("elicitation registry", () => {
  it.each<[string, CreateElicitationRequest]>([
    [
      "a link request",
      { mode: "url", sessionId: SESSION, message: "Open", url: "https://example.test", elicitationId: "x" },
    ],
    ["a form without a session", { mode: "form", requestId: 7, message: "?", requestedSchema: SCHEMA }],
    ["an unknown mode", { mode: "voice", sessionId: SESSION, message: "?" }],
  ])("declines %s at once and shows nothing", async (_name, request) => {
    const { store, ask } = harness();
    await expect(ask(request)).resolves.toEqual({ action: "cancel" });
    expect(store.getSnapshot(SESSION)).toBeUndefined();
    // A refused request must not leave a timer running, as there is no form for it to cancel.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows a form and answers it with what the user submitted, once", async () => {
    const { store, registry, ask, card } = harness();
    // With a prompt under way, the chat state can be seen going to "waitingForUserInput" and back
    // to "streaming".
    store.startPromptAttempt(SESSION, "a1");
    // Not awaited, since it settles only on submission; the card is expected in the store as soon
    // as the call returns.
    const pending = ask();
    expect(card()).toEqual({
      actionType: "elicitation",
      id: "acp_elicitation_u1",
      message: "Your name?",
      requested_schema: SCHEMA,
    });
    expect(store.getSnapshot(SESSION)?.chatState).toBe("waitingForUserInput");

    // An id under the wrong session is refused and leaves the form open, as the accepted
    // submission on the next line shows.
    expect(registry.submitElicitation("s2", "acp_elicitation_u1", { name: "Ada" })).toBe(false);
    expect(registry.submitElicitation(SESSION, "acp_elicitation_u1", { name: "Ada" })).toBe(true);
    await expect(pending).resolves.toEqual({ action: "accept", content: { name: "Ada" } });
    expect(card()).toMatchObject({ isSubmitted: true, isCancelled: false });
    expect(store.getSnapshot(SESSION)?.chatState).toBe("streaming");
    expect(vi.getTimerCount()).toBe(0);
    expect(registry.submitElicitation(SESSION, "acp_elicitation_u1", { name: "Ada" })).toBe(false);
  });

  it("cancels a form left unanswered for 300 s", async () => {
    const { store, registry, ask, answers, card } = harness();
    store.startPromptAttempt(SESSION, "a1");
    void ask();
    // Stops 1 ms short of the limit to pin the exact moment: no answer yet here, and a cancel
    // after one more millisecond.
    vi.advanceTimersByTime(ELICITATION_TIMEOUT_MS - 1);
    // Advancing fake timers does not run promise callbacks; this await gives the `then` in `ask`
    // its turn before `answers` is read.
    await Promise.resolve();
    expect(answers).toEqual([]);
    vi.advanceTimersByTime(1);
    await Promise.resolve();
    expect(answers).toEqual([{ action: "cancel" }]);
    expect(card()).toMatchObject({ isSubmitted: false, isCancelled: true });
    expect(store.getSnapshot(SESSION)?.chatState).toBe("streaming");
    expect(registry.submitElicitation(SESSION, "acp_elicitation_u1", {})).toBe(false);
  });

  it("cancels a session's forms with its prompt and stops their timers", async () => {
    const { registry, ask, answers, card } = harness();
    void ask();
    void ask(form("s2"));
    registry.cancelSessionElicitations(SESSION);
    await Promise.resolve();
    expect(answers).toEqual([{ action: "cancel" }]);
    expect(card()).toMatchObject({ isCancelled: true });
    expect(card("s2")).not.toHaveProperty("isCancelled");
    // The one timer left belongs to the form of "s2", which then runs into its own timeout.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(ELICITATION_TIMEOUT_MS);
    await Promise.resolve();
    expect(answers).toEqual([{ action: "cancel" }, { action: "cancel" }]);
  });

  it("cancels the forms of a connection when it closes", async () => {
    const { registry, connection, ask, answers, card } = harness();
    const other = new FakeConnection();
    void ask();
    void ask(form("s2"), other);
    connection.close();
    await Promise.resolve();
    expect(answers).toEqual([{ action: "cancel" }]);
    expect(card()).toMatchObject({ isCancelled: true });
    expect(registry.submitElicitation(SESSION, "acp_elicitation_u1", {})).toBe(false);
    // The form on the other connection stays open and can still be submitted after the first
    // connection has closed.
    expect(registry.submitElicitation("s2", "acp_elicitation_u2", { name: "B" })).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // No close listener remains on either connection, whether its form was cancelled or answered.
    expect(connection.watchers + other.watchers).toBe(0);
  });
});
