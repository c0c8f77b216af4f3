// The documents service's indexing and search against the same work done alone in one process, in
// the same run:
//   - indexing 200, 2,000 and 20,000 small text files, and 200 PDF pages (20 files of 10 pages),
//     through the built service (scan, read in its reading thread, cut, embed, store), against the
//     reference: the same files listed, read with the service's own readers and cut into the same
//     passages, embedded in batches with the same tiny reading model and stored in batched
//     transactions into a bare table with FTS5 beside it, all in this process one step after
//     another. The service is asked for its state every 10 ms until it is idle;
//   - the median answer of GET /v1/indexing with 20,000 files stored against with 200 stored;
//   - the median latency of a search in the library of 20,000 files, POST /v1/search over loopback
//     HTTP (BM25 and vectors) against the same FTS5 query ranked by bm25() on a bare table of the
//     service's whole search text in this process;
//   - the slowest answer of GET /v1/indexing, asked every 20 ms while a workbook of 200,000 rows is
//     read, against the goal of 100 ms.
// The reading model is a tiny test model of the real one's form (the real one cannot be fetched
// here), so the embedding cost is far below the real model's.
//
//     npm run build && node bench/docs-index.bench.mjs [--runs N] [--queries N]
//     (--runs: rounds of the 200, 2,000 and PDF libraries, 3 by default; the 20,000 are indexed once)
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { importSources } from "./bundle.mjs";
import { countOption, median, reportFigure, spreadOf } from "./report.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const exe = path.join(root, "bin", "veldmar-docs");

const runsWanted = () => countOption("--runs", 3);
const queriesWanted = () => countOption("--queries", 201);

/**
 * The test-side makers (a PDF writer and the tiny reading model) and the service's own readers,
 * cutter, search words and reading model, bundled with esbuild.
 */
function loadMakers() {
  return importSources(
    {
      "./sidecars/docs/testing/fixtures.ts": ["makePdf"],
      "./sidecars/docs/testing/tiny-model.ts": ["writeTinyModel"],
      "./sidecars/docs/testing/hostile.ts": ["writeManyRowXlsx"],
      "./sidecars/docs/extract/extract.ts": ["extractDocument"],
      "./sidecars/docs/passages.ts": ["preparePassages"],
      "./sidecars/docs/reading-model.ts": ["loadReadingModel"],
      "./sidecars/docs/search.ts": ["lexicalQuery"],
      // The service's batch sizes, which the reference reads and stores by too.
      "./sidecars/docs/indexer.ts": ["EMBED_BATCH", "BATCH_PASSAGES", "BATCH_FILES"],
    },
    { external: ["better-sqlite3", "@huggingface/transformers", "onnxruntime-node", "pdfjs-dist"] },
  );
}

/** A seeded source of pseudo-words, so every run indexes the same text. */
function words(seed) {
  let a = seed >>> 0;
  const random = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const syllables = [
    "ka",
    "lo",
    "mi",
    "ren",
    "tu",
    "sa",
    "vo",
    "dre",
    "pal",
    "nor",
    "ith",
    "em",
    "qua",
    "bel",
  ];
  const vocab = Array.from({ length: 5000 }, () => {
    const n = 2 + Math.floor(random() * 3);
    return Array.from({ length: n }, () => syllables[Math.floor(random() * syllables.length)]).join("");
  });
  // Zipf-like: low ranks come up far more often, as in real text.
  const word = () => vocab[Math.floor(vocab.length * random() ** 3)];
  const sentence = (n) => `${Array.from({ length: n }, word).join(" ")}.`;
  return { word, sentence };
}

const now = () => Number(process.hrtime.bigint()) / 1e6;

function call(port, secret, method, urlPath, body) {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? null : JSON.stringify(body);
    const headers = { Authorization: `Bearer ${secret}` };
    if (text)
      Object.assign(headers, {
        "Content-Type": "application/json",
        "Content-Length": Buffer.byteLength(text),
      });
    const req = http.request(
      { host: "127.0.0.1", port, method, path: urlPath, headers, agent: keepAlive },
      (res) => {
        const chunks = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => {
          const raw = Buffer.concat(chunks).toString("utf8");
          if ((res.statusCode ?? 0) >= 300)
            reject(new Error(`${method} ${urlPath}: ${res.statusCode} ${raw}`));
          else resolve(raw ? JSON.parse(raw) : null);
        });
      },
    );
    req.on("error", reject);
    if (text) req.write(text);
    req.end();
  });
}
const keepAlive = new http.Agent({ keepAlive: true });

async function startService(dataDir, modelDir) {
  const secret = crypto.randomBytes(24).toString("hex");
  const child = spawn(
    exe,
    [
      "serve",
      "--data-dir",
      dataDir,
      "--model-dir",
      modelDir,
      "--onnxruntime",
      path.join(root, "bin", "onnxruntime.dll"),
      "--relevance-threshold",
      "0.795",
      "--exit-when-stdin-closes",
    ],
    { env: { ...process.env, VELDMAR_DOCS_SECRET: secret }, stdio: ["pipe", "pipe", "inherit"] },
  );
  const port = await new Promise((resolve, reject) => {
    child.on("exit", (code) => reject(new Error(`the service exited with ${code}`)));
    readline.createInterface({ input: child.stdout }).on("line", (line) => {
      try {
        const event = JSON.parse(line);
        if (event.event === "listening") resolve(event.port);
      } catch {}
    });
  });
  const stop = () =>
    new Promise((resolve) => {
      child.on("exit", resolve);
      child.stdin.end();
    });
  return { port, secret, stop, call: (m, p, b) => call(port, secret, m, p, b) };
}

/** Adds the folder as a library and waits until every file is read; answers the milliseconds. */
async function indexFolder(service, name, folder) {
  const started = now();
  const { id } = await service.call("POST", "/v1/libraries", { name });
  await service.call("POST", `/v1/libraries/${id}/sources`, { paths: [folder] });
  for (;;) {
    const state = await service.call("GET", "/v1/indexing");
    if (state.state === "idle" && state.pending_files === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { id, ms: now() - started };
}

/** The number of passages the service stored for a library, read back from its database. */
function passageCount(dataDir, libraryId) {
  const db = new Database(path.join(dataDir, "manifest.sqlite"), { readonly: true });
  const { n } = db
    .prepare(
      "SELECT COUNT(*) AS n FROM passages JOIN files ON files.id = passages.file_id WHERE files.library_id = ?",
    )
    .get(libraryId);
  db.close();
  return n;
}

/**
 * The reference: the folder's files listed, each read and cut with the service's own code, their
 * passages embedded the service's EMBED_BATCH at a time across files, and each batch of files stored in one
 * transaction (passages with their vectors, and their search text in FTS5), in this process.
 */
function makeReference(makers, model, dir) {
  const db = new Database(path.join(dir, `reference-${crypto.randomUUID()}.sqlite`));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec(`
    CREATE TABLE passages (id INTEGER PRIMARY KEY, file TEXT NOT NULL, ordinal INTEGER NOT NULL,
      text TEXT NOT NULL, vector BLOB);
    CREATE VIRTUAL TABLE passages_fts USING fts5(text, tokenize = 'ascii');`);
  const insert = db.prepare("INSERT INTO passages (file, ordinal, text, vector) VALUES (?, ?, ?, ?)");
  const insertText = db.prepare("INSERT INTO passages_fts (rowid, text) VALUES (?, ?)");
  const store = db.transaction((files) => {
    for (const { file, passages, vectors } of files)
      passages.forEach((p, i) => {
        const v = vectors[i];
        const info = insert.run(file, i, p.text, Buffer.from(v.buffer, v.byteOffset, v.byteLength));
        insertText.run(info.lastInsertRowid, p.searchText);
      });
  });
  const flush = async (batch) => {
    const texts = batch.flatMap((b) => b.passages.map((p) => p.text));
    const vectors = [];
    for (let i = 0; i < texts.length; i += makers.EMBED_BATCH)
      vectors.push(...(await model.embedPassages(texts.slice(i, i + makers.EMBED_BATCH))));
    let at = 0;
    store(
      batch.map((b) => {
        const own = vectors.slice(at, at + b.passages.length);
        at += b.passages.length;
        return { ...b, vectors: own };
      }),
    );
  };
  return {
    async index(folder) {
      const started = now();
      const files = fs
        .readdirSync(folder)
        .map((name) => path.join(folder, name))
        .filter((file) => fs.statSync(file).isFile())
        .sort();
      let batch = [];
      let passages = 0;
      for (const file of files) {
        const result = await makers.extractDocument(file);
        if (!result.ok) continue;
        const cut = makers.preparePassages(result.blocks);
        if (cut.length === 0) continue;
        batch.push({ file, passages: cut });
        passages += cut.length;
        if (batch.length >= makers.BATCH_FILES || passages >= makers.BATCH_PASSAGES) {
          await flush(batch);
          batch = [];
          passages = 0;
        }
      }
      if (batch.length > 0) await flush(batch);
      return now() - started;
    },
    close: () => db.close(),
  };
}

function writeSmallFiles(dir, count, text) {
  fs.mkdirSync(dir);
  for (let i = 0; i < count; i++)
    fs.writeFileSync(path.join(dir, `note-${i}.txt`), `${text.sentence(40)} ${text.sentence(30)}\n`);
}

const fmt = (ms) => ms.toFixed(0);
const range = (values) => (values.length > 1 ? ` (${spreadOf(values).map(fmt).join("-")})` : "");

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-bench-docs-"));
try {
  if (!fs.existsSync(exe)) throw new Error("bin/veldmar-docs is missing: run `npm run build` first");
  const makers = await loadMakers();
  const { makePdf, writeTinyModel, writeManyRowXlsx } = makers;
  const modelDir = writeTinyModel(path.join(scratch, "model", "multilingual-e5-small"));
  const model = await makers.loadReadingModel(modelDir);
  const reference = makeReference(makers, model, scratch);
  const text = words(11);
  const runs = runsWanted();

  // Each round indexes fresh copies, so neither side finds files it has read before.
  const libraries = [];
  for (let round = 0; round < runs; round++) {
    const dir = path.join(scratch, `round-${round}`);
    fs.mkdirSync(dir);
    writeSmallFiles(path.join(dir, "200"), 200, text);
    writeSmallFiles(path.join(dir, "2000"), 2000, text);
    const pdfs = path.join(dir, "pdfs");
    fs.mkdirSync(pdfs);
    for (let i = 0; i < 20; i++) {
      const pages = Array.from({ length: 10 }, () => Array.from({ length: 12 }, () => text.sentence(10)));
      fs.writeFileSync(path.join(pdfs, `report-${i}.pdf`), makePdf(pages));
    }
    libraries.push([
      ["200 small text files", path.join(dir, "200"), 200],
      ["2,000 small text files", path.join(dir, "2000"), 2000],
      ["200 PDF pages", pdfs, 20],
    ]);
  }
  const hugeFolder = path.join(scratch, "20000");
  writeSmallFiles(hugeFolder, 20_000, text);

  const dataDir = path.join(scratch, "data");
  const service = await startService(dataDir, modelDir);
  try {
    // The reading model loads in the background; a tiny library first makes sure it is in.
    const warm = path.join(scratch, "warm");
    fs.mkdirSync(warm);
    fs.writeFileSync(path.join(warm, "a.txt"), "warm up");
    await indexFolder(service, "warm", warm);
    await reference.index(warm);

    const statusReads = async () => {
      const times = [];
      for (let i = 0; i < 201; i++) {
        const started = now();
        await service.call("GET", "/v1/indexing");
        times.push(now() - started);
      }
      return median(times);
    };

    const samples = new Map();
    const note = (label, files, side, ms) => {
      if (!samples.has(label)) samples.set(label, { files, service: [], reference: [], passages: 0 });
      samples.get(label)[side].push(ms);
    };
    let statusSmall = null;
    for (const round of libraries) {
      for (const [label, folder, files] of round) {
        const indexed = await indexFolder(service, `${label} ${crypto.randomUUID()}`, folder);
        note(label, files, "service", indexed.ms);
        samples.get(label).passages = passageCount(dataDir, indexed.id);
        note(label, files, "reference", await reference.index(folder));
        statusSmall ??= await statusReads();
      }
    }
    const huge = await indexFolder(service, "20,000 small text files", hugeFolder);
    note("20,000 small text files", 20_000, "service", huge.ms);
    samples.get("20,000 small text files").passages = passageCount(dataDir, huge.id);
    note("20,000 small text files", 20_000, "reference", await reference.index(hugeFolder));
    const statusHuge = await statusReads();
    reference.close();

    console.log(
      "indexing through the spawned service against the same reading, batched embedding and batched storing alone in this process (tiny reading model):",
    );
    const perFile = new Map();
    for (const [label, s] of samples) {
      const sm = median(s.service);
      const rm = median(s.reference);
      perFile.set(label, sm / s.files);
      reportFigure({
        figure: `indexing ${label}`,
        value: sm,
        unit: "ms",
        spread: s.service.length > 1 ? spreadOf(s.service) : undefined,
        reference: "same work alone in one process",
        referenceValue: rm,
        ratio: sm / rm,
        goal: { atMost: 1.3 },
      });
      console.log(
        `  ${label} (${s.passages} passages): service ${fmt(sm)} ms${range(s.service)}, ${(sm / s.files).toFixed(2)} ms a file; reference ${fmt(rm)} ms${range(s.reference)}; ratio ${(sm / rm).toFixed(2)} (goal: at most 1.3)`,
      );
    }
    const flat = perFile.get("20,000 small text files") / perFile.get("200 small text files");
    reportFigure({
      figure: "indexing cost per file at 20,000 files",
      value: perFile.get("20,000 small text files"),
      unit: "ms",
      reference: "cost per file at 200 files",
      referenceValue: perFile.get("200 small text files"),
      ratio: flat,
      goal: { atMost: 1.5 },
    });
    console.log(`  cost per file at 20,000 against at 200: ${flat.toFixed(2)} (goal: at most 1.5)`);
    reportFigure({
      figure: "GET /v1/indexing with 20,000 files stored",
      value: statusHuge,
      unit: "ms",
      reference: "with 200 files stored",
      referenceValue: statusSmall,
      ratio: statusHuge / statusSmall,
      goal: { atMost: 1.5 },
    });
    console.log(
      `  GET /v1/indexing, median of 201: ${statusHuge.toFixed(2)} ms with 20,000 files stored, ${statusSmall.toFixed(2)} ms with 200; ratio ${(statusHuge / statusSmall).toFixed(2)} (goal: at most 1.5)`,
    );

    // FTS5 alone: the service's search text (of every library it holds, as the service's own
    // FTS5 table does) in a bare table, asked the same query.
    const source = new Database(path.join(dataDir, "manifest.sqlite"), { readonly: true });
    const fts = new Database(path.join(scratch, "fts.sqlite"));
    fts.pragma("journal_mode = WAL");
    fts.exec("CREATE VIRTUAL TABLE passages_fts USING fts5(text, tokenize = 'ascii')");
    const copy = fts.prepare("INSERT INTO passages_fts (rowid, text) VALUES (?, ?)");
    fts.transaction(() => {
      for (const row of source.prepare("SELECT rowid AS id, text FROM passages_fts").iterate())
        copy.run(row.id, row.text);
    })();
    const stored = source.prepare("SELECT COUNT(*) AS n FROM passages").get().n;
    source.close();
    const search = fts.prepare(
      "SELECT rowid, bm25(passages_fts) AS r FROM passages_fts WHERE passages_fts MATCH ? ORDER BY r LIMIT 10",
    );
    const queries = Array.from(
      { length: queriesWanted() },
      () => `${text.word()} ${text.word()} ${text.word()}`,
    );
    const serviceTimes = [];
    const ftsTimes = [];
    for (const query of queries) {
      let started = now();
      await service.call("POST", "/v1/search", { query, library_ids: [huge.id], limit: 10 });
      serviceTimes.push(now() - started);
      started = now();
      search.all(makers.lexicalQuery(query));
      ftsTimes.push(now() - started);
    }
    fts.close();
    const sm = median(serviceTimes);
    const fm = median(ftsTimes);
    console.log(
      `search in the library of 20,000 files (${stored} passages stored in all), median of ${queries.length} queries:`,
    );
    reportFigure({
      figure: "search over 20,000 files",
      value: sm,
      unit: "ms",
      reference: "FTS5 alone",
      referenceValue: fm,
      ratio: sm / fm,
      goal: { atMost: 2 },
    });
    console.log(
      `  service (HTTP, BM25 and vectors) ${sm.toFixed(2)} ms, FTS5 alone ${fm.toFixed(3)} ms; ratio ${(sm / fm).toFixed(2)} (goal: at most 2)`,
    );
    const workbookFolder = path.join(scratch, "workbook");
    fs.mkdirSync(workbookFolder);
    const workbook = path.join(workbookFolder, "ledger.xlsx");
    await writeManyRowXlsx(workbook, 200_000);
    const { id: ledger } = await service.call("POST", "/v1/libraries", { name: "ledger" });
    await service.call("POST", `/v1/libraries/${ledger}/sources`, { paths: [workbookFolder] });
    const answers = [];
    for (;;) {
      const started = now();
      const state = await service.call("GET", "/v1/indexing");
      if (state.current_file === workbook) answers.push(now() - started);
      if (state.state === "idle" && state.pending_files === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const slowest = Math.max(...answers);
    console.log(`GET /v1/indexing while a 200,000-row workbook is read (${answers.length} answers):`);
    reportFigure({
      figure: "slowest API answer while a big file is read",
      value: slowest,
      unit: "ms",
      reference: "goal",
      referenceValue: 100,
      ratio: slowest / 100,
      goal: { atMost: 1 },
    });
    console.log(
      `  slowest ${slowest.toFixed(1)} ms, median ${median(answers).toFixed(1)} ms (goal: at most 100 ms)`,
    );
  } finally {
    await service.stop();
  }
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
