// Background indexing: one worker that scans the libraries that asked for it, then reads the
// pending files one by one (oldest first), cuts them into passages, embeds the passages with the
// reading model and stores each file in one transaction. Reading waits while the reading model is
// not loaded ("waiting_for_model") and while indexing is paused; scans go on either way, so the
// file lists stay current.
import { REASONS } from "./extract/extract.js";
import { cutPassages, type CutPassage, type TextBlock } from "./passages.js";
import type { ModelHolder } from "./model-holder.js";
import { scanSources } from "./scan.js";
import type { DocsStore, FileRow, FileStatus, NewPassage } from "./store.js";

/** What reading a file gave: its blocks, or (from the reading worker) its passages ready to embed. */
export type ExtractOutcome =
  | { ok: true; blocks: TextBlock[]; passages?: CutPassage[] }
  | { ok: false; status: "failed" | "skipped"; reason: string };

export type Extract = (file: string, options: { signal?: AbortSignal }) => Promise<ExtractOutcome>;

export type IndexingStateName = "scanning" | "indexing" | "idle" | "waiting_for_model";

export interface IndexingState {
  state: IndexingStateName;
  paused: boolean;
  pending_files: number;
  current_file: string | null;
  libraries: { id: string; name: string; files: Record<FileStatus, number> }[];
}

/** Passages are embedded this many at a time. */
const EMBED_BATCH = 16;

/** Passages are stored this many to a transaction. */
const STORE_SLICE = 100;

export interface IndexerOptions {
  store: DocsStore;
  model: ModelHolder;
  extract: Extract;
  log: (line: string) => void;
}

export class Indexer {
  private readonly options: IndexerOptions;
  private readonly scanQueue: { libraryId: string; retryFailed: boolean }[] = [];
  private scanning = false;
  private currentFile: string | null = null;
  private currentLibrary: string | null = null;
  /** Aborted at stop: ends a scan under way. */
  private readonly stopSignal = new AbortController();
  private fileAbort: AbortController | null = null;
  private wake: (() => void) | null = null;
  private stopped = false;
  private running: Promise<void> | null = null;
  private pausedFlag: boolean;

  constructor(options: IndexerOptions) {
    this.options = options;
    this.pausedFlag = options.store.meta("paused") === "true";
    options.model.onChange(() => this.poke());
  }

  start(): void {
    this.running ??= this.loop();
  }

  /** Stops the worker; a file being read is abandoned (it stays pending for the next start). */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopSignal.abort();
    this.fileAbort?.abort();
    this.poke();
    await this.running;
  }

  get paused(): boolean {
    return this.pausedFlag;
  }

  setPaused(paused: boolean): void {
    this.pausedFlag = paused;
    this.options.store.setMeta("paused", paused ? "true" : "false");
    if (paused) this.fileAbort?.abort();
    this.poke();
  }

  /** Asks for a scan of the library; with `retryFailed`, its failed files are read again. */
  rescan(libraryId: string, retryFailed = false): void {
    const queued = this.scanQueue.find((entry) => entry.libraryId === libraryId);
    if (queued) queued.retryFailed ||= retryFailed;
    else this.scanQueue.push({ libraryId, retryFailed });
    this.poke();
  }

  /** Drops the library's queued scan and abandons its file being read (the library was removed or changed). */
  forgetLibrary(libraryId: string): void {
    const at = this.scanQueue.findIndex((entry) => entry.libraryId === libraryId);
    if (at >= 0) this.scanQueue.splice(at, 1);
    if (this.currentLibrary === libraryId) this.fileAbort?.abort();
  }

  state(): IndexingState {
    const { store } = this.options;
    const counts = store.counts();
    const pending = store.pendingCount();
    let state: IndexingStateName;
    if (this.scanning || this.scanQueue.length > 0) state = "scanning";
    else if (pending === 0) state = "idle";
    else if (!this.options.model.current) state = "waiting_for_model";
    else if (this.pausedFlag) state = "idle";
    else state = "indexing";
    return {
      state,
      paused: this.pausedFlag,
      pending_files: pending,
      current_file: this.currentFile,
      libraries: store.libraries().map((lib) => ({
        id: lib.id,
        name: lib.name,
        files: counts.get(lib.id) ?? { pending: 0, indexed: 0, failed: 0, skipped: 0 },
      })),
    };
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private sleep(): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
    });
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      try {
        const scan = this.scanQueue.shift();
        if (scan) {
          await this.scan(scan.libraryId, scan.retryFailed);
          continue;
        }
        const file = this.pausedFlag || !this.options.model.current ? null : this.options.store.nextPending();
        if (file) {
          await this.read(file);
          continue;
        }
      } catch (error) {
        this.options.log(`indexing step failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (!this.stopped) await this.sleep();
    }
  }

  private async scan(libraryId: string, retryFailed: boolean): Promise<void> {
    const { store } = this.options;
    if (!store.library(libraryId)) return;
    this.scanning = true;
    try {
      const seen = await scanSources(store.sources(libraryId), { signal: this.stopSignal.signal });
      if (this.stopped) return;
      store.applyScan(libraryId, seen, retryFailed);
    } finally {
      this.scanning = false;
    }
  }

  /**
   * Replaces the file's passages a slice at a time, letting the API answer between slices; the new
   * ones are found by search only once all are in. A file changed or removed meanwhile, or a read
   * abandoned, stores nothing more (what was stored stays out of search until the file is read).
   */
  private async store(file: FileRow, passages: NewPassage[], signal: AbortSignal): Promise<void> {
    const { store } = this.options;
    const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));
    for (;;) {
      const cleared = store.clearPassagesOf(file);
      if (cleared === "gone" || signal.aborted) return;
      if (cleared === "done") break;
      await breathe();
    }
    for (let first = 0; first < passages.length; first += STORE_SLICE) {
      if (signal.aborted || !store.addPassages(file, passages.slice(first, first + STORE_SLICE), first))
        return;
      await breathe();
    }
    if (!signal.aborted) store.markIndexed(file);
  }

  private async read(file: FileRow): Promise<void> {
    const { store, extract } = this.options;
    const model = this.options.model.current;
    if (!model) return;
    const abort = new AbortController();
    this.fileAbort = abort;
    this.currentFile = file.path;
    this.currentLibrary = file.libraryId;
    // Marked before the read, so that a file that brings the whole service down is failed at the
    // next start instead of being read again.
    store.markReading(file);
    try {
      let outcome: ExtractOutcome;
      try {
        outcome = await extract(file.path, { signal: abort.signal });
      } catch (error) {
        if (abort.signal.aborted) return;
        this.options.log(`reading a file failed: ${error instanceof Error ? error.message : String(error)}`);
        outcome = { ok: false, status: "failed", reason: REASONS.unreadable };
      }
      if (abort.signal.aborted) return;
      if (!outcome.ok) {
        store.finishFile(file, { status: outcome.status, reason: outcome.reason });
        return;
      }
      const cut = outcome.passages ?? cutPassages(outcome.blocks);
      if (cut.length === 0) {
        store.finishFile(file, { status: "failed", reason: REASONS.noText });
        return;
      }
      const vectors: Float32Array[] = [];
      try {
        for (let i = 0; i < cut.length; i += EMBED_BATCH) {
          if (abort.signal.aborted) return;
          vectors.push(...(await model.embedPassages(cut.slice(i, i + EMBED_BATCH).map((p) => p.text))));
        }
      } catch (error) {
        // Marked failed rather than left pending, so one bad file cannot hold the queue.
        this.options.log(
          `the reading model failed on a file: ${error instanceof Error ? error.message : String(error)}`,
        );
        store.finishFile(file, { status: "failed", reason: REASONS.unreadable });
        return;
      }
      if (abort.signal.aborted) return;
      await this.store(
        file,
        cut.map((p, i) => ({ ...p, vector: vectors[i] ?? null })),
        abort.signal,
      );
    } finally {
      store.clearReading();
      this.fileAbort = null;
      this.currentFile = null;
      this.currentLibrary = null;
    }
  }
}
