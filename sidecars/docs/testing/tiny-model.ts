// A tiny reading model of the same form as the real one, for tests: an ONNX graph that looks every
// token up in a small seeded embedding table (masked by the attention mask), a WordPiece
// tokenizer.json, and the three config files. It embeds text as a bag of its tokens, so texts that
// share words come out close, which is all the tests need.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import protobuf from "protobufjs";

/** The five file names of the reading model. */
export const TINY_MODEL_FILES = [
  "config.json",
  "model.onnx",
  "special_tokens_map.json",
  "tokenizer.json",
  "tokenizer_config.json",
] as const;

const DIM = 16;

// The parts of the ONNX schema the graph uses, with the schema's field numbers.
const ONNX_SCHEMA = {
  nested: {
    onnx: {
      nested: {
        ModelProto: {
          fields: {
            irVersion: { id: 1, type: "int64" },
            producerName: { id: 2, type: "string" },
            graph: { id: 7, type: "GraphProto" },
            opsetImport: { id: 8, type: "OperatorSetIdProto", rule: "repeated" },
          },
        },
        OperatorSetIdProto: {
          fields: { domain: { id: 1, type: "string" }, version: { id: 2, type: "int64" } },
        },
        GraphProto: {
          fields: {
            node: { id: 1, type: "NodeProto", rule: "repeated" },
            name: { id: 2, type: "string" },
            initializer: { id: 5, type: "TensorProto", rule: "repeated" },
            input: { id: 11, type: "ValueInfoProto", rule: "repeated" },
            output: { id: 12, type: "ValueInfoProto", rule: "repeated" },
          },
        },
        NodeProto: {
          fields: {
            input: { id: 1, type: "string", rule: "repeated" },
            output: { id: 2, type: "string", rule: "repeated" },
            name: { id: 3, type: "string" },
            opType: { id: 4, type: "string" },
            attribute: { id: 5, type: "AttributeProto", rule: "repeated" },
          },
        },
        AttributeProto: {
          fields: {
            name: { id: 1, type: "string" },
            i: { id: 3, type: "int64" },
            type: { id: 20, type: "int32" },
          },
        },
        TensorProto: {
          fields: {
            dims: { id: 1, type: "int64", rule: "repeated" },
            dataType: { id: 2, type: "int32" },
            name: { id: 8, type: "string" },
            rawData: { id: 9, type: "bytes" },
          },
        },
        ValueInfoProto: {
          fields: { name: { id: 1, type: "string" }, type: { id: 2, type: "TypeProto" } },
        },
        TypeProto: {
          fields: { tensorType: { id: 1, type: "TensorTypeProto" } },
        },
        TensorTypeProto: {
          fields: { elemType: { id: 1, type: "int32" }, shape: { id: 2, type: "TensorShapeProto" } },
        },
        TensorShapeProto: {
          fields: { dim: { id: 1, type: "Dimension", rule: "repeated" } },
        },
        Dimension: {
          fields: { dimValue: { id: 1, type: "int64" }, dimParam: { id: 2, type: "string" } },
        },
      },
    },
  },
};

const FLOAT = 1;
const INT64 = 7;
const ATTRIBUTE_INT = 2;

/** A small deterministic random source (mulberry32). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  "the a an and or of to in on for is are was be it this that with as by at from not " +
  "report annual budget revenue quarter page second first third invoice contract leave policy " +
  "days holiday carry over meeting notes slide sheet document file text march april tax office " +
  "summary price total year month week apple banana cherry orange river mountain forest ocean " +
  "revenue rose percent cover appendix tables staff may five ten twelve days words inside outside"
).split(" ");

/** Tokens that carry no meaning here: their rows are zero, so they do not pull texts together. */
const SILENT = new Set([
  "[PAD]",
  "[UNK]",
  "[CLS]",
  "[SEP]",
  "query",
  "passage",
  ".",
  ",",
  "?",
  "!",
  ":",
  ";",
  "-",
]);

/** The vocabulary: special tokens, whole words, and single characters alone and as word pieces. */
function vocabulary(): string[] {
  const chars = "abcdefghijklmnopqrstuvwxyz0123456789".split("");
  return [
    "[PAD]",
    "[UNK]",
    "[CLS]",
    "[SEP]",
    ...new Set([
      "query",
      "passage",
      ...WORDS,
      ...chars,
      ...chars.map((c) => `##${c}`),
      ".",
      ",",
      "?",
      "!",
      ":",
      ";",
      "-",
    ]),
  ];
}

function valueInfo(name: string, elemType: number, dims: (number | string)[]) {
  return {
    name,
    type: {
      tensorType: {
        elemType,
        shape: { dim: dims.map((d) => (typeof d === "number" ? { dimValue: d } : { dimParam: d })) },
      },
    },
  };
}

/**
 * The ONNX bytes: last_hidden_state = Gather(table, input_ids) * unsqueeze(float(attention_mask)).
 * Whole words get full-length rows, single characters (what unknown words fall apart into) short
 * ones, and the silent tokens none.
 */
export function tinyModelOnnx(vocab: string[], seed = 7): Uint8Array {
  const root = protobuf.Root.fromJSON(ONNX_SCHEMA);
  const Model = root.lookupType("onnx.ModelProto");
  const random = seeded(seed);
  const vocabSize = vocab.length;
  const table = new Float32Array(vocabSize * DIM);
  vocab.forEach((token, row) => {
    const weight = SILENT.has(token) ? 0 : token.replace(/^##/, "").length === 1 ? 0.2 : 1;
    for (let i = 0; i < DIM; i++) table[row * DIM + i] = (random() * 2 - 1) * weight;
  });
  const axes = new BigInt64Array([2n]);
  const model = {
    irVersion: 8,
    producerName: "veldmar-tests",
    opsetImport: [{ domain: "", version: 13 }],
    graph: {
      name: "tiny-reader",
      initializer: [
        {
          name: "table",
          dims: [vocabSize, DIM],
          dataType: FLOAT,
          rawData: new Uint8Array(table.buffer),
        },
        { name: "axes", dims: [1], dataType: INT64, rawData: new Uint8Array(axes.buffer) },
      ],
      node: [
        { name: "lookup", opType: "Gather", input: ["table", "input_ids"], output: ["tokens"] },
        {
          name: "mask_float",
          opType: "Cast",
          input: ["attention_mask"],
          output: ["mask_f"],
          attribute: [{ name: "to", type: ATTRIBUTE_INT, i: FLOAT }],
        },
        { name: "mask_axis", opType: "Unsqueeze", input: ["mask_f", "axes"], output: ["mask_3d"] },
        { name: "masked", opType: "Mul", input: ["tokens", "mask_3d"], output: ["last_hidden_state"] },
      ],
      input: [
        valueInfo("input_ids", INT64, ["batch", "sequence"]),
        valueInfo("attention_mask", INT64, ["batch", "sequence"]),
        valueInfo("token_type_ids", INT64, ["batch", "sequence"]),
      ],
      output: [valueInfo("last_hidden_state", FLOAT, ["batch", "sequence", DIM])],
    },
  };
  const problem = Model.verify(model);
  if (problem) throw new Error(`tiny model: ${problem}`);
  return Model.encode(Model.fromObject(model)).finish();
}

function tokenizerJson(vocab: string[]) {
  return {
    version: "1.0",
    truncation: { direction: "Right", max_length: 512, strategy: "LongestFirst", stride: 0 },
    padding: null,
    added_tokens: ["[PAD]", "[UNK]", "[CLS]", "[SEP]"].map((content, id) => ({
      id,
      content,
      single_word: false,
      lstrip: false,
      rstrip: false,
      normalized: false,
      special: true,
    })),
    normalizer: {
      type: "BertNormalizer",
      clean_text: true,
      handle_chinese_chars: true,
      strip_accents: null,
      lowercase: true,
    },
    pre_tokenizer: { type: "BertPreTokenizer" },
    post_processor: {
      type: "TemplateProcessing",
      single: [
        { SpecialToken: { id: "[CLS]", type_id: 0 } },
        { Sequence: { id: "A", type_id: 0 } },
        { SpecialToken: { id: "[SEP]", type_id: 0 } },
      ],
      pair: [
        { SpecialToken: { id: "[CLS]", type_id: 0 } },
        { Sequence: { id: "A", type_id: 0 } },
        { SpecialToken: { id: "[SEP]", type_id: 0 } },
        { Sequence: { id: "B", type_id: 1 } },
        { SpecialToken: { id: "[SEP]", type_id: 1 } },
      ],
      special_tokens: {
        "[CLS]": { id: "[CLS]", ids: [2], tokens: ["[CLS]"] },
        "[SEP]": { id: "[SEP]", ids: [3], tokens: ["[SEP]"] },
      },
    },
    decoder: { type: "WordPiece", prefix: "##", cleanup: true },
    model: {
      type: "WordPiece",
      unk_token: "[UNK]",
      continuing_subword_prefix: "##",
      max_input_chars_per_word: 100,
      vocab: Object.fromEntries(vocab.map((token, id) => [token, id])),
    },
  };
}

/** Writes the five files of a tiny reading model into `dir` (made when missing); answers `dir`. */
export function writeTinyModel(dir: string, options: { seed?: number } = {}): string {
  fs.mkdirSync(dir, { recursive: true });
  const vocab = vocabulary();
  const json = (name: string, value: unknown) =>
    fs.writeFileSync(path.join(dir, name), `${JSON.stringify(value, null, 2)}\n`);
  json("config.json", {
    model_type: "bert",
    architectures: ["BertModel"],
    hidden_size: DIM,
    vocab_size: vocab.length,
    max_position_embeddings: 512,
    num_attention_heads: 1,
    num_hidden_layers: 1,
    type_vocab_size: 2,
    pad_token_id: 0,
  });
  fs.writeFileSync(path.join(dir, "model.onnx"), tinyModelOnnx(vocab, options.seed));
  json("special_tokens_map.json", {
    cls_token: "[CLS]",
    sep_token: "[SEP]",
    pad_token: "[PAD]",
    unk_token: "[UNK]",
  });
  json("tokenizer.json", tokenizerJson(vocab));
  json("tokenizer_config.json", {
    tokenizer_class: "BertTokenizer",
    do_lower_case: true,
    model_max_length: 512,
    cls_token: "[CLS]",
    sep_token: "[SEP]",
    pad_token: "[PAD]",
    unk_token: "[UNK]",
  });
  return dir;
}

let manifestEnv: Record<string, string> | null = null;

/**
 * The environment under which the service's fetch-model and verify-model take the tiny model's
 * file sizes for the real model's (its files differ only in their weights from seed to seed).
 */
export function tinyModelManifestEnv(): Record<string, string> {
  if (manifestEnv) return manifestEnv;
  const dir = writeTinyModel(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-tiny-manifest-")));
  const sizes = Object.fromEntries(
    TINY_MODEL_FILES.map((name) => [name, { size: fs.statSync(path.join(dir, name)).size }]),
  );
  fs.rmSync(dir, { recursive: true, force: true });
  manifestEnv = { VELDMAR_TEST_DOCS_MODEL_MANIFEST: JSON.stringify(sizes) };
  return manifestEnv;
}
