// @vitest-environment node
// The session actions against the built engine, over the page's connection with the engine's
// certificate pinned, with the page's handlers feeding the chat store and the request registries.
import { AcpConnector } from "../connection/acp-client";
import { agentClientHandlers } from "../agent-wiring";
import type { ChatMessage } from "../chat-store/chat-message";
import { ChatSessionStore, type ChatSessionSnapshot } from "../chat-store/chat-session-store";
import { createElicitationRegistry } from "../requests/elicitation-registry";
import {
  getMessageTextAndImages,
  getToolConfirmationData,
  getToolResponses,
} from "../chat-store/message-readers";
import { createPermissionRegistry } from "../requests/permission-registry";
import { createRecipeParameterRegistry } from "../requests/recipe-parameter-registry";
import { createSessionActions, createUserMessage, type PromptOutcome } from "./session-actions";
import { createSessionUpdateIntake } from "../chat-store/session-update-intake";
import { pinnedWebSocket, startSidecarEngine, type SidecarEngine } from "../testing/sidecar-engine";

/**
 * Used both in the scripted error and in the expected notice, so the test shows that the address
 * passes through unchanged.
 */
const CREDITS_URL = "https://example.invalid/top-up";

/**
 * The scripted replies of the engine. Each match word occurs in the prompts that are meant to get
 * that turn, so "stream the numbers" gets the three chunks, and the last turn, which has no match
 * word, answers the "hello" prompts. When adding a prompt, keep these words out of it unless that
 * turn is wanted.
 */
const SCENARIO = {
  turns: [
    {
      match: "stream",
      steps: [
        { type: "text", text: "One, " },
        { type: "delay", ms: 30 },
        { type: "text", text: "two, " },
        { type: "delay", ms: 30 },
        { type: "text", text: "three." },
      ],
    },
    {
      match: "approve",
      steps: [
        { type: "text", text: "Checking first." },
        { type: "toolCall", id: "call-write", title: "write_notes", permission: true, output: "written" },
        { type: "text", text: "Notes written." },
      ],
    },
    {
      match: "slow",
      steps: [
        { type: "text", text: "Starting" },
        { type: "delay", ms: 5000 },
        { type: "text", text: " and finishing" },
      ],
    },
    {
      match: "credits",
      steps: [
        {
          type: "error",
          code: -32603,
          message: "You have run out of credits",
          data: { reason: "credits_exhausted", url: CREDITS_URL },
        },
      ],
    },
    {
      match: "drop",
      steps: [{ type: "text", text: "Partial" }, { type: "delay", ms: 50 }, { type: "dropSocket" }],
    },
    { steps: [{ type: "text", text: "Hello back." }] },
  ],
};

/**
 * Polls every 10 ms and tests the condition first, so one that already holds costs no wait.
 * Running out of time throws, which makes a state that never comes fail with a clear message.
 */
async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Waits until the clock is in a later whole second than now, as the engine cuts messages by the second. */
async function nextSecond(): Promise<void> {
  // At 12.95 s the whole second is 12, so the wait lasts about 50 ms, until 13. The longest wait
  // is about one second, well inside the 2000 ms limit.
  const second = Math.floor(Date.now() / 1000);
  await until(() => Math.floor(Date.now() / 1000) > second, 2000);
}

/** Each message's role and text, tool results and page notices left out. */
const transcript = (messages: readonly ChatMessage[]) =>
  messages
    .map((m) => [m.role, getMessageTextAndImages(m).textContent] as const)
    .filter(([, text]) => text !== "");

// One engine serves all the tests, while each test opens pages of its own. Whatever a second page
// shows of a session must therefore have come from the engine and not from a shared store.
describe("the session actions against the sidecar engine", () => {
  let engine: SidecarEngine;
  let WebSocket: Awaited<ReturnType<typeof pinnedWebSocket>>;

  /** A page of its own: its connection, chat store, request registries and session actions. */
  function openPage() {
    // The registries and the update intake are built on this one store, so approvals and streamed
    // text end up in the same snapshots that the tests read.
    const store = new ChatSessionStore();
    const permissions = createPermissionRegistry({ store });
    const elicitations = createElicitationRegistry({ store });
    const targets = {
      permissions,
      elicitations,
      recipeParameters: createRecipeParameterRegistry({ readConfiguredParameters: () => undefined }),
      intake: createSessionUpdateIntake(store, () => {}),
    };
    // The address is read when the connector asks for it, but the WebSocket value is taken here. A
    // page must therefore be opened inside a test, after the setup hook has filled both variables.
    const connector = new AcpConnector({
      getAcpUrl: async () => engine.acpUrl,
      WebSocket: WebSocket as any,
      // Routes what the engine sends over this connection, such as permission requests and session
      // updates, to this page's registries and store.
      handlers: (connection) => agentClientHandlers(targets, connection),
    });
    const events: { name: string; detail: any }[] = [];
    const log = vi.fn();
    // The stop and edit actions reach the pending approvals through these two cancel functions,
    // and they take their client from the page's own connector.
    const actions = createSessionActions({
      store,
      requests: {
        cancelSessionPermissions: (id) => permissions.cancelSessionPermissions(id),
        cancelSessionElicitations: (id) => elicitations.cancelSessionElicitations(id),
      },
      getClient: () => connector.getAcpClient(),
      sendEvent: (name, detail) => events.push({ name, detail }),
      log,
    });
    // Reads the snapshot at the moment it is asked for, unlike the send helper, which hands over a
    // fixed earlier one.
    const callbacks = (sessionId: string, outcomes: PromptOutcome[]) => ({
      getCurrentSnapshot: () => store.getSnapshot(sessionId),
      onFinish: (outcome: PromptOutcome) => void outcomes.push(outcome),
    });
    /** Sends a message as the chat screen does: shown first, then submitted with the snapshot from before. */
    function send(sessionId: string, text: string) {
      const message = createUserMessage(text);
      // Has to be read before the message is put into the store. Taken later, the snapshot would
      // already contain the message that is being submitted.
      const before = store.getSnapshot(sessionId);
      store.setMessages(sessionId, [...(before?.messages ?? []), message]);
      const outcomes: PromptOutcome[] = [];
      const done = actions.submitMessage(sessionId, message, {
        getCurrentSnapshot: () => before,
        onFinish: (outcome) => void outcomes.push(outcome),
      });
      // The promise is returned without being awaited, so a test can look at the streaming state,
      // answer a permission or stop the reply while the prompt is running.
      return { message, outcomes, done };
    }
    // The non-null assertion holds for sessions this page has created or loaded; for another id
    // the store may have no snapshot.
    const snapshot = (sessionId: string) => store.getSnapshot(sessionId)!;
    return { store, permissions, connector, actions, events, log, send, snapshot, callbacks };
  }

  beforeAll(async () => {
    // The engine comes first because the pinned socket class is built from it. The longer limit
    // leaves room for the process to start.
    engine = await startSidecarEngine({ scenario: SCENARIO });
    WebSocket = await pinnedWebSocket(engine);
  }, 30_000);

  afterAll(async () => {
    // If the start failed, the variable was never set, and the optional call keeps this hook from
    // adding a second error.
    await engine?.stop();
  });

  // Filled by the first test and read by the second, so those two depend on their order and the
  // second cannot run alone.
  let streamed: { sessionId: string; transcript: ReturnType<typeof transcript> };

  test("creates a session and streams a prompt's reply into the store to completion", async () => {
    const page = openPage();
    const record = await page.actions.createSession(engine.root, []);
    expect(record).toMatchObject({ working_dir: engine.root, message_count: 0, extension_data: {} });
    expect(page.snapshot(record.id)).toMatchObject({ chatState: "idle", messages: [] });
    // Even with an empty extension list the loaded event is sent once, carrying the new session's
    // id.
    expect(page.events).toEqual([{ name: "session-extensions-loaded", detail: { sessionId: record.id } }]);

    // Collects the assistant's text at each publication of the store. The check further down asks
    // for three growing stages to be among them, so additional publications do no harm.
    const replies: string[] = [];
    page.store.subscribe(record.id, (s) => {
      const last = s.messages.at(-1);
      if (last?.role === "assistant") replies.push(getMessageTextAndImages(last).textContent);
    });
    const sent = page.send(record.id, "stream the numbers");
    // Holds as soon as the send helper returns, before anything is awaited: the submission marks
    // the session as streaming synchronously.
    expect(page.snapshot(record.id).chatState).toBe("streaming");
    await sent.done;
    expect(sent.outcomes).toEqual([{ status: "completed" }]);
    // The reply grew chunk by chunk before it was whole.
    expect(replies).toEqual(expect.arrayContaining(["One,", "One, two,", "One, two, three."]));
    // Once the reply is complete the attempt id is cleared as well, leaving no prompt marked as
    // active.
    expect(page.snapshot(record.id)).toMatchObject({ chatState: "idle", activePromptAttemptId: null });
    expect(transcript(page.snapshot(record.id).messages)).toEqual([
      ["user", "stream the numbers"],
      ["assistant", "One, two, three."],
    ]);
    streamed = { sessionId: record.id, transcript: transcript(page.snapshot(record.id).messages) };
  });

  test("another page loads the session with its replay held back until it is whole", async () => {
    const page = openPage();
    const published: ChatSessionSnapshot[] = [];
    // Subscribed before loading starts, so the loading state is caught too.
    page.store.subscribe(streamed.sessionId, (s) => published.push(s));
    const loaded = vi.fn();
    await page.actions.loadSession(streamed.sessionId, { onSessionLoaded: loaded });
    expect(loaded).toHaveBeenCalledTimes(1);
    // Two publications are expected: the loading state with no messages, then the idle state with
    // both. Publishing the replay piece by piece would add entries with partial transcripts and
    // fail here.
    expect(published.map((s) => [s.chatState, s.messages.length])).toEqual([
      ["loadingConversation", 0],
      ["idle", 2],
    ]);
    expect(transcript(published[1].messages)).toEqual(streamed.transcript);
    // The count is one user message plus one reply, where the freshly created session had 0.
    expect(published[1].session).toMatchObject({ id: streamed.sessionId, message_count: 2 });
  });

  test("a permission answered through the registry reaches the engine, which runs the tool", async () => {
    const page = openPage();
    const { id } = await page.actions.createSession(engine.root, []);
    const sent = page.send(id, "approve the notes");
    // The engine holds the tool call until the permission is answered, so the card has to be in
    // the store before the test can respond.
    await until(() => page.snapshot(id).chatState === "waitingForUserInput");
    const card = page
      .snapshot(id)
      .messages.map(getToolConfirmationData)
      .find((data) => data !== undefined)!;
    expect(card).toMatchObject({ id: "call-write", toolName: "write_notes" });
    // The answer names the session, the card's id and the card's generation, all taken from the
    // card as shown. The result reports the option that was sent.
    expect(page.permissions.respondToPermission(id, card.id, card.generation, "allow_once")).toEqual({
      answered: true,
      sent: "allow_once",
    });
    // Awaited after the answer, since the prompt cannot finish while the permission is open.
    await sent.done;
    expect(sent.outcomes).toEqual([{ status: "completed" }]);
    const results = page.snapshot(id).messages.flatMap(getToolResponses);
    // Exactly one result shows that the approved tool ran once; its text is the output scripted
    // for the call.
    expect(results).toHaveLength(1);
    expect(results[0].toolResult.value).toMatchObject({
      isError: false,
      content: [{ type: "text", text: "written" }],
    });
    expect(transcript(page.snapshot(id).messages).at(-1)).toEqual(["assistant", "Notes written."]);
  });

  test("a stop ends the reply at once and the prompt's late answer changes nothing", async () => {
    const page = openPage();
    const { id } = await page.actions.createSession(engine.root, []);
    const sent = page.send(id, "slow reply");
    // Waits for the first chunk, so the stop falls into the scripted 5000 ms pause with a partial
    // reply already on screen.
    await until(() => transcript(page.snapshot(id).messages).at(-1)?.[1] === "Starting");
    await page.actions.stop(id);
    const stopped = page.snapshot(id);
    expect(stopped).toMatchObject({ chatState: "idle", activePromptAttemptId: null });
    // Read right after the stop, while the cancelled prompt is still unanswered: the chat is idle
    // already, but the attempt stays marked as pending cancellation.
    expect(stopped.pendingCancelPromptAttemptId).not.toBeNull();
    await sent.done;
    // A stopped prompt reports neither completion nor failure; its finish callback is not called.
    expect(sent.outcomes).toEqual([]);
    // The late answer clears the pending mark and leaves the chat idle.
    expect(page.snapshot(id)).toMatchObject({ chatState: "idle", pendingCancelPromptAttemptId: null });
    // The engine stopped the turn: it never finished its text, and the session takes the next prompt.
    const next = page.send(id, "hello");
    // If the stop had not reached the engine, " and finishing" could still turn up in the
    // transcript compared below.
    await next.done;
    expect(next.outcomes).toEqual([{ status: "completed" }]);
    expect(transcript(page.snapshot(id).messages)).toEqual([
      ["user", "slow reply"],
      ["assistant", "Starting"],
      ["user", "hello"],
      ["assistant", "Hello back."],
    ]);
  });

  test("an edit while an approval waits cancels the turn and sends the new text in its place", async () => {
    const page = openPage();
    const { id } = await page.actions.createSession(engine.root, []);
    const sent = page.send(id, "approve something");
    // The edit has to arrive while the approval is open, because the turn is then blocked on the
    // user and must be cancelled before the new text can be sent.
    await until(() => page.snapshot(id).chatState === "waitingForUserInput");
    // Kept apart from the outcomes of the first send, so the cancelled prompt and its replacement
    // can be told from each other: none for the first, one completion for the second.
    const outcomes: PromptOutcome[] = [];
    await page.actions.updateMessage(
      id,
      sent.message.id!,
      "just say hello",
      "edit",
      [],
      page.callbacks(id, outcomes),
    );
    await sent.done;
    expect(sent.outcomes).toEqual([]);
    expect(outcomes).toEqual([{ status: "completed" }]);
    const after = page.snapshot(id).messages;
    expect(transcript(after)).toEqual([
      ["user", "just say hello"],
      ["assistant", "Hello back."],
    ]);
    // The approval card went away with the replaced turn, so no question is left that nobody can
    // answer.
    expect(after.map(getToolConfirmationData).filter(Boolean)).toEqual([]);
    // The engine's own record holds the edited conversation only.
    const fresh = openPage();
    // This page starts with an empty store, so the transcript it shows is the engine's replay.
    await fresh.actions.loadSession(id);
    expect(transcript(fresh.snapshot(id).messages)).toEqual(transcript(after));
  });

  test("a fork copies the session before the edited message and announces the copy", async () => {
    const page = openPage();
    const { id } = await page.actions.createSession(engine.root, []);
    await page.send(id, "stream first").done;
    // Puts the second prompt into a later second than the first exchange. Within the same second,
    // a cut by whole seconds could not separate the two.
    await nextSecond();
    const second = page.send(id, "hello");
    await second.done;
    await page.actions.updateMessage(
      id,
      second.message.id!,
      "hello from the copy",
      "fork",
      [],
      page.callbacks(id, []),
    );
    // The page that forks does not switch to the copy itself; it announces the new id together
    // with the edited text, and the test picks both up from this event.
    const forked = page.events.find((e) => e.name === "session-forked")!.detail;
    expect(forked).toMatchObject({
      shouldStartAgent: true,
      editedMessage: "hello from the copy",
      editedImages: [],
    });
    expect(forked.newSessionId).not.toBe(id);
    const copy = openPage();
    await copy.actions.loadSession(forked.newSessionId);
    // The copy ends before the edited message, so it holds the first exchange alone. The text
    // "hello from the copy" travels in the event and has not been sent to the engine yet.
    expect(transcript(copy.snapshot(forked.newSessionId).messages)).toEqual([
      ["user", "stream first"],
      ["assistant", "One, two, three."],
    ]);
    // The source session keeps every message.
    expect(transcript(page.snapshot(id).messages)).toHaveLength(4);
  });

  test("a prompt that runs out of credits ends the transcript with the credits notice", async () => {
    const page = openPage();
    const { id } = await page.actions.createSession(engine.root, []);
    const sent = page.send(id, "use my credits");
    await sent.done;
    // The outcome has no message text here, because the notice in the transcript already tells the
    // user what happened.
    expect(sent.outcomes).toEqual([{ status: "failed" }]);
    const last = page.snapshot(id).messages.at(-1)!;
    // The notice is for the user and is hidden from the agent. Its text is the engine's error
    // message, and the url from the error's data appears as top_up_url.
    expect(last).toMatchObject({
      role: "assistant",
      metadata: { userVisible: true, agentVisible: false },
      content: [
        {
          type: "systemNotification",
          notificationType: "creditsExhausted",
          msg: "You have run out of credits",
          data: { top_up_url: CREDITS_URL },
        },
      ],
    });
    expect(page.snapshot(id).chatState).toBe("idle");
  });

  test("after the engine drops the socket the failed reply is said, and the next send loads the session again first", async () => {
    const page = openPage();
    const { id } = await page.actions.createSession(engine.root, []);
    const dropped = page.send(id, "drop the line");
    await dropped.done;
    // Unlike running out of credits, a lost connection puts no notice in the transcript, so the
    // outcome itself carries a text to show.
    expect(dropped.outcomes).toEqual([{ status: "failed", message: expect.any(String) }]);
    // The engine's address has its token as a query parameter, so an error text that quoted the
    // address would put the token on the screen.
    expect(dropped.outcomes[0].message).not.toContain(new URL(engine.acpUrl).searchParams.get("token")!);
    expect(page.snapshot(id)).toMatchObject({ chatState: "idle", activePromptAttemptId: null });

    // Nothing reconnects explicitly in the test. Sending is what brings up the new connection and
    // loads the session before the prompt goes out.
    const next = page.send(id, "hello again");
    await next.done;
    expect(next.outcomes).toEqual([{ status: "completed" }]);
    expect(page.connector.generation).toBe(1);
    // The transcript is the engine's own again: the first message now carries the engine's id.
    expect(page.snapshot(id).messages[0].id).not.toBe(dropped.message.id);
    // "Partial" is still there after the reload, so the engine had kept the text streamed before
    // the drop, and the new exchange follows it.
    expect(transcript(page.snapshot(id).messages)).toEqual([
      ["user", "drop the line"],
      ["assistant", "Partial"],
      ["user", "hello again"],
      ["assistant", "Hello back."],
    ]);
  });
});
