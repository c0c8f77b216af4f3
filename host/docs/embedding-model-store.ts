import { CodedError } from "../../common/ipc/bridge-result";
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { EmbeddingErrorCode, EmbeddingStatus } from "../../common/ipc/docs-channels";
import {
  eachLine,
  jsonObjectLine,
  killChild,
  watchChild,
  type ChildEnd,
  type DocsSpawn,
} from "./child-process";

/**
 * The reading model's files in the models folder: whether they are there, their download by the
 * documents service's "fetch-model" run with live progress, and their import from a model pack,
 * checked by its "verify-model" run before they replace anything.
 */

export const EMBEDDING_MODEL_ID = "intfloat/multilingual-e5-small";
export const EMBEDDING_LICENCE = "MIT";
export const EMBEDDING_FOLDER_NAME = "multilingual-e5-small";

/** The five files of the reading model, with their sizes in bytes. */
export const EMBEDDING_FILES: readonly { readonly name: string; readonly size: number }[] = [
  { name: "config.json", size: 653 },
  { name: "model.onnx", size: 470_268_510 },
  { name: "special_tokens_map.json", size: 167 },
  { name: "tokenizer.json", size: 17_082_730 },
  { name: "tokenizer_config.json", size: 443 },
];

export const EMBEDDING_SIZE_BYTES = EMBEDDING_FILES.reduce((sum, file) => sum + file.size, 0);

/**
 * The commit of the model's public repository that a mirror serves. This value is a stand-in until
 * the deployment sets the commit that the release was checked against.
 */
export const EMBEDDING_REVISION = "5b3c2f9e4a1d8c7b6e0f9a2d3c4b5a6e7f8d9c0b";

/** The public model hub, the service's own default source. */
export const MODEL_HUB_HOST = "huggingface.co";

/** Variables by which the host's scrubbed environment keeps programs off the network. */
export const NETWORK_BLOCK_VARIABLES: readonly string[] = [
  "ALL_PROXY",
  "all_proxy",
  "NO_PROXY",
  "no_proxy",
  "HF_ENDPOINT",
  "HF_HUB_OFFLINE",
];

export const OFFLINE_CHECK_MS = 2_000;

export type { EmbeddingStatus } from "../../common/ipc/docs-channels";

export class EmbeddingError extends CodedError<EmbeddingErrorCode> {
  override name = "EmbeddingError";
  constructor(code: EmbeddingErrorCode) {
    super(code, code, { codeOnly: true });
  }
}

export interface EmbeddingModelStoreOptions {
  exe: string;
  onnxRuntime: string;
  /** The models folder now. */
  modelsFolder: () => string;
  isOffline: () => boolean;
  /** The base address of the model download host, or none. */
  hostBaseUrl: () => string | null | undefined;
  onChange?: (status: EmbeddingStatus) => void;
  argsBefore?: readonly string[];
  spawn?: DocsSpawn;
  offlineCheckMs?: number;
  /** The environment the runs' are made from; the host's own by default. */
  env?: NodeJS.ProcessEnv;
}

interface Operation {
  kind: "downloading" | "importing";
  child: ChildProcess | null;
  cancelled: boolean;
  offline: boolean;
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function holdsAllFiles(dir: string): boolean {
  return EMBEDDING_FILES.every((file) => isRegularFile(path.join(dir, file.name)));
}

/**
 * The address the service downloads from instead of the public hub, or null when the hub (its
 * default) serves: no usable base address, or one on the hub itself.
 */
export function mirrorSource(baseUrl: string | null | undefined): string | null {
  if (typeof baseUrl !== "string" || baseUrl.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (url.hostname.toLowerCase() === MODEL_HUB_HOST) return null;
  return `${baseUrl.replace(/\/+$/, "")}/${EMBEDDING_MODEL_ID}/resolve/${EMBEDDING_REVISION}/onnx`;
}

/** The host's environment less the variables that keep programs off the network. */
export function downloadEnvironment(source: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...source };
  for (const name of NETWORK_BLOCK_VARIABLES) delete env[name];
  return env;
}

/** The exit code of a run: -1 for an end without a code or a failure to launch. */
function exitCodeOf(end: ChildEnd | null): number {
  return !end || "launchError" in end ? -1 : (end.code ?? -1);
}

function streamClosed(stream: NodeJS.ReadableStream | null): Promise<void> {
  if (!stream) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once("close", resolve);
    stream.once("end", resolve);
    stream.once("error", resolve);
  });
}

export class EmbeddingModelStore {
  private busy: Operation | null = null;
  private progress: number | null = null;
  private lastError: EmbeddingErrorCode | null = null;

  constructor(readonly options: EmbeddingModelStoreOptions) {}

  /** The reading model's folder now. */
  folder(): string {
    return path.join(this.options.modelsFolder(), "embedding", EMBEDDING_FOLDER_NAME);
  }

  status(): EmbeddingStatus {
    const base = { sizeBytes: EMBEDDING_SIZE_BYTES, modelId: EMBEDDING_MODEL_ID, licence: EMBEDDING_LICENCE };
    if (this.busy) {
      const progress = this.busy.kind === "downloading" ? (this.progress ?? 0) : null;
      return { ...base, state: this.busy.kind, progress, error: null };
    }
    if (holdsAllFiles(this.folder())) return { ...base, state: "present", progress: null, error: null };
    if (this.lastError) return { ...base, state: "failed", progress: null, error: this.lastError };
    return { ...base, state: "missing", progress: null, error: null };
  }

  changed(): void {
    this.options.onChange?.(this.status());
  }

  /** Completes with the status once the download has ended well or the model was already there. */
  async download(): Promise<EmbeddingStatus> {
    if (this.busy) throw new EmbeddingError("busy");
    if (holdsAllFiles(this.folder())) return this.status();
    if (this.offlineNow()) throw new EmbeddingError("offline");
    if (!isRegularFile(this.options.exe)) throw new EmbeddingError("not-installed");
    const source = this.source();
    const folder = this.folder();
    fs.mkdirSync(folder, { recursive: true });
    const args = [
      ...(this.options.argsBefore ?? []),
      "fetch-model",
      "--model-dir",
      folder,
      "--onnxruntime",
      this.options.onnxRuntime,
      ...(source ? ["--source", source] : []),
    ];
    const operation: Operation = { kind: "downloading", child: null, cancelled: false, offline: false };
    let ended: Promise<ChildEnd | null> = Promise.resolve(null);
    try {
      const child = (this.options.spawn ?? nodeSpawn)(this.options.exe, args, {
        env: downloadEnvironment(this.options.env ?? process.env),
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
      operation.child = child;
      const output = streamClosed(child.stdout);
      // Every line written before the end counts; a process that never ran has written none.
      ended = watchChild(child).ended.then(async (end) => {
        if (!("launchError" in end)) await output;
        return end;
      });
    } catch {
      // Counted as a run that ended without a code.
    }
    this.busy = operation;
    this.lastError = null;
    this.progress = 0;
    this.changed();
    if (operation.child) this.followProgress(operation.child, operation);
    const watch = setInterval(() => {
      if (this.busy !== operation || !this.offlineNow()) return;
      operation.cancelled = true;
      operation.offline = true;
      if (operation.child) killChild(operation.child);
    }, this.options.offlineCheckMs ?? OFFLINE_CHECK_MS);
    const code = exitCodeOf(await ended);
    clearInterval(watch);
    this.busy = null;
    this.progress = null;
    this.lastError = operation.offline ? "offline" : code !== 0 && !operation.cancelled ? "generic" : null;
    this.changed();
    if (this.lastError) throw new EmbeddingError(this.lastError);
    if (operation.cancelled) throw new EmbeddingError("cancelled");
    return this.status();
  }

  /** Stops a running download; an import goes on. Answers the status. */
  cancel(): EmbeddingStatus {
    const operation = this.busy;
    if (operation?.kind === "downloading" && operation.child) {
      operation.cancelled = true;
      killChild(operation.child);
    }
    return this.status();
  }

  /** The folder of a model pack that holds the five files, or null. */
  static packFolder(pack: string): string | null {
    const embedding = path.join(pack, "embedding");
    for (const dir of [path.join(embedding, EMBEDDING_FOLDER_NAME), embedding]) {
      if (holdsAllFiles(dir)) return dir;
    }
    return null;
  }

  /**
   * Copies the pack's reading model into a working folder, has the service check it, and only then
   * puts it in place of the reading model's folder.
   */
  async importFromPack(pack: string): Promise<{ imported: boolean; status: EmbeddingStatus }> {
    if (this.busy) throw new EmbeddingError("busy");
    if (holdsAllFiles(this.folder())) return { imported: false, status: this.status() };
    const from = EmbeddingModelStore.packFolder(pack);
    if (!from) return { imported: false, status: this.status() };
    const target = this.folder();
    const work = `${target}.import`;
    this.busy = { kind: "importing", child: null, cancelled: false, offline: false };
    this.lastError = null;
    this.progress = null;
    this.changed();
    try {
      await fs.promises.rm(work, { recursive: true, force: true });
      await fs.promises.mkdir(work, { recursive: true });
      for (const file of EMBEDDING_FILES) {
        await fs.promises.copyFile(path.join(from, file.name), path.join(work, file.name));
      }
      if ((await this.verify(work)) !== 0) throw new EmbeddingError("invalid");
      await fs.promises.rm(target, { recursive: true, force: true });
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.rename(work, target);
    } catch (error) {
      await fs.promises.rm(work, { recursive: true, force: true }).catch(() => {});
      const failure = error instanceof EmbeddingError ? error : new EmbeddingError("generic");
      this.lastError = failure.code;
      throw failure;
    } finally {
      this.busy = null;
      this.changed();
    }
    return { imported: true, status: this.status() };
  }

  /** The offline flag; a policy that cannot answer counts as offline. */
  private offlineNow(): boolean {
    try {
      return this.options.isOffline();
    } catch {
      return true;
    }
  }

  private source(): string | null {
    try {
      return mirrorSource(this.options.hostBaseUrl());
    } catch {
      return null;
    }
  }

  /** Reads the download's progress lines; every line publishes the status. */
  private followProgress(child: ChildProcess, operation: Operation): void {
    const sizes = new Map(EMBEDDING_FILES.map((file) => [file.name, file.size]));
    const done = new Set<string>();
    const received = new Map<string, number>();
    eachLine(child.stdout, (line) => {
      if (this.busy !== operation) return;
      const event = jsonObjectLine(line);
      if (event) {
        const file = typeof event.file === "string" ? event.file : null;
        if ((event.event === "verified" || event.event === "already_present") && file) {
          done.add(file);
          received.delete(file);
        } else if (event.event === "progress" && file && sizes.has(file) && !done.has(file)) {
          const bytes = event.received;
          if (typeof bytes === "number" && Number.isFinite(bytes) && bytes >= 0) received.set(file, bytes);
        }
        let sum = 0;
        for (const name of done) sum += sizes.get(name) ?? 0;
        for (const bytes of received.values()) sum += bytes;
        this.progress = Math.min(1, sum / EMBEDDING_SIZE_BYTES);
      }
      this.changed();
    });
    // Read so that the process never blocks on a full pipe; its content is not used.
    child.stderr?.resume();
  }

  private async verify(folder: string): Promise<number> {
    const args = [
      ...(this.options.argsBefore ?? []),
      "verify-model",
      "--model-dir",
      folder,
      "--onnxruntime",
      this.options.onnxRuntime,
    ];
    try {
      const child = (this.options.spawn ?? nodeSpawn)(this.options.exe, args, {
        env: this.options.env ?? process.env,
        stdio: "ignore",
        windowsHide: true,
      });
      return exitCodeOf(await watchChild(child).ended);
    } catch {
      return -1;
    }
  }
}
