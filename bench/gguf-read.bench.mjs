// Reading the metadata summary of a model file of 1 GiB against one of 1 MiB. Both carry the same
// real-sized header (a chat model's general keys, a tokenizer of 20,000 tokens with scores, types
// and merges, a chat template and an index of 200 tensors); the large one is a sparse file, so its
// tensor data costs no disk. Goal: the reader never touches tensor data, so the 1 GiB read takes at
// most 2 times the 1 MiB one.
//
//     node bench/gguf-read.bench.mjs [--runs N]      (N also from BENCH_RUNS; 31 by default)
//
// Needs no build: the reader and the test-side writer are bundled here with esbuild.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { importSources } from "./bundle.mjs";
import { countOption, reportFigure, spreadOf } from "./report.mjs";

const GOAL_RATIO = 2;
const SMALL = 1024 * 1024;
const LARGE = 1024 * 1024 * 1024;

const runsWanted = () => countOption("--runs", 31);

function loadModules() {
  return importSources({
    "./host/models/store/gguf-reader": ["readGgufSummary"],
    "./common/gguf/testing/gguf-writer": ["ggufBytes", "T", "v"],
  });
}

/** The header of a small chat model whose tensors add up to about `dataBytes` of 32-bit floats. */
function header({ ggufBytes, T, v }, dataBytes) {
  const tokens = 20_000;
  const layers = 22;
  const width = Math.max(8, Math.floor(Math.sqrt(dataBytes / 4 / (layers * 9 + 2)) / 8) * 8);
  const tensors = [
    { name: "token_embd.weight", dims: [width, width] },
    { name: "output.weight", dims: [width, width] },
  ];
  for (let layer = 0; layer < layers; layer++) {
    for (const part of ["attn_q", "attn_k", "attn_v", "attn_output", "ffn_gate", "ffn_up", "ffn_down"]) {
      tensors.push({ name: `blk.${layer}.${part}.weight`, dims: [width, width] });
    }
    tensors.push({ name: `blk.${layer}.attn_norm.weight`, dims: [width] });
    tensors.push({ name: `blk.${layer}.ffn_norm.weight`, dims: [width] });
  }
  const words = (count, make) => Array.from({ length: count }, (_, i) => v.str(make(i)));
  return ggufBytes({
    metadata: [
      ["general.architecture", v.str("llama")],
      ["general.name", v.str("Bench Chat")],
      ["general.size_label", v.str("1.1B")],
      ["general.license", v.str("apache-2.0")],
      ["general.file_type", v.u32(1)],
      ["llama.context_length", v.u32(8192)],
      ["llama.embedding_length", v.u32(width)],
      ["llama.block_count", v.u32(layers)],
      ["llama.rope.freq_base", v.f32(10000)],
      ["tokenizer.ggml.model", v.str("gpt2")],
      [
        "tokenizer.ggml.tokens",
        v.array(
          T.STRING,
          words(tokens, (i) => `tok${i.toString(36)}`),
        ),
      ],
      ["tokenizer.ggml.scores", v.packed(T.FLOAT32, BigInt(tokens), Buffer.alloc(tokens * 4))],
      ["tokenizer.ggml.token_type", v.packed(T.INT32, BigInt(tokens), Buffer.alloc(tokens * 4, 1))],
      [
        "tokenizer.ggml.merges",
        v.array(
          T.STRING,
          words(tokens / 2, (i) => `a${i} b${i}`),
        ),
      ],
      ["tokenizer.ggml.bos_token_id", v.u32(1)],
      [
        "tokenizer.chat_template",
        v.str(
          "{% if tools %}{{ tools | tojson }}{% endif %}" +
            "{% for m in messages %}{{ m.content }}{% endfor %}".repeat(40),
        ),
      ],
    ],
    tensors,
  });
}

function writeSparse(file, bytes, size) {
  if (bytes.length > size) throw new Error(`header of ${bytes.length} bytes does not fit in ${size}`);
  fs.writeFileSync(file, bytes);
  fs.truncateSync(file, size);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-bench-gguf-"));
try {
  const modules = await loadModules();
  const files = [
    { label: "1 MiB", size: SMALL, file: path.join(dir, "small.gguf") },
    { label: "1 GiB", size: LARGE, file: path.join(dir, "large.gguf") },
  ];
  for (const entry of files) {
    const bytes = header(modules, entry.size);
    entry.headerBytes = bytes.length;
    writeSparse(entry.file, bytes, entry.size);
  }
  const runs = runsWanted();
  const times = new Map(files.map((entry) => [entry.label, []]));
  for (const entry of files) entry.summary = await modules.readGgufSummary(entry.file); // warm-up
  // The two sizes take turns, so a slow moment of the machine falls on both.
  for (let i = 0; i < runs; i++) {
    for (const entry of files) {
      const start = process.hrtime.bigint();
      await modules.readGgufSummary(entry.file);
      times.get(entry.label).push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  console.log(`gguf read: median of ${runs} reads per file`);
  for (const entry of files) {
    const { parameterCount, tensorCount } = entry.summary;
    const [low, high] = spreadOf(times.get(entry.label));
    console.log(
      `${entry.label.padEnd(6)} file: ${median(times.get(entry.label)).toFixed(2).padStart(8)} ms ` +
        `(runs ${low.toFixed(2)}–${high.toFixed(2)} ms) ` +
        `(header ${entry.headerBytes} bytes, ${tensorCount} tensors, ${parameterCount} parameters)`,
    );
  }
  const ratio = median(times.get("1 GiB")) / median(times.get("1 MiB"));
  const ok = ratio <= GOAL_RATIO;
  reportFigure({
    figure: "GGUF header read, 1 GiB file",
    value: median(times.get("1 GiB")),
    unit: "ms",
    spread: spreadOf(times.get("1 GiB")),
    reference: "1 MiB file",
    referenceValue: median(times.get("1 MiB")),
    ratio,
    goal: { atMost: GOAL_RATIO },
  });
  console.log(`ratio 1 GiB/1 MiB: ${ratio.toFixed(2)} (goal: at most ${GOAL_RATIO}) ${ok ? "ok" : "MISSED"}`);
  if (!ok) process.exitCode = 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
