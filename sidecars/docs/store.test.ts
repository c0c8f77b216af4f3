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
    expect(store.clearPassagesOf({ ...file, status: "failed" })).toBe("gone");
    expect(store.failInterrupted("stopped")).toBeNull();
    const counted = store.passages([1, 2, 3]);
    expect(counted.size).toBe(0);
  });
});
