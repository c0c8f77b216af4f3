import type { SessionNotification } from "@agentclientprotocol/sdk";
import { type ChatMessage, type ToolCallNotification } from "./chat-message";
import type { TarnoSessionNotification } from "../connection/engine-records";
import { randomBase36 } from "../connection/random-ids";
import type { SessionRecord } from "../sessions/session-record";
import {
  SessionUpdateAdapter,
  type AdapterEnvironment,
  type ParkedElicitation,
  type ParkedPermissionRequest,
  type StoreEffect,
  type TokenState,
} from "./session-update-adapter";

export const ChatState = {
  Idle: "idle",
  Thinking: "thinking",
  Streaming: "streaming",
  WaitingForUserInput: "waitingForUserInput",
  /** Nothing enters it yet; the views read it. */
  Compacting: "compacting",
  LoadingConversation: "loadingConversation",
  /** Nothing enters it yet; the views read it. */
  RestartingAgent: "restartingAgent",
} as const;

export type ChatState = (typeof ChatState)[keyof typeof ChatState];

// The chat's record of a session. The store reads only `name`; the session actions make the record
// and the store replaces it whole, never changing it in place.
export type { SessionRecord };

/** What subscribers and readers get of one session; a published snapshot never changes afterwards. */
export interface ChatSessionSnapshot {
  session?: SessionRecord;
  messages: readonly ChatMessage[];
  tokenState: Readonly<TokenState>;
  notifications: readonly ToolCallNotification[];
  progressMessage?: string;
  chatState: ChatState;
  sessionLoadError?: string;
  activePromptAttemptId: string | null;
  activeRunId: string | null;
  pendingCancelPromptAttemptId: string | null;
}

export type SnapshotListener = (snapshot: ChatSessionSnapshot) => void;

interface RestoreState {
  activeRunId: string | null;
  chatState: ChatState;
  pendingUserInputRequestIds: Set<string>;
}

/**
 * One session's state inside the store. Its lists and token state are replaced on every change and
 * never written in place, so a snapshot can share them; the id sets are the store's alone.
 */
interface SessionEntry {
  session?: SessionRecord;
  messages: readonly ChatMessage[];
  tokenState: TokenState;
  notifications: readonly ToolCallNotification[];
  progressMessage?: string;
  chatState: ChatState;
  sessionLoadError?: string;
  activePromptAttemptId: string | null;
  activeRunId: string | null;
  pendingCancelPromptAttemptId: string | null;
  promptCancellationRestoreState: RestoreState | null;
  pendingUserInputRequestIds: Set<string>;
  pendingLocalSteerMessageIds: Set<string>;
  preConfirmedSteerMessageIds: Set<string>;
  adapter: SessionUpdateAdapter;
  lastSnapshot?: ChatSessionSnapshot;
}

const EMPTY_TOKEN_STATE: TokenState = Object.freeze({
  inputTokens: 0,
  outputTokens: 0,
  totalTokens: 0,
  accumulatedInputTokens: 0,
  accumulatedOutputTokens: 0,
  accumulatedTotalTokens: 0,
});

export const permissionInputKey = (toolCallId: string) => `permission:${toolCallId}`;
export const elicitationInputKey = (elicitationId: string) => `elicitation:${elicitationId}`;

/**
 * The page's chat state: one record per engine session id, fed by the engine's session updates and
 * by the chat actions, published to each session's subscribers as an immutable snapshot after every
 * change. Prompt attempts carry ids, so an answer that belongs to an attempt that is no longer
 * current changes nothing.
 *
 * A snapshot shares the message list with the store and with later snapshots wherever nothing
 * changed: a streamed chunk replaces only the message, content list and part it touches.
 */
export class ChatSessionStore {
  private readonly entries = new Map<string, SessionEntry>();
  private readonly listeners = new Map<string, Set<SnapshotListener>>();
  private readonly env: AdapterEnvironment;

  constructor(env: Partial<AdapterEnvironment> = {}) {
    this.env = { now: env.now ?? (() => Date.now()), randomBase36: env.randomBase36 ?? randomBase36 };
  }

  getSnapshot(sessionId: string): ChatSessionSnapshot | undefined {
    const entry = this.entries.get(sessionId);
    if (!entry) return undefined;
    if (entry.chatState === ChatState.LoadingConversation && entry.lastSnapshot) return entry.lastSnapshot;
    return this.snapshotOf(entry);
  }

  subscribe(sessionId: string, listener: SnapshotListener): () => void {
    let set = this.listeners.get(sessionId);
    if (!set) this.listeners.set(sessionId, (set = new Set()));
    const listeners = set;
    listeners.add(listener);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      listeners.delete(listener);
      if (listeners.size === 0 && this.listeners.get(sessionId) === listeners)
        this.listeners.delete(sessionId);
    };
  }

  /** Removes the session's record; its listeners stay. */
  deleteSnapshot(sessionId: string): void {
    this.entries.delete(sessionId);
  }

  setSessionMetadata(sessionId: string, session: SessionRecord): ChatSessionSnapshot {
    const entry = this.entry(sessionId);
    entry.session = session;
    return this.publish(sessionId, entry);
  }

  startSessionLoad(sessionId: string): ChatSessionSnapshot {
    const entry = this.entry(sessionId);
    this.reset(entry);
    entry.sessionLoadError = undefined;
    entry.chatState = ChatState.LoadingConversation;
    return this.publish(sessionId, entry);
  }

  finishSessionLoad(sessionId: string, session: SessionRecord): ChatSessionSnapshot {
    const entry = this.entry(sessionId);
    entry.session = session;
    entry.sessionLoadError = undefined;
    entry.progressMessage = undefined;
    entry.messages = entry.adapter.getMessages();
    this.prunePendingLocalSteerIds(entry);
    entry.chatState = entry.activePromptAttemptId !== null ? ChatState.Streaming : ChatState.Idle;
    return this.publish(sessionId, entry);
  }

  failSessionLoad(sessionId: string, error: string): ChatSessionSnapshot {
    const entry = this.entry(sessionId);
    this.reset(entry);
    entry.sessionLoadError = error;
    entry.chatState = ChatState.Idle;
    return this.publish(sessionId, entry);
  }

  setSessionLoadError(sessionId: string, error: string): ChatSessionSnapshot {
    const entry = this.entry(sessionId);
    entry.sessionLoadError = error;
    return this.publish(sessionId, entry);
  }

  setMessages(sessionId: string, messages: readonly ChatMessage[]): ChatSessionSnapshot {
    const entry = this.entry(sessionId);
    entry.messages = messages;
    this.prunePendingLocalSteerIds(entry);
    // The new adapter keeps copies, which become the store's list.
    this.rebuildAdapter(entry);
    return this.publish(sessionId, entry);
  }

  /** Adds a steering message the page sent; it counts as unconfirmed until the engine confirms it. */
  addPendingLocalSteerMessage(sessionId: string, message: ChatMessage): ChatSessionSnapshot {
    const entry = this.entry(sessionId);
    const id = message.id;
    if (id === undefined || entry.messages.some((m) => m.id === id)) return this.publish(sessionId, entry);
    entry.messages = [...entry.messages, message];
    if (entry.preConfirmedSteerMessageIds.has(id)) entry.preConfirmedSteerMessageIds.delete(id);
    else entry.pendingLocalSteerMessageIds.add(id);
    this.rebuildAdapter(entry);
    return this.publish(sessionId, entry);
  }

  setChatState(sessionId: string, chatState: ChatState): ChatSessionSnapshot {
    const entry = this.entry(sessionId);
    entry.chatState = chatState;
    if (chatState === ChatState.Idle) entry.progressMessage = undefined;
    return this.publish(sessionId, entry);
  }

  /**
   * Closes one open request for user input; answering the last one during an active attempt goes
   * back to streaming and publishes, anything else gives a fresh copy without publishing.
   */
  resolveUserInputRequest(sessionId: string, requestKey: string): ChatSessionSnapshot | undefined {
    const entry = this.entries.get(sessionId);
    if (!entry) return undefined;
    entry.pendingUserInputRequestIds.delete(requestKey);
    if (
      entry.activePromptAttemptId !== null &&
      entry.chatState === ChatState.WaitingForUserInput &&
      entry.pendingUserInputRequestIds.size === 0
    ) {
      entry.chatState = ChatState.Streaming;
      return this.publish(sessionId, entry);
    }
    return this.snapshotOf(entry);
  }

  startPromptAttempt(sessionId: string, attemptId: string): ChatSessionSnapshot {
    const entry = this.entry(sessionId);
    this.dropUnconfirmedLocalSteerMessages(entry);
    entry.activePromptAttemptId = attemptId;
    entry.activeRunId = null;
    entry.pendingCancelPromptAttemptId = null;
    entry.promptCancellationRestoreState = null;
    entry.pendingUserInputRequestIds = new Set();
    entry.chatState = ChatState.Streaming;
    entry.sessionLoadError = undefined;
    entry.notifications = [];
    entry.progressMessage = undefined;
    return this.publish(sessionId, entry);
  }

  startPromptCancellation(sessionId: string, attemptId: string): ChatSessionSnapshot | undefined {
    const entry = this.entries.get(sessionId);
    if (!entry || entry.activePromptAttemptId !== attemptId) return undefined;
    entry.promptCancellationRestoreState = {
      activeRunId: entry.activeRunId,
      chatState: entry.chatState,
      pendingUserInputRequestIds: new Set(entry.pendingUserInputRequestIds),
    };
    entry.activePromptAttemptId = null;
    entry.activeRunId = null;
    entry.pendingCancelPromptAttemptId = attemptId;
    entry.pendingUserInputRequestIds = new Set();
    this.dropUnconfirmedLocalSteerMessages(entry);
    entry.progressMessage = undefined;
    entry.chatState = ChatState.Idle;
    return this.publish(sessionId, entry);
  }

  clearPromptCancellation(sessionId: string, attemptId: string): ChatSessionSnapshot | undefined {
    const entry = this.entries.get(sessionId);
    if (!entry || entry.pendingCancelPromptAttemptId !== attemptId) return undefined;
    entry.pendingCancelPromptAttemptId = null;
    entry.promptCancellationRestoreState = null;
    return this.publish(sessionId, entry);
  }

  /** Brings back an attempt whose cancel could not be sent, with its run id, open requests and state. */
  restorePromptCancellation(sessionId: string, attemptId: string): ChatSessionSnapshot | undefined {
    const entry = this.entries.get(sessionId);
    const restore = entry?.promptCancellationRestoreState;
    if (!entry || entry.pendingCancelPromptAttemptId !== attemptId || !restore) return undefined;
    entry.activePromptAttemptId = attemptId;
    entry.activeRunId = restore.activeRunId;
    entry.pendingUserInputRequestIds = new Set(restore.pendingUserInputRequestIds);
    entry.chatState = restore.chatState;
    entry.pendingCancelPromptAttemptId = null;
    entry.promptCancellationRestoreState = null;
    return this.publish(sessionId, entry);
  }

  /** Completes once the attempt's cancellation is no longer pending (at once when it is not). */
  waitForPromptCancellation(sessionId: string, attemptId: string): Promise<void> {
    if (this.entries.get(sessionId)?.pendingCancelPromptAttemptId !== attemptId) return Promise.resolve();
    return new Promise((resolve) => {
      const unsubscribe = this.subscribe(sessionId, (snapshot) => {
        if (snapshot.pendingCancelPromptAttemptId === attemptId) return;
        unsubscribe();
        resolve();
      });
    });
  }

  finishPromptAttemptIfCurrent(sessionId: string, attemptId: string): boolean {
    const entry = this.entries.get(sessionId);
    if (!entry || entry.activePromptAttemptId !== attemptId) return false;
    entry.activePromptAttemptId = null;
    entry.activeRunId = null;
    entry.pendingCancelPromptAttemptId = null;
    entry.promptCancellationRestoreState = null;
    entry.pendingUserInputRequestIds = new Set();
    this.dropUnconfirmedLocalSteerMessages(entry);
    entry.progressMessage = undefined;
    entry.chatState = ChatState.Idle;
    this.publish(sessionId, entry);
    return true;
  }

  clearActivePromptAttempt(sessionId: string): ChatSessionSnapshot | undefined {
    const entry = this.entries.get(sessionId);
    if (!entry) return undefined;
    entry.activePromptAttemptId = null;
    entry.activeRunId = null;
    entry.pendingUserInputRequestIds = new Set();
    this.dropUnconfirmedLocalSteerMessages(entry);
    entry.chatState = ChatState.Idle;
    return this.publish(sessionId, entry);
  }

  isCurrentPromptAttempt(sessionId: string, attemptId: string): boolean {
    return this.entries.get(sessionId)?.activePromptAttemptId === attemptId;
  }

  /**
   * Folds in one `session/update`. While the session is loading, the replayed history stays in the
   * adapter and nothing is published until the load finishes and takes it whole.
   */
  applyAcpSessionNotification(notification: SessionNotification): ChatSessionSnapshot {
    const entry = this.entry(notification.sessionId);
    const kind = notification.update.sessionUpdate;
    if (kind === "agent_message_chunk" || kind === "agent_thought_chunk" || kind === "tool_call") {
      entry.progressMessage = undefined;
    }
    return this.applyUpdateEffects(notification.sessionId, entry, entry.adapter.apply(notification));
  }

  applyAcpTarnoSessionNotification(notification: TarnoSessionNotification): ChatSessionSnapshot {
    const entry = this.entry(notification.sessionId);
    return this.applyUpdateEffects(notification.sessionId, entry, entry.adapter.applyTarno(notification));
  }

  applyPermissionRequest(parked: ParkedPermissionRequest): ChatSessionSnapshot {
    const sessionId = parked.request.sessionId;
    const entry = this.entry(sessionId);
    this.applyEffects(entry, entry.adapter.applyPermissionRequest(parked));
    entry.pendingUserInputRequestIds.add(permissionInputKey(parked.request.toolCall.toolCallId));
    entry.chatState = ChatState.WaitingForUserInput;
    return this.publish(sessionId, entry);
  }

  cancelPermissionRequest(
    sessionId: string,
    toolCallId: string,
    generation?: string,
  ): ChatSessionSnapshot | undefined {
    const entry = this.entries.get(sessionId);
    if (!entry) return undefined;
    this.applyEffects(entry, entry.adapter.cancelPermissionRequest(toolCallId, generation));
    entry.pendingUserInputRequestIds.delete(permissionInputKey(toolCallId));
    return this.publish(sessionId, entry);
  }

  /**
   * Marks the card of a permission request that can no longer be answered (its connection closed)
   * and closes its open input; the card stays in the transcript.
   */
  expirePermissionRequest(
    sessionId: string,
    toolCallId: string,
    generation: string,
  ): ChatSessionSnapshot | undefined {
    const entry = this.entries.get(sessionId);
    if (!entry) return undefined;
    this.applyEffects(entry, entry.adapter.markPermissionRequestInactive(toolCallId, generation));
    entry.pendingUserInputRequestIds.delete(permissionInputKey(toolCallId));
    if (
      entry.activePromptAttemptId !== null &&
      entry.chatState === ChatState.WaitingForUserInput &&
      entry.pendingUserInputRequestIds.size === 0
    ) {
      entry.chatState = ChatState.Streaming;
    }
    return this.publish(sessionId, entry);
  }

  applyElicitationRequest(parked: ParkedElicitation): ChatSessionSnapshot {
    const entry = this.entry(parked.sessionId);
    this.applyEffects(entry, entry.adapter.applyElicitationRequest(parked));
    entry.pendingUserInputRequestIds.add(elicitationInputKey(parked.id));
    entry.chatState = ChatState.WaitingForUserInput;
    return this.publish(parked.sessionId, entry);
  }

  setElicitationStatus(
    sessionId: string,
    elicitationId: string,
    status: "submitted" | "cancelled",
  ): ChatSessionSnapshot | undefined {
    const entry = this.entries.get(sessionId);
    if (!entry) return undefined;
    const effects = entry.adapter.applyElicitationStatus(elicitationId, status);
    if (effects.length === 0) return this.snapshotOf(entry);
    this.applyEffects(entry, effects);
    return this.publish(sessionId, entry);
  }

  // Inside

  private entry(sessionId: string): SessionEntry {
    let entry = this.entries.get(sessionId);
    if (!entry) {
      entry = {
        messages: [],
        tokenState: EMPTY_TOKEN_STATE,
        notifications: [],
        chatState: ChatState.Idle,
        activePromptAttemptId: null,
        activeRunId: null,
        pendingCancelPromptAttemptId: null,
        promptCancellationRestoreState: null,
        pendingUserInputRequestIds: new Set(),
        pendingLocalSteerMessageIds: new Set(),
        preConfirmedSteerMessageIds: new Set(),
        adapter: new SessionUpdateAdapter([], new Map(), this.env),
      };
      this.entries.set(sessionId, entry);
    }
    return entry;
  }

  private snapshotOf(entry: SessionEntry): ChatSessionSnapshot {
    const snapshot: ChatSessionSnapshot = {
      messages: entry.messages,
      tokenState: entry.tokenState,
      notifications: entry.notifications,
      chatState: entry.chatState,
      activePromptAttemptId: entry.activePromptAttemptId,
      activeRunId: entry.activeRunId,
      pendingCancelPromptAttemptId: entry.pendingCancelPromptAttemptId,
    };
    if (entry.session !== undefined) snapshot.session = entry.session;
    if (entry.progressMessage !== undefined) snapshot.progressMessage = entry.progressMessage;
    if (entry.sessionLoadError !== undefined) snapshot.sessionLoadError = entry.sessionLoadError;
    return snapshot;
  }

  private publish(sessionId: string, entry: SessionEntry): ChatSessionSnapshot {
    const snapshot = this.snapshotOf(entry);
    entry.lastSnapshot = snapshot;
    const listeners = this.listeners.get(sessionId);
    if (listeners) for (const listener of [...listeners]) listener(snapshot);
    return snapshot;
  }

  private applyUpdateEffects(
    sessionId: string,
    entry: SessionEntry,
    effects: StoreEffect[],
  ): ChatSessionSnapshot {
    if (entry.chatState === ChatState.LoadingConversation && entry.lastSnapshot) {
      this.applyEffects(
        entry,
        effects.filter((effect) => effect.type !== "messages"),
      );
      return entry.lastSnapshot;
    }
    this.applyEffects(entry, effects);
    return this.publish(sessionId, entry);
  }

  private applyEffects(entry: SessionEntry, effects: StoreEffect[]) {
    for (const effect of effects) {
      switch (effect.type) {
        case "messages":
          // The adapter never changes a list or message it has handed out, so the store shares it.
          entry.messages = effect.messages;
          this.prunePendingLocalSteerIds(entry);
          break;
        case "tokenState":
          entry.tokenState = { ...entry.tokenState, ...effect.tokenState };
          break;
        case "progressMessage":
          entry.progressMessage = effect.message;
          break;
        case "sessionInfo":
          if (effect.name !== undefined && entry.session)
            entry.session = { ...entry.session, name: effect.name };
          if (effect.activeRunId !== undefined) entry.activeRunId = effect.activeRunId;
          break;
        case "localSteerConfirmed":
          if (!entry.pendingLocalSteerMessageIds.delete(effect.messageId)) {
            entry.preConfirmedSteerMessageIds.add(effect.messageId);
          }
          break;
        case "notification":
          entry.notifications = [...entry.notifications, effect.notification];
          break;
      }
    }
  }

  /** Back to an empty conversation at the start or failure of a load; session, state and attempt stay. */
  private reset(entry: SessionEntry) {
    entry.messages = [];
    entry.tokenState = EMPTY_TOKEN_STATE;
    entry.notifications = [];
    entry.progressMessage = undefined;
    entry.activeRunId = null;
    entry.pendingCancelPromptAttemptId = null;
    entry.promptCancellationRestoreState = null;
    entry.pendingUserInputRequestIds = new Set();
    entry.pendingLocalSteerMessageIds = new Set();
    entry.preConfirmedSteerMessageIds = new Set();
    entry.adapter = new SessionUpdateAdapter([], new Map(), this.env);
  }

  private dropUnconfirmedLocalSteerMessages(entry: SessionEntry) {
    if (entry.pendingLocalSteerMessageIds.size === 0) return;
    const pending = entry.pendingLocalSteerMessageIds;
    entry.messages = entry.messages.filter((message) => message.id === undefined || !pending.has(message.id));
    entry.pendingLocalSteerMessageIds = new Set();
    this.rebuildAdapter(entry);
  }

  private prunePendingLocalSteerIds(entry: SessionEntry) {
    if (entry.pendingLocalSteerMessageIds.size === 0) return;
    const ids = new Set(entry.messages.map((message) => message.id));
    for (const id of entry.pendingLocalSteerMessageIds) {
      if (!ids.has(id)) entry.pendingLocalSteerMessageIds.delete(id);
    }
  }

  /**
   * A new adapter over the store's list. Steer messages the engine has confirmed start their echo
   * text from what they show; the merged state of a tool call still running is forgotten.
   */
  private rebuildAdapter(entry: SessionEntry) {
    const steerTexts = new Map<string, string>();
    for (const message of entry.messages) {
      const first = message.content[0];
      if (
        message.id !== undefined &&
        message.metadata.steer &&
        !entry.pendingLocalSteerMessageIds.has(message.id) &&
        first?.type === "text"
      ) {
        steerTexts.set(message.id, first.text);
      }
    }
    entry.adapter = new SessionUpdateAdapter(entry.messages, steerTexts, this.env);
    // The adapter's copies are the list from now on, so the store and the adapter share one list.
    entry.messages = entry.adapter.getMessages();
  }
}

/** The page's one chat store, made when the page's script loads. */
export const chatSessionStore = new ChatSessionStore();

export type ChatStoreReader = Pick<ChatSessionStore, "getSnapshot">;
export type ChatStoreWriter = Omit<ChatSessionStore, "getSnapshot" | "subscribe">;

/** A view of the store that only reads snapshots. */
export function storeReader(store: ChatSessionStore): ChatStoreReader {
  return { getSnapshot: (sessionId) => store.getSnapshot(sessionId) };
}

const WRITER_OPERATIONS = [
  "deleteSnapshot",
  "setSessionMetadata",
  "startSessionLoad",
  "finishSessionLoad",
  "failSessionLoad",
  "setSessionLoadError",
  "setMessages",
  "addPendingLocalSteerMessage",
  "setChatState",
  "resolveUserInputRequest",
  "startPromptAttempt",
  "startPromptCancellation",
  "clearPromptCancellation",
  "restorePromptCancellation",
  "waitForPromptCancellation",
  "finishPromptAttemptIfCurrent",
  "clearActivePromptAttempt",
  "isCurrentPromptAttempt",
  "applyAcpSessionNotification",
  "applyAcpTarnoSessionNotification",
  "applyPermissionRequest",
  "cancelPermissionRequest",
  "expirePermissionRequest",
  "applyElicitationRequest",
  "setElicitationStatus",
] as const satisfies ReadonlyArray<keyof ChatStoreWriter>;

// Fails to compile when an operation of the store is missing from the list above.
const _everyOperationListed: [Exclude<keyof ChatStoreWriter, (typeof WRITER_OPERATIONS)[number]>] extends [
  never,
]
  ? true
  : never = true;

/** A view of the store with every operation but reading and subscribing. */
export function storeWriter(store: ChatSessionStore): ChatStoreWriter {
  const writer: Record<string, unknown> = {};
  for (const name of WRITER_OPERATIONS) writer[name] = store[name].bind(store);
  return writer as ChatStoreWriter;
}

export const chatStoreWriter = storeWriter(chatSessionStore);
