/*
 * Runs the readers that find the version of each store in a data root against real files, folders
 * and SQLite databases in temporary folders. The plain readers answer a number or null, while the
 * mark readers also tell a missing store from a damaged one and give the reason. Other cases
 * combine the stores into one reading, from which the newer ones are picked. The SQLite cases also
 * hold the readers to a rule: reading leaves the database and its companion files as they were,
 * which is checked by comparing folder snapshots taken before and after.
 */
import fs from "node:fs";
import path from "node:path";
import os from "node:os";
import {
  cutFile,
  fixtureLayout,
  tempDir,
  treeSnapshot,
  writeDocumentsManifest,
  writeFile,
  writeHotJournalDb,
  writeSessionsDb,
} from "../testing/data-fixtures";
import {
  SESSIONS_QUERY,
  SqliteReaderUnavailable,
  defaultSqliteOpener,
  jsonVersionMark,
  newerStores,
  readJsonMark,
  readSqliteMark,
  readStoreVersions,
  readWorkflowsMark,
  sqliteVersion,
  storePaths,
  workflowsVersion,
} from "./version-marks";

describe("JSON version marks", () => {
  const dir = tempDir();
  // Null means there is no JSON object to take a mark from. An object whose version is absent or
  // not a whole number counts as 0 instead, so the text "2" and the fraction 1.5 both give 0.
  it.each([
    ["missing file", null, null],
    ["malformed JSON", "{ version: 1", null],
    ["a list", "[1]", null],
    ["a number", "3", null],
    ["an object without version", "{}", 0],
    ["a text version", '{"version":"2"}', 0],
    ["a fractional version", '{"version":1.5}', 0],
    ["version 1", '{"version":1}', 1],
    ["a newer version", '{"a":1,"version":7}', 7],
  ])("%s", (label, content, expected) => {
    // The cases share one folder, so the label makes the file name: "a list" becomes
    // `a-list.json`. The missing case writes nothing and its path stays free.
    const file = path.join(dir, label.replace(/\W/g, "-") + ".json");
    if (content !== null) fs.writeFileSync(file, content);
    expect(jsonVersionMark(file)).toBe(expected);
  });
});

describe("marks that exist but cannot be read", () => {
  // The plain mark gives null both for a missing file and for malformed JSON; here the two must
  // come out as different states.
  it.each([
    ["a missing file", null, { state: "missing" }],
    ["an empty file", "", { state: "damaged", reason: "not valid JSON" }],
    ["a file cut off mid-object", '{"version": 2, "offl', { state: "damaged", reason: "not valid JSON" }],
    ["a list", "[1]", { state: "damaged", reason: "not a JSON object" }],
    ["an object without version", "{}", { state: "ok", version: 0 }],
    ["a newer version", '{"version":7}', { state: "ok", version: 7 }],
  ])("JSON: %s", (_label, content, expected) => {
    const file = path.join(tempDir(), "mark.json");
    if (content !== null) fs.writeFileSync(file, content);
    expect(readJsonMark(file)).toEqual(expected);
  });

  it("JSON: a folder in place of the file cannot be read", () => {
    expect(readJsonMark(tempDir())).toEqual({ state: "damaged", reason: "cannot be read (EISDIR)" });
  });

  it("workflows: a missing folder, a file in its place and a sound folder", () => {
    const dir = tempDir();
    expect(readWorkflowsMark(path.join(dir, "none"))).toEqual({ state: "missing" });
    writeFile(path.join(dir, "file"), "version: 1\n");
    expect(readWorkflowsMark(path.join(dir, "file"))).toEqual({
      state: "damaged",
      reason: "cannot be listed (ENOTDIR)",
    });
    writeFile(path.join(dir, "flows", "a.yaml"), "version: 1\n");
    expect(readWorkflowsMark(path.join(dir, "flows"))).toEqual({ state: "ok", version: 1 });
  });

  const open = defaultSqliteOpener();
  // An `ok` state with a null version means the database is sound but the query found no version
  // in it. SQLite takes a file of zero bytes for an empty database, so that case is `ok` too,
  // unlike an empty JSON file.
  it.each<[string, (file: string) => void, unknown]>([
    ["a missing database", () => {}, { state: "missing" }],
    ["a sound database", (f) => writeSessionsDb(f, 18), { state: "ok", version: 18 }],
    ["an empty file, which is an empty database", (f) => writeFile(f, ""), { state: "ok", version: null }],
    [
      "a sound database without the version table",
      (f) => writeDocumentsManifest(f, "1"),
      { state: "ok", version: null },
    ],
    [
      "a database cut to 100 bytes",
      (f) => {
        writeSessionsDb(f, 18);
        // The SQLite file header is 100 bytes long, so what is left still passes for a database
        // but holds no complete page.
        cutFile(f, 100);
      },
      { state: "damaged", reason: "database disk image is malformed" },
    ],
    [
      "a file that is no database",
      (f) => writeFile(f, "not sqlite at all, just some text that fills a page"),
      { state: "damaged", reason: "file is not a database" },
    ],
    [
      "a database whose table page is spoilt",
      (f) => {
        writeSessionsDb(f, 18);
        const bytes = fs.readFileSync(f);
        // Overwrites bytes 4096 to 8191 and leaves the front of the file whole. The database can
        // still be opened, so this damage has to be found by the integrity check.
        bytes.fill(0x5a, 4096, 8192);
        fs.writeFileSync(f, bytes);
      },
      {
        state: "damaged",
        reason: expect.stringMatching(/^integrity check failed: \*\*\* in database main \*\*\* /),
      },
    ],
  ])("SQLite: %s", (_label, plant, expected) => {
    const file = path.join(tempDir(), "s.db");
    plant(file);
    // Taken after the damage is planted, so the comparison covers only what the reader does,
    // including any companion file it might leave beside a damaged or missing database.
    const before = treeSnapshot(path.dirname(file));
    expect(readSqliteMark(file, SESSIONS_QUERY, open)).toEqual(expected);
    expect(treeSnapshot(path.dirname(file))).toEqual(before);
  });

  it("SQLite: checks a database with a hot journal on a private copy, leaving the original as it was", () => {
    const dir = tempDir();
    const file = path.join(dir, "s.db");
    writeHotJournalDb(file, 18);
    const before = treeSnapshot(dir);
    // Makes sure the fixture really left a journal behind. SQLite rolls a hot journal back when it
    // opens the database, which changes the file and removes the journal, so reading in place
    // would break the comparison below.
    expect(Object.keys(before)).toEqual(["s.db", "s.db-journal"]);
    const leftovers = () => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith("veldmar-check-"));
    // Other runs may have left such folders in the shared temporary directory, so the list is
    // compared with this one and not with an empty list.
    const earlier = leftovers();
    expect(readSqliteMark(file, SESSIONS_QUERY, open)).toEqual({ state: "ok", version: 18 });
    expect(treeSnapshot(dir)).toEqual(before);
    expect(leftovers()).toEqual(earlier);
  });

  it("lists every damaged database and every unreadable JSON store of a data root by its file name", () => {
    const layout = fixtureLayout(tempDir());
    const paths = storePaths(layout);
    writeFile(paths.veldmarSettings, '{"version":1}');
    writeFile(paths.modelsSettings, "{");
    writeFile(paths.sessionsDb, "x".repeat(200));
    writeFile(paths.modelsRegistry, "");
    const reading = readStoreVersions(paths);
    // The model settings are unreadable, yet the settings version is 1: the one readable mark
    // decides. Damaged databases and unreadable JSON stores are then reported in separate lists.
    expect(reading.versions).toMatchObject({ settings: 1, sessions: null, catalogue: null });
    expect(reading.damaged).toEqual([{ name: "sessions.db", reason: "file is not a database" }]);
    expect(reading.unreadable).toEqual([
      { name: "models-settings.json", reason: "not valid JSON" },
      { name: "veldmar-models.json", reason: "not valid JSON" },
    ]);
  });
});

describe("workflow version lines", () => {
  // The highest version line over the YAML files wins: 1 in `a.yaml` and 3 in `b.YML` give 3,
  // despite the extra spaces and Windows line ends. The lines with 4 and 5 are passed over because
  // they do not start with `version:`.
  it.each([
    ["no folder", null, null],
    ["only other files", { "a.txt": "version: 5\n" }, null],
    ["a file without a version line counts 0", { "a.yaml": "name: x\n" }, 0],
    [
      "highest over files, any case of extension",
      { "a.yaml": "version: 1\n", "b.YML": "x\r\nversion:   3  \r\n" },
      3,
    ],
    [
      "an indented or commented line does not count",
      { "a.yml": "  version: 4\n# version: 5\nversion: 1\n" },
      1,
    ],
    ["a version with other text does not count", { "a.yml": "version: 2 beta\nversion:2\n" }, 2],
  ])("%s", (_label, files, expected) => {
    const folder = path.join(tempDir(), "workflows");
    // Null writes nothing, so the workflows folder itself does not exist in that case.
    if (files) for (const [name, text] of Object.entries(files)) writeFile(path.join(folder, name), text);
    expect(workflowsVersion(folder)).toBe(expected);
  });

  it("skips an unreadable workflow entry", () => {
    const folder = path.join(tempDir(), "workflows");
    // A folder with a workflow's extension passes a check by name but fails when read as a file.
    // It must not hide the version of the sound file beside it.
    fs.mkdirSync(path.join(folder, "dir.yaml"), { recursive: true });
    writeFile(path.join(folder, "ok.yaml"), "version: 1\n");
    expect(workflowsVersion(folder)).toBe(1);
  });
});

describe("SQLite version marks", () => {
  const open = defaultSqliteOpener();

  it("reads the session schema version and the documents version given as text", () => {
    const dir = tempDir();
    writeSessionsDb(path.join(dir, "s.db"), 19);
    // The version is stored as the text "4" but must come back as the number 4, since `toBe` does
    // not convert.
    writeDocumentsManifest(path.join(dir, "m.sqlite"), "4");
    expect(sqliteVersion(path.join(dir, "s.db"), SESSIONS_QUERY, open)).toBe(19);
    expect(
      sqliteVersion(
        path.join(dir, "m.sqlite"),
        "SELECT value AS v FROM meta WHERE key = 'schema_version'",
        open,
      ),
    ).toBe(4);
  });

  it.each([
    ["a missing database", null],
    ["a file that is no database", "not sqlite at all, just some text that fills a page"],
    ["a database without the table", "empty-db"],
  ])("gives null for %s", (_label, content) => {
    const dir = tempDir();
    const file = path.join(dir, "s.db");
    // `empty-db` is a marker and not file content: it plants a sound documents database, which
    // lacks the table the sessions query asks for.
    if (content === "empty-db") {
      writeDocumentsManifest(file, "1");
    } else if (content !== null) fs.writeFileSync(file, content);
    expect(sqliteVersion(file, SESSIONS_QUERY, open)).toBeNull();
  });

  it("leaves a write-ahead database's companion files exactly as they were", () => {
    const dir = tempDir();
    const live = path.join(dir, "live", "sessions.db");
    const db = writeSessionsDb(live, 18, { wal: true, keepOpen: true })!;
    // A copy taken while the writer is open carries its -wal and -shm files.
    const copyDir = path.join(dir, "copy");
    fs.mkdirSync(copyDir);
    for (const suffix of ["", "-wal", "-shm"])
      fs.copyFileSync(live + suffix, path.join(copyDir, "sessions.db" + suffix));
    // Closing the last connection moves the write-ahead log into the database and deletes the
    // companions, so the copy had to be made first.
    db.close();
    const before = treeSnapshot(copyDir);
    expect(Object.keys(before)).toEqual(["sessions.db", "sessions.db-shm", "sessions.db-wal"]);
    expect(sqliteVersion(path.join(copyDir, "sessions.db"), SESSIONS_QUERY, open)).toBe(18);
    expect(treeSnapshot(copyDir)).toEqual(before);

    // A closed write-ahead database has no companions, and reading it creates none.
    const closed = treeSnapshot(path.dirname(live));
    expect(sqliteVersion(live, SESSIONS_QUERY, open)).toBe(18);
    expect(treeSnapshot(path.dirname(live))).toEqual(closed);
  });

  it("raises when the reader cannot be loaded, but only for a database that exists", () => {
    const dir = tempDir();
    const broken = () => {
      throw new SqliteReaderUnavailable(new Error("wrong architecture"));
    };
    // This opener throws whenever it is called, so a null answer shows that a missing file is
    // settled before the reader is needed.
    expect(sqliteVersion(path.join(dir, "none.db"), SESSIONS_QUERY, broken)).toBeNull();
    writeSessionsDb(path.join(dir, "s.db"), 18);
    expect(() => sqliteVersion(path.join(dir, "s.db"), SESSIONS_QUERY, broken)).toThrow(
      SqliteReaderUnavailable,
    );
  });

  it("counts a package whose native part fails to load as an unavailable reader", () => {
    const dir = tempDir();
    writeSessionsDb(path.join(dir, "s.db"), 18);
    // The package itself loads; its add-on is only loaded when the first database is made.
    class NoAddon {
      constructor() {
        throw new Error("Could not locate the bindings file.");
      }
    }
    // The constructor throws a plain `Error`, so the class expected below can only come from
    // wrapping it. `as never` gets a class without any database methods past the type check.
    const opener = defaultSqliteOpener(() => NoAddon as never);
    expect(() => sqliteVersion(path.join(dir, "s.db"), SESSIONS_QUERY, opener)).toThrow(
      SqliteReaderUnavailable,
    );
  });
});

describe("store versions and newer stores", () => {
  it("takes the lower settings mark as the store version and the higher to find newer data", () => {
    const layout = fixtureLayout(tempDir());
    const paths = storePaths(layout);
    writeFile(paths.veldmarSettings, '{"version":1}');
    writeFile(paths.modelsSettings, '{"version":2}');
    const reading = readStoreVersions(paths);
    // The marks 1 and 2 give version 1, while the comparison uses 2. One file written by a newer
    // program is enough to report the store.
    expect(reading.versions.settings).toBe(1);
    expect(newerStores(reading)).toEqual(["settings"]);
  });

  it("reads every store of a populated root", () => {
    const layout = fixtureLayout(tempDir());
    const paths = storePaths(layout);
    // An object without a version counts as 0, and the missing model settings do not turn that
    // into null.
    writeFile(paths.veldmarSettings, "{}");
    writeSessionsDb(paths.sessionsDb, 19);
    writeDocumentsManifest(paths.documentsManifest, "9");
    writeFile(path.join(paths.workflows, "a.yaml"), "version: 2\n");
    writeFile(paths.schedules, '{"version":1,"schedules":[]}');
    // The undo store has no version file here; its folder, though empty, is enough for version 1.
    fs.mkdirSync(paths.taskUndo, { recursive: true });
    writeFile(paths.modelsRegistry, '{"version":3}');
    const reading = readStoreVersions(paths);
    expect(reading.versions).toEqual({
      settings: 0,
      sessions: 19,
      documents: 9,
      workflows: 2,
      schedules: 1,
      taskUndo: 1,
      catalogue: 3,
    });
    // The documents store is never compared.
    expect(newerStores(reading)).toEqual(["sessions", "workflows", "catalogue"]);
  });
});
