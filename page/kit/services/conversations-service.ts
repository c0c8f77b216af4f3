/*
 * Turns the engine's sessions into the summaries that lists show, and carries out creating,
 * renaming, deleting, exporting and importing. The engine calls and the platform are passed in,
 * with real ones as defaults, so the logic here runs without either. Renames and deletions are
 * announced as window events once the engine call has succeeded. Import builds on the full list to
 * find a title that is still free.
 */
import type { SessionSummary } from "../../agent-client";
import {
  createChatSession,
  deleteSession,
  exportSession,
  importSession,
  listRecentSessions,
  listSessions,
  renameSession,
} from "../../agent-client";
import { requireDesktopBridge, windowWorkingDir } from "../../bridge/bridge-access";
import { translate } from "../messages/translate";
import { safeFileName } from "./file-names";
import { desktopPlatform, type PlatformService } from "./platform-service";

/** The chat's conversations as the product's lists show them, with file export and import. */

export interface ConversationSummary {
  id: string;
  title: string;
  /**
   * The time of the last message where there is one, otherwise the session's own update or
   * creation time.
   */
  updatedAt: string;
  messageCount: number;
}

/**
 * Cancelling is an ordinary result; failures reject instead, so callers must handle both.
 */
export type FileOutcome = "done" | "cancelled";

/** One page of the conversation list, and the cursor of the next one (null after the last). */
export interface ConversationPage {
  items: ConversationSummary[];
  nextCursor: string | null;
}

export interface ConversationsService {
  list(keyword?: string): Promise<ConversationSummary[]>;
  /** One page of the list from `cursor` (null: the first), for a list that loads as it scrolls. */
  listPage(keyword: string | undefined, cursor: string | null): Promise<ConversationPage>;
  /**
   * May give fewer than `count`, since conversations without messages are removed after the engine
   * has applied the count.
   */
  recent(count: number): Promise<ConversationSummary[]>;
  create(): Promise<string>;
  rename(id: string, title: string): Promise<void>;
  remove(id: string): Promise<void>;
  exportToFile(id: string, title: string): Promise<FileOutcome>;
  importFromFile(): Promise<FileOutcome>;
}

/** The chat state's conversation operations this service stands on. */
export interface ConversationCalls {
  listSessions(
    cursor: string | null,
    options: { keyword?: string },
  ): Promise<{ sessions: SessionSummary[]; nextCursor?: string | null }>;
  listRecentSessions(count: number): Promise<SessionSummary[]>;
  createChatSession(workingDir: string, options: { extensionConfigs: [] }): Promise<{ id: string }>;
  renameSession(id: string, title: string): Promise<void>;
  deleteSession(id: string): Promise<void>;
  exportSession(id: string, format: "json"): Promise<string>;
  /**
   * An answer of nothing, or a null title, is allowed; the import then counts as done without a
   * check for a taken name.
   */
  importSession(text: string): Promise<{ sessionId: string; title: string | null } | void>;
  /** Asks the user for an exported conversation: null when cancelled. */
  pickImportFile(): Promise<{ contents: string; error?: string } | null>;
  workingDir(): string;
}

/**
 * The bridge is required inside `pickImportFile`, when the user imports, so loading this module
 * does not need it.
 */
const CHAT_CALLS: ConversationCalls = {
  listSessions: (cursor, options) => listSessions(cursor, options),
  listRecentSessions: (count) => listRecentSessions(count),
  createChatSession: (workingDir, options) => createChatSession(workingDir, options),
  renameSession: (id, title) => renameSession(id, title),
  deleteSession: (id) => deleteSession(id),
  exportSession: (id, format) => exportSession(id, format),
  importSession: (text) => importSession(text),
  pickImportFile: () => requireDesktopBridge().selectImportSessionFile(),
  workingDir: windowWorkingDir,
};

/**
 * The dates use `||`, so an empty string also falls through to the next one; the count uses `??`,
 * which replaces just null and undefined.
 */
function toConversationSummary(session: SessionSummary): ConversationSummary {
  return {
    id: session.id,
    title: session.name,
    updatedAt: session.lastMessageAt || session.updatedAt || session.createdAt,
    messageCount: session.messageCount ?? 0,
  };
}

export function createConversationsService(
  platform: PlatformService = desktopPlatform,
  calls: ConversationCalls = CHAT_CALLS,
): ConversationsService {
  // Held in a constant so that `importFromFile` can call `service.list` without depending on
  // `this`; methods may be detached from the object.
  const service: ConversationsService = {
    async list(keyword) {
      // Every page of the engine's list, not only the first; a cursor seen before ends the walk.
      const options = keyword ? { keyword } : {};
      const sessions: SessionSummary[] = [];
      const seen = new Set<string>();
      let cursor: string | null = null;
      do {
        const page: { sessions: SessionSummary[]; nextCursor?: string | null } = await calls.listSessions(
          cursor,
          options,
        );
        // Added before the cursor is checked, so the sessions of a page that repeats a cursor are
        // still kept.
        sessions.push(...page.sessions);
        cursor = page.nextCursor ?? null;
        // Without this an engine that keeps returning one cursor would hold the loop forever. With
        // cursors c1, c2, c1 the walk stops after the third page.
        if (cursor !== null && seen.has(cursor)) break;
        if (cursor !== null) seen.add(cursor);
      } while (cursor !== null);
      return sessions.map(toConversationSummary);
    },
    async listPage(keyword, cursor) {
      const page = await calls.listSessions(cursor, keyword ? { keyword } : {});
      return { items: page.sessions.map(toConversationSummary), nextCursor: page.nextCursor ?? null };
    },
    async recent(count) {
      const sessions = await calls.listRecentSessions(count);
      return sessions.map(toConversationSummary).filter((summary) => summary.messageCount > 0);
    },
    async create() {
      return (await calls.createChatSession(calls.workingDir(), { extensionConfigs: [] })).id;
    },
    async rename(id, title) {
      await calls.renameSession(id, title);
      // Sent after the await, so a failed rename rejects without telling listeners of a name the
      // engine does not have.
      window.dispatchEvent(
        new CustomEvent("session-renamed", {
          detail: { sessionId: id, newName: title, userInitiated: true },
        }),
      );
    },
    async remove(id) {
      await calls.deleteSession(id);
      window.dispatchEvent(new CustomEvent("session-deleted", { detail: { sessionId: id } }));
    },
    async exportToFile(id, title) {
      // The text is fetched before the dialog opens, so an engine failure surfaces before the user
      // is asked for a place; on cancel the text is dropped.
      const text = await calls.exportSession(id, "json");
      const name = `${safeFileName(title, translate("chat.untitled"))}.json`;
      const saved = await platform.saveText(name, text, translate("chat.export.filter"), "json");
      return saved ? "done" : "cancelled";
    },
    async importFromFile() {
      const file = await calls.pickImportFile();
      if (file === null) return "cancelled";
      // Must come before the import: a file that could not be read may carry empty contents next
      // to its error.
      if (file.error) throw new Error(file.error);
      const imported = await calls.importSession(file.contents);
      // A conversation imported again, or named like one already here, is told apart by a number.
      const title = imported?.title?.trim() ?? "";
      if (imported && title !== "") {
        // The imported conversation is already in the list by now and has to be left out, or its
        // title would clash with itself.
        const others = (await service.list()).filter((summary) => summary.id !== imported.sessionId);
        // Titles are compared trimmed and in lower case, so " trip" blocks "Trip".
        const taken = new Set(others.map((summary) => summary.title.trim().toLowerCase()));
        if (taken.has(title.toLowerCase())) {
          // Numbering starts at 2, as the existing one counts as the first. With "Trip" and "Trip
          // (2)" taken, the import becomes "Trip (3)". The set is finite, so the search ends.
          let n = 2;
          while (taken.has(`${title} (${n})`.toLowerCase())) n += 1;
          // Goes straight to the engine call, not through `rename`, so no "session-renamed" event
          // is sent for this change.
          await calls.renameSession(imported.sessionId, `${title} (${n})`);
        }
      }
      return "done";
    },
  };
  return service;
}
