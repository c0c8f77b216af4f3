import type {
  PermissionOption,
  PermissionOptionKind,
  RequestPermissionRequest,
  RequestPermissionResponse,
} from "@agentclientprotocol/sdk";
import { permissionInputKey, type ChatStoreWriter } from "../chat-store/chat-session-store";
import { randomUUID as defaultRandomUUID } from "../connection/random-ids";
import type { RequestConnection } from "../connection/request-connection";

/** The user's choice on a tool approval. */
export type ApprovalDecision = "allow_once" | "always_allow" | "deny_once" | "always_deny" | "cancel";

/** What an approval did: nothing (the request was no longer waiting), or which decision reached the engine. */
export type ApprovalAnswer = { answered: false } | { answered: true; sent: ApprovalDecision };

const OPTION_KIND: Record<Exclude<ApprovalDecision, "cancel">, PermissionOptionKind> = {
  allow_once: "allow_once",
  always_allow: "allow_always",
  deny_once: "reject_once",
  always_deny: "reject_always",
};

/**
 * When the engine did not offer the kind asked for, the one-time kind of the same sense stands in
 * for a standing one. Never the other way: a one-time choice is not widened into a standing rule.
 */
const NARROWER: Partial<Record<ApprovalDecision, ApprovalDecision>> = {
  always_allow: "allow_once",
  always_deny: "deny_once",
};

const CANCELLED: RequestPermissionResponse = { outcome: { outcome: "cancelled" } };

export type PermissionStore = Pick<
  ChatStoreWriter,
  "applyPermissionRequest" | "cancelPermissionRequest" | "expirePermissionRequest" | "resolveUserInputRequest"
>;

export interface PermissionRegistryOptions {
  store: PermissionStore;
  randomUUID?: () => string;
}

export interface PermissionRegistry {
  /** The client handler of `session/request_permission`: settles with the answer to send. */
  requestToolPermission(
    request: RequestPermissionRequest,
    connection: RequestConnection,
  ): Promise<RequestPermissionResponse>;
  respondToPermission(
    sessionId: string,
    toolCallId: string,
    generation: string | undefined,
    decision: ApprovalDecision,
  ): ApprovalAnswer;
  /** Answers every parked request of the session as cancelled and removes their cards. */
  cancelSessionPermissions(sessionId: string): void;
}

interface Parked {
  generation: string;
  request: RequestPermissionRequest;
  settle: (answer: RequestPermissionResponse) => void;
  stopWatching: () => void;
}

/** The decision actually sent for `decision` among the offered options, and the answer carrying it. */
function choose(
  options: readonly PermissionOption[],
  decision: ApprovalDecision,
): { sent: ApprovalDecision; answer: RequestPermissionResponse } {
  for (
    let choice: ApprovalDecision | undefined = decision;
    choice && choice !== "cancel";
    choice = NARROWER[choice]
  ) {
    const option = options.find((o) => o.kind === OPTION_KIND[choice as Exclude<ApprovalDecision, "cancel">]);
    if (option)
      return { sent: choice, answer: { outcome: { outcome: "selected", optionId: option.optionId } } };
  }
  return { sent: "cancel", answer: CANCELLED };
}

/**
 * Holds the engine's permission requests until the user answers, a newer request for the same tool
 * call replaces one, the prompt is stopped, or the connection it came on closes.
 */
export function createPermissionRegistry({
  store,
  randomUUID = defaultRandomUUID,
}: PermissionRegistryOptions): PermissionRegistry {
  const parked = new Map<string, Parked>();
  const keyOf = (sessionId: string, toolCallId: string) => `${sessionId}\u0000${toolCallId}`;

  /** Takes the entry out before it is answered, so no request is answered twice. */
  function take(key: string): Parked | undefined {
    const entry = parked.get(key);
    if (!entry) return undefined;
    parked.delete(key);
    entry.stopWatching();
    return entry;
  }

  return {
    requestToolPermission(request, connection) {
      const { sessionId } = request;
      const toolCallId = request.toolCall.toolCallId;
      const key = keyOf(sessionId, toolCallId);
      take(key)?.settle(CANCELLED);
      const generation = randomUUID();
      return new Promise((settle) => {
        const entry: Parked = { generation, request, settle, stopWatching: () => {} };
        parked.set(key, entry);
        store.applyPermissionRequest({ generation, request });
        entry.stopWatching = connection.onClose(() => {
          if (parked.get(key) !== entry) return;
          take(key);
          store.expirePermissionRequest(sessionId, toolCallId, generation);
          settle(CANCELLED);
        });
      });
    },

    respondToPermission(sessionId, toolCallId, generation, decision) {
      const key = keyOf(sessionId, toolCallId);
      const entry = parked.get(key);
      if (!entry || !generation || entry.generation !== generation) return { answered: false };
      take(key);
      store.resolveUserInputRequest(sessionId, permissionInputKey(toolCallId));
      const { sent, answer } = choose(entry.request.options, decision);
      entry.settle(answer);
      return { answered: true, sent };
    },

    cancelSessionPermissions(sessionId) {
      for (const [key, entry] of [...parked]) {
        if (entry.request.sessionId !== sessionId) continue;
        take(key);
        store.cancelPermissionRequest(sessionId, entry.request.toolCall.toolCallId, entry.generation);
        entry.settle(CANCELLED);
      }
    },
  };
}
