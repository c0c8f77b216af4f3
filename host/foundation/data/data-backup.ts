import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { readJsonFile, writeJsonAtomic } from "../base/json-file";
import type { DataLayoutPaths } from "./version-marks";
import { storePaths } from "./version-marks";
import { isRecord } from "../../../common/is-record";

export const BACKUP_MANIFEST = "backup.json";
export const BACKUP_ITEMS = "items";
export const IN_PROGRESS_MARKER = "in-progress.json";

export interface BackupItemSource {
  key: string;
  source: string;
}

export interface BackupItemRecord {
  key: string;
  source: string;
  kind: "absent" | "dir" | "file";
  sha256?: string;
}

export interface BackupManifest {
  format: 1;
  createdAt: string;
  fromAppVersion: string;
  toAppVersion: string;
  fromDataVersion: number;
  items: BackupItemRecord[];
  keep?: boolean;
}

const SQLITE_COMPANIONS = ["-wal", "-shm", "-journal"];

/** A plain file name in `config`: no separator of either flavour, not "." or "..". */
function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[\\/]/.test(name) && !name.includes("\0");
}

/** The items a backup copies, in order, each with the path it is copied from. */
export function backupItems(layout: DataLayoutPaths): BackupItemSource[] {
  const paths = storePaths(layout);
  const names = new Set([path.basename(paths.veldmarSettings), path.basename(paths.modelsSettings)]);
  try {
    for (const entry of fs.readdirSync(layout.config, { withFileTypes: true })) {
      if (entry.isFile() && !entry.name.endsWith(".tmp")) names.add(entry.name);
    }
  } catch {}
  const sorted = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [
    { key: "data-version", source: paths.dataVersion },
    ...sorted.map((name) => ({ key: `config-${name}`, source: path.join(layout.config, name) })),
    { key: "workflows", source: paths.workflows },
    { key: "schedules", source: paths.schedules },
    { key: "sessions", source: paths.sessionsDb },
    ...SQLITE_COMPANIONS.map((s) => ({ key: `sessions${s}`, source: paths.sessionsDb + s })),
    { key: "documents-manifest", source: paths.documentsManifest },
    ...SQLITE_COMPANIONS.map((s) => ({ key: `documents-manifest${s}`, source: paths.documentsManifest + s })),
    { key: "models-list", source: paths.modelsRegistry },
  ];
}

/**
 * The path the data layout gives for an item's key, or null for a key that names no item of this
 * layout. A restore writes only here, never to the `source` a manifest on disk claims.
 */
export function itemTarget(layout: DataLayoutPaths, key: string): string | null {
  const paths = storePaths(layout);
  const fixed: Record<string, string> = {
    "data-version": paths.dataVersion,
    workflows: paths.workflows,
    schedules: paths.schedules,
    sessions: paths.sessionsDb,
    "documents-manifest": paths.documentsManifest,
    "models-list": paths.modelsRegistry,
  };
  for (const s of SQLITE_COMPANIONS) {
    fixed[`sessions${s}`] = paths.sessionsDb + s;
    fixed[`documents-manifest${s}`] = paths.documentsManifest + s;
  }
  if (Object.hasOwn(fixed, key)) return fixed[key];
  if (key.startsWith("config-")) {
    const name = key.slice("config-".length);
    if (isPlainName(name)) return path.join(layout.config, name);
  }
  return null;
}

/** The backup folder's name for a program version: unsafe characters become "_". */
export function backupFolderBaseName(version: string): string {
  const name = version.replace(/[^A-Za-z0-9._-]/g, "_");
  // A name of dots alone would be the folder itself or its parent.
  if (name === "" || /^\.+$/.test(name)) return "unknown";
  return name;
}

export function sha256File(file: string): string {
  return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

/**
 * The manifest goes through a temporary file renamed over it: a write that fails (a full disk)
 * never leaves a damaged manifest, which would make the backup impossible to restore.
 */
function writeManifest(folder: string, manifest: BackupManifest): void {
  writeJsonAtomic(path.join(folder, BACKUP_MANIFEST), manifest);
}

export interface MakeBackupInput {
  backups: string;
  items: BackupItemSource[];
  fromAppVersion: string;
  toAppVersion: string;
  fromDataVersion: number;
  now?: () => Date;
  /** Called between copying a file and hashing it; lets a test change the source in between. */
  afterCopy?: (item: BackupItemSource) => void;
}

/**
 * Copies every item into a new folder of `backups` and writes its manifest last, so a folder
 * without a manifest is a backup that did not finish. Raises when any copy fails or differs.
 */
export function makeBackup(input: MakeBackupInput): string {
  const now = input.now ?? (() => new Date());
  fs.mkdirSync(input.backups, { recursive: true });
  const base = backupFolderBaseName(input.fromAppVersion);
  let name = base;
  for (let n = 2; fs.existsSync(path.join(input.backups, name)); n++) name = `${base}-${n}`;
  const folder = path.join(input.backups, name);
  fs.mkdirSync(folder);
  const itemsDir = path.join(folder, BACKUP_ITEMS);
  fs.mkdirSync(itemsDir);
  const records: BackupItemRecord[] = [];
  for (const item of input.items) {
    const copy = path.join(itemsDir, item.key);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(item.source);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      records.push({ key: item.key, source: item.source, kind: "absent" });
      continue;
    }
    if (stat.isDirectory()) {
      fs.cpSync(item.source, copy, {
        recursive: true,
        preserveTimestamps: true,
        errorOnExist: true,
        force: false,
      });
      records.push({ key: item.key, source: item.source, kind: "dir" });
    } else {
      fs.copyFileSync(item.source, copy, fs.constants.COPYFILE_EXCL);
      input.afterCopy?.(item);
      const sha256 = sha256File(copy);
      if (sha256 !== sha256File(item.source)) {
        throw new Error(`The backup copy of ${item.key} does not match the original.`);
      }
      records.push({ key: item.key, source: item.source, kind: "file", sha256 });
    }
  }
  writeManifest(folder, {
    format: 1,
    createdAt: now().toISOString(),
    fromAppVersion: input.fromAppVersion,
    toAppVersion: input.toAppVersion,
    fromDataVersion: input.fromDataVersion,
    items: records,
  });
  return folder;
}

/** The folder's manifest when it parses, has format 1 and an `items` list; else null. */
export function readBackupManifest(folder: string): BackupManifest | null {
  const read = readJsonFile(path.join(folder, BACKUP_MANIFEST));
  if (read.state !== "ok" || !isRecord(read.value)) return null;
  if (read.value.format !== 1 || !Array.isArray(read.value.items)) return null;
  return read.value as unknown as BackupManifest;
}

/** Marks a backup as one to keep: pruning never removes it. */
export function markBackupKeep(folder: string): void {
  const manifest = readBackupManifest(folder);
  if (!manifest) return;
  writeManifest(folder, { ...manifest, keep: true });
}

export interface RestoreOutcome {
  restored: number;
  failures: string[];
}

function restoreItem(layout: DataLayoutPaths, itemsDir: string, item: BackupItemRecord): void {
  const target = itemTarget(layout, String(item.key));
  if (target === null || !isPlainName(String(item.key))) throw new Error("not an item of this data layout");
  const copy = path.join(itemsDir, item.key);
  switch (item.kind) {
    case "absent":
      fs.rmSync(target, { recursive: true, force: true });
      return;
    case "file": {
      let copyHash: string;
      try {
        copyHash = sha256File(copy);
      } catch {
        throw new Error("the backup copy is damaged");
      }
      if (copyHash !== item.sha256) throw new Error("the backup copy is damaged");
      let current: string | null = null;
      try {
        current = sha256File(target);
      } catch {}
      if (current === item.sha256) return;
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const temp = target + ".veldmar-restore";
      fs.copyFileSync(copy, temp);
      try {
        // A folder standing where the file belongs cannot be renamed over.
        if (fs.lstatSync(target, { throwIfNoEntry: false })?.isDirectory())
          fs.rmSync(target, { recursive: true });
        fs.renameSync(temp, target);
      } catch (error) {
        fs.rmSync(temp, { force: true });
        throw error;
      }
      return;
    }
    case "dir":
      if (!fs.statSync(copy).isDirectory()) throw new Error("the backup copy is damaged");
      fs.rmSync(target, { recursive: true, force: true });
      fs.cpSync(copy, target, {
        recursive: true,
        preserveTimestamps: true,
        errorOnExist: true,
        force: false,
      });
      return;
    default:
      throw new Error(`unknown item kind ${String(item.kind)}`);
  }
}

/**
 * Puts every item of a backup back where the data layout keeps it, each independently of the
 * others. Raises only when the manifest is not valid.
 */
export function restoreBackup(layout: DataLayoutPaths, folder: string): RestoreOutcome {
  const manifest = readBackupManifest(folder);
  if (!manifest) throw new Error("The backup is incomplete and cannot be restored.");
  const itemsDir = path.join(folder, BACKUP_ITEMS);
  const outcome: RestoreOutcome = { restored: 0, failures: [] };
  for (const item of manifest.items) {
    try {
      restoreItem(layout, itemsDir, item);
      outcome.restored++;
    } catch (error) {
      outcome.failures.push(`${String(item?.key)}: ${(error as Error).message}`);
    }
  }
  return outcome;
}

/**
 * True when `folder` is a direct child of `backups` and a real folder (not a link). A marker on
 * disk may name any path; only such a folder is ever restored from.
 */
export function isBackupFolderOf(backups: string, folder: unknown): folder is string {
  if (typeof folder !== "string" || folder === "") return false;
  const resolved = path.resolve(folder);
  if (path.dirname(resolved) !== path.resolve(backups)) return false;
  const name = path.basename(resolved);
  if (name === "" || name === "." || name === "..") return false;
  return fs.lstatSync(resolved, { throwIfNoEntry: false })?.isDirectory() === true;
}

function validBackups(backups: string): { name: string; manifest: BackupManifest }[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(backups, { withFileTypes: true });
  } catch {
    return [];
  }
  const valid = entries
    .filter((e) => e.isDirectory())
    .map((e) => ({ name: e.name, manifest: readBackupManifest(path.join(backups, e.name)) }))
    .filter((b): b is { name: string; manifest: BackupManifest } => b.manifest !== null);
  valid.sort((a, b) => {
    const x = String(a.manifest.createdAt);
    const y = String(b.manifest.createdAt);
    return x < y ? 1 : x > y ? -1 : 0;
  });
  return valid;
}

/** The path of the newest backup with a valid manifest, or null when there is none. */
export function newestBackup(backups: string): string | null {
  const [newest] = validBackups(backups);
  return newest ? path.join(backups, newest.name) : null;
}

/**
 * Removes all but the newest three backups with a valid manifest, sparing those marked `keep`.
 * Answers the removed folders' names; raises when a folder cannot be removed.
 */
export function pruneBackups(
  backups: string,
  keepNewest = 3,
  removeFolder: (folder: string) => void = (folder) => fs.rmSync(folder, { recursive: true, force: true }),
): string[] {
  const valid = validBackups(backups);
  const removed: string[] = [];
  for (const backup of valid.slice(keepNewest)) {
    if (backup.manifest.keep === true) continue;
    removeFolder(path.join(backups, backup.name));
    removed.push(backup.name);
  }
  return removed;
}
