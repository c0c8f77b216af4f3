// Search against the plain form of its ranking, on a generated corpus full of ties: every passage
// scored, the lexical candidates taken by a join of FTS5 to the files and the semantic ones by a
// sort of every stored vector. The searcher must answer the same passages in the same order with
// the same scores.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ModelHolder } from "./model-holder.js";
import type { ReadingModel } from "./reading-model.js";
import { lexicalQuery, Searcher, TopK } from "./search.js";
import { DocsStore, type NewPassage } from "./store.js";

/**
 * Cuts both candidate lists in plainSearch. Results are compared exactly, so it has to agree with
 * the searcher's own cut.
 */
const CANDIDATES = 200;
const DIMENSIONS = 6;

/** A seeded source of numbers in 0..1. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so an index such as `Math.floor(length *
    // random())` stays within its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Vectors of a few coarse values, so that many passages share one and cosines tie. */
function coarseVector(random: () => number): Float32Array {
  // Each value is a whole number from -2 to 2: 0.1 gives round(0.4) - 2 = -2. The vectors are not
  // normalised, so a dot product can leave the range 0..1.
  return Float32Array.from({ length: DIMENSIONS }, () => Math.round(random() * 4) - 2);
}

/**
 * The same text gives the same vector on every call, so the searcher and plainSearch rank against
 * equal query vectors. The hash stays within 32 bits: "ab" gives 97 * 31 + 98 = 3105.
 */
function queryVector(query: string): Float32Array {
  let seed = 0;
  for (const ch of query) seed = (seed * 31 + ch.charCodeAt(0)) >>> 0;
  return coarseVector(seeded(seed));
}

const model: ReadingModel = {
  dimensions: DIMENSIONS,
  embedQuery: async (text) => queryVector(text),
  embedPassages: async (texts) => texts.map(queryVector),
};
/**
 * The object has no member but `current`; null selects ranking by words alone.
 */
const holder = (current: ReadingModel | null) => ({ current }) as unknown as ModelHolder;

/** The ranking as defined, computed the plain way. */
async function plainSearch(
  store: DocsStore,
  current: ReadingModel | null,
  query: string,
  libraryIds: string[],
  limit: number,
) {
  const match = lexicalQuery(query);
  const lexical = new Map<number, number>();
  // Strength is squeezed towards 1 so that it can be combined with a cosine: 3 becomes 0.75.
  if (match)
    for (const hit of store.lexicalHits(match, libraryIds, CANDIDATES))
      lexical.set(hit.id, hit.strength / (hit.strength + 1));
  const all = store.allVectors();
  const byId = new Map(all.map((e) => [e.id, e.vector]));
  const dot = (a: Float32Array, b: Float32Array) => {
    let sum = 0;
    for (let i = 0; i < Math.min(a.length, b.length); i++) sum += a[i] * b[i];
    return sum;
  };
  let semantic = new Map<number, number>();
  let q: Float32Array | null = null;
  if (current && libraryIds.length > 0) {
    q = await current.embedQuery(query);
    const scored = all
      .filter((e) => libraryIds.includes(e.libraryId))
      .map((e) => ({ id: e.id, cosine: dot(q!, e.vector) }));
    // The sort is stable, so equal cosines keep the order of allVectors. At the 200th place that
    // order decides which of the tied passages become candidates.
    scored.sort((a, b) => b.cosine - a.cosine);
    semantic = new Map(scored.slice(0, CANDIDATES).map((s) => [s.id, s.cosine]));
  }
  const scores = new Map<number, number>();
  // A passage needs to be in just one of the two lists to be scored.
  for (const id of new Set([...lexical.keys(), ...semantic.keys()])) {
    const l = lexical.get(id) ?? 0;
    if (!q) {
      scores.set(id, l);
      continue;
    }
    const vector = byId.get(id);
    // A word match outside the semantic candidates still gets its real cosine from byId, and one
    // stored without a vector gets 0. Clamping keeps the formula below within 0..1.
    const c = Math.min(1, Math.max(0, semantic.get(id) ?? (vector ? dot(q, vector) : 0)));
    // Words count for half at most: c = 0.6 and l = 0.5 give 1 - 0.4 * 0.75 = 0.7, while c = 0
    // gives just 0.25.
    scores.set(id, 1 - (1 - c) * (1 - l / 2));
  }
  // Equal scores go to the smaller id. Ordering uses the full scores; rounding to six decimals
  // comes later.
  const best = [...scores.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0]).slice(0, limit);
  const rows = store.passages(best.map(([id]) => id));
  return best
    .filter(([id]) => rows.has(id))
    .map(([id, score]) => ({
      text: rows.get(id)!.text,
      file_path: rows.get(id)!.filePath,
      score: Math.round(score * 1e6) / 1e6,
    }));
}

let dir: string;
let store: DocsStore;

/** Adds pending files to the library (a scan that also finds every file it had). */
function addFiles(libraryId: string, names: string[]) {
  const known = store.files(libraryId).map((f) => ({ path: f.path, size: f.size, mtimeMs: f.mtimeMs }));
  store.applyScan(
    libraryId,
    [...known, ...names.map((n) => ({ path: path.join(dir, n), size: 1, mtimeMs: 1 }))],
    false,
  );
  // Returns every pending file of the library, not just the names added, so callers that take the
  // first one rely on nothing else being pending.
  return store.files(libraryId, "pending");
}
let big: string;
let small: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-search-"));
  store = DocsStore.open(dir);
  big = store.createLibrary("Harbour").id;
  small = store.createLibrary("Quay").id;
  const random = seeded(5);
  const vocab = ["tide", "berth", "pilot", "crane", "ledger", "buoy", "quay", "hull", "anchor", "fee"];
  // Squaring favours the front of the list: 0.5 gives index 2, "pilot". "tide" comes up in about
  // 32% of draws and "fee" in about 5%, so queries meet both common and rare words.
  const word = () => vocab[Math.floor(vocab.length * random() ** 2)];
  const sentence = () => Array.from({ length: 3 + Math.floor(random() * 6) }, word).join(" ");
  const fill = (libraryId: string, count: number, prefix: string) => {
    const files = addFiles(
      libraryId,
      Array.from({ length: count }, (_, i) => `${prefix}-${i}.txt`),
    );
    const items = files.map((file, i) => {
      // Files hold one, two or three passages in turn, 1200 for the 600 files of the big library.
      // Files 5, 16, 27 and so on store their first passage without a vector, so those can be
      // found by words alone.
      const passages: NewPassage[] = Array.from({ length: 1 + (i % 3) }, (_, k) => ({
        // Every third file repeats the text and vector of another: exact ties in both signals.
        text: i % 3 === 0 && i > 0 ? `${prefix} copy` : sentence(),
        location: { kind: "document" },
        heading: null,
        vector: i % 11 === 5 && k === 0 ? null : coarseVector(random),
      }));
      return { file, passages };
    });
    expect(store.storeFiles(items).every((o) => o === "stored")).toBe(true);
  };
  fill(big, 600, "h");
  fill(small, 60, "q");
  // Short passages of the small library that outrank every other on "quay": the big library's
  // best matches lie past them in FTS5's ranking.
  const quay = addFiles(
    small,
    Array.from({ length: 250 }, (_, i) => `quay-${i}.txt`),
  );
  // These 250 outnumber the 200 candidates, so a cut made before filtering by library would leave
  // the big library without a word match for "quay".
  store.storeFiles(
    quay.map((file) => ({
      file,
      passages: [
        { text: "quay quay", location: { kind: "document" }, heading: null, vector: coarseVector(random) },
      ],
    })),
  );
  const [failed] = addFiles(big, ["failed.txt"]);
  store.finishFile(failed, { status: "failed", reason: "damaged" });
  expect(store.counts().get(big)).toEqual({ pending: 0, indexed: 600, failed: 1, skipped: 0 });
  // A file part-way through being stored again, and one that failed: neither may be found.
  const [partial] = addFiles(big, ["partial.txt"]);
  // finishFile is not called for this file, so it stays pending with a passage already stored.
  store.addPassages(
    partial,
    [{ text: "tide tide tide", location: { kind: "document" }, heading: null, vector: queryVector("tide") }],
    0,
  );
});

afterAll(() => {
  // The store closes first because some platforms refuse to delete a file that is still open.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("search gives what the plain ranking gives", () => {
  const queries = [
    "quay",
    "tide",
    "berth pilot",
    "anchor fee hull",
    "ledger",
    "h copy",
    "nothing matches this",
    "",
    "quay buoy crane",
  ];
  // Libraries are given as functions because this table is built before beforeAll assigns `big`
  // and `small`. Two lists of 200 give at most 400 candidates, so the limits 1000 and 400 cut
  // nothing off.
  test.each([
    ["both libraries", () => [big, small], 10],
    ["both libraries, every candidate", () => [big, small], 1000],
    ["the small library only", () => [small], 50],
    ["the big library only", () => [big], 400],
    ["no library", () => [], 10],
  ])("%s", async (_label, libraries, limit) => {
    for (const current of [model, null]) {
      // One searcher answers all the queries, so anything it keeps between calls must not change a
      // later answer.
      const searcher = new Searcher(store, holder(current), 0.5);
      for (const query of queries) {
        const got = await searcher.search(query, libraries(), limit);
        const want = await plainSearch(store, current, query, libraries(), limit);
        expect(got.passages.map((p) => ({ text: p.text, file_path: p.file_path, score: p.score }))).toEqual(
          want,
        );
        // The comparison is strict: a best score of exactly 0.5 counts as not found, as does an
        // empty result.
        expect(got.found).toBe(want.length > 0 && want[0].score > 0.5);
      }
    }
  });

  test("a passage stored after the first search is found by the next", async () => {
    const searchers = [model, null].map((current) => new Searcher(store, holder(current), 0.5));
    // This search has to run before the file is stored, so that the same searchers must then
    // notice a passage added after their first use.
    for (const searcher of searchers)
      expect((await searcher.search("lighthouse", [big], 5)).passages.map((p) => p.text)).not.toContain(
        "the lighthouse keeper",
      );
    // "partial.txt" is still pending, so the new file is picked by name.
    const late = addFiles(big, ["late.txt"]).find((f) => f.path.endsWith("late.txt"))!;
    const passage: NewPassage = {
      text: "the lighthouse keeper",
      location: { kind: "document" },
      heading: null,
      vector: queryVector("x"),
    };
    store.storeFiles([{ file: late, passages: [passage] }]);
    const [withModel, wordsOnly] = await Promise.all(searchers.map((s) => s.search("lighthouse", [big], 5)));
    // By words alone there is one match. With a model, other passages can also qualify by cosine,
    // so that result is compared with plainSearch instead.
    expect(wordsOnly.passages.map((p) => p.text)).toEqual(["the lighthouse keeper"]);
    for (const [got, current] of [
      [withModel, model],
      [wordsOnly, null],
    ] as const)
      expect(got.passages).toEqual(
        (await plainSearch(store, current, "lighthouse", [big], 5)).map((p) => expect.objectContaining(p)),
      );
  });
});

test.each([
  [3, [5, 1, 5, 9, 1, 9, 0]],
  [4, [2, 2, 2, 2, 2, 2]],
  [10, [3, -1, 4]],
  [0, [1, 2]],
])("TopK of %s keeps the best, the earlier of equal values first", (size, values) => {
  const heap = new TopK(size);
  values.forEach((value, place) => heap.offer(value, place));
  // For size 3 the first row gives [9, 3], [9, 5], [5, 0]: the 5 at place 2 loses to the equal one
  // at place 0. Size 0 keeps nothing, and size 10 keeps all three values.
  const sorted = values
    .map((value, place): [number, number] => [value, place])
    .sort((a, b) => b[0] - a[0] || a[1] - b[1])
    .slice(0, size);
  expect(heap.best()).toEqual(sorted);
});
