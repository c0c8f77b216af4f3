// The reading model: a sentence-embedding model in ONNX form, loaded from a local folder only and run
// over the Node ONNX runtime. Texts are embedded with the model's "query: " and "passage: " prefixes,
// mean-pooled over their tokens and normalised, so a dot product is their cosine similarity.
import fs from "node:fs";
import path from "node:path";

/** The five files the model folder must hold. */
export const MODEL_FILES = [
  "config.json",
  "model.onnx",
  "special_tokens_map.json",
  "tokenizer.json",
  "tokenizer_config.json",
] as const;

export interface ReadingModel {
  /** The length of every vector. */
  readonly dimensions: number;
  embedQuery(text: string): Promise<Float32Array>;
  embedPassages(texts: string[]): Promise<Float32Array[]>;
}

/** Whether each of the five names is a regular file in `dir`. */
export function modelFilesPresent(dir: string): boolean {
  return MODEL_FILES.every((name) => {
    try {
      return fs.statSync(path.join(dir, name)).isFile();
    } catch {
      return false;
    }
  });
}

type Extractor = (
  texts: string | string[],
  options: { pooling: "mean"; normalize: boolean },
) => Promise<{ data: Float32Array | number[]; dims: number[] }>;

/**
 * Loads the model in `dir`; throws when a file is missing or the model does not load or does not
 * give vectors. No network is ever used.
 */
export async function loadReadingModel(dir: string): Promise<ReadingModel> {
  const missing = MODEL_FILES.filter((name) => !fs.existsSync(path.join(dir, name)));
  if (missing.length > 0) throw new Error(`the model folder lacks ${missing.join(", ")}`);
  const transformers = await import("@huggingface/transformers");
  const { env, pipeline } = transformers;
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.useBrowserCache = false;
  env.useFSCache = false;
  const absolute = path.resolve(dir);
  env.localModelPath = `${path.dirname(absolute)}${path.sep}`;
  const extractor = (await pipeline("feature-extraction", path.basename(absolute), {
    local_files_only: true,
    subfolder: "",
    dtype: "fp32",
    device: "cpu",
  })) as unknown as Extractor;

  const run = async (texts: string[]): Promise<Float32Array[]> => {
    if (texts.length === 0) return [];
    const output = await extractor(texts, { pooling: "mean", normalize: true });
    const [rows, width] = output.dims;
    if (rows !== texts.length || !width) throw new Error("the model gave no vectors");
    const data = Float32Array.from(output.data);
    const vectors: Float32Array[] = [];
    for (let i = 0; i < rows; i++) {
      const vector = data.slice(i * width, (i + 1) * width);
      if (!vector.every(Number.isFinite)) throw new Error("the model gave a vector that is not finite");
      vectors.push(vector);
    }
    return vectors;
  };
  const probe = await run(["query: probe"]);
  const dimensions = probe[0].length;
  return {
    dimensions,
    embedQuery: async (text) => (await run([`query: ${text}`]))[0],
    embedPassages: (texts) => run(texts.map((text) => `passage: ${text}`)),
  };
}
