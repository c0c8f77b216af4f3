/*
 * Runs `checkGgufForLoad` over GGUF bytes held in memory, with no file on disk. `source` serves
 * the bytes as positional reads, and `problemOf` turns a refusal into its code and message. Most
 * refused headers start from `llamaHeader` with one key changed, so the check a row is about is
 * the first to fail. That relies on the order of the walk: metadata, architecture, sizes,
 * tokenizer, tensors, then where the data ends.
 */
import { checkGgufForLoad, GgufLoadProblem } from "./gguf-load-check";
import type { GgufSource } from "./gguf-reader";
import { ggufBytes, T, v, type WriteValue } from "./testing/gguf-writer";
import { tinyLlamaGguf } from "./testing/tiny-llama";

/**
 * One attention model and one recurrent one, so both sets of required keys are reached. "nosuch"
 * must stay out of it, as the unknown-architecture row depends on that.
 */
const KNOWN = new Set(["llama", "mamba"]);

function source(bytes: Buffer): GgufSource {
  return {
    size: bytes.length,
    read: async (buffer, offset, length, position) => {
      // Clamps as a real file does: with 10 bytes, a read of 8 at position 6 gives 4, and one at
      // position 12 gives 0. The reader's fill loop stops on 0.
      const n = Math.max(0, Math.min(length, bytes.length - position));
      bytes.copy(buffer, offset, position, position + n);
      return { bytesRead: n };
    },
  };
}

async function problemOf(bytes: Buffer): Promise<{ code: string; message: string }> {
  try {
    await checkGgufForLoad(source(bytes), KNOWN);
  } catch (error) {
    // Only a refusal counts as a result. Any other error is thrown on, so a crash inside the check
    // fails the test.
    if (error instanceof GgufLoadProblem) return { code: error.code, message: error.message };
    throw error;
  }
  // Reached when the check resolved, so a bad file that gets through fails its test.
  throw new Error("the check passed");
}

/** The size and tokenizer keys of a llama header, with some changed or left out. */
function llamaHeader(change: Record<string, WriteValue | null> = {}): [string, WriteValue][] {
  // These values pass every metadata check as they stand. Two tokens and one block matter: the
  // rows with mismatched list lengths are built against those counts.
  const keys: Record<string, WriteValue> = {
    "general.architecture": v.str("llama"),
    "llama.context_length": v.u32(512),
    "llama.embedding_length": v.u32(32),
    "llama.block_count": v.u32(1),
    "llama.feed_forward_length": v.u32(64),
    "llama.attention.head_count": v.u32(4),
    "tokenizer.ggml.model": v.str("llama"),
    "tokenizer.ggml.tokens": v.array(T.STRING, [v.str("a"), v.str("b")]),
  };
  for (const [key, value] of Object.entries(change)) {
    // Null removes the key altogether, which the check reports differently from a key with a bad
    // value.
    if (value === null) delete keys[key];
    else keys[key] = value;
  }
  return Object.entries(keys);
}

describe("checkGgufForLoad", () => {
  test("a loadable model passes with its architecture, context length and tensor data size", async () => {
    const bytes = tinyLlamaGguf();
    const facts = await checkGgufForLoad(source(bytes), KNOWN);
    expect(facts).toMatchObject({ architecture: "llama", contextLength: 2048, tensorCount: 20 });
    expect(facts.tensorDataBytes).toBeGreaterThan(0);
    // The count starts at the tensor data, so the header before it keeps the figure below the file
    // size.
    expect(facts.tensorDataBytes).toBeLessThan(bytes.length);
  });

  test("tensor data that runs past the end of the file is refused, even by one byte", async () => {
    // The tiny model's last tensor fills its 32-byte blocks, so its data ends with the file.
    const bytes = tinyLlamaGguf();
    // With one byte gone, the data's end exceeds the size by exactly 1, which also covers the
    // singular "byte" in the message.
    expect(await problemOf(bytes.subarray(0, bytes.length - 1))).toMatchObject({
      code: "truncated",
      message: "The tensor data runs 1 byte past the end of the file",
    });
  });

  // Files under 24 bytes are told apart by their first four: "GGUF" alone is truncated, anything
  // else is not GGUF. In the block row, 33 elements leave 1 over from blocks of 32.
  test.each([
    ["not a GGUF file", Buffer.from("PK\u0003\u0004 a zip file"), "not-gguf"],
    ["an empty file", Buffer.alloc(0), "not-gguf"],
    ["the magic alone", Buffer.from("GGUF"), "truncated"],
    [
      "no architecture",
      ggufBytes({ metadata: llamaHeader({ "general.architecture": null }) }),
      "no-architecture",
    ],
    [
      "an architecture the loader does not know",
      ggufBytes({ metadata: llamaHeader({ "general.architecture": v.str("nosuch") }) }),
      "unknown-architecture",
    ],
    ["no block count", ggufBytes({ metadata: llamaHeader({ "llama.block_count": null }) }), "missing-key"],
    [
      "a context length given as text",
      ggufBytes({ metadata: llamaHeader({ "llama.context_length": v.str("512") }) }),
      "bad-header",
    ],
    // The loader reads sizes as 32-bit unsigned numbers only.
    [
      "a 64-bit context length",
      ggufBytes({ metadata: llamaHeader({ "llama.context_length": v.u64(512) }) }),
      "bad-header",
    ],
    [
      "a signed embedding length",
      ggufBytes({ metadata: llamaHeader({ "llama.embedding_length": v.i32(32) }) }),
      "bad-header",
    ],
    [
      "a per-layer feed-forward length of floats",
      ggufBytes({
        metadata: llamaHeader({ "llama.feed_forward_length": v.array(T.FLOAT32, [v.f32(64)]) }),
      }),
      "bad-header",
    ],
    [
      "a per-layer head count with a value too many",
      ggufBytes({
        metadata: llamaHeader({ "llama.attention.head_count": v.array(T.UINT32, [v.u32(4), v.u32(4)]) }),
      }),
      "bad-header",
    ],
    [
      "a zero head count",
      ggufBytes({ metadata: llamaHeader({ "llama.attention.head_count": v.u32(0) }) }),
      "missing-key",
    ],
    ["no tokenizer", ggufBytes({ metadata: llamaHeader({ "tokenizer.ggml.model": null }) }), "no-tokenizer"],
    ["no tokens", ggufBytes({ metadata: llamaHeader({ "tokenizer.ggml.tokens": null }) }), "no-tokenizer"],
    [
      "token types that do not match the tokens",
      ggufBytes({ metadata: llamaHeader({ "tokenizer.ggml.token_type": v.array(T.INT32, [v.i32(1)]) }) }),
      "no-tokenizer",
    ],
    [
      "a tensor of an unknown element type",
      ggufBytes({ metadata: llamaHeader(), tensors: [{ name: "t", dims: [32], type: 99 }] }),
      "bad-tensor",
    ],
    [
      "a quantized tensor whose row is not a whole number of blocks",
      ggufBytes({ metadata: llamaHeader(), tensors: [{ name: "t", dims: [33], type: 8 }] }),
      "bad-tensor",
    ],
    [
      "a tensor whose data lies beyond the file",
      ggufBytes({ metadata: llamaHeader(), tensors: [{ name: "t", dims: [32], offset: 1n << 40n }] }),
      "truncated",
    ],
  ])("%s is refused", async (_label, bytes, code) => {
    expect((await problemOf(bytes)).code).toBe(code);
  });

  test.each([
    ["feed_forward_length", T.UINT32],
    ["feed_forward_length", T.INT32],
    ["attention.head_count", T.UINT32],
  ])("a per-layer %s (element type %i) passes, as the loader runs it", async (key, type) => {
    // A single element matches the block count of 1. The check compares the element type and the
    // count, not the element itself.
    const value = type === T.UINT32 ? v.u32(64) : v.i32(64);
    const metadata = llamaHeader({ [`llama.${key}`]: v.array(type, [value]) });
    expect((await checkGgufForLoad(source(ggufBytes({ metadata })), KNOWN)).architecture).toBe("llama");
  });

  test("without the loader's list any named architecture passes the other checks", async () => {
    const metadata = llamaHeader({ "general.architecture": v.str("nosuch") });
    // Size keys are looked up under the file's own architecture name, so without the new prefix
    // this would fail on a missing `nosuch.context_length`. The anchored pattern leaves the
    // general and tokenizer keys alone.
    const renamed = metadata.map(([key, value]): [string, WriteValue] => [
      key.replace(/^llama\./, "nosuch."),
      value,
    ]);
    expect((await checkGgufForLoad(source(ggufBytes({ metadata: renamed })), null)).architecture).toBe(
      "nosuch",
    );
    const bytes = tinyLlamaGguf();
    // A null list turns off only the architecture lookup; a file cut to 40% is still refused.
    // `problemOf` does not fit here because it passes `KNOWN`.
    await expect(
      checkGgufForLoad(source(bytes.subarray(0, Math.floor(bytes.length * 0.4))), null),
    ).rejects.toMatchObject({
      code: "truncated",
    });
  });

  test("a recurrent architecture needs no attention keys", async () => {
    // The feed-forward and head-count keys stay under "llama.", where a mamba lookup does not find
    // them, so the pass shows they are not required.
    const metadata = llamaHeader({
      "general.architecture": v.str("mamba"),
      "llama.context_length": null,
      "llama.embedding_length": null,
      "llama.block_count": null,
      "mamba.context_length": v.u32(512),
      "mamba.embedding_length": v.u32(32),
      "mamba.block_count": v.u32(1),
    });
    expect((await checkGgufForLoad(source(ggufBytes({ metadata })), KNOWN)).architecture).toBe("mamba");
  });
});
