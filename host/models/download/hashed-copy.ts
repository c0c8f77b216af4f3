import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * The streamed copy of a model file that computes its SHA-256 while it copies, and its twin that
 * only hashes. Both read in 4 MiB chunks, report progress after each chunk and stop before the next
 * chunk once their cancel signal has fired. Reading the next chunk overlaps hashing this one and writing
 * the ones before, so each byte is read once and the disk is kept busy on both sides.
 */

export const COPY_CHUNK_BYTES = 4_194_304;

/**
 * Added to the target's name while a copy is written. A download's partial file ends in ".part";
 * a copy's is named apart from it, so that an import and a download of the same file never share
 * a temporary file.
 */
export const COPY_TEMP_SUFFIX = ".copying";

/** The failure of a copy or hash stopped by its cancel signal. */
export class OperationCancelled extends Error {
  public readonly code = "cancelled";

  constructor() {
    super("cancelled");
    this.name = "OperationCancelled";
  }
}

/** A copy whose bytes did not have the digest the caller expected; the target was left as it was. */
export class HashMismatchError extends Error {
  public readonly code = "hash-mismatch";

  constructor(
    public readonly expected: string,
    public readonly actual: string,
  ) {
    super(`The copy's SHA-256 ${actual} differs from the expected ${expected}.`);
    this.name = "HashMismatchError";
  }
}

export type ProgressCallback = (copiedBytes: number, totalBytes: number) => void;

export interface HashedCopyOptions {
  onProgress?: ProgressCallback;
  signal?: AbortSignal;
}

export interface CopyWithHashOptions extends HashedCopyOptions {
  /** When given, a copy with another digest fails with HashMismatchError before it replaces the target. */
  expectedSha256?: string;
}

export interface HashedCopyResult {
  /** SHA-256 of the bytes written, 64 lower-case hexadecimal digits. */
  sha256: string;
  sizeBytes: number;
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new OperationCancelled();
}

async function writeAll(file: fs.promises.FileHandle, chunk: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < chunk.length) {
    const { bytesWritten } = await file.write(chunk, written, chunk.length - written, position + written);
    written += bytesWritten;
  }
}

/**
 * Copies `source` to `target` through "<target>.copying" and renames that over the target at the
 * end, once the digest is known (and matches, when one is expected). On any failure, a cancellation included, the temporary file is deleted and the target is left
 * as it was.
 */
export async function copyWithHash(
  source: string,
  target: string,
  options: CopyWithHashOptions = {},
): Promise<HashedCopyResult> {
  const { onProgress, signal, expectedSha256 } = options;
  const temp = target + COPY_TEMP_SUFFIX;
  let input: fs.promises.FileHandle | undefined;
  let output: fs.promises.FileHandle | undefined;
  // Three buffers take turns: one is read into, one is hashed, one is written out, all at once.
  const writes: (Promise<void> | undefined)[] = [undefined, undefined, undefined];
  let reading: Promise<{ bytesRead: number }> | undefined;
  const settle = async () => {
    await reading?.catch(() => undefined);
    for (const write of writes) await write?.catch(() => undefined);
  };
  try {
    throwIfCancelled(signal);
    const total = (await fs.promises.stat(source)).size;
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    input = await fs.promises.open(source, "r");
    output = await fs.promises.open(temp, "w");
    const hash = createHash("sha256");
    const buffers = [0, 1, 2].map(() => Buffer.allocUnsafe(COPY_CHUNK_BYTES));
    let count = 0;
    reading = input.read(buffers[0], 0, COPY_CHUNK_BYTES, 0);
    for (let turn = 0; ; turn++) {
      throwIfCancelled(signal);
      const { bytesRead }: { bytesRead: number } = await reading;
      reading = undefined;
      if (bytesRead === 0) break;
      const chunk = buffers[turn % 3].subarray(0, bytesRead);
      const position = count;
      count += bytesRead;
      // The next read fills the buffer written two turns ago, once that write has ended; it runs
      // while this chunk is hashed.
      const next = (turn + 1) % 3;
      await writes[next];
      writes[next] = undefined;
      reading = input.read(buffers[next], 0, COPY_CHUNK_BYTES, count);
      reading.catch(() => undefined);
      hash.update(chunk);
      const write = writeAll(output, chunk, position);
      // A failed write is seen at the next await of it; until then it must not count as unhandled.
      write.catch(() => undefined);
      writes[turn % 3] = write;
      onProgress?.(count, total);
    }
    for (let i = 0; i < writes.length; i++) {
      await writes[i];
      writes[i] = undefined;
    }
    await output.close();
    output = undefined;
    const sha256 = hash.digest("hex");
    if (expectedSha256 !== undefined && sha256 !== expectedSha256) {
      throw new HashMismatchError(expectedSha256, sha256);
    }
    await fs.promises.rename(temp, target);
    return { sha256, sizeBytes: count };
  } catch (error) {
    // Reads and writes still running must end before their files are closed under them.
    await settle();
    await output?.close().catch(() => undefined);
    output = undefined;
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await settle();
    await input?.close().catch(() => undefined);
  }
}

/** The SHA-256 of `file`, read the same way as a copy, with the same progress and cancel check. */
export async function sha256OfFile(file: string, options: HashedCopyOptions = {}): Promise<string> {
  const { onProgress, signal } = options;
  throwIfCancelled(signal);
  const input = await fs.promises.open(file, "r");
  let reading: Promise<{ bytesRead: number }> | undefined;
  try {
    const total = (await input.stat()).size;
    const hash = createHash("sha256");
    const buffers = [Buffer.allocUnsafe(COPY_CHUNK_BYTES), Buffer.allocUnsafe(COPY_CHUNK_BYTES)];
    let count = 0;
    let turn = 0;
    reading = input.read(buffers[0], 0, COPY_CHUNK_BYTES, 0);
    for (;;) {
      throwIfCancelled(signal);
      const { bytesRead }: { bytesRead: number } = await reading;
      if (bytesRead === 0) break;
      const chunk = buffers[turn % 2].subarray(0, bytesRead);
      turn += 1;
      // The next read goes into the other buffer while this chunk is hashed.
      reading = input.read(buffers[turn % 2], 0, COPY_CHUNK_BYTES, count + bytesRead);
      reading.catch(() => undefined);
      hash.update(chunk);
      count += bytesRead;
      onProgress?.(count, total);
    }
    return hash.digest("hex");
  } finally {
    // A read still running must end before the file is closed under it.
    await reading?.catch(() => undefined);
    await input.close().catch(() => undefined);
  }
}
