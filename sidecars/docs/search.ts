// Passage search. Two signals are taken for every candidate passage:
//   lexical  L = b / (b + 1), where b is the passage's BM25 strength in FTS5 for the query's words
//            (0 for a passage that holds none of them); L lies in 0..1 and grows with BM25;
//   semantic C = max(0, cosine of the query's and the passage's vectors) when the reading model is
//            loaded and the passage has a vector, else 0.
// With the reading model the score is 1 - (1 - C)(1 - L/2): the semantic similarity, raised part
// of the way towards 1 by lexical evidence, so a passage that shares the question's rare words
// ranks above one that is only about the same thing. Without it the score is L alone. Both lie in
// 0..1; `found` is whether the best score is above the relevance threshold.
import type { ModelHolder } from "./model-holder.js";
import type { DocsStore, PassageLocation } from "./store.js";
import path from "node:path";
import { searchWords } from "./words.js";

/** Candidates taken from each signal before scoring. */
const CANDIDATES = 200;

export interface SearchPassage {
  text: string;
  file_name: string;
  file_path: string;
  location: PassageLocation;
  heading: string | null;
  score: number;
}

export interface SearchResult {
  found: boolean;
  passages: SearchPassage[];
}

/** The query's words as an FTS5 expression: each word quoted, any of them matching. */
export function lexicalQuery(query: string): string | null {
  const words = [...new Set(searchWords(query))];
  if (words.length === 0) return null;
  return words.map((word) => `"${word.replace(/"/g, '""')}"`).join(" OR ");
}

function dot(a: Float32Array, b: Float32Array, at: number, length: number): number {
  const n = Math.min(a.length, length);
  let sum = 0;
  for (let i = 0; i < n; i++) sum += a[i] * b[at + i];
  return sum;
}

/**
 * The stored vectors in memory, reloaded whenever the stored passages changed: one typed array of
 * every vector end to end, with each passage's id, library and place in it; and the library of
 * every passage search may find, to keep FTS5's matches to the libraries asked.
 */
class VectorIndex {
  private generation = -1;
  private ids = new Float64Array(0);
  private libraries = new Int32Array(0);
  private libraryNames: string[] = [];
  /** Where each vector starts in `data`; one more entry than there are vectors. */
  private offsets = new Int32Array(1);
  private data = new Float32Array(0);
  private width = -1;
  private byId = new Map<number, number>();
  private searchable = new Map<number, string>();
  private passagesByLibrary = new Map<string, number>();

  constructor(private readonly store: DocsStore) {}

  private load(): void {
    if (this.generation === this.store.passageGeneration) return;
    const entries = this.store.allVectors();
    const names = new Map<string, number>();
    this.ids = new Float64Array(entries.length);
    this.libraries = new Int32Array(entries.length);
    this.offsets = new Int32Array(entries.length + 1);
    let total = 0;
    entries.forEach((entry, i) => {
      this.ids[i] = entry.id;
      let library = names.get(entry.libraryId);
      if (library === undefined) names.set(entry.libraryId, (library = names.size));
      this.libraries[i] = library;
      this.offsets[i] = total;
      total += entry.vector.length;
    });
    this.offsets[entries.length] = total;
    // The length every vector has, or -1 when they differ.
    const first = entries.length > 0 ? entries[0].vector.length : -1;
    this.width = entries.every((entry) => entry.vector.length === first) ? first : -1;
    this.data = new Float32Array(total);
    entries.forEach((entry, i) => this.data.set(entry.vector, this.offsets[i]));
    this.libraryNames = [...names.keys()];
    this.byId = new Map(entries.map((entry, i) => [entry.id, i]));
    this.searchable = new Map(this.store.searchablePassages().map((p) => [p.id, p.libraryId]));
    this.passagesByLibrary = new Map();
    for (const library of this.searchable.values())
      this.passagesByLibrary.set(library, (this.passagesByLibrary.get(library) ?? 0) + 1);
    this.generation = this.store.passageGeneration;
  }

  /**
   * Up to `limit` passages of the libraries matching the FTS5 query, best first, with their BM25
   * strengths: what `DocsStore.lexicalHits` answers, from FTS5's ranking alone, without a join to
   * the files of every match.
   */
  lexicalHits(match: string, libraries: Set<string>, limit: number): { id: number; strength: number }[] {
    if (libraries.size === 0) return [];
    this.load();
    // As many of FTS5's best as should hold `limit` of these libraries, going by their share of
    // the passages, with room to spare; more are asked for only when they did not.
    let share = 0;
    for (const [library, count] of this.passagesByLibrary) if (libraries.has(library)) share += count;
    const first = share === 0 ? limit : Math.ceil((limit * 1.25 * this.searchable.size) / share) + 16;
    for (let asked = first; ; asked *= 8) {
      const rows = this.store.rankedMatches(match, asked);
      const kept: { id: number; strength: number }[] = [];
      for (const row of rows) {
        const library = this.searchable.get(row.id);
        if (library !== undefined && libraries.has(library)) kept.push(row);
        if (kept.length === limit) return kept;
      }
      if (rows.length < asked) return kept;
    }
  }

  /**
   * The `limit` passages of the libraries nearest the query, with their cosines, nearest first; of
   * equal cosines the one stored first comes first. Kept in a bounded heap, not a sort of every one.
   */
  nearest(query: Float32Array, libraries: Set<string>, limit: number): Map<number, number> {
    this.load();
    const wanted = new Uint8Array(this.libraryNames.length);
    this.libraryNames.forEach((name, i) => (wanted[i] = libraries.has(name) ? 1 : 0));
    const heap = new TopK(limit);
    const { offsets, data, libraries: of } = this;
    const count = this.ids.length;
    if (count > 0 && this.width === query.length) {
      // Every vector as long as the query: the same sums, without a call for each.
      const width = this.width;
      for (let i = 0, at = 0; i < count; i++, at += width) {
        if (!wanted[of[i]]) continue;
        let sum = 0;
        for (let k = 0; k < width; k++) sum += query[k] * data[at + k];
        heap.offer(sum, i);
      }
    } else {
      for (let i = 0; i < count; i++) {
        if (!wanted[of[i]]) continue;
        heap.offer(dot(query, data, offsets[i], offsets[i + 1] - offsets[i]), i);
      }
    }
    return new Map(heap.best().map(([cosine, i]) => [this.ids[i], cosine]));
  }

  cosineOf(id: number, query: Float32Array): number | null {
    const i = this.byId.get(id);
    return i === undefined
      ? null
      : dot(query, this.data, this.offsets[i], this.offsets[i + 1] - this.offsets[i]);
  }
}

/**
 * The `size` best of the values offered with their places: a higher value is better, and of equal
 * values the earlier place. The worst kept is at the root of a binary heap.
 */
export class TopK {
  private readonly values: number[] = [];
  private readonly places: number[] = [];

  constructor(private readonly size: number) {}

  /** Whether (a, i) is worse than (b, j). */
  private static worse(a: number, i: number, b: number, j: number): boolean {
    return a < b || (a === b && i > j);
  }

  offer(value: number, place: number): void {
    const { values, places } = this;
    if (this.size <= 0) return;
    if (values.length < this.size) {
      let at = values.length;
      values.push(value);
      places.push(place);
      while (at > 0) {
        const parent = (at - 1) >> 1;
        if (!TopK.worse(values[at], places[at], values[parent], places[parent])) break;
        this.swap(at, parent);
        at = parent;
      }
      return;
    }
    if (!TopK.worse(values[0], places[0], value, place)) return;
    values[0] = value;
    places[0] = place;
    for (let at = 0; ;) {
      const left = 2 * at + 1;
      const right = left + 1;
      let worst = at;
      if (left < values.length && TopK.worse(values[left], places[left], values[worst], places[worst]))
        worst = left;
      if (right < values.length && TopK.worse(values[right], places[right], values[worst], places[worst]))
        worst = right;
      if (worst === at) break;
      this.swap(at, worst);
      at = worst;
    }
  }

  private swap(a: number, b: number): void {
    const { values, places } = this;
    [values[a], values[b]] = [values[b], values[a]];
    [places[a], places[b]] = [places[b], places[a]];
  }

  /** What was kept, best first, as [value, place]. */
  best(): [number, number][] {
    return this.values
      .map((value, i): [number, number] => [value, this.places[i]])
      .sort((a, b) => b[0] - a[0] || a[1] - b[1]);
  }
}

export class Searcher {
  private readonly vectors: VectorIndex;

  constructor(
    private readonly store: DocsStore,
    private readonly model: ModelHolder,
    private readonly threshold: number,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.vectors = new VectorIndex(store);
  }

  async search(query: string, libraryIds: string[], limit: number): Promise<SearchResult> {
    const match = lexicalQuery(query);
    const lexical = new Map<number, number>();
    if (match) {
      for (const hit of this.vectors.lexicalHits(match, new Set(libraryIds), CANDIDATES))
        lexical.set(hit.id, hit.strength / (hit.strength + 1));
    }
    const model = this.model.current;
    let semantic = new Map<number, number>();
    let queryVector: Float32Array | null = null;
    if (model && libraryIds.length > 0) {
      try {
        queryVector = await model.embedQuery(query);
        semantic = this.vectors.nearest(queryVector, new Set(libraryIds), CANDIDATES);
      } catch (error) {
        // The words alone still answer.
        this.log(
          `the reading model failed on a question: ${error instanceof Error ? error.message : String(error)}`,
        );
        queryVector = null;
      }
    }
    const scores = new Map<number, number>();
    for (const id of new Set([...lexical.keys(), ...semantic.keys()])) {
      const l = lexical.get(id) ?? 0;
      if (!queryVector) {
        scores.set(id, l);
        continue;
      }
      const cosine = semantic.get(id) ?? this.vectors.cosineOf(id, queryVector) ?? 0;
      const c = Math.min(1, Math.max(0, cosine));
      scores.set(id, 1 - (1 - c) * (1 - l / 2));
    }
    const best = [...scores.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0]).slice(0, limit);
    const rows = this.store.passages(best.map(([id]) => id));
    const passages: SearchPassage[] = [];
    for (const [id, score] of best) {
      const row = rows.get(id);
      if (!row) continue;
      passages.push({
        text: row.text,
        file_name: path.basename(row.filePath),
        file_path: row.filePath,
        location: row.location,
        heading: row.heading,
        score: Math.round(score * 1e6) / 1e6,
      });
    }
    return { found: passages.length > 0 && passages[0].score > this.threshold, passages };
  }
}
