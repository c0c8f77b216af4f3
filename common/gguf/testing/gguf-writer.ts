/**
 * Builds GGUF files for tests and benchmarks: the header, the metadata pairs and the tensor index,
 * then padding to the data alignment. Honest by default; every count can be overridden and any value
 * given as raw bytes, so truncated and hostile headers are written just as easily.
 */

export const T = {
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

export type FixedType = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 10 | 11 | 12;

/** A value as written: its type, then its payload. */
export type WriteValue =
  | { type: FixedType; value: number | bigint | boolean }
  | { type: 8; value: string }
  | { type: 9; elementType: number; items: WriteValue[] }
  /** Any type code followed by these exact bytes (an unknown type, a lying array, a cut value). */
  | { type: number; raw: Uint8Array };

export interface WriteTensor {
  name: string;
  dims: (number | bigint)[];
  /** Element type of the data (0 is 32-bit float). */
  type?: number;
  offset?: bigint;
}

export interface WriteGguf {
  version?: number;
  metadata?: [key: string, value: WriteValue][];
  tensors?: WriteTensor[];
  /** Written in place of the true counts. */
  tensorCount?: bigint;
  metadataCount?: bigint;
  /** Pads the file after the index to this alignment (32 by default; 1 for none). */
  alignment?: number;
}

/** A growing little-endian byte list. */
export class Bytes {
  private chunks: Buffer[] = [];
  length = 0;

  raw(bytes: Uint8Array): this {
    const chunk = Buffer.from(bytes);
    this.chunks.push(chunk);
    this.length += chunk.length;
    return this;
  }
  private fixed(size: number, write: (b: Buffer) => void): this {
    const b = Buffer.alloc(size);
    write(b);
    return this.raw(b);
  }
  u8(v: number) {
    return this.fixed(1, (b) => b.writeUInt8(v));
  }
  u32(v: number) {
    return this.fixed(4, (b) => b.writeUInt32LE(v));
  }
  u64(v: number | bigint) {
    return this.fixed(8, (b) => b.writeBigUInt64LE(BigInt(v)));
  }
  string(text: string) {
    const utf8 = Buffer.from(text, "utf8");
    return this.u64(utf8.length).raw(utf8);
  }
  toBuffer(): Buffer {
    return Buffer.concat(this.chunks, this.length);
  }
}

function writeFixed(out: Bytes, type: FixedType, value: number | bigint | boolean): void {
  const v = typeof value === "boolean" ? Number(value) : value;
  const b = Buffer.alloc(
    type === 0 || type === 1 || type === 7 ? 1 : type === 2 || type === 3 ? 2 : type >= 10 ? 8 : 4,
  );
  switch (type) {
    case 0:
    case 7:
      b.writeUInt8(Number(v));
      break;
    case 1:
      b.writeInt8(Number(v));
      break;
    case 2:
      b.writeUInt16LE(Number(v));
      break;
    case 3:
      b.writeInt16LE(Number(v));
      break;
    case 4:
      b.writeUInt32LE(Number(v));
      break;
    case 5:
      b.writeInt32LE(Number(v));
      break;
    case 6:
      b.writeFloatLE(Number(v));
      break;
    case 10:
      b.writeBigUInt64LE(BigInt(v));
      break;
    case 11:
      b.writeBigInt64LE(BigInt(v));
      break;
    case 12:
      b.writeDoubleLE(Number(v));
      break;
  }
  out.raw(b);
}

/** Writes the payload of a value (everything after its type code). */
export function writePayload(out: Bytes, value: WriteValue): void {
  if ("raw" in value) {
    out.raw(value.raw);
  } else if (value.type === T.STRING) {
    out.string(value.value as string);
  } else if (value.type === T.ARRAY) {
    const array = value as { elementType: number; items: WriteValue[] };
    out.u32(array.elementType).u64(array.items.length);
    for (const item of array.items) writePayload(out, item);
  } else {
    writeFixed(out, value.type as FixedType, (value as { value: number | bigint | boolean }).value);
  }
}

export const v = {
  u8: (value: number): WriteValue => ({ type: T.UINT8, value }),
  i8: (value: number): WriteValue => ({ type: T.INT8, value }),
  u16: (value: number): WriteValue => ({ type: T.UINT16, value }),
  i16: (value: number): WriteValue => ({ type: T.INT16, value }),
  u32: (value: number): WriteValue => ({ type: T.UINT32, value }),
  i32: (value: number): WriteValue => ({ type: T.INT32, value }),
  f32: (value: number): WriteValue => ({ type: T.FLOAT32, value }),
  bool: (value: boolean): WriteValue => ({ type: T.BOOL, value }),
  str: (value: string): WriteValue => ({ type: T.STRING, value }),
  u64: (value: number | bigint): WriteValue => ({ type: T.UINT64, value }),
  i64: (value: number | bigint): WriteValue => ({ type: T.INT64, value }),
  f64: (value: number): WriteValue => ({ type: T.FLOAT64, value }),
  array: (elementType: number, items: WriteValue[]): WriteValue => ({ type: T.ARRAY, elementType, items }),
  /** An array of fixed-size elements given as their packed bytes, with any declared count. */
  packed: (elementType: number, count: bigint, bytes: Uint8Array): WriteValue => ({
    type: T.ARRAY,
    raw: new Bytes().u32(elementType).u64(count).raw(bytes).toBuffer(),
  }),
  raw: (type: number, raw: Uint8Array): WriteValue => ({ type, raw }),
};

/** The bytes of a GGUF file with these metadata pairs and tensors (no tensor data). */
export function ggufBytes(file: WriteGguf): Buffer {
  const metadata = file.metadata ?? [];
  const tensors = file.tensors ?? [];
  const out = new Bytes()
    .raw(Buffer.from("GGUF", "latin1"))
    .u32(file.version ?? 3)
    .u64(file.tensorCount ?? BigInt(tensors.length))
    .u64(file.metadataCount ?? BigInt(metadata.length));
  for (const [key, value] of metadata) {
    out.string(key).u32(value.type);
    writePayload(out, value);
  }
  let offset = 0n;
  for (const tensor of tensors) {
    out.string(tensor.name).u32(tensor.dims.length);
    for (const dim of tensor.dims) out.u64(dim);
    out.u32(tensor.type ?? 0).u64(tensor.offset ?? offset);
    const elements = tensor.dims.reduce<bigint>((product, dim) => product * BigInt(dim), 1n);
    offset += ((elements * 4n + 31n) / 32n) * 32n;
  }
  const alignment = file.alignment ?? 32;
  const pad = (alignment - (out.length % alignment)) % alignment;
  return out.raw(Buffer.alloc(pad)).toBuffer();
}
