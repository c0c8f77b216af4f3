import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from "react";
import { useIntl } from "react-intl";
import {
  CANCELLATION_PENDING_MESSAGE,
  ChatState,
  ChatWindowEvents,
  chatSessionStore,
  chatStoreWriter,
  createUserMessage,
  describeError,
  elicitationRegistry,
  isAcpReconnecting,
  sendWindowEvent,
  sessionActions,
  steerSession,
  useSessionSnapshot,
  type ChatMessage,
  type ChatSessionSnapshot,
  type ChatSessionStore,
  type ChatStoreWriter,
  type ElicitationContent,
  type EditMode,
  type PromptCallbacks,
  type PromptImage,
  type PromptInput,
  type PromptOutcome,
  type SessionActions,
  type SessionRecord,
  type TokenState,
  type ToolCallNotification,
  type WindowEventSender,
} from "../../agent-client";
import { desktopBridge } from "../../bridge/bridge-globals";
import type { DesktopBridge } from "../../../common/ipc/desktop-bridge";
import type { ToastMessage } from "../toasts/toast-message";
import { toastError } from "../toasts/toasts";
import { EMPTY_TOKEN_STATE, TASK_COMPLETE_MESSAGES, isClearCommand, isSlashCommand } from "./chat-commands";

export const SEND_FAILED_TITLE = "Couldn't send message";
export const EDIT_FAILED_TITLE = "Failed to edit message";
/** Why "Resend" did nothing: the session was busy with a reply. */
export const RESEND_WHILE_BUSY_MESSAGE =
  "The reply is still running. Wait for it to finish or stop it, then resend your message.";

/** Why a send or an edit did not go: the stopped reply did not let go in time. */
const STILL_STOPPING_MESSAGE =
  "The stopped reply has not ended yet, so your message was not sent. Wait a moment, then send it again.";

/** The readable text of a failed send or edit. */
function failureText(error: unknown): string {
  return error instanceof Error && error.message === CANCELLATION_PENDING_MESSAGE
    ? STILL_STOPPING_MESSAGE
    : describeError(error);
}

/** The chat states in which a new message is refused. */
const BUSY_STATES: ReadonlySet<ChatState> = new Set([
  ChatState.LoadingConversation,
  ChatState.Streaming,
  ChatState.Thinking,
  ChatState.Compacting,
]);

/** What the hook reaches; the page's own pieces unless a test gives others. */
export interface ChatSessionServices {
  store: Pick<ChatSessionStore, "getSnapshot" | "subscribe" | "waitForPromptCancellation"> &
    Pick<ChatStoreWriter, "setSessionMetadata" | "setMessages" | "addPendingLocalSteerMessage">;
  actions: Pick<
    SessionActions,
    "loadSession" | "restoreSession" | "submitMessage" | "updateMessage" | "stop"
  >;
  steerSession(
    sessionId: string,
    message: ChatMessage,
    expectedRunId: string,
  ): Promise<{ runId: string; messageId: string }>;
  submitElicitation(sessionId: string, elicitationId: string, content: ElicitationContent): boolean;
  isReconnecting(): boolean;
  toastError(toast: ToastMessage): void;
  desktop(): Pick<DesktopBridge, "getSetting" | "isAnyWindowFocused" | "showNotification"> | undefined;
  sendEvent: WindowEventSender;
  /** The page's diagnostic output. */
  log(...args: unknown[]): void;
}

const PAGE_SERVICES: ChatSessionServices = {
  store: {
    getSnapshot: (id) => chatSessionStore.getSnapshot(id),
    subscribe: (id, listener) => chatSessionStore.subscribe(id, listener),
    waitForPromptCancellation: (id, attemptId) => chatSessionStore.waitForPromptCancellation(id, attemptId),
    setSessionMetadata: chatStoreWriter.setSessionMetadata,
    setMessages: chatStoreWriter.setMessages,
    addPendingLocalSteerMessage: chatStoreWriter.addPendingLocalSteerMessage,
  },
  actions: sessionActions,
  steerSession: (sessionId, message, runId) => steerSession(sessionId, message, runId),
  submitElicitation: (sessionId, id, content) =>
    elicitationRegistry.submitElicitation(sessionId, id, content),
  isReconnecting: isAcpReconnecting,
  toastError: (toast) => void toastError(toast),
  desktop: desktopBridge,
  sendEvent: sendWindowEvent,
  log: (...args) => console.error(...args),
};

export interface UseChatSessionOptions {
  sessionId: string;
  /** Called after every reply that ends with an outcome, completed or failed. */
  onStreamFinish: () => void;
  /** Handed to the session's load. */
  onSessionLoaded?: () => void;
  /** Replaces some of the page's own pieces (tests). */
  services?: Partial<ChatSessionServices>;
}

export interface ChatSessionHandle {
  sessionLoadError: string | undefined;
  messages: readonly ChatMessage[];
  session: SessionRecord | undefined;
  chatState: ChatState;
  progressMessage: string | undefined;
  tokenState: Readonly<TokenState>;
  /** Each tool call's notifications, by tool call id, in arrival order. */
  notifications: ReadonlyMap<string, ToolCallNotification[]>;
  queueProcessingBlocked: boolean;
  hasActiveRun: boolean;
  pauseQueueOnStop: false;
  /** Sends the input as the next user message (an empty input resends the last one); done when the turn ends. */
  handleSubmit(input: PromptInput): Promise<void>;
  /**
   * Sends a text the same way and answers at once whether the chat took it: false when the send
   * was refused (reconnecting, busy, a cancellation pending, nothing to send).
   */
  appendText(text: string): boolean;
  /** Adds a text to the running reply; true when the engine took it for that reply. */
  onSteerQueuedMessage(input: PromptInput): Promise<boolean>;
  /** Answers a waiting information request; true when one took the answer. */
  submitElicitationResponse(elicitationId: string, values: ElicitationContent): Promise<boolean>;
  stopStreaming(): Promise<void>;
  retrySessionLoad(): Promise<void>;
  refreshSession(): Promise<void>;
  updateSession(update: (session: SessionRecord) => SessionRecord): void;
  /**
   * Edits a user message and sends it again (in place, or in a copy for mode "fork"). Answers true
   * once the resend is under way; false when it was refused or failed, after a toast that says why,
   * so an editor can stay open with its text.
   */
  onMessageUpdate(messageId: string, text: string, mode: EditMode, images?: PromptImage[]): Promise<boolean>;
}

/** One session's state for a chat screen, with the actions on it. */
export function useChatSession({
  sessionId,
  onStreamFinish,
  onSessionLoaded,
  services: given,
}: UseChatSessionOptions): ChatSessionHandle {
  const intl = useIntl();
  // Read once per object: a caller that replaces pieces gives the same object on every drawing.
  const services = useMemo(() => ({ ...PAGE_SERVICES, ...given }), [given]);
  const snapshot = useSessionSnapshot(sessionId, services.store);

  // What the actions read: the latest drawn snapshot and the latest options.
  const drawn = useRef<{ sessionId: string; snapshot: ChatSessionSnapshot | undefined } | null>(null);
  const latest = useRef({ sessionId, onStreamFinish, onSessionLoaded, services, intl });
  useLayoutEffect(() => {
    drawn.current = { sessionId, snapshot };
    latest.current = { sessionId, onStreamFinish, onSessionLoaded, services, intl };
  });

  /** The snapshot the actions judge by: the drawn one of that session, else the store's. */
  const currentSnapshot = useCallback((id: string): ChatSessionSnapshot | undefined => {
    const seen = drawn.current;
    if (seen && seen.sessionId === id && seen.snapshot) return seen.snapshot;
    return latest.current.services.store.getSnapshot(id);
  }, []);

  useEffect(() => {
    void latest.current.services.actions.loadSession(sessionId, {
      onSessionLoaded: () => latest.current.onSessionLoaded?.(),
    });
  }, [sessionId]);

  const finish = useCallback(async (outcome: PromptOutcome) => {
    const { services: s, intl: fmt } = latest.current;
    try {
      if (outcome.status === "failed") {
        if (outcome.message) s.toastError({ title: SEND_FAILED_TITLE, msg: outcome.message });
      } else {
        try {
          const bridge = s.desktop();
          if (!bridge) throw new Error("no desktop bridge in this window");
          const [enabled, focused] = await Promise.all([
            bridge.getSetting("enableNotifications"),
            bridge.isAnyWindowFocused(),
          ]);
          if (enabled === true && !focused) {
            bridge.showNotification({
              title: fmt.formatMessage(TASK_COMPLETE_MESSAGES.title),
              body: fmt.formatMessage(TASK_COMPLETE_MESSAGES.body),
            });
          }
        } catch (error) {
          s.log("Failed to show task completion notification:", error);
        }
      }
    } finally {
      latest.current.onStreamFinish();
    }
  }, []);

  const callbacksFor = useCallback(
    (id: string): PromptCallbacks => ({
      getCurrentSnapshot: () => currentSnapshot(id),
      onFinish: (outcome) => void finish(outcome),
    }),
    [currentSnapshot, finish],
  );

  /**
   * Applies the send rules and starts the send; `accepted` tells at once whether it was made, and
   * `done` ends with the prompt turn.
   */
  const startSubmit = useCallback(
    ({ msg, images }: PromptInput): { accepted: boolean; done: Promise<void> } => {
      const refused = { accepted: false, done: Promise.resolve() };
      const { services: s } = latest.current;
      const id = latest.current.sessionId;
      if (s.isReconnecting()) return refused;
      const current = currentSnapshot(id);
      if (!current?.session || BUSY_STATES.has(current.chatState)) return refused;
      // A send made while a stopped reply is ending goes once it has ended, never lost on the way.
      const stopped =
        s.store.getSnapshot(id)?.pendingCancelPromptAttemptId ?? current.pendingCancelPromptAttemptId;
      if (stopped) {
        const done = s.store
          .waitForPromptCancellation(id, stopped)
          .then(() => startSubmitRef.current({ msg, images }).done);
        return { accepted: true, done };
      }
      const hasContent = msg.trim() !== "" || images.length > 0;
      if (!hasContent && current.messages.length === 0) return refused;
      if (current.messages.length === 0 && hasContent) s.sendEvent(ChatWindowEvents.SESSION_CREATED);

      let message: ChatMessage;
      if (!hasContent) {
        const last = current.messages[current.messages.length - 1]!;
        if (last.role !== "user") return refused;
        message = last;
      } else {
        message = createUserMessage(msg, images);
        s.store.setMessages(id, isClearCommand(msg) ? [] : [...current.messages, message]);
      }
      // A prompt that is still running refuses the send inside the actions.
      const accepted = !s.store.getSnapshot(id)?.activePromptAttemptId;
      const done = s.actions.submitMessage(id, message, callbacksFor(id)).catch((error: unknown) => {
        s.log("Failed to send message:", error);
        s.toastError({ title: SEND_FAILED_TITLE, msg: failureText(error) });
      });
      return { accepted, done };
    },
    [callbacksFor, currentSnapshot],
  );

  const startSubmitRef = useRef(startSubmit);
  useLayoutEffect(() => {
    startSubmitRef.current = startSubmit;
  });

  const handleSubmit = useCallback((input: PromptInput) => startSubmit(input).done, [startSubmit]);
  const appendText = useCallback(
    (text: string) => startSubmit({ msg: text, images: [] }).accepted,
    [startSubmit],
  );

  const onSteerQueuedMessage = useCallback(
    async ({ msg, images }: PromptInput): Promise<boolean> => {
      const { services: s } = latest.current;
      const id = latest.current.sessionId;
      if (msg.trim() === "" || isSlashCommand(msg)) return false;
      const runId = s.store.getSnapshot(id)?.activeRunId ?? currentSnapshot(id)?.activeRunId;
      if (!runId) return false;
      try {
        const message = createUserMessage(msg, images);
        const { messageId } = await s.steerSession(id, message, runId);
        const local: ChatMessage = {
          ...message,
          id: messageId,
          metadata: { ...message.metadata, steer: true },
        };
        const now = s.store.getSnapshot(id);
        if (now?.activeRunId !== runId) return false;
        if (!now.messages.some((m) => m.id === messageId)) s.store.addPendingLocalSteerMessage(id, local);
        return true;
      } catch (error) {
        s.log("Failed to steer ACP session:", error);
        return false;
      }
    },
    [currentSnapshot],
  );

  const submitElicitationResponse = useCallback(
    async (elicitationId: string, values: ElicitationContent): Promise<boolean> => {
      const { services: s } = latest.current;
      const id = latest.current.sessionId;
      const current = currentSnapshot(id);
      if (!current?.session || current.chatState === ChatState.LoadingConversation) return false;
      if (s.submitElicitation(id, elicitationId, values)) return true;
      s.log("No pending ACP elicitation request found", { sessionId: id, elicitationId });
      return false;
    },
    [currentSnapshot],
  );

  const stopStreaming = useCallback(() => latest.current.services.actions.stop(latest.current.sessionId), []);
  const retrySessionLoad = useCallback(
    () =>
      latest.current.services.actions.loadSession(latest.current.sessionId, {
        onSessionLoaded: () => latest.current.onSessionLoaded?.(),
      }),
    [],
  );
  const refreshSession = useCallback(
    () => latest.current.services.actions.restoreSession(latest.current.sessionId),
    [],
  );

  const updateSession = useCallback(
    (update: (session: SessionRecord) => SessionRecord) => {
      const { services: s, sessionId: id } = latest.current;
      const session = currentSnapshot(id)?.session;
      if (session) s.store.setSessionMetadata(id, update(session));
    },
    [currentSnapshot],
  );

  const onMessageUpdate = useCallback(
    (messageId: string, text: string, mode: EditMode, images: PromptImage[] = []): Promise<boolean> => {
      const { services: s, sessionId: id } = latest.current;
      return new Promise<boolean>((resolve) => {
        let started = false;
        const callbacks: PromptCallbacks = {
          ...callbacksFor(id),
          onResendStarted: () => {
            started = true;
            resolve(true);
          },
        };
        s.actions.updateMessage(id, messageId, text, mode, images, callbacks).then(
          () => {
            if (started) return;
            s.toastError({ title: EDIT_FAILED_TITLE, msg: RESEND_WHILE_BUSY_MESSAGE });
            resolve(false);
          },
          (error: unknown) => {
            s.log("Failed to edit message:", error);
            s.toastError({ title: EDIT_FAILED_TITLE, msg: failureText(error) });
            resolve(false);
          },
        );
      });
    },
    [callbacksFor],
  );

  // Renames, from this page or another part of it.
  useEffect(() => {
    const onRenamed = (event: Event) => {
      const detail = (event as CustomEvent).detail as
        { sessionId?: string; newName?: string; userInitiated?: boolean } | undefined;
      if (!detail || detail.sessionId !== sessionId || typeof detail.newName !== "string") return;
      const session = currentSnapshot(sessionId)?.session;
      if (!session) return;
      const byUser = detail.userInitiated === true;
      if (session.name === detail.newName && !byUser) return;
      latest.current.services.store.setSessionMetadata(sessionId, {
        ...session,
        name: detail.newName,
        ...(byUser ? { user_set_name: true } : {}),
      });
    };
    window.addEventListener(ChatWindowEvents.SESSION_RENAMED, onRenamed);
    return () => window.removeEventListener(ChatWindowEvents.SESSION_RENAMED, onRenamed);
  }, [sessionId, currentSnapshot]);

  const notificationList = snapshot?.notifications;
  const notifications = useMemo(() => {
    const byCall = new Map<string, ToolCallNotification[]>();
    for (const n of notificationList ?? []) {
      const list = byCall.get(n.request_id);
      if (list) list.push(n);
      else byCall.set(n.request_id, [n]);
    }
    return byCall;
  }, [notificationList]);

  return {
    sessionLoadError: snapshot?.sessionLoadError,
    messages: snapshot?.messages ?? NO_MESSAGES,
    session: snapshot?.session,
    chatState: snapshot?.chatState ?? ChatState.LoadingConversation,
    progressMessage: snapshot?.progressMessage,
    tokenState: snapshot?.tokenState ?? EMPTY_TOKEN_STATE,
    notifications,
    queueProcessingBlocked: Boolean(snapshot?.pendingCancelPromptAttemptId),
    hasActiveRun: Boolean(snapshot?.activeRunId),
    pauseQueueOnStop: false,
    handleSubmit,
    appendText,
    onSteerQueuedMessage,
    submitElicitationResponse,
    stopStreaming,
    retrySessionLoad,
    refreshSession,
    updateSession,
    onMessageUpdate,
  };
}

const NO_MESSAGES: readonly ChatMessage[] = Object.freeze([]);
