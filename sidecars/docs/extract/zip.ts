// A ZIP reader for office files that opens only the entries asked for and refuses archives that
// would inflate past fixed caps, so a small hostile file cannot fill the memory.
import { Inflate } from "fflate";

export interface ZipLimits {
  /** The most bytes one entry may inflate to. */
  maxEntryBytes: number;
  /** The most bytes all entries opened from one archive may inflate to together. */
  maxTotalBytes: number;
  /** The most entries the central directory may list. */
  maxEntries: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntryBytes: 512 * 1024 * 1024,
  maxTotalBytes: 512 * 1024 * 1024,
  maxEntries: 20_000,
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

  /** The entry's bytes, or null when the archive has no entry of that name. */
  read(name: string): Uint8Array | null {
    const entry = this.entries.get(name);
    if (!entry) return null;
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
    if (entry.method === 0) {
      this.count(compressed.length, cap);
      return compressed;
    }
    if (entry.method !== 8) throw new ZipError(`compression method ${entry.method} is not read`, "damaged");
    const chunks: Uint8Array[] = [];
    let size = 0;
    let done = false;
    const inflate = new Inflate((chunk, final) => {
      size += chunk.length;
      if (size > cap) throw new ZipError("an entry inflates past the size cap", "too-large");
      chunks.push(chunk);
      if (final) done = true;
    });
    try {
      for (let offset = 0; offset < compressed.length; offset += SLICE) {
        const end = Math.min(offset + SLICE, compressed.length);
        inflate.push(compressed.subarray(offset, end), end === compressed.length);
      }
      if (compressed.length === 0) inflate.push(new Uint8Array(0), true);
    } catch (error) {
      if (error instanceof ZipError) throw error;
      throw new ZipError("an entry's compressed data is damaged", "damaged");
    }
    if (!done) throw new ZipError("an entry's compressed data is cut short", "damaged");
    this.count(size, cap);
    const out = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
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

  private count(size: number, cap: number): void {
    if (size > cap) throw new ZipError("an entry inflates past the size cap", "too-large");
    this.inflated += size;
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
