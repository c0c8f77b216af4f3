// The chat session hook over the real chat store and session actions, talking to the built engine
// with its certificate pinned; a slow scenario turn keeps a prompt open while the hook is asked to
// send, steer and resend.
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { IntlProvider } from "react-intl";
import {
  AcpConnector,
  ChatSessionStore,
  agentClientHandlers,
  createElicitationRegistry,
  createPermissionRegistry,
  createRecipeParameterRegistry,
  createSessionActions,
  createSessionUpdateIntake,
  getElicitationContent,
  getMessageTextAndImages,
  type ChatMessage,
} from "../../agent-client";
import {
  pinnedWebSocket,
  startSidecarEngine,
  type SidecarEngine,
} from "../../agent-client/testing/sidecar-engine";
import {
  EDIT_FAILED_TITLE,
  RESEND_WHILE_BUSY_MESSAGE,
  SEND_FAILED_TITLE,
  useChatSession,
  type ChatSessionServices,
} from "./use-chat-session";

/**
 * The engine picks a turn by the prompt's text: "slow reply please" gets the first, and a prompt
 * with none of the three words, such as "first question" or "/clear", falls to the last turn,
 * which has no match. The 1500 ms delay is the window in which the first test makes its refused
 * sends and its steer, so shortening it can let the reply end too early.
 */
const SCENARIO = {
  turns: [
    {
      match: "slow",
      steps: [
        { type: "text", text: "Working" },
        { type: "delay", ms: 1500 },
        { type: "text", text: " and done." },
      ],
    },
    { match: "break", steps: [{ type: "error", code: -32603, message: "The model stopped responding" }] },
    {
      match: "ask",
      steps: [
        {
          type: "elicitation",
          message: "Which colour?",
          requestedSchema: { type: "object", properties: { colour: { type: "string" } } },
          echo: true,
        },
      ],
    },
    { steps: [{ type: "text", text: "Hello back." }] },
  ],
};

/**
 * The hook calls useIntl, which throws without a provider. With no translations given,
 * formatMessage falls back to each message's default English text, and the empty onError keeps the
 * missing entries out of the output.
 */
const Intl = ({ children }: { children: ReactNode }) => (
  <IntlProvider locale="en" defaultLocale="en" messages={{}} onError={() => {}}>
    {children}
  </IntlProvider>
);

/**
 * Reduces messages to [role, text] pairs for comparison. Messages without text are dropped, so an
 * entry that holds only other content does not disturb the expected lists.
 */
const transcript = (messages: readonly ChatMessage[]) =>
  messages
    .map((m) => [m.role, getMessageTextAndImages(m).textContent] as const)
    .filter(([, text]) => text !== "");

/**
 * One engine serves all tests of the file; they stay apart because openChat creates a new session
 * and a new store for each.
 */
let engine: SidecarEngine;
let WebSocket: Awaited<ReturnType<typeof pinnedWebSocket>>;

// The engine has to be up first, since the pinned socket is built from it. Starting a real process
// gets 30 seconds instead of the default limit.
beforeAll(async () => {
  engine = await startSidecarEngine({ scenario: SCENARIO });
  WebSocket = await pinnedWebSocket(engine);
}, 30_000);

afterAll(async () => {
  // The engine is still undefined here when its start failed, and the optional call keeps that
  // first error from being followed by a second one.
  await engine?.stop();
});

/** A page of its own (connection, store, registries, actions) and a chat screen's hook on a new session. */
async function openChat(bridge: { enableNotifications?: unknown; focused?: boolean } = {}) {
  // This one store is shared by the registries, the intake, the actions and the hook, so what the
  // engine reports through the connection is what the hook draws.
  const store = new ChatSessionStore();
  const permissions = createPermissionRegistry({ store });
  const elicitations = createElicitationRegistry({ store });
  const targets = {
    permissions,
    elicitations,
    recipeParameters: createRecipeParameterRegistry({ readConfiguredParameters: () => undefined }),
    intake: createSessionUpdateIntake(store, () => {}),
  };
  const connector = new AcpConnector({
    getAcpUrl: async () => engine.acpUrl,
    WebSocket: WebSocket as any,
    handlers: (connection) => agentClientHandlers(targets, connection),
  });
  // The same double receives error toasts from the session actions and from the hook, so an
  // assertion on it covers both routes.
  const toasts = vi.fn();
  const log = vi.fn();
  const notifications = vi.fn();
  const actions = createSessionActions({
    store,
    requests: {
      cancelSessionPermissions: (id) => permissions.cancelSessionPermissions(id),
      cancelSessionElicitations: (id) => elicitations.cancelSessionElicitations(id),
    },
    getClient: () => connector.getAcpClient(),
    toasts: () => ({ error: toasts, success: vi.fn(), loading: vi.fn(), dismiss: vi.fn() }) as any,
    sendEvent: () => {},
    log,
  });
  // Built once, outside the renderHook callback, because the hook merges its services again
  // whenever it is given a different object. Steering uses this page's own actions, so it travels
  // over the same connection as the prompts.
  const services: Partial<ChatSessionServices> = {
    store,
    actions,
    steerSession: actions.calls.steerSession,
    submitElicitation: (sessionId, id, values) => elicitations.submitElicitation(sessionId, id, values),
    isReconnecting: () => false,
    toastError: toasts,
    log,
    sendEvent: () => {},
    // Only "enableNotifications" has a value. When openChat gets no options it is undefined, and
    // since the hook asks for exactly true, no notification is shown.
    desktop: () => ({
      getSetting: async (key: string) =>
        key === "enableNotifications" ? bridge.enableNotifications : undefined,
      isAnyWindowFocused: async () => bridge.focused ?? false,
      showNotification: notifications,
    }),
  };
  const { id } = await actions.createSession(engine.root, []);
  const onStreamFinish = vi.fn();
  const view = renderHook(() => useChatSession({ sessionId: id, onStreamFinish, services }), {
    wrapper: Intl,
  });
  // The hook refuses sends while the conversation loads, so a test may only start once the state
  // is idle.
  await waitFor(() => expect(view.result.current.chatState).toBe("idle"));
  // A function, because each drawing replaces result.current; a handle kept from an earlier
  // drawing would show old messages and state.
  const chat = () => view.result.current;
  return { id, store, chat, toasts, log, notifications, onStreamFinish, unmount: view.unmount };
}

describe("the chat session hook against the sidecar engine", () => {
  test("while a reply runs, sends and resends are refused, a steer joins it, and its end notifies", async () => {
    const page = await openChat({ enableNotifications: true, focused: false });
    let turn!: Promise<void>;
    // The promise is kept and not awaited: it ends with the whole turn, and the steps below need
    // the reply still running.
    act(() => {
      turn = page.chat().handleSubmit({ msg: "slow reply please", images: [] });
    });
    await waitFor(() => expect(transcript(page.chat().messages).at(-1)).toEqual(["assistant", "Working"]));
    expect(page.chat().hasActiveRun).toBe(true);
    const firstUser = page.chat().messages[0]!;

    // A send while streaming is refused and leaves the transcript alone.
    let accepted: boolean | undefined;
    act(() => {
      accepted = page.chat().appendText("are you there?");
    });
    expect(accepted).toBe(false);
    // A refused send resolves at once and does not wait for the running turn, so this await
    // returns while the reply is still at "Working".
    await act(() => page.chat().handleSubmit({ msg: "and again", images: [] }));
    expect(transcript(page.chat().messages)).toEqual([
      ["user", "slow reply please"],
      ["assistant", "Working"],
    ]);

    // Resend here is refused with a reason, so the editor can keep its text.
    let resent: boolean | undefined;
    await act(async () => {
      resent = await page.chat().onMessageUpdate(firstUser.id!, "edited text", "edit", []);
    });
    // The update settled without reporting that a resend had started, which the hook turns into
    // false and the busy toast.
    expect(resent).toBe(false);
    expect(page.toasts).toHaveBeenCalledWith({ title: EDIT_FAILED_TITLE, msg: RESEND_WHILE_BUSY_MESSAGE });

    // Steering: commands and image-only input never reach the engine; a text joins the reply.
    const image = { data: "iVBORw0KGgo=", mimeType: "image/png" };
    await expect(page.chat().onSteerQueuedMessage({ msg: "/compact", images: [] })).resolves.toBe(false);
    await expect(page.chat().onSteerQueuedMessage({ msg: "  ", images: [image] })).resolves.toBe(false);
    let steered: boolean | undefined;
    await act(async () => {
      steered = await page.chat().onSteerQueuedMessage({ msg: "mention the weather", images: [] });
    });
    expect(steered).toBe(true);
    const steer = page
      .chat()
      .messages.find((m) => getMessageTextAndImages(m).textContent === "mention the weather");
    expect(steer?.metadata).toMatchObject({ steer: true });
    // The steered message takes the id the engine answered with, and the hook adds its local copy
    // only when the list has no message with that id, so the text must not show up twice.
    expect(page.chat().messages.filter((m) => m.id === steer!.id)).toHaveLength(1);

    await act(() => turn);
    await waitFor(() => expect(page.chat().chatState).toBe("idle"));
    // One call for one turn: the refused sends and the refused edit never reach the finish
    // callback.
    expect(page.onStreamFinish).toHaveBeenCalledTimes(1);
    expect(page.notifications).toHaveBeenCalledWith({
      title: "tarno has finished.",
      body: "Select to go back to tarno.",
    });
    expect(page.chat().hasActiveRun).toBe(false);
    // Steering once the reply has ended finds no run.
    await expect(page.chat().onSteerQueuedMessage({ msg: "too late", images: [] })).resolves.toBe(false);
    page.unmount();
  }, 20_000);

  test("a failed turn toasts its reason without a notification, and an empty send resends it", async () => {
    const page = await openChat({ enableNotifications: true, focused: false });
    await act(() => page.chat().handleSubmit({ msg: "break please", images: [] }));
    // The failure arrives as a failed outcome and not as a rejection, so handleSubmit resolves
    // normally and the toast carries the engine's reason within its text.
    expect(page.toasts).toHaveBeenCalledWith({
      title: SEND_FAILED_TITLE,
      msg: expect.stringContaining("The model stopped responding"),
    });
    expect(page.notifications).not.toHaveBeenCalled();
    expect(page.onStreamFinish).toHaveBeenCalledTimes(1);
    expect(page.chat().messages.at(-1)?.role).toBe("user");

    // The last message is the user's: an empty send sends it again, without a second copy.
    await act(() => page.chat().handleSubmit({ msg: "", images: [] }));
    // The resent "break please" matches the failing turn again, so a second finish proves that the
    // prompt really went out.
    expect(page.onStreamFinish).toHaveBeenCalledTimes(2);
    expect(transcript(page.chat().messages)).toEqual([["user", "break please"]]);
    page.unmount();
  }, 20_000);

  test("resend here replaces the message and its reply; /clear empties the transcript and is still sent", async () => {
    // Notifications are enabled here, which leaves the focused window as the only reason for
    // showing none.
    const page = await openChat({ enableNotifications: true, focused: true });
    await act(() => page.chat().handleSubmit({ msg: "first question", images: [] }));
    expect(transcript(page.chat().messages)).toEqual([
      ["user", "first question"],
      ["assistant", "Hello back."],
    ]);
    // A window of the program has focus: no notification.
    expect(page.notifications).not.toHaveBeenCalled();
    // Nothing to resend after the assistant's reply.
    let accepted: boolean | undefined;
    act(() => {
      accepted = page.chat().appendText("");
    });
    expect(accepted).toBe(false);

    // The engine cuts the history by the second; the edit must come in a later one.
    await new Promise((r) => setTimeout(r, 1100));
    let resent: boolean | undefined;
    await act(async () => {
      // The answer comes when the resend starts, not when its reply ends, so the new transcript
      // and the idle state are waited for separately below. Without the wait for idle, the next
      // send could be refused as busy.
      resent = await page.chat().onMessageUpdate(page.chat().messages[0]!.id!, "second question", "edit", []);
    });
    expect(resent).toBe(true);
    await waitFor(() =>
      expect(transcript(page.chat().messages)).toEqual([
        ["user", "second question"],
        ["assistant", "Hello back."],
      ]),
    );
    await waitFor(() => expect(page.chat().chatState).toBe("idle"));

    let cleared!: Promise<void>;
    act(() => {
      cleared = page.chat().handleSubmit({ msg: " /clear ", images: [] });
    });
    // Checked before the turn is awaited: the hook empties the list while starting the send, even
    // with spaces around the command.
    expect(page.store.getSnapshot(page.id)!.messages).toEqual([]);
    await act(() => cleared);
    // The three finishes are the first question, its resend and "/clear".
    expect(page.onStreamFinish).toHaveBeenCalledTimes(3);
    expect(transcript(page.chat().messages)).toEqual([["assistant", "Hello back."]]);
    page.unmount();
  }, 20_000);

  test("an information request takes the answer once; an unknown id is refused and logged", async () => {
    const page = await openChat();
    let turn!: Promise<void>;
    act(() => {
      turn = page.chat().handleSubmit({ msg: "ask me", images: [] });
    });
    await waitFor(() => expect(page.chat().chatState).toBe("waitingForUserInput"));
    // The request's id is not known beforehand, so it is read from the message that carries the
    // request.
    const request = page
      .chat()
      .messages.map(getElicitationContent)
      .find((c) => c !== undefined)!;
    // An unknown id must leave the real request waiting; the answer given to it afterwards is
    // still taken.
    await expect(page.chat().submitElicitationResponse("acp_elicitation_unknown", {})).resolves.toBe(false);
    expect(page.log).toHaveBeenCalledWith("No pending ACP elicitation request found", {
      sessionId: page.id,
      elicitationId: "acp_elicitation_unknown",
    });
    let answered: boolean | undefined;
    await act(async () => {
      answered = await page.chat().submitElicitationResponse(request.data.id, { colour: "teal" });
    });
    expect(answered).toBe(true);
    await act(() => turn);
    // The scenario's echo option puts the submitted values into the reply, so "teal" there shows
    // that the answer reached the engine.
    expect(transcript(page.chat().messages).at(-1)?.[1]).toContain("teal");
    expect(page.onStreamFinish).toHaveBeenCalledTimes(1);
    page.unmount();
  }, 20_000);
});
