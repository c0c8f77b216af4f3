/**
 * The check a GGUF file must pass before a native loader sees it. Some loaders abort the whole
 * process on a malformed file (a missing size key, tensor data that runs past the end), so the
 * header is walked here first: the architecture, the size keys a loader needs for it, the
 * tokenizer's keys, and whether every tensor the index names lies inside the file. Pure, over a
 * `GgufSource`, like the summary reader.
 */
import { GgufError, GgufReader, GgufType, readGgufValue, type GgufSource } from "./gguf-reader";

export type GgufLoadProblemCode =
  | "not-gguf"
  | "truncated"
  | "bad-header"
  | "no-architecture"
  | "unknown-architecture"
  | "missing-key"
  | "no-tokenizer"
  | "bad-tensor";

export class GgufLoadProblem extends Error {
  override readonly name = "GgufLoadProblem";
  constructor(
    readonly code: GgufLoadProblemCode,
    message: string,
  ) {
    super(message);
  }
}

export interface GgufLoadFacts {
  architecture: string;
  contextLength: number;
  tensorCount: number;
  /** Bytes from the start of the tensor data to the end of the last tensor. */
  tensorDataBytes: number;
}

/** Keys every architecture's loader reads as sizes, after "<architecture>.". */
const SIZE_KEYS = ["context_length", "embedding_length", "block_count"];
/** Keys of attention models, which all but the recurrent ones are. */
const ATTENTION_KEYS = ["feed_forward_length", "attention.head_count"];
const RECURRENT = new Set(["mamba", "mamba2", "rwkv6", "rwkv6qwen2", "rwkv7", "arwkv7"]);

/**
 * Bytes per block and elements per block of each tensor element type the format defines. A type
 * not listed here cannot be sized, so a file that uses one is refused.
 */
const TENSOR_TYPES: Record<number, [bytes: number, elements: number]> = {
  0: [4, 1], // F32
  1: [2, 1], // F16
  2: [18, 32], // Q4_0
  3: [20, 32], // Q4_1
  6: [22, 32], // Q5_0
  7: [24, 32], // Q5_1
  8: [34, 32], // Q8_0
  9: [36, 32], // Q8_1
  10: [84, 256], // Q2_K
  11: [110, 256], // Q3_K
  12: [144, 256], // Q4_K
  13: [176, 256], // Q5_K
  14: [210, 256], // Q6_K
  15: [292, 256], // Q8_K
  16: [66, 256], // IQ2_XXS
  17: [74, 256], // IQ2_XS
  18: [98, 256], // IQ3_XXS
  19: [50, 256], // IQ1_S
  20: [18, 32], // IQ4_NL
  21: [110, 256], // IQ3_S
  22: [82, 256], // IQ2_S
  23: [136, 256], // IQ4_XS
  24: [1, 1], // I8
  25: [2, 1], // I16
  26: [4, 1], // I32
  27: [8, 1], // I64
  28: [8, 1], // F64
  29: [56, 256], // IQ1_M
  30: [2, 1], // BF16
  34: [54, 256], // TQ1_0
  35: [66, 256], // TQ2_0
  39: [17, 32], // MXFP4
};

const MAGIC = [0x47, 0x47, 0x55, 0x46];
const DEFAULT_ALIGNMENT = 32;
/** No real model has more; a larger count only makes the walk long. */
const MAX_DIMENSIONS = 8;

const CHECKED_SUFFIXES = [...SIZE_KEYS, ...ATTENTION_KEYS].map((key) => `.${key}`);

function isCheckedKey(key: string): boolean {
  return (
    key === "general.architecture" ||
    key === "general.alignment" ||
    key.startsWith("tokenizer.ggml.") ||
    CHECKED_SUFFIXES.some((suffix) => key.endsWith(suffix))
  );
}

interface Kept {
  type: number;
  value: string | number | boolean | undefined;
  /** For an array: the type of its elements. */
  elementType?: number;
}

/** Keys the loader also takes as one value per layer: an array of 32-bit integers, one per block. */
const PER_LAYER_KEYS = new Set(["feed_forward_length", "attention.head_count"]);
const PER_LAYER_ELEMENT_TYPES: ReadonlySet<number> = new Set([GgufType.UINT32, GgufType.INT32]);
const TYPE_NAMES: Record<number, string> = Object.fromEntries(
  Object.entries(GgufType).map(([name, code]) => [code, name.toLowerCase()]),
);

function numberOf(kept: Kept | undefined): number | null {
  if (!kept || kept.type === GgufType.ARRAY || kept.type === GgufType.STRING) return null;
  return typeof kept.value === "number" ? kept.value : null;
}

/**
 * Checks that a file can be handed to the native loader: fails with a `GgufLoadProblem` saying
 * what is wrong. `knownArchitectures` is the loader's list; an architecture outside it is refused.
 * Without the list (where the loader is not at hand) any named architecture passes, and the rest
 * of the header is checked the same.
 */
export async function checkGgufForLoad(
  source: GgufSource,
  knownArchitectures: ReadonlySet<string> | null,
): Promise<GgufLoadFacts> {
  try {
    return await walk(source, knownArchitectures);
  } catch (error) {
    if (error instanceof GgufError) {
      const code = error.code === "not-gguf" || error.code === "truncated" ? error.code : "bad-header";
      throw new GgufLoadProblem(code, error.message);
    }
    throw error;
  }
}

async function walk(
  source: GgufSource,
  knownArchitectures: ReadonlySet<string> | null,
): Promise<GgufLoadFacts> {
  const reader = new GgufReader(source);
  if (source.size < 24) {
    if (source.size >= 4) await reader.need(4);
    const magic = source.size >= 4 && MAGIC.every((b, i) => reader.buffer[i] === b);
    throw new GgufLoadProblem(
      magic ? "truncated" : "not-gguf",
      magic ? "The file is cut short" : "Not a GGUF file",
    );
  }
  await reader.need(4);
  if (MAGIC.some((byte, i) => reader.buffer[reader.offset + i] !== byte))
    throw new GgufLoadProblem("not-gguf", "Not a GGUF file");
  await reader.skip(4);
  const version = await reader.u32();
  if (version < 2 || version > 3)
    throw new GgufLoadProblem("bad-header", `GGUF version ${version} is not supported`);
  const tensorCount = await reader.u64();
  const metadataCount = await reader.u64();
  reader.ensureFits(metadataCount, 13, "a metadata count");
  reader.ensureFits(tensorCount, 24, "a tensor count");

  const kept = new Map<string, Kept>();
  for (let i = 0, n = Number(metadataCount); i < n; i++) {
    const key = (await reader.string(true)) ?? "";
    const type = await reader.u32();
    const wanted = key === "general.architecture" || key === "tokenizer.ggml.model";
    let elementType: number | undefined;
    if (type === GgufType.ARRAY) {
      await reader.need(4);
      elementType = reader.buffer.readUInt32LE(reader.offset);
    }
    const value = await readGgufValue(reader, type, wanted);
    // Only the keys the check reads are kept, so a header of many keys costs no memory.
    if (key.length <= 256 && isCheckedKey(key)) kept.set(key, { type, value, elementType });
  }

  const architectureKept = kept.get("general.architecture");
  const architecture = typeof architectureKept?.value === "string" ? architectureKept.value : null;
  if (!architecture) throw new GgufLoadProblem("no-architecture", "The file names no model architecture");
  if (knownArchitectures && !knownArchitectures.has(architecture))
    throw new GgufLoadProblem(
      "unknown-architecture",
      `The model architecture "${architecture}" is not supported`,
    );
  const needed = [...SIZE_KEYS, ...(RECURRENT.has(architecture) ? [] : ATTENTION_KEYS)];
  const blocks = kept.get(`${architecture}.block_count`);
  for (const key of needed) {
    const name = `${architecture}.${key}`;
    const found = kept.get(name);
    if (!found) throw new GgufLoadProblem("missing-key", `The file lacks the key ${name}`);
    // The loader reads each size as a 32-bit unsigned number and refuses any other type; some
    // sizes may instead be given per layer, as an array of 32-bit integers with one per block.
    if (found.type === GgufType.ARRAY && PER_LAYER_KEYS.has(key)) {
      const count = typeof found.value === "number" ? found.value : -1;
      if (!PER_LAYER_ELEMENT_TYPES.has(found.elementType ?? -1))
        throw new GgufLoadProblem(
          "bad-header",
          `The key ${name} is a list of ${TYPE_NAMES[found.elementType ?? -1] ?? "unknown"} values, not of 32-bit numbers`,
        );
      if (blocks?.type === GgufType.UINT32 && count !== blocks.value)
        throw new GgufLoadProblem(
          "bad-header",
          `The key ${name} has ${count} values for ${String(blocks.value)} layers`,
        );
      continue;
    }
    if (found.type !== GgufType.UINT32)
      throw new GgufLoadProblem(
        "bad-header",
        `The key ${name} is of the type ${TYPE_NAMES[found.type] ?? "unknown"}, not a 32-bit number`,
      );
    if (numberOf(found)! <= 0) throw new GgufLoadProblem("missing-key", `The key ${name} is zero`);
  }
  const tokenizerModel = kept.get("tokenizer.ggml.model");
  const tokens = kept.get("tokenizer.ggml.tokens");
  if (typeof tokenizerModel?.value !== "string")
    throw new GgufLoadProblem("no-tokenizer", "The file lacks the key tokenizer.ggml.model");
  if (tokenizerModel.value !== "none" && (tokens?.type !== GgufType.ARRAY || !tokens.value))
    throw new GgufLoadProblem("no-tokenizer", "The file lacks the tokenizer's tokens");
  for (const key of ["tokenizer.ggml.token_type", "tokenizer.ggml.scores"]) {
    const other = kept.get(key);
    if (other && (other.type !== GgufType.ARRAY || other.value !== tokens?.value))
      throw new GgufLoadProblem("no-tokenizer", `The key ${key} does not match the tokens`);
  }

  let dataEnd = 0n;
  for (let i = 0, n = Number(tensorCount); i < n; i++) {
    const name = (await reader.string(true)) ?? "";
    const dimensions = await reader.u32();
    if (dimensions < 1 || dimensions > MAX_DIMENSIONS)
      throw new GgufLoadProblem("bad-tensor", `The tensor ${name} has ${dimensions} dimensions`);
    const dims: bigint[] = [];
    for (let d = 0; d < dimensions; d++) dims.push(await reader.u64());
    const type = await reader.u32();
    const offset = await reader.u64();
    const sizing = TENSOR_TYPES[type];
    if (!sizing) throw new GgufLoadProblem("bad-tensor", `The tensor ${name} has the unknown type ${type}`);
    const [blockBytes, blockElements] = sizing;
    if (dims.some((d) => d === 0n) || dims[0] % BigInt(blockElements) !== 0n)
      throw new GgufLoadProblem("bad-tensor", `The tensor ${name} has sizes its type cannot hold`);
    const elements = dims.reduce((a, b) => a * b, 1n);
    const end = offset + (elements / BigInt(blockElements)) * BigInt(blockBytes);
    if (end > dataEnd) dataEnd = end;
  }

  const alignment = numberOf(kept.get("general.alignment")) ?? DEFAULT_ALIGNMENT;
  if (alignment <= 0 || (alignment & (alignment - 1)) !== 0)
    throw new GgufLoadProblem("bad-header", `The alignment ${alignment} is not a power of two`);
  const headerEnd = BigInt(reader.position);
  const a = BigInt(alignment);
  const dataStart = ((headerEnd + a - 1n) / a) * a;
  const over = dataStart + dataEnd - BigInt(source.size);
  if (over > 0n)
    throw new GgufLoadProblem(
      "truncated",
      `The tensor data runs ${over} byte${over === 1n ? "" : "s"} past the end of the file`,
    );
  return {
    architecture,
    contextLength: numberOf(kept.get(`${architecture}.context_length`)) ?? 0,
    tensorCount: Number(tensorCount),
    tensorDataBytes: Number(dataEnd),
  };
}
