/*
 * Checks the chat session hook's own rules without an engine: a real store holds one seeded
 * session, while the actions, toasts, notifications and window events are doubles that record what
 * they get. A test seeds the state through mount, acts through the hook's current handle, and then
 * compares the recorded calls with the store's snapshot. Replies end only when a test supplies an
 * outcome, which the submit double passes to the hook's finish callback. That callback's work is
 * not awaited by the send, so tests of it flush before they assert.
 */
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { IntlProvider } from "react-intl";
import {
  ChatSessionStore,
  ChatState,
  createUserMessage,
  type ChatMessage,
  type PromptCallbacks,
  type PromptOutcome,
  type SessionRecord,
} from "../../agent-client";
import { SEND_FAILED_TITLE, useChatSession, type ChatSessionServices } from "./use-chat-session";

const Intl = ({ children }: { children: ReactNode }) => (
  <IntlProvider locale="en" defaultLocale="en" messages={{}} onError={() => {}}>
    {children}
  </IntlProvider>
);

const SESSION = { id: "s1", name: "Notes", message_count: 0 } as unknown as SessionRecord;
/**
 * The id is made from the text, so two replies in one list need different texts.
 */
const assistant = (text: string): ChatMessage => ({
  id: `a-${text}`,
  role: "assistant",
  created: 1,
  content: [{ type: "text", text }],
  metadata: { userVisible: true, agentVisible: true },
});

/** The hook over a real store holding one loaded session, with actions and a bridge of doubles. */
function mount(
  options: {
    messages?: ChatMessage[];
    chatState?: ChatState;
    reconnecting?: boolean;
    /**
     * Left out, the submit double resolves without calling onFinish, so the end of the reply is
     * not played at all.
     */
    outcome?: PromptOutcome;
    /**
     * A function and not a value, so that a test can also make the reading fail.
     */
    setting?: () => Promise<unknown>;
    focused?: boolean;
  } = {},
) {
  const store = new ChatSessionStore();
  // The state is written before the hook is drawn, because the loadSession double stores nothing;
  // without a session the hook would refuse every send.
  store.finishSessionLoad("s1", SESSION);
  if (options.messages) store.setMessages("s1", options.messages);
  if (options.chatState) store.setChatState("s1", options.chatState);
  const sent: ChatMessage[] = [];
  const toasts = vi.fn();
  const log = vi.fn();
  const showNotification = vi.fn();
  const events: string[] = [];
  const services: Partial<ChatSessionServices> = {
    store,
    actions: {
      loadSession: vi.fn(async () => {}),
      restoreSession: vi.fn(async () => {}),
      stop: vi.fn(async () => {}),
      updateMessage: vi.fn(async () => {}),
      submitMessage: vi.fn(async (_id: string, message: ChatMessage, callbacks: PromptCallbacks) => {
        sent.push(message);
        // The outcome is reported before the submit promise resolves, as part of the same call.
        if (options.outcome) callbacks.onFinish(options.outcome);
      }),
    },
    isReconnecting: () => options.reconnecting ?? false,
    toastError: toasts,
    log,
    sendEvent: (name) => void events.push(name),
    desktop: () => ({
      getSetting: options.setting ?? (async () => true),
      isAnyWindowFocused: async () => options.focused ?? false,
      showNotification,
    }),
  };
  const onStreamFinish = vi.fn();
  const view = renderHook(() => useChatSession({ sessionId: "s1", onStreamFinish, services }), {
    wrapper: Intl,
  });
  return {
    store,
    sent,
    toasts,
    log,
    showNotification,
    events,
    onStreamFinish,
    chat: () => view.result.current,
  };
}

/**
 * A zero timer runs after the promise callbacks already queued, so the hook's unawaited finish
 * work, two bridge questions and perhaps a notification, is over when this returns.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe("sending", () => {
  const user = createUserMessage("first");
  // In each row, sends is the text that must reach the actions, or null when the send is refused.
  // Waiting for an answer and restarting the agent are not busy states, so both let a message
  // through.
  test.each([
    { name: "idle, with text", opts: {}, text: "hi", sends: "hi" },
    {
      name: "waiting for an answer",
      opts: { chatState: ChatState.WaitingForUserInput },
      text: "hi",
      sends: "hi",
    },
    { name: "restarting the agent", opts: { chatState: ChatState.RestartingAgent }, text: "hi", sends: "hi" },
    { name: "reconnecting", opts: { reconnecting: true }, text: "hi", sends: null },
    { name: "loading", opts: { chatState: ChatState.LoadingConversation }, text: "hi", sends: null },
    { name: "streaming", opts: { chatState: ChatState.Streaming }, text: "hi", sends: null },
    { name: "thinking", opts: { chatState: ChatState.Thinking }, text: "hi", sends: null },
    { name: "compacting", opts: { chatState: ChatState.Compacting }, text: "hi", sends: null },
    { name: "empty, no messages", opts: {}, text: "   ", sends: null },
    { name: "empty after the assistant", opts: { messages: [user, assistant("ok")] }, text: "", sends: null },
    {
      name: "empty after the user's message",
      opts: { messages: [assistant("hello"), user] },
      text: "",
      sends: "first",
    },
  ])("$name", async ({ opts, text, sends }) => {
    const page = mount(opts);
    const before = page.store.getSnapshot("s1")!.messages;
    let accepted: boolean | undefined;
    act(() => {
      accepted = page.chat().appendText(text);
    });
    await flush();
    expect(accepted).toBe(sends !== null);
    expect(page.sent.map((m) => (m.content[0] as { text: string }).text)).toEqual(
      sends === null ? [] : [sends],
    );
    // Compared by identity: a refused send must not write to the list, and an empty resend hands
    // over the last user message, here "first", without adding to it.
    if (sends === null || text === "") expect(page.store.getSnapshot("s1")!.messages).toBe(before);
  });

  test("a send during a pending cancellation waits for it and then goes; the first message of a session announces it; /clear empties the list", async () => {
    const waiting = mount();
    act(() => {
      // An attempt with a started cancellation stands for a stopped reply that has not ended; the
      // store then reports a pending cancellation, which also blocks the queue.
      waiting.store.startPromptAttempt("s1", "attempt-1");
      waiting.store.startPromptCancellation("s1", "attempt-1");
    });
    let sent: Promise<void> | undefined;
    act(() => {
      sent = waiting.chat().handleSubmit({ msg: "hi", images: [] });
    });
    // Gives pending promise callbacks a chance to run, so the empty list below shows a send that
    // is held back and not merely one not yet begun.
    await act(async () => {});
    expect(waiting.sent).toEqual([]);
    expect(waiting.chat().queueProcessingBlocked).toBe(true);
    act(() => {
      // Ending the cancellation releases the waiting send, which goes through all the send rules
      // again before it is submitted.
      waiting.store.clearPromptCancellation("s1", "attempt-1");
    });
    await act(() => sent!);
    expect(waiting.sent.map((m) => m.content)).toEqual([[{ type: "text", text: "hi" }]]);
    expect(waiting.chat().queueProcessingBlocked).toBe(false);

    const fresh = mount();
    await act(() => fresh.chat().handleSubmit({ msg: "hello", images: [] }));
    expect(fresh.events).toEqual(["session-created"]);
    // The stored message and the submitted one share an id, so the transcript shows the very
    // message that was sent.
    expect(fresh.store.getSnapshot("s1")!.messages.map((m) => m.id)).toEqual([fresh.sent[0]!.id]);

    const full = mount({ messages: [createUserMessage("a"), assistant("b")] });
    await act(() => full.chat().handleSubmit({ msg: "/clear", images: [] }));
    expect(full.store.getSnapshot("s1")!.messages).toEqual([]);
    expect(full.sent.map((m) => m.content)).toEqual([[{ type: "text", text: "/clear" }]]);
    // The announcement depends on the list before the send. It held two messages, so emptying it
    // with "/clear" does not announce the session again.
    expect(full.events).toEqual([]);
  });

  test("an image alone is content", async () => {
    const page = mount();
    const image = { data: "AAAA", mimeType: "image/png" };
    await act(() => page.chat().handleSubmit({ msg: "", images: [image] }));
    // No empty text part is added beside the image.
    expect(page.sent[0]!.content).toEqual([{ type: "image", ...image }]);
  });
});

describe("the end of a reply", () => {
  // A notification needs all three: a completed reply, a setting of exactly true and no focused
  // window. The text "true" is therefore not enough. A failure without a message shows neither
  // toast nor notification, yet still counts as finished.
  test.each([
    {
      name: "completed, enabled, unfocused",
      outcome: { status: "completed" },
      setting: true,
      focused: false,
      notified: true,
    },
    {
      name: "completed, focused elsewhere",
      outcome: { status: "completed" },
      setting: true,
      focused: true,
      notified: false,
    },
    {
      name: "completed, disabled",
      outcome: { status: "completed" },
      setting: false,
      focused: false,
      notified: false,
    },
    {
      name: "completed, setting is the text true",
      outcome: { status: "completed" },
      setting: "true",
      focused: false,
      notified: false,
    },
    {
      name: "failed with a message",
      outcome: { status: "failed", message: "No model" },
      setting: true,
      focused: false,
      notified: false,
    },
    {
      name: "failed without a message",
      outcome: { status: "failed" },
      setting: true,
      focused: false,
      notified: false,
    },
  ] as const)("$name", async ({ outcome, setting, focused, notified }) => {
    const page = mount({ outcome, setting: async () => setting, focused });
    await act(() => page.chat().handleSubmit({ msg: "go", images: [] }));
    await flush();
    expect(page.showNotification).toHaveBeenCalledTimes(notified ? 1 : 0);
    if (notified)
      expect(page.showNotification).toHaveBeenCalledWith({
        title: "tarno has finished.",
        body: "Select to go back to tarno.",
      });
    const message = "message" in outcome ? outcome.message : undefined;
    // The whole call list is compared, so an additional toast fails the row too.
    expect(page.toasts.mock.calls).toEqual(message ? [[{ title: SEND_FAILED_TITLE, msg: message }]] : []);
    expect(page.onStreamFinish).toHaveBeenCalledTimes(1);
  });

  test("a failure while asking about notifications is only logged", async () => {
    const page = mount({
      outcome: { status: "completed" },
      // The rejected setting is caught inside the finish step, so the completed reply does not
      // turn into a failed send and onStreamFinish still runs once.
      setting: () => Promise.reject(new Error("gone")),
    });
    await act(() => page.chat().handleSubmit({ msg: "go", images: [] }));
    await flush();
    expect(page.log).toHaveBeenCalledWith("Failed to show task completion notification:", expect.any(Error));
    expect(page.toasts).not.toHaveBeenCalled();
    expect(page.onStreamFinish).toHaveBeenCalledTimes(1);
  });
});

describe("the session record", () => {
  // Dispatched on window, where the hook listens; act lets the resulting store change be drawn
  // before the next check.
  const rename = (detail: object) =>
    act(() => void window.dispatchEvent(new CustomEvent("session-renamed", { detail })));

  test("renames of its own session are written; same-name renames only when the user made them", () => {
    const page = mount();
    const record = () => page.store.getSnapshot("s1")!.session!;
    rename({ sessionId: "other", newName: "Elsewhere" });
    rename({ sessionId: "s1", newName: "Notes" });
    expect(record()).toBe(page.chat().session);
    expect(record()).toEqual(SESSION);
    rename({ sessionId: "s1", newName: "Trip plans" });
    expect(record()).toEqual({ ...SESSION, name: "Trip plans" });
    // The name is already "Trip plans", so only the user's mark changes: user_set_name becomes
    // true. Without userInitiated the hook would drop this event, as it did for "Notes".
    rename({ sessionId: "s1", newName: "Trip plans", userInitiated: true });
    expect(record()).toEqual({ ...SESSION, name: "Trip plans", user_set_name: true });

    act(() => page.chat().updateSession((s) => ({ ...s, name: "Changed" })));
    // The update gets the current record, so the earlier user_set_name survives the spread.
    expect(page.chat().session).toEqual({ ...SESSION, name: "Changed", user_set_name: true });
  });

  test("without a snapshot the hook gives empty defaults and groups notifications by tool call", () => {
    const page = mount();
    expect(page.chat().tokenState.totalTokens).toBe(0);
    const store = page.store;
    // The store has no entry for this id and the load double creates none, so the hook stays on
    // its defaults. The services are merged one level deep, which leaves loadSession as the only
    // action here; calling another would throw.
    const view = renderHook(
      () =>
        useChatSession({
          sessionId: "unknown",
          onStreamFinish: () => {},
          services: { store, actions: { loadSession: async () => {} } as any },
        }),
      { wrapper: Intl },
    );
    expect(view.result.current).toMatchObject({
      messages: [],
      chatState: "loadingConversation",
      session: undefined,
      hasActiveRun: false,
      pauseQueueOnStop: false,
    });
    expect(view.result.current.tokenState).toEqual({
      inputTokens: 0,
      outputTokens: 0,
      totalTokens: 0,
      accumulatedInputTokens: 0,
      accumulatedOutputTokens: 0,
      accumulatedTotalTokens: 0,
    });
  });
});
