/*
 * Tests the actions that create, load, prompt, stop, edit and fork chat sessions, together with
 * the helpers that build session records, user messages and extension toasts. Most tests start
 * from harness, which joins a real store and real request registries to a stub engine. A prompt
 * stays open until the test settles its entry in prompts, and flush lets work already under way
 * run on to its next wait. An action can stay unsettled as long as its prompt does, so many tests
 * hold its promise, settle the prompt and only then await it. Results are read from the store
 * snapshot, the engine's recorded calls, the outcomes given to onFinish, and the events, toasts
 * and log.
 */
import type { RequestPermissionRequest } from "@agentclientprotocol/sdk";
import { AUTH_REQUIRED } from "../../../common/acp/errors";
import type { ChatMessage } from "../chat-store/chat-message";
import { SIGN_IN_TEXT } from "../chat-store/chat-errors";
import { ChatSessionStore, type ChatSessionSnapshot } from "../chat-store/chat-session-store";
import { createElicitationRegistry } from "../requests/elicitation-registry";
import { showExtensionLoadResults } from "./extension-results";
import { createPermissionRegistry } from "../requests/permission-registry";
import {
  CANCEL_NOT_SENT_MESSAGE,
  CANCELLATION_PENDING_MESSAGE,
  CANCELLATION_WAIT_MS,
  SEND_REFUSED_TITLE,
  WAITING_FOR_ANSWER_MESSAGE,
  createSessionActions,
  createUserMessage,
  promptBlocks,
  type PromptCallbacks,
  type PromptOutcome,
} from "./session-actions";
import { toSessionRecord } from "./session-record";
import { FakeConnection } from "../testing/fake-connection";
import { stubClient, type StubAnswer } from "../testing/stub-client";
import { SESSION, agentText, userText } from "../testing/updates";

/**
 * A whole number of seconds, so the floor below loses nothing: NOW_S is 1_700_000_100. Message
 * times are in seconds while the injected clock gives milliseconds.
 */
const NOW_MS = 1_700_000_100_000;
const NOW_S = Math.floor(NOW_MS / 1000);

/**
 * The three times differ from one another, so a record that mixed up creation, update and last
 * message would fail the comparison.
 */
const INFO = {
  sessionId: SESSION,
  cwd: "/work",
  title: "Plans",
  updatedAt: "2024-05-02T10:00:00Z",
  _meta: {
    createdAt: "2024-05-01T09:00:00Z",
    lastMessageAt: "2024-05-02T09:59:00Z",
    messageCount: 4,
    providerId: "local",
    modelId: "small-model",
    sessionType: "user",
    userSetName: false,
    lastMessageSnippet: "See you",
  },
};

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; that is what justifies the definite assignment marks.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so a chain of awaits that
 * needs no timer gets as far as it can. It relies on real timers and would hang under fake ones
 * that nobody advances.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A real Error that also carries code and data, so one value can stand for both a thrown error and
 * an engine's error answer.
 */
function rpcError(code: number, message: string, data?: unknown) {
  return Object.assign(new Error(message), { code, data });
}

/**
 * Session actions over a real chat store and real request registries, with an engine whose every
 * answer the test writes; prompts wait until the test answers them.
 */
function harness(answers: Record<string, StubAnswer> = {}) {
  const store = new ChatSessionStore({ now: () => NOW_MS, randomBase36: () => "abcdefgh" });
  const permissions = createPermissionRegistry({ store, randomUUID: () => "gen-1" });
  const elicitations = createElicitationRegistry({ store });
  // Filled in the order in which session/prompt calls arrive, over both engines: prompts[0] is the
  // first prompt and prompts[1] the second, even when a reconnect lies between them.
  const prompts: ReturnType<typeof deferred>[] = [];
  // The last entry is the current engine. The test's answers are spread after the defaults, so an
  // entry for the same method replaces the default; session/fork has no default here and must be
  // supplied by the test that needs it.
  const engines = [
    stubClient({
      "session/new": () => ({ sessionId: SESSION, _meta: { workingDir: "/work" } }),
      "_tarno/unstable/session/info": () => ({ session: INFO }),
      "session/load": () => ({}),
      "session/prompt": () => {
        const answer = deferred();
        prompts.push(answer);
        return answer.promise;
      },
      "_tarno/unstable/session/conversation/truncate": () => null,
      ...answers,
    }),
  ];
  const events: { name: string; detail: unknown }[] = [];
  const toasts = { success: vi.fn(), error: vi.fn(), dismiss: vi.fn(), extensionLoading: vi.fn() };
  const log = vi.fn();
  // Counts up from uuid-1, so ids follow the order of use: the first prompt attempt gets uuid-1,
  // and a notice created after it gets uuid-2.
  let uuid = 0;
  const actions = createSessionActions({
    store,
    requests: permissionsAndElicitations(),
    // Looks up the last engine on each call, so an action started after reconnect reaches the new
    // connection without rebuilding the actions.
    getClient: async () => engines[engines.length - 1].client,
    toasts: () => toasts,
    sendEvent: (name, detail) => events.push({ name, detail }),
    log,
    now: () => NOW_MS,
    randomUUID: () => `uuid-${++uuid}`,
    // The id of a message that the actions build themselves during an edit. Tests that check ids
    // give their own messages other ones, such as first001 or second01.
    randomBase36: () => "edited01",
  });
  // A function declaration is hoisted, so the call above works; the two registries it closes over
  // are already initialised by then.
  function permissionsAndElicitations() {
    return {
      cancelSessionPermissions: vi.fn((id: string) => permissions.cancelSessionPermissions(id)),
      cancelSessionElicitations: vi.fn((id: string) => elicitations.cancelSessionElicitations(id)),
    };
  }
  const outcomes: PromptOutcome[] = [];
  /** Callbacks whose current snapshot is the store's at the time. */
  const callbacks = (snapshot?: () => ChatSessionSnapshot | undefined): PromptCallbacks => ({
    getCurrentSnapshot: snapshot ?? (() => store.getSnapshot(SESSION)),
    onFinish: (outcome) => outcomes.push(outcome),
  });
  const engine = () => engines[engines.length - 1];
  /** Every method sent to the engines so far, notifications included, in order. */
  const sent = () => engines.flatMap((e) => e.calls.map(([method]) => method));
  /** The page reconnected: the first connection closed, and a second takes the calls. */
  function reconnect(more: Record<string, StubAnswer> = {}) {
    // Closes the old engine before adding the new one, while engine() still points at the old.
    // Afterwards engine() and its recorded calls cover only the new connection, whereas sent()
    // still covers both.
    engine().close();
    engines.push(
      stubClient({
        "_tarno/unstable/session/info": () => ({ session: INFO }),
        "session/load": () => ({}),
        "session/prompt": () => {
          // Goes into the same array as the first engine's prompts, so indexes carry on after a
          // reconnect instead of starting again at 0.
          const answer = deferred();
          prompts.push(answer);
          return answer.promise;
        },
        ...more,
      }),
    );
  }
  return {
    store,
    permissions,
    actions,
    prompts,
    events,
    toasts,
    log,
    outcomes,
    callbacks,
    engine,
    sent,
    reconnect,
  };
}

const permissionRequest: RequestPermissionRequest = {
  sessionId: SESSION,
  toolCall: { toolCallId: "call-1", title: "Write notes", rawInput: { path: "notes.txt" } },
  options: [
    { optionId: "allow", name: "Allow", kind: "allow_once" },
    { optionId: "deny", name: "Deny", kind: "reject_once" },
  ],
};

/** A session open in the store, with a user message sent and its prompt waiting for an answer. */
async function sending(h: ReturnType<typeof harness>, text = "hello") {
  await h.actions.createSession("/work");
  // Dated five seconds before the harness clock, so created is NOW_S - 5, or 1_700_000_095. The
  // reconnect test replays the message with that same time.
  const message = createUserMessage(text, [], { now: () => NOW_MS - 5000, randomBase36: () => "first001" });
  const before = h.store.getSnapshot(SESSION)!;
  // The message is put into the transcript before it is submitted, because submitMessage is called
  // here with a message the store already shows.
  h.store.setMessages(SESSION, [...before.messages, message]);
  // Not awaited, since it settles only after the test answers prompts[0].
  const done = h.actions.submitMessage(SESSION, message, h.callbacks());
  await flush();
  // Wrapping done in an object matters: an async function that returned the bare promise would
  // adopt it, and awaiting sending would then block until the prompt was answered.
  return { message, done };
}

describe("session records and user messages", () => {
  it("makes the record from the session info and the session meta", () => {
    // The meta's workingDir takes precedence over the info's cwd: the record has "/chosen", not
    // "/work". The recipe and its values come from the meta too.
    expect(
      toSessionRecord(INFO, { workingDir: "/chosen", recipe: { title: "R" }, userRecipeValues: { a: "1" } }),
    ).toEqual({
      id: SESSION,
      name: "Plans",
      working_dir: "/chosen",
      created_at: "2024-05-01T09:00:00Z",
      updated_at: "2024-05-02T10:00:00Z",
      last_message_at: "2024-05-02T09:59:00Z",
      message_count: 4,
      extension_data: {},
      provider_name: "local",
      model_config: { model_name: "small-model", toolshim: false },
      session_type: "user",
      recipe: { title: "R" },
      user_recipe_values: { a: "1" },
      user_set_name: false,
      last_message_snippet: "See you",
    });
  });

  // A missing time is filled from the other one, in either direction; with neither, both become
  // empty strings.
  it.each([
    ["no meta and no times", { sessionId: SESSION, cwd: "/w" }, { created_at: "", updated_at: "" }],
    [
      "only an update time",
      { sessionId: SESSION, cwd: "/w", updatedAt: "2024-01-01T00:00:00Z" },
      { created_at: "2024-01-01T00:00:00Z", updated_at: "2024-01-01T00:00:00Z" },
    ],
    [
      "only a creation time",
      { sessionId: SESSION, cwd: "/w", _meta: { createdAt: "2024-02-02T00:00:00Z" } },
      { created_at: "2024-02-02T00:00:00Z", updated_at: "2024-02-02T00:00:00Z" },
    ],
  ])("fills the record's times and defaults for %s", (_name, info, times) => {
    // toEqual ignores properties whose value is undefined, so optional fields such as
    // last_message_at may be either absent or undefined here.
    expect(toSessionRecord(info)).toEqual({
      id: SESSION,
      name: "",
      working_dir: "/w",
      message_count: 0,
      extension_data: {},
      model_config: null,
      ...times,
    });
  });

  it("leaves out blank text but keeps an image, and prompts with the texts and images only", () => {
    const image = { data: "aGk=", mimeType: "image/png", annotations: { priority: 1 } };
    const message = createUserMessage("  \n", [image], {
      now: () => NOW_MS,
      // Repeats "x" as many times as asked, so the id "xxxxxxxx" below also proves that eight
      // characters were requested.
      randomBase36: (n) => "x".repeat(n),
    });
    expect(message).toEqual({
      id: "xxxxxxxx",
      role: "user",
      created: NOW_S,
      content: [{ type: "image", ...image }],
      metadata: { userVisible: true, agentVisible: true },
    });
    expect(promptBlocks(message)).toEqual([{ type: "image", ...image }]);
    // Only the first of these four blocks may reach the engine: the thinking and notification
    // blocks have other types, and the last text is blank.
    const mixed: ChatMessage = {
      ...message,
      content: [
        { type: "text", text: "  keep my spaces ", _meta: { a: 1 } },
        { type: "thinking", thinking: "hm", signature: "" },
        { type: "text", text: " " },
        { type: "systemNotification", notificationType: "inlineMessage", msg: "x" },
      ],
    };
    // Blankness is tested on the text without altering what is sent, so the surrounding spaces
    // stay. The block's _meta is dropped, while the image above kept its annotations.
    expect(promptBlocks(mixed)).toEqual([{ type: "text", text: "  keep my spaces " }]);
  });
});

describe("creating a session", () => {
  // A missing extension list leaves enabledExtensions out, whereas an empty list is sent as an
  // empty list. When a recipe id and a link are both given, only the id is sent; the link goes out
  // when there is no id.
  it.each<[string, unknown[] | undefined, object | undefined, object]>([
    ["no extension list", undefined, undefined, { client: "tarno-desktop" }],
    ["an empty extension list", [], undefined, { client: "tarno-desktop", enabledExtensions: [] }],
    [
      "a recipe id and a link",
      [{ type: "builtin", name: "memory" }],
      { recipeId: "r1", recipeDeeplink: "link" },
      { client: "tarno-desktop", enabledExtensions: [{ type: "builtin", name: "memory" }], recipeId: "r1" },
    ],
    [
      "a link with its parameter scope",
      undefined,
      { recipeDeeplink: "link", recipeParameterScopeId: "scope-1" },
      { client: "tarno-desktop", recipeDeeplink: "link", recipeParameterScopeId: "scope-1" },
    ],
  ])("asks the engine with %s", async (_name, extensions, recipe, meta) => {
    const h = harness();
    await h.actions.createSession("/work", extensions, recipe);
    expect(h.engine().paramsOf("session/new")).toEqual([{ cwd: "/work", mcpServers: [], _meta: meta }]);
  });

  it("answers the record, announces the extensions and leaves the session idle without messages", async () => {
    const h = harness({
      "session/new": () => ({
        sessionId: SESSION,
        _meta: { workingDir: "/work", extensionResults: [{ name: "memory", success: true }] },
      }),
    });
    const record = await h.actions.createSession("/work");
    // The answer combines two exchanges: the working directory from session/new and the remaining
    // fields from the info request checked next.
    expect(record).toEqual(toSessionRecord(INFO, { workingDir: "/work" }));
    expect(h.engine().paramsOf("_tarno/unstable/session/info")).toEqual([{ sessionId: SESSION }]);
    expect(h.events).toEqual([{ name: "session-extensions-loaded", detail: { sessionId: SESSION } }]);
    // The one extension succeeded, so the grouped loading toast is closed and not replaced by an
    // error.
    expect(h.toasts.dismiss).toHaveBeenCalledWith("extension-loading");
    expect(h.store.getSnapshot(SESSION)).toMatchObject({ session: record, chatState: "idle", messages: [] });
  });
});

describe("extension results as toasts", () => {
  // Long enough to be replaced by a general text in the toast, unlike the 12 characters of "spawn
  // ENOENT". The tests do not fix the exact limit between the two.
  const long = "x".repeat(70);
  const toasts = () => ({ error: vi.fn(), dismiss: vi.fn(), extensionLoading: vi.fn() });

  it.each([
    ["no results", undefined],
    ["an empty list", []],
  ])("shows nothing for %s", (_name, results) => {
    const t = toasts();
    showExtensionLoadResults(results, t);
    // Not even dismiss is called, so a toast that is already showing stays as it is when there are
    // no results.
    expect([t.error, t.dismiss, t.extensionLoading].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it("closes the grouped toast when every extension started", () => {
    const t = toasts();
    showExtensionLoadResults([{ name: "a", success: true }], t);
    expect(t.dismiss).toHaveBeenCalledWith("extension-loading");
  });

  it.each([
    ["a short error", "spawn ENOENT", "spawn ENOENT"],
    ["an error of 70 characters", long, "Failed to load extension"],
    ["no error text", undefined, "Unknown error"],
  ])("shows one error toast for a single failure with %s", (_name, error, msg) => {
    const t = toasts();
    // The spread leaves the error key out altogether for the undefined case, as in a result that
    // came without one.
    showExtensionLoadResults([{ name: "files", success: false, ...(error ? { error } : {}) }], t);
    // The traceback and the hint carry the full text even where the visible message was shortened,
    // so the 70 characters are not lost.
    const full = error ?? "Unknown error";
    expect(t.error).toHaveBeenCalledWith({
      title: "files",
      msg,
      traceback: full,
      recoverHints: expect.stringContaining(`Explain the following error: ${full}. This happened`),
    });
  });

  it("groups two results of which one failed", () => {
    const t = toasts();
    // Two results are enough for the grouped toast although only one failed; the single error
    // toast is for a list of one.
    showExtensionLoadResults(
      [
        { name: "a", success: true },
        { name: "b", success: false, error: "boom" },
      ],
      t,
    );
    expect(t.error).not.toHaveBeenCalled();
    expect(t.extensionLoading).toHaveBeenCalledWith(
      [
        { name: "a", status: "success" },
        { name: "b", status: "error", error: "boom", recoverHints: expect.stringContaining("boom") },
      ],
      2,
      true,
    );
  });
});

describe("opening a session", () => {
  it("reports an open session loaded without asking the engine; a restore always asks", async () => {
    const h = harness();
    await h.actions.createSession("/work");
    // Empties the array in place because sendEvent pushes to this very array. What follows then
    // sees only the event from the load, not the one from creation.
    h.events.length = 0;
    const loaded = vi.fn();
    // The session is already open on this connection, so the store can serve it: the callback and
    // the event still come, but no session/load goes out.
    await h.actions.loadSession(SESSION, { onSessionLoaded: loaded });
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(h.events).toEqual([{ name: "session-extensions-loaded", detail: { sessionId: SESSION } }]);
    expect(h.engine().paramsOf("session/load")).toEqual([]);
    // Same session, same connection, yet this one does send session/load; that is the difference
    // between restoring and loading.
    await h.actions.restoreSession(SESSION);
    expect(h.engine().paramsOf("session/load")).toEqual([
      { sessionId: SESSION, cwd: "/work", mcpServers: [] },
    ]);
  });

  it("shares one engine exchange between openings at the same time, and holds the replay back until it ends", async () => {
    // Holds session/load open, so the test can act while both openings are still waiting.
    const answer = deferred();
    const g = harness({ "session/load": () => answer.promise });
    const published: ChatSessionSnapshot[] = [];
    // Subscribed before the first load, so the loading snapshot is recorded as well.
    g.store.subscribe(SESSION, (s) => published.push(s));
    const first = vi.fn();
    const second = vi.fn();
    // Both calls are made before either can finish, which is the case where the second must join
    // the first instead of sending its own request.
    const both = Promise.all([
      g.actions.loadSession(SESSION, { onSessionLoaded: first }),
      g.actions.loadSession(SESSION, { onSessionLoaded: second }),
    ]);
    await flush();
    // The engine replays the history while it loads.
    g.store.applyAcpSessionNotification(userText("Where to?", { created: 100, messageId: "u1" }));
    g.store.applyAcpSessionNotification(agentText("The coast.", { created: 101, messageId: "a1" }));
    // The two replayed messages are in the store's hands but have not been published: subscribers
    // have seen just the empty loading snapshot.
    expect(published.map((s) => [s.chatState, s.messages.length])).toEqual([["loadingConversation", 0]]);
    answer.resolve({ _meta: { extensionResults: [] } });
    await both;
    expect(g.engine().paramsOf("session/load")).toHaveLength(1);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    // The history appears in one step, from 0 messages to 2, together with the change to idle.
    // Subscribers see no half-loaded transcript.
    expect(published.map((s) => [s.chatState, s.messages.length])).toEqual([
      ["loadingConversation", 0],
      ["idle", 2],
    ]);
    expect(g.store.getSnapshot(SESSION)?.session).toEqual(toSessionRecord(INFO));
  });

  it("keeps a failed opening's reason in the store and says so in the diagnostic output", async () => {
    const failure = rpcError(AUTH_REQUIRED, "auth");
    const h = harness({ "session/load": () => Promise.reject(failure) });
    const loaded = vi.fn();
    // The load resolves although the engine refused it. Callers learn of the failure from the
    // missing callback and from sessionLoadError in the store.
    await h.actions.loadSession(SESSION, { onSessionLoaded: loaded });
    expect(loaded).not.toHaveBeenCalled();
    expect(h.log).toHaveBeenCalledWith("Failed to load ACP session:", failure);
    expect(h.store.getSnapshot(SESSION)).toMatchObject({ chatState: "idle", sessionLoadError: SIGN_IN_TEXT });
    // A later load tries again.
    await h.actions.loadSession(SESSION);
    // A failed opening is not remembered as open or still running, so the count goes from 1 to 2.
    expect(h.engine().paramsOf("session/load")).toHaveLength(2);
  });

  it("loads an open session again once the connection it was opened on has closed", async () => {
    const h = harness();
    await h.actions.createSession("/work");
    h.reconnect();
    const loaded = vi.fn();
    await h.actions.loadSession(SESSION, { onSessionLoaded: loaded });
    // engine() is the second connection now, so this one load was sent after the reconnect. The
    // store still held the session, which shows that being open is tied to the connection.
    expect(h.engine().paramsOf("session/load")).toHaveLength(1);
    expect(loaded).toHaveBeenCalledTimes(1);
    // Now open on the new connection: no further load.
    await h.actions.loadSession(SESSION);
    expect(h.engine().paramsOf("session/load")).toHaveLength(1);
  });
});

describe("sending a prompt", () => {
  it("sends the message's blocks and reports completion once the engine answers", async () => {
    const h = harness();
    const { done } = await sending(h, "hello there");
    expect(h.engine().paramsOf("session/prompt")).toEqual([
      { sessionId: SESSION, prompt: [{ type: "text", text: "hello there" }] },
    ]);
    // uuid-1 is the first id the harness hands out; the attempt id marks which prompt the session
    // is currently waiting for.
    expect(h.store.getSnapshot(SESSION)).toMatchObject({
      chatState: "streaming",
      activePromptAttemptId: "uuid-1",
    });
    h.prompts[0].resolve({ stopReason: "end_turn" });
    await done;
    // The outcome is reported once, and the attempt id is cleared with it so that the next send is
    // not refused.
    expect(h.outcomes).toEqual([{ status: "completed" }]);
    expect(h.store.getSnapshot(SESSION)).toMatchObject({ chatState: "idle", activePromptAttemptId: null });
  });

  // An authentication code gets the fixed sign-in text instead of the engine's own message. The
  // turn_failed reason yields a failure without a message, and the other errors pass their message
  // through.
  it.each<[string, unknown, PromptOutcome]>([
    [
      "an authentication error",
      rpcError(AUTH_REQUIRED, "Authentication required"),
      { status: "failed", message: SIGN_IN_TEXT },
    ],
    [
      "another engine error",
      rpcError(-32603, "The model is not loaded"),
      { status: "failed", message: "The model is not loaded" },
    ],
    ["a failed turn", rpcError(-32603, "failed", { reason: "turn_failed" }), { status: "failed" }],
    [
      "a closed connection",
      new Error("The connection to the engine closed."),
      { status: "failed", message: "The connection to the engine closed." },
    ],
  ])("reports %s and leaves nothing streaming", async (_name, error, outcome) => {
    const h = harness();
    const { done } = await sending(h);
    // Rejecting the prompt does not reject done: the failure arrives through onFinish, so awaiting
    // the next line does not throw.
    h.prompts[0].reject(error);
    await done;
    expect(h.outcomes).toEqual([outcome]);
    expect(h.store.getSnapshot(SESSION)).toMatchObject({ chatState: "idle", activePromptAttemptId: null });
  });

  it("ends the transcript with the credits notice when the credits ran out", async () => {
    const h = harness();
    const { message, done } = await sending(h);
    h.prompts[0].reject(
      rpcError(-32603, "Out of credits", { reason: "credits_exhausted", url: "https://top.up" }),
    );
    await done;
    // No message in the outcome, because the notice added to the transcript already tells the
    // user.
    expect(h.outcomes).toEqual([{ status: "failed" }]);
    // The notice has id uuid-2, as uuid-1 went to the prompt attempt. It is visible to the user
    // but not to the agent, and the error's url becomes top_up_url.
    expect(h.store.getSnapshot(SESSION)?.messages).toEqual([
      message,
      {
        id: "uuid-2",
        role: "assistant",
        created: NOW_S,
        content: [
          {
            type: "systemNotification",
            notificationType: "creditsExhausted",
            msg: "Out of credits",
            data: { top_up_url: "https://top.up" },
          },
        ],
        metadata: { userVisible: true, agentVisible: false },
      },
    ]);
  });

  describe("right after a stop", () => {
    it("a send waits for the stopped prompt's answer and then goes", async () => {
      const h = harness();
      const { done } = await sending(h);
      // The store is idle after this, but the engine has not answered prompts[0]; that gap is what
      // the tests in this group are about.
      await h.actions.stop(SESSION);
      const next = createUserMessage("again", [], { randomBase36: () => "second01" });
      const second = h.actions.submitMessage(SESSION, next, h.callbacks());
      await flush();
      // Still 1: the second send is held back in the page and has not reached the engine.
      expect(h.engine().paramsOf("session/prompt")).toHaveLength(1);
      h.prompts[0].resolve({ stopReason: "cancelled" });
      await done;
      // done belongs to the first prompt, so the second send needs another turn of the event loop
      // before its request is recorded and prompts[1] exists.
      await flush();
      expect(h.engine().paramsOf("session/prompt").at(-1)).toEqual({
        sessionId: SESSION,
        prompt: [{ type: "text", text: "again" }],
      });
      h.prompts[1].resolve({ stopReason: "end_turn" });
      await second;
      // Two prompts but one outcome: the stopped one reports nothing.
      expect(h.outcomes).toEqual([{ status: "completed" }]);
    });

    it("an edit in place waits the same way, then cuts and sends", async () => {
      const h = harness();
      const { message, done } = await sending(h);
      await h.actions.stop(SESSION);
      const edit = h.actions.updateMessage(SESSION, message.id!, "hello again", "edit", [], h.callbacks());
      await flush();
      // The cut has to wait as well, not just the prompt that follows it, since the engine still
      // has the old turn open.
      expect(h.sent()).not.toContain("_tarno/unstable/session/conversation/truncate");
      h.prompts[0].resolve({ stopReason: "cancelled" });
      await done;
      await flush();
      expect(h.engine().paramsOf("session/prompt").at(-1)).toEqual({
        sessionId: SESSION,
        prompt: [{ type: "text", text: "hello again" }],
      });
      h.prompts[1].resolve({ stopReason: "end_turn" });
      await edit;
      expect(h.outcomes).toEqual([{ status: "completed" }]);
    });

    it("gives up with the pending-cancellation failure when the stopped prompt never answers", async () => {
      const h = harness();
      await sending(h);
      await h.actions.stop(SESSION);
      // Switched on only now, because sending uses flush, which needs a real timeout to fire.
      vi.useFakeTimers();
      try {
        const next = h.actions.submitMessage(SESSION, createUserMessage("again"), h.callbacks());
        // The expectation is attached before time moves on, so the rejection already has a handler
        // when it happens and is not reported as unhandled.
        const failed = expect(next).rejects.toThrow(CANCELLATION_PENDING_MESSAGE);
        // The async variant also runs promise callbacks between timers, which the waiting send
        // needs in order to notice that its time is up.
        await vi.advanceTimersByTimeAsync(CANCELLATION_WAIT_MS);
        await failed;
      } finally {
        // Restored even when an assertion fails; otherwise each later flush would wait on a fake
        // clock.
        vi.useRealTimers();
      }
      expect(h.engine().paramsOf("session/prompt")).toHaveLength(1);
    });
  });

  it.each([
    ["an approval waits", true],
    ["the reply streams", false],
  ])(
    "sends nothing while %s, and takes the refused message back out of the transcript",
    async (_name, waiting) => {
      const h = harness();
      await sending(h);
      // Not awaited because nobody answers this approval. Asking for it moves the session to
      // waitingForUserInput, which selects the first case.
      if (waiting) void h.permissions.requestToolPermission(permissionRequest, new FakeConnection());
      // Taken before the new message is added and later returned by the callbacks, so the caller's
      // snapshot is the transcript without the refused message.
      const before = h.store.getSnapshot(SESSION)!;
      const next = createUserMessage("and one more thing", [], { randomBase36: () => "second01" });
      h.store.setMessages(SESSION, [...before.messages, next]);
      await h.actions.submitMessage(
        SESSION,
        next,
        h.callbacks(() => before),
      );
      expect(h.engine().paramsOf("session/prompt")).toHaveLength(1);
      expect(h.store.getSnapshot(SESSION)?.messages.map((m) => m.id)).not.toContain("second01");
      // Only the waiting approval explains itself with a toast; during a streaming reply the
      // message is taken back silently.
      expect(h.toasts.error.mock.calls).toEqual(
        waiting ? [[{ title: SEND_REFUSED_TITLE, msg: WAITING_FOR_ANSWER_MESSAGE }]] : [],
      );
      // The refusal leaves the running prompt alone: the first attempt is still the active one.
      expect(h.store.getSnapshot(SESSION)?.activePromptAttemptId).toBe("uuid-1");
    },
  );

  it("after a reconnect loads the session again before it prompts, keeping the new message last", async () => {
    const h = harness();
    const { done } = await sending(h);
    // Ends the first prompt as a dropped connection would, so the session is idle and nothing
    // blocks the next send.
    h.prompts[0].reject(new Error("The connection to the engine closed."));
    await done;
    h.reconnect({
      "session/load": () => {
        // Replays the history before the load is answered. The engine gives the old message its
        // own id, u1, in place of first001.
        h.store.applyAcpSessionNotification(userText("hello", { created: NOW_S - 5, messageId: "u1" }));
        return {};
      },
    });
    const before = h.store.getSnapshot(SESSION)!;
    const next = createUserMessage("are you there?", [], { randomBase36: () => "second01" });
    h.store.setMessages(SESSION, [...before.messages, next]);
    const second = h.actions.submitMessage(
      SESSION,
      next,
      h.callbacks(() => before),
    );
    await flush();
    // The prompt comes last: the session must be loaded on the new connection before the engine is
    // asked to continue it.
    expect(h.engine().calls.map(([m]) => m)).toEqual([
      "_tarno/unstable/session/info",
      "session/load",
      "_tarno/unstable/session/info",
      "session/prompt",
    ]);
    // The replay replaces the earlier transcript, so first001 is gone rather than doubled, and the
    // unsent message is kept after it.
    expect(h.store.getSnapshot(SESSION)?.messages.map((m) => m.id)).toEqual(["u1", "second01"]);
    h.prompts[1].resolve({ stopReason: "end_turn" });
    await second;
    expect(h.outcomes).toEqual([
      { status: "failed", message: "The connection to the engine closed." },
      { status: "completed" },
    ]);
  });

  it("fails the send with the reason when the session cannot be loaded again", async () => {
    const h = harness();
    await h.actions.createSession("/work");
    h.reconnect({ "session/load": () => Promise.reject(rpcError(-32002, "Session not found: session-1")) });
    // The failed reload does not make the call reject; its reason goes to onFinish, and no prompt
    // is sent to a session that is not loaded.
    await h.actions.submitMessage(SESSION, createUserMessage("hi"), h.callbacks());
    expect(h.outcomes).toEqual([{ status: "failed", message: "Session not found: session-1" }]);
    expect(h.engine().paramsOf("session/prompt")).toEqual([]);
  });
});

describe("stopping", () => {
  it("cancels the prompt and its open questions at once; the prompt's late answer changes nothing", async () => {
    const h = harness();
    const { done } = await sending(h);
    const answer = h.permissions.requestToolPermission(permissionRequest, new FakeConnection());
    await h.actions.stop(SESSION);
    // The attempt id moves from active to pending cancel: the page is idle at once, yet later
    // sends can tell that the engine still owes an answer.
    expect(h.store.getSnapshot(SESSION)).toMatchObject({
      chatState: "idle",
      activePromptAttemptId: null,
      pendingCancelPromptAttemptId: "uuid-1",
    });
    // The registry settles the open approval as cancelled, so whoever asked for it is not left
    // waiting.
    await expect(answer).resolves.toEqual({ outcome: { outcome: "cancelled" } });
    await flush();
    expect(h.engine().notifications).toEqual([["session/cancel", { sessionId: SESSION }]]);
    // Even a normal end_turn counts for nothing after the stop: no outcome is reported, and only
    // the pending id is cleared.
    h.prompts[0].resolve({ stopReason: "end_turn" });
    await done;
    expect(h.outcomes).toEqual([]);
    expect(h.store.getSnapshot(SESSION)).toMatchObject({
      chatState: "idle",
      pendingCancelPromptAttemptId: null,
    });
  });

  it("notes a cancel that could not be sent and stays idle with the cancellation pending", async () => {
    const failure = new Error("socket gone");
    const h = harness({ "session/cancel": () => Promise.reject(failure) });
    await sending(h);
    // Resolves in spite of the failed notification, which is logged instead. The attempt stays
    // pending because its prompt has not been answered.
    await h.actions.stop(SESSION);
    await flush();
    expect(h.log).toHaveBeenCalledWith("Failed to cancel ACP prompt:", failure);
    expect(h.store.getSnapshot(SESSION)).toMatchObject({
      chatState: "idle",
      pendingCancelPromptAttemptId: "uuid-1",
    });
  });

  // A stop without a prompt resets a busy state but must not interrupt a load in progress. The
  // const assertion keeps the literal types that setChatState is given below.
  it.each([
    ["thinking", "idle"],
    ["loadingConversation", "loadingConversation"],
  ] as const)("without a prompt turns %s into %s", async (state, after) => {
    const h = harness();
    await h.actions.createSession("/work");
    h.store.setChatState(SESSION, state);
    await h.actions.stop(SESSION);
    expect(h.store.getSnapshot(SESSION)?.chatState).toBe(after);
    // With no prompt running there is nothing to cancel, so the engine is told nothing.
    expect(h.engine().notifications).toEqual([]);
  });
});

describe("editing and sending again", () => {
  /** An idle session of three messages: two in one second, then a later one. */
  async function idleTranscript(h: ReturnType<typeof harness>) {
    await h.actions.createSession("/work");
    // The role follows from the first letter of the id: u for the user, anything else for the
    // assistant.
    const at = (id: string, created: number, text: string): ChatMessage => ({
      id,
      role: id.startsWith("u") ? "user" : "assistant",
      created,
      content: [{ type: "text", text }],
      metadata: { userVisible: true, agentVisible: true },
    });
    h.store.setMessages(SESSION, [
      at("u1", 100, "first"),
      at("a1", 101, "reply"),
      at("u2", 200, "second"),
      at("a2", 200, "same second"),
    ]);
  }

  it("fails for a message that is not in the caller's snapshot", async () => {
    const h = harness();
    await idleTranscript(h);
    // The id is looked up in the snapshot the callbacks return, and an unknown one rejects the
    // call instead of reporting through onFinish.
    await expect(h.actions.updateMessage(SESSION, "nope", "x", "edit", [], h.callbacks())).rejects.toThrow(
      "Message with id nope not found in current messages",
    );
  });

  it("cuts the conversation at the message, dropping what shares its second, and sends the new text", async () => {
    const h = harness();
    await idleTranscript(h);
    const done = h.actions.updateMessage(SESSION, "u2", "second, better", "edit", [], h.callbacks());
    await flush();
    // The cut is given as a time in seconds, not as a message id. Both u2 and a2 were created at
    // 200, so truncating from 200 takes both, while 100 and 101 stay.
    expect(h.engine().paramsOf("_tarno/unstable/session/conversation/truncate")).toEqual([
      { sessionId: SESSION, truncateFrom: 200 },
    ]);
    expect(h.store.getSnapshot(SESSION)?.messages.map((m) => m.id)).toEqual(["u1", "a1", "edited01"]);
    expect(h.engine().paramsOf("session/prompt").at(-1)).toEqual({
      sessionId: SESSION,
      prompt: [{ type: "text", text: "second, better" }],
    });
    h.prompts[0].resolve({ stopReason: "end_turn" });
    await done;
    expect(h.outcomes).toEqual([{ status: "completed" }]);
  });

  it("does nothing while the reply streams", async () => {
    const h = harness();
    const { message } = await sending(h);
    // Resolves without an outcome or an error; the stream goes on and no cancel is sent. Compare
    // the next test, where a waiting approval lets the edit through.
    await h.actions.updateMessage(SESSION, message.id!, "changed", "edit", [], h.callbacks());
    expect(h.sent()).not.toContain("_tarno/unstable/session/conversation/truncate");
    expect(h.engine().notifications).toEqual([]);
  });

  it("while an approval waits, cancels the turn, removes the card, waits for its answer and then edits in place", async () => {
    const h = harness();
    const { message, done } = await sending(h, "write the notes");
    const approval = h.permissions.requestToolPermission(permissionRequest, new FakeConnection());
    expect(h.store.getSnapshot(SESSION)?.chatState).toBe("waitingForUserInput");
    // Held rather than awaited, as it first waits for the cancelled prompt and then for its own.
    const edit = h.actions.updateMessage(
      SESSION,
      message.id!,
      "only read the notes",
      "edit",
      [],
      h.callbacks(),
    );
    await flush();
    await expect(approval).resolves.toEqual({ outcome: { outcome: "cancelled" } });
    expect(h.engine().notifications).toEqual([["session/cancel", { sessionId: SESSION }]]);
    // Nothing is cut until the cancelled prompt has answered.
    expect(h.sent()).not.toContain("_tarno/unstable/session/conversation/truncate");
    h.prompts[0].resolve({ stopReason: "cancelled" });
    await done;
    await flush();
    // The cut starts at the edited message's own time, NOW_S - 5, and as that was the first
    // message, only the edited one remains below.
    expect(h.engine().paramsOf("_tarno/unstable/session/conversation/truncate")).toEqual([
      { sessionId: SESSION, truncateFrom: message.created },
    ]);
    const after = h.store.getSnapshot(SESSION)!;
    expect(after.messages.map((m) => m.id)).toEqual(["edited01"]);
    expect(after.chatState).toBe("streaming");
    h.prompts[1].resolve({ stopReason: "end_turn" });
    await edit;
    // Just the edit's prompt reports; the cancelled turn adds no outcome of its own.
    expect(h.outcomes).toEqual([{ status: "completed" }]);
  });

  it("puts the waiting turn back when its cancel cannot be sent", async () => {
    const h = harness({ "session/cancel": () => Promise.reject(new Error("socket gone")) });
    const { message } = await sending(h);
    void h.permissions.requestToolPermission(permissionRequest, new FakeConnection());
    await expect(
      h.actions.updateMessage(SESSION, message.id!, "x", "edit", [], h.callbacks()),
    ).rejects.toThrow(CANCEL_NOT_SENT_MESSAGE);
    // Everything is as it was before the edit, so the approval can still be answered. A plain stop
    // differs here: it stays idle with the cancellation pending.
    expect(h.store.getSnapshot(SESSION)).toMatchObject({
      chatState: "waitingForUserInput",
      activePromptAttemptId: "uuid-1",
      pendingCancelPromptAttemptId: null,
    });
  });

  it("returns to idle and passes the failure on when the cut fails", async () => {
    const h = harness({
      "_tarno/unstable/session/conversation/truncate": () =>
        Promise.reject(new Error("the session has a running turn")),
    });
    await idleTranscript(h);
    // The edit has already left idle when the cut fails, so the state must be put back, or the
    // session would look busy with no prompt running.
    await expect(h.actions.updateMessage(SESSION, "u2", "x", "edit", [], h.callbacks())).rejects.toThrow(
      "running turn",
    );
    expect(h.store.getSnapshot(SESSION)?.chatState).toBe("idle");
  });

  it("forks the session before the message and announces the copy", async () => {
    const h = harness({ "session/fork": () => ({ sessionId: "session-2" }) });
    await idleTranscript(h);
    const images = [{ data: "aGk=", mimeType: "image/png" }];
    await h.actions.updateMessage(SESSION, "u2", "second, elsewhere", "fork", images, h.callbacks());
    // The same kind of time limit as in the cut: before 200 keeps u1 and a1 in the copy and leaves
    // out u2 and a2.
    expect(h.engine().paramsOf("session/fork")).toEqual([
      { sessionId: SESSION, cwd: "/work", _meta: { conversationBefore: 200 } },
    ]);
    // The edited text and images travel in the event; whoever handles it has what it needs to
    // start the new session with them.
    expect(h.events.at(-1)).toEqual({
      name: "session-forked",
      detail: {
        newSessionId: "session-2",
        shouldStartAgent: true,
        editedMessage: "second, elsewhere",
        editedImages: images,
      },
    });
    // The original conversation is left whole, which is what sets a fork apart from an edit in
    // place.
    expect(h.sent()).not.toContain("_tarno/unstable/session/conversation/truncate");
  });
});
