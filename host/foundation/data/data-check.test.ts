/*
 * Runs the start-time data check on real files in temporary folders and judges it by its result
 * object, by snapshots of the file tree taken before and after, and by the lines of its migration
 * log. A typical test plants a data root, runs the check once or twice so that a version mark and
 * backups exist, changes or damages something, and runs it again. Failures are brought about
 * through options such as replaced steps, a replaced file system or a replaced SQLite opener.
 * Predicates passed to a snapshot name the paths it leaves out, so the backups or the log can
 * change without spoiling a comparison. Tests that depend on the age order of backups share one
 * clock across their runs.
 */
import fs from "node:fs";
import path from "node:path";
import {
  BACKUP_MANIFEST,
  IN_PROGRESS_MARKER,
  makeBackup,
  backupItems,
  readBackupManifest,
} from "./data-backup";
import { checkDataAtStart, runDataCheck, versionFieldsStep, type MigrationStep } from "./data-check";
import {
  cutFile,
  cutNewerMark,
  fixtureLayout,
  tempDir,
  treeSnapshot,
  writeFile,
  writeJson,
  writeOlderDataRoot,
  writeSessionsDb,
} from "../testing/data-fixtures";
import type { JsonFileSystem } from "../base/json-file";
import { SqliteReaderUnavailable, storePaths } from "./version-marks";

/**
 * Returns a clock that moves on one second at each call, so the first reading is 00:00:01 and no
 * two readings are equal. Backups are ranked by their `createdAt` text, so runs that share one
 * clock get a definite order, while a new clock starts again at the same time.
 */
function clock(start = Date.parse("2026-01-01T00:00:00Z")) {
  let t = start;
  return () => new Date((t += 1000));
}

/**
 * True for the backups folder and what lies below it, which a snapshot given this predicate skips.
 * The slash in the prefix matters: a sibling such as data/backups-old would still be compared.
 */
const outsideBackups = (relative: string) =>
  relative === "data/backups" || relative.startsWith("data/backups/");

/**
 * Gives the log without the first word of each line, the part that varies with the clock, so tests
 * can compare whole lines. A log that was never written gives an empty list, and the trim keeps
 * the final newline from adding an empty last entry.
 */
function logLines(layout: ReturnType<typeof fixtureLayout>): string[] {
  const file = path.join(storePaths(layout).backups, "migrations.log");
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .trim()
    .split("\n")
    .map((line) => line.replace(/^\S+ /, ""));
}

/**
 * Throws when the file is missing or does not parse, so a test that expects readable JSON fails
 * right here.
 */
function readJson(file: string): any {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

/**
 * Gives each test a layout in its own temporary folder, so no state passes from one test to
 * another. The stores are planted by the tests themselves.
 */
function setup() {
  const layout = fixtureLayout(tempDir());
  return { layout, paths: storePaths(layout) };
}

describe("a fresh data root", () => {
  // With no earlier data there is nothing to back up, so the mark is written directly. Settings
  // that have no file are recorded as null, yet sessions is expected as 18 although the test
  // writes no database.
  it("records the program's data version and logs nothing", () => {
    const { layout, paths } = setup();
    expect(runDataCheck(layout, "1.0.0", { now: clock() })).toEqual({ kind: "fresh", dataVersion: 1 });
    const text = fs.readFileSync(paths.dataVersion, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(JSON.parse(text)).toMatchObject({
      format: 1,
      dataVersion: 1,
      appVersion: "1.0.0",
      previousAppVersion: null,
      stores: { sessions: 18, settings: null },
    });
    // The log lives inside the backups folder, so the folder's absence also proves that no log
    // line was written.
    expect(fs.existsSync(paths.backups)).toBe(false);
  });
});

describe("current data", () => {
  // The first run migrates the older data and leaves a mark, a backup and log lines. The snapshot
  // is taken after that and leaves nothing out, so the second run may not even add a log line or
  // refresh a time.
  it("changes nothing when the stores are as recorded", () => {
    const { layout } = setup();
    writeOlderDataRoot(layout);
    runDataCheck(layout, "1.0.0", { now: clock() });
    const before = treeSnapshot(layout.root);
    expect(runDataCheck(layout, "1.0.0", { now: clock() })).toEqual({ kind: "current", dataVersion: 1 });
    expect(treeSnapshot(layout.root)).toEqual(before);
  });

  // A models list without a version counts as 0, and the same list with version 1 counts as 1.
  // That difference alone is no program change, so the second run stays "current" and only brings
  // the record up to date.
  it("rewrites only the recorded stores when a mark changed since the last start", () => {
    const { layout, paths } = setup();
    writeJson(paths.modelsRegistry, { models: [] });
    runDataCheck(layout, "1.0.0", { now: clock() });
    const first = readJson(paths.dataVersion);
    expect(first.stores.catalogue).toBe(0);
    writeJson(paths.modelsRegistry, { version: 1, models: [] });
    expect(runDataCheck(layout, "1.0.0", { now: clock() }).kind).toBe("current");
    const second = readJson(paths.dataVersion);
    expect(second.stores.catalogue).toBe(1);
    // Puts the first run's `stores` and `updatedAt` into the second record before comparing, so a
    // change in any other field makes the test fail.
    expect({ ...second, stores: first.stores, updatedAt: first.updatedAt }).toEqual(first);
    expect(second.updatedAt).not.toBe(first.updatedAt);
  });
});

describe("an update", () => {
  // Follows one whole update from data version 0, which is assumed because no data-version file
  // exists. The schedules value is a string where a list belongs, to show that the step skips a
  // shape it does not know and the update still succeeds.
  it("adds the version fields behind a verified backup", () => {
    const { layout, paths } = setup();
    writeOlderDataRoot(layout);
    writeJson(paths.schedules, { schedules: "not a list" });
    const result = runDataCheck(layout, "2.0.0", { now: clock() });
    expect(result).toMatchObject({
      kind: "migrated",
      fromDataVersion: 0,
      dataVersion: 1,
      fromAppVersion: "before-data-versions",
      steps: ["version-fields"],
      pruned: [],
    });
    // The matcher above does not narrow the union type for the compiler; this check does, which
    // makes `backupDir` accessible below.
    if (result.kind !== "migrated") throw new Error();
    expect(path.basename(result.backupDir)).toBe("before-data-versions");

    const settingsText = fs.readFileSync(paths.veldmarSettings, "utf8");
    // Key order is checked on its own because `toEqual` ignores it: the new field has to come
    // first in the file.
    expect(Object.keys(JSON.parse(settingsText))[0]).toBe("version");
    expect(JSON.parse(settingsText)).toEqual({ version: 1, offline: true, modelsDir: null });
    expect(readJson(paths.modelsSettings)).toEqual({ version: 1, selected: "small" });
    expect(readJson(paths.schedules)).toEqual({ schedules: "not a list" });

    // The schedules stay at 0 because that file got no version field, while the two settings files
    // now count as 1.
    expect(readJson(paths.dataVersion)).toMatchObject({
      dataVersion: 1,
      appVersion: "2.0.0",
      previousAppVersion: "before-data-versions",
      stores: {
        settings: 1,
        sessions: 18,
        documents: 4,
        workflows: 1,
        schedules: 0,
        taskUndo: 1,
        catalogue: 1,
      },
    });
    // The marker exists only while an update is under way. If it stayed after a success, the next
    // start would put the old data back.
    expect(fs.existsSync(path.join(paths.backups, IN_PROGRESS_MARKER))).toBe(false);

    const manifest = readBackupManifest(result.backupDir)!;
    // The order is that of `backupItems`: fixed keys around the sorted config files, among them a
    // YAML file that is no store of its own. The "absent" entries matter as much as the copies,
    // since a restore deletes the target of such an item and so removes a stray -wal file that
    // appeared during the update.
    expect(manifest.items.map((i) => [i.key, i.kind])).toEqual([
      ["data-version", "absent"],
      ["config-models-settings.json", "file"],
      ["config-settings-extra.yaml", "file"],
      ["config-veldmar-settings.json", "file"],
      ["workflows", "dir"],
      ["schedules", "file"],
      ["sessions", "file"],
      ["sessions-wal", "absent"],
      ["sessions-shm", "absent"],
      ["sessions-journal", "absent"],
      ["documents-manifest", "file"],
      ["documents-manifest-wal", "absent"],
      ["documents-manifest-shm", "absent"],
      ["documents-manifest-journal", "absent"],
      ["models-list", "file"],
    ]);
    // Compares the complete log, so an extra, missing or reordered line fails the test. The backup
    // line must come before the first step starts.
    expect(logLines(layout)).toEqual([
      "upgrade: from program before-data-versions (data 0) to 2.0.0 (data 1)",
      "backup: before-data-versions",
      "step 1 version-fields: start",
      "Veldmar settings: version field added",
      "models settings: version field added",
      "schedules: not in a known shape, left as it is",
      "step 1 version-fields: done",
      "finished: data version 1",
    ]);
  });

  // Going from 1.0.0 to 1.1.0 leaves the data version at 1, so the list of steps is empty, but the
  // result is still "migrated". The backup folder carries the name of the program being left,
  // 1.0.0.
  it("backs up a program change on current data even when no step runs", () => {
    const { layout, paths } = setup();
    writeOlderDataRoot(layout);
    runDataCheck(layout, "1.0.0", { now: clock() });
    const result = runDataCheck(layout, "1.1.0", { now: clock() });
    expect(result).toMatchObject({
      kind: "migrated",
      fromDataVersion: 1,
      fromAppVersion: "1.0.0",
      steps: [],
    });
    expect(readJson(paths.dataVersion).previousAppVersion).toBe("1.0.0");
    expect(fs.existsSync(path.join(paths.backups, "1.0.0", BACKUP_MANIFEST))).toBe(true);
  });

  // Six updates make the backups before-data-versions, 1.0, 1.1, 1.2, 1.3 and 1.4. At the fourth,
  // 1.2, 1.1 and 1.0 fill the three places and before-data-versions goes. At the fifth the one
  // beyond the three is 1.0, which is marked keep, so nothing goes. At the sixth 1.4, 1.3 and 1.2
  // stay and 1.1 goes. A kept backup therefore still takes a place while it is among the newest
  // three.
  it("keeps the newest three backups and every backup marked keep or without a manifest", () => {
    const { layout, paths } = setup();
    writeOlderDataRoot(layout);
    const now = clock();
    // A folder without a manifest is not listed as a valid backup, so it neither takes one of the
    // three places nor gets removed.
    fs.mkdirSync(path.join(paths.backups, "half-made"), { recursive: true });
    const pruned: string[][] = [];
    for (const version of ["1.0", "1.1", "1.2", "1.3", "1.4", "1.5"]) {
      const result = runDataCheck(layout, version, { now });
      if (result.kind !== "migrated") throw new Error(result.kind);
      pruned.push(result.pruned);
      if (version === "1.1") {
        // Sets the flag by rewriting the manifest during the second update, whose backup is 1.0,
        // long before pruning first reaches that folder.
        const file = path.join(result.backupDir, BACKUP_MANIFEST);
        writeJson(file, { ...readJson(file), keep: true });
      }
    }
    // Backups are named after the program they came from: before-data-versions, 1.0 (kept), 1.1 ...
    expect(pruned).toEqual([[], [], [], ["before-data-versions"], [], ["1.1"]]);
    const left = fs.readdirSync(paths.backups).sort();
    expect(left).toEqual(["1.0", "1.2", "1.3", "1.4", "half-made", "migrations.log"]);
    expect(logLines(layout)).toContain("finished: data version 1; old backups removed: 1.1");
  });

  // The fourth backup pushes before-data-versions out of the newest three, so the removal is
  // really attempted and throws. By then the new version is already recorded, so the failure
  // becomes a log line and does not undo the update.
  it("only logs a backup that cannot be pruned and still reports the update", () => {
    const { layout, paths } = setup();
    writeOlderDataRoot(layout);
    const now = clock();
    for (const version of ["1.0", "1.1", "1.2"]) runDataCheck(layout, version, { now });
    const result = runDataCheck(layout, "1.3", {
      now,
      removeFolder: () => {
        throw new Error("EBUSY: folder in use");
      },
    });
    // A folder name is reported as pruned only once its removal has returned, so the list stays
    // empty here.
    expect(result).toMatchObject({ kind: "migrated", fromAppVersion: "1.2", pruned: [] });
    expect(readJson(paths.dataVersion).appVersion).toBe("1.3");
    expect(fs.existsSync(path.join(paths.backups, "before-data-versions"))).toBe(true);
    expect(logLines(layout).slice(-2)).toEqual([
      "pruning old backups failed: EBUSY: folder in use",
      "finished: data version 1",
    ]);
  });
});

describe("data of a newer program", () => {
  // Each case gives a function that plants the newer state and the stores the refusal should name.
  // In the last case the data version itself is too high, 2 against the program's 1, so the list
  // of stores is empty.
  it.each([
    [
      "a session database of schema 19",
      (l: any) => writeSessionsDb(storePaths(l).sessionsDb, 19),
      ["sessions"],
    ],
    [
      "models settings of version 2",
      (l: any) => writeJson(storePaths(l).modelsSettings, { version: 2 }),
      ["settings"],
    ],
    [
      "a data-version file of data version 2",
      (l: any) => writeJson(storePaths(l).dataVersion, { format: 1, dataVersion: 2, appVersion: "9.0" }),
      [],
    ],
  ])("refuses %s and writes nothing but the log line", (_label, plant, stores) => {
    // The newer state is planted over a complete older data root, which would otherwise be
    // migrated. The refusal must therefore come before the backup and the steps.
    const { layout } = setup();
    writeOlderDataRoot(layout);
    plant(layout);
    const before = treeSnapshot(layout.root);
    const result = runDataCheck(layout, "1.0.0", { now: clock() });
    expect(result).toMatchObject({ kind: "newer", stores });
    // Leaves out just the log and the folder that writing it creates. A backup folder made by
    // mistake would still show up as a difference.
    expect(
      treeSnapshot(layout.root, (r) => r === "data/backups" || r === "data/backups/migrations.log"),
    ).toEqual(before);
    expect(logLines(layout)).toHaveLength(1);
    expect(logLines(layout)[0]).toMatch(/^refused: data version \d \(this program 1\), newer stores \[/);
  });

  // The recorded data version is 1, the same as the program's, so the refusal rests on the session
  // schema alone: 19 against 18. The program named comes from the data-version file, for the user
  // to know which one to go back to.
  it("names the program that last used the data", () => {
    const { layout, paths } = setup();
    writeSessionsDb(paths.sessionsDb, 19);
    writeJson(paths.dataVersion, { format: 1, dataVersion: 1, appVersion: "3.0.0" });
    expect(runDataCheck(layout, "1.0.0", { now: clock() })).toEqual({
      kind: "newer",
      dataAppVersion: "3.0.0",
      dataVersion: 1,
      stores: ["sessions"],
    });
    expect(logLines(layout)).toEqual([
      "refused: data version 1 (this program 1), newer stores [sessions], last used by 3.0.0, this program 1.0.0",
    ]);
  });
});

describe("damaged or unreadable data", () => {
  type Paths = ReturnType<typeof storePaths>;
  // Skips the log file but still compares the backups folder itself. It suits tests in which
  // earlier runs have already made that folder.
  const notTheLog = (r: string) => r === "data/backups/migrations.log";
  // Also skips the backups folder entry, for tests in which the refusal is the first thing to
  // write a log line and so creates the folder.
  const onlyTheLog = (r: string) => r === "data/backups" || notTheLog(r);

  /** Overwrites one page (numbered from 1) of a database file with other bytes. */
  function spoilPage(file: string, page = 2) {
    // Assumes pages of 4096 bytes, so page 2 covers bytes 4096 to 8191. The first page, which
    // holds the SQLite header, stays intact by default: the file still passes as a database and
    // the damage shows only when its content is read.
    const bytes = fs.readFileSync(file);
    bytes.fill(0x5a, (page - 1) * 4096, page * 4096);
    fs.writeFileSync(file, bytes);
  }

  // Each case holds a label, the damage, the file names expected in `damaged` and a part of the
  // error text. An empty data-version file counts as damaged, not as missing. For the spoilt page
  // only the file name is expected, because SQLite's wording depends on which structure it meets
  // first.
  it.each<[string, (p: Paths) => void, string[], string]>([
    [
      "a data-version file of a newer program cut off mid-file",
      (p) => cutNewerMark(p.dataVersion),
      ["data-version.json"],
      "data-version.json: not valid JSON",
    ],
    [
      "an empty data-version file",
      (p) => writeFile(p.dataVersion, ""),
      ["data-version.json"],
      "not valid JSON",
    ],
    [
      "a data-version file without its versions",
      (p) => writeJson(p.dataVersion, { format: 1 }),
      ["data-version.json"],
      "data-version.json: no data version or program version",
    ],
    [
      "a session database cut to 100 bytes",
      (p) => cutFile(p.sessionsDb, 100),
      ["sessions.db"],
      "sessions.db: database disk image is malformed",
    ],
    [
      "a session database with a spoilt page",
      (p) => spoilPage(p.sessionsDb),
      ["sessions.db"],
      "sessions.db: ",
    ],
    [
      "a documents manifest that is no database",
      (p) => writeFile(p.documentsManifest, "x".repeat(600)),
      ["manifest.sqlite"],
      "manifest.sqlite: file is not a database",
    ],
    [
      "two damaged stores at once",
      (p) => {
        // Damages both files so the check has to go on past the first finding. Both appear in one
        // message, joined by a semicolon, with the data-version file first.
        cutNewerMark(p.dataVersion);
        cutFile(p.sessionsDb, 100);
      },
      ["data-version.json", "sessions.db"],
      "data-version.json: not valid JSON; sessions.db: database disk image is malformed",
    ],
  ])("refuses %s, changing nothing and offering the newest backup", (_label, damage, names, error) => {
    const { layout, paths } = setup();
    writeOlderDataRoot(layout);
    // One clock serves both runs because the newest backup is chosen by `createdAt`. The first run
    // makes before-data-versions and the second 1.0.0, which must carry the later time to be the
    // one offered.
    const now = clock();
    runDataCheck(layout, "1.0.0", { now });
    runDataCheck(layout, "1.1.0", { now });
    damage(paths);
    const before = treeSnapshot(layout.root, notTheLog);
    const logBefore = logLines(layout).length;

    // An empty `restoreFailed` together with a `backupDir` means that the backup is merely
    // offered. Nothing is restored without being asked for, as the unchanged tree confirms.
    const result = runDataCheck(layout, "1.1.0", { now });
    expect(result).toMatchObject({
      kind: "failed",
      step: "damaged",
      backupDir: path.join(paths.backups, "1.0.0"),
      restoreFailed: [],
      damaged: names,
    });
    if (result.kind !== "failed") throw new Error();
    expect(result.error).toContain(error);
    // The last program's version is read from the data-version file, so it is "unknown" when that
    // very file is damaged and 1.1.0 when only a database is.
    expect(result.fromAppVersion).toBe(names.includes("data-version.json") ? "unknown" : "1.1.0");
    expect(treeSnapshot(layout.root, notTheLog)).toEqual(before);
    expect(logLines(layout).slice(logBefore)).toEqual([
      `refused: damaged or unreadable data [${result.error}], last used by ${result.fromAppVersion}, this program 1.1.0`,
    ]);
    // The next start finds the same and still changes nothing.
    expect(runDataCheck(layout, "2.0.0", { now })).toMatchObject({ kind: "failed", step: "damaged" });
    expect(treeSnapshot(layout.root, notTheLog)).toEqual(before);
  });

  // Damage to these files does not stop the start, unlike damage to the mark or a database. The
  // product settings hold the text of version 2 but do not parse, so they must not be taken for
  // settings of a newer program either.
  it.each<[string, (p: Paths) => void, string]>([
    [
      "product settings cut off mid-file",
      (p) => writeFile(p.veldmarSettings, '{\n  "version": 2,\n  "offl'),
      "veldmarSettings",
    ],
    ["models settings that are a list", (p) => writeJson(p.modelsSettings, [1]), "modelsSettings"],
    ["a schedules file cut off", (p) => cutFile(p.schedules, 5), "schedules"],
    [
      "a models list that is a folder",
      (p) => {
        // The file has to go first, since a folder cannot be made where a file stands.
        fs.rmSync(p.modelsRegistry);
        fs.mkdirSync(p.modelsRegistry);
      },
      "modelsRegistry",
    ],
    [
      "a file where the workflows folder belongs",
      (p) => {
        // Swaps the folder for a file whose text looks like a valid workflow, so the check must go
        // by the kind of entry and not by the content.
        fs.rmSync(p.workflows, { recursive: true });
        writeFile(p.workflows, "version: 1\n");
      },
      "workflows",
    ],
  ])("counts %s as absent and leaves it to its part, untouched", (_label, damage, key) => {
    const { layout, paths } = setup();
    writeOlderDataRoot(layout);
    const now = clock();
    runDataCheck(layout, "1.0.0", { now });
    runDataCheck(layout, "1.1.0", { now });
    damage(paths);
    const file = paths[key as keyof Paths];
    // Compares the damaged file's own folder rather than the whole root, because the recorded
    // stores may be rewritten when one of them now counts as absent.
    const before = treeSnapshot(path.dirname(file));

    expect(runDataCheck(layout, "1.1.0", { now })).toEqual({ kind: "current", dataVersion: 1 });
    expect(treeSnapshot(path.dirname(file))).toEqual(before);
    expect(logLines(layout).join("\n")).not.toContain("refused");
  });

  // Treating an unreadable mark as a missing one would date the data to version 0 and migrate it,
  // although it belongs to a newer program.
  it("does not take a cut-off mark of a newer program for data from before data versions", () => {
    const { layout, paths } = setup();
    writeOlderDataRoot(layout);
    cutNewerMark(paths.dataVersion);
    // Guards the fixture: the cut must leave the higher version visible in the text, or the test
    // would not cover the case it is named for.
    expect(fs.readFileSync(paths.dataVersion, "utf8")).toContain('"dataVersion": 7');
    const before = treeSnapshot(layout.root);
    const result = runDataCheck(layout, "1.0.0", { now: clock() });
    expect(result).toEqual({
      kind: "failed",
      fromAppVersion: "unknown",
      backupDir: "",
      step: "damaged",
      error: "data-version.json: not valid JSON",
      restoreFailed: [],
      damaged: ["data-version.json"],
    });
    // No backup, no version fields, no new mark.
    expect(treeSnapshot(layout.root, onlyTheLog)).toEqual(before);
  });

  // Builds a database whose damage lies in the main file while its write-ahead log still holds a
  // committed change. Opening such a database in place could write to the log or the -shm file, so
  // the test compares all three files.
  it("leaves a damaged write-ahead database and its companion files byte for byte as they were", () => {
    const { layout, paths } = setup();
    writeFile(paths.veldmarSettings, '{"version":1}');
    const live = path.join(tempDir(), "sessions.db");
    const db = writeSessionsDb(live, 18, { wal: true, keepOpen: true })!;
    db.exec("CREATE TABLE messages (text TEXT)");
    const insert = db.prepare("INSERT INTO messages (text) VALUES (?)");
    db.exec("BEGIN");
    // 200 rows of 500 characters make about 100,000 bytes, more than 24 pages of 4096, so page 10
    // exists and is well inside the file.
    for (let i = 0; i < 200; i++) insert.run("x".repeat(500));
    db.exec("COMMIT");
    // Moves all committed pages into the main file and empties the log. Without this, SQLite could
    // read the good version of the spoilt page from the log and never see the damage.
    db.pragma("wal_checkpoint(TRUNCATE)");
    // One more change stays in the log; the messages pages are only in the main file.
    db.exec("INSERT INTO schema_version (version) VALUES (18)");
    fs.mkdirSync(path.dirname(paths.sessionsDb), { recursive: true });
    // The copy is made while the connection is open, because closing the last one normally folds
    // the log into the database and deletes the -wal and -shm files.
    for (const suffix of ["", "-wal", "-shm"]) fs.copyFileSync(live + suffix, paths.sessionsDb + suffix);
    db.close();
    spoilPage(paths.sessionsDb, 10);
    const before = treeSnapshot(layout.root);
    // Makes sure that the companion file is really part of the snapshot, since the comparison
    // below would prove nothing about it otherwise.
    expect(Object.keys(before)).toContain("data/sessions/sessions.db-shm");
    expect(runDataCheck(layout, "1.0.0", { now: clock() })).toMatchObject({
      kind: "failed",
      step: "damaged",
      damaged: ["sessions.db"],
    });
    expect(treeSnapshot(layout.root, onlyTheLog)).toEqual(before);
  });

  it("checks sound write-ahead databases without changing their companion files", () => {
    const { layout, paths } = setup();
    writeOlderDataRoot(layout);
    const now = clock();
    runDataCheck(layout, "1.0.0", { now });
    const db = writeSessionsDb(paths.sessionsDb, 18, { wal: true, keepOpen: true })!;
    // A check while the writer still holds the database, as after a crash of the engine.
    const copyDir = tempDir();
    // Sets the three files aside before the connection closes and puts them back afterwards, which
    // recreates the state of a database whose writer ended without closing it.
    for (const suffix of ["", "-wal", "-shm"])
      fs.copyFileSync(paths.sessionsDb + suffix, path.join(copyDir, "db" + suffix));
    db.close();
    for (const suffix of ["", "-wal", "-shm"])
      fs.copyFileSync(path.join(copyDir, "db" + suffix), paths.sessionsDb + suffix);
    // This run takes up any difference between the recorded marks and the replaced database, so
    // the next one has no reason to write anything.
    runDataCheck(layout, "1.0.0", { now });
    const before = treeSnapshot(layout.root);
    expect(runDataCheck(layout, "1.0.0", { now })).toEqual({ kind: "current", dataVersion: 1 });
    expect(treeSnapshot(layout.root)).toEqual(before);
  });

  // The cut-off settings file is whole in the backup. Putting it back first lets the update start
  // from the original data version 0, so the run ends as "migrated".
  it("puts back an interrupted update before it reads the marks", () => {
    const { layout, paths } = setup();
    writeOlderDataRoot(layout);
    const backupDir = makeBackup({
      backups: paths.backups,
      items: backupItems(layout),
      fromAppVersion: "before-data-versions",
      toAppVersion: "2.0.0",
      fromDataVersion: 0,
    });
    writeJson(path.join(paths.backups, IN_PROGRESS_MARKER), { backupDir });
    // The crash cut the settings file off mid-write.
    writeFile(paths.veldmarSettings, '{"version":1,"off');
    expect(runDataCheck(layout, "2.0.0", { now: clock() })).toMatchObject({ kind: "migrated" });
  });
});

/** A step that damages every kind of item and then fails. */
const damagingStep: MigrationStep = {
  to: 1,
  id: "damage",
  // Touches each way a restore works: a file overwritten, a file deleted, a folder with one file
  // added and one removed, and two files created where the backup recorded "absent". The error
  // comes last, so all of this damage is in place when the restore begins.
  run({ paths }) {
    fs.writeFileSync(paths.veldmarSettings, "overwritten");
    fs.rmSync(paths.sessionsDb);
    writeFile(path.join(paths.workflows, "new.yaml"), "version: 1\n");
    fs.rmSync(path.join(paths.workflows, "daily.yaml"));
    writeFile(paths.dataVersion, "{}");
    writeFile(paths.sessionsDb + "-wal", "stray");
    throw new Error("disk on fire");
  },
};

/**
 * Fails the rename onto one file name and passes all other calls to the real file system. As JSON
 * is written to a temporary file and then renamed, the named file keeps its old content while
 * files written earlier in the same step are already changed.
 */
function failingRenameOf(name: string): JsonFileSystem {
  return {
    writeFileSync: (f, d) => fs.writeFileSync(f, d),
    renameSync: (from, to) => {
      // Compares the destination's name, because the source of the rename is a temporary file.
      if (path.basename(to) === name)
        throw Object.assign(new Error(`EIO: cannot rename ${name}`), { code: "EIO" });
      fs.renameSync(from, to);
    },
    rmSync: (f, o) => fs.rmSync(f, o),
    mkdirSync: (d, o) => fs.mkdirSync(d, o),
  };
}

describe("a failed update", () => {
  // The failures move step by step through the update: inside a step, at the first, second and
  // third file of the version fields, at a gap in the step list, and at the final write of the
  // mark. The gap arises because data at version 0 needs a step to 1 and the list offers only one
  // to 2.
  it.each<[string, { steps?: MigrationStep[]; fsImpl?: JsonFileSystem }, string, string]>([
    ["a step that damages the data", { steps: [damagingStep] }, "damage", "disk on fire"],
    [
      "version-fields failing at the product settings",
      { steps: [versionFieldsStep(failingRenameOf("veldmar-settings.json"))] },
      "version-fields",
      "EIO: cannot rename veldmar-settings.json",
    ],
    [
      "version-fields failing at the models settings, after the product settings changed",
      { steps: [versionFieldsStep(failingRenameOf("models-settings.json"))] },
      "version-fields",
      "EIO: cannot rename models-settings.json",
    ],
    [
      "version-fields failing at the schedules, after both settings changed",
      { steps: [versionFieldsStep(failingRenameOf("schedules.json"))] },
      "version-fields",
      "EIO: cannot rename schedules.json",
    ],
    [
      "a step list with a gap",
      { steps: [{ to: 2, id: "skip-ahead", run: () => {} }] },
      "skip-ahead",
      "no step from data version 0 to 1",
    ],
    [
      "the data-version file that cannot be written after the steps ran",
      { fsImpl: failingRenameOf("data-version.json") },
      "data-version",
      "EIO: cannot rename data-version.json",
    ],
  ])("puts everything back after %s", (_label, options, step, error) => {
    const { layout, paths } = setup();
    writeOlderDataRoot(layout);
    // A real list without a version makes the step write this file, so the case that fails at
    // schedules.json gets as far as that rename. A shape the step does not know would be skipped.
    writeJson(paths.schedules, { schedules: [] });
    const before = treeSnapshot(layout.root);
    const result = runDataCheck(layout, "2.0.0", { now: clock(), ...options });
    expect(result).toMatchObject({
      kind: "failed",
      fromAppVersion: "before-data-versions",
      step,
      error,
      restoreFailed: [],
    });
    if (result.kind !== "failed") throw new Error();
    expect(result.backupDir).toBe(path.join(paths.backups, "before-data-versions"));
    // The backup and the log remain after a failure, so they are left out. The comparison includes
    // the data-version file, which did not exist before and must be gone again.
    expect(treeSnapshot(layout.root, outsideBackups)).toEqual(before);
    expect(fs.existsSync(path.join(paths.backups, IN_PROGRESS_MARKER))).toBe(false);
    const log = logLines(layout);
    expect(log).toContain(`step ${step} failed: ${error}`);
    expect(log.at(-1)).toBe("restored from before-data-versions");
  });

  // A copy whose hash no longer matches the manifest is not written over the live file, so that
  // item stays broken and is reported. The others are restored independently of it.
  it("keeps the backup and the marker when a copy is damaged, and retries at every start", () => {
    const { layout, paths } = setup();
    writeOlderDataRoot(layout);
    const corrupting: MigrationStep = {
      to: 1,
      id: "corrupt",
      run({ paths: p }) {
        // The backup is complete before the first step runs, so a step can spoil the stored copy.
        // The hash in its manifest still belongs to the original database, which is how the
        // restore notices.
        fs.writeFileSync(path.join(p.backups, "before-data-versions", "items", "sessions"), "garbage");
        fs.writeFileSync(p.sessionsDb, "changed");
        fs.writeFileSync(p.veldmarSettings, "changed");
        throw new Error("boom");
      },
    };
    const result = runDataCheck(layout, "2.0.0", { now: clock(), steps: [corrupting] });
    expect(result).toMatchObject({
      kind: "failed",
      step: "corrupt",
      restoreFailed: ["sessions: the backup copy is damaged"],
    });
    // The other items were still put back.
    expect(readJson(paths.veldmarSettings)).toEqual({ offline: true, modelsDir: null });
    const backupDir = path.join(paths.backups, "before-data-versions");
    // The keep flag protects this backup from pruning, and the marker makes the next start try the
    // restore again.
    expect(readBackupManifest(backupDir)!.keep).toBe(true);
    expect(fs.existsSync(path.join(paths.backups, IN_PROGRESS_MARKER))).toBe(true);
    expect(logLines(layout).at(-1)).toBe("restore incomplete: sessions: the backup copy is damaged");

    // The second start finds the marker, fails on the same copy and stops there. It must not go on
    // to migrate, because the session database still holds the changed bytes.
    const again = runDataCheck(layout, "2.0.0", { now: clock() });
    expect(again).toEqual({
      kind: "failed",
      fromAppVersion: "unknown",
      backupDir,
      step: "interrupted",
      error: "an earlier update was interrupted",
      restoreFailed: ["sessions: the backup copy is damaged"],
    });
    expect(logLines(layout).at(-1)).toBe(
      "interrupted migration: restore incomplete: sessions: the backup copy is damaged",
    );
  });

  it("fails the backup, changing nothing, when a source changes between copy and hash", () => {
    const { layout, paths } = setup();
    writeOlderDataRoot(layout);
    expect(() =>
      makeBackup({
        backups: paths.backups,
        items: backupItems(layout),
        fromAppVersion: "1.0",
        toAppVersion: "2.0",
        fromDataVersion: 0,
        // Adds one space to the source after it was copied, so the hashes of copy and source
        // differ. This stands for a program writing to the file during the backup.
        afterCopy: (item) => {
          if (item.key === "schedules") fs.appendFileSync(item.source, " ");
        },
      }),
    ).toThrow("The backup copy of schedules does not match the original.");
    // The manifest is written last, so the failed attempt leaves a folder named 1.0 that reads as
    // no backup at all.
    expect(readBackupManifest(path.join(paths.backups, "1.0"))).toBeNull();
  });
});

describe("checkDataAtStart", () => {
  // Creating the backups folder throws when a file has its name. `checkDataAtStart` turns this
  // into a result, so the caller need not catch anything. The log would live in the same folder,
  // so the message goes to `stderr` instead.
  it("turns an exception into a failed result at step backup, changing no data", () => {
    const { layout, paths } = setup();
    writeOlderDataRoot(layout);
    // The backups folder cannot be made: a file stands in its place.
    writeFile(paths.backups, "in the way");
    const before = treeSnapshot(layout.root);
    const lines: string[] = [];
    const result = checkDataAtStart(layout, "2.0.0", { now: clock(), stderr: (l) => lines.push(l) });
    expect(result).toMatchObject({
      kind: "failed",
      fromAppVersion: "unknown",
      backupDir: "",
      step: "backup",
      restoreFailed: [],
    });
    expect(lines[0]).toMatch(/^\[Veldmar\] data check failed before any change: Error: /);
    // No path is left out here, since not even a log line can have been written.
    expect(treeSnapshot(layout.root)).toEqual(before);
  });

  // A reader that fails to load says nothing about the state of the data, so the result is a
  // failure at step "backup" and not "damaged".
  it("fails the check when the SQLite reader cannot be loaded and a database exists", () => {
    const { layout } = setup();
    writeOlderDataRoot(layout);
    const result = checkDataAtStart(layout, "2.0.0", {
      stderr: () => {},
      openSqlite: () => {
        throw new SqliteReaderUnavailable(new Error("invalid ELF header"));
      },
    });
    expect(result).toMatchObject({ kind: "failed", step: "backup" });
    if (result.kind === "failed") expect(result.error).toContain("invalid ELF header");
  });
});

describe("an interrupted update", () => {
  // Leaves what a stopped update leaves behind: a finished backup and a marker naming it. It must
  // be called before a test harms the data, because the backup has to hold the original content.
  function interrupt(layout: ReturnType<typeof fixtureLayout>) {
    const paths = storePaths(layout);
    const backupDir = makeBackup({
      backups: paths.backups,
      items: backupItems(layout),
      fromAppVersion: "before-data-versions",
      toAppVersion: "2.0.0",
      fromDataVersion: 0,
    });
    writeJson(path.join(paths.backups, IN_PROGRESS_MARKER), {
      backupDir,
      fromDataVersion: 0,
      toDataVersion: 1,
    });
    return backupDir;
  }

  it("is put back at the next start and the update runs again", () => {
    const { layout, paths } = setup();
    writeOlderDataRoot(layout);
    const before = treeSnapshot(layout.root, outsideBackups);
    interrupt(layout);
    // The crash left half-changed data behind.
    fs.writeFileSync(paths.veldmarSettings, '{"version":1,"half":');
    fs.rmSync(paths.workflows, { recursive: true });
    // This mark claims that the update to 2.0.0 is done. The backup recorded the file as absent,
    // so the restore deletes it; if it stayed, the half-changed data would pass as current.
    writeFile(paths.dataVersion, JSON.stringify({ format: 1, dataVersion: 1, appVersion: "2.0.0" }));

    // The replaced step takes a snapshot while the update runs, the one moment at which the
    // restored data can be seen before a step changes it.
    const seen: Record<string, string>[] = [];
    const result = runDataCheck(layout, "2.0.0", {
      now: clock(),
      steps: [{ to: 1, id: "look", run: () => void seen.push(treeSnapshot(layout.root, outsideBackups)) }],
    });
    expect(seen[0]).toEqual(before);
    expect(result).toMatchObject({
      kind: "migrated",
      steps: ["look"],
      fromAppVersion: "before-data-versions",
    });
    expect(logLines(layout)).toContain("interrupted migration: restored from before-data-versions");
  });

  it.each([
    [
      "names a folder that no longer exists",
      (dir: string) => ({ backupDir: path.join(dir, "gone") }),
      "missing",
    ],
    ["cannot be parsed", () => "{not json", "missing"],
    ["names no backup folder", () => ({ fromDataVersion: 0 }), "missing"],
    ["names a file, not a folder", (dir: string) => ({ backupDir: path.join(dir, "1.0.0") }), "missing"],
  ])("drops a marker that %s and goes on", (_label, marker, _kind) => {
    // The cases cover a path without a folder, text that is not JSON, a marker without a path, and
    // a path to a plain file. The last needs the file made here under the name 1.0.0.
    const { layout, paths } = setup();
    writeFile(path.join(paths.backups, "1.0.0"), "not a backup");
    const content = marker(paths.backups);
    // Text is written as it is, so the broken JSON reaches the check unchanged, while objects are
    // serialised first.
    writeFile(
      path.join(paths.backups, IN_PROGRESS_MARKER),
      typeof content === "string" ? content : JSON.stringify(content),
    );
    // Files in the backups folder do not count as data, so the run is still "fresh". The useless
    // marker is removed, or each later start would report it again.
    expect(runDataCheck(layout, "1.0.0", { now: clock() }).kind).toBe("fresh");
    expect(fs.existsSync(path.join(paths.backups, IN_PROGRESS_MARKER))).toBe(false);
    expect(logLines(layout)).toEqual([
      "interrupted migration found, but its backup is missing; nothing restored",
    ]);
  });

  it("refuses a marker naming a backup outside the backups folder", () => {
    const { layout, paths } = setup();
    writeOlderDataRoot(layout);
    runDataCheck(layout, "1.0.0", { now: clock() });
    // A crafted backup elsewhere whose restore would replace the settings.
    const elsewhere = path.join(tempDir(), "evil");
    writeFile(path.join(elsewhere, "items", "config-veldmar-settings.json"), '{"offline":false}');
    // This manifest has format 1 and a list of items, so it would be accepted as valid; the
    // refusal has to rest on where the folder lies. With the kind "absent", a restore from it
    // would delete the settings file.
    writeJson(path.join(elsewhere, BACKUP_MANIFEST), {
      format: 1,
      items: [{ key: "config-veldmar-settings.json", source: paths.veldmarSettings, kind: "absent" }],
    });
    writeJson(path.join(paths.backups, IN_PROGRESS_MARKER), { backupDir: elsewhere });
    const before = treeSnapshot(layout.root, outsideBackups);
    expect(runDataCheck(layout, "1.0.0", { now: clock() }).kind).toBe("current");
    expect(treeSnapshot(layout.root, outsideBackups)).toEqual(before);
    expect(logLines(layout).at(-1)).toBe(
      "interrupted migration found, but its backup is not in the backups folder; nothing restored",
    );
  });

  // The target of a restore comes from the item's key alone. The first added key matches no known
  // item, and the second has the config prefix but a rest with slashes, which is no plain file
  // name. Both are of kind "absent", so following them would delete a file.
  it("restores each item only to the layout's path for its key", () => {
    const { layout, paths } = setup();
    writeOlderDataRoot(layout);
    const backupDir = interrupt(layout);
    const victim = path.join(tempDir(), "victim.txt");
    writeFile(victim, "keep me");
    const manifestFile = path.join(backupDir, BACKUP_MANIFEST);
    const manifest = readJson(manifestFile);
    // A manifest on disk that points its items elsewhere or names unknown keys.
    manifest.items = [
      ...manifest.items.map((i: any) => ({ ...i, source: victim })),
      { key: "../../escape", source: victim, kind: "absent" },
      { key: "config-../../../victim.txt", source: victim, kind: "absent" },
    ];
    writeJson(manifestFile, manifest);
    fs.writeFileSync(paths.veldmarSettings, "half");
    const result = runDataCheck(layout, "2.0.0", { now: clock() });
    expect(fs.readFileSync(victim, "utf8")).toBe("keep me");
    // The two unknown keys make the restore incomplete, so the start ends as "interrupted" and no
    // step runs, although the remaining items were put back.
    expect(result).toMatchObject({
      kind: "failed",
      step: "interrupted",
      restoreFailed: [
        "../../escape: not an item of this data layout",
        "config-../../../victim.txt: not an item of this data layout",
      ],
    });
    // The genuine items went back where the layout keeps them.
    expect(readJson(paths.veldmarSettings)).toEqual({ offline: true, modelsDir: null });
  });
});
