import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { DataLayout } from "./data-layout";
import { isPlainObject, readJsonFile } from "../base/json-file";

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

export const STORE_NAMES = [
  "settings",
  "sessions",
  "documents",
  "workflows",
  "schedules",
  "taskUndo",
  "catalogue",
] as const satisfies readonly (keyof StoreVersions)[];

/** The store versions this program understands; `documents` is recorded but never compared. */
export const KNOWN_STORE_VERSIONS = {
  settings: 1,
  sessions: 18,
  workflows: 1,
  schedules: 1,
  taskUndo: 1,
  catalogue: 1,
} as const;

/** Null when the file is missing, unparsable or no JSON object; its integer `version`, else 0. */
export function jsonVersionMark(file: string): number | null {
  const read = readJsonFile(file);
  if (read.state !== "ok" || !isPlainObject(read.value)) return null;
  const version = read.value.version;
  return typeof version === "number" && Number.isInteger(version) ? version : 0;
}

const VERSION_LINE = /^version:[ \t]*(\d+)[ \t]*$/;
const WORKFLOW_NAME = /\.ya?ml$/i;

/**
 * The highest version line over the workflow files of a folder; a file without one counts 0, an
 * unreadable one is skipped. Null when the folder cannot be listed or holds no workflow file.
 */
export function workflowsVersion(folder: string): number | null {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return null;
  }
  let highest: number | null = null;
  for (const name of names.filter((n) => WORKFLOW_NAME.test(n)).sort()) {
    let text: string;
    try {
      text = fs.readFileSync(path.join(folder, name), "utf8");
    } catch {
      continue;
    }
    let version = 0;
    for (const line of text.split(/\r?\n/)) {
      const match = VERSION_LINE.exec(line);
      if (match) version = Math.max(version, Number(match[1]));
    }
    highest = highest === null ? version : Math.max(highest, version);
  }
  return highest;
}

/** A minimal read-only SQLite handle: what the version queries need. */
export interface SqliteHandle {
  prepare(sql: string): { raw(toggle?: boolean): { get(): unknown } };
  close(): void;
}

export type SqliteOpener = (file: string) => SqliteHandle;

export class SqliteReaderUnavailable extends Error {
  override name = "SqliteReaderUnavailable";
  code = "sqlite-reader-unavailable";
  constructor(cause: unknown) {
    super(`The SQLite reader could not be loaded: ${String((cause as Error)?.message ?? cause)}`);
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
  return (file) => {
    if (!Database) {
      try {
        const Loaded = load();
        new Loaded(":memory:").close();
        Database = Loaded;
      } catch (error) {
        throw new SqliteReaderUnavailable(error);
      }
    }
    return new Database(file, { readonly: true, fileMustExist: true });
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

/**
 * Runs one query read-only and answers its first row's first column as a number, or null.
 * Opening a database in write-ahead mode can create or change its companion files, so each is
 * saved before and put back (or removed when it was not there) after the database is closed.
 * A reader that cannot be loaded raises {@link SqliteReaderUnavailable}; every other error gives null.
 */
export function sqliteVersion(file: string, query: string, open: SqliteOpener): number | null {
  if (!fs.existsSync(file)) return null;
  const before = COMPANIONS.map((suffix) => [file + suffix, snapshot(file + suffix)] as const);
  let value: unknown = null;
  try {
    const db = open(file);
    try {
      const row = db.prepare(query).raw(true).get();
      value = Array.isArray(row) ? row[0] : null;
    } finally {
      db.close();
    }
  } catch (error) {
    if (error instanceof SqliteReaderUnavailable) throw error;
    value = null;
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

export const SESSIONS_QUERY = "SELECT MAX(version) AS v FROM schema_version";
export const DOCUMENTS_QUERY = "SELECT value AS v FROM meta WHERE key = 'schema_version'";

export interface StoreReading {
  versions: StoreVersions;
  /** The higher of the two settings marks: a newer program's settings are detected by it. */
  settingsHighest: number | null;
}

function lowerAndHigher(a: number | null, b: number | null): [number | null, number | null] {
  const marks = [a, b].filter((v): v is number => v !== null);
  if (marks.length === 0) return [null, null];
  return [Math.min(...marks), Math.max(...marks)];
}

/** Reads every store's version mark. Unreadable marks give null or 0; only a missing SQLite reader raises. */
export function readStoreVersions(
  paths: StorePaths,
  open: SqliteOpener = defaultSqliteOpener(),
): StoreReading {
  const [settings, settingsHighest] = lowerAndHigher(
    jsonVersionMark(paths.veldmarSettings),
    jsonVersionMark(paths.modelsSettings),
  );
  let taskUndo: number | null = null;
  try {
    if (fs.statSync(paths.taskUndo).isDirectory()) taskUndo = 1;
  } catch {}
  return {
    versions: {
      settings,
      sessions: sqliteVersion(paths.sessionsDb, SESSIONS_QUERY, open),
      documents: sqliteVersion(paths.documentsManifest, DOCUMENTS_QUERY, open),
      workflows: workflowsVersion(paths.workflows),
      schedules: jsonVersionMark(paths.schedules),
      taskUndo,
      catalogue: jsonVersionMark(paths.modelsRegistry),
    },
    settingsHighest,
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
