// fetch-model: downloads the reading model's five files from a source address over HTTPS into the
// model folder. Each file arrives under its name with ".part" added, resuming what an earlier run
// left; its size is checked against what the server announced and against the size the model's
// file has at the pinned revision (and its SHA-256 where known); once all five are in, the model
// must load from them, and only then are they renamed into place. Progress goes to standard output
// as JSON lines: {"event":"progress","file","received"}, {"event":"verified","file"},
// {"event":"already_present","file"}. Exit code 0 means the model is in place.
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { loadReadingModel, MODEL_FILES, type ReadingModel } from "./reading-model.js";

/**
 * The commit of the model's public repository whose files are fetched (the same commit the host
 * names a mirror's source by); a stand-in until the deployment sets the one the release was checked
 * against.
 */
export const MODEL_REVISION = "5b3c2f9e4a1d8c7b6e0f9a2d3c4b5a6e7f8d9c0b";

/** Where the files come from when no source is given: the model's repository on the public hub, at the pinned commit. */
export const DEFAULT_SOURCE = `https://huggingface.co/intfloat/multilingual-e5-small/resolve/${MODEL_REVISION}/onnx`;

/** What each file must be: its size in bytes and, where known, its SHA-256 in hexadecimal. */
export type ModelManifest = ReadonlyMap<string, { size: number; sha256?: string }>;

/** The five files at the pinned commit. */
export const MODEL_MANIFEST: ModelManifest = new Map([
  ["config.json", { size: 653 }],
  ["model.onnx", { size: 470268510 }],
  ["special_tokens_map.json", { size: 167 }],
  ["tokenizer.json", { size: 17082730 }],
  ["tokenizer_config.json", { size: 443 }],
]);

/** A connection that stays silent this long is given up. */
const IDLE_TIMEOUT_MS = 60_000;
/** Progress lines are written at most this often per file (and once at its end). */
const PROGRESS_EVERY_MS = 200;
const MAX_REDIRECTS = 5;

export class FetchError extends Error {
  override readonly name = "FetchError";
}

export interface FetchOptions {
  modelDir: string;
  source: string | null;
  emit: (event: Record<string, unknown>) => void;
  load?: (dir: string) => Promise<ReadingModel>;
  /** What the files must be (the pinned model's by default). */
  manifest?: ModelManifest;
}

/** Why the file at `file` is not the model's file `name`, or null when it is. */
async function mismatch(file: string, name: string, manifest: ModelManifest): Promise<string | null> {
  const want = manifest.get(name);
  if (!want) return `${name} is not one of the model's files`;
  const size = fs.statSync(file).size;
  if (size !== want.size) return `${name} has ${size} bytes where the model's file has ${want.size}`;
  if (want.sha256) {
    const hash = crypto.createHash("sha256");
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
    const got = hash.digest("hex");
    if (got !== want.sha256.toLowerCase())
      return `${name} has the SHA-256 ${got}, not the model's ${want.sha256}`;
  }
  return null;
}

function get(url: string, headers: Record<string, string>, redirects = 0): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { headers }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) return reject(new FetchError(`too many redirects for ${url}`));
        const next = new URL(res.headers.location, url);
        if (next.protocol !== "https:")
          return reject(new FetchError(`redirect away from https: ${next.href}`));
        resolve(get(next.href, headers, redirects + 1));
        return;
      }
      resolve(res);
    });
    req.setTimeout(IDLE_TIMEOUT_MS, () => req.destroy(new FetchError(`no answer from ${url}`)));
    req.on("error", reject);
  });
}

/** The whole size from a Content-Range header ("bytes a-b/total" or "bytes *\/total"). */
function rangeTotal(header: string | undefined): number | null {
  const found = header ? /\/(\d+)\s*$/.exec(header) : null;
  return found ? Number(found[1]) : null;
}

/** Downloads one file to `part`, resuming; answers its size once complete. */
async function download(
  url: string,
  part: string,
  file: string,
  emit: FetchOptions["emit"],
): Promise<number> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const have = fs.existsSync(part) ? fs.statSync(part).size : 0;
    const res = await get(url, have > 0 ? { Range: `bytes=${have}-` } : {});
    const status = res.statusCode ?? 0;
    if (status === 416) {
      res.resume();
      const total = rangeTotal(res.headers["content-range"]);
      if (total === have) {
        emit({ event: "progress", file, received: have });
        return have;
      }
      fs.rmSync(part, { force: true });
      continue;
    }
    if (status !== 200 && status !== 206) {
      res.resume();
      throw new FetchError(`${url} answered HTTP ${status}`);
    }
    const resumed = status === 206;
    const total = resumed
      ? rangeTotal(res.headers["content-range"])
      : res.headers["content-length"]
        ? Number(res.headers["content-length"])
        : null;
    let received = resumed ? have : 0;
    const out = fs.createWriteStream(part, { flags: resumed ? "a" : "w" });
    let last = 0;
    await new Promise<void>((resolve, reject) => {
      res.on("data", (chunk: Buffer) => {
        received += chunk.length;
        const now = Date.now();
        if (now - last >= PROGRESS_EVERY_MS) {
          last = now;
          emit({ event: "progress", file, received });
        }
        if (!out.write(chunk)) {
          res.pause();
          out.once("drain", () => res.resume());
        }
      });
      // What arrived before a break is written out in full before the failure is reported, so
      // the next run resumes from it.
      let broken: Error | null = null;
      const breakOff = (error: Error) => {
        if (broken) return;
        broken = error;
        out.end();
      };
      res.on("end", () => out.end());
      res.on("aborted", () => breakOff(new FetchError(`the download of ${file} broke off`)));
      res.on("error", (error) => breakOff(error));
      res.on("close", () => {
        if (!res.complete) breakOff(new FetchError(`the download of ${file} broke off`));
      });
      out.on("error", reject);
      out.on("close", () => (broken ? reject(broken) : resolve()));
    });
    emit({ event: "progress", file, received });
    if (total !== null && received !== total)
      throw new FetchError(`${file}: received ${received} bytes of ${total}`);
    if (received === 0) throw new FetchError(`${file} is empty`);
    return received;
  }
  throw new FetchError(`${file} could not be resumed`);
}

/** Loads the model from the files about to be put in place, through links in a scratch folder. */
async function checkLoads(modelDir: string, names: Map<string, string>, load: FetchOptions["load"]) {
  const scratch = `${modelDir}.check-${process.pid}`;
  fs.rmSync(scratch, { recursive: true, force: true });
  fs.mkdirSync(scratch, { recursive: true });
  try {
    for (const [name, from] of names) {
      try {
        fs.linkSync(from, path.join(scratch, name));
      } catch {
        fs.copyFileSync(from, path.join(scratch, name));
      }
    }
    await (load ?? loadReadingModel)(scratch);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

export async function fetchModel(o: FetchOptions): Promise<void> {
  const source = (o.source ?? DEFAULT_SOURCE).replace(/\/+$/, "");
  const manifest = o.manifest ?? MODEL_MANIFEST;
  fs.mkdirSync(o.modelDir, { recursive: true });
  const files = new Map<string, string>();
  const parts: string[] = [];
  for (const name of MODEL_FILES) {
    const final = path.join(o.modelDir, name);
    if (
      fs.existsSync(final) &&
      fs.statSync(final).isFile() &&
      (await mismatch(final, name, manifest)) === null
    ) {
      files.set(name, final);
      o.emit({ event: "already_present", file: name });
      continue;
    }
    const part = `${final}.part`;
    await download(`${source}/${encodeURIComponent(name)}`, part, name, o.emit);
    const wrong = await mismatch(part, name, manifest);
    if (wrong) {
      // A complete file that is not the model's is of no use for a resume either.
      fs.rmSync(part, { force: true });
      throw new FetchError(`the downloaded ${wrong}`);
    }
    files.set(name, part);
    parts.push(name);
    o.emit({ event: "verified", file: name });
  }
  try {
    await checkLoads(o.modelDir, files, o.load);
  } catch (error) {
    // Files that do not load as the model are of no use for a resume either.
    for (const name of parts) fs.rmSync(`${path.join(o.modelDir, name)}.part`, { force: true });
    throw new FetchError(`the downloaded files do not load as the model: ${(error as Error).message}`);
  }
  for (const name of parts) fs.renameSync(`${path.join(o.modelDir, name)}.part`, path.join(o.modelDir, name));
}

/** verify-model: whether the folder's five files are the model's (sizes, digests where known), load and give vectors. */
export async function verifyModel(
  dir: string,
  load = loadReadingModel,
  manifest: ModelManifest = MODEL_MANIFEST,
): Promise<void> {
  for (const name of MODEL_FILES) {
    const file = path.join(dir, name);
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new FetchError(`${name} is missing`);
    if (fs.statSync(file).size === 0) throw new FetchError(`${name} is empty`);
    const wrong = await mismatch(file, name, manifest);
    if (wrong) throw new FetchError(wrong);
  }
  const model = await load(dir);
  const vector = await model.embedQuery("a check");
  if (vector.length === 0) throw new FetchError("the model gave an empty vector");
}
