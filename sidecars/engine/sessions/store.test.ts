// The session store keeps whole sessions: a failed write leaves nothing half-done.
import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SessionStore, type SessionRow, type StoredMessage } from "./store.js";

/**
 * A visible row with every optional setting null. Tests spread it and override `hidden` or
 * `updatedAt` when the listing order matters.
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
 * The text equals the id, so a test can tell from the content alone which message came back.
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
    // The `sessions` folder does not exist yet, so every test also relies on `open` creating the
    // parent folder before SQLite opens the file.
    file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-store-")), "sessions", "sessions.db");
    store = SessionStore.open(file);
  });
  // Closes whichever store the variable holds at the end, so a test that reopens must close the
  // earlier one itself.
  afterEach(() => store.close());

  test("a session made with messages is made whole or not at all", () => {
    // Both messages have the id m1, so the second insert breaks the unique (session_id, id) pair.
    // The throw rolls back the session row and the first message, which were inserted earlier in
    // the same transaction.
    expect(() => store.createSessionWithMessages(row("s1"), [message("m1", 1), message("m1", 2)])).toThrow();
    expect(store.getSession("s1")).toBeNull();
    expect(store.messages("s1")).toEqual([]);
  });

  test("a message for a session deleted meanwhile is not written", () => {
    store.createSession(row("s1"));
    store.deleteSession("s1");
    // `putMessage` looks for the session inside its transaction and answers false. Without that
    // look, the foreign key would make the insert throw instead.
    expect(store.putMessage("s1", message("m1", 1), "2026-01-02T00:00:00.000Z")).toBe(false);
    expect(store.messages("s1")).toEqual([]);
  });

  test("truncate drops from the given second on, and rewriting a message keeps its place", () => {
    store.createSession(row("s1"));
    for (const [id, t] of [
      ["a", 10],
      ["b", 11],
      ["c", 11],
      ["d", 12],
    ] as const) {
      store.putMessage("s1", message(id, t), "now");
    }
    // The conflict on the id updates only the content, so the row keeps its `seq` and its created
    // time of 10, which lies below the cut that follows.
    store.putMessage("s1", { ...message("a", 10), content: [{ type: "text", text: "A" }] }, "now");
    // The cut is inclusive: b and c at 11 and d at 12 go, a at 10 stays.
    expect(store.truncate("s1", 11, "later")).toBe(3);
    expect(store.messages("s1").map((m) => (m.content[0] as { text: string }).text)).toEqual(["A"]);
    expect(store.getSession("s1")!.updatedAt).toBe("later");
  });

  test("a store written before messages recorded their model opens and keeps its messages", () => {
    store.close();
    const old = path.join(path.dirname(file), "old.db");
    const db = new Database(old);
    // The version is already 18 but `messages` has no `inference` column, so the migration must go
    // by the columns it finds and not by the version number.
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
    expect(store.messages("s1")).toEqual(
      [message("m1", 5)].map((m) => ({ ...m, content: [{ type: "text", text: "hi" }] })),
    );
    // Writing after the upgrade shows that the added column takes a value and gives it back, not
    // only that old rows can be read.
    store.putMessage(
      "s1",
      { ...message("m2", 6), role: "assistant", inference: { provider: "local", requestedModel: "/m" } },
      "now",
    );
    expect(store.messages("s1")[1].inference).toEqual({ provider: "local", requestedModel: "/m" });
  });

  test("the schema version is written once and survives reopening", () => {
    store.close();
    store = SessionStore.open(file);
    const db = new Database(file, { readonly: true });
    try {
      // The second open finds a version and inserts none; a repeated insert would show here as a
      // second row.
      expect(db.prepare("SELECT version FROM schema_version").all()).toEqual([{ version: 18 }]);
    } finally {
      db.close();
    }
  });

  test("the last message with text is read from the end, past messages without text", () => {
    // In s1 the newest message has only a thinking part, which does not count as text, so the
    // search steps back to the one before. In s2 the only message has no parts at all.
    store.createSessionWithMessages(row("s1"), [
      message("first", 1),
      message("last words", 2),
      { id: "tool", role: "assistant", created: 3, content: [{ type: "thinking", text: "hm" }] },
    ]);
    store.createSessionWithMessages(row("s2"), [{ id: "t", role: "assistant", created: 1, content: [] }]);
    expect(store.lastMessageText("s1")).toBe("last words");
    expect(store.lastMessageText("s2")).toBeNull();
    expect(store.lastMessageText("missing")).toBeNull();
  });

  describe("listing in pages", () => {
    // ISO strings in UTC have a fixed width, so comparing them as text orders them by time.
    // Seconds past 59 carry over: 100 gives 00:01:40.
    const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString();
    const list = (after: { updatedAt: string; id: string } | null, limit = 3, query: string | null = null) =>
      store.listSessions({ cwd: null, types: null, query, after, limit });
    /** Every page from the first, with `between` run after each page but the last. */
    const walk = (limit: number, between: (page: number) => void = () => {}, query: string | null = null) => {
      const seen: string[] = [];
      let after: { updatedAt: string; id: string } | null = null;
      // The cap turns a key that fails to advance into an error instead of an endless loop.
      for (let page = 0; page < 100; page++) {
        const { rows, more } = list(after, limit, query);
        seen.push(...rows.map((r) => r.id));
        if (!more) return seen;
        // `more` is true only when a row beyond the limit was read, so the page has a last row
        // here.
        const last = rows.at(-1)!;
        after = { updatedAt: last.updatedAt, id: last.id };
        between(page);
      }
      throw new Error("the walk did not end");
    };

    test("every visible session comes once, newest first and ties by id, whatever the page size", () => {
      // Three share one time, so the tie order decides their place; one hidden one never shows.
      const times: [string, number][] = [
        ["a", 5],
        ["b", 9],
        ["c", 5],
        ["d", 1],
        ["e", 5],
        ["f", 7],
        ["g", 3],
      ];
      for (const [id, n] of times) store.createSession({ ...row(id), updatedAt: at(n) });
      store.createSession({ ...row("hidden"), hidden: true, updatedAt: at(8) });
      // e, c and a share second 5 and come in descending id order. With a limit of 3 the first
      // page ends at e, inside the tie, and the id in the key lets c and a follow without
      // repeating e.
      const order = ["b", "f", "e", "c", "a", "g", "d"];
      for (const limit of [1, 2, 3, 7, 50]) expect(walk(limit)).toEqual(order);
      // The store reads one row more than the limit: 7 visible sessions leave nothing over at 7,
      // and one at 6.
      expect(list(null, 7).more).toBe(false);
      expect(list(null, 6).more).toBe(true);
    });

    test("sessions added or answered while the list is walked do not repeat or hide the rest", () => {
      for (let i = 0; i < 20; i++)
        store.createSession({ ...row(`s${String(i).padStart(2, "0")}`), updatedAt: at(i) });
      const before = walk(50);
      let added = 0;
      // Four pages of 4 show s19 down to s04. After the fourth, s03 moves to the top as s00 to s02
      // did before it, so the fifth page is empty and ends the walk.
      const seen = walk(4, (page) => {
        // A new session and a new answer in an old one both sort first: a later page never holds them.
        store.createSession({ ...row(`new${added++}`), updatedAt: at(100 + page) });
        store.putMessage(`s${String(page).padStart(2, "0")}`, message(`m${page}`, 1), at(200 + page));
      });
      expect(new Set(seen).size).toBe(seen.length);
      // Everything listed at the start that was not moved to the top meanwhile is still found.
      const moved = new Set(Array.from({ length: 5 }, (_, page) => `s${String(page).padStart(2, "0")}`));
      expect(before.filter((id) => !seen.includes(id)).every((id) => moved.has(id))).toBe(true);
      expect(seen.filter((id) => id.startsWith("new"))).toEqual([]);
    });

    test("a search pages the same way and counts each session's messages", () => {
      for (let i = 0; i < 9; i++) {
        store.createSessionWithMessages({ ...row(`s${i}`), updatedAt: at(i) }, [
          message(i % 2 === 0 ? `tides ${i}` : `rain ${i}`, i),
          message(`x${i}`, i + 1),
        ]);
      }
      // Only even numbers hold the word, so the pages are s8 and s6, s4 and s2, then s0.
      expect(walk(2, undefined, "tides")).toEqual(["s8", "s6", "s4", "s2", "s0"]);
      // The count and the last time cover the whole session, not just the matching message: s8 has
      // two messages, the later one created at 9.
      expect(list(null, 1, "tides").rows[0]).toMatchObject({ id: "s8", messageCount: 2, lastMessageAt: 9 });
    });
  });
});
