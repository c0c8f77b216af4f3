// Background indexing: one worker that scans the libraries that asked for it, then reads the
// pending files (oldest first) and cuts them into passages, in batches: the passages of a batch are
// embedded with the reading model a few files to a run, and the batch is stored in one
// transaction, each file wholly or not at all, while the files of the next batch are read. A file
// with many passages is embedded and stored by itself, a slice at a time. Reading waits while the
// reading model is not loaded ("waiting_for_model") and while indexing is paused; scans go on
// either way, so the file lists stay current.
import { REASONS } from "./extract/extract.js";
import { cutPassages, type CutPassage, type TextBlock } from "./passages.js";
import type { ModelHolder } from "./model-holder.js";
import type { ReadingModel } from "./reading-model.js";
import { scanSources } from "./scan.js";
import type { DocsStore, FileRow, FileStatus, NewPassage, StoreOutcome } from "./store.js";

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

/** Passages are embedded this many at a time, from one file or several. */
export const EMBED_BATCH = 16;

/**
 * A file of more passages than this is embedded and stored by itself, its passages this many to a
 * transaction, so that the API answers between them.
 */
const STORE_SLICE = 100;

/** Files up to this size are read two at a time, the next while the one before is read. */
const LOOK_AHEAD_BYTES = 1024 * 1024;

/** Files are read into one batch until it holds this many passages, or this many files. */
export const BATCH_PASSAGES = 128;
export const BATCH_FILES = 64;

/** A file read and cut into passages, waiting to be embedded and stored. */
interface ReadFile {
  file: FileRow;
  cut: CutPassage[];
}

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
  /** Aborted at stop: ends a scan under way. */
  private readonly stopSignal = new AbortController();
  /** Aborted at pause and stop: abandons the batch being read (its files stay pending). */
  private batchAbort: AbortController | null = null;
  /** Files to read each in a batch of its own (they were read together when the service stopped). */
  private readAlone = new Set<number>();
  /** The files being read by themselves (two small ones at most), and those being embedded and stored. */
  private readonly extracting = new Map<number, { file: FileRow; abort: AbortController }>();
  private embeddingFiles: FileRow[] = [];
  /** The libraries of the files being embedded and stored. */
  private readonly batchLibraries = new Set<string>();
  private wake: (() => void) | null = null;
  private stopped = false;
  private running: Promise<void> | null = null;
  private pausedFlag: boolean;

  constructor(options: IndexerOptions) {
    this.options = options;
    this.pausedFlag = options.store.meta("paused") === "true";
    options.model.onChange(() => this.poke());
  }

  /** Starts the worker (after the store's interrupted reading was dealt with). */
  start(): void {
    if (this.running) return;
    const { store } = this.options;
    this.readAlone = new Set([...store.readAlone()].filter((id) => store.file(id)?.status === "pending"));
    this.running = this.loop();
  }

  /** Stops the worker; a file being read is abandoned (it stays pending for the next start). */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopSignal.abort();
    this.batchAbort?.abort();
    this.poke();
    await this.running;
  }

  get paused(): boolean {
    return this.pausedFlag;
  }

  setPaused(paused: boolean): void {
    this.pausedFlag = paused;
    this.options.store.setMeta("paused", paused ? "true" : "false");
    if (paused) this.batchAbort?.abort();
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
    for (const { file, abort } of this.extracting.values()) if (file.libraryId === libraryId) abort.abort();
    if (this.batchLibraries.has(libraryId)) this.batchAbort?.abort();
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
          await this.readBatch();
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
  private async storeInSlices(file: FileRow, passages: NewPassage[], signal: AbortSignal): Promise<void> {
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

  /**
   * Reads pending files, oldest first, in batches: each file is read by itself, then the passages
   * of a batch are embedded together, a few files to a model run, and stored in one transaction.
   * While one batch is embedded and stored, the files of the next are read. A file with many
   * passages is embedded and stored by itself, a slice at a time; so is a file noted to be read
   * alone. Ends when nothing is left to read or something else must come first (a scan, a pause).
   */
  private async readBatch(): Promise<void> {
    const { store } = this.options;
    const model = this.options.model.current;
    if (!model) return;
    const abort = new AbortController();
    this.batchAbort = abort;
    let batch: ReadFile[] = [];
    let passages = 0;
    let embedding: Promise<void> | null = null;
    let failure: { error: unknown } | null = null;
    /** Waits for the batch being embedded, if one is. */
    const settle = async () => {
      const under = embedding;
      embedding = null;
      await under;
    };
    /** Starts embedding the files, once the batch before is done. */
    const flush = async (files: ReadFile[]) => {
      await settle();
      if (failure || files.length === 0 || abort.signal.aborted) return;
      embedding = this.embedAndStore(model, files, abort.signal).catch((error: unknown) => {
        failure = { error };
      });
    };
    const goOn = () =>
      !this.stopped &&
      !abort.signal.aborted &&
      this.scanQueue.length === 0 &&
      !failure &&
      this.options.model.current === model;
    /** The next small file, read while the one before is: the reading thread waits for nothing. */
    let ahead: { file: FileRow; read: Promise<ReadFile | null> } | null = null;
    try {
      for (let after = 0; ;) {
        let file: FileRow;
        let reading: Promise<ReadFile | null>;
        let alone = false;
        if (ahead) {
          ({ file, read: reading } = ahead);
          ahead = null;
        } else {
          if (!goOn()) break;
          const next = store.nextPending(after);
          if (!next) break;
          file = next;
          alone = this.readAlone.has(file.id);
          if (alone) {
            // Read with nothing else under way, so that a file that brings the service down is
            // marked by itself.
            await flush(batch);
            await settle();
            batch = [];
            passages = 0;
            if (!goOn()) break;
          }
          reading = this.extractOne(file, abort.signal);
        }
        after = file.id;
        if (!alone && file.size <= LOOK_AHEAD_BYTES && goOn()) {
          const next = store.nextPending(after);
          if (next && next.size <= LOOK_AHEAD_BYTES && !this.readAlone.has(next.id))
            ahead = { file: next, read: this.extractOne(next, abort.signal) };
        }
        const read = await reading;
        if (abort.signal.aborted) break;
        if (alone) {
          this.readAlone.delete(file.id);
          store.setReadAlone(this.readAlone);
        }
        if (!read) continue;
        if (alone || read.cut.length > STORE_SLICE) {
          await flush(batch);
          batch = [];
          passages = 0;
          await settle();
          await flush([read]);
          await settle();
          continue;
        }
        batch.push(read);
        passages += read.cut.length;
        if (batch.length >= BATCH_FILES || passages >= BATCH_PASSAGES) {
          await flush(batch);
          batch = [];
          passages = 0;
        }
      }
      await flush(batch);
      await settle();
    } finally {
      // A file read ahead and not taken (the reading was abandoned, or failed) stays pending.
      await (ahead as { read: Promise<unknown> } | null)?.read.catch(() => null);
      await settle();
      store.clearReading();
      this.batchAbort = null;
      this.currentFile = null;
    }
    if (failure) throw (failure as { error: unknown }).error;
  }

  /**
   * Notes in the store which files are being read: the one being read by itself and those being
   * embedded and stored. One that was being read by itself when the service stopped, with nothing
   * else under way, is blamed at the next start; files read together are each read alone next.
   */
  private writeMark(): void {
    const files = [...this.embeddingFiles, ...[...this.extracting.values()].map((e) => e.file)];
    if (files.length === 0) this.options.store.clearReading();
    else this.options.store.markReading(files);
  }

  /** Reads one file; answers its passages, or null when it was dealt with (failed, skipped, abandoned). */
  private async extractOne(file: FileRow, batchSignal: AbortSignal): Promise<ReadFile | null> {
    const { store, extract } = this.options;
    const abort = new AbortController();
    const onBatchAbort = () => abort.abort();
    batchSignal.addEventListener("abort", onBatchAbort, { once: true });
    if (this.extracting.size === 0) this.currentFile = file.path;
    // Marked before the read, so that a file that brings the whole service down is failed at the
    // next start instead of being read again.
    this.extracting.set(file.id, { file, abort });
    this.writeMark();
    try {
      let outcome: ExtractOutcome;
      try {
        outcome = await extract(file.path, { signal: abort.signal });
      } catch (error) {
        if (abort.signal.aborted) return null;
        this.options.log(`reading a file failed: ${error instanceof Error ? error.message : String(error)}`);
        outcome = { ok: false, status: "failed", reason: REASONS.unreadable };
      }
      if (abort.signal.aborted) return null;
      if (!outcome.ok) {
        store.finishFile(file, { status: outcome.status, reason: outcome.reason });
        return null;
      }
      const cut = outcome.passages ?? cutPassages(outcome.blocks);
      if (cut.length === 0) {
        store.finishFile(file, { status: "failed", reason: REASONS.noText });
        return null;
      }
      return { file, cut };
    } finally {
      // The mark stays until the next one replaces it (the next file's, or its batch's) or the
      // reading ends: clearing it here would cost a write for each file.
      this.extracting.delete(file.id);
      const next = this.extracting.values().next();
      if (!next.done) this.currentFile = next.value.file.path;
      batchSignal.removeEventListener("abort", onBatchAbort);
    }
  }

  /**
   * Embeds the passages of the read files, several files to a model run, and stores them. A run
   * that fails is done again file by file, so that only a file the model fails on alone is failed.
   */
  private async embedAndStore(model: ReadingModel, files: ReadFile[], signal: AbortSignal): Promise<void> {
    if (files.length === 0 || signal.aborted) return;
    if (this.extracting.size === 0) this.currentFile = files[files.length - 1].file.path;
    for (const read of files) this.batchLibraries.add(read.file.libraryId);
    this.embeddingFiles = files.map((read) => read.file);
    this.writeMark();
    try {
      await this.embedAndStoreMarked(model, files, signal);
    } finally {
      this.batchLibraries.clear();
      this.embeddingFiles = [];
      this.writeMark();
    }
  }

  private async embedAndStoreMarked(
    model: ReadingModel,
    files: ReadFile[],
    signal: AbortSignal,
  ): Promise<void> {
    const { store } = this.options;
    const texts = files.flatMap((read) => read.cut.map((p) => p.text));
    const vectors: (Float32Array | undefined)[] = new Array<Float32Array | undefined>(texts.length);
    const failedRuns: number[] = [];
    for (let i = 0; i < texts.length; i += EMBED_BATCH) {
      if (signal.aborted) return;
      try {
        const run = await model.embedPassages(texts.slice(i, i + EMBED_BATCH));
        run.forEach((vector, k) => (vectors[i + k] = vector));
      } catch {
        failedRuns.push(i);
      }
    }
    const ready: { file: FileRow; passages: NewPassage[] }[] = [];
    let first = 0;
    for (const read of files) {
      const end = first + read.cut.length;
      let own = vectors.slice(first, end);
      if (failedRuns.some((at) => at < end && at + EMBED_BATCH > first)) {
        try {
          own = [];
          for (let i = 0; i < read.cut.length; i += EMBED_BATCH) {
            if (signal.aborted) return;
            own.push(...(await model.embedPassages(read.cut.slice(i, i + EMBED_BATCH).map((p) => p.text))));
          }
        } catch (error) {
          // Marked failed rather than left pending, so one bad file cannot hold the queue.
          this.options.log(
            `the reading model failed on a file: ${error instanceof Error ? error.message : String(error)}`,
          );
          store.finishFile(read.file, { status: "failed", reason: REASONS.unreadable });
          first = end;
          continue;
        }
      }
      ready.push({ file: read.file, passages: read.cut.map((p, i) => ({ ...p, vector: own[i] ?? null })) });
      first = end;
    }
    if (signal.aborted) return;
    if (ready.length === 1 && ready[0].passages.length > STORE_SLICE) {
      await this.storeInSlices(ready[0].file, ready[0].passages, signal);
      return;
    }
    let outcomes: StoreOutcome[];
    try {
      outcomes = store.storeFiles(ready);
    } catch (error) {
      if (ready.length === 1) throw error;
      // Nothing of the batch was stored: each file is stored by itself, so that only the one that
      // cannot be stays pending.
      let failure: unknown = null;
      outcomes = ready.map((item) => {
        try {
          return store.storeFiles([item])[0];
        } catch (error) {
          failure ??= error;
          return "gone";
        }
      });
      if (failure) throw failure;
    }
    for (let i = 0; i < ready.length; i++) {
      if (outcomes[i] === "slow" && !signal.aborted)
        await this.storeInSlices(ready[i].file, ready[i].passages, signal);
    }
  }
}
