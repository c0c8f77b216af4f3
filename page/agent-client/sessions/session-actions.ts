import type { EngineSessionInfo } from "../../../common/engine/schemas";
import { getAcpClient, type AcpClient } from "../connection/acp-client";
import type { RecipeSessionOptions } from "./chat-creation";
import type { ChatMessage, MessageContent, PromptImage } from "../chat-store/chat-message";
import { creditsExhaustedInfo, describeAcpError, isTurnFailed } from "../chat-store/chat-errors";
import { ChatState, type ChatSessionSnapshot, type ChatSessionStore } from "../chat-store/chat-session-store";
import { ChatWindowEvents, sendWindowEvent, type WindowEventSender } from "../chat-store/chat-window-events";
import { showExtensionLoadResults } from "./extension-results";
import { getPendingToolConfirmationIds } from "../chat-store/message-readers";
import {
  randomBase36 as defaultRandomBase36,
  randomUUID as defaultRandomUUID,
} from "../connection/random-ids";
import { readSessionMeta, toSessionRecord, type SessionMeta, type SessionRecord } from "./session-record";
import { toastSink, type ToastSink } from "../chat-store/toast-sink";

/**
 * The chat's actions on one engine session: create it, open it, send a prompt, stop it, edit an
 * earlier user message and send it again (in place or in a copy of the session). Each reaches the
 * engine through the page's one connection and records what happened in the chat store.
 *
 * A session is open on the connection it was created or loaded on. Once that connection has closed
 * (the page reconnected since), the session is loaded again before it is next used, so the store
 * and the engine's watchers of the session follow the new connection.
 */

/** A user turn as a screen submits it. */
export interface PromptInput {
  msg: string;
  images: PromptImage[];
}

export interface PromptOutcome {
  status: "completed" | "failed";
  /** A text for the user, with some failures only. */
  message?: string;
}

export interface PromptCallbacks {
  /**
   * The caller's current snapshot of the session, or nothing: the one it drew before it added the
   * message being sent to the transcript.
   */
  getCurrentSnapshot(): ChatSessionSnapshot | null | undefined;
  onFinish(outcome: PromptOutcome): void;
  /**
   * Called by `updateMessage` once the edit is under way: the edited message is about to be sent,
   * or (mode "fork") the copy has been made and announced. An edit that ends without this call was
   * refused or failed.
   */
  onResendStarted?(): void;
}

export type EditMode = "fork" | "edit" | (string & {});

export const CANCELLATION_PENDING_MESSAGE = "Cannot submit while prompt cancellation is pending";
const UPDATE_WHILE_ACTIVE_MESSAGE = "Cannot update message while prompt is active";
export const CANCEL_NOT_SENT_MESSAGE =
  "Cannot update message because the active prompt could not be cancelled";
export const SEND_REFUSED_TITLE = "Couldn't send message";
export const WAITING_FOR_ANSWER_MESSAGE =
  "Veldmar is waiting for your answer above. Answer it or stop the reply, then send your message again.";

/** How long a send waits for a stopped prompt's answer before it gives up with `CANCELLATION_PENDING_MESSAGE`. */
export const CANCELLATION_WAIT_MS = 30_000;

/** The client name a new session is made with. */
const SESSION_CLIENT = "tarno-desktop";

// Messages and prompts

export interface MessageEnvironment {
  /** Unix milliseconds. */
  now?: () => number;
  randomBase36?: (length: number) => string;
}

/** A user message of the text (left out when blank) and the images, visible to user and agent. */
export function createUserMessage(
  text: string,
  images: readonly PromptImage[] = [],
  env: MessageEnvironment = {},
): ChatMessage {
  const now = env.now ?? Date.now;
  const random = env.randomBase36 ?? defaultRandomBase36;
  const content: MessageContent[] = [];
  if (text.trim() !== "") content.push({ type: "text", text });
  for (const image of images) {
    content.push({
      type: "image",
      data: image.data,
      mimeType: image.mimeType,
      ...(image._meta !== undefined ? { _meta: image._meta } : {}),
      ...(image.annotations !== undefined ? { annotations: image.annotations } : {}),
    });
  }
  return {
    id: random(8),
    role: "user",
    created: Math.floor(now() / 1000),
    content,
    metadata: { userVisible: true, agentVisible: true },
  };
}

/** The notice that ends a transcript whose prompt ran out of credits. */
function creditsNotice(
  info: { message: string; url?: string },
  env: { now?: () => number; randomUUID?: () => string } = {},
): ChatMessage {
  return {
    id: (env.randomUUID ?? defaultRandomUUID)(),
    role: "assistant",
    created: Math.floor((env.now ?? Date.now)() / 1000),
    content: [
      {
        type: "systemNotification",
        notificationType: "creditsExhausted",
        msg: info.message,
        ...(info.url !== undefined ? { data: { top_up_url: info.url } } : {}),
      },
    ],
    metadata: { userVisible: true, agentVisible: false },
  };
}

export type PromptBlock =
  | { type: "text"; text: string }
  | {
      type: "image";
      data: string;
      mimeType: string;
      _meta?: Record<string, unknown>;
      annotations?: PromptImage["annotations"];
    };

/** The prompt of a message: its non-blank texts and its images, in order; every other part is left out. */
export function promptBlocks(message: ChatMessage): PromptBlock[] {
  return message.content.flatMap((part): PromptBlock[] => {
    if (part.type === "text") return part.text.trim() !== "" ? [{ type: "text", text: part.text }] : [];
    if (part.type !== "image") return [];
    return [
      {
        type: "image",
        data: part.data,
        mimeType: part.mimeType,
        ...(part._meta !== undefined ? { _meta: part._meta } : {}),
        ...(part.annotations !== undefined ? { annotations: part.annotations } : {}),
      },
    ];
  });
}

// Engine calls

export interface OpenedSession {
  sessionId: string;
  info: EngineSessionInfo;
  meta: SessionMeta;
  /** The connection the session was opened on. */
  client: AcpClient;
}

/** The engine calls of the session actions, each over the client the source gives at that moment. */
function sessionCalls(getClient: () => Promise<AcpClient> = getAcpClient) {
  async function info(client: AcpClient, sessionId: string): Promise<EngineSessionInfo> {
    return (await client.tarno.sessionInfo_unstable({ sessionId })).session;
  }

  return {
    async newAcpSession(cwd: string, meta: Record<string, unknown>): Promise<OpenedSession> {
      const client = await getClient();
      const answer = await client.connection.agent.request("session/new", {
        cwd,
        mcpServers: [],
        _meta: meta,
      });
      const sessionId = String(answer.sessionId);
      return { sessionId, info: await info(client, sessionId), meta: readSessionMeta(answer._meta), client };
    },

    /** Reads the session's folder, loads it (the engine replays its history meanwhile) and reads it again. */
    async loadAcpSession(sessionId: string): Promise<OpenedSession> {
      const client = await getClient();
      const before = await info(client, sessionId);
      const answer = await client.connection.agent.request("session/load", {
        sessionId,
        cwd: before.cwd,
        mcpServers: [],
      });
      return { sessionId, info: await info(client, sessionId), meta: readSessionMeta(answer?._meta), client };
    },

    async sendPrompt(sessionId: string, message: ChatMessage): Promise<unknown> {
      const client = await getClient();
      return client.connection.agent.request("session/prompt", { sessionId, prompt: promptBlocks(message) });
    },

    /** Completes once the cancellation is sent. */
    async cancelPrompt(sessionId: string): Promise<void> {
      const client = await getClient();
      await client.connection.agent.notify("session/cancel", { sessionId });
    },

    async steerSession(
      sessionId: string,
      message: ChatMessage,
      expectedRunId: string,
    ): Promise<{ runId: string; messageId: string }> {
      const client = await getClient();
      return client.tarno.sessionSteer_unstable({ sessionId, expectedRunId, prompt: promptBlocks(message) });
    },

    /** A copy of the session (of its messages before `conversationBefore`, Unix seconds, when given); answers its id. */
    async forkSession(sessionId: string, conversationBefore?: number): Promise<string> {
      const client = await getClient();
      const { cwd } = await info(client, sessionId);
      const answer = await client.connection.agent.request("session/fork", {
        sessionId,
        cwd,
        ...(conversationBefore !== undefined ? { _meta: { conversationBefore } } : {}),
      });
      return String(answer.sessionId);
    },

    /** The engine drops the session's messages from `truncateFrom` (Unix seconds) on. */
    async truncateConversation(sessionId: string, truncateFrom: number): Promise<void> {
      const client = await getClient();
      await client.tarno.sessionConversationTruncate_unstable({ sessionId, truncateFrom });
    },
  };
}

export type SessionCalls = ReturnType<typeof sessionCalls>;

// The actions

/** The store operations the actions use. */
export type SessionActionStore = Pick<
  ChatSessionStore,
  | "getSnapshot"
  | "startSessionLoad"
  | "finishSessionLoad"
  | "failSessionLoad"
  | "setMessages"
  | "setChatState"
  | "startPromptAttempt"
  | "startPromptCancellation"
  | "clearPromptCancellation"
  | "restorePromptCancellation"
  | "waitForPromptCancellation"
  | "finishPromptAttemptIfCurrent"
  | "isCurrentPromptAttempt"
>;

/** The engine's parked questions of a session, answered as cancelled when its prompt stops. */
export interface ParkedRequests {
  cancelSessionPermissions(sessionId: string): void;
  cancelSessionElicitations(sessionId: string): void;
}

export interface SessionActionsDeps {
  store: SessionActionStore;
  requests: ParkedRequests;
  getClient?: () => Promise<AcpClient>;
  /** The toasts, read when one is raised. */
  toasts?: () => Required<ToastSink>;
  sendEvent?: WindowEventSender;
  /** The page's diagnostic output. */
  log?: (...args: unknown[]) => void;
  now?: () => number;
  randomUUID?: () => string;
  randomBase36?: (length: number) => string;
}

export interface SessionActions {
  createSession(
    workingDir: string,
    extensions?: readonly unknown[],
    recipe?: RecipeSessionOptions,
  ): Promise<SessionRecord>;
  loadSession(sessionId: string, options?: { onSessionLoaded?: () => void }): Promise<void>;
  restoreSession(sessionId: string): Promise<void>;
  submitMessage(sessionId: string, message: ChatMessage, callbacks: PromptCallbacks): Promise<void>;
  stop(sessionId: string): Promise<void>;
  updateMessage(
    sessionId: string,
    messageId: string,
    text: string,
    mode: EditMode,
    images: PromptImage[],
    callbacks: PromptCallbacks,
  ): Promise<void>;
}

const has = (messages: readonly ChatMessage[] | undefined, message: ChatMessage) =>
  message.id !== undefined && (messages ?? []).some((m) => m.id === message.id);

export function createSessionActions(deps: SessionActionsDeps): SessionActions & { calls: SessionCalls } {
  const { store, requests } = deps;
  const calls = sessionCalls(deps.getClient);
  const toasts = deps.toasts ?? toastSink;
  const sendEvent = deps.sendEvent ?? sendWindowEvent;
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  const now = deps.now ?? Date.now;
  const randomUUID = deps.randomUUID ?? defaultRandomUUID;
  const messageEnv = { now, randomBase36: deps.randomBase36 ?? defaultRandomBase36 };

  /** The connection each session was last opened on. */
  const openedOn = new Map<string, AcpClient>();
  /** The opening of each session in flight; callers at the same time share it. */
  const openings = new Map<string, Promise<boolean>>();

  /** True when the session was opened on a connection that has closed since. */
  function openedOnClosedConnection(sessionId: string): boolean {
    return openedOn.get(sessionId)?.connection.signal?.aborted === true;
  }

  /** Opens the session (one engine exchange however many ask at once); true when it opened. */
  function open(sessionId: string): Promise<boolean> {
    const inFlight = openings.get(sessionId);
    if (inFlight) return inFlight;
    store.startSessionLoad(sessionId);
    const opening = (async () => {
      try {
        const { info, meta, client } = await calls.loadAcpSession(sessionId);
        showExtensionLoadResults(meta.extensionResults, toasts());
        sendEvent(ChatWindowEvents.SESSION_EXTENSIONS_LOADED, { sessionId });
        store.finishSessionLoad(sessionId, toSessionRecord(info, meta));
        openedOn.set(sessionId, client);
        return true;
      } catch (error) {
        log("Failed to load ACP session:", error);
        store.failSessionLoad(sessionId, describeAcpError(error));
        return false;
      } finally {
        openings.delete(sessionId);
      }
    })();
    openings.set(sessionId, opening);
    return opening;
  }

  async function createSession(
    workingDir: string,
    extensions?: readonly unknown[],
    recipe: RecipeSessionOptions = {},
  ): Promise<SessionRecord> {
    const meta: Record<string, unknown> = { client: SESSION_CLIENT };
    if (extensions) meta.enabledExtensions = [...extensions];
    if (recipe.recipeId !== undefined) meta.recipeId = recipe.recipeId;
    else if (recipe.recipeDeeplink !== undefined) meta.recipeDeeplink = recipe.recipeDeeplink;
    if (recipe.recipeParameterScopeId !== undefined)
      meta.recipeParameterScopeId = recipe.recipeParameterScopeId;
    const created = await calls.newAcpSession(workingDir, meta);
    const record = toSessionRecord(created.info, created.meta);
    showExtensionLoadResults(created.meta.extensionResults, toasts());
    sendEvent(ChatWindowEvents.SESSION_EXTENSIONS_LOADED, { sessionId: created.sessionId });
    store.finishSessionLoad(created.sessionId, record);
    openedOn.set(created.sessionId, created.client);
    return record;
  }

  async function loadSession(sessionId: string, options: { onSessionLoaded?: () => void } = {}) {
    const snapshot = store.getSnapshot(sessionId);
    if (
      !openings.has(sessionId) &&
      snapshot?.session &&
      snapshot.sessionLoadError === undefined &&
      !openedOnClosedConnection(sessionId)
    ) {
      sendEvent(ChatWindowEvents.SESSION_EXTENSIONS_LOADED, { sessionId });
      options.onSessionLoaded?.();
      return;
    }
    if (await open(sessionId)) options.onSessionLoaded?.();
  }

  async function restoreSession(sessionId: string) {
    await open(sessionId);
  }

  /**
   * Takes a message that a refused send had added to the transcript back out of it: one that is in
   * the store's list but was not in the caller's snapshot from before the send.
   */
  function withdraw(sessionId: string, message: ChatMessage, callbacks: PromptCallbacks) {
    const messages = store.getSnapshot(sessionId)?.messages;
    if (!has(messages, message) || has(callbacks.getCurrentSnapshot()?.messages, message)) return;
    store.setMessages(
      sessionId,
      messages!.filter((m) => m.id !== message.id),
    );
  }

  /** Refuses a send while a prompt runs: the message leaves the transcript, and a wait for the user is said. */
  function refuseWhileActive(sessionId: string, message: ChatMessage, callbacks: PromptCallbacks) {
    const waiting = store.getSnapshot(sessionId)?.chatState === ChatState.WaitingForUserInput;
    withdraw(sessionId, message, callbacks);
    if (waiting) toasts().error({ title: SEND_REFUSED_TITLE, msg: WAITING_FOR_ANSWER_MESSAGE });
  }

  /**
   * Loads a session again whose connection closed; the message being sent goes back at the end of
   * the transcript when the engine's history does not hold it. False when the session could not be
   * opened (the store then holds why).
   */
  async function reopenForSend(sessionId: string, message: ChatMessage) {
    if (!(await open(sessionId))) return false;
    const messages = store.getSnapshot(sessionId)?.messages ?? [];
    if (!has(messages, message)) store.setMessages(sessionId, [...messages, message]);
    return true;
  }

  /**
   * Waits until a stopped prompt of the session has answered, so a send made right after a stop
   * goes once the engine has let go of the old prompt (true when it waited); fails with `CANCELLATION_PENDING_MESSAGE`
   * when that takes longer than `CANCELLATION_WAIT_MS`.
   */
  async function afterCancellation(sessionId: string): Promise<boolean> {
    const pending = store.getSnapshot(sessionId)?.pendingCancelPromptAttemptId;
    if (!pending) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>(
      (resolve) => (timer = setTimeout(() => resolve(false), CANCELLATION_WAIT_MS)),
    );
    const answered = store.waitForPromptCancellation(sessionId, pending).then(() => true);
    const inTime = await Promise.race([answered, late]);
    clearTimeout(timer);
    if (!inTime) throw new Error(CANCELLATION_PENDING_MESSAGE);
    return true;
  }

  async function submitMessage(sessionId: string, message: ChatMessage, callbacks: PromptCallbacks) {
    // Without a stopped prompt the attempt starts in the same turn as the send, so no drawing in
    // between shows the question as one that got no answer.
    if (store.getSnapshot(sessionId)?.pendingCancelPromptAttemptId) await afterCancellation(sessionId);
    if (store.getSnapshot(sessionId)?.activePromptAttemptId) {
      refuseWhileActive(sessionId, message, callbacks);
      return;
    }
    if (openedOnClosedConnection(sessionId) || openings.has(sessionId)) {
      if (!(await reopenForSend(sessionId, message))) {
        const reason = store.getSnapshot(sessionId)?.sessionLoadError;
        callbacks.onFinish(reason ? { status: "failed", message: reason } : { status: "failed" });
        return;
      }
      await afterCancellation(sessionId);
      const after = store.getSnapshot(sessionId);
      if (after?.activePromptAttemptId) {
        refuseWhileActive(sessionId, message, callbacks);
        return;
      }
    }

    const attemptId = randomUUID();
    store.startPromptAttempt(sessionId, attemptId);
    try {
      await calls.sendPrompt(sessionId, message);
    } catch (error) {
      if (store.clearPromptCancellation(sessionId, attemptId)) return;
      const credits = creditsExhaustedInfo(error);
      if (credits) {
        if (!store.isCurrentPromptAttempt(sessionId, attemptId)) return;
        const before = callbacks.getCurrentSnapshot()?.messages ?? [];
        store.setMessages(sessionId, [...before, creditsNotice(credits, { now, randomUUID })]);
        if (store.finishPromptAttemptIfCurrent(sessionId, attemptId))
          callbacks.onFinish({ status: "failed" });
        return;
      }
      if (store.finishPromptAttemptIfCurrent(sessionId, attemptId)) {
        callbacks.onFinish(
          isTurnFailed(error) ? { status: "failed" } : { status: "failed", message: describeAcpError(error) },
        );
      }
      return;
    }
    if (store.clearPromptCancellation(sessionId, attemptId)) return;
    if (store.finishPromptAttemptIfCurrent(sessionId, attemptId)) callbacks.onFinish({ status: "completed" });
  }

  async function stop(sessionId: string) {
    const snapshot = store.getSnapshot(sessionId);
    if (!snapshot) return;
    const attemptId = snapshot.activePromptAttemptId;
    if (!attemptId) {
      if (snapshot.chatState !== ChatState.LoadingConversation) store.setChatState(sessionId, ChatState.Idle);
      return;
    }
    store.startPromptCancellation(sessionId, attemptId);
    requests.cancelSessionPermissions(sessionId);
    requests.cancelSessionElicitations(sessionId);
    // The prompt's own answer ends the cancellation; the stop does not wait for the engine.
    calls.cancelPrompt(sessionId).catch((error: unknown) => log("Failed to cancel ACP prompt:", error));
  }

  /** Cancels the attempt that waits for the user and waits until its prompt has answered. */
  async function cancelWaitingAttempt(sessionId: string, attemptId: string) {
    if (!store.startPromptCancellation(sessionId, attemptId)) throw new Error(UPDATE_WHILE_ACTIVE_MESSAGE);
    const answered = store.waitForPromptCancellation(sessionId, attemptId);
    try {
      await calls.cancelPrompt(sessionId);
    } catch {
      store.restorePromptCancellation(sessionId, attemptId);
      throw new Error(CANCEL_NOT_SENT_MESSAGE);
    }
    requests.cancelSessionPermissions(sessionId);
    requests.cancelSessionElicitations(sessionId);
    await answered;
  }

  async function updateMessage(
    sessionId: string,
    messageId: string,
    text: string,
    mode: EditMode,
    images: PromptImage[],
    callbacks: PromptCallbacks,
  ) {
    // After a wait the caller's snapshot is older than the stopped prompt's last words.
    const waited = await afterCancellation(sessionId);
    const current = waited ? store.getSnapshot(sessionId) : callbacks.getCurrentSnapshot();
    const message = current?.messages.find((m) => m.id === messageId);
    if (!message) throw new Error(`Message with id ${messageId} not found in current messages`);

    if (mode === "fork") {
      const newSessionId = await calls.forkSession(sessionId, message.created);
      sendEvent(ChatWindowEvents.SESSION_FORKED, {
        newSessionId,
        shouldStartAgent: true,
        editedMessage: text,
        editedImages: images,
      });
      callbacks.onResendStarted?.();
      return;
    }

    const judged = current ?? store.getSnapshot(sessionId);
    const activeAttempt = store.getSnapshot(sessionId)?.activePromptAttemptId ?? null;
    const waitingOnApproval =
      judged?.chatState === ChatState.WaitingForUserInput &&
      getPendingToolConfirmationIds(judged.messages).size > 0 &&
      activeAttempt !== null;
    if (judged?.chatState !== ChatState.Idle && !waitingOnApproval) return;
    if (waitingOnApproval) await cancelWaitingAttempt(sessionId, activeAttempt);

    callbacks.onResendStarted?.();
    store.setChatState(sessionId, ChatState.Thinking);
    try {
      await calls.truncateConversation(sessionId, message.created);
      const kept = (current?.messages ?? []).filter((m) => m.created < message.created);
      const edited = createUserMessage(text, images, messageEnv);
      store.setMessages(sessionId, [...kept, edited]);
      await submitMessage(sessionId, edited, callbacks);
    } catch (error) {
      store.setChatState(sessionId, ChatState.Idle);
      throw error;
    }
  }

  return {
    createSession,
    loadSession,
    restoreSession,
    submitMessage,
    stop,
    updateMessage,
    calls,
  };
}
