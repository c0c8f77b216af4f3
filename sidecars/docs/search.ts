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

function dot(a: Float32Array, b: Float32Array): number {
  const n = Math.min(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < n; i++) sum += a[i] * b[i];
  return sum;
}

/** The stored vectors in memory, reloaded whenever the stored passages changed. */
class VectorIndex {
  private generation = -1;
  private entries: { id: number; libraryId: string; vector: Float32Array }[] = [];
  private byId = new Map<number, Float32Array>();

  constructor(private readonly store: DocsStore) {}

  nearest(query: Float32Array, libraries: Set<string>, limit: number): Map<number, number> {
    if (this.generation !== this.store.passageGeneration) {
      this.entries = this.store.allVectors();
      this.byId = new Map(this.entries.map((e) => [e.id, e.vector]));
      this.generation = this.store.passageGeneration;
    }
    const scored: { id: number; cosine: number }[] = [];
    for (const entry of this.entries) {
      if (!libraries.has(entry.libraryId)) continue;
      scored.push({ id: entry.id, cosine: dot(query, entry.vector) });
    }
    scored.sort((a, b) => b.cosine - a.cosine);
    return new Map(scored.slice(0, limit).map((s) => [s.id, s.cosine]));
  }

  cosineOf(id: number, query: Float32Array): number | null {
    const vector = this.byId.get(id);
    return vector ? dot(query, vector) : null;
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
      for (const hit of this.store.lexicalHits(match, libraryIds, CANDIDATES))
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
