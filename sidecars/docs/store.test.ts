/*
 * Exercises DocsStore against a real database in a temporary folder, made anew for each test. The
 * first group follows one file through slice-by-slice storing and checks when its passages can be
 * found, when a stale row is refused and what an interrupted reading leaves behind. The second
 * drives a series of changes and compares the store's in-memory counts with a fresh count of the
 * table after each. Both groups work through the shared `store` and `libraryId`, so the steps
 * inside a test depend on their order.
 */
import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { lexicalQuery } from "./search";
import { DocsStore, type FileRow, type NewPassage } from "./store";

let dir: string;
let store: DocsStore;
let libraryId: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-store-"));
  store = DocsStore.open(dir);
  libraryId = store.createLibrary("Harbour").id;
});
afterEach(() => {
  // Closed before the folder goes, since the open connection holds manifest.sqlite inside it.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const passage = (text: string): NewPassage => ({
  text,
  location: { kind: "document" },
  heading: null,
  vector: null,
});
const hits = (query: string) => store.lexicalHits(lexicalQuery(query)!, [libraryId], 10).length;

/**
 * Scans the same single path each time, so a different `size` sends the existing row back to
 * pending under the same id, while the same size changes nothing. The returned row is a snapshot:
 * a later scan leaves it stale, which is what the store's checks compare against.
 */
function pendingFile(size = 1): FileRow {
  store.applyScan(libraryId, [{ path: path.join(dir, "ledger.xlsx"), size, mtimeMs: 1 }], false);
  return store.files(libraryId)[0];
}

describe("storing a file's passages a slice at a time", () => {
  test("the passages are found only once the file is marked indexed, and replace the earlier ones", () => {
    const first = pendingFile();
    store.finishFile(first, { status: "indexed", passages: [passage("old tide tables")] });
    expect(hits("tide")).toBe(1);
    const again = pendingFile(2);
    // A file being read again is out of search until its new passages are all in.
    expect(hits("tide")).toBe(0);
    // With a limit of 1 the single old passage is deleted, but a full slice can't tell whether
    // more remain, so the answer is "more"; the next call finds nothing and answers "done".
    expect(store.clearPassagesOf(again, 1)).toBe("more");
    expect(store.clearPassagesOf(again, 1)).toBe("done");
    expect(store.addPassages(again, [passage("new berth fees")], 0)).toBe(true);
    expect(store.addPassages(again, [passage("new pilot rules")], 1)).toBe(true);
    expect(hits("berth pilot")).toBe(0);
    expect(store.markIndexed(again)).toBe(true);
    expect(hits("berth pilot")).toBe(2);
    expect(hits("tide")).toBe(0);
  });

  test("a row changed or removed meanwhile takes no more slices", () => {
    const file = pendingFile();
    expect(store.addPassages(file, [passage("berth fees")], 0)).toBe(true);
    // The row now has size 5 while `file` still says 1, so every later call made with `file` is
    // refused.
    pendingFile(5);
    expect(store.addPassages(file, [passage("pilot rules")], 1)).toBe(false);
    expect(store.markIndexed(file)).toBe(false);
    expect(store.clearPassagesOf(file)).toBe("gone");
  });

  test("a file marked as being read when the service died is failed, its partial passages dropped", () => {
    const file = pendingFile();
    store.markReading(file);
    store.addPassages(file, [passage("berth fees")], 0);
    expect(store.failInterrupted("stopped")).toBe(file.path);
    expect(store.files(libraryId)[0]).toMatchObject({ status: "failed", reason: "stopped" });
    // The size and time still match; the refusal comes from the status in the table, which is no
    // longer pending. The status in the passed row is not looked at.
    expect(store.clearPassagesOf({ ...file, status: "failed" })).toBe("gone");
    // The first call removed the mark, so a second one has nothing to fail.
    expect(store.failInterrupted("stopped")).toBeNull();
    const counted = store.passages([1, 2, 3]);
    expect(counted.size).toBe(0);
  });
});

describe("the counts of files by status", () => {
  /** The counts as a GROUP BY over the table gives them, from a connection of its own. */
  function counted(): Record<string, Record<string, number>> {
    const db = new Database(path.join(dir, "manifest.sqlite"), { readonly: true });
    const out: Record<string, Record<string, number>> = {};
    // GROUP BY gives no row for a status without files, so the zeros are filled in first to match
    // the shape of `store.counts()`.
    for (const lib of store.libraries()) out[lib.id] = { pending: 0, indexed: 0, failed: 0, skipped: 0 };
    for (const r of db
      .prepare("SELECT library_id, status, COUNT(*) AS n FROM files GROUP BY library_id, status")
      .all() as { library_id: string; status: string; n: number }[])
      out[r.library_id][r.status] = r.n;
    db.close();
    return out;
  }
  const seen = (names: string[], size = 1) =>
    names.map((n) => ({
      path: path.join(dir, "docs", n),
      size,
      mtimeMs: 1,
      skipReason: n.endsWith(".exe") ? "not read" : undefined,
    }));
  // Looked up when a step runs, not when the list is built, so each step gets the row as the
  // earlier steps left it.
  const byName = (name: string) => store.files(libraryId).find((f) => f.path.endsWith(name))!;

  test("stay those of the table through every change, a failed transaction and a restart", () => {
    const other = store.createLibrary("Quay").id;
    const steps: [string, () => void][] = [
      ["scan", () => store.applyScan(libraryId, seen(["a.txt", "b.txt", "c.txt", "d.exe", "e.txt"]), false)],
      ["scan of another library", () => store.applyScan(other, seen(["x.txt", "y.txt"]), false)],
      ["a file stored", () => store.storeFiles([{ file: byName("a.txt"), passages: [passage("tide")] }])],
      ["a file failed", () => store.finishFile(byName("b.txt"), { status: "failed", reason: "damaged" })],
      ["a file skipped", () => store.finishFile(byName("c.txt"), { status: "skipped", reason: "empty" })],
      ["a file stored in slices", () => store.markIndexed(byName("e.txt"))],
      [
        "changed and retried files",
        () => store.applyScan(libraryId, seen(["a.txt", "b.txt", "c.txt", "d.exe", "e.txt"], 2), true),
      ],
      ["a file interrupted", () => (store.markReading(byName("a.txt")), store.failInterrupted("stopped"))],
      ["files gone from the folder", () => store.applyScan(libraryId, seen(["a.txt", "d.exe"], 2), false)],
      [
        "a source removed",
        () => (
          store.addSources(other, [path.join(dir, "docs")]),
          store.removeSource(other, path.join(dir, "docs"), () => false)
        ),
      ],
      ["a library deleted", () => store.deleteLibrary(other)],
    ];
    for (const [label, step] of steps) {
      step();
      expect(Object.fromEntries(store.counts()), label).toEqual(counted());
      expect(store.pendingCount(), label).toBe(Object.values(counted()).reduce((n, c) => n + c.pending, 0));
    }
    // A transaction that fails part-way leaves the counts as the table is.
    store.applyScan(libraryId, seen(["a.txt", "f.txt", "g.txt"], 3), false);
    const side = new Database(path.join(dir, "manifest.sqlite"));
    // The trigger lets "fine" be stored first and then aborts on "jam", so the failure comes after
    // f.txt has already been counted as indexed.
    side.exec(
      "CREATE TRIGGER jam BEFORE INSERT ON passages WHEN NEW.text = 'jam' BEGIN SELECT RAISE(ABORT, 'jammed'); END",
    );
    expect(() =>
      store.storeFiles([
        { file: byName("f.txt"), passages: [passage("fine")] },
        { file: byName("g.txt"), passages: [passage("jam")] },
      ]),
    ).toThrow("jammed");
    side.close();
    expect(Object.fromEntries(store.counts())).toEqual(counted());
    // The scan left a.txt (size 2 to 3), f.txt and g.txt pending. Storing f.txt lowered the count
    // to 2 before the rollback, and the recount brings it back to 3.
    expect(store.counts().get(libraryId)!.pending).toBe(3);
    // At the next start they are counted from the table.
    const before = counted();
    store.close();
    // Assigned to the shared variable so that `afterEach` closes this new connection.
    store = DocsStore.open(dir);
    expect(Object.fromEntries(store.counts())).toEqual(before);
  });
});
