// The indexer reading files in batches, on a real store with a stand-in reader and reading model:
// several files go to one model run and one transaction, and whatever one file does (the model
// failing on it, its passages failing to store, the service stopping while it was read with
// others) the rest of its batch is still read and the store holds each file wholly or not at all.
import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";
import { REASONS } from "./extract/extract.js";
import { Indexer, type Extract } from "./indexer.js";
import type { ModelHolder } from "./model-holder.js";
import type { ReadingModel } from "./reading-model.js";
import { lexicalQuery } from "./search.js";
import { DocsStore, type FileStatus } from "./store.js";
import { tempDir, until } from "./testing/harness.js";

/** Reads a file as one passage of its text. */
const reader: Extract = async (file) => ({
  ok: true,
  blocks: [{ text: fs.readFileSync(file, "utf8"), location: { kind: "document" }, heading: null }],
});

/** A reading model that notes every run and fails any run holding "poison". */
function recordingModel() {
  // Holds the texts of each model run in call order, so a test can tell from it how files were
  // grouped.
  const runs: string[][] = [];
  const model: ReadingModel = {
    dimensions: 2,
    embedQuery: async () => Float32Array.of(1, 0),
    embedPassages: async (texts) => {
      // Noted before the check below, so a run that throws is counted too.
      runs.push(texts);
      if (texts.some((t) => t.includes("poison"))) throw new Error("the model gave up");
      // One vector for each text, in the order given: the indexer matches vectors to passages by
      // position. Each has two numbers, as `dimensions` says.
      return texts.map((t) => Float32Array.of(t.length, 1));
    },
  };
  return { model, runs };
}

/**
 * The indexer uses only `current` and `onChange` of the holder. `current` stays the same object,
 * so a batch is never cut short because the model changed.
 */
const holder = (model: ReadingModel) => ({ current: model, onChange: () => {} }) as unknown as ModelHolder;

interface Setup {
  dataDir: string;
  folder: string;
  store: DocsStore;
  libraryId: string;
}

/**
 * Writes one file per text. The zero-padded numbers make name order follow array order (f-002
 * before f-010), so a test can find a file by its index.
 */
function setup(texts: string[]): Setup {
  const root = tempDir("indexer");
  const dataDir = path.join(root, "data");
  const folder = path.join(root, "docs");
  fs.mkdirSync(folder);
  texts.forEach((text, i) =>
    fs.writeFileSync(path.join(folder, `f-${String(i).padStart(3, "0")}.txt`), text),
  );
  const store = DocsStore.open(dataDir);
  const libraryId = store.createLibrary("Harbour").id;
  store.addSources(libraryId, [folder]);
  return { dataDir, folder, store, libraryId };
}

/**
 * Scans and indexes until nothing is pending, then returns the indexer still running; the caller
 * stops it. A test in which a file stays pending cannot use this, as the wait would not end.
 */
async function indexAll(s: Setup, model: ReadingModel, log: string[] = []): Promise<Indexer> {
  const indexer = new Indexer({
    store: s.store,
    model: holder(model),
    extract: reader,
    log: (l) => log.push(l),
  });
  // Queued before the worker starts: a waiting scan makes the state "scanning", so the first look
  // below cannot take the still empty store for a finished one.
  indexer.rescan(s.libraryId);
  indexer.start();
  await until(async () => {
    const state = indexer.state();
    return state.state === "idle" && state.pending_files === 0;
  }, "indexing to settle");
  return indexer;
}

/** Each file's status and its number of passages, read from the database itself. */
function onDisk(s: Setup): Record<string, { status: FileStatus; passages: number }> {
  // A second connection sees only what was committed, so passages of a half-done transaction would
  // not be counted. The LEFT JOIN keeps files without passages, with a count of 0.
  const db = new Database(path.join(s.dataDir, "manifest.sqlite"), { readonly: true });
  const rows = db
    .prepare(
      "SELECT files.path AS path, files.status AS status, COUNT(passages.id) AS n FROM files LEFT JOIN passages ON passages.file_id = files.id GROUP BY files.id",
    )
    .all() as { path: string; status: FileStatus; n: number }[];
  db.close();
  return Object.fromEntries(rows.map((r) => [path.basename(r.path), { status: r.status, passages: r.n }]));
}

/**
 * The limit of 100 hits is above the number of files in the tests that call this, so the length is
 * the full count.
 */
const found = (s: Setup, words: string) =>
  s.store.lexicalHits(lexicalQuery(words)!, [s.libraryId], 100).length;

test("files are embedded several to a model run; a file the model fails on is failed alone", async () => {
  // All 40 one-passage files fit one batch, embedded in runs of 16, 16 and 8. If files are read in
  // name order, the second run (16 to 31) fails and its 16 files are embedded again singly: 3 + 16
  // = 19 runs.
  const texts = Array.from({ length: 40 }, (_, i) => (i === 17 ? "poison pill" : `ledger entry number${i}`));
  const s = setup(texts);
  const { model, runs } = recordingModel();
  const indexer = await indexAll(s, model);
  await indexer.stop();
  const files = onDisk(s);
  expect(files["f-017.txt"]).toEqual({ status: "failed", passages: 0 });
  expect(s.store.files(s.libraryId, "failed")[0].reason).toBe(REASONS.unreadable);
  for (const [name, file] of Object.entries(files))
    if (name !== "f-017.txt") expect(file, name).toEqual({ status: "indexed", passages: 1 });
  // The other files of the run that failed kept their passages and are found.
  expect(found(s, "number16 number18")).toBe(2);
  // Every text but the poisoned one holds "ledger", so 39 hits mean no other file was lost.
  expect(found(s, "ledger")).toBe(39);
  expect(runs.filter((run) => run.length > 1).length).toBeGreaterThan(0);
  // Fewer runs than files, even with the repeated ones counted.
  expect(runs.length).toBeLessThan(40);
  expect(s.store.counts().get(s.libraryId)).toEqual({ pending: 0, indexed: 39, failed: 1, skipped: 0 });
  s.store.close();
});

test("a batch whose transaction fails stores its other files one by one; the one that cannot be stored stays pending and whole", async () => {
  // The jammed text holds "ledger" too, so a search for that word would show it if any of it had
  // been stored.
  const s = setup(Array.from({ length: 12 }, (_, i) => (i === 5 ? "jammed ledger" : `ledger line${i}`)));
  // A failure injected inside the store's own transaction, from a second connection.
  const side = new Database(path.join(s.dataDir, "manifest.sqlite"));
  // A trigger belongs to the database, so it also fires for the store's own connection. The abort
  // makes the insert throw, first for the whole batch and then for this file alone.
  side.exec(
    "CREATE TRIGGER jam BEFORE INSERT ON passages WHEN NEW.text LIKE '%jammed%' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END",
  );
  const log: string[] = [];
  const { model } = recordingModel();
  const indexer = new Indexer({
    store: s.store,
    model: holder(model),
    extract: reader,
    log: (l) => log.push(l),
  });
  // Started with nothing to do, the worker goes to sleep; the rescan wakes it.
  indexer.start();
  indexer.rescan(s.libraryId);
  // The error is thrown on only after each file was tried by itself, so once it is logged the
  // other eleven are stored.
  await until(async () => log.some((l) => l.includes("disk trouble")) || null, "the failed store");
  await until(async () => s.store.counts().get(s.libraryId)!.indexed === 11 || null, "the others stored");
  const files = onDisk(s);
  expect(files["f-005.txt"]).toEqual({ status: "pending", passages: 0 });
  expect(Object.values(files).filter((f) => f.status === "indexed" && f.passages === 1)).toHaveLength(11);
  expect(found(s, "ledger")).toBe(11);
  expect(s.store.counts().get(s.libraryId)).toEqual({ pending: 1, indexed: 11, failed: 0, skipped: 0 });

  // Once storing works again, the next look reads it.
  side.exec("DROP TRIGGER jam");
  side.close();
  // After the failed step the worker sleeps instead of trying again, so the file waits until
  // something wakes it, here a rescan.
  indexer.rescan(s.libraryId);
  await until(async () => s.store.counts().get(s.libraryId)!.indexed === 12 || null, "the last file");
  expect(onDisk(s)["f-005.txt"]).toEqual({ status: "indexed", passages: 1 });
  await indexer.stop();
  s.store.close();
});

test("files marked as read together when the service stopped stay pending and are each read alone next", async () => {
  const s = setup(Array.from({ length: 8 }, (_, i) => `berth fee${i}`));
  // Fills the file list without an indexer, so all eight files are pending and none is read yet.
  s.store.applyScan(
    s.libraryId,
    fs.readdirSync(s.folder).map((n) => {
      const stat = fs.statSync(path.join(s.folder, n));
      return { path: path.join(s.folder, n), size: stat.size, mtimeMs: stat.mtimeMs };
    }),
    false,
  );
  // Marks files 2, 3 and 4 as under way; closing the store without clearing the mark leaves what a
  // sudden stop would.
  s.store.markReading(s.store.files(s.libraryId).slice(2, 5));
  s.store.close();

  const store = DocsStore.open(s.dataDir);
  // Null because no file is blamed: with three marked, none can be singled out.
  expect(store.failInterrupted(REASONS.interrupted)).toBeNull();
  expect(store.counts().get(s.libraryId)).toEqual({ pending: 8, indexed: 0, failed: 0, skipped: 0 });
  const { model, runs } = recordingModel();
  const indexer = await indexAll({ ...s, store }, model);
  await indexer.stop();
  // Reaching file 2 flushes the batch of 0 and 1 first. Files 2 to 4 then get a run each, and 5 to
  // 7 are batched again.
  expect(runs).toEqual([
    ["berth fee0", "berth fee1"],
    ["berth fee2"],
    ["berth fee3"],
    ["berth fee4"],
    ["berth fee5", "berth fee6", "berth fee7"],
  ]);
  // Each file leaves the set once it was read, so a later start does not single it out again.
  expect(store.readAlone().size).toBe(0);
  expect(store.counts().get(s.libraryId)).toEqual({ pending: 0, indexed: 8, failed: 0, skipped: 0 });
  store.close();
});

test("the next batch is read while one is embedded, and no further; every file under way is marked as being read", async () => {
  const s = setup(Array.from({ length: 200 }, (_, i) => `tide table${i}`));
  const reads: string[] = [];
  let release!: () => void;
  // The promise's callback runs at once, so `release` is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  let calls = 0;
  const model: ReadingModel = {
    dimensions: 2,
    embedQuery: async () => Float32Array.of(1, 0),
    embedPassages: async (texts) => {
      // Only the first run waits; while it does, the whole first batch counts as being embedded.
      if (calls++ === 0) await held;
      return texts.map(() => Float32Array.of(1, 1));
    },
  };
  const indexer = new Indexer({
    store: s.store,
    model: holder(model),
    extract: async (file, options) => {
      reads.push(file);
      return reader(file, options);
    },
    log: () => {},
  });
  indexer.rescan(s.libraryId);
  indexer.start();
  // The first batch (64 files) waits in the model; the next 64 are read meanwhile, and one small
  // file ahead of them, then reading waits.
  await until(async () => reads.length >= 129 || null, "the next batch read");
  // Time for a read too many to show itself: the wait above would also pass on the way to a higher
  // count.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(reads.length).toBe(129);
  const mark = JSON.parse(s.store.meta("reading")!) as { batch: { id: number }[] };
  const first = s.store
    .files(s.libraryId)
    .slice(0, 64)
    .map((f) => f.id);
  // Contains rather than equals, because the mark also names files being read when it was last
  // written.
  expect(mark.batch.map((m) => m.id)).toEqual(expect.arrayContaining(first));
  release();
  await until(async () => indexer.state().pending_files === 0 || null, "the rest");
  await indexer.stop();
  expect(s.store.counts().get(s.libraryId)).toEqual({ pending: 0, indexed: 200, failed: 0, skipped: 0 });
  // Cleared when the batch reading ends, which `stop` waits for.
  expect(s.store.meta("reading")).toBeNull();
  s.store.close();
});
