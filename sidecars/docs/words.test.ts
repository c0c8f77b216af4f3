/*
 * Runs passages in several scripts through a real store in a temporary folder and checks that a
 * query brings back just the passage holding its word. Queries take the path a search takes:
 * `lexicalQuery` builds the match, the store returns hits, and the hits are turned back into text.
 * Word cutting is also checked directly, and so is the rebuilding of an older search table on
 * opening. Each test gets its own folder and must close its store before that folder is removed.
 */
import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { lexicalQuery } from "./search";
import { DocsStore } from "./store";
import { searchWords } from "./words";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-words-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A store holding one file whose passages are `texts`. */
function storeWith(texts: string[]): { store: DocsStore; libraryId: string } {
  const store = DocsStore.open(dir);
  const { id } = store.createLibrary("Words");
  // The order matters: the scan records the file under the library, `files` reads that record
  // back, and `finishFile` attaches the passages to it. `doc.txt` itself is not written here, and
  // the vectors are null because only word matching is tested.
  store.applyScan(id, [{ path: path.join(dir, "doc.txt"), size: 1, mtimeMs: 1 }], false);
  const [file] = store.files(id);
  store.finishFile(file, {
    status: "indexed",
    passages: texts.map((text) => ({ text, location: { kind: "document" }, heading: null, vector: null })),
  });
  return { store, libraryId: id };
}

function found(store: DocsStore, libraryId: string, query: string): string[] {
  const match = lexicalQuery(query);
  if (!match) return [];
  const ids = store.lexicalHits(match, [libraryId], 10).map((hit) => hit.id);
  const rows = store.passages(ids);
  // Texts are looked up by id to keep the order of the hits.
  return ids.map((id) => rows.get(id)?.text ?? "");
}

const PASSAGES = [
  "这台起重机很大。",
  "この起重機は港で使われています。",
  "เครนยกตู้คอนเทนเนอร์ที่ท่าเรือ",
  "बंदरगाह पर क्रेन खड़ी है",
  "تعمل الرَّافِعَةُ في الميناء",
  "The café on the quay serves the crane drivers.",
];

describe("search finds words in every script", () => {
  test.each([
    ["起重机", PASSAGES[0]],
    ["起重機", PASSAGES[1]],
    ["เครน", PASSAGES[2]],
    ["क्रेन", PASSAGES[3]],
    ["खड़ी", PASSAGES[3]],
    ["الرافعة", PASSAGES[4]],
    ["الرَّافِعَةُ", PASSAGES[4]],
    ["cafe", PASSAGES[5]],
    ["CRANE", PASSAGES[5]],
  ])("the query %s finds its passage", (query, passage) => {
    const { store, libraryId } = storeWith(PASSAGES);
    try {
      // The limit of 10 is above the six passages, so an extra hit would show up and fail this as
      // surely as a missing one.
      expect(found(store, libraryId, query)).toEqual([passage]);
    } finally {
      store.close();
    }
  });

  test("a word keeps its combining marks, and text without spaces is cut into words", () => {
    expect(searchWords("बंदरगाह पर क्रेन")).toEqual(["बंदरगाह", "पर", "क्रेन"]);
    expect(searchWords("เครนยกตู้")).toEqual(["เครน", "ยก", "ตู้"]);
    expect(searchWords("Grüße, CAFÉ!")).toEqual(["gruße", "cafe"]);
  });

  test("a database written with the earlier search text is made searchable again when opened", () => {
    storeWith(PASSAGES).store.close();
    const db = new Database(path.join(dir, "manifest.sqlite"));
    // Puts back a table that indexes the raw passage text, and removes the `search_words` mark.
    // The unspaced Thai passage then has no word boundaries in the index, so the query below
    // depends on the rebuild.
    db.exec("DROP TABLE passages_fts");
    db.exec("CREATE VIRTUAL TABLE passages_fts USING fts5(text, tokenize = 'unicode61 remove_diacritics 2')");
    db.exec("INSERT INTO passages_fts (rowid, text) SELECT id, text FROM passages");
    db.exec("DELETE FROM meta WHERE key = 'search_words'");
    db.close();
    const store = DocsStore.open(dir);
    try {
      const [library] = store.libraries();
      expect(found(store, library.id, "เครน")).toEqual([PASSAGES[2]]);
      expect(store.meta("schema_version")).toBe("1");
    } finally {
      store.close();
    }
  });
});
