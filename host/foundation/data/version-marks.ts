import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { DataLayout } from "./data-layout";
import { readJsonFile, type JsonReadResult } from "../base/json-file";
import { isRecord } from "../../../common/is-record";
import { CodedError } from "../../../common/ipc/bridge-result";

/** The paths of every store whose version the data check reads, and of its own files. */
export interface StorePaths {
  veldmarSettings: string;
  modelsSettings: string;
  sessionsDb: string;
  documentsManifest: string;
  workflows: string;
  schedules: string;
  taskUndo: string;
  modelsRegistry: string;
  dataVersion: string;
  backups: string;
}

export type DataLayoutPaths = Pick<DataLayout, "root" | "config" | "data" | "models" | "settingsFile">;

export function storePaths(layout: DataLayoutPaths): StorePaths {
  return {
    veldmarSettings: layout.settingsFile,
    modelsSettings: path.join(layout.config, "models-settings.json"),
    sessionsDb: path.join(layout.data, "sessions", "sessions.db"),
    documentsManifest: path.join(layout.data, "documents", "manifest.sqlite"),
    workflows: path.join(layout.config, "workflows"),
    schedules: path.join(layout.data, "flows", "schedules.json"),
    taskUndo: path.join(layout.data, "tasks", "undo"),
    modelsRegistry: path.join(layout.models, "veldmar-models.json"),
    dataVersion: path.join(layout.root, "data-version.json"),
    backups: path.join(layout.data, "backups"),
  };
}

/** The version of each kind of stored data, or null where the store gives none. */
export interface StoreVersions {
  settings: number | null;
  sessions: number | null;
  documents: number | null;
  workflows: number | null;
  schedules: number | null;
  taskUndo: number | null;
  catalogue: number | null;
}

/** The store versions this program understands; `documents` is recorded but never compared. */
export const KNOWN_STORE_VERSIONS = {
  settings: 1,
  sessions: 18,
  workflows: 1,
  schedules: 1,
  taskUndo: 1,
  catalogue: 1,
} as const;

/**
 * A version mark as the data check reads it: absent, read (its version, or null where the store
 * gives none), or present but unreadable. An unreadable mark is never taken for an absent one: a
 * store cut off mid-file or written in a form this program does not know has an unknown version.
 */
export type MarkReading =
  { state: "missing" } | { state: "ok"; version: number | null } | { state: "damaged"; reason: string };

function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  return typeof code === "string" ? code : String((error as Error)?.message ?? error);
}

/**
 * Why a JSON file that exists gives no mark: it cannot be read, is no valid JSON or holds no JSON
 * object; null when it is missing or holds an object. The reasons never quote the file's content,
 * which may hold a secret.
 */
export function jsonFileDamage(read: JsonReadResult): string | null {
  if (read.state === "unreadable") return `cannot be read (${errorCode(read.error)})`;
  if (read.state === "malformed") return "not valid JSON";
  if (read.state === "ok" && !isRecord(read.value)) return "not a JSON object";
  return null;
}

/** The JSON version mark of a file: missing, its integer `version` (0 when it has none), or damaged. */
export function readJsonMark(file: string): MarkReading {
  const read = readJsonFile(file);
  if (read.state === "missing") return read;
  const damage = jsonFileDamage(read);
  if (damage !== null || read.state !== "ok" || !isRecord(read.value))
    return { state: "damaged", reason: damage ?? "not a JSON object" };
  const version = read.value.version;
  return { state: "ok", version: typeof version === "number" && Number.isInteger(version) ? version : 0 };
}

/** Null when the file is missing, unparsable or no JSON object; its integer `version`, else 0. */
export function jsonVersionMark(file: string): number | null {
  const read = readJsonMark(file);
  return read.state === "ok" ? read.version : null;
}

const VERSION_LINE = /^version:[ \t]*(\d+)[ \t]*$/;
const WORKFLOW_NAME = /\.ya?ml$/i;

/**
 * The highest version line over the workflow files of a folder; a file without one counts 0, and
 * an entry that is a folder or has gone is skipped. Missing when the folder does not exist; ok
 * with null when it holds no workflow file; damaged when the folder or a workflow file cannot be read.
 */
export function readWorkflowsMark(folder: string): MarkReading {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { state: "missing" };
    return { state: "damaged", reason: `cannot be listed (${errorCode(error)})` };
  }
  let highest: number | null = null;
  for (const name of names.filter((n) => WORKFLOW_NAME.test(n)).sort()) {
    let text: string;
    try {
      text = fs.readFileSync(path.join(folder, name), "utf8");
    } catch (error) {
      const code = errorCode(error);
      if (code === "EISDIR" || code === "ENOENT") continue;
      return { state: "damaged", reason: `${name} cannot be read (${code})` };
    }
    let version = 0;
    for (const line of text.split(/\r?\n/)) {
      const match = VERSION_LINE.exec(line);
      if (match) version = Math.max(version, Number(match[1]));
    }
    highest = highest === null ? version : Math.max(highest, version);
  }
  return { state: "ok", version: highest };
}

/** The version of {@link readWorkflowsMark}; null when the folder is missing, damaged or has no workflow file. */
export function workflowsVersion(folder: string): number | null {
  const read = readWorkflowsMark(folder);
  return read.state === "ok" ? read.version : null;
}

/** A minimal SQLite handle: what the version queries and the integrity check need. */
export interface SqliteHandle {
  prepare(sql: string): { raw(toggle?: boolean): { get(): unknown } };
  close(): void;
}

/** Opens a database that must exist: read-only, unless `writable` is set (used only on a private copy). */
export type SqliteOpener = (file: string, options?: { writable?: boolean }) => SqliteHandle;

export class SqliteReaderUnavailable extends CodedError<"sqlite-reader-unavailable"> {
  override name = "SqliteReaderUnavailable";
  constructor(cause: unknown) {
    super(
      "sqlite-reader-unavailable",
      `The SQLite reader could not be loaded: ${String((cause as Error)?.message ?? cause)}`,
    );
  }
}

type SqliteConstructor = new (file: string, options?: object) => SqliteHandle;

/**
 * Opens databases read-only with better-sqlite3, loaded on first use so a broken add-on is
 * reported, not fatal. The package loads its native part only when a database is first made, so
 * an in-memory database is made once up front: a missing or mismatched add-on then counts as an
 * unavailable reader rather than as a database without a version.
 */
export function defaultSqliteOpener(
  load: () => SqliteConstructor = () => createRequire(import.meta.url)("better-sqlite3"),
): SqliteOpener {
  let Database: SqliteConstructor | undefined;
  return (file, options) => {
    if (!Database) {
      try {
        const Loaded = load();
        new Loaded(":memory:").close();
        Database = Loaded;
      } catch (error) {
        throw new SqliteReaderUnavailable(error);
      }
    }
    return new Database(
      file,
      options?.writable ? { fileMustExist: true } : { readonly: true, fileMustExist: true },
    );
  };
}

const COMPANIONS = ["-wal", "-shm", "-journal"] as const;

function snapshot(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

class DamagedDatabase extends Error {}

/** Runs the quick integrity check, then the query; raises when the check finds the database damaged. */
function checkAndQuery(db: SqliteHandle, query: string): number | null {
  const check = db.prepare("PRAGMA quick_check").raw(true).get();
  const first = Array.isArray(check) ? check[0] : check;
  if (first !== "ok")
    throw new DamagedDatabase(`integrity check failed: ${String(first).replace(/\s+/g, " ").trim()}`);
  let value: unknown = null;
  try {
    const row = db.prepare(query).raw(true).get();
    value = Array.isArray(row) ? row[0] : null;
  } catch {
    // A sound database without the version table has no mark.
    return null;
  }
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string"
        ? Number(value)
        : typeof value === "bigint"
          ? Number(value)
          : NaN;
  return Number.isFinite(n) ? n : null;
}

function oneLine(error: unknown): string {
  return String((error as Error)?.message ?? error)
    .replace(/\s+/g, " ")
    .trim();
}

function sqliteErrorCode(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" ? code : "";
}

/**
 * A database whose last writer stopped mid-transaction in rollback-journal mode cannot be read
 * read-only: its hot journal must be rolled back first, which the store's owner does when it opens
 * it. The check therefore runs on a private copy of the database and its journal, opened writable
 * in a fresh temporary folder, and the original files are never opened for writing.
 */
function checkCopyWithJournal(file: string, query: string, open: SqliteOpener): number | null {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-check-"));
  try {
    const copy = path.join(folder, path.basename(file));
    fs.copyFileSync(file, copy);
    fs.copyFileSync(file + "-journal", copy + "-journal");
    const db = open(copy, { writable: true });
    try {
      return checkAndQuery(db, query);
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Opens a database read-only, runs SQLite's quick integrity check and then one query, and answers
 * the query's first row's first column as a number (null when the sound database gives none).
 * A database that cannot be opened or fails the check is damaged. Opening a database in
 * write-ahead mode can create or change its companion files, so each is saved before and put back
 * (or removed when it was not there) after the database is closed. A reader that cannot be loaded
 * raises {@link SqliteReaderUnavailable}.
 */
export function readSqliteMark(file: string, query: string, open: SqliteOpener): MarkReading {
  if (!fs.existsSync(file)) return { state: "missing" };
  const before = COMPANIONS.map((suffix) => [file + suffix, snapshot(file + suffix)] as const);
  try {
    const db = open(file);
    try {
      return { state: "ok", version: checkAndQuery(db, query) };
    } finally {
      db.close();
    }
  } catch (error) {
    if (error instanceof SqliteReaderUnavailable) throw error;
    const journal = before.find(([companion]) => companion === file + "-journal")?.[1];
    if (sqliteErrorCode(error) === "SQLITE_READONLY_ROLLBACK" && journal) {
      try {
        return { state: "ok", version: checkCopyWithJournal(file, query, open) };
      } catch (copyError) {
        if (copyError instanceof SqliteReaderUnavailable) throw copyError;
        return { state: "damaged", reason: oneLine(copyError) };
      }
    }
    return { state: "damaged", reason: oneLine(error) };
  } finally {
    for (const [companion, bytes] of before) {
      try {
        const now = snapshot(companion);
        if (bytes === null) {
          if (now !== null) fs.rmSync(companion, { force: true });
        } else if (now === null || !now.equals(bytes)) {
          fs.writeFileSync(companion, bytes);
        }
      } catch {}
    }
  }
}

/** The version of {@link readSqliteMark}; null when the database is missing, damaged or gives none. */
export function sqliteVersion(file: string, query: string, open: SqliteOpener): number | null {
  const read = readSqliteMark(file, query, open);
  return read.state === "ok" ? read.version : null;
}

export const SESSIONS_QUERY = "SELECT MAX(version) AS v FROM schema_version";
export const DOCUMENTS_QUERY = "SELECT value AS v FROM meta WHERE key = 'schema_version'";

/** A store whose version mark exists but cannot be read: its file or folder name and why. */
export interface DamagedMark {
  name: string;
  reason: string;
}

export interface StoreReading {
  versions: StoreVersions;
  /** The higher of the two settings marks: a newer program's settings are detected by it. */
  settingsHighest: number | null;
  /**
   * The databases whose marks exist but cannot be read (a store cut short or spoilt), in reading
   * order; their versions are null. The data check changes nothing while any is listed.
   */
  damaged: DamagedMark[];
  /**
   * The JSON stores and workflow files whose marks exist but cannot be read, in reading order.
   * Their versions count as absent: each part handles its own unreadable file.
   */
  unreadable: DamagedMark[];
}

function lowerAndHigher(a: number | null, b: number | null): [number | null, number | null] {
  const marks = [a, b].filter((v): v is number => v !== null);
  if (marks.length === 0) return [null, null];
  return [Math.min(...marks), Math.max(...marks)];
}

/**
 * Reads every store's version mark. A missing store gives null; a mark that exists but cannot be
 * read gives null as well and is listed, a database in `damaged`, any other store in
 * `unreadable`. Only a missing SQLite reader raises.
 */
export function readStoreVersions(
  paths: StorePaths,
  open: SqliteOpener = defaultSqliteOpener(),
): StoreReading {
  const damaged: DamagedMark[] = [];
  const unreadable: DamagedMark[] = [];
  const version = (file: string, read: MarkReading, list: DamagedMark[]): number | null => {
    if (read.state === "ok") return read.version;
    if (read.state === "damaged") list.push({ name: path.basename(file), reason: read.reason });
    return null;
  };
  const json = (file: string) => version(file, readJsonMark(file), unreadable);
  const sqlite = (file: string, query: string) => version(file, readSqliteMark(file, query, open), damaged);

  const [settings, settingsHighest] = lowerAndHigher(json(paths.veldmarSettings), json(paths.modelsSettings));
  const sessions = sqlite(paths.sessionsDb, SESSIONS_QUERY);
  const documents = sqlite(paths.documentsManifest, DOCUMENTS_QUERY);
  const workflows = version(paths.workflows, readWorkflowsMark(paths.workflows), unreadable);
  const schedules = json(paths.schedules);
  let taskUndo: number | null = null;
  try {
    if (fs.statSync(paths.taskUndo).isDirectory()) taskUndo = 1;
  } catch {}
  const catalogue = json(paths.modelsRegistry);
  return {
    versions: { settings, sessions, documents, workflows, schedules, taskUndo, catalogue },
    settingsHighest,
    damaged,
    unreadable,
  };
}

/** The names of the stores whose versions are above what this program knows, in reporting order. */
export function newerStores(reading: StoreReading): string[] {
  const v = reading.versions;
  const names: string[] = [];
  if (v.sessions !== null && v.sessions > KNOWN_STORE_VERSIONS.sessions) names.push("sessions");
  const checks: [string, number | null][] = [
    ["settings", reading.settingsHighest],
    ["schedules", v.schedules],
    ["workflows", v.workflows],
    ["taskUndo", v.taskUndo],
    ["catalogue", v.catalogue],
  ];
  for (const [name, version] of checks) if (version !== null && version > 1) names.push(name);
  return names;
}

/** The store versions as recorded in the data-version file: `sessions` raised to at least 18. */
export function withSessionsFloor(versions: StoreVersions): StoreVersions {
  return { ...versions, sessions: Math.max(versions.sessions ?? 0, KNOWN_STORE_VERSIONS.sessions) };
}
