// A ZIP reader for office files that opens only the entries asked for, hands an entry's inflated
// bytes on slice by slice (so no whole part needs to be held), and refuses archives that would
// inflate past fixed caps or by far more than real documents do, so a small hostile file can
// neither fill the memory nor keep the reader busy for long.
import { Inflate } from "fflate";

export interface ZipLimits {
  /** The most bytes one entry may inflate to. */
  maxEntryBytes: number;
  /** The most bytes all entries opened from one archive may inflate to together. */
  maxTotalBytes: number;
  /** The most entries the central directory may list. */
  maxEntries: number;
  /** The most an entry may inflate to, as a multiple of its compressed size ... */
  maxRatio: number;
  /** ... once it has inflated past this many bytes (small entries of repeated text inflate far). */
  ratioFloorBytes: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntryBytes: 512 * 1024 * 1024,
  maxTotalBytes: 512 * 1024 * 1024,
  maxEntries: 20_000,
  maxRatio: 200,
  ratioFloorBytes: 8 * 1024 * 1024,
};

/** The archive is not a ZIP, is cut short, or breaks a cap; the caller reports the file as damaged. */
export class ZipError extends Error {
  override name = "ZipError";
  constructor(
    message: string,
    readonly code: "damaged" | "too-large",
  ) {
    super(message);
  }
}

interface Entry {
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const SLICE = 64 * 1024;

export class ZipArchive {
  private readonly entries = new Map<string, Entry>();
  private inflated = 0;

  constructor(
    private readonly data: Uint8Array,
    private readonly limits: ZipLimits = DEFAULT_ZIP_LIMITS,
  ) {
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const end = findEndRecord(view);
    const count = view.getUint16(end + 10, true);
    const dirSize = view.getUint32(end + 12, true);
    const dirOffset = view.getUint32(end + 16, true);
    if (count === 0xffff || dirOffset === 0xffffffff)
      throw new ZipError("ZIP64 archives are not read", "damaged");
    if (count > limits.maxEntries) throw new ZipError(`more than ${limits.maxEntries} entries`, "too-large");
    if (dirOffset + dirSize > end)
      throw new ZipError("the central directory lies outside the file", "damaged");
    let at = dirOffset;
    const names = new TextDecoder("utf-8");
    for (let i = 0; i < count; i++) {
      if (at + 46 > end || view.getUint32(at, true) !== CENTRAL_SIGNATURE) {
        throw new ZipError("the central directory is damaged", "damaged");
      }
      const nameLength = view.getUint16(at + 28, true);
      const extraLength = view.getUint16(at + 30, true);
      const commentLength = view.getUint16(at + 32, true);
      const name = names.decode(data.subarray(at + 46, at + 46 + nameLength));
      this.entries.set(name, {
        flags: view.getUint16(at + 8, true),
        method: view.getUint16(at + 10, true),
        compressedSize: view.getUint32(at + 20, true),
        size: view.getUint32(at + 24, true),
        localOffset: view.getUint32(at + 42, true),
      });
      at += 46 + nameLength + extraLength + commentLength;
    }
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** The entry's bytes, or null when the archive has no entry of that name (for small parts). */
  read(name: string): Uint8Array | null {
    const chunks: Uint8Array[] = [];
    let size = 0;
    const found = this.stream(name, (chunk) => {
      chunks.push(chunk);
      size += chunk.length;
    });
    if (!found) return null;
    if (chunks.length === 1) return chunks[0];
    const out = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }

  /**
   * Hands the entry's inflated bytes to `onChunk` a slice at a time, in order; answers false when
   * the archive has no entry of that name. Throws a ZipError as soon as a cap is passed.
   */
  stream(name: string, onChunk: (chunk: Uint8Array) => void): boolean {
    const entry = this.entries.get(name);
    if (!entry) return false;
    if (entry.flags & 1) throw new ZipError("the entry is encrypted", "damaged");
    const { data, limits } = this;
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const at = entry.localOffset;
    if (at + 30 > data.length || view.getUint32(at, true) !== LOCAL_SIGNATURE) {
      throw new ZipError("an entry's header is damaged", "damaged");
    }
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    const stop = start + entry.compressedSize;
    if (stop > data.length) throw new ZipError("an entry runs past the end of the file", "damaged");
    const compressed = data.subarray(start, stop);
    // The sizes in the directory are only claims: the caps are checked on what actually comes out.
    const cap = Math.min(limits.maxEntryBytes, limits.maxTotalBytes - this.inflated);
    const ratioCap = Math.max(limits.ratioFloorBytes, compressed.length * limits.maxRatio);
    let size = 0;
    const take = (chunk: Uint8Array) => {
      size += chunk.length;
      if (size > cap) throw new ZipError("an entry inflates past the size cap", "too-large");
      if (size > ratioCap) throw new ZipError("an entry inflates far more than a document does", "too-large");
      this.inflated += chunk.length;
      if (chunk.length) onChunk(chunk);
    };
    if (entry.method === 0) {
      for (let offset = 0; offset < compressed.length; offset += SLICE)
        take(compressed.subarray(offset, Math.min(offset + SLICE, compressed.length)));
      return true;
    }
    if (entry.method !== 8) throw new ZipError(`compression method ${entry.method} is not read`, "damaged");
    let done = false;
    let failure: unknown = null;
    const inflate = new Inflate((chunk, final) => {
      if (failure) return;
      try {
        take(chunk);
      } catch (error) {
        failure = error;
      }
      if (final) done = true;
    });
    try {
      for (let offset = 0; offset < compressed.length && !failure; offset += SLICE) {
        const end = Math.min(offset + SLICE, compressed.length);
        inflate.push(compressed.subarray(offset, end), end === compressed.length);
      }
      if (compressed.length === 0) inflate.push(new Uint8Array(0), true);
    } catch (error) {
      if (failure) throw failure;
      if (error instanceof ZipError) throw error;
      throw new ZipError("an entry's compressed data is damaged", "damaged");
    }
    if (failure) throw failure;
    if (!done) throw new ZipError("an entry's compressed data is cut short", "damaged");
    return true;
  }

  /** The entry as UTF-8 text (a byte-order mark dropped), or null when it is missing. */
  readText(name: string): string | null {
    const bytes = this.read(name);
    if (!bytes) return null;
    try {
      return new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
    } catch {
      throw new ZipError(`${name} is not UTF-8 text`, "damaged");
    }
  }
}

function findEndRecord(view: DataView): number {
  // The end record is 22 bytes plus a comment of at most 65535 bytes.
  const last = view.byteLength - 22;
  for (let at = last; at >= 0 && at >= last - 0xffff; at--) {
    if (view.getUint32(at, true) === EOCD_SIGNATURE) return at;
  }
  throw new ZipError("the file is not a ZIP archive or is cut short", "damaged");
}
