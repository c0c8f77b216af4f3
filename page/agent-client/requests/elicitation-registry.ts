import type {
  CreateElicitationRequest,
  CreateElicitationResponse,
  ElicitationContentValue,
} from "@agentclientprotocol/sdk";
import { elicitationInputKey, type ChatStoreWriter } from "../chat-store/chat-session-store";
import { randomUUID as defaultRandomUUID } from "../connection/random-ids";
import type { RequestConnection } from "../connection/request-connection";
import type { FormElicitationRequest, ParkedElicitation } from "../chat-store/session-update-adapter";

/** How long an elicitation waits for the user before it is answered cancelled. */
export const ELICITATION_TIMEOUT_MS = 300_000;

export type ElicitationContent = Record<string, ElicitationContentValue>;

export type ElicitationStore = Pick<
  ChatStoreWriter,
  "applyElicitationRequest" | "setElicitationStatus" | "resolveUserInputRequest"
>;

export interface ElicitationTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const GLOBAL_TIMERS: ElicitationTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ElicitationRegistryOptions {
  store: ElicitationStore;
  randomUUID?: () => string;
  timers?: ElicitationTimers;
}

export interface ElicitationRegistry {
  /** The client handler of `elicitation/create`: settles with the answer to send. */
  requestElicitation(
    request: CreateElicitationRequest,
    connection: RequestConnection,
  ): Promise<CreateElicitationResponse>;
  /** Answers a parked elicitation with the submitted values; false when none is waiting under that id. */
  submitElicitation(sessionId: string, elicitationId: string, content: ElicitationContent): boolean;
  /** Answers every parked elicitation of the session as cancelled. */
  cancelSessionElicitations(sessionId: string): void;
}

interface Parked extends ParkedElicitation {
  settle: (answer: CreateElicitationResponse) => void;
  timer: unknown;
  stopWatching: () => void;
}

const CANCEL: CreateElicitationResponse = { action: "cancel" };

function isFormRequest(
  request: CreateElicitationRequest,
): request is CreateElicitationRequest & FormElicitationRequest {
  return request.mode === "form" && typeof (request as { sessionId?: unknown }).sessionId === "string";
}

/**
 * Holds the engine's form requests until the user submits one, the prompt is stopped, the
 * connection it came on closes, or its time runs out.
 */
export function createElicitationRegistry({
  store,
  randomUUID = defaultRandomUUID,
  timers = GLOBAL_TIMERS,
}: ElicitationRegistryOptions): ElicitationRegistry {
  const parked = new Map<string, Parked>();
  const keyOf = (sessionId: string, id: string) => `${sessionId}\u0000${id}`;

  /** Takes the entry out and stops its timer and watch before it is answered, so it is answered once. */
  function take(key: string): Parked | undefined {
    const entry = parked.get(key);
    if (!entry) return undefined;
    parked.delete(key);
    timers.clearTimeout(entry.timer);
    entry.stopWatching();
    return entry;
  }

  /** Ends a waiting elicitation as cancelled: its card says so and its open input closes. */
  function expire(key: string, entry: Parked) {
    if (parked.get(key) !== entry) return;
    take(key);
    store.setElicitationStatus(entry.sessionId, entry.id, "cancelled");
    store.resolveUserInputRequest(entry.sessionId, elicitationInputKey(entry.id));
    entry.settle(CANCEL);
  }

  return {
    requestElicitation(request, connection) {
      if (!isFormRequest(request)) return Promise.resolve(CANCEL);
      const id = `acp_elicitation_${randomUUID()}`;
      const sessionId = request.sessionId;
      const key = keyOf(sessionId, id);
      return new Promise((settle) => {
        const entry: Parked = { id, sessionId, request, settle, timer: undefined, stopWatching: () => {} };
        parked.set(key, entry);
        entry.timer = timers.setTimeout(() => expire(key, entry), ELICITATION_TIMEOUT_MS);
        store.applyElicitationRequest({ id, sessionId, request });
        entry.stopWatching = connection.onClose(() => expire(key, entry));
      });
    },

    submitElicitation(sessionId, elicitationId, content) {
      const entry = take(keyOf(sessionId, elicitationId));
      if (!entry) return false;
      store.setElicitationStatus(sessionId, elicitationId, "submitted");
      store.resolveUserInputRequest(sessionId, elicitationInputKey(elicitationId));
      entry.settle({ action: "accept", content });
      return true;
    },

    cancelSessionElicitations(sessionId) {
      for (const [key, entry] of [...parked]) {
        if (entry.sessionId !== sessionId) continue;
        take(key);
        // The prompt's cancellation, which comes first, has already closed the session's open inputs.
        store.setElicitationStatus(sessionId, entry.id, "cancelled");
        entry.settle(CANCEL);
      }
    },
  };
}
