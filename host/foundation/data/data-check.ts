import fs from "node:fs";
import path from "node:path";
import {
  IN_PROGRESS_MARKER,
  backupItems,
  isBackupFolderOf,
  makeBackup,
  markBackupKeep,
  newestBackup,
  pruneBackups,
  restoreBackup,
  type RestoreOutcome,
} from "./data-backup";
import { readJsonFile, writeJsonAtomic, type JsonFileSystem } from "../base/json-file";
import { migrationLogger } from "./migrations-log";
import {
  defaultSqliteOpener,
  jsonFileDamage,
  newerStores,
  readStoreVersions,
  storePaths,
  withSessionsFloor,
  type DataLayoutPaths,
  type SqliteOpener,
  type StorePaths,
  type StoreVersions,
} from "./version-marks";
import { errorText } from "../../../common/error-text";
import { isRecord } from "../../../common/is-record";
import type { LogLine } from "../base/log";

export type DataCheckResult =
  | { kind: "fresh"; dataVersion: number }
  | { kind: "current"; dataVersion: number }
  | {
      kind: "migrated";
      fromDataVersion: number;
      dataVersion: number;
      fromAppVersion: string;
      backupDir: string;
      steps: string[];
      pruned: string[];
    }
  | {
      kind: "failed";
      fromAppVersion: string;
      /** Empty when no backup exists. */
      backupDir: string;
      /** The failed step's id, "interrupted", "backup", "data-version" or "damaged". */
      step: string;
      error: string;
      restoreFailed: string[];
      /** At step "damaged": the mark or the databases whose versions exist but cannot be read. */
      damaged?: string[];
    }
  | { kind: "newer"; dataAppVersion: string | null; dataVersion: number; stores: string[] };

export interface MigrationContext {
  layout: DataLayoutPaths;
  paths: StorePaths;
  log: LogLine;
}

export interface MigrationStep {
  /** The data version this step produces. */
  to: number;
  id: string;
  run(context: MigrationContext): void;
}

/** The data-version file's record. */
export interface DataVersionMark {
  format: 1;
  dataVersion: number;
  appVersion: string;
  previousAppVersion: string | null;
  stores: StoreVersions;
  updatedAt: string;
  [other: string]: unknown;
}

export const BEFORE_DATA_VERSIONS = "before-data-versions";

/** The step of a "failed" result whose data could not be read; nothing was changed. */
export const DAMAGED_STEP = "damaged";

/**
 * The step that adds `version` 1 to the three JSON stores that lacked it. `fsImpl` is the
 * file-system edge of its writes.
 */
export function versionFieldsStep(fsImpl?: JsonFileSystem): MigrationStep {
  const files: {
    label: string;
    file: (p: StorePaths) => string;
    accept: (v: Record<string, unknown>) => boolean;
  }[] = [
    { label: "Veldmar settings", file: (p) => p.veldmarSettings, accept: () => true },
    { label: "models settings", file: (p) => p.modelsSettings, accept: () => true },
    { label: "schedules", file: (p) => p.schedules, accept: (v) => Array.isArray(v.schedules) },
  ];
  return {
    to: 1,
    id: "version-fields",
    run({ paths, log }) {
      for (const { label, file, accept } of files) {
        const target = file(paths);
        const read = readJsonFile(target);
        if (read.state === "missing") continue;
        if (read.state !== "ok") {
          log(`${label}: unreadable, left as it is`);
          continue;
        }
        if (!isRecord(read.value) || !accept(read.value)) {
          log(`${label}: not in a known shape, left as it is`);
          continue;
        }
        if (read.value.version === 1) {
          log(`${label}: already version 1`);
          continue;
        }
        const { version: _dropped, ...rest } = read.value;
        writeJsonAtomic(target, { version: 1, ...rest }, { fsImpl });
        log(`${label}: version field added`);
      }
    },
  };
}

export const MIGRATION_STEPS: readonly MigrationStep[] = [versionFieldsStep()];

/** The data version a step list produces: the highest `to`, 0 for an empty list. */
export function programDataVersion(steps: readonly MigrationStep[]): number {
  return steps.reduce((max, step) => Math.max(max, step.to), 0);
}

export interface DataCheckOptions {
  steps?: readonly MigrationStep[];
  now?: () => Date;
  openSqlite?: SqliteOpener;
  /** The file-system edge of the data-version file and marker writes. */
  fsImpl?: JsonFileSystem;
  /** Removes an old backup folder while pruning. */
  removeFolder?: (folder: string) => void;
}

type MarkRead =
  { state: "missing" } | { state: "ok"; mark: DataVersionMark } | { state: "damaged"; reason: string };

/**
 * The data-version file: missing, accepted (it parses and has a numeric `dataVersion` and a text
 * `appVersion`), or damaged. A damaged file is never taken for a missing one: it may be a newer
 * program's, cut off mid-write.
 */
function readMark(file: string): MarkRead {
  const read = readJsonFile(file);
  if (read.state === "missing") return read;
  const damage = jsonFileDamage(read);
  if (damage !== null || read.state !== "ok" || !isRecord(read.value))
    return { state: "damaged", reason: damage ?? "not a JSON object" };
  const { dataVersion, appVersion } = read.value;
  if (typeof dataVersion !== "number" || !Number.isFinite(dataVersion) || typeof appVersion !== "string")
    return { state: "damaged", reason: "no data version or program version" };
  return { state: "ok", mark: read.value as DataVersionMark };
}

function sameStores(a: unknown, b: StoreVersions): boolean {
  if (!isRecord(a)) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (a[key] !== (b as unknown as Record<string, unknown>)[key]) return false;
  return true;
}

function exists(file: string): boolean {
  return fs.existsSync(file);
}

function isFolder(file: string): boolean {
  return fs.statSync(file, { throwIfNoEntry: false })?.isDirectory() === true;
}

/** What every step of one data check works with. */
interface DataCheck {
  layout: DataLayoutPaths;
  appVersion: string;
  steps: readonly MigrationStep[];
  now: () => Date;
  paths: StorePaths;
  log: LogLine;
  /** The in-progress marker of an update. */
  markerFile: string;
  writeState(file: string, value: unknown): void;
  removeMarker(): void;
  readStores(): StoreReading;
  removeFolder?: (folder: string) => void;
}

type StoreReading = ReturnType<typeof readStoreVersions>;

/**
 * Checks the data versions on this computer, refuses data of a newer program and data whose
 * data-version mark or database versions exist but cannot be read (step "damaged", nothing
 * changed), and brings older
 * data up to date behind a verified backup that is put back when an update step fails.
 * A failing step and an incomplete restore answer "failed"; a backup or marker that cannot be
 * written raises before the data changed.
 */
export function runDataCheck(
  layout: DataLayoutPaths,
  appVersion: string,
  options: DataCheckOptions = {},
): DataCheckResult {
  const paths = storePaths(layout);
  const now = options.now ?? (() => new Date());
  const openSqlite = options.openSqlite ?? defaultSqliteOpener();
  const markerFile = path.join(paths.backups, IN_PROGRESS_MARKER);
  const check: DataCheck = {
    layout,
    appVersion,
    steps: options.steps ?? MIGRATION_STEPS,
    now,
    paths,
    log: migrationLogger(paths.backups, now),
    markerFile,
    writeState: (file, value) =>
      writeJsonAtomic(file, value, { trailingNewline: true, fsImpl: options.fsImpl }),
    removeMarker: () => fs.rmSync(markerFile, { force: true }),
    readStores: () => readStoreVersions(paths, openSqlite),
    removeFolder: options.removeFolder,
  };

  // An interrupted update is put back first.
  const interrupted = exists(markerFile) ? restoreInterrupted(check) : null;
  if (interrupted) return interrupted;

  const markRead = readMark(paths.dataVersion);
  const mark = markRead.state === "ok" ? markRead.mark : null;
  const reading = check.readStores();
  const program = programDataVersion(check.steps);

  // A mark that exists but cannot be read leaves the data's version unknown: nothing is changed.
  const damaged = refuseDamaged(check, markRead, mark, reading);
  if (damaged) return damaged;
  if (!mark && !anyStoreExists(paths)) return startFresh(check, program, reading);

  const dataVersion = mark ? mark.dataVersion : (reading.versions.settings ?? 0) >= 1 ? 1 : 0;
  const newer = newerStores(reading);
  if (dataVersion > program || newer.length > 0) {
    check.log(
      `refused: data version ${dataVersion} (this program ${program}), newer stores [${newer.join(", ")}], ` +
        `last used by ${mark?.appVersion ?? "unknown"}, this program ${appVersion}`,
    );
    return { kind: "newer", dataAppVersion: mark?.appVersion ?? null, dataVersion, stores: newer };
  }

  // Same program on current data: only the store versions in the mark are brought up to date.
  if (mark && mark.dataVersion === program && mark.appVersion === appVersion) {
    const stores = withSessionsFloor(reading.versions);
    if (!sameStores(mark.stores, stores)) {
      check.writeState(paths.dataVersion, { ...mark, stores, updatedAt: now().toISOString() });
    }
    return { kind: "current", dataVersion: program };
  }

  return update(check, mark, dataVersion, program);
}

/** Puts back the backup of an update that was cut off; answers "failed" when that is incomplete. */
function restoreInterrupted(check: DataCheck): DataCheckResult | null {
  const { layout, paths, log, markerFile, removeMarker } = check;
  const read = readJsonFile(markerFile);
  const folder = read.state === "ok" && isRecord(read.value) ? read.value.backupDir : undefined;
  if (typeof folder !== "string" || folder === "" || !isFolder(folder)) {
    log("interrupted migration found, but its backup is missing; nothing restored");
    removeMarker();
    return null;
  }
  if (!isBackupFolderOf(paths.backups, folder)) {
    log("interrupted migration found, but its backup is not in the backups folder; nothing restored");
    removeMarker();
    return null;
  }
  const outcome = safeRestore(layout, folder);
  const name = path.basename(folder);
  if (outcome.failures.length === 0) {
    removeMarker();
    log(`interrupted migration: restored from ${name}`);
    return null;
  }
  tryMarkKeep(folder);
  log(`interrupted migration: restore incomplete: ${outcome.failures.join("; ")}`);
  return {
    kind: "failed",
    fromAppVersion: "unknown",
    backupDir: folder,
    step: "interrupted",
    error: "an earlier update was interrupted",
    restoreFailed: outcome.failures,
  };
}

/**
 * The "damaged" refusal when the data-version mark or a database's version cannot be read, else
 * null: those hold the user's data, and an unknown version may be a newer program's. A JSON store
 * that cannot be read counts as absent, as its own part handles it.
 */
function refuseDamaged(
  check: DataCheck,
  markRead: MarkRead,
  mark: DataVersionMark | null,
  reading: StoreReading,
): DataCheckResult | null {
  const { paths, log, appVersion } = check;
  const damaged = [
    ...(markRead.state === "damaged"
      ? [{ name: path.basename(paths.dataVersion), reason: markRead.reason }]
      : []),
    ...reading.damaged,
  ];
  if (damaged.length === 0) return null;
  const error = damaged.map((d) => `${d.name}: ${d.reason}`).join("; ");
  log(
    `refused: damaged or unreadable data [${error}], last used by ${mark?.appVersion ?? "unknown"}, ` +
      `this program ${appVersion}`,
  );
  return {
    kind: "failed",
    fromAppVersion: mark?.appVersion ?? "unknown",
    backupDir: newestBackup(paths.backups) ?? "",
    step: DAMAGED_STEP,
    error,
    restoreFailed: [],
    damaged: damaged.map((d) => d.name),
  };
}

/** True when any store of the product is on this computer. */
function anyStoreExists(paths: StorePaths): boolean {
  return [
    paths.veldmarSettings,
    paths.modelsSettings,
    paths.sessionsDb,
    paths.documentsManifest,
    paths.workflows,
    paths.schedules,
    paths.taskUndo,
    paths.modelsRegistry,
    paths.dataVersion,
  ].some(exists);
}

/** Nothing on this computer yet: the mark of this program's data version is written. */
function startFresh(check: DataCheck, program: number, reading: StoreReading): DataCheckResult {
  check.writeState(check.paths.dataVersion, {
    format: 1,
    dataVersion: program,
    appVersion: check.appVersion,
    previousAppVersion: null,
    stores: withSessionsFloor(reading.versions),
    updatedAt: check.now().toISOString(),
  } satisfies DataVersionMark);
  return { kind: "fresh", dataVersion: program };
}

/**
 * An update: the backup first, then the in-progress marker, the steps one data version at a time
 * and the new mark; a failure puts the backup back. Old backups go at the end.
 */
function update(
  check: DataCheck,
  mark: DataVersionMark | null,
  dataVersion: number,
  program: number,
): DataCheckResult {
  const { layout, paths, log, appVersion, now } = check;
  const previous = mark ? mark.appVersion : BEFORE_DATA_VERSIONS;
  const backupDir = backUp(check, previous, dataVersion, program);
  const failAndPutBack = (step: string, error: string) => putBack(check, backupDir, previous, step, error);

  let current = dataVersion;
  const ran: string[] = [];
  for (const step of check.steps) {
    if (step.to <= current) continue;
    if (step.to !== current + 1)
      return failAndPutBack(step.id, `no step from data version ${current} to ${current + 1}`);
    log(`step ${step.to} ${step.id}: start`);
    try {
      step.run({ layout, paths, log });
    } catch (error) {
      return failAndPutBack(step.id, errorText(error));
    }
    log(`step ${step.to} ${step.id}: done`);
    ran.push(step.id);
    current = step.to;
  }

  // The data has changed by now, so a failure to record the update puts it back rather than
  // being reported as a backup that could not be made.
  try {
    check.writeState(paths.dataVersion, {
      format: 1,
      dataVersion: current,
      appVersion,
      previousAppVersion: previous,
      stores: withSessionsFloor(check.readStores().versions),
      updatedAt: now().toISOString(),
    } satisfies DataVersionMark);
    check.removeMarker();
  } catch (error) {
    return failAndPutBack("data-version", errorText(error));
  }

  const pruned = pruneOldBackups(check);
  log(
    `finished: data version ${current}` +
      (pruned.length > 0 ? `; old backups removed: ${pruned.join(", ")}` : ""),
  );
  return {
    kind: "migrated",
    fromDataVersion: dataVersion,
    dataVersion: current,
    fromAppVersion: previous,
    backupDir,
    steps: ran,
    pruned,
  };
}

/** The verified backup an update starts from, and the marker that says an update is under way. */
function backUp(check: DataCheck, previous: string, dataVersion: number, program: number): string {
  const { paths, log, now } = check;
  log(`upgrade: from program ${previous} (data ${dataVersion}) to ${check.appVersion} (data ${program})`);
  const backupDir = makeBackup({
    backups: paths.backups,
    items: backupItems(check.layout),
    fromAppVersion: previous,
    toAppVersion: check.appVersion,
    fromDataVersion: dataVersion,
    now,
  });
  log(`backup: ${path.basename(backupDir)}`);
  check.writeState(check.markerFile, {
    backupDir,
    fromDataVersion: dataVersion,
    toDataVersion: program,
    startedAt: now().toISOString(),
  });
  return backupDir;
}

/** A failed update step: the backup is put back (or kept, when that is incomplete) and "failed" answered. */
function putBack(
  check: DataCheck,
  backupDir: string,
  previous: string,
  step: string,
  error: string,
): DataCheckResult {
  const { log } = check;
  log(`step ${step} failed: ${error}`);
  const outcome = safeRestore(check.layout, backupDir);
  if (outcome.failures.length === 0) {
    check.removeMarker();
    log(`restored from ${path.basename(backupDir)}`);
  } else {
    tryMarkKeep(backupDir);
    log(`restore incomplete: ${outcome.failures.join("; ")}`);
  }
  return {
    kind: "failed",
    fromAppVersion: previous,
    backupDir,
    step,
    error,
    restoreFailed: outcome.failures,
  };
}

/** Keeps the three newest backups; a failure to prune is only logged. */
function pruneOldBackups(check: DataCheck): string[] {
  try {
    return pruneBackups(check.paths.backups, 3, check.removeFolder);
  } catch (error) {
    check.log(`pruning old backups failed: ${errorText(error)}`);
    return [];
  }
}

function safeRestore(layout: DataLayoutPaths, folder: string): RestoreOutcome {
  try {
    return restoreBackup(layout, folder);
  } catch (error) {
    return { restored: 0, failures: [errorText(error)] };
  }
}

function tryMarkKeep(folder: string): void {
  try {
    markBackupKeep(folder);
  } catch {}
}

export interface CheckDataAtStartOptions extends DataCheckOptions {
  stderr?: LogLine;
}

/** Runs the data check at boot; an exception becomes a "failed" result at step "backup". Never raises. */
export function checkDataAtStart(
  layout: DataLayoutPaths,
  appVersion: string,
  options: CheckDataAtStartOptions = {},
): DataCheckResult {
  try {
    return runDataCheck(layout, appVersion, options);
  } catch (error) {
    const write = options.stderr ?? ((line: string) => process.stderr.write(line + "\n"));
    write(`[Veldmar] data check failed before any change: ${String(error)}`);
    return {
      kind: "failed",
      fromAppVersion: "unknown",
      backupDir: "",
      step: "backup",
      error: String(error),
      restoreFailed: [],
    };
  }
}
