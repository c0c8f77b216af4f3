// The local models the engine runs: GGUF files loaded through node-llama-cpp, each with one context
// that generates for one turn at a time. The library is imported at the first load, so an engine
// that never loads a model starts as fast as one without it. Every file is checked by the header
// reader before the native loader sees it, since the loader aborts the process on some bad files.
import fs from "node:fs/promises";
import path from "node:path";
import type { Llama, LlamaContext, LlamaContextSequence, LlamaModel } from "node-llama-cpp";
import { checkGgufForLoad, GgufLoadProblem } from "../../../common/gguf/gguf-load-check.js";
import { errorText } from "../../../common/error-text.js";
import { ThreadGovernor } from "./cpu-share.js";
import type { Log } from "../engine-log.js";
import { INTERNAL_ERROR, RESOURCE_NOT_FOUND, RpcError } from "../rpc/rpc.js";

type LlamaModule = typeof import("node-llama-cpp");

/** The context size a model runs with when its settings name none (at most its trained length). */
export const DEFAULT_CONTEXT_SIZE = 8192;

/** What a loaded model's context is made with. */
export interface ContextShape {
  contextSize: number;
  threads: number | null;
  batchSize: number | null;
}

export class ModelLoadError extends RpcError {
  constructor(modelId: string, reason: string, message: string) {
    super(INTERNAL_ERROR, `The model ${path.basename(modelId)} could not be loaded: ${message}`, {
      modelId,
      reason,
    });
  }
}

let runtime: Promise<{ module: LlamaModule; llama: Llama }> | null = null;

/** The library and its CPU backend, made once per process at the first load. */
export function llamaRuntime(log: Log): Promise<{ module: LlamaModule; llama: Llama }> {
  runtime ??= (async () => {
    const module = await import("node-llama-cpp");
    const llama = await module.getLlama({
      gpu: false,
      build: "never",
      logLevel: module.LlamaLogLevel.warn,
      logger: (level, message) => {
        const text = message.trim();
        if (text) log(`inference ${level}: ${text}`);
      },
    });
    return { module, llama };
  })();
  runtime.catch(() => (runtime = null));
  return runtime;
}

const governors = new WeakMap<Llama, ThreadGovernor>();

/**
 * Makes the library's generation threads follow the cores other programs leave free until the
 * returned release is called (for a model whose thread count the user did not set).
 */
export function governThreads(llama: Llama): () => void {
  let governor = governors.get(llama);
  if (!governor) {
    governor = new ThreadGovernor(llama, llama.cpuMathCores);
    governors.set(llama, governor);
  }
  return governor.govern();
}

/** Runs `work` after every earlier one queued on the same lock; a waiting turn may give up. */
class Lock {
  private tail: Promise<void> = Promise.resolve();

  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    const before = this.tail;
    let release = () => {};
    this.tail = new Promise((resolve) => (release = resolve));
    try {
      await waitOrAbort(before, signal);
      return await work();
    } finally {
      release();
    }
  }
}

function waitOrAbort(promise: Promise<void>, signal?: AbortSignal): Promise<void> {
  if (!signal) return promise;
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    void promise.then(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    });
  });
}

export class LoadedModel {
  private context: LlamaContext | null = null;
  private sequence: LlamaContextSequence | null = null;
  private shape: ContextShape | null = null;
  private readonly lock = new Lock();
  /** Stops the generation running now (an evict). */
  private running: AbortController | null = null;
  /** Stops the preparation waiting or running now (a turn that wants the model, or an evict). */
  private preparing: AbortController | null = null;
  private disposed = false;

  constructor(
    readonly id: string,
    readonly model: LlamaModel,
    readonly module: LlamaModule,
    /** The length the model was trained for; the context is never made longer. */
    readonly trainedContext: number,
  ) {}

  /** The context size a request for `size` (or none) gets. */
  contextSizeFor(size: number | null): number {
    const wanted = size && size > 0 ? size : DEFAULT_CONTEXT_SIZE;
    return this.trainedContext > 0 ? Math.min(wanted, this.trainedContext) : wanted;
  }

  /** The model's context in this shape, made again when the settings changed since. */
  async contextFor(shape: ContextShape): Promise<LlamaContext> {
    const same =
      this.shape &&
      this.shape.contextSize === shape.contextSize &&
      this.shape.threads === shape.threads &&
      this.shape.batchSize === shape.batchSize;
    if (this.context && same && !this.context.disposed) return this.context;
    await this.context?.dispose();
    this.context = null;
    this.context = await this.model.createContext({
      contextSize: shape.contextSize,
      ...(shape.threads ? { threads: shape.threads } : {}),
      ...(shape.batchSize ? { batchSize: shape.batchSize } : {}),
    });
    this.shape = shape;
    return this.context;
  }

  /**
   * The context's one sequence, kept from turn to turn: it holds the tokens it last evaluated, and
   * the next turn's chat evaluates only what differs from them (in a long conversation, the new
   * question), whichever session the last turn was of. Made again with a new context.
   */
  sequenceOf(context: LlamaContext): LlamaContextSequence {
    if (this.sequence && !this.sequence.disposed && this.sequence.context === context) return this.sequence;
    this.sequence = context.getSequence();
    return this.sequence;
  }

  /** Whether `sequence` is still the one the next turn generates in. */
  holds(sequence: LlamaContextSequence): boolean {
    return this.sequence === sequence && !sequence.disposed && !this.disposed;
  }

  /**
   * Runs `work` once the model has had nothing to do for `quietMs`, in place of an earlier
   * preparation that has not finished. A turn that wants the model, or an evict, stops it: one that
   * waits never runs, and a running one is told by its signal and is waited for.
   */
  prepare(work: (stop: AbortSignal) => Promise<void>, quietMs: number): void {
    this.preparing?.abort();
    const controller = new AbortController();
    this.preparing = controller;
    const timer = setTimeout(() => {
      void this.lock
        .run(async () => {
          if (controller.signal.aborted || this.disposed) return;
          await work(controller.signal);
        })
        .catch(() => {})
        .finally(() => {
          if (this.preparing === controller) this.preparing = null;
        });
    }, quietMs);
    timer.unref?.();
    controller.signal.addEventListener("abort", () => clearTimeout(timer), { once: true });
  }

  /**
   * Runs one generation job with the model to itself; `signal` ends the wait for an earlier one,
   * and the job's own signal fires when the model is evicted under it.
   */
  exclusive<T>(work: (evicted: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> {
    this.preparing?.abort();
    return this.lock.run(async () => {
      // A turn that waited for one the evict stopped finds the model gone.
      if (this.disposed)
        throw new RpcError(
          INTERNAL_ERROR,
          `The model ${path.basename(this.id)} is not loaded. Load it and try again.`,
        );
      const controller = new AbortController();
      this.running = controller;
      try {
        return await work(controller.signal);
      } finally {
        if (this.running === controller) this.running = null;
      }
    }, signal);
  }

  /** Stops what runs, waits for it, then frees the context and the model. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.preparing?.abort();
    this.running?.abort(new Error("The model was unloaded"));
    await this.lock.run(async () => {
      await this.context?.dispose();
      this.context = null;
      await this.model.dispose();
    });
  }
}

function isFile(stat: { isFile(): boolean } | null): boolean {
  return stat?.isFile() ?? false;
}

export interface LoadOptions {
  useMlock: boolean;
  contextSize: number | null;
  threads: number | null;
  batchSize: number | null;
}

/** The engine's loaded models by their file's absolute path. */
export class LocalModels {
  private readonly loaded = new Map<string, LoadedModel>();
  private readonly loading = new Map<string, Promise<void>>();

  constructor(
    private readonly log: Log,
    /** False: a model that loads first unloads every other, so one model holds memory at a time. */
    private readonly pinned = true,
  ) {}

  ids(): string[] {
    return [...this.loaded.keys()];
  }

  has(id: string): boolean {
    return this.loaded.has(id);
  }

  get(id: string): LoadedModel | undefined {
    return this.loaded.get(id);
  }

  /** Loads a model file once; a load of a loaded model, or of one loading now, changes nothing. */
  load(id: string, options: LoadOptions): Promise<void> {
    if (this.loaded.has(id)) return Promise.resolve();
    let loading = this.loading.get(id);
    if (!loading) {
      loading = this.loadNew(id, options).finally(() => this.loading.delete(id));
      this.loading.set(id, loading);
    }
    return loading;
  }

  private async loadNew(id: string, options: LoadOptions): Promise<void> {
    const stat = path.isAbsolute(id) ? await fs.stat(id).catch(() => null) : null;
    if (!isFile(stat)) throw new RpcError(RESOURCE_NOT_FOUND, `Model file not found: ${id}`, { modelId: id });
    const { module, llama } = await llamaRuntime(this.log);
    const facts = await this.checkHeader(id, module);
    let model: LlamaModel;
    try {
      model = await llama.loadModel({ modelPath: id, useMlock: options.useMlock, gpuLayers: 0 });
    } catch (error) {
      throw this.loadFailure(id, error, module);
    }
    const loaded = new LoadedModel(id, model, module, facts.contextLength);
    try {
      // The context is made now, so the memory check speaks at the load and the first turn is quick.
      await loaded.contextFor({
        contextSize: loaded.contextSizeFor(options.contextSize),
        threads: options.threads,
        batchSize: options.batchSize,
      });
    } catch (error) {
      await model.dispose().catch(() => {});
      throw this.loadFailure(id, error, module);
    }
    if (!this.pinned) await Promise.all(this.ids().map((other) => this.evict(other).catch(() => {})));
    this.loaded.set(id, loaded);
    this.log(`loaded model ${id}`);
  }

  private async checkHeader(id: string, module: LlamaModule) {
    // The library's list of the architectures its loader knows.
    const architectures = (module as unknown as { GgufArchitectureType: Record<string, string> })
      .GgufArchitectureType;
    const known = new Set(Object.values(architectures));
    const handle = await fs.open(id, "r");
    try {
      const { size } = await handle.stat();
      return await checkGgufForLoad(
        { size, read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position) },
        known,
      );
    } catch (error) {
      if (error instanceof GgufLoadProblem) throw new ModelLoadError(id, error.code, error.message);
      throw new ModelLoadError(id, "unreadable", errorText(error));
    } finally {
      await handle.close();
    }
  }

  private loadFailure(id: string, error: unknown, module: LlamaModule): ModelLoadError {
    this.log(`loading model ${id} failed: ${errorText(error)}`);
    if (error instanceof module.InsufficientMemoryError)
      return new ModelLoadError(id, "out-of-memory", "there is not enough memory for it");
    return new ModelLoadError(id, "load-failed", errorText(error));
  }

  /** Drops a model: its running generation stops and its memory is freed. */
  async evict(id: string): Promise<void> {
    await this.loading.get(id)?.catch(() => {});
    const loaded = this.loaded.get(id);
    if (!loaded) return;
    this.loaded.delete(id);
    await loaded.dispose();
    this.log(`evicted model ${id}`);
  }

  async disposeAll(): Promise<void> {
    await Promise.all(this.ids().map((id) => this.evict(id).catch(() => {})));
  }
}
