/*
 * Drives the permission registry with a real `ChatSessionStore` and a `FakeConnection`, so a test
 * can check the answer sent to the engine as well as the cards and chat state left in the page. A
 * request made through `ask` parks in the registry and puts a card in the store; it then ends by
 * an answer, a replacement, a session cancel or a closed connection. The first group covers how a
 * decision becomes an answer and when one is refused, the second the other ways a request ends.
 * Generation ids are predictable, so tests name them as literals.
 */
import type {
  PermissionOption,
  PermissionOptionKind,
  RequestPermissionResponse,
} from "@agentclientprotocol/sdk";
import { ChatSessionStore } from "../chat-store/chat-session-store";
import { createPermissionRegistry, type ApprovalDecision } from "./permission-registry";
import { FakeConnection } from "../testing/fake-connection";

const SESSION = "s1";

function harness() {
  const store = new ChatSessionStore();
  let n = 0;
  // The counter is shared by all sessions and tool calls of one harness: the first request gets
  // `gen-1` and the second `gen-2`, whichever session they belong to.
  const registry = createPermissionRegistry({ store, randomUUID: () => `gen-${++n}` });
  const connection = new FakeConnection();
  const answers: Array<{ toolCallId: string; answer: RequestPermissionResponse }> = [];
  const ask = (
    toolCallId: string,
    options: PermissionOption[] = ALL,
    sessionId = SESSION,
    via = connection,
  ) =>
    registry
      .requestToolPermission({ sessionId, toolCall: { toolCallId, title: "Shell" }, options }, via)
      .then((answer) => {
        // Runs as a promise callback, so `answers` fills one microtask after the registry settles
        // a request. Tests that read it after a cancellation or a close first await
        // `Promise.resolve()`.
        answers.push({ toolCallId, answer });
        return answer;
      });
  // A session without a snapshot gives an empty list, and parts of other kinds are dropped, so a
  // test can compare the whole result.
  const cards = (sessionId = SESSION) =>
    (store.getSnapshot(sessionId)?.messages ?? []).flatMap((m) =>
      m.content.flatMap((p) =>
        p.type === "actionRequired" && p.data.actionType === "toolConfirmation" ? [p.data] : [],
      ),
    );
  return { store, registry, connection, answers, ask, cards };
}

/**
 * The option id defaults to the kind, which lets `selected("allow_once")` name the matching
 * option. Passing an id of its own tells two options of one kind apart.
 */
const option = (kind: PermissionOptionKind, optionId: string = kind): PermissionOption => ({
  optionId,
  name: kind,
  kind,
});
const ALL = [option("allow_once"), option("allow_always"), option("reject_once"), option("reject_always")];
const ONCE = [option("allow_once"), option("reject_once")];
const STANDING = [option("allow_always"), option("reject_always")];
const selected = (optionId: string): RequestPermissionResponse => ({
  outcome: { outcome: "selected", optionId },
});
const cancelled: RequestPermissionResponse = { outcome: { outcome: "cancelled" } };

describe("answering a permission request", () => {
  // Columns are the name, the options offered, the user's decision, the answer the engine gets and
  // the decision reported back. With `ONCE`, `always_allow` finds no `allow_always` option and
  // falls back to `allow_once`. With `STANDING`, `allow_once` has no fallback, so the engine gets
  // a cancellation instead of a standing rule the user did not choose.
  it.each<[string, PermissionOption[], ApprovalDecision, RequestPermissionResponse, ApprovalDecision]>([
    ["allow once", ALL, "allow_once", selected("allow_once"), "allow_once"],
    ["always allow", ALL, "always_allow", selected("allow_always"), "always_allow"],
    ["deny once", ALL, "deny_once", selected("reject_once"), "deny_once"],
    ["always deny", ALL, "always_deny", selected("reject_always"), "always_deny"],
    ["cancel", ALL, "cancel", cancelled, "cancel"],
    [
      "always allow where only one-time kinds are offered",
      ONCE,
      "always_allow",
      selected("allow_once"),
      "allow_once",
    ],
    [
      "always deny where only one-time kinds are offered",
      ONCE,
      "always_deny",
      selected("reject_once"),
      "deny_once",
    ],
    ["allow once where only standing kinds are offered", STANDING, "allow_once", cancelled, "cancel"],
    ["deny once where only standing kinds are offered", STANDING, "deny_once", cancelled, "cancel"],
    ["always allow where no allow is offered", [option("reject_once")], "always_allow", cancelled, "cancel"],
    ["allow once with no options", [], "allow_once", cancelled, "cancel"],
    [
      "allow once with two options of that kind",
      [option("allow_once", "first"), option("allow_once", "second")],
      "allow_once",
      selected("first"),
      "allow_once",
    ],
  ])("%s", async (_name, options, decision, answer, sent) => {
    const { registry, ask } = harness();
    const pending = ask("t1", options);
    expect(registry.respondToPermission(SESSION, "t1", "gen-1", decision)).toEqual({ answered: true, sent });
    await expect(pending).resolves.toEqual(answer);
  });

  it("keeps the card, closes the open input and refuses a second answer", async () => {
    const { store, registry, ask, cards } = harness();
    // With a prompt attempt running, the chat state shows the input opening and closing: it waits
    // for the user while the request is parked and returns to streaming after the answer.
    store.startPromptAttempt(SESSION, "a1");
    const pending = ask("t1");
    expect(store.getSnapshot(SESSION)?.chatState).toBe("waitingForUserInput");
    expect(registry.respondToPermission(SESSION, "t1", "gen-1", "allow_once").answered).toBe(true);
    expect(store.getSnapshot(SESSION)?.chatState).toBe("streaming");
    expect(cards()).toHaveLength(1);
    // The first answer took the entry out of the registry, so the same generation finds nothing,
    // although its card is still shown.
    expect(registry.respondToPermission(SESSION, "t1", "gen-1", "deny_once")).toEqual({ answered: false });
    await expect(pending).resolves.toEqual(selected("allow_once"));
  });

  it.each<[string, string, string | undefined]>([
    ["another tool call", "t2", "gen-1"],
    ["another generation", "t1", "gen-0"],
    ["a card without a generation", "t1", undefined],
  ])("refuses an answer for %s and leaves the request waiting", (_name, toolCallId, generation) => {
    const { registry, ask, answers } = harness();
    void ask("t1");
    expect(registry.respondToPermission(SESSION, toolCallId, generation, "allow_once")).toEqual({
      answered: false,
    });
    expect(answers).toEqual([]);
    // Succeeds because a refusal happens before the entry is taken out: the generation is compared
    // first, and a mismatch leaves the request parked.
    expect(registry.respondToPermission(SESSION, "t1", "gen-1", "allow_once").answered).toBe(true);
  });
});

describe("the life of a parked permission request", () => {
  // Both requests share the key made of session and tool call, so the second `ask` settles the
  // first as cancelled before parking itself. The generation then keeps a click on the old card
  // from answering the new request.
  it("is replaced by a newer request for the same tool call", async () => {
    const { registry, ask, cards } = harness();
    const first = ask("t1");
    const second = ask("t1");
    await expect(first).resolves.toEqual(cancelled);
    expect(cards().map((c) => c.generation)).toEqual(["gen-2"]);
    expect(registry.respondToPermission(SESSION, "t1", "gen-1", "allow_once")).toEqual({ answered: false });
    expect(registry.respondToPermission(SESSION, "t1", "gen-2", "allow_once").answered).toBe(true);
    await expect(second).resolves.toEqual(selected("allow_once"));
  });

  it("is cancelled with its session's prompt, card and all, while other sessions keep theirs", async () => {
    const { registry, ask, cards, answers } = harness();
    void ask("t1");
    void ask("t2");
    // Same tool call id in another session: the key includes the session, so this neither replaces
    // the first request nor goes with its cancellation.
    void ask("t1", ALL, "s2");
    registry.cancelSessionPermissions(SESSION);
    await Promise.resolve();
    expect(answers).toEqual([
      { toolCallId: "t1", answer: cancelled },
      { toolCallId: "t2", answer: cancelled },
    ]);
    // Cancelling a session removes its cards, whereas an answered card stays and one whose
    // connection closed is marked inactive.
    expect(cards()).toEqual([]);
    expect(cards("s2")).toHaveLength(1);
    expect(registry.respondToPermission(SESSION, "t1", "gen-1", "allow_once")).toEqual({ answered: false });
  });

  it("is cancelled when its connection closes, and its card then says it is no longer active", async () => {
    const { store, registry, connection, ask, cards, answers } = harness();
    store.startPromptAttempt(SESSION, "a1");
    const other = new FakeConnection();
    void ask("t1");
    // Parked through a second connection, so closing the first must leave this request and its
    // card alone.
    void ask("t2", ALL, SESSION, other);
    connection.close();
    await Promise.resolve();
    expect(answers).toEqual([{ toolCallId: "t1", answer: cancelled }]);
    expect(cards()).toMatchObject([{ id: "t1", inactive: true }, { id: "t2" }]);
    expect(cards()[1]).not.toHaveProperty("inactive");
    expect(registry.respondToPermission(SESSION, "t1", "gen-1", "allow_once")).toEqual({ answered: false });
    // One request has expired but `t2` still has an open input, so the chat goes on waiting until
    // that one is answered too.
    expect(store.getSnapshot(SESSION)?.chatState).toBe("waitingForUserInput");
    expect(registry.respondToPermission(SESSION, "t2", "gen-2", "allow_once").answered).toBe(true);
    expect(store.getSnapshot(SESSION)?.chatState).toBe("streaming");
  });

  // One request ends by an answer and the other by the session's cancellation. Both paths must
  // drop their close watcher, or a long-lived connection would collect one for every request.
  it("stops watching its connection once it is settled", () => {
    const { registry, connection, ask } = harness();
    void ask("t1");
    void ask("t2");
    expect(connection.watchers).toBe(2);
    registry.respondToPermission(SESSION, "t1", "gen-1", "allow_once");
    registry.cancelSessionPermissions(SESSION);
    expect(connection.watchers).toBe(0);
  });

  // Relies on the registry parking the entry and applying its card before it starts watching the
  // connection. In the other order, a callback made at once would find no entry, return early and
  // leave the request waiting.
  it("arriving on a connection that has closed already is cancelled at once", async () => {
    const { connection, ask, cards } = harness();
    connection.close();
    await expect(ask("t1")).resolves.toEqual(cancelled);
    expect(cards()).toMatchObject([{ id: "t1", inactive: true }]);
  });
});
