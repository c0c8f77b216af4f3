/*
 * Exercises the chat session store by driving it with engine updates, prompt attempts, stops,
 * user-input requests and steering messages, then comparing what it publishes. Most tests go
 * through one harness that pins the clock and the random text and records each published snapshot
 * after freezing it deep. The returned snapshot, the recorded publications and their count are
 * checked separately, because some calls return a snapshot without publishing one. Small builders
 * make the parked requests and steering messages, so ids such as "t1" and "gen-t1" line up between
 * the call that opens something and the call that ends it.
 */
import type { ChatMessage } from "./chat-message";
import {
  ChatSessionStore,
  ChatState,
  storeReader,
  storeWriter,
  type ChatSessionSnapshot,
  type SessionRecord,
} from "./chat-session-store";
import { deepFreeze } from "../testing/deep-freeze";
import {
  SESSION,
  agentText,
  tarno,
  tarnoUpdate,
  text,
  thought,
  toolCall,
  toolUpdate,
  update,
  userText,
} from "../testing/updates";

/**
 * In milliseconds, while a message's `created` is in seconds.
 */
const NOW_MS = 1_700_000_000_000;
const VISIBLE = { userVisible: true, agentVisible: true };
// The store reads only the name, so a record of id and name stands for a whole one.
const RECORD = { id: SESSION, name: "Plans" } as SessionRecord;

/**
 * A store whose every published snapshot is frozen deep on arrival, so the store writing into a
 * snapshot (or anything it shares) after publishing it throws.
 */
function harness() {
  // A fixed clock and fixed random text keep page-made times and ids the same on every run.
  const store = new ChatSessionStore({ now: () => NOW_MS, randomBase36: () => "abcdefgh" });
  const published: ChatSessionSnapshot[] = [];
  // Freezing happens inside the listener, during publication, so it is in place before the test
  // makes its next call. Modules run in strict mode, where writing to a frozen object throws
  // instead of passing silently.
  store.subscribe(SESSION, (snapshot) => published.push(deepFreeze(snapshot)));
  // Looks up the newest publication at the time of the call, so it must be called again after each
  // change; before the first publication it gives undefined.
  const last = () => published[published.length - 1];
  return { store, published, last };
}

/**
 * The `steer` flag matches the one the tests put on the engine's echo, and the id is what links
 * the local message with its echo or queue notice.
 */
const steerMessage = (id: string, value: string): ChatMessage => ({
  id,
  role: "user",
  created: 10,
  content: [text(value)],
  metadata: { ...VISIBLE, steer: true },
});

/**
 * Reduces each message to one string: text parts by their text, other parts by their type, joined
 * with "|". A missing snapshot gives undefined rather than an empty list.
 */
const texts = (snapshot: ChatSessionSnapshot | undefined) =>
  snapshot?.messages.map((m) => m.content.map((p) => (p.type === "text" ? p.text : p.type)).join("|"));

/**
 * The generation is derived from the call id, so "t1" gets "gen-t1". Cancelling or expiring the
 * request has to name both.
 */
const parkedPermission = (toolCallId: string) => ({
  generation: `gen-${toolCallId}`,
  request: {
    sessionId: SESSION,
    toolCall: { toolCallId, title: "Shell" },
    options: [{ optionId: "allow", name: "Allow", kind: "allow_once" as const }],
  },
});

/**
 * Its open-request key is built from this id: "e1" is later resolved as "elicitation:e1", while
 * permissions use "permission:" and the tool call id.
 */
const parkedElicitation = (id: string) => ({
  id,
  sessionId: SESSION,
  request: { mode: "form" as const, sessionId: SESSION, message: "Name?", requestedSchema: {} },
});

describe("records and subscriptions", () => {
  it("has no snapshot without a record, and a listener that came first gets the first publication", () => {
    const { store, published } = harness();
    expect(store.getSnapshot(SESSION)).toBeUndefined();
    // Calls that end something must not create a record for an unknown session: they return
    // undefined, and the empty `published` list below shows that they told nobody.
    expect(store.resolveUserInputRequest(SESSION, "permission:x")).toBeUndefined();
    expect(store.startPromptCancellation(SESSION, "a")).toBeUndefined();
    expect(published).toEqual([]);
    store.setSessionMetadata(SESSION, RECORD);
    expect(published).toHaveLength(1);
    // These are the defaults of a fresh record: idle, zero token counts, and null rather than
    // undefined for the three attempt and run ids.
    expect(published[0]).toEqual({
      session: RECORD,
      messages: [],
      tokenState: {
        inputTokens: 0,
        outputTokens: 0,
        totalTokens: 0,
        accumulatedInputTokens: 0,
        accumulatedOutputTokens: 0,
        accumulatedTotalTokens: 0,
      },
      notifications: [],
      chatState: "idle",
      activePromptAttemptId: null,
      activeRunId: null,
      pendingCancelPromptAttemptId: null,
    });
  });

  it("calls listeners in the order they came, each once, until they leave", () => {
    const store = new ChatSessionStore();
    const calls: string[] = [];
    const offA = store.subscribe(SESSION, () => calls.push("a"));
    store.subscribe(SESSION, () => calls.push("b"));
    store.subscribe("other", () => calls.push("other"));
    store.setChatState(SESSION, ChatState.Thinking);
    // Leaving twice must do no harm to the listeners that remain. The first change calls a and b,
    // the second only b, which gives a, b, b; the listener of the other session is not called at
    // all.
    offA();
    offA();
    store.setChatState(SESSION, ChatState.Idle);
    expect(calls).toEqual(["a", "b", "b"]);
  });

  it("keeps listeners when a record is deleted", () => {
    const { store, published } = harness();
    store.setSessionMetadata(SESSION, RECORD);
    // Deleting publishes nothing: the metadata write is the first publication and the state change
    // below the second, so a count of 2 leaves no room for another. The state change also starts a
    // fresh record, which is why its `session` is undefined.
    store.deleteSnapshot(SESSION);
    expect(store.getSnapshot(SESSION)).toBeUndefined();
    store.setChatState(SESSION, ChatState.Idle);
    expect(published).toHaveLength(2);
    expect(published[1].session).toBeUndefined();
  });

  it("hands out views that read only, and that write only", () => {
    const store = new ChatSessionStore();
    const reader = storeReader(store);
    const writer = storeWriter(store);
    // An exact key list, so adding a method to the reader fails here and has to be a deliberate
    // choice.
    expect(Object.keys(reader)).toEqual(["getSnapshot"]);
    expect(writer).not.toHaveProperty("getSnapshot");
    expect(writer).not.toHaveProperty("subscribe");
    expect(writer).not.toHaveProperty("publish");
    writer.setSessionMetadata(SESSION, RECORD);
    // Both views work on the same underlying store, so what the writer puts in is at once visible
    // to the reader, as the same object.
    expect(reader.getSnapshot(SESSION)?.session).toBe(RECORD);
  });
});

describe("loading a conversation", () => {
  it("holds back the replayed history and publishes it whole when the load finishes", () => {
    const { store, published } = harness();
    // Seeds a message from before the load, so the empty list in the loading snapshot shows that
    // old content is cleared at the start and not merged with the replay.
    store.setMessages(SESSION, [{ role: "user", created: 1, content: [text("stale")], metadata: VISIBLE }]);
    const loading = store.startSessionLoad(SESSION);
    expect(loading).toMatchObject({ chatState: "loadingConversation", messages: [] });
    // Taken after the loading snapshot went out, so the later comparison counts only what the
    // replay itself publishes.
    const count = published.length;

    // `toBe` matters here: while loading, the call returns the already published snapshot itself,
    // not a new one with the same content.
    expect(store.applyAcpSessionNotification(userText("What is 2+2?"))).toBe(loading);
    store.applyAcpSessionNotification(agentText("4"));
    store.applyAcpTarnoSessionNotification(
      tarnoUpdate({
        sessionUpdate: "usage_update",
        used: 50,
        contextLimit: 1000,
        accumulatedInputTokens: 40,
        accumulatedOutputTokens: 10,
      }),
    );
    expect(published).toHaveLength(count);
    expect(store.getSnapshot(SESSION)).toBe(loading);

    const done = store.finishSessionLoad(SESSION, RECORD);
    // Two messages and one usage update arrive as a single publication, with the record and the
    // idle state in the same snapshot.
    expect(published).toHaveLength(count + 1);
    expect(done).toMatchObject({ chatState: "idle", session: RECORD, tokenState: { totalTokens: 50 } });
    expect(texts(done)).toEqual(["What is 2+2?", "4"]);
  });

  it("ends in streaming when a prompt is in flight, and a failed load empties the list with its error", () => {
    const { store } = harness();
    // The attempt starts before the load, and the load must leave it alone; finishing then has a
    // running prompt to go back to.
    store.startPromptAttempt(SESSION, "attempt-1");
    store.startSessionLoad(SESSION);
    store.applyAcpSessionNotification(agentText("partial"));
    expect(store.finishSessionLoad(SESSION, RECORD)).toMatchObject({
      chatState: "streaming",
      activePromptAttemptId: "attempt-1",
    });

    store.startSessionLoad(SESSION);
    store.applyAcpSessionNotification(agentText("more"));
    // The chunk "more" was only held back, so a failure discards it and it never reaches the list.
    // The state goes to idle here, unlike after a successful load.
    const failed = store.failSessionLoad(SESSION, "Session not found");
    expect(failed).toMatchObject({ chatState: "idle", messages: [], sessionLoadError: "Session not found" });
    // The error lasts only until the next load starts.
    expect(store.startSessionLoad(SESSION).sessionLoadError).toBeUndefined();
  });
});

describe("prompt attempts", () => {
  it("starts an attempt afresh and finishes it only by its own id", () => {
    const { store, last } = harness();
    // Leaves an error, a tool notification and a progress text behind, the leftovers that the new
    // attempt must clear.
    store.failSessionLoad(SESSION, "old error");
    store.applyAcpSessionNotification(toolUpdate("t1", { status: "in_progress", _meta: notice() }));
    store.applyAcpTarnoSessionNotification(progress("Working"));
    expect(last()).toMatchObject({ progressMessage: "Working", notifications: [expect.anything()] });

    store.startPromptAttempt(SESSION, "a1");
    expect(last()).toMatchObject({ chatState: "streaming", activePromptAttemptId: "a1", notifications: [] });
    // `not.toHaveProperty` asks for the key to be absent, which is stricter than a value of
    // undefined.
    expect(last()).not.toHaveProperty("progressMessage");
    expect(last()).not.toHaveProperty("sessionLoadError");
    expect(store.isCurrentPromptAttempt(SESSION, "a1")).toBe(true);

    // An answer that belongs to another attempt must not end the running one, so the id is
    // compared and a mismatch changes nothing.
    expect(store.finishPromptAttemptIfCurrent(SESSION, "a0")).toBe(false);
    expect(last().activePromptAttemptId).toBe("a1");
    expect(store.finishPromptAttemptIfCurrent(SESSION, "a1")).toBe(true);
    expect(last()).toMatchObject({ chatState: "idle", activePromptAttemptId: null });
  });

  it("ignores the late answer of a stopped prompt and lets a waiter go when the stop settles", async () => {
    const { store, published, last } = harness();
    store.startPromptAttempt(SESSION, "a1");
    store.applyAcpSessionNotification(
      update({ sessionUpdate: "session_info_update", _meta: tarno({ activeRunId: "run-1" }) }),
    );
    expect(last().activeRunId).toBe("run-1");

    const count = published.length;
    // A stop that names an attempt which is not active is refused without a publication.
    expect(store.startPromptCancellation(SESSION, "other")).toBeUndefined();
    expect(published).toHaveLength(count);

    // The stop takes effect at once: the attempt moves from active to pending and the run id is
    // cleared, so the chat reads as idle before the engine has answered.
    expect(store.startPromptCancellation(SESSION, "a1")).toMatchObject({
      chatState: "idle",
      activePromptAttemptId: null,
      activeRunId: null,
      pendingCancelPromptAttemptId: "a1",
    });
    let settled = false;
    // The flag shows when the wait ends without blocking the test, which still has to make the
    // call that ends it.
    const waiting = store.waitForPromptCancellation(SESSION, "a1").then(() => (settled = true));

    // The cancelled prompt's answer arrives: it finishes nothing, then clears the pending stop.
    expect(store.finishPromptAttemptIfCurrent(SESSION, "a1")).toBe(false);
    // Going idle is not what ends the stop: the waiter must hold on until the pending cancellation
    // itself is cleared.
    store.setChatState(SESSION, ChatState.Idle);
    // Gives promise callbacks a turn, so that a wait ended too early could show up in the flag.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(store.clearPromptCancellation(SESSION, "a1")).toMatchObject({
      chatState: "idle",
      pendingCancelPromptAttemptId: null,
    });
    await waiting;
    expect(settled).toBe(true);
    // The first clear used up the pending stop, so a repeat finds nothing. Waiting with nothing
    // pending resolves instead of hanging.
    expect(store.clearPromptCancellation(SESSION, "a1")).toBeUndefined();
    await expect(store.waitForPromptCancellation(SESSION, "a1")).resolves.toBeUndefined();
  });

  it("restores the run, the open requests and the state when a stop could not be sent", () => {
    const { store, last } = harness();
    store.startPromptAttempt(SESSION, "a1");
    store.applyAcpSessionNotification(
      update({ sessionUpdate: "session_info_update", _meta: tarno({ activeRunId: "run-1" }) }),
    );
    // Opens a request before the stop, so the state to bring back is waiting for input and not
    // plain streaming.
    store.applyPermissionRequest(parkedPermission("t1"));
    store.startPromptCancellation(SESSION, "a1");
    // Only the attempt whose stop is pending can be restored; another id leaves the pending stop
    // in place for the call below.
    expect(store.restorePromptCancellation(SESSION, "other")).toBeUndefined();

    expect(store.restorePromptCancellation(SESSION, "a1")).toMatchObject({
      chatState: "waitingForUserInput",
      activePromptAttemptId: "a1",
      activeRunId: "run-1",
      pendingCancelPromptAttemptId: null,
    });
    // The restored open request is still the one that holds the state.
    expect(store.resolveUserInputRequest(SESSION, "permission:t1")?.chatState).toBe("streaming");
    expect(last().chatState).toBe("streaming");
  });

  it("clears the active attempt without a stop", () => {
    const { store, last } = harness();
    store.startPromptAttempt(SESSION, "a1");
    store.applyElicitationRequest(parkedElicitation("e1"));
    store.clearActivePromptAttempt(SESSION);
    expect(last()).toMatchObject({ chatState: "idle", activePromptAttemptId: null });
    // With the attempt gone, answering the request has no prompt to go back to, so the state stays
    // idle instead of turning to streaming.
    expect(store.resolveUserInputRequest(SESSION, "elicitation:e1")?.chatState).toBe("idle");
  });
});

describe("requests for user input", () => {
  it("waits for input until the last open request of an attempt is answered", () => {
    const { store, published } = harness();
    store.startPromptAttempt(SESSION, "a1");
    store.applyPermissionRequest(parkedPermission("t1"));
    store.applyElicitationRequest(parkedElicitation("e1"));
    expect(store.getSnapshot(SESSION)?.chatState).toBe("waitingForUserInput");

    // Two requests are open. Answering the first leaves the state as it was and publishes nothing;
    // answering the second changes it to streaming and publishes once.
    const count = published.length;
    expect(store.resolveUserInputRequest(SESSION, "permission:t1")?.chatState).toBe("waitingForUserInput");
    expect(published).toHaveLength(count);
    expect(store.resolveUserInputRequest(SESSION, "elicitation:e1")?.chatState).toBe("streaming");
    expect(published).toHaveLength(count + 1);
  });

  it("stays waiting after an answer when no attempt is active", () => {
    const { store } = harness();
    store.applyPermissionRequest(parkedPermission("t1"));
    // No attempt means there is no prompt to resume, so the answer leaves the state where the
    // request put it.
    expect(store.resolveUserInputRequest(SESSION, "permission:t1")?.chatState).toBe("waitingForUserInput");
  });

  it("removes a cancelled card and keeps the state; marks an expired one and goes on streaming", () => {
    const { store, last } = harness();
    store.startPromptAttempt(SESSION, "a1");
    store.applyPermissionRequest(parkedPermission("t1"));
    // Cancelling takes the card out of the list but does not resume the prompt, so the state still
    // says waiting although no card is left.
    store.cancelPermissionRequest(SESSION, "t1", "gen-t1");
    expect(last()).toMatchObject({ chatState: "waitingForUserInput", messages: [] });

    store.applyPermissionRequest(parkedPermission("t2"));
    store.expirePermissionRequest(SESSION, "t2", "gen-t2");
    // Streaming resumes only when no request is open, so this also shows that the cancelled "t1"
    // is no longer counted.
    expect(last().chatState).toBe("streaming");
    // An expired card stays in the list, marked inactive. It sits at index 0 because the card of
    // "t1" was removed.
    expect(last().messages[0].content[0]).toMatchObject({ data: { id: "t2", inactive: true } });
  });

  it("publishes an elicitation's status only when it changed", () => {
    const { store, published } = harness();
    store.applyElicitationRequest(parkedElicitation("e1"));
    store.setElicitationStatus(SESSION, "e1", "submitted");
    const count = published.length;
    // A repeated status and an unknown elicitation id both return the current snapshot without a
    // publication; only a session without a record gives undefined.
    expect(store.setElicitationStatus(SESSION, "e1", "submitted")).toBeDefined();
    expect(store.setElicitationStatus(SESSION, "missing", "cancelled")).toBeDefined();
    expect(published).toHaveLength(count);
    expect(store.setElicitationStatus("no-such-session", "e1", "cancelled")).toBeUndefined();
  });
});

describe("steering messages", () => {
  // The engine's notice that it has queued a steering message: it carries the id but no text, so
  // the text in the list stays the local one.
  const queued = (messageId: string) =>
    update({ sessionUpdate: "session_info_update", _meta: tarno({ queuedSteer: { messageId } }) });

  // Each row is one way for attempt "a1" to end, and all of them must leave the same list behind.
  it.each<[string, (store: ChatSessionStore) => void]>([
    ["the end of the prompt", (store) => store.finishPromptAttemptIfCurrent(SESSION, "a1")],
    ["a stop", (store) => store.startPromptCancellation(SESSION, "a1")],
    ["the start of the next prompt", (store) => store.startPromptAttempt(SESSION, "a2")],
  ])("drops an unconfirmed local steer message at %s and keeps confirmed ones", (_name, end) => {
    const { store, last } = harness();
    store.startPromptAttempt(SESSION, "a1");
    store.applyAcpSessionNotification(agentText("working"));
    // Three local messages meet three fates: "s1" gets no confirmation, "s2" is confirmed by an
    // echo that also replaces its text, and "s3" is confirmed by a queue notice. Only "s1" is gone
    // afterwards.
    store.addPendingLocalSteerMessage(SESSION, steerMessage("s1", "unconfirmed"));
    store.addPendingLocalSteerMessage(SESSION, steerMessage("s2", "echoed"));
    store.applyAcpSessionNotification(userText("echoed by the engine", { steer: true }, "s2"));
    store.addPendingLocalSteerMessage(SESSION, steerMessage("s3", "queued"));
    store.applyAcpSessionNotification(queued("s3"));
    end(store);
    expect(texts(last())).toEqual(["working", "echoed by the engine", "queued"]);
  });

  it("counts a message the engine confirmed before the page added it as confirmed", () => {
    const { store, last } = harness();
    store.startPromptAttempt(SESSION, "a1");
    // The notice can overtake the page's own call, so the store has to remember the confirmed id
    // before any message carries it. Otherwise the end of the attempt would drop the message as
    // unconfirmed.
    store.applyAcpSessionNotification(queued("s1"));
    store.addPendingLocalSteerMessage(SESSION, steerMessage("s1", "early"));
    store.finishPromptAttemptIfCurrent(SESSION, "a1");
    expect(texts(last())).toEqual(["early"]);
  });

  it("adds nothing for a message without an id or with one already in the list", () => {
    const { store, published } = harness();
    store.applyAcpSessionNotification(userText("from the engine", { steer: true }, "s1"));
    const before = store.getSnapshot(SESSION)?.messages;
    const count = published.length;
    store.addPendingLocalSteerMessage(SESSION, steerMessage("s1", "local copy"));
    store.addPendingLocalSteerMessage(SESSION, { ...steerMessage("x", "no id"), id: undefined });
    // Both calls publish, yet the list is the very same array as before: neither the duplicate id
    // nor the missing one leads to a new message.
    expect(published).toHaveLength(count + 2);
    expect(published[published.length - 1].messages).toBe(before);
  });

  it("lets the engine's echo replace the text of the local message, then extend it", () => {
    const { store, last } = harness();
    store.startPromptAttempt(SESSION, "a1");
    store.addPendingLocalSteerMessage(SESSION, steerMessage("s1", "typed here"));
    // The first echo chunk takes the place of "typed here", and the next one is appended, giving
    // "typed there". Appending from the start would show the text twice.
    store.applyAcpSessionNotification(userText("typed", { steer: true }, "s1"));
    store.applyAcpSessionNotification(userText(" there", { steer: true }, "s1"));
    expect(texts(last())).toEqual(["typed there"]);
  });
});

describe("engine updates", () => {
  it("clears the progress text on an agent chunk, a thought, a tool call, idle and a new attempt", () => {
    const { store } = harness();
    const cases: Array<() => void> = [
      () => store.applyAcpSessionNotification(agentText("a")),
      () => store.applyAcpSessionNotification(thought("t")),
      () => store.applyAcpSessionNotification(toolCall("t1")),
      () => store.setChatState(SESSION, ChatState.Idle),
      () => store.startPromptAttempt(SESSION, "a1"),
    ];
    // Each round sets the progress text again, sends a usage update and a user chunk that must
    // leave it alone, and only then runs the call that clears it.
    for (const clear of cases) {
      store.applyAcpTarnoSessionNotification(progress("Busy"));
      expect(store.getSnapshot(SESSION)?.progressMessage).toBe("Busy");
      store.applyAcpTarnoSessionNotification(
        tarnoUpdate({
          sessionUpdate: "usage_update",
          used: 1,
          contextLimit: 2,
          accumulatedInputTokens: 0,
          accumulatedOutputTokens: 1,
        }),
      );
      store.applyAcpSessionNotification(userText("q"));
      expect(store.getSnapshot(SESSION)?.progressMessage).toBe("Busy");
      clear();
      expect(store.getSnapshot(SESSION)?.progressMessage).toBeUndefined();
    }
  });

  it("renames a stored session and follows the running turn", () => {
    const { store, last } = harness();
    const title = (value: string) => update({ sessionUpdate: "session_info_update", title: value });
    // A title has nothing to rename until a session record is stored, and it must not create one.
    store.applyAcpSessionNotification(title("Before a record"));
    expect(last().session).toBeUndefined();
    store.setSessionMetadata(SESSION, RECORD);
    store.applyAcpSessionNotification(title("Holiday"));
    expect(last().session).toEqual({ id: SESSION, name: "Holiday" });
    // The rename makes a new record and leaves the caller's object as it was; RECORD is shared by
    // the tests, so writing into it would leak from one to the next.
    expect(RECORD.name).toBe("Plans");
    store.applyAcpSessionNotification(
      update({ sessionUpdate: "session_info_update", _meta: tarno({ activeRunId: "r1" }) }),
    );
    expect(last().activeRunId).toBe("r1");
    // An explicit null ends the run.
    store.applyAcpSessionNotification(
      update({ sessionUpdate: "session_info_update", _meta: tarno({ activeRunId: null }) }),
    );
    expect(last().activeRunId).toBeNull();
  });

  it("merges token counts member by member", () => {
    const { store, last } = harness();
    store.applyAcpTarnoSessionNotification(
      tarnoUpdate({
        sessionUpdate: "usage_update",
        used: 10,
        contextLimit: 100,
        accumulatedInputTokens: 6,
        accumulatedOutputTokens: 4,
        accumulatedCost: 0.2,
      }),
    );
    // Leaves out `accumulatedCost`, so the earlier 0.2 must survive while the members that are
    // sent replace the old ones. The accumulated total becomes 12 + 8 = 20; adding onto the first
    // update's 10 would give 30.
    store.applyAcpTarnoSessionNotification(
      tarnoUpdate({
        sessionUpdate: "usage_update",
        used: 20,
        contextLimit: 100,
        accumulatedInputTokens: 12,
        accumulatedOutputTokens: 8,
      }),
    );
    expect(last().tokenState).toEqual({
      inputTokens: 0,
      outputTokens: 0,
      totalTokens: 20,
      contextLimit: 100,
      accumulatedInputTokens: 12,
      accumulatedOutputTokens: 8,
      accumulatedTotalTokens: 20,
      accumulatedCost: 0.2,
    });
  });

  it("forgets a running call's merged state when the list is replaced", () => {
    const { store, last } = harness();
    store.applyAcpSessionNotification(toolCall("t1", { title: "Fetch page" }));
    // Writes back the list the store already holds. The messages stay the same, but what was
    // gathered for the running call "t1" is dropped.
    store.setMessages(SESSION, store.getSnapshot(SESSION)?.messages ?? []);
    store.applyAcpSessionNotification(toolUpdate("t1", { status: "failed" }));
    // Index 1, because the result is a message of its own after the one that holds the request.
    // Its text is the general one, without the title "Fetch page".
    const response = last().messages[1].content[0];
    expect(response).toMatchObject({
      type: "toolResponse",
      toolResult: { value: { content: [text("Tool call failed")] } },
    });
  });

  it("stores copies of a list it is given", () => {
    const { store } = harness();
    const list: ChatMessage[] = [
      { id: "u1", role: "user", created: 1, content: [text("a")], metadata: VISIBLE },
    ];
    store.setMessages(SESSION, list);
    // Changes the caller's data at two depths, a message's content list and the outer list, since
    // copying only the outer one would let the first change through.
    list[0].content.push(text("b"));
    list.push({ role: "user", created: 2, content: [], metadata: VISIBLE });
    expect(texts(store.getSnapshot(SESSION))).toEqual(["a"]);
  });
});

describe("published snapshots", () => {
  it("never change afterwards, whatever runs later", () => {
    const { store, published } = harness();
    store.setSessionMetadata(SESSION, { ...RECORD, name: "A" });
    store.startPromptAttempt(SESSION, "a1");
    store.applyAcpSessionNotification(userText("question", undefined, "u1"));
    store.applyAcpSessionNotification(agentText("Hel"));
    const early = published[published.length - 1];
    // A separate deep copy taken at this point, so the later comparison has something that shares
    // no objects with the store.
    const earlyCopy = structuredClone(early);

    // From here on each call touches objects that may be shared with frozen snapshots: text
    // growth, tool state, cards, usage, title, steering, and the stop with its restore. A write in
    // place would throw in the call that made it.
    store.applyAcpSessionNotification(agentText("lo"));
    store.applyAcpSessionNotification(thought("hmm"));
    store.applyAcpSessionNotification(toolCall("t1", { rawInput: { q: 1 } }));
    store.applyAcpSessionNotification(toolUpdate("t1", { status: "in_progress", _meta: notice() }));
    store.applyAcpSessionNotification(toolUpdate("t1", { status: "completed", rawOutput: "ok" }));
    store.applyPermissionRequest(parkedPermission("t2"));
    store.expirePermissionRequest(SESSION, "t2", "gen-t2");
    store.applyElicitationRequest(parkedElicitation("e1"));
    store.setElicitationStatus(SESSION, "e1", "cancelled");
    store.applyAcpTarnoSessionNotification(
      tarnoUpdate({ sessionUpdate: "message_usage", usage: { inputTokens: 3 } }),
    );
    store.applyAcpTarnoSessionNotification(
      tarnoUpdate({ sessionUpdate: "status_message", status: { type: "notice", message: "Note" } }),
    );
    store.applyAcpSessionNotification(update({ sessionUpdate: "session_info_update", title: "B" }));
    store.addPendingLocalSteerMessage(SESSION, steerMessage("s1", "steer"));
    store.startPromptCancellation(SESSION, "a1");
    store.restorePromptCancellation(SESSION, "a1");
    store.finishPromptAttemptIfCurrent(SESSION, "a1");

    // Every snapshot was frozen deep when published; none of the calls above threw, and the early
    // one still reads as it did.
    expect(early).toEqual(earlyCopy);
    // Confirms that the freezing really reached the message list, without which the calls above
    // would prove nothing.
    expect(Object.isFrozen(published[published.length - 1].messages)).toBe(true);
    // Guards against an empty pass: if most calls published nothing, hardly any snapshots would
    // have been put to the test.
    expect(published.length).toBeGreaterThan(15);
  });

  it("share the messages a change did not touch", () => {
    const { store, published } = harness();
    store.applyAcpSessionNotification(userText("question"));
    store.applyAcpSessionNotification(agentText("a"));
    const before = published[published.length - 1].messages;
    store.applyAcpSessionNotification(agentText("b"));
    const after = published[published.length - 1].messages;
    // The list is new because its last message grew, while the untouched first message is the same
    // object, so a view can compare by identity to skip it.
    expect(after).not.toBe(before);
    expect(after[0]).toBe(before[0]);
  });
});

/**
 * Function declarations are hoisted, so the tests above can call these two helpers. This one is
 * the `_meta` of a tool update and ends up as an entry in the snapshot's `notifications`.
 */
function notice() {
  return { toolNotification: { type: "progress", params: { progressToken: "p", progress: 1 } } };
}

/**
 * Sets `progressMessage` on the snapshot, unlike a status of type "notice", which this file uses
 * only in the frozen-snapshot run.
 */
function progress(message: string) {
  return tarnoUpdate({ sessionUpdate: "status_message", status: { type: "progress", message } });
}
