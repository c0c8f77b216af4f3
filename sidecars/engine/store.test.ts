// The session store keeps whole sessions: a failed write leaves nothing half-done.
import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SessionStore, type SessionRow, type StoredMessage } from "./store.js";

/**
 * Each field that may be null is null and both times are the same fixed string, so a later
 * `updatedAt` can only come from the store's own write.
 */
function row(id: string): SessionRow {
  return {
    id,
    cwd: "/work",
    title: null,
    userSetName: false,
    sessionType: "user",
    hidden: false,
    client: null,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    provider: null,
    model: null,
    thinkingEffort: null,
    mode: null,
    systemPrompt: null,
    enabledExtensions: null,
    archivedAt: null,
    projectId: null,
  };
}

/**
 * The text repeats the id, so a test can tell from the contents alone which messages are left.
 */
const message = (id: string, created: number): StoredMessage => ({
  id,
  role: "user",
  created,
  content: [{ type: "text", text: id }],
});

describe("SessionStore", () => {
  let file: string;
  let store: SessionStore;
  beforeEach(() => {
    // `mkdtempSync` makes only the outer directory. The inner `sessions` directory does not exist
    // yet, so `open` has to create it before SQLite can make the file.
    file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-store-")), "sessions", "sessions.db");
    store = SessionStore.open(file);
  });
  // Closes whatever `store` holds at the end, so a test that opens another store must assign it to
  // this variable.
  afterEach(() => store.close());

  test("a session made with messages is made whole or not at all", () => {
    // Both messages have the id m1, so the second one fails after the session and the first
    // message were already accepted. The two checks below show that neither of those stays behind.
    expect(() => store.createSessionWithMessages(row("s1"), [message("m1", 1), message("m1", 2)])).toThrow();
    expect(store.getSession("s1")).toBeNull();
    expect(store.messages("s1")).toEqual([]);
  });

  test("a message for a session deleted meanwhile is not written", () => {
    store.createSession(row("s1"));
    store.deleteSession("s1");
    // A missing session is reported by the return value false, not by an exception.
    expect(store.putMessage("s1", message("m1", 1), "2026-01-02T00:00:00.000Z")).toBe(false);
    expect(store.messages("s1")).toEqual([]);
  });

  test("truncate drops from the given second on, and rewriting a message keeps its place", () => {
    store.createSession(row("s1"));
    // b and c share second 11, so the cut at 11 falls on a tie and has to take both.
    for (const [id, t] of [
      ["a", 10],
      ["b", 11],
      ["c", 11],
      ["d", 12],
    ] as const) {
      store.putMessage("s1", message(id, t), "now");
    }
    // The same id again replaces the content of a and keeps its time 10. That is why it survives
    // the cut below as "A".
    store.putMessage("s1", { ...message("a", 10), content: [{ type: "text", text: "A" }] }, "now");
    // The bound is inclusive: b (11), c (11) and d (12) go, which makes 3, and a (10) stays.
    expect(store.truncate("s1", 11, "later")).toBe(3);
    expect(store.messages("s1").map((m) => (m.content[0] as { text: string }).text)).toEqual(["A"]);
    expect(store.getSession("s1")!.updatedAt).toBe("later");
  });

  test("a store written before messages recorded their model opens and keeps its messages", () => {
    store.close();
    const old = path.join(path.dirname(file), "old.db");
    const db = new Database(old);
    // This table has no column for a message's inference, yet it carries version 18, the number a
    // new store also gets in the last test. The version alone therefore cannot tell the two
    // layouts apart.
    db.exec(`
      CREATE TABLE schema_version (version INTEGER NOT NULL, applied_at TEXT NOT NULL);
      INSERT INTO schema_version VALUES (18, 'then');
      CREATE TABLE sessions (id TEXT PRIMARY KEY, cwd TEXT NOT NULL, title TEXT, user_set_name INTEGER NOT NULL DEFAULT 0,
        session_type TEXT NOT NULL DEFAULT 'user', hidden INTEGER NOT NULL DEFAULT 0, client TEXT,
        created_at TEXT NOT NULL, updated_at TEXT NOT NULL, provider TEXT, model TEXT, thinking_effort TEXT,
        mode TEXT, system_prompt TEXT, enabled_extensions TEXT, archived_at TEXT, project_id TEXT);
      CREATE TABLE messages (seq INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        id TEXT NOT NULL, role TEXT NOT NULL, created INTEGER NOT NULL, content TEXT NOT NULL, steer INTEGER NOT NULL DEFAULT 0,
        UNIQUE (session_id, id));
      INSERT INTO sessions (id, cwd, created_at, updated_at) VALUES ('s1', '/w', 'then', 'then');
      INSERT INTO messages (session_id, id, role, created, content) VALUES ('s1', 'm1', 'user', 5, '[{"type":"text","text":"hi"}]');
    `);
    db.close();
    store = SessionStore.open(old);
    // `toEqual` treats an undefined property as absent, so an old message may come back with
    // `inference` undefined but not null.
    expect(store.messages("s1")).toEqual(
      [message("m1", 5)].map((m) => ({ ...m, content: [{ type: "text", text: "hi" }] })),
    );
    store.putMessage(
      "s1",
      { ...message("m2", 6), role: "assistant", inference: { provider: "local", requestedModel: "/m" } },
      "now",
    );
    expect(store.messages("s1")[1].inference).toEqual({ provider: "local", requestedModel: "/m" });
  });

  test("the schema version is written once and survives reopening", () => {
    // `beforeEach` has already opened this file once. A version row inserted at every open would
    // show up here as two rows.
    store.close();
    store = SessionStore.open(file);
    const db = new Database(file, { readonly: true });
    try {
      expect(db.prepare("SELECT version FROM schema_version").all()).toEqual([{ version: 18 }]);
    } finally {
      db.close();
    }
  });
});
