// The service's database, manifest.sqlite in the data folder: libraries, their sources, the files
// found in them with their status, and the passages cut from each read file (text in an FTS5 table
// ranked by BM25, and the reading model's vector of each passage). Every change is one transaction,
// so a process killed at any moment leaves the database whole.
import Database from "better-sqlite3";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { searchText } from "./words.js";

/** The version of this layout, the `schema_version` row of `meta`. */
export const SCHEMA_VERSION = 1;

export type FileStatus = "pending" | "indexed" | "failed" | "skipped";
export const FILE_STATUSES: readonly FileStatus[] = ["pending", "indexed", "failed", "skipped"];

export type PassageLocation =
  | { kind: "page"; number: number }
  | { kind: "slide"; number: number }
  | { kind: "sheet"; name: string }
  | { kind: "document" };

export interface LibraryRow {
  id: string;
  name: string;
}

export interface FileRow {
  id: number;
  libraryId: string;
  path: string;
  size: number;
  mtimeMs: number;
  status: FileStatus;
  reason: string | null;
}

export interface NewPassage {
  text: string;
  location: PassageLocation;
  heading: string | null;
  vector: Float32Array | null;
  /** Its words as search matches them, when worked out already; made from `text` otherwise. */
  searchText?: string;
}

export interface PassageHit {
  id: number;
  text: string;
  filePath: string;
  location: PassageLocation;
  heading: string | null;
}

/** A file found by a scan, with what the disk says of it. */
export interface SeenFile {
  path: string;
  size: number;
  mtimeMs: number;
  /** Set when the file is not to be read at all (its type is not one the service reads). */
  skipReason?: string;
}

const LAYOUT = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS libraries (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sources (
  library_id TEXT NOT NULL REFERENCES libraries(id) ON DELETE CASCADE,
  path TEXT NOT NULL, PRIMARY KEY (library_id, path));
CREATE TABLE IF NOT EXISTS files (
  id INTEGER PRIMARY KEY,
  library_id TEXT NOT NULL REFERENCES libraries(id) ON DELETE CASCADE,
  path TEXT NOT NULL, size INTEGER NOT NULL, mtime_ms REAL NOT NULL,
  status TEXT NOT NULL, reason TEXT, UNIQUE (library_id, path));
CREATE INDEX IF NOT EXISTS files_by_status ON files (status, id);
CREATE TABLE IF NOT EXISTS passages (
  id INTEGER PRIMARY KEY,
  file_id INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  ordinal INTEGER NOT NULL, text TEXT NOT NULL,
  location_kind TEXT NOT NULL, location_number INTEGER, location_name TEXT,
  heading TEXT, vector BLOB);
CREATE INDEX IF NOT EXISTS passages_by_file ON passages (file_id);
CREATE VIRTUAL TABLE IF NOT EXISTS passages_fts USING fts5(text, tokenize = 'ascii');
`;

/**
 * How the search text of passages_fts is made, the `search_words` row of `meta`: the passages' words
 * as searchText gives them, split again only at spaces and ASCII punctuation by FTS5's ascii
 * tokenizer. A database written another way has its search text made again when it is opened.
 */
const SEARCH_WORDS = "segmented-1";

interface FileRecord {
  id: number;
  library_id: string;
  path: string;
  size: number;
  mtime_ms: number;
  status: FileStatus;
  reason: string | null;
}

function toFileRow(r: FileRecord): FileRow {
  return {
    id: r.id,
    libraryId: r.library_id,
    path: r.path,
    size: r.size,
    mtimeMs: r.mtime_ms,
    status: r.status,
    reason: r.reason,
  };
}

interface PassageRecord {
  id: number;
  text: string;
  path: string;
  location_kind: string;
  location_number: number | null;
  location_name: string | null;
  heading: string | null;
}

function toLocation(r: PassageRecord): PassageLocation {
  if (r.location_kind === "page" || r.location_kind === "slide")
    return { kind: r.location_kind, number: r.location_number ?? 1 };
  if (r.location_kind === "sheet") return { kind: "sheet", name: r.location_name ?? "" };
  return { kind: "document" };
}

function vectorBlob(vector: Float32Array | null): Buffer | null {
  return vector ? Buffer.from(vector.buffer, vector.byteOffset, vector.byteLength) : null;
}

function blobVector(blob: Buffer): Float32Array {
  const copy = new Uint8Array(blob.byteLength);
  copy.set(blob);
  return new Float32Array(copy.buffer);
}

const noFiles = (): Record<FileStatus, number> => ({ pending: 0, indexed: 0, failed: 0, skipped: 0 });

/** A file's earlier passages up to this many are dropped in the transaction that stores its new ones. */
const CLEAR_SLICE = 500;

/** What `storeFiles` did with a file. */
export type StoreOutcome = "stored" | "gone" | "slow";

export class DocsStore {
  private readonly db: Database.Database;
  /** Goes up at every change of the stored passages, so in-memory copies know when to reload. */
  passageGeneration = 0;
  /** Statements of fixed text, prepared once. */
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Each library's files by status, counted once at open and kept up to date by every change, so
   * reading them costs nothing however many files there are. Made again from the table whenever a
   * transaction fails (its changes were rolled back).
   */
  private counters = new Map<string, Record<FileStatus, number>>();

  private constructor(db: Database.Database) {
    this.db = db;
  }

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Runs `body` in one transaction (or inside the one under way); a failure counts the files again. */
  private transaction<T>(body: () => T): T {
    try {
      return this.db.transaction(body)();
    } catch (error) {
      this.recount();
      throw error;
    }
  }

  private recount(): void {
    const counters = new Map<string, Record<FileStatus, number>>();
    for (const lib of this.libraries()) counters.set(lib.id, noFiles());
    const rows = this.sql(
      "SELECT library_id, status, COUNT(*) AS n FROM files GROUP BY library_id, status",
    ).all() as {
      library_id: string;
      status: FileStatus;
      n: number;
    }[];
    for (const r of rows) {
      const entry = counters.get(r.library_id);
      if (entry && r.status in entry) entry[r.status] = r.n;
    }
    this.counters = counters;
  }

  private bump(libraryId: string, status: FileStatus, by: number): void {
    const entry = this.counters.get(libraryId);
    if (entry && status in entry) entry[status] += by;
  }

  /** Opens (creating when missing) manifest.sqlite in `dataDir`. */
  static open(dataDir: string): DocsStore {
    fs.mkdirSync(dataDir, { recursive: true });
    const db = new Database(path.join(dataDir, "manifest.sqlite"));
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.exec(LAYOUT);
    db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('schema_version', ?)").run(
      String(SCHEMA_VERSION),
    );
    const store = new DocsStore(db);
    if (store.meta("search_words") !== SEARCH_WORDS) store.rebuildSearchText();
    store.recount();
    return store;
  }

  /** Makes passages_fts again from the stored passages, in one transaction. */
  private rebuildSearchText(): void {
    this.db.transaction(() => {
      this.db.exec("DROP TABLE IF EXISTS passages_fts");
      this.db.exec("CREATE VIRTUAL TABLE passages_fts USING fts5(text, tokenize = 'ascii')");
      const insert = this.db.prepare("INSERT INTO passages_fts (rowid, text) VALUES (?, ?)");
      const batch = this.db.prepare("SELECT id, text FROM passages WHERE id > ? ORDER BY id LIMIT 500");
      for (let after = 0; ;) {
        const rows = batch.all(after) as { id: number; text: string }[];
        if (rows.length === 0) break;
        for (const row of rows) insert.run(row.id, searchText(row.text));
        after = rows[rows.length - 1].id;
      }
      this.setMeta("search_words", SEARCH_WORDS);
    })();
  }

  close(): void {
    this.db.close();
  }

  meta(key: string): string | null {
    const row = this.sql("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  setMeta(key: string, value: string): void {
    this.sql("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)").run(key, value);
  }

  // Libraries and sources

  libraries(): LibraryRow[] {
    return this.sql("SELECT id, name FROM libraries ORDER BY created_at, rowid").all() as LibraryRow[];
  }

  library(id: string): LibraryRow | null {
    return (this.sql("SELECT id, name FROM libraries WHERE id = ?").get(id) as LibraryRow) ?? null;
  }

  createLibrary(name: string): LibraryRow {
    const id = crypto.randomUUID();
    this.db
      .prepare("INSERT INTO libraries (id, name, created_at) VALUES (?, ?, ?)")
      .run(id, name, Date.now());
    this.counters.set(id, noFiles());
    return { id, name };
  }

  renameLibrary(id: string, name: string): boolean {
    return this.db.prepare("UPDATE libraries SET name = ? WHERE id = ?").run(name, id).changes > 0;
  }

  /** Deletes the library with its sources, files and passages; answers whether it existed. */
  deleteLibrary(id: string): boolean {
    const gone = this.transaction(() => {
      this.deletePassagesWhere("file_id IN (SELECT id FROM files WHERE library_id = ?)", id);
      return this.db.prepare("DELETE FROM libraries WHERE id = ?").run(id).changes > 0;
    });
    this.counters.delete(id);
    return gone;
  }

  sources(libraryId: string): string[] {
    return (
      this.db.prepare("SELECT path FROM sources WHERE library_id = ? ORDER BY rowid").all(libraryId) as {
        path: string;
      }[]
    ).map((r) => r.path);
  }

  addSources(libraryId: string, paths: string[]): void {
    const insert = this.db.prepare("INSERT OR IGNORE INTO sources (library_id, path) VALUES (?, ?)");
    this.db.transaction(() => {
      for (const p of paths) insert.run(libraryId, p);
    })();
  }

  /**
   * Removes a source and the files that came only from it (those under it that no other source of
   * the library covers); answers the number of files removed, or null when it was not a source.
   */
  removeSource(libraryId: string, source: string, coveredByOthers: (file: string) => boolean): number | null {
    return this.transaction(() => {
      const gone = this.db
        .prepare("DELETE FROM sources WHERE library_id = ? AND path = ?")
        .run(libraryId, source);
      if (gone.changes === 0) return null;
      const rows = this.db.prepare("SELECT id, path FROM files WHERE library_id = ?").all(libraryId) as {
        id: number;
        path: string;
      }[];
      const prefix = source.endsWith(path.sep) ? source : source + path.sep;
      let removed = 0;
      for (const row of rows) {
        const under = row.path === source || row.path.startsWith(prefix);
        if (!under || coveredByOthers(row.path)) continue;
        this.deleteFile(row.id);
        removed += 1;
      }
      return removed;
    });
  }

  // Files

  files(libraryId: string, status?: FileStatus): FileRow[] {
    const rows = status
      ? this.db
          .prepare("SELECT * FROM files WHERE library_id = ? AND status = ? ORDER BY id")
          .all(libraryId, status)
      : this.db.prepare("SELECT * FROM files WHERE library_id = ? ORDER BY id").all(libraryId);
    return (rows as FileRecord[]).map(toFileRow);
  }

  file(id: number): FileRow | null {
    const row = this.db.prepare("SELECT * FROM files WHERE id = ?").get(id) as FileRecord | undefined;
    return row ? toFileRow(row) : null;
  }

  /** The next file to read, oldest first (after the file numbered `after`, when given). */
  nextPending(after = 0): FileRow | null {
    const row = this.sql("SELECT * FROM files WHERE status = 'pending' AND id > ? ORDER BY id LIMIT 1").get(
      after,
    ) as FileRecord | undefined;
    return row ? toFileRow(row) : null;
  }

  pendingCount(): number {
    let pending = 0;
    for (const entry of this.counters.values()) pending += entry.pending;
    return pending;
  }

  /** Counts of each library's files by status. */
  counts(): Map<string, Record<FileStatus, number>> {
    const out = new Map<string, Record<FileStatus, number>>();
    for (const lib of this.libraries()) out.set(lib.id, { ...(this.counters.get(lib.id) ?? noFiles()) });
    return out;
  }

  /**
   * Brings a library's files in line with a scan: new files are added as pending (or skipped with
   * their reason), changed ones (size or modification time) go back to pending, files no longer
   * found are removed, and with `retryFailed` failed files are read again. Unchanged files keep
   * their status, so nothing is read twice.
   */
  applyScan(libraryId: string, seen: SeenFile[], retryFailed: boolean): void {
    this.transaction(() => {
      if (!this.library(libraryId)) return;
      const known = new Map(this.files(libraryId).map((f) => [f.path, f]));
      const insert = this.db.prepare(
        "INSERT INTO files (library_id, path, size, mtime_ms, status, reason) VALUES (?, ?, ?, ?, ?, ?)",
      );
      const update = this.db.prepare(
        "UPDATE files SET size = ?, mtime_ms = ?, status = ?, reason = ? WHERE id = ?",
      );
      for (const file of seen) {
        const status: FileStatus = file.skipReason ? "skipped" : "pending";
        const reason = file.skipReason ?? null;
        const old = known.get(file.path);
        known.delete(file.path);
        if (!old) {
          insert.run(libraryId, file.path, file.size, file.mtimeMs, status, reason);
          this.bump(libraryId, status, 1);
          continue;
        }
        const changed = old.size !== file.size || old.mtimeMs !== file.mtimeMs;
        if (changed || (retryFailed && old.status === "failed")) {
          update.run(file.size, file.mtimeMs, status, reason, old.id);
          this.bump(libraryId, old.status, -1);
          this.bump(libraryId, status, 1);
          // A file read again is out of search until its new passages are in.
          if (old.status === "indexed") this.passageGeneration += 1;
        }
      }
      for (const gone of known.values()) this.deleteFile(gone.id);
    });
  }

  /**
   * Stores what reading a file gave, provided the file row still stands as it was when the reading
   * began (it may have been removed or found changed meanwhile). Answers whether it was stored.
   */
  finishFile(
    file: FileRow,
    outcome: { status: "indexed"; passages: NewPassage[] } | { status: "failed" | "skipped"; reason: string },
  ): boolean {
    return this.transaction(() => {
      if (!this.unchanged(file)) return false;
      this.deletePassagesWhere("file_id = ?", file.id);
      if (outcome.status === "indexed") {
        this.insertPassages(file.id, outcome.passages, 0);
        this.sql("UPDATE files SET status = 'indexed', reason = NULL WHERE id = ?").run(file.id);
      } else {
        this.sql("UPDATE files SET status = ?, reason = ? WHERE id = ?").run(
          outcome.status,
          outcome.reason,
          file.id,
        );
      }
      this.bump(file.libraryId, "pending", -1);
      this.bump(file.libraryId, outcome.status, 1);
      return true;
    });
  }

  /**
   * Stores several read files in one transaction: each whose row still stands as it was gets its
   * passages, in place of any from an earlier reading, and is marked indexed ("stored"). A file
   * removed or changed meanwhile is left alone ("gone"), and so is one whose earlier passages are
   * too many to drop at once ("slow": stored a slice at a time by the caller instead). A failure
   * stores none of them.
   */
  storeFiles(items: { file: FileRow; passages: NewPassage[] }[]): StoreOutcome[] {
    return this.transaction(() => {
      const outcomes: StoreOutcome[] = [];
      for (const { file, passages } of items) {
        if (!this.unchanged(file)) {
          outcomes.push("gone");
          continue;
        }
        const earlier = (
          this.sql("SELECT id FROM passages WHERE file_id = ? LIMIT ?").all(file.id, CLEAR_SLICE + 1) as {
            id: number;
          }[]
        ).map((row) => row.id);
        if (earlier.length > CLEAR_SLICE) {
          outcomes.push("slow");
          continue;
        }
        if (earlier.length > 0) this.deletePassageIds(earlier);
        this.insertPassages(file.id, passages, 0);
        this.sql("UPDATE files SET status = 'indexed', reason = NULL WHERE id = ?").run(file.id);
        this.bump(file.libraryId, "pending", -1);
        this.bump(file.libraryId, "indexed", 1);
        outcomes.push("stored");
      }
      if (outcomes.includes("stored")) this.passageGeneration += 1;
      return outcomes;
    });
  }

  /** Whether the file's row still stands as it was when reading it began. */
  private unchanged(file: FileRow): boolean {
    const now = this.sql("SELECT size, mtime_ms, status FROM files WHERE id = ?").get(file.id) as
      { size: number; mtime_ms: number; status: FileStatus } | undefined;
    return !!now && now.size === file.size && now.mtime_ms === file.mtimeMs && now.status === "pending";
  }

  /**
   * Removes up to `limit` of the passages a pending file holds from an earlier reading, so that a
   * big file's passages are replaced a slice at a time. Answers "more" while some are left, "done"
   * when none are, "gone" when the row no longer stands as it was.
   */
  clearPassagesOf(file: FileRow, limit = CLEAR_SLICE): "more" | "done" | "gone" {
    return this.transaction(() => {
      if (!this.unchanged(file)) return "gone";
      const ids = (
        this.sql("SELECT id FROM passages WHERE file_id = ? LIMIT ?").all(file.id, limit) as {
          id: number;
        }[]
      ).map((row) => row.id);
      if (ids.length === 0) return "done";
      this.deletePassageIds(ids);
      return ids.length < limit ? "done" : "more";
    });
  }

  private deletePassageIds(ids: number[]): void {
    const marks = ids.map(() => "?").join(", ");
    this.db.prepare(`DELETE FROM passages_fts WHERE rowid IN (${marks})`).run(...ids);
    this.db.prepare(`DELETE FROM passages WHERE id IN (${marks})`).run(...ids);
  }

  /**
   * Stores a slice of a pending file's passages, numbered from `first`; they are found by search
   * only once `markIndexed` has run. Answers false when the row no longer stands as it was.
   */
  addPassages(file: FileRow, passages: NewPassage[], first: number): boolean {
    return this.transaction(() => {
      if (!this.unchanged(file)) return false;
      this.insertPassages(file.id, passages, first);
      return true;
    });
  }

  /** Makes the passages stored for a pending file its index. Answers false when the row changed. */
  markIndexed(file: FileRow): boolean {
    return this.transaction(() => {
      if (!this.unchanged(file)) return false;
      this.passageGeneration += 1;
      this.sql("UPDATE files SET status = 'indexed', reason = NULL WHERE id = ?").run(file.id);
      this.bump(file.libraryId, "pending", -1);
      this.bump(file.libraryId, "indexed", 1);
      return true;
    });
  }

  private insertPassages(fileId: number, passages: NewPassage[], first: number): void {
    const insert = this.sql(
      "INSERT INTO passages (file_id, ordinal, text, location_kind, location_number, location_name, heading, vector) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    const insertText = this.sql("INSERT INTO passages_fts (rowid, text) VALUES (?, ?)");
    passages.forEach((p, index) => {
      const loc = p.location;
      const info = insert.run(
        fileId,
        first + index,
        p.text,
        loc.kind,
        loc.kind === "page" || loc.kind === "slide" ? loc.number : null,
        loc.kind === "sheet" ? loc.name : null,
        p.heading,
        vectorBlob(p.vector),
      );
      insertText.run(info.lastInsertRowid, p.searchText ?? searchText(p.text));
    });
  }

  /**
   * Notes, before a file is read, that it is being read; or, before the passages of several read
   * files are embedded and stored together, that those are.
   */
  markReading(files: FileRow | FileRow[]): void {
    const mark = (file: FileRow) => ({ id: file.id, size: file.size, mtimeMs: file.mtimeMs });
    const value = Array.isArray(files)
      ? files.length === 1
        ? mark(files[0])
        : { batch: files.map(mark) }
      : mark(files);
    this.setMeta("reading", JSON.stringify(value));
  }

  /** The files being read have been dealt with, whatever came of them. */
  clearReading(): void {
    this.sql("DELETE FROM meta WHERE key = 'reading'").run();
  }

  /**
   * A file still marked as being read was being read when the service stopped without finishing
   * it (it may have brought the service down): it is failed with `reason`, so it is not read again
   * until it changes or is retried. Answers its path, or null when no file was marked. When several
   * files were marked together, none can be blamed: they stay pending and are noted to be read
   * alone next (`readAlone`), so that one that brings the service down again is marked by itself.
   */
  failInterrupted(reason: string): string | null {
    return this.transaction(() => {
      const raw = this.meta("reading");
      if (raw === null) return null;
      this.clearReading();
      type Mark = { id?: unknown; size?: unknown; mtimeMs?: unknown };
      let mark: Mark & { batch?: unknown };
      try {
        mark = JSON.parse(raw) as typeof mark;
      } catch {
        return null;
      }
      const standing = (m: Mark) => {
        const row = typeof m?.id === "number" ? this.file(m.id) : null;
        return row && row.status === "pending" && row.size === m.size && row.mtimeMs === m.mtimeMs
          ? row
          : null;
      };
      if (Array.isArray(mark.batch)) {
        const alone = this.readAlone();
        for (const row of (mark.batch as Mark[]).map(standing)) if (row) alone.add(row.id);
        this.setReadAlone(alone);
        return null;
      }
      const row = standing(mark);
      if (!row) return null;
      this.deletePassagesWhere("file_id = ?", row.id);
      this.sql("UPDATE files SET status = 'failed', reason = ? WHERE id = ?").run(reason, row.id);
      this.bump(row.libraryId, "pending", -1);
      this.bump(row.libraryId, "failed", 1);
      return row.path;
    });
  }

  /** Files to be read each by itself (they were read together when the service stopped). */
  readAlone(): Set<number> {
    try {
      const ids = JSON.parse(this.meta("read_alone") ?? "[]") as unknown;
      return new Set(Array.isArray(ids) ? ids.filter((id): id is number => typeof id === "number") : []);
    } catch {
      return new Set();
    }
  }

  setReadAlone(ids: Set<number>): void {
    if (ids.size === 0) this.sql("DELETE FROM meta WHERE key = 'read_alone'").run();
    else this.setMeta("read_alone", JSON.stringify([...ids]));
  }

  private deleteFile(id: number): void {
    const row = this.sql("SELECT library_id, status FROM files WHERE id = ?").get(id) as
      { library_id: string; status: FileStatus } | undefined;
    this.deletePassagesWhere("file_id = ?", id);
    this.sql("DELETE FROM files WHERE id = ?").run(id);
    if (row) this.bump(row.library_id, row.status, -1);
  }

  private deletePassagesWhere(where: string, arg: unknown): void {
    this.passageGeneration += 1;
    this.db
      .prepare(`DELETE FROM passages_fts WHERE rowid IN (SELECT id FROM passages WHERE ${where})`)
      .run(arg);
    this.db.prepare(`DELETE FROM passages WHERE ${where}`).run(arg);
  }

  // Search

  /**
   * Up to `limit` passages of the libraries matching an FTS5 query, best first, each with its BM25
   * strength (the negated bm25 value: 0 or more, higher is better).
   */
  lexicalHits(match: string, libraryIds: string[], limit: number): { id: number; strength: number }[] {
    if (libraryIds.length === 0) return [];
    const marks = libraryIds.map(() => "?").join(", ");
    const rows = this.db
      .prepare(
        `SELECT passages_fts.rowid AS id, bm25(passages_fts) AS rank FROM passages_fts
         JOIN passages ON passages.id = passages_fts.rowid
         JOIN files ON files.id = passages.file_id
         WHERE passages_fts MATCH ? AND files.library_id IN (${marks}) AND files.status = 'indexed'
         ORDER BY rank LIMIT ?`,
      )
      .all(match, ...libraryIds, limit) as { id: number; rank: number }[];
    return rows.map((r) => ({ id: r.id, strength: Math.max(0, -r.rank) }));
  }

  /**
   * Up to `limit` of every stored passage matching an FTS5 query, whatever its file or library, best
   * first and of equal BM25 the first stored first, each with its BM25 strength as `lexicalHits`
   * gives it. Which of them may be found is for the caller to tell (`searchablePassages`).
   */
  rankedMatches(match: string, limit: number): { id: number; strength: number }[] {
    const rows = this.sql(
      "SELECT rowid AS id, bm25(passages_fts) AS rank FROM passages_fts WHERE passages_fts MATCH ? ORDER BY rank, rowid LIMIT ?",
    ).all(match, limit) as { id: number; rank: number }[];
    return rows.map((r) => ({ id: r.id, strength: Math.max(0, -r.rank) }));
  }

  /** The passages search may find (those of indexed files), each with its library. */
  searchablePassages(): { id: number; libraryId: string }[] {
    const rows = this.sql(
      "SELECT passages.id AS id, files.library_id AS library_id FROM passages JOIN files ON files.id = passages.file_id WHERE files.status = 'indexed'",
    ).all() as { id: number; library_id: string }[];
    return rows.map((r) => ({ id: r.id, libraryId: r.library_id }));
  }

  /** Every stored vector with its passage id and library, for the in-memory vector index. */
  allVectors(): { id: number; libraryId: string; vector: Float32Array }[] {
    const rows = this.db
      .prepare(
        "SELECT passages.id AS id, files.library_id AS library_id, passages.vector AS vector FROM passages JOIN files ON files.id = passages.file_id WHERE passages.vector IS NOT NULL AND files.status = 'indexed'",
      )
      .all() as { id: number; library_id: string; vector: Buffer }[];
    return rows.map((r) => ({ id: r.id, libraryId: r.library_id, vector: blobVector(r.vector) }));
  }

  /** Vectors of the passages of one file (to add to the in-memory index after it was stored). */
  fileVectors(fileId: number): { id: number; libraryId: string; vector: Float32Array }[] {
    const rows = this.db
      .prepare(
        "SELECT passages.id AS id, files.library_id AS library_id, passages.vector AS vector FROM passages JOIN files ON files.id = passages.file_id WHERE passages.file_id = ? AND passages.vector IS NOT NULL AND files.status = 'indexed'",
      )
      .all(fileId) as { id: number; library_id: string; vector: Buffer }[];
    return rows.map((r) => ({ id: r.id, libraryId: r.library_id, vector: blobVector(r.vector) }));
  }

  passages(ids: number[]): Map<number, PassageHit> {
    const out = new Map<number, PassageHit>();
    if (ids.length === 0) return out;
    const rows = this.db
      .prepare(
        `SELECT passages.id AS id, passages.text AS text, files.path AS path, location_kind, location_number, location_name, heading
         FROM passages JOIN files ON files.id = passages.file_id WHERE passages.id IN (${ids.map(() => "?").join(", ")})`,
      )
      .all(...ids) as PassageRecord[];
    for (const r of rows)
      out.set(r.id, {
        id: r.id,
        text: r.text,
        filePath: r.path,
        location: toLocation(r),
        heading: r.heading,
      });
    return out;
  }
}
