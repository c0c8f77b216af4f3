// The session store: one SQLite file holding sessions, their messages and the engine's configuration.
// Every change is one transaction, so a crash never leaves a half-written session behind.
import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";
import type { ToolApp } from "../apps/tool-app.js";

/** The version this engine writes into `schema_version`. */
export const SCHEMA_VERSION = 18;

export type Role = "user" | "assistant";

export type StoredPart =
  | { type: "text"; text: string }
  | { type: "image"; data: string; mimeType: string }
  | { type: "thinking"; text: string }
  | { type: "toolCall"; toolCallId: string; title: string; kind: string; rawInput: unknown }
  | {
      type: "toolResult";
      toolCallId: string;
      title: string;
      status: "completed" | "failed";
      rawOutput?: unknown;
      content: unknown[];
      /** The embedded app the tool offered with its result. */
      mcpApp?: ToolApp;
    };

export interface InferenceInfo {
  provider: string;
  requestedModel: string;
}

export interface StoredMessage {
  id: string;
  role: Role;
  /** Unix seconds. */
  created: number;
  content: StoredPart[];
  steer?: boolean;
  /** Assistant messages: the provider and model that answered. */
  inference?: InferenceInfo;
}

export interface SessionRow {
  id: string;
  cwd: string;
  title: string | null;
  userSetName: boolean;
  sessionType: string;
  hidden: boolean;
  client: string | null;
  createdAt: string;
  updatedAt: string;
  provider: string | null;
  model: string | null;
  thinkingEffort: string | null;
  mode: string | null;
  systemPrompt: string | null;
  enabledExtensions: unknown[] | null;
  archivedAt: string | null;
  projectId: string | null;
}

export interface SessionSummaryRow extends SessionRow {
  messageCount: number;
  lastMessageAt: number | null;
  lastMessageSnippet: string | null;
}

/** Where a page of the list starts: just after this session in the list's order. */
export interface ListKey {
  updatedAt: string;
  id: string;
}

export interface ListFilter {
  /** Only the sessions of this working folder. */
  cwd: string | null;
  types: string[] | null;
  query: string | null;
  /** The last session of the page before; null for the first page. */
  after: ListKey | null;
  limit: number;
}

export class StoreVersionError extends Error {
  override readonly name = "StoreVersionError";
  readonly code = "store-too-new";
}

const SESSION_COLUMNS: Record<keyof SessionRow, string> = {
  id: "id",
  cwd: "cwd",
  title: "title",
  userSetName: "user_set_name",
  sessionType: "session_type",
  hidden: "hidden",
  client: "client",
  createdAt: "created_at",
  updatedAt: "updated_at",
  provider: "provider",
  model: "model",
  thinkingEffort: "thinking_effort",
  mode: "mode",
  systemPrompt: "system_prompt",
  enabledExtensions: "enabled_extensions",
  archivedAt: "archived_at",
  projectId: "project_id",
};

function toRow(record: Record<string, unknown>): SessionSummaryRow {
  return {
    id: record.id as string,
    cwd: record.cwd as string,
    title: (record.title as string | null) ?? null,
    userSetName: record.user_set_name === 1,
    sessionType: record.session_type as string,
    hidden: record.hidden === 1,
    client: (record.client as string | null) ?? null,
    createdAt: record.created_at as string,
    updatedAt: record.updated_at as string,
    provider: (record.provider as string | null) ?? null,
    model: (record.model as string | null) ?? null,
    thinkingEffort: (record.thinking_effort as string | null) ?? null,
    mode: (record.mode as string | null) ?? null,
    systemPrompt: (record.system_prompt as string | null) ?? null,
    enabledExtensions: record.enabled_extensions
      ? (JSON.parse(record.enabled_extensions as string) as unknown[])
      : null,
    archivedAt: (record.archived_at as string | null) ?? null,
    projectId: (record.project_id as string | null) ?? null,
    messageCount: (record.message_count as number | undefined) ?? 0,
    lastMessageAt: (record.last_message_at as number | null | undefined) ?? null,
    lastMessageSnippet: (record.last_message_snippet as string | null | undefined) ?? null,
  };
}

function toColumnValue(key: keyof SessionRow, value: unknown): unknown {
  if (key === "userSetName" || key === "hidden") return value ? 1 : 0;
  if (key === "enabledExtensions") return value == null ? null : JSON.stringify(value);
  return value ?? null;
}

/** The text of a message's text parts, for snippets and search. */
export function messageText(message: Pick<StoredMessage, "content">): string {
  return message.content
    .filter((p): p is { type: "text"; text: string } => p.type === "text")
    .map((p) => p.text)
    .join("");
}

export interface StoreOptions {
  /**
   * Deleted rows are overwritten with zeros in the file (SQLite's secure delete), and a session's
   * delete is followed by a checkpoint that empties the write-ahead log, so its text is left in
   * neither file.
   */
  secureDelete?: boolean;
}

export class SessionStore {
  private constructor(
    private readonly db: Database.Database,
    private readonly secureDelete: boolean,
  ) {}

  static open(file: string, options: StoreOptions = {}): SessionStore {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    try {
      fs.chmodSync(file, 0o600);
    } catch {}
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    db.pragma(`secure_delete = ${options.secureDelete ? "ON" : "OFF"}`);
    const store = new SessionStore(db, options.secureDelete === true);
    store.migrate();
    return store;
  }

  private migrate(): void {
    this.db.transaction(() => {
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL, applied_at TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS sessions (
          id TEXT PRIMARY KEY, cwd TEXT NOT NULL, title TEXT, user_set_name INTEGER NOT NULL DEFAULT 0,
          session_type TEXT NOT NULL DEFAULT 'user', hidden INTEGER NOT NULL DEFAULT 0, client TEXT,
          created_at TEXT NOT NULL, updated_at TEXT NOT NULL, provider TEXT, model TEXT, thinking_effort TEXT,
          mode TEXT, system_prompt TEXT, enabled_extensions TEXT, archived_at TEXT, project_id TEXT);
        CREATE TABLE IF NOT EXISTS messages (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
          id TEXT NOT NULL, role TEXT NOT NULL, created INTEGER NOT NULL, content TEXT NOT NULL, steer INTEGER NOT NULL DEFAULT 0,
          UNIQUE (session_id, id));
        CREATE INDEX IF NOT EXISTS messages_by_session ON messages (session_id, seq);
        CREATE INDEX IF NOT EXISTS sessions_by_recency ON sessions (hidden, updated_at, id);
        CREATE TABLE IF NOT EXISTS config (key TEXT NOT NULL, secret INTEGER NOT NULL, value TEXT NOT NULL, PRIMARY KEY (key, secret));
        CREATE TABLE IF NOT EXISTS extensions (
          config_key TEXT PRIMARY KEY, extension TEXT NOT NULL, enabled INTEGER NOT NULL, position INTEGER NOT NULL);
        CREATE TABLE IF NOT EXISTS model_settings (model_id TEXT PRIMARY KEY, settings TEXT NOT NULL);
      `);
      // Stores made before messages recorded their provider and model gain the column.
      const columns = this.db.prepare("PRAGMA table_info(messages)").all() as { name: string }[];
      if (!columns.some((c) => c.name === "inference"))
        this.db.exec("ALTER TABLE messages ADD COLUMN inference TEXT");
      const row = this.db.prepare("SELECT MAX(version) AS v FROM schema_version").get() as {
        v: number | null;
      };
      if (row.v === null) {
        this.db
          .prepare("INSERT INTO schema_version (version, applied_at) VALUES (?, ?)")
          .run(SCHEMA_VERSION, new Date().toISOString());
      } else if (row.v > SCHEMA_VERSION) {
        throw new StoreVersionError(
          `sessions.db has schema version ${row.v}, newer than ${SCHEMA_VERSION}; a newer engine wrote it`,
        );
      }
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // Sessions

  createSession(row: SessionRow): void {
    const keys = Object.keys(SESSION_COLUMNS) as (keyof SessionRow)[];
    this.db
      .prepare(
        `INSERT INTO sessions (${keys.map((k) => SESSION_COLUMNS[k]).join(", ")}) VALUES (${keys.map(() => "?").join(", ")})`,
      )
      .run(...keys.map((k) => toColumnValue(k, row[k])));
  }

  getSession(id: string): SessionSummaryRow | null {
    const record = this.db.prepare(`${SUMMARY_SELECT} WHERE s.id = ?`).get(id) as
      Record<string, unknown> | undefined;
    return record ? toRow(record) : null;
  }

  updateSession(id: string, patch: Partial<Omit<SessionRow, "id">>): void {
    const keys = (Object.keys(patch) as (keyof SessionRow)[]).filter(
      (k) => k in SESSION_COLUMNS && k !== "id",
    );
    if (keys.length === 0) return;
    this.db
      .prepare(`UPDATE sessions SET ${keys.map((k) => `${SESSION_COLUMNS[k]} = ?`).join(", ")} WHERE id = ?`)
      .run(...keys.map((k) => toColumnValue(k, (patch as Partial<SessionRow>)[k])), id);
  }

  deleteSession(id: string): boolean {
    const deleted = this.db.prepare("DELETE FROM sessions WHERE id = ?").run(id).changes > 0;
    // The log still holds the pages as they were before the delete until it is checkpointed.
    if (deleted && this.secureDelete) this.db.pragma("wal_checkpoint(TRUNCATE)");
    return deleted;
  }

  /**
   * One page of the visible sessions, newest first (ties by id, last first), starting after `filter.after`. The
   * page is found by its key through the recency index, so a page deep in a long list costs what
   * the first does, and a session added meanwhile (it sorts first) never shifts a later page.
   * `more` tells whether sessions follow the page.
   */
  listSessions(filter: ListFilter): { rows: SessionSummaryRow[]; more: boolean } {
    const where = ["s.hidden = 0"];
    const args: unknown[] = [];
    if (filter.after !== null) {
      // A row value, so the index is entered at the key rather than scanned up to it.
      where.push("(s.updated_at, s.id) < (?, ?)");
      args.push(filter.after.updatedAt, filter.after.id);
    }
    if (filter.cwd !== null) {
      where.push("s.cwd = ?");
      args.push(filter.cwd);
    }
    if (filter.types) {
      where.push(`s.session_type IN (${filter.types.map(() => "?").join(", ") || "NULL"})`);
      args.push(...filter.types);
    }
    if (filter.query) {
      // LIKE with an escape character, so % and _ in the query are matched as written.
      const pattern = `%${filter.query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      where.push(
        `(s.title LIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM messages q WHERE q.session_id = s.id AND q.content LIKE ? ESCAPE '\\'))`,
      );
      args.push(pattern, pattern);
    }
    const rows = this.db
      .prepare(
        `${SUMMARY_SELECT} INDEXED BY sessions_by_recency WHERE ${where.join(" AND ")}
         ORDER BY s.hidden DESC, s.updated_at DESC, s.id DESC LIMIT ?`,
      )
      .all(...args, filter.limit + 1) as Record<string, unknown>[];
    const more = rows.length > filter.limit;
    return { rows: rows.slice(0, filter.limit).map(toRow), more };
  }

  // Messages

  messages(sessionId: string): StoredMessage[] {
    const rows = this.db
      .prepare(
        "SELECT id, role, created, content, steer, inference FROM messages WHERE session_id = ? ORDER BY seq",
      )
      .all(sessionId) as {
      id: string;
      role: Role;
      created: number;
      content: string;
      steer: number;
      inference: string | null;
    }[];
    return rows.map((r) => ({
      id: r.id,
      role: r.role,
      created: r.created,
      content: JSON.parse(r.content) as StoredPart[],
      ...(r.steer ? { steer: true } : {}),
      ...(r.inference ? { inference: JSON.parse(r.inference) as InferenceInfo } : {}),
    }));
  }

  /** The text of the session's last message that has any, read from the end: null when none has. */
  lastMessageText(sessionId: string): string | null {
    const rows = this.db
      .prepare("SELECT content FROM messages WHERE session_id = ? ORDER BY seq DESC")
      .iterate(sessionId) as IterableIterator<{ content: string }>;
    for (const row of rows) {
      const text = messageText({ content: JSON.parse(row.content) as StoredPart[] });
      if (text.trim()) {
        rows.return?.();
        return text;
      }
    }
    return null;
  }

  /**
   * Writes a message (new, or replacing the one with the same id) and touches the session.
   * Answers false, writing nothing, when the session was deleted meanwhile.
   */
  putMessage(sessionId: string, message: StoredMessage, updatedAt: string): boolean {
    return this.db.transaction(() => {
      if (!this.db.prepare("SELECT 1 FROM sessions WHERE id = ?").get(sessionId)) return false;
      this.db
        .prepare(
          `INSERT INTO messages (session_id, id, role, created, content, steer, inference) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (session_id, id) DO UPDATE SET content = excluded.content`,
        )
        .run(
          sessionId,
          message.id,
          message.role,
          message.created,
          JSON.stringify(message.content),
          message.steer ? 1 : 0,
          message.inference ? JSON.stringify(message.inference) : null,
        );
      this.db.prepare("UPDATE sessions SET updated_at = ? WHERE id = ?").run(updatedAt, sessionId);
      return true;
    })();
  }

  /** Drops the messages created at or after `fromSeconds`. */
  truncate(sessionId: string, fromSeconds: number, updatedAt: string): number {
    return this.db.transaction(() => {
      const n = this.db
        .prepare("DELETE FROM messages WHERE session_id = ? AND created >= ?")
        .run(sessionId, fromSeconds).changes;
      this.db.prepare("UPDATE sessions SET updated_at = ? WHERE id = ?").run(updatedAt, sessionId);
      return n;
    })();
  }

  /** Creates a session with the given messages in one transaction (fork and import). */
  createSessionWithMessages(row: SessionRow, messages: StoredMessage[]): void {
    this.db.transaction(() => {
      this.createSession(row);
      const insert = this.db.prepare(
        "INSERT INTO messages (session_id, id, role, created, content, steer, inference) VALUES (?, ?, ?, ?, ?, ?, ?)",
      );
      for (const m of messages)
        insert.run(
          row.id,
          m.id,
          m.role,
          m.created,
          JSON.stringify(m.content),
          m.steer ? 1 : 0,
          m.inference ? JSON.stringify(m.inference) : null,
        );
    })();
  }

  // Configuration

  getConfig(key: string, secret: boolean): unknown {
    const row = this.db
      .prepare("SELECT value FROM config WHERE key = ? AND secret = ?")
      .get(key, secret ? 1 : 0) as { value: string } | undefined;
    return row ? JSON.parse(row.value) : undefined;
  }

  setConfig(key: string, value: unknown, secret: boolean): void {
    this.db
      .prepare(
        "INSERT INTO config (key, secret, value) VALUES (?, ?, ?) ON CONFLICT (key, secret) DO UPDATE SET value = excluded.value",
      )
      .run(key, secret ? 1 : 0, JSON.stringify(value ?? null));
  }

  removeConfig(key: string, secret: boolean): boolean {
    return (
      this.db.prepare("DELETE FROM config WHERE key = ? AND secret = ?").run(key, secret ? 1 : 0).changes > 0
    );
  }

  /** Every value that is not a secret. */
  allConfig(): Record<string, unknown> {
    const rows = this.db.prepare("SELECT key, value FROM config WHERE secret = 0 ORDER BY key").all() as {
      key: string;
      value: string;
    }[];
    return Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value)]));
  }

  listExtensions(): { configKey: string; extension: Record<string, unknown>; enabled: boolean }[] {
    const rows = this.db
      .prepare("SELECT config_key, extension, enabled FROM extensions ORDER BY position")
      .all() as {
      config_key: string;
      extension: string;
      enabled: number;
    }[];
    return rows.map((r) => ({
      configKey: r.config_key,
      extension: JSON.parse(r.extension) as Record<string, unknown>,
      enabled: r.enabled === 1,
    }));
  }

  /** Adds an extension, or replaces the one with the same key in its place. */
  putExtension(configKey: string, extension: unknown, enabled: boolean): void {
    this.db
      .prepare(
        `INSERT INTO extensions (config_key, extension, enabled, position)
         VALUES (?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM extensions))
         ON CONFLICT (config_key) DO UPDATE SET extension = excluded.extension, enabled = excluded.enabled`,
      )
      .run(configKey, JSON.stringify(extension), enabled ? 1 : 0);
  }

  removeExtension(configKey: string): boolean {
    return this.db.prepare("DELETE FROM extensions WHERE config_key = ?").run(configKey).changes > 0;
  }

  setExtensionEnabled(configKey: string, enabled: boolean): boolean {
    return (
      this.db
        .prepare("UPDATE extensions SET enabled = ? WHERE config_key = ?")
        .run(enabled ? 1 : 0, configKey).changes > 0
    );
  }

  getModelSettings(modelId: string): Record<string, unknown> | null {
    const row = this.db.prepare("SELECT settings FROM model_settings WHERE model_id = ?").get(modelId) as
      { settings: string } | undefined;
    return row ? (JSON.parse(row.settings) as Record<string, unknown>) : null;
  }

  setModelSettings(modelId: string, settings: Record<string, unknown>): void {
    this.db
      .prepare(
        "INSERT INTO model_settings (model_id, settings) VALUES (?, ?) ON CONFLICT (model_id) DO UPDATE SET settings = excluded.settings",
      )
      .run(modelId, JSON.stringify(settings));
  }

  knownModelIds(): string[] {
    return (
      this.db.prepare("SELECT model_id FROM model_settings ORDER BY model_id").all() as { model_id: string }[]
    ).map((r) => r.model_id);
  }
}

const SUMMARY_SELECT = `
  SELECT s.*,
    (SELECT COUNT(*) FROM messages m WHERE m.session_id = s.id) AS message_count,
    (SELECT MAX(created) FROM messages m WHERE m.session_id = s.id) AS last_message_at,
    NULL AS last_message_snippet
  FROM sessions s`;
