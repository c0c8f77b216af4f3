import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import {
  isAllowedDownloadUrl,
  modelFileUrl,
  type CatalogueEntry,
  type DownloadHost,
} from "../store/catalogue";
import { FREE_SPACE_RESERVE_BYTES, freeBytesAt } from "../store/model-files";
import { ModelBusyError, withModelLock } from "../loading/model-locks";
import type { DownloadErrorCode, DownloadStatus } from "../../../common/model-catalogue";
import { CodedError } from "../../../common/ipc/bridge-result";

/**
 * The download queue: one job per catalogue entry, any number at once. A job writes to a part file
 * beside the model's final place, resumes it with a range request, follows redirects by hand only
 * to addresses the download host allows, asks the network policy before each request, hashes the
 * bytes as they arrive (the part already on disk is read once to rebuild the hash), retries a cut
 * or stalled transfer by itself with back-off, and moves the file into place only once its size
 * and SHA-256 match the catalogue's. Each job holds its model id's lock while it transfers.
 */

export type { DownloadErrorCode, DownloadStatus } from "../../../common/model-catalogue";

/** Failures to reach the host at all, which no quick retry mends. */
const UNREACHABLE: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NONAME",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
]);

export class DownloadError extends CodedError<DownloadErrorCode> {
  override name = "DownloadError";
  constructor(code: DownloadErrorCode, options?: ErrorOptions) {
    super(code, code, options);
  }

  /**
   * Whether trying again soon may help: a transfer that broke off may go on, while a host that
   * refused the connection or a name that could not be looked up fails the same way at once.
   */
  get retryable(): boolean {
    if (this.code !== "network") return false;
    const cause = (this.cause as { code?: unknown } | undefined)?.code;
    return !(typeof cause === "string" && UNREACHABLE.has(cause));
  }
}

/** The network policy as the queue uses it. */
export interface DownloadNetwork {
  /** Admits host patterns for one download; answers the release. */
  begin(hosts: readonly string[]): () => void;
  /** Throws when the address is not permitted now. */
  check(address: string): void;
  /** Calls the listener whenever offline mode is turned on; answers the removal. */
  onOfflineEnabled?(listener: () => void): () => void;
}

export interface DownloadQueueOptions {
  /** The current download host, asked afresh at each use. */
  host: () => DownloadHost | Promise<DownloadHost>;
  getOffline: () => boolean | Promise<boolean>;
  fitsMemory: (entry: CatalogueEntry) => boolean;
  network: DownloadNetwork;
  onChange: (status: DownloadStatus) => void;
  /** Records the model; the file is at `destination` when it is called. */
  onComplete: (entry: CatalogueEntry, destination: string, sha256: string) => void | Promise<void>;
  freeBytes?: (target: string) => Promise<number | null>;
  /** Least time between two progress events of one job. */
  progressIntervalMs?: number;
  /** Pauses before the retries of a cut or stalled transfer; their count is the number of retries. */
  retryDelaysMs?: readonly number[];
  /** A transfer that receives nothing for this long is cut (and retried). */
  stallTimeoutMs?: number;
  /** Extra options of every request (a test's certificate authority or name lookup). */
  requestOptions?: https.RequestOptions;
  now?: () => number;
}

export const DEFAULT_PROGRESS_INTERVAL_MS = 250;
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [1_000, 4_000, 10_000];
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;
export const MAX_REDIRECTS = 5;
const SPEED_WINDOW_MS = 1_000;
const READ_CHUNK = 4 * 1024 * 1024;
const WRITE_BUFFER = 4 * 1024 * 1024;

/** The part file of a destination. */
export function partFileOf(destination: string): string {
  return `${destination}.part`;
}

type StopReason = "pause" | "cancel" | "offline";

class Stopped extends Error {
  override name = "Stopped";
  constructor(public readonly reason: StopReason) {
    super(reason);
  }
}

interface Job {
  entry: CatalogueEntry;
  destination: string;
  controller: AbortController | null;
  transfer: Promise<void> | null;
  status: DownloadStatus;
}

/** A preflight under way for an id; a cancel meanwhile marks it so no transfer follows. */
interface Preflight {
  cancelled: boolean;
}

/** The hash of the part file's first `bytes` bytes. */
interface PartHash {
  hash: crypto.Hash;
  bytes: number;
}

async function partSize(part: string): Promise<number> {
  try {
    return (await fs.promises.stat(part)).size;
  } catch {
    return 0;
  }
}

function stopReasonOf(signal: AbortSignal): StopReason | null {
  if (!signal.aborted) return null;
  return signal.reason instanceof Stopped ? signal.reason.reason : "cancel";
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason as Error);
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason as Error);
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** Reads the response to its end without keeping it. */
function drain(response: http.IncomingMessage): void {
  response.on("error", () => undefined);
  response.resume();
}

/** The first byte of a "bytes a-b/n" Content-Range header, or null. */
function rangeStart(header: string | undefined): number | null {
  const match = header ? /^bytes (\d+)-\d+\/(?:\d+|\*)$/.exec(header.trim()) : null;
  return match ? Number(match[1]) : null;
}

export class DownloadQueue {
  private readonly jobs = new Map<string, Job>();
  private readonly lastEvent = new Map<string, number>();
  private readonly preflights = new Map<string, Preflight>();
  private readonly now: () => number;
  private readonly progressIntervalMs: number;
  private readonly retryDelaysMs: readonly number[];
  private readonly stallTimeoutMs: number;
  private readonly removeOfflineListener: (() => void) | null;

  constructor(private readonly options: DownloadQueueOptions) {
    this.now = options.now ?? (() => Date.now());
    this.progressIntervalMs = options.progressIntervalMs ?? DEFAULT_PROGRESS_INTERVAL_MS;
    this.retryDelaysMs = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    this.stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
    this.removeOfflineListener =
      options.network.onOfflineEnabled?.(() => {
        for (const job of this.jobs.values()) job.controller?.abort(new Stopped("offline"));
      }) ?? null;
  }

  list(): DownloadStatus[] {
    return [...this.jobs.values()].map((job) => ({ ...job.status }));
  }

  status(catalogueId: string): DownloadStatus | null {
    const job = this.jobs.get(catalogueId);
    return job ? { ...job.status } : null;
  }

  /**
   * Starts (or restarts) the entry's download to `destination`. Does nothing while that job's
   * transfer runs or its preflight is under way; a failed preflight, or the model's lock held by
   * another operation, fails the call and changes nothing.
   */
  async start(entry: CatalogueEntry, destination: string): Promise<void> {
    const existing = this.jobs.get(entry.id);
    if (existing?.transfer || this.preflights.has(entry.id)) return;
    if (!(await this.preflight(entry, destination))) return;
    const current = this.jobs.get(entry.id);
    if (current?.transfer) return;
    const job: Job = current ?? {
      entry,
      destination,
      controller: null,
      transfer: null,
      status: {
        catalogueId: entry.id,
        state: "queued",
        receivedBytes: 0,
        totalBytes: entry.sizeBytes,
        bytesPerSecond: null,
        error: null,
      },
    };
    job.entry = entry;
    job.destination = destination;
    const created = !current;
    if (created) this.jobs.set(entry.id, job);
    try {
      this.launch(job);
    } catch (error) {
      if (created) this.jobs.delete(entry.id);
      throw error;
    }
  }

  /** Stops a downloading job, keeping its part file. */
  pause(catalogueId: string): void {
    const job = this.jobs.get(catalogueId);
    if (job?.status.state === "downloading") job.controller?.abort(new Stopped("pause"));
  }

  /** Runs the preflight again and restarts a paused or failed job. */
  async resume(catalogueId: string): Promise<void> {
    const job = this.jobs.get(catalogueId);
    if (!job || job.transfer || this.preflights.has(catalogueId)) return;
    if (job.status.state !== "paused" && job.status.state !== "failed") return;
    if (!(await this.preflight(job.entry, job.destination))) return;
    if (this.jobs.get(catalogueId) !== job || job.transfer) return;
    this.launch(job);
  }

  /** Stops the job, waits for its transfer, deletes its part file, publishes "cancelled" and forgets it. */
  async cancel(catalogueId: string): Promise<void> {
    const preflight = this.preflights.get(catalogueId);
    if (preflight) preflight.cancelled = true;
    const job = this.jobs.get(catalogueId);
    if (!job) return;
    job.controller?.abort(new Stopped("cancel"));
    await job.transfer;
    await fs.promises.rm(partFileOf(job.destination), { force: true });
    this.set(job, { state: "cancelled", receivedBytes: 0, bytesPerSecond: null, error: null }, true);
    if (this.jobs.get(catalogueId) === job) this.jobs.delete(catalogueId);
  }

  /** Completes when the job's running transfer has ended. */
  async settle(catalogueId: string): Promise<void> {
    await this.jobs.get(catalogueId)?.transfer;
  }

  /** Pauses every job and completes when all transfers have ended. */
  async stopAll(): Promise<void> {
    const running: Promise<void>[] = [];
    for (const job of this.jobs.values()) {
      job.controller?.abort(new Stopped("pause"));
      if (job.transfer) running.push(job.transfer);
    }
    await Promise.all(running);
  }

  /** Stops listening to the offline switch and pauses every job. */
  async dispose(): Promise<void> {
    this.removeOfflineListener?.();
    await this.stopAll();
  }

  /** True when the transfer may go on; false when a cancel came meanwhile. */
  private async preflight(entry: CatalogueEntry, destination: string): Promise<boolean> {
    const mark: Preflight = { cancelled: false };
    this.preflights.set(entry.id, mark);
    try {
      if (await this.options.getOffline()) throw new DownloadError("offline");
      if (!this.options.fitsMemory(entry)) throw new DownloadError("too-big-for-memory");
      const have = await partSize(partFileOf(destination));
      const free = await (this.options.freeBytes ?? freeBytesAt)(path.dirname(destination));
      if (free !== null && free < entry.sizeBytes - have + FREE_SPACE_RESERVE_BYTES)
        throw new DownloadError("disk-space");
      return !mark.cancelled;
    } finally {
      this.preflights.delete(entry.id);
    }
  }

  /** Takes the model's lock and runs a transfer; throws at once when the lock is held. */
  private launch(job: Job): void {
    const controller = new AbortController();
    let entered = false;
    const locked = withModelLock(job.entry.id, () => {
      entered = true;
      return this.transfer(job, controller.signal);
    });
    if (!entered) {
      // The lock was refused before the work began; the call fails and nothing changed.
      locked.catch(() => undefined);
      throw new ModelBusyError(job.entry.id);
    }
    job.controller = controller;
    const transfer = locked
      .catch((error: unknown) => this.fail(job, controller.signal, error))
      .finally(() => {
        if (job.controller === controller) job.controller = null;
        if (job.transfer === transfer) job.transfer = null;
      });
    job.transfer = transfer;
  }

  private fail(job: Job, signal: AbortSignal, error: unknown): void {
    const reason = stopReasonOf(signal);
    if (reason === "pause") return this.set(job, { state: "paused", bytesPerSecond: null }, true);
    if (reason === "cancel") return;
    const code = reason === "offline" ? "offline" : error instanceof DownloadError ? error.code : "network";
    this.set(job, { state: "failed", bytesPerSecond: null, error: code }, true);
  }

  private async transfer(job: Job, signal: AbortSignal): Promise<void> {
    const { entry, destination } = job;
    const part = partFileOf(destination);
    await fs.promises.mkdir(path.dirname(destination), { recursive: true });
    let size = await partSize(part);
    this.set(
      job,
      {
        state: "downloading",
        receivedBytes: Math.min(size, entry.sizeBytes),
        bytesPerSecond: null,
        error: null,
      },
      true,
    );
    let hashed = null as PartHash | null;
    let retries = 0;
    while (size < entry.sizeBytes) {
      try {
        if (hashed?.bytes !== size) hashed = await this.hashPart(part, size, signal);
        size = await this.fetchOnce(job, part, size, hashed, signal);
        break;
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        const retryable = error instanceof DownloadError ? error.retryable : true;
        if (!retryable || retries >= this.retryDelaysMs.length) throw error;
        this.set(job, { bytesPerSecond: null }, false);
        await sleep(this.retryDelaysMs[retries], signal);
        retries += 1;
        // The hash goes on from where it stopped when the part on disk holds exactly what it saw.
        size = await partSize(part);
      }
    }
    size = await partSize(part);
    if (size > entry.sizeBytes) {
      await fs.promises.rm(part, { force: true });
      this.set(job, { receivedBytes: 0 }, false);
      throw new DownloadError("hash-mismatch");
    }
    if (size < entry.sizeBytes) throw new DownloadError("network");
    this.set(job, { state: "verifying", receivedBytes: entry.sizeBytes, bytesPerSecond: null }, true);
    if (hashed?.bytes !== size) {
      try {
        hashed = await this.hashPart(part, size, signal);
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        throw new DownloadError("network", { cause: error });
      }
    }
    const digest = hashed.hash.digest("hex");
    if (digest !== entry.sha256.toLowerCase()) {
      await fs.promises.rm(part, { force: true });
      this.set(job, { receivedBytes: 0 }, false);
      throw new DownloadError("hash-mismatch");
    }
    if (signal.aborted) throw signal.reason;
    await fs.promises.rm(destination, { force: true });
    await fs.promises.rename(part, destination);
    await this.options.onComplete(entry, destination, digest);
    this.set(job, { state: "done", error: null }, true);
  }

  /** The hash of the part file's first `bytes` bytes, read once. */
  private async hashPart(part: string, bytes: number, signal: AbortSignal): Promise<PartHash> {
    const hash = crypto.createHash("sha256");
    if (bytes > 0) {
      const stream = fs.createReadStream(part, {
        start: 0,
        end: bytes - 1,
        highWaterMark: READ_CHUNK,
        signal,
      });
      for await (const chunk of stream) hash.update(chunk as Buffer);
    }
    return { hash, bytes };
  }

  /** One request and its body; answers the part file's size afterwards. */
  private async fetchOnce(
    job: Job,
    part: string,
    size: number,
    hashed: PartHash,
    signal: AbortSignal,
  ): Promise<number> {
    let host: DownloadHost;
    let release: () => void;
    try {
      host = await this.options.host();
      const base = new URL(host.baseUrl).hostname;
      const suffixes = host.allowedRedirectHostSuffixes.flatMap((s) => [s, `.${s.replace(/^\.+/, "")}`]);
      release = this.options.network.begin([base, ...suffixes]);
    } catch (error) {
      throw new DownloadError("offline", { cause: error });
    }
    try {
      const address = modelFileUrl(host, job.entry);
      let response = await this.request(host, address, size, signal, 0);
      let restart = false;
      if (response.statusCode === 200 && size > 0) restart = true;
      else if (response.statusCode === 416) {
        // The part no longer fits the file on the server: start it again from its first byte.
        drain(response);
        restart = true;
        response = await this.request(host, address, 0, signal, 0);
        if (response.statusCode !== 200) {
          drain(response);
          throw new DownloadError("server");
        }
      } else if (response.statusCode !== 200 && response.statusCode !== 206) {
        drain(response);
        throw new DownloadError("server");
      } else if (
        response.statusCode === 206 &&
        size > 0 &&
        rangeStart(response.headers["content-range"]) !== size
      ) {
        drain(response);
        throw new DownloadError("server");
      }
      if (restart) {
        size = 0;
        await fs.promises.rm(part, { force: true });
        hashed.hash = crypto.createHash("sha256");
        hashed.bytes = 0;
      }
      return await this.receive(job, response, part, size, hashed, signal);
    } finally {
      release();
    }
  }

  private async request(
    host: DownloadHost,
    address: string,
    from: number,
    signal: AbortSignal,
    redirects: number,
  ): Promise<http.IncomingMessage> {
    if (!isAllowedDownloadUrl(host, address)) throw new DownloadError("server");
    try {
      this.options.network.check(address);
    } catch (error) {
      throw new DownloadError("offline", { cause: error });
    }
    const url = new URL(address);
    const headers: Record<string, string> = { "User-Agent": "Veldmar-Desktop", Accept: "*/*" };
    if (from > 0) headers.Range = `bytes=${from}-`;
    const send = url.protocol === "http:" ? http.request : https.request;
    const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const request = send(url, { ...this.options.requestOptions, method: "GET", headers, signal }, resolve);
      request.on("error", (error) =>
        reject(signal.aborted ? (signal.reason as Error) : new DownloadError("network", { cause: error })),
      );
      request.end();
    });
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      drain(response);
      if (redirects >= MAX_REDIRECTS) throw new DownloadError("server");
      let next: string;
      try {
        next = new URL(location, url).href;
      } catch {
        throw new DownloadError("server");
      }
      return this.request(host, next, from, signal, redirects + 1);
    }
    return response;
  }

  /** Writes the body to the part file, hashing it as it goes; answers the bytes in the part. */
  private receive(
    job: Job,
    response: http.IncomingMessage,
    part: string,
    start: number,
    hashed: PartHash,
    signal: AbortSignal,
  ): Promise<number> {
    const total = job.entry.sizeBytes;
    return new Promise<number>((resolve, reject) => {
      const file = fs.createWriteStream(part, { flags: start > 0 ? "a" : "w", highWaterMark: WRITE_BUFFER });
      let received = start;
      let windowStart = this.now();
      let windowBytes = 0;
      let speed: number | null = null;
      let finished = false;
      // Each chunk is hashed and handed to the file as it comes: the stream gathers the chunks that
      // arrive while a write is under way into one vectored write, so the syscalls stay large
      // without a copy of every byte into a bigger piece first.
      const stall = setTimeout(() => finish(new DownloadError("network")), this.stallTimeoutMs);
      const onAbort = () => finish(signal.reason);
      const finish = (error: unknown) => {
        if (finished) return;
        finished = true;
        clearTimeout(stall);
        signal.removeEventListener("abort", onAbort);
        response.removeListener("data", onData);
        if (error) response.destroy();
        // What arrived before a cut or a stop is kept (it is all in the file's queue), so a resume
        // goes on from it.
        file.end(() => {
          if (error) reject(signal.aborted ? (signal.reason as Error) : (error as Error));
          else resolve(received);
        });
      };
      const onData = (chunk: Buffer) => {
        stall.refresh();
        received += chunk.length;
        windowBytes += chunk.length;
        const at = this.now();
        if (at - windowStart >= SPEED_WINDOW_MS) {
          speed = (windowBytes * 1000) / (at - windowStart);
          windowStart = at;
          windowBytes = 0;
        }
        if (received > total) {
          received -= chunk.length;
          finish(new DownloadError("hash-mismatch"));
          return;
        }
        hashed.hash.update(chunk);
        hashed.bytes += chunk.length;
        if (!file.write(chunk)) {
          response.pause();
          file.once("drain", () => response.resume());
        }
        this.progress(job, received, speed);
      };
      if (signal.aborted) return finish(signal.reason);
      signal.addEventListener("abort", onAbort, { once: true });
      file.on("error", (error) => finish(new DownloadError("network", { cause: error })));
      response.on("data", onData);
      response.on("end", () => finish(null));
      response.on("error", (error) =>
        finish(error instanceof DownloadError ? error : new DownloadError("network", { cause: error })),
      );
      response.on("aborted", () => finish(new DownloadError("network")));
    }).catch(async (error: unknown) => {
      if (error instanceof DownloadError && error.code === "hash-mismatch") {
        await fs.promises.rm(part, { force: true });
        this.set(job, { receivedBytes: 0 }, false);
      }
      throw error;
    });
  }

  /** A progress update: the count shown never goes back and never passes the total. */
  private progress(job: Job, received: number, speed: number | null): void {
    const shown = Math.max(job.status.receivedBytes, Math.min(received, job.entry.sizeBytes));
    this.set(job, { receivedBytes: shown, bytesPerSecond: speed }, false);
  }

  private set(job: Job, change: Partial<DownloadStatus>, stateChange: boolean): void {
    job.status = { ...job.status, ...change };
    const id = job.status.catalogueId;
    const at = this.now();
    const last = this.lastEvent.get(id);
    if (!stateChange && last !== undefined && at - last < this.progressIntervalMs) return;
    if (job.status.state === "queued") return;
    this.lastEvent.set(id, at);
    this.options.onChange({ ...job.status });
  }
}
