/*
 * Builds session notifications for tests as plain objects. The chunk and tool builders shape one
 * update and pass it to `update`, which wraps it with a session id. They take no session id of
 * their own, so their results belong to `SESSION`; a test about another session calls `update` or
 * `tarnoUpdate` directly.
 */
import type { SessionNotification, SessionUpdate } from "@agentclientprotocol/sdk";
import type { TarnoSessionNotification, TarnoSessionUpdate } from "../connection/engine-records";

/** Builders of the engine's session updates for tests. */

export const SESSION = "session-1";

export const text = (value: string) => ({ type: "text" as const, text: value });
export const image = (data: string, mimeType = "image/png") => ({
  type: "image" as const,
  data,
  mimeType,
});

export function update(value: SessionUpdate, sessionId = SESSION): SessionNotification {
  return { sessionId, update: value };
}

export function tarnoUpdate(value: TarnoSessionUpdate, sessionId = SESSION): TarnoSessionNotification {
  return { sessionId, update: value };
}

/** A `_meta` carrying the engine's facts under `tarno`. */
export const tarno = (facts: Record<string, unknown>) => ({ tarno: facts });

export function agentText(
  value: string,
  facts?: Record<string, unknown>,
  messageId?: string,
): SessionNotification {
  // An absent `messageId` or `_meta` is left out rather than set to undefined, so the key itself
  // is missing.
  return update({
    sessionUpdate: "agent_message_chunk",
    content: text(value),
    ...(messageId !== undefined ? { messageId } : {}),
    ...(facts ? { _meta: tarno(facts) } : {}),
  });
}

export function userText(
  value: string,
  facts?: Record<string, unknown>,
  messageId?: string,
): SessionNotification {
  return update({
    sessionUpdate: "user_message_chunk",
    content: text(value),
    ...(messageId !== undefined ? { messageId } : {}),
    ...(facts ? { _meta: tarno(facts) } : {}),
  });
}

export function thought(value: string, facts?: Record<string, unknown>): SessionNotification {
  return update({
    sessionUpdate: "agent_thought_chunk",
    content: text(value),
    ...(facts ? { _meta: tarno(facts) } : {}),
  });
}

export function toolCall(toolCallId: string, fields: Record<string, unknown> = {}): SessionNotification {
  // `fields` is spread last, so it can replace the title, which otherwise repeats the id. The cast
  // admits fields the SDK's type would refuse.
  return update({ sessionUpdate: "tool_call", toolCallId, title: toolCallId, ...fields } as SessionUpdate);
}

export function toolUpdate(toolCallId: string, fields: Record<string, unknown> = {}): SessionNotification {
  return update({ sessionUpdate: "tool_call_update", toolCallId, ...fields } as SessionUpdate);
}
