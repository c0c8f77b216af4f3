/**
 * The metadata reader of installed model files. A GGUF file is a header of typed key-value metadata,
 * an index of tensors and then the tensor data. The reader walks the header and the index only,
 * keeps the handful of values the models part shows and skips everything else, long texts included.
 * All numbers are little-endian; counts and lengths are read as 64-bit whatever the version says.
 *
 * A damaged or hostile header cannot make it work for long or hold much: every count and length is
 * checked against what is left of the file before it is acted on, skips move the read position
 * without reading, and arrays of arrays may nest only so deep.
 */

export interface GgufSummary {
  version: number;
  architecture: string | null;
  name: string | null;
  sizeLabel: string | null;
  licence: string | null;
  contextLength: number | null;
  /** The sum over all tensors of the product of their dimension sizes; null without tensors. */
  parameterCount: number | null;
  tensorCount: number;
  chatTemplatePresent: boolean;
  /** Null without a template; else whether it has "tools" as a whole word (letter case as written). */
  chatTemplateMentionsTools: boolean | null;
}

export type GgufErrorCode = "not-gguf" | "truncated" | "unknown-type" | "too-deep";

export class GgufError extends Error {
  override readonly name = "GgufError";
  constructor(
    readonly code: GgufErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** What the reader needs of an open file: positional reads and the size it had when opened. */
export interface GgufSource {
  readonly size: number;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
}

export const GGUF_READ_STEP = 1_048_576;
export const GGUF_MAX_TEXT = 4_194_304;
/** Real files nest arrays one level at most; deeper nesting is only ever an attack on the stack. */
export const GGUF_MAX_ARRAY_DEPTH = 32;

export const GgufType = {
  UINT8: 0,
  INT8: 1,
  UINT16: 2,
  INT16: 3,
  UINT32: 4,
  INT32: 5,
  FLOAT32: 6,
  BOOL: 7,
  STRING: 8,
  ARRAY: 9,
  UINT64: 10,
  INT64: 11,
  FLOAT64: 12,
} as const;

/** Bytes of one value of each fixed-size type. */
const FIXED_SIZE: Record<number, number> = {
  0: 1,
  1: 1,
  2: 2,
  3: 2,
  4: 4,
  5: 4,
  6: 4,
  7: 1,
  10: 8,
  11: 8,
  12: 8,
};
/** The fewest bytes a string (its length) and an array (element type and count) take. */
const MIN_STRING = 8;
const MIN_ARRAY = 12;
/** The fewest bytes of a metadata pair (empty key, type, one-byte value) and of a tensor entry. */
const MIN_PAIR = MIN_STRING + 4 + 1;
const MIN_TENSOR = MIN_STRING + 4 + 4 + 8;

const MAGIC = [0x47, 0x47, 0x55, 0x46]; // "GGUF"
const EMPTY = Buffer.alloc(0);

function endOfFile(detail?: string): GgufError {
  return new GgufError("truncated", detail ? `Unexpected end of file (${detail})` : "Unexpected end of file");
}

/** A buffered reader over an open file: reads of at least 1 MiB, no read for a skip. */
export class GgufReader {
  buffer: Buffer = EMPTY;
  /** Read position in `buffer`. */
  offset = 0;
  /** File position of the next read: the byte just after `buffer`. */
  filePos = 0;

  constructor(readonly fd: GgufSource) {}

  /** File position of the next unread byte. */
  get position(): number {
    return this.filePos - (this.buffer.length - this.offset);
  }

  /** Bytes of the file after the next unread one. */
  get remaining(): number {
    return this.fd.size - this.position;
  }

  /** Fails at once, without reading, when `count` units of `bytesEach` cannot fit in the rest of the file. */
  ensureFits(count: bigint, bytesEach: number, what: string): void {
    if (count * BigInt(bytesEach) > BigInt(this.remaining)) {
      throw endOfFile(`${what} of ${count} cannot fit in the ${this.remaining} bytes left`);
    }
  }

  /** Makes sure `count` unread bytes are in the buffer. */
  async need(count: number): Promise<void> {
    const unread = this.buffer.length - this.offset;
    if (unread >= count) return;
    if (count > this.remaining) throw endOfFile();
    const wanted = Math.max(count - unread, Math.min(GGUF_READ_STEP, this.fd.size - this.filePos));
    const next = Buffer.allocUnsafe(unread + wanted);
    this.buffer.copy(next, 0, this.offset);
    let filled = unread;
    while (filled < next.length) {
      const { bytesRead } = await this.fd.read(next, filled, next.length - filled, this.filePos);
      if (bytesRead === 0) break;
      filled += bytesRead;
      this.filePos += bytesRead;
    }
    this.buffer = next.subarray(0, filled);
    this.offset = 0;
    if (filled < count) throw endOfFile();
  }

  async u8(): Promise<number> {
    await this.need(1);
    return this.buffer[this.offset++];
  }

  async u32(): Promise<number> {
    await this.need(4);
    const value = this.buffer.readUInt32LE(this.offset);
    this.offset += 4;
    return value;
  }

  async u64(): Promise<bigint> {
    await this.need(8);
    const value = this.buffer.readBigUInt64LE(this.offset);
    this.offset += 8;
    return value;
  }

  /** Passes over `count` bytes: within the buffer, or by moving the file position. */
  async skip(count: number | bigint): Promise<void> {
    const unread = this.buffer.length - this.offset;
    if (BigInt(count) <= BigInt(unread)) {
      this.offset += Number(count);
      return;
    }
    if (BigInt(count) > BigInt(this.remaining)) throw endOfFile();
    this.filePos = this.position + Number(count);
    this.buffer = EMPTY;
    this.offset = 0;
  }

  /**
   * Passes over a string lying wholly in the buffer without waiting: true when it did. Long runs of
   * skipped strings (a tokenizer's vocabulary) take this path.
   */
  skipBufferedString(): boolean {
    const unread = this.buffer.length - this.offset;
    if (unread < 8) return false;
    const low = this.buffer.readUInt32LE(this.offset);
    const high = this.buffer.readUInt32LE(this.offset + 4);
    if (high !== 0 || low > unread - 8) return false;
    this.offset += 8 + low;
    return true;
  }

  /** A GGUF string: the text when wanted and at most 4 MiB long, else skipped and undefined. */
  async string(wanted: boolean): Promise<string | undefined> {
    const length = await this.u64();
    if (!wanted || length > BigInt(GGUF_MAX_TEXT)) {
      await this.skip(length);
      return undefined;
    }
    const bytes = Number(length);
    await this.need(bytes);
    const text = this.buffer.toString("utf8", this.offset, this.offset + bytes);
    this.offset += bytes;
    return text;
  }
}

/** One read metadata value; arrays give only their length, skipped types give undefined. */
export type GgufValue = number | boolean | string | undefined;

function unknownType(type: number): GgufError {
  return new GgufError("unknown-type", `Unknown GGUF value type ${type}`);
}

/**
 * Reads one value of `type`. Numbers of 32 and 64 bits and booleans give their value; 8- and 16-bit
 * numbers and floats are skipped; a text is kept only when wanted; an array gives its element count.
 */
export async function readGgufValue(
  reader: GgufReader,
  type: number,
  wanted: boolean,
  depth = 0,
): Promise<GgufValue> {
  switch (type) {
    case GgufType.UINT8:
    case GgufType.INT8:
    case GgufType.UINT16:
    case GgufType.INT16:
    case GgufType.FLOAT32:
    case GgufType.FLOAT64:
      await reader.skip(FIXED_SIZE[type]);
      return undefined;
    case GgufType.UINT32:
      return reader.u32();
    case GgufType.INT32:
      return (await reader.u32()) | 0;
    case GgufType.BOOL:
      return (await reader.u8()) !== 0;
    case GgufType.STRING:
      return reader.string(wanted);
    case GgufType.UINT64:
      return Number(await reader.u64());
    case GgufType.INT64:
      return Number(BigInt.asIntN(64, await reader.u64()));
    case GgufType.ARRAY:
      return readArray(reader, depth);
    default:
      throw unknownType(type);
  }
}

async function readArray(reader: GgufReader, depth: number): Promise<number> {
  const elementType = await reader.u32();
  const count = await reader.u64();
  const size = FIXED_SIZE[elementType];
  if (size !== undefined) {
    reader.ensureFits(count, size, "an array");
    await reader.skip(count * BigInt(size));
  } else if (elementType === GgufType.STRING || elementType === GgufType.ARRAY) {
    if (elementType === GgufType.ARRAY && depth + 1 >= GGUF_MAX_ARRAY_DEPTH) {
      throw new GgufError("too-deep", `GGUF arrays nested more than ${GGUF_MAX_ARRAY_DEPTH} deep`);
    }
    reader.ensureFits(count, elementType === GgufType.STRING ? MIN_STRING : MIN_ARRAY, "an array");
    // The count fits in the file, so it is a safe integer.
    for (let i = 0, n = Number(count); i < n; i++) {
      if (elementType === GgufType.STRING && reader.skipBufferedString()) continue;
      await readGgufValue(reader, elementType, false, depth + 1);
    }
  } else {
    throw unknownType(elementType);
  }
  return Number(count);
}

const SUMMARY_KEYS = new Set([
  "general.architecture",
  "general.name",
  "general.size_label",
  "general.license",
  "tokenizer.chat_template",
]);
const CONTEXT_LENGTH = ".context_length";
/**
 * Context lengths are kept by key until the architecture is known; architecture names are short, so
 * a longer key is not kept, and a header of many long keys holds nothing.
 */
const MAX_CONTEXT_KEY = 256;
const TOOLS_WORD = /(?<![\p{L}\p{N}_])tools(?![\p{L}\p{N}_])/u;

interface KeptValue {
  type: number;
  value: GgufValue;
}

function textOf(kept: KeptValue | undefined): string | null {
  return typeof kept?.value === "string" ? kept.value : null;
}

/** Reads the summary from an open file. */
export async function readGgufSummaryFrom(source: GgufSource): Promise<GgufSummary> {
  const reader = new GgufReader(source);
  if (source.size < MAGIC.length) throw new GgufError("not-gguf", "Not a GGUF file");
  await reader.need(MAGIC.length);
  if (MAGIC.some((byte, i) => reader.buffer[reader.offset + i] !== byte)) {
    throw new GgufError("not-gguf", "Not a GGUF file");
  }
  await reader.skip(MAGIC.length);
  const version = await reader.u32();
  const tensorCount = await reader.u64();
  const metadataCount = await reader.u64();
  reader.ensureFits(metadataCount, MIN_PAIR, "a metadata count");
  reader.ensureFits(tensorCount, MIN_TENSOR, "a tensor count");

  // Only the values the summary uses are kept, so a header of many keys costs no memory.
  const kept = new Map<string, KeptValue>();
  for (let i = 0, n = Number(metadataCount); i < n; i++) {
    const key = (await reader.string(true)) ?? "";
    const type = await reader.u32();
    const wanted =
      key.startsWith("general.") || key.endsWith(CONTEXT_LENGTH) || key === "tokenizer.chat_template";
    const value = await readGgufValue(reader, type, wanted);
    if (SUMMARY_KEYS.has(key) || (key.endsWith(CONTEXT_LENGTH) && key.length <= MAX_CONTEXT_KEY)) {
      kept.set(key, { type, value });
    }
  }

  let parameters = 0n;
  for (let i = 0, n = Number(tensorCount); i < n; i++) {
    await reader.string(false);
    const dimensions = await reader.u32();
    reader.ensureFits(BigInt(dimensions), 8, "a tensor's dimension count");
    let product = 1n;
    for (let d = 0; d < dimensions; d++) product *= await reader.u64();
    await reader.skip(4 + 8);
    parameters += product;
  }

  const architecture = textOf(kept.get("general.architecture"));
  const context = architecture === null ? undefined : kept.get(architecture + CONTEXT_LENGTH);
  // An array gives its length as its value; that length is no context length.
  const contextLength =
    context && context.type !== GgufType.ARRAY && typeof context.value === "number" ? context.value : null;
  const template = textOf(kept.get("tokenizer.chat_template"));
  return {
    version,
    architecture,
    name: textOf(kept.get("general.name")),
    sizeLabel: textOf(kept.get("general.size_label")),
    licence: textOf(kept.get("general.license")),
    contextLength,
    parameterCount: tensorCount === 0n ? null : Number(parameters),
    tensorCount: Number(tensorCount),
    chatTemplatePresent: template !== null,
    chatTemplateMentionsTools: template === null ? null : TOOLS_WORD.test(template),
  };
}
