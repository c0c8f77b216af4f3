// Reading files in a worker thread that can be stopped: the thread has a memory limit, each file a
// time limit, and a thread that passes either is ended and replaced, the file failed with the
// reason. The thread also cuts the text into passages and works out their search words, so the
// service's own thread stays free to answer while a file is read.
import { Worker } from "node:worker_threads";
import { REASONS, type ExtractOptions } from "./extract";
import { EXTRACT_WORKER_ROLE, type ExtractReply, type ExtractRequest, type PreparedResult } from "./worker";

export interface IsolationLimits {
  /** The most the reading thread's heap may grow to, in MB. */
  memoryMb: number;
  /** The longest one file may take. */
  timeoutMs: number;
}

export const DEFAULT_ISOLATION_LIMITS: IsolationLimits = { memoryMb: 1536, timeoutMs: 10 * 60_000 };

export interface IsolatedExtractorOptions {
  /** The script the thread runs: one that serves the reading worker for `EXTRACT_WORKER_ROLE`. */
  script: URL | string;
  limits?: Partial<IsolationLimits>;
  /** Passed to every read (caps on inflation, pages and text). */
  extractOptions?: Omit<ExtractOptions, "signal">;
  log?: (line: string) => void;
}

interface Job {
  id: number;
  worker: Worker;
  settle: (outcome: { result: PreparedResult } | { error: unknown }) => void;
}

export class IsolatedExtractor {
  private worker: Worker | null = null;
  private job: Job | null = null;
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly limits: IsolationLimits;
  private closed = false;

  constructor(private readonly options: IsolatedExtractorOptions) {
    this.limits = { ...DEFAULT_ISOLATION_LIMITS, ...options.limits };
  }

  /** Reads one file; files asked for together are read one after another. */
  extract(file: string, { signal }: { signal?: AbortSignal } = {}): Promise<PreparedResult> {
    const run = this.queue.then(() => this.run(file, signal));
    this.queue = run.catch(() => {});
    return run;
  }

  /** Ends the thread; a read under way rejects. */
  async close(): Promise<void> {
    this.closed = true;
    this.job?.settle({ error: new Error("the reader was closed") });
    await this.end();
  }

  private run(file: string, signal: AbortSignal | undefined): Promise<PreparedResult> {
    signal?.throwIfAborted();
    if (this.closed) return Promise.reject(new Error("the reader was closed"));
    const worker = this.thread();
    const id = this.nextId++;
    return new Promise<PreparedResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.options.log?.(
          `reading ${file} took longer than ${this.limits.timeoutMs} ms; the reader is stopped`,
        );
        void this.end();
        job.settle({ result: failed(REASONS.tooSlow) });
      }, this.limits.timeoutMs);
      const onAbort = () => {
        void this.end();
        job.settle({ error: signal?.reason });
      };
      const job: Job = {
        id,
        worker,
        settle: (outcome) => {
          if (this.job !== job) return;
          this.job = null;
          clearTimeout(timer);
          signal?.removeEventListener("abort", onAbort);
          worker.unref();
          if ("result" in outcome) resolve(outcome.result);
          else reject(outcome.error);
        },
      };
      this.job = job;
      signal?.addEventListener("abort", onAbort, { once: true });
      worker.ref();
      worker.postMessage({ id, file, options: this.options.extractOptions ?? {} } satisfies ExtractRequest);
    });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const memory = Math.max(16, this.limits.memoryMb);
    const worker = new Worker(this.options.script, {
      workerData: { role: EXTRACT_WORKER_ROLE },
      resourceLimits: {
        maxOldGenerationSizeMb: memory,
        maxYoungGenerationSizeMb: Math.max(4, Math.min(64, Math.floor(memory / 8))),
        stackSizeMb: 8,
      },
      stdout: false,
      stderr: false,
    });
    let outOfMemory = false;
    worker.on("message", (reply: ExtractReply) => {
      const job = this.job;
      if (!job || job.id !== reply.id) return;
      if ("result" in reply) job.settle({ result: reply.result });
      else {
        this.options.log?.(`reading a file failed: ${reply.error}`);
        job.settle({ result: failed(REASONS.unreadable) });
      }
    });
    worker.on("error", (error: Error & { code?: string }) => {
      if (error.code === "ERR_WORKER_OUT_OF_MEMORY") outOfMemory = true;
      else this.options.log?.(`the reader stopped: ${error.message}`);
    });
    worker.on("exit", () => {
      if (this.worker === worker) this.worker = null;
      // A thread that ends under its read was killed by that file.
      if (this.job?.worker === worker)
        this.job.settle({ result: failed(outOfMemory ? REASONS.tooBig : REASONS.unreadable) });
    });
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private async end(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate().catch(() => {});
  }
}

function failed(reason: string): PreparedResult {
  return { ok: false, status: "failed", reason };
}
