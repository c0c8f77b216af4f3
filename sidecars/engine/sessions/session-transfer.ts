// A conversation carried out of the engine and back in: the export formats, and the checks an
// exported conversation passes before it becomes a new session.
import path from "node:path";
import * as P from "../rpc/params.js";
import { newSessionRow } from "./session-rows.js";
import { messageText, type SessionRow, type StoredMessage, type StoredPart } from "./store.js";

export const EXPORT_FORMAT = "tarno-session";
const PART_TYPES = new Set(["text", "image", "thinking", "toolCall", "toolResult"]);

export function exportMarkdown(row: SessionRow, messages: StoredMessage[]): string {
  const lines = [`# ${row.title ?? "Conversation"}`, ""];
  for (const m of messages) {
    const text = messageText(m).trim();
    if (!text) continue;
    lines.push(`**${m.role === "user" ? "User" : "Assistant"}:**`, "", text, "");
  }
  return lines.join("\n");
}

export function exportJson(row: SessionRow, messages: StoredMessage[]): string {
  const data = {
    format: EXPORT_FORMAT,
    version: 1,
    session: { title: row.title, cwd: row.cwd, createdAt: row.createdAt, updatedAt: row.updatedAt },
    messages,
  };
  return JSON.stringify(data, null, 2);
}

function isInference(value: unknown): value is { provider: string; requestedModel: string } {
  const v = value as P.Params | null | undefined;
  return typeof v?.provider === "string" && typeof v.requestedModel === "string";
}

function checkImportedMessage(raw: unknown, i: number): StoredMessage {
  const m = (raw ?? {}) as P.Params;
  if (typeof m.id !== "string" || !m.id) throw P.invalid(`message ${i} has no id`);
  if (m.role !== "user" && m.role !== "assistant") throw P.invalid(`message ${i} has no valid role`);
  if (typeof m.created !== "number" || !Number.isFinite(m.created))
    throw P.invalid(`message ${i} has no created time`);
  if (!Array.isArray(m.content)) throw P.invalid(`message ${i} has no content list`);
  for (const part of m.content as P.Params[]) {
    if (typeof part !== "object" || part === null || !PART_TYPES.has(part.type as string))
      throw P.invalid(`message ${i} has a part of an unknown kind`);
  }
  return {
    id: m.id,
    role: m.role,
    created: Math.floor(m.created),
    content: m.content as StoredPart[],
    ...(m.steer === true ? { steer: true } : {}),
    ...(isInference(m.inference) ? { inference: m.inference } : {}),
  };
}

function checkImportedMessages(value: unknown): StoredMessage[] {
  if (!Array.isArray(value)) throw P.invalid("input holds no message list");
  const messages = value.map(checkImportedMessage);
  // Ids must be unique within a session; an export edited by hand may repeat one.
  if (new Set(messages.map((m) => m.id)).size !== messages.length)
    throw P.invalid("input repeats a message id");
  return messages;
}

/**
 * The new session and its messages that an exported conversation stands for, made `now`. Only its
 * title and an absolute working folder are kept of the exported session; the rest starts afresh.
 */
export function importedSession(input: string, now: string): { row: SessionRow; messages: StoredMessage[] } {
  let json: P.Params;
  try {
    json = JSON.parse(input) as P.Params;
  } catch {
    throw P.invalid("input is not an exported conversation (not JSON)");
  }
  if (typeof json !== "object" || json === null || json.format !== EXPORT_FORMAT)
    throw P.invalid("input is not an exported conversation");
  const messages = checkImportedMessages(json.messages);
  const source = (json.session ?? {}) as P.Params;
  const cwd = typeof source.cwd === "string" && path.isAbsolute(source.cwd) ? source.cwd : process.cwd();
  const row = { ...newSessionRow(now, cwd), title: typeof source.title === "string" ? source.title : null };
  return { row, messages };
}
