// A session as the session list and the session-info method show it.
import type { Engine } from "../engine.js";
import { modelOf, providerOf } from "./session-config.js";
import type { SessionSummaryRow } from "./store.js";

function iso(seconds: number | null): string | null {
  return seconds === null ? null : new Date(seconds * 1000).toISOString();
}

/** The last message with text, on one line and cut short, for a list entry. */
function lastMessageSnippet(engine: Engine, sessionId: string): string | null {
  const last = engine.store.lastMessageText(sessionId);
  return last === null ? null : last.trim().replace(/\s+/g, " ").slice(0, 120);
}

export function sessionInfo(engine: Engine, row: SessionSummaryRow): Record<string, unknown> {
  return {
    sessionId: row.id,
    cwd: row.cwd,
    title: row.title,
    updatedAt: row.updatedAt,
    _meta: {
      createdAt: row.createdAt,
      lastMessageAt: iso(row.lastMessageAt),
      messageCount: row.messageCount,
      archivedAt: row.archivedAt,
      projectId: row.projectId,
      providerId: providerOf(engine, row),
      modelId: modelOf(engine, row),
      sessionType: row.sessionType,
      userSetName: row.userSetName,
      lastMessageSnippet: lastMessageSnippet(engine, row.id),
      hasRecipe: false,
    },
  };
}
