import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gguf, GGUFValueType } from "@huggingface/gguf";
import {
  GGUF_MAX_ARRAY_DEPTH,
  GGUF_MAX_TEXT,
  readGgufSummary,
  readGgufSummaryFrom,
  type GgufSource,
  type GgufSummary,
} from "./gguf-reader";
import {
  Bytes,
  ggufBytes,
  T,
  v,
  type WriteGguf,
  type WriteValue,
} from "../../../common/gguf/testing/gguf-writer";

/**
 * Still unset while the tests are collected, so a table may hold bytes or a function that makes a
 * file, but not the path of a finished fixture.
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "gguf-reader-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Gives each fixture its own name, so files written by earlier rows are not overwritten; they stay
 * until the folder is removed at the end.
 */
let fileNumber = 0;
function fixture(bytes: Uint8Array): string {
  const file = path.join(dir, `f${++fileNumber}.gguf`);
  fs.writeFileSync(file, bytes);
  return file;
}

function readOther(file: string) {
  // The package expects a URL unless local files are allowed. The typed form keeps each value's
  // type beside it, which the summary rules need to tell a stored string from a number.
  return gguf(file, { allowLocalFile: true, typedMetadata: true });
}

/**
 * The integer types accepted for a context length. A `u16` or a float holding a fitting number
 * still gives null, as the rows on context lengths show.
 */
const NUMBER_TYPES: number[] = [
  GGUFValueType.UINT32,
  GGUFValueType.INT32,
  GGUFValueType.UINT64,
  GGUFValueType.INT64,
];

/** The summary rules applied to what the other reader found in the same bytes. */
async function summaryByOtherReader(file: string): Promise<GgufSummary> {
  const { typedMetadata: meta, tensorInfos } = await readOther(file);
  // A key that is absent and a key stored as another type both give null, so a size label written
  // as the number 7 counts as none.
  const text = (key: string) => {
    const entry = meta[key];
    return entry?.type === GGUFValueType.STRING ? (entry.value as string) : null;
  };
  const architecture = text("general.architecture");
  // The key depends on the architecture: `qwen2` leads to `qwen2.context_length`. Without an
  // architecture no context length is looked up, even if the file has one under some name.
  const context = architecture === null ? undefined : meta[`${architecture}.context_length`];
  const rawTemplate = text("tokenizer.chat_template");
  // The limit is in UTF-8 bytes, not characters, and a template of exactly `GGUF_MAX_TEXT` bytes
  // is kept. A longer one counts as absent, which also makes the answer on tools null instead of
  // false.
  const template =
    rawTemplate !== null && Buffer.byteLength(rawTemplate) <= GGUF_MAX_TEXT ? rawTemplate : null;
  // Multiplies the dimensions of each tensor and adds up the products, in bigint so that nothing
  // is rounded on the way. For the shared `tensors` that is 64 × 100 + 64 × 64 + 64 = 10560.
  const parameters = tensorInfos.reduce((sum, t) => sum + t.shape.reduce((p, d) => p * d, 1n), 0n);
  // A file without tensors has a null parameter count, not 0. The pattern takes `tools` as a whole
  // word in lower case: a letter, digit or underscore of any script on either side rules it out.
  return {
    version: meta.version.value,
    architecture,
    name: text("general.name"),
    sizeLabel: text("general.size_label"),
    licence: text("general.license"),
    contextLength: context && NUMBER_TYPES.includes(context.type) ? Number(context.value) : null,
    parameterCount: tensorInfos.length === 0 ? null : Number(parameters),
    tensorCount: Number(meta.tensor_count.value),
    chatTemplatePresent: template !== null,
    chatTemplateMentionsTools:
      template === null ? null : /(?<![\p{L}\p{N}_])tools(?![\p{L}\p{N}_])/u.test(template),
  };
}

/**
 * The argument has to match the prefix of the context length key in the same file, as in
 * `general("qwen2")` with `qwen2.context_length`; otherwise the context length comes out null.
 */
const general = (architecture = "llama"): [string, WriteValue][] => [
  ["general.architecture", v.str(architecture)],
  ["general.name", v.str("Tiny Chat")],
  ["general.size_label", v.str("1.1B")],
  ["general.license", v.str("apache-2.0")],
];

const tensors = [
  { name: "token_embd.weight", dims: [64, 100] },
  { name: "blk.0.attn_q.weight", dims: [64, 64] },
  { name: "output_norm.weight", dims: [64] },
];

/**
 * Numbered from 0, so `words(3, "w")` holds w0, w1 and w2. The differing texts would expose an
 * element read twice or left out.
 */
const words = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, i) => v.str(`${prefix}${i}`));

/** Nested arrays `levels` deep, the innermost holding one u8. */
function nested(levels: number): WriteValue {
  let value: WriteValue = v.array(T.UINT8, [v.u8(7)]);
  // Starts at 1 because the innermost array already counts as a level: `nested(4)` wraps it three
  // times.
  for (let level = 1; level < levels; level++) value = v.array(T.ARRAY, [value]);
  return value;
}

// The first row leaves types 8 and 9, string and array, out of its number list, since their
// elements have a layout of their own and get separate keys. In the row with repeated keys the
// last one wins even when its type is not accepted: a `u32` context length followed by a `u8`
// gives null. The tokenizer row puts the context length after the big arrays, so it is found only
// if each array is skipped to its exact end. Its second tensor has 2^20 × 2^20 × 2 = 2^41
// parameters.
describe("readGgufSummary agrees with an independent reader on the same bytes", () => {
  // `alone`: the other reader gives only a window of a long text and refuses deeper nesting than
  // real files use, so these rows are checked against their expected values only.
  const cases: { name: string; file: WriteGguf; expected: Partial<GgufSummary>; alone?: boolean }[] = [
    {
      name: "every value type, as wanted and unwanted keys, with arrays of each",
      file: {
        metadata: [
          ...general(),
          ["llama.context_length", v.u32(4096)],
          ["llama.block_count", v.u32(22)],
          ["x.u8", v.u8(255)],
          ["x.i8", v.i8(-5)],
          ["x.u16", v.u16(65535)],
          ["x.i16", v.i16(-300)],
          ["x.i32", v.i32(-70000)],
          ["x.f32", v.f32(1.5)],
          ["x.bool", v.bool(true)],
          ["x.str", v.str("not kept")],
          ["x.u64", v.u64(2n ** 40n)],
          ["x.i64", v.i64(-(2n ** 40n))],
          ["x.f64", v.f64(-2.25)],
          ["general.flag", v.bool(false)],
          ["general.u8", v.u8(1)],
          ...[0, 1, 2, 3, 4, 5, 6, 7, 10, 11, 12].map((type): [string, WriteValue] => [
            `arr.${type}`,
            v.array(type, [
              { type, value: type === 7 ? true : 1 } as WriteValue,
              { type, value: type === 7 ? false : 2 } as WriteValue,
            ]),
          ]),
          ["arr.strings", v.array(T.STRING, words(3, "w"))],
          ["arr.nested", v.array(T.ARRAY, [v.array(T.STRING, words(2, "a")), v.array(T.STRING, [])])],
          ["arr.empty", v.array(T.UINT32, [])],
          ["tokenizer.chat_template", v.str("{% if tools %}{{ tools | tojson }}{% endif %}")],
        ],
        tensors,
      },
      expected: {
        version: 3,
        architecture: "llama",
        name: "Tiny Chat",
        sizeLabel: "1.1B",
        licence: "apache-2.0",
        contextLength: 4096,
        parameterCount: 6400 + 4096 + 64,
        tensorCount: 3,
        chatTemplatePresent: true,
        chatTemplateMentionsTools: true,
      },
    },
    ...[
      { type: "int32", value: v.i32(-1), contextLength: -1 },
      { type: "uint64", value: v.u64(131072), contextLength: 131072 },
      { type: "int64", value: v.i64(8192), contextLength: 8192 },
      { type: "uint16 (skipped)", value: v.u16(2048), contextLength: null },
      { type: "float32 (skipped)", value: v.f32(2048), contextLength: null },
      { type: "string", value: v.str("2048"), contextLength: null },
      { type: "array", value: v.array(T.UINT32, [v.u32(1), v.u32(2)]), contextLength: null },
    ].map(({ type, value, contextLength }) => ({
      name: `a context length stored as ${type}`,
      file: { metadata: [...general("qwen2"), ["qwen2.context_length", value] as [string, WriteValue]] },
      expected: { contextLength },
    })),
    {
      name: "summary texts stored as other types, and a later key replacing an earlier one",
      file: {
        metadata: [
          ["general.architecture", v.str("llama")],
          ["general.name", v.str("first")],
          ["general.name", v.str("second")],
          ["general.size_label", v.u32(7)],
          ["general.license", v.array(T.STRING, words(1, "mit"))],
          ["llama.context_length", v.u32(1)],
          ["llama.context_length", v.u8(2)],
        ],
        tensors,
      },
      expected: { name: "second", sizeLabel: null, licence: null, contextLength: null },
    },
    {
      name: "no architecture: a context length is not taken",
      file: {
        metadata: [
          ["llama.context_length", v.u32(4096)],
          ["general.name", v.str("n")],
        ],
      },
      expected: { architecture: null, contextLength: null },
    },
    {
      name: "no tensors and no metadata",
      file: { version: 2 },
      expected: {
        version: 2,
        architecture: null,
        name: null,
        parameterCount: null,
        tensorCount: 0,
        chatTemplatePresent: false,
        chatTemplateMentionsTools: null,
      },
    },
    {
      name: "a tokenizer of 60,000 tokens, scores and merges, and big fixed-size arrays",
      file: {
        metadata: [
          ...general(),
          ["tokenizer.ggml.tokens", v.array(T.STRING, words(60_000, "tok"))],
          ["tokenizer.ggml.scores", v.packed(T.FLOAT32, 60_000n, Buffer.alloc(240_000))],
          ["tokenizer.ggml.token_type", v.packed(T.INT32, 60_000n, Buffer.alloc(240_000, 1))],
          ["tokenizer.ggml.merges", v.array(T.STRING, words(50_000, "m e"))],
          ["big.u8", v.packed(T.UINT8, 900_000n, Buffer.alloc(900_000))],
          ["llama.context_length", v.u64(32768)],
          ["tokenizer.chat_template", v.str("You are helpful.")],
        ],
        tensors: [
          { name: "a", dims: [4096n, 32000n] },
          { name: "b", dims: [2n ** 20n, 2n ** 20n, 2n] },
        ],
      },
      expected: {
        contextLength: 32768,
        parameterCount: 4096 * 32000 + 2 ** 41,
        chatTemplatePresent: true,
        chatTemplateMentionsTools: false,
      },
    },
    {
      name: "a chat template of exactly 4 MiB is kept",
      file: { metadata: [["tokenizer.chat_template", v.str("tools " + "x".repeat(GGUF_MAX_TEXT - 6))]] },
      expected: { chatTemplatePresent: true, chatTemplateMentionsTools: true },
    },
    {
      name: "a chat template of 5 MiB counts as absent",
      file: { metadata: [["tokenizer.chat_template", v.str("tools ".repeat((5 * 1024 * 1024) / 6))]] },
      expected: { chatTemplatePresent: false, chatTemplateMentionsTools: null },
      alone: true,
    },
    {
      name: "arrays nested 4 deep",
      file: { metadata: [...general(), ["deep", nested(4)]], tensors },
      expected: { architecture: "llama", tensorCount: 3 },
    },
    {
      name: `arrays nested ${GGUF_MAX_ARRAY_DEPTH} deep`,
      file: { metadata: [...general(), ["deep", nested(GGUF_MAX_ARRAY_DEPTH)]], tensors },
      expected: { architecture: "llama", tensorCount: 3 },
      alone: true,
    },
  ];

  it.each(cases)("$name", async ({ file, expected, alone }) => {
    const written = fixture(ggufBytes(file));
    const summary = await readGgufSummary(written);
    // Compares all fields, including those the row does not list; the expected values below then
    // guard against both sides making the same mistake.
    if (!alone) expect(summary).toEqual(await summaryByOtherReader(written));
    expect(summary).toMatchObject(expected);
  });

  it("the writer's values read back unchanged by the independent reader", async () => {
    // Uses the first row, which has to stay first because it holds the keys read here. The
    // comparisons above rest on the writer, so its signed, float and nested values are checked
    // apart from the reader under test.
    const { typedMetadata: meta } = await readOther(fixture(ggufBytes(cases[0].file)));
    expect(meta["x.i16"]).toMatchObject({ type: T.INT16, value: -300 });
    expect(meta["x.i64"]).toMatchObject({ type: T.INT64, value: -(2n ** 40n) });
    expect(meta["x.f64"]).toMatchObject({ type: T.FLOAT64, value: -2.25 });
    expect(meta["arr.7"]).toMatchObject({ type: T.ARRAY, subType: T.BOOL, value: [true, false] });
    expect(meta["arr.nested"].value).toEqual([["a0", "a1"], []]);
  });
});

describe("chat template mentioning tools", () => {
  // `<tools>` counts because angle brackets are not word characters, while `available_tools` fails
  // on the underscore and `toolset` on the letter after the word. The template is reported as
  // present in every row, whether or not the word is found.
  it.each([
    ["{% if tools %}", true],
    ["tools", true],
    ["<tools>{{ x }}</tools>", true],
    ["available_tools", false],
    ["toolset", false],
    ["Tools", false],
    ["TOOLS", false],
    ["tool", false],
    ["", false],
  ])("%j gives %s", async (template, mentions) => {
    expect(
      await readGgufSummary(fixture(ggufBytes({ metadata: [["tokenizer.chat_template", v.str(template)]] }))),
    ).toMatchObject({
      chatTemplatePresent: true,
      chatTemplateMentionsTools: mentions,
    });
  });
});

/** A real file seen through a source that counts the bytes asked for and read. */
function countingSource(file: string) {
  // The descriptor stays open for as long as the source is used, so the caller has to call
  // `close`, also when an expectation throws.
  const fd = fs.openSync(file, "r");
  const counts = { asked: 0, read: 0 };
  const source: GgufSource = {
    size: fs.fstatSync(fd).size,
    async read(buffer, offset, length, position) {
      // Counted before the read and by the length requested, so a request reaching past the end of
      // the file shows up here although fewer bytes come back.
      counts.asked += length;
      const bytesRead = fs.readSync(fd, buffer, offset, length, position);
      counts.read += bytesRead;
      return { bytesRead };
    },
  };
  return { source, counts, close: () => fs.closeSync(fd) };
}

describe("readGgufSummary failures", () => {
  // An alignment of 1 needs no padding after the tensor index. The test that cuts the file relies
  // on this: each byte of `small` has to belong to the header or the index, or a cut near the end
  // would go unnoticed.
  const small = ggufBytes({
    metadata: [...general(), ["llama.context_length", v.u32(2048)], ["t", v.array(T.STRING, words(2, "w"))]],
    tensors,
    alignment: 1,
  });

  // Files shorter than the four magic bytes belong here too: they are reported as not GGUF and not
  // as truncated.
  it.each([
    ["an empty file", Buffer.alloc(0)],
    ["three bytes of the magic", Buffer.from("GGU")],
    ["the magic in lower case", Buffer.concat([Buffer.from("gguf"), small.subarray(4)])],
    ["another format's magic", Buffer.concat([Buffer.from("GGML"), small.subarray(4)])],
  ])("%s is not a GGUF file", async (_, bytes) => {
    const written = fixture(bytes);
    await expect(readGgufSummary(written)).rejects.toMatchObject({
      code: "not-gguf",
      message: "Not a GGUF file",
    });
    // The other reader has to refuse the same bytes, though its message is left open.
    await expect(readOther(written)).rejects.toThrow();
  });

  it("a file cut at any byte of its header or tensor index ends unexpectedly", async () => {
    const cut = fixture(small);
    // Starts at 4, since a shorter file has no complete magic and fails with the other code. The
    // same file is rewritten for each length.
    for (let length = 4; length < small.length; length++) {
      fs.writeFileSync(cut, small.subarray(0, length));
      // The second argument of `expect` labels a failure with the length at which the file was
      // cut.
      await expect(readGgufSummary(cut), `cut at ${length}`).rejects.toMatchObject({
        code: "truncated",
        message: expect.stringMatching(/^Unexpected end of file/),
      });
    }
    // The whole file has to succeed, or the loop would prove nothing: a fixture broken from the
    // start would fail at every length as well.
    fs.writeFileSync(cut, small);
    await expect(readGgufSummary(cut)).resolves.toMatchObject({ contextLength: 2048, tensorCount: 3 });
  });

  // Type 13 is the first number after the last known one, 12 for a 64-bit float. The empty array
  // shows that the element type is checked even when there is no element to read, and the nested
  // one that it is checked at inner levels too.
  it.each([
    ["a metadata value", [["k", v.raw(13, Buffer.alloc(8))]], 13],
    ["an array's elements", [["k", v.packed(99, 1n, Buffer.alloc(8))]], 99],
    ["an empty array's elements", [["k", v.packed(13, 0n, Buffer.alloc(0))]], 13],
    ["a nested array's elements", [["k", v.array(T.ARRAY, [v.packed(200, 1n, Buffer.alloc(4))])]], 200],
  ] as [string, [string, WriteValue][], number][])(
    "an unknown type of %s fails",
    async (_, metadata, type) => {
      await expect(readGgufSummary(fixture(ggufBytes({ metadata, tensors })))).rejects.toMatchObject({
        code: "unknown-type",
        message: `Unknown GGUF value type ${type}`,
      });
    },
  );

  it("passes on the file system's error for a missing file", async () => {
    // The code is the file system's own; a missing file is not turned into one of the reader's
    // format errors.
    await expect(readGgufSummary(path.join(dir, "missing.gguf"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("hostile headers fail at once without reading or holding more than the header", () => {
  // Writes the magic, version 3 and the two counts, tensors first as the format orders them.
  // Counts are bigint because the rows go up to 2^64 - 1, which a number cannot hold exactly.
  const header = (tensorCount: bigint, metadataCount: bigint) =>
    new Bytes().raw(Buffer.from("GGUF")).u32(3).u64(tensorCount).u64(metadataCount);
  const pair = (key: string, type: number) => new Bytes().string(key).u32(type);
  // The 64 zero bytes at the end leave something to read after the last field, so a row fails
  // because its count or length is too large and not merely because the file stops there.
  const file = (...parts: Bytes[]) => Buffer.concat([...parts.map((p) => p.toBuffer()), Buffer.alloc(64)]);

  // The lengths and counts are claims without data behind them: the skipped text says 10,000,000
  // bytes where 64 follow. The last row is different, as its 100,000 levels are really in the file
  // and the depth limit has to stop the reader.
  it.each([
    ["a metadata count past the file's end", file(header(0n, 2n ** 63n)), "truncated"],
    ["a tensor count past the file's end", file(header(2n ** 64n - 1n, 0n)), "truncated"],
    ["a key length past the file's end", file(header(0n, 1n), new Bytes().u64(2n ** 64n - 1n)), "truncated"],
    [
      "a wanted text's length past the file's end",
      file(header(0n, 1n), pair("general.name", T.STRING).u64(2n ** 62n)),
      "truncated",
    ],
    [
      "a skipped text's length past the file's end",
      file(header(0n, 1n), pair("x", T.STRING).u64(10_000_000)),
      "truncated",
    ],
    [
      "a fixed-size array's count past the file's end",
      file(
        header(0n, 1n),
        pair("x", T.ARRAY)
          .u32(T.UINT64)
          .u64(2n ** 61n),
      ),
      "truncated",
    ],
    [
      "a string array's count past the file's end",
      file(
        header(0n, 1n),
        pair("x", T.ARRAY)
          .u32(T.STRING)
          .u64(2n ** 40n),
      ),
      "truncated",
    ],
    [
      "an array-of-arrays count past the file's end",
      file(
        header(0n, 1n),
        pair("x", T.ARRAY)
          .u32(T.ARRAY)
          .u64(2n ** 33n),
      ),
      "truncated",
    ],
    [
      "a tensor's dimension count past the file's end",
      file(header(1n, 0n), new Bytes().string("t").u32(2 ** 32 - 1)),
      "truncated",
    ],
    ["arrays nested 100,000 deep", ggufBytes({ metadata: [["deep", nestedRaw(100_000)]] }), "too-deep"],
  ] as [string, Buffer, string][])("%s", async (_, bytes, code) => {
    const { source, counts, close } = countingSource(fixture(bytes));
    try {
      // Turns the rejection into a value, so that name, code and message can all be checked on one
      // error. If the read succeeded, the summary would land here and fail the check on the name.
      const failure = await readGgufSummaryFrom(source).catch((error: Error) => error);
      expect(failure).toMatchObject({ name: "GgufError", code });
      if (code === "truncated") expect((failure as Error).message).toMatch(/^Unexpected end of file/);
      else
        expect((failure as Error).message).toBe(`GGUF arrays nested more than ${GGUF_MAX_ARRAY_DEPTH} deep`);
      // One pass over a file this small: nothing is read twice, nothing past its end is asked for.
      expect(counts.asked).toBeLessThanOrEqual(bytes.length);
    } finally {
      close();
    }
  });

  /** A sparse file: `head`, then `gap` bytes of zeros, then `tail`. */
  function sparseFile(head: Buffer, gap: number, tail = Buffer.alloc(0)): string {
    const written = fixture(head);
    // Extends the file with zeros that most file systems store without using disk space for them.
    fs.truncateSync(written, head.length + gap);
    // Opened with "r+" because "w" would cut the file back to nothing. The tail goes in right
    // after the gap, and an empty one writes no bytes.
    const fd = fs.openSync(written, "r+");
    fs.writeSync(fd, tail, 0, tail.length, head.length + gap);
    fs.closeSync(fd);
    return written;
  }
  // 2^31 bytes are 2 GiB, one more than a signed 32-bit number can hold.
  const GAP = 2 ** 31;

  // Each row holds a function and not a finished file: `sparseFile` writes into `dir`, which is
  // not set yet when this table is built.
  it.each([
    [
      "a string array whose count fits only if the data were metadata",
      () =>
        sparseFile(
          file(
            header(0n, 1n),
            pair("x", T.ARRAY)
              .u32(T.STRING)
              .u64(2n ** 40n),
          ),
          GAP,
        ),
    ],
    [
      "a metadata count that fits only if the data were metadata",
      () => sparseFile(file(header(0n, 2n ** 40n)), GAP),
    ],
    [
      "a tensor count that fits only if the data were an index",
      () => sparseFile(file(header(2n ** 40n, 0n)), GAP),
    ],
  ])("%s fails before reading the 2 GiB after it", async (_, make) => {
    const { source, counts, close } = countingSource(make());
    try {
      await expect(readGgufSummaryFrom(source)).rejects.toMatchObject({ code: "truncated" });
      // At most 1 MiB may be requested in total, although the file goes on for 2 GiB.
      expect(counts.asked).toBeLessThanOrEqual(1_048_576);
    } finally {
      close();
    }
  });

  it("a 2 GiB value in a sparse file is passed over without reading it", async () => {
    // The header announces one tensor and three metadata pairs. The blob's count equals the gap,
    // so the zeros are its elements and the third key begins exactly where the tail is written.
    const head = Buffer.concat([
      header(1n, 3n).toBuffer(),
      pair("general.architecture", T.STRING).string("llama").toBuffer(),
      pair("blob", T.ARRAY).u32(T.UINT8).u64(GAP).toBuffer(),
    ]);
    // The tensor has two dimensions, 3 and 5, followed by its type and offset. That gives the 15
    // parameters expected below, which come out right only if the reader lands on the first byte
    // after the blob.
    const tail = Buffer.concat([
      pair("llama.context_length", T.UINT32).u32(512).toBuffer(),
      new Bytes().string("t").u32(2).u64(3).u64(5).u32(0).u64(0).toBuffer(),
    ]);
    const { source, counts, close } = countingSource(sparseFile(head, GAP, tail));
    try {
      await expect(readGgufSummaryFrom(source)).resolves.toMatchObject({
        architecture: "llama",
        contextLength: 512,
        parameterCount: 15,
      });
      // Leaves room for reads before and after the blob, yet 2 MiB is only 1/1024 of the blob's
      // size.
      expect(counts.asked).toBeLessThanOrEqual(2 * 1_048_576);
    } finally {
      close();
    }
  });
});

/** Nested arrays written straight as bytes, so a deep fixture needs no deep recursion to build. */
function nestedRaw(levels: number): WriteValue {
  const out = new Bytes();
  // Each wrapping level is an element type and a count of 1, 12 bytes in all. For 100,000 levels
  // that makes 99,999 × 12 bytes, plus 13 for the innermost array with its single `u8`.
  for (let level = 1; level < levels; level++) out.u32(T.ARRAY).u64(1);
  out.u32(T.UINT8).u64(1).u8(7);
  // The type of the outermost array is passed separately, so the bytes begin with its element
  // type.
  return v.raw(T.ARRAY, out.toBuffer());
}
