import { ggufBytes, T, v, type WriteTensor, type WriteValue } from "./gguf-writer";

/**
 * A tiny but loadable llama-architecture model: seeded random weights, a byte-level vocabulary
 * plus some word pieces, under 1 MB with the defaults. It writes gibberish, fast; tests use it to
 * drive the whole inference path (load, stream, count, cancel, evict) without a real model.
 */

export interface TinyLlamaOptions {
  /** Width of the model (embedding length); a multiple of `heads`. */
  width?: number;
  layers?: number;
  heads?: number;
  feedForward?: number;
  contextLength?: number;
  /** Seed of the weights: one seed, one model. */
  seed?: number;
  /** How many word pieces follow the special and byte tokens. */
  wordPieces?: number;
  name?: string;
  /** A chat template (Jinja text) stored in the file; none by default. */
  chatTemplate?: string;
  /** Metadata keys to leave out (to make a file the native loader must not see). */
  omitKeys?: string[];
}

/** A simple ChatML template, which the inference library recognises. */
export const CHATML_TEMPLATE =
  "{% for message in messages %}{{'<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n'}}{% endfor %}{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

const WORDS =
  "the of and to in is was for on that with as by at from it be this are an or have not which you his her they had one all were we there can been has more their if will would about into what when who out them so some than then its only other time new could these two may first any like now my such over our even most made after also did many before must through back years where much your way well down should because each just those people how too little state good very make world still own see men work long get here between both life being under never day same another know while last might us great old year off come since against go came right used take three".split(
    " ",
  );

/** A small deterministic generator (mulberry32), so the same seed gives the same weights. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Vocabulary {
  tokens: string[];
  types: number[];
  scores: number[];
}

// Token types as the format numbers them.
const NORMAL = 1;
const UNKNOWN = 2;
const CONTROL = 3;
const BYTE = 6;

function vocabulary(wordPieces: number, withChatTokens: boolean): Vocabulary {
  const tokens = ["<unk>", "<s>", "</s>"];
  const types = [UNKNOWN, CONTROL, CONTROL];
  if (withChatTokens) {
    tokens.push("<|im_start|>", "<|im_end|>");
    types.push(CONTROL, CONTROL);
  }
  for (let byte = 0; byte < 256; byte++) {
    tokens.push(`<0x${byte.toString(16).toUpperCase().padStart(2, "0")}>`);
    types.push(BYTE);
  }
  const pieces: string[] = [];
  for (const word of WORDS) {
    if (pieces.length >= wordPieces) break;
    pieces.push(`▁${word}`);
  }
  for (let letter = 0; pieces.length < wordPieces && letter < 26; letter++) {
    pieces.push(String.fromCharCode(97 + letter), `▁${String.fromCharCode(97 + letter)}`);
  }
  for (let i = 0; pieces.length < wordPieces; i++) pieces.push(`▁w${i}`);
  const scores = tokens.map(() => 0);
  pieces.slice(0, wordPieces).forEach((piece, i) => {
    tokens.push(piece);
    types.push(NORMAL);
    scores.push(-i - 1);
  });
  return { tokens, types, scores };
}

/** The bytes of a loadable tiny llama model. */
export function tinyLlamaGguf(options: TinyLlamaOptions = {}): Buffer {
  const width = options.width ?? 64;
  const layers = options.layers ?? 2;
  const heads = options.heads ?? 4;
  const feedForward = options.feedForward ?? 128;
  const context = options.contextLength ?? 2048;
  const next = random(options.seed ?? 1);
  const vocab = vocabulary(options.wordPieces ?? 300, options.chatTemplate !== undefined);
  const vocabSize = vocab.tokens.length;

  const tensors: { name: string; dims: number[]; data: Float32Array }[] = [];
  const add = (name: string, dims: number[], fill: "ones" | "random") => {
    const count = dims.reduce((a, b) => a * b, 1);
    const data = new Float32Array(count);
    const scale = 1 / Math.sqrt(dims[0]);
    for (let i = 0; i < count; i++) data[i] = fill === "ones" ? 1 : (next() * 2 - 1) * scale;
    tensors.push({ name, dims, data });
  };
  add("token_embd.weight", [width, vocabSize], "random");
  // The embeddings double as the output layer; zero rows for the special tokens give them a logit
  // of 0 against the spread of the others, so a turn seldom ends by itself after a token or two.
  const embedding = tensors[0].data;
  vocab.types.forEach((type, token) => {
    if (type === CONTROL || type === UNKNOWN) embedding.fill(0, token * width, (token + 1) * width);
  });
  add("output_norm.weight", [width], "ones");
  for (let layer = 0; layer < layers; layer++) {
    const blk = `blk.${layer}.`;
    add(`${blk}attn_norm.weight`, [width], "ones");
    add(`${blk}attn_q.weight`, [width, width], "random");
    add(`${blk}attn_k.weight`, [width, width], "random");
    add(`${blk}attn_v.weight`, [width, width], "random");
    add(`${blk}attn_output.weight`, [width, width], "random");
    add(`${blk}ffn_norm.weight`, [width], "ones");
    add(`${blk}ffn_gate.weight`, [width, feedForward], "random");
    add(`${blk}ffn_up.weight`, [width, feedForward], "random");
    add(`${blk}ffn_down.weight`, [feedForward, width], "random");
  }

  const metadata: [string, WriteValue][] = [
    ["general.architecture", v.str("llama")],
    ["general.name", v.str(options.name ?? "tiny-llama")],
    ["general.file_type", v.u32(0)],
    ["llama.context_length", v.u32(context)],
    ["llama.embedding_length", v.u32(width)],
    ["llama.block_count", v.u32(layers)],
    ["llama.feed_forward_length", v.u32(feedForward)],
    ["llama.attention.head_count", v.u32(heads)],
    ["llama.attention.head_count_kv", v.u32(heads)],
    ["llama.attention.layer_norm_rms_epsilon", v.f32(1e-5)],
    ["llama.rope.dimension_count", v.u32(width / heads)],
    ["tokenizer.ggml.model", v.str("llama")],
    [
      "tokenizer.ggml.tokens",
      v.array(
        T.STRING,
        vocab.tokens.map((token) => v.str(token)),
      ),
    ],
    [
      "tokenizer.ggml.scores",
      v.array(
        T.FLOAT32,
        vocab.scores.map((score) => v.f32(score)),
      ),
    ],
    [
      "tokenizer.ggml.token_type",
      v.array(
        T.INT32,
        vocab.types.map((type) => v.i32(type)),
      ),
    ],
    ["tokenizer.ggml.bos_token_id", v.u32(1)],
    ["tokenizer.ggml.eos_token_id", v.u32(options.chatTemplate !== undefined ? 4 : 2)],
    ["tokenizer.ggml.unknown_token_id", v.u32(0)],
    ["tokenizer.ggml.add_bos_token", v.bool(true)],
  ];
  if (options.chatTemplate !== undefined)
    metadata.push(["tokenizer.chat_template", v.str(options.chatTemplate)]);
  const omitted = new Set(options.omitKeys ?? []);
  const kept = metadata.filter(([key]) => !omitted.has(key));

  const index: WriteTensor[] = tensors.map(({ name, dims }) => ({ name, dims, type: 0 }));
  const header = ggufBytes({ metadata: kept, tensors: index, alignment: 32 });
  const parts: Buffer[] = [header];
  for (const { data } of tensors) {
    const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    parts.push(bytes, Buffer.alloc((32 - (bytes.length % 32)) % 32));
  }
  return Buffer.concat(parts);
}
