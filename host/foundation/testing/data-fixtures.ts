// Fixtures for the data-root tests: a layout over a temporary folder, stores written in their real
// formats, and a byte-for-byte picture of a folder tree.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { DataLayout } from "../data/data-layout";

export function tempDir(prefix = "veldmar-data-"): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

/** A data layout over `root`, as the boot builds it, with the models folder moved when given. */
export function fixtureLayout(root: string, models?: string): DataLayout {
  const data = path.join(root, "data");
  const state = path.join(root, "state");
  const config = path.join(root, "config");
  const shellProfile = path.join(data, "shell");
  const modelsDir = models ?? path.join(root, "models");
  return {
    root,
    config,
    data,
    state,
    models: modelsDir,
    modelsIsDefault: modelsDir === path.join(root, "models"),
    shellProfile,
    shellLogs: path.join(shellProfile, "logs"),
    crashDumps: path.join(shellProfile, "Crashpad"),
    engineLogs: path.join(state, "logs"),
    settingsFile: path.join(config, "veldmar-settings.json"),
    defaultsFile: path.join(config, "veldmar-defaults.yaml"),
    pendingDeleteFile: path.join(root, "delete-pending.json"),
    overridden: true,
  };
}

export function writeFile(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

export function writeJson(file: string, value: unknown): void {
  writeFile(file, JSON.stringify(value, null, 2));
}

type Database = {
  exec(sql: string): void;
  pragma(sql: string): unknown;
  prepare(sql: string): { run(...args: unknown[]): unknown };
  close(): void;
};
const Sqlite = createRequire(import.meta.url)("better-sqlite3") as new (file: string) => Database;

/** Writes a session database whose schema table holds the versions 1 to `version`. */
export function writeSessionsDb(
  file: string,
  version: number,
  options: { wal?: boolean; keepOpen?: boolean } = {},
) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.rmSync(file, { force: true });
  const db = new Sqlite(file);
  if (options.wal) db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE schema_version (version INTEGER)");
  const insert = db.prepare("INSERT INTO schema_version (version) VALUES (?)");
  for (let v = 1; v <= version; v++) insert.run(v);
  if (options.keepOpen) return db;
  db.close();
  return null;
}

/** Cuts a file to its first `bytes` bytes, as a crash or a full disk may leave it. */
export function cutFile(file: string, bytes: number): void {
  fs.truncateSync(file, bytes);
}

/** A data-version file as a newer program writes it, cut off halfway through. */
export function cutNewerMark(file: string): void {
  const text =
    JSON.stringify(
      {
        format: 1,
        dataVersion: 7,
        appVersion: "9.0.0",
        previousAppVersion: "8.2.0",
        stores: { settings: 3, sessions: 31 },
        updatedAt: "2027-02-03T04:05:06.000Z",
      },
      null,
      2,
    ) + "\n";
  writeFile(file, text.slice(0, Math.floor(text.length / 2)));
}

/**
 * Writes a rollback-journal database of the given schema version as a writer leaves it when it
 * stops mid-transaction: uncommitted pages in the file and a hot journal beside it.
 */
export function writeHotJournalDb(file: string, version: number): void {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-hot-"));
  const live = path.join(scratch, "live.db");
  writeSessionsDb(live, version);
  const db = new Sqlite(live);
  db.pragma("cache_size = 1");
  db.exec("BEGIN");
  db.exec("CREATE TABLE filler (text TEXT)");
  const insert = db.prepare("INSERT INTO filler (text) VALUES (?)");
  for (let i = 0; i < 300; i++) insert.run("x".repeat(500));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.copyFileSync(live, file);
  fs.copyFileSync(live + "-journal", file + "-journal");
  db.exec("ROLLBACK");
  db.close();
  fs.rmSync(scratch, { recursive: true, force: true });
}

/** Writes a documents manifest whose `meta` table gives the schema version as text. */
export function writeDocumentsManifest(file: string, version: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Sqlite(file);
  db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)");
  db.prepare("INSERT INTO meta (key, value) VALUES ('schema_version', ?)").run(version);
  db.close();
}

/**
 * Every entry below `root` with a SHA-256 of each file's bytes (links by their target text),
 * skipping the relative paths that `skip` accepts.
 */
export function treeSnapshot(
  root: string,
  skip: (relative: string) => boolean = () => false,
): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs
      .readdirSync(dir, { withFileTypes: true })
      .sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const full = path.join(dir, entry.name);
      const relative = path.relative(root, full).split(path.sep).join("/");
      if (skip(relative)) continue;
      if (entry.isSymbolicLink()) out[relative] = `link:${fs.readlinkSync(full)}`;
      else if (entry.isDirectory()) {
        out[relative] = "dir";
        walk(full);
      } else out[relative] = createHash("sha256").update(fs.readFileSync(full)).digest("hex");
    }
  };
  if (fs.existsSync(root)) walk(root);
  return out;
}

/** A populated data root of an older program: every store present, no data-version file. */
export function writeOlderDataRoot(layout: DataLayout): void {
  writeJson(layout.settingsFile, { offline: true, modelsDir: null });
  writeJson(path.join(layout.config, "models-settings.json"), { selected: "small" });
  writeFile(path.join(layout.config, "settings-extra.yaml"), "a: 1\n");
  writeFile(path.join(layout.config, "workflows", "daily.yaml"), "name: daily\nversion: 1\n");
  writeJson(path.join(layout.data, "flows", "schedules.json"), { schedules: [{ id: "s1" }] });
  writeSessionsDb(path.join(layout.data, "sessions", "sessions.db"), 18);
  writeDocumentsManifest(path.join(layout.data, "documents", "manifest.sqlite"), "4");
  writeJson(path.join(layout.models, "veldmar-models.json"), { version: 1, models: [] });
  fs.mkdirSync(path.join(layout.data, "tasks", "undo"), { recursive: true });
}
