// Replaying a session: its stored messages sent again as the updates that first showed them, so a
// client that loads the session sees what a client watching it live saw.
import type { RpcPeer } from "../rpc/rpc.js";
import type { SessionStore, StoredMessage, StoredPart } from "./store.js";
import { tarnoMeta } from "../turns/turn.js";

type Meta = (extra?: Record<string, unknown>) => { tarno: Record<string, unknown> };

function chunkKind(message: StoredMessage): string {
  return message.role === "user" ? "user_message_chunk" : "agent_message_chunk";
}

/** The update that shows one part of a stored message; null for a part of a kind it does not know. */
export function replayUpdate(message: StoredMessage, part: StoredPart): Record<string, unknown> | null {
  const meta: Meta = (extra = {}) =>
    tarnoMeta({
      messageId: message.id,
      created: message.created,
      ...(message.inference ? { inference: message.inference } : {}),
      ...extra,
    });
  switch (part.type) {
    case "text":
      return {
        sessionUpdate: chunkKind(message),
        content: { type: "text", text: part.text },
        _meta: meta(message.steer ? { steer: true } : {}),
      };
    case "image":
      return {
        sessionUpdate: chunkKind(message),
        content: { type: "image", data: part.data, mimeType: part.mimeType },
        _meta: meta(),
      };
    case "thinking":
      return {
        sessionUpdate: "agent_thought_chunk",
        content: { type: "text", text: part.text },
        _meta: meta(),
      };
    case "toolCall":
      return {
        sessionUpdate: "tool_call",
        toolCallId: part.toolCallId,
        title: part.title,
        kind: part.kind,
        status: "pending",
        rawInput: part.rawInput,
        _meta: meta({ toolCall: { toolName: part.title } }),
      };
    case "toolResult":
      return {
        sessionUpdate: "tool_call_update",
        toolCallId: part.toolCallId,
        title: part.title,
        status: part.status,
        content: part.content,
        ...(part.rawOutput !== undefined ? { rawOutput: part.rawOutput } : {}),
        _meta: meta({ toolCall: { toolName: part.title }, ...(part.mcpApp ? { mcpApp: part.mcpApp } : {}) }),
      };
    default:
      return null;
  }
}

/** Replays a session's stored messages as updates to one client. */
export function replaySession(peer: RpcPeer, store: SessionStore, sessionId: string): void {
  for (const message of store.messages(sessionId)) {
    for (const part of message.content) {
      peer.notify("session/update", { sessionId, update: replayUpdate(message, part) });
    }
  }
}
