// The documents service's indexing and search, next to SQLite FTS5 alone doing the same inserts and
// the same queries, in the same run:
//   - indexing 2,000 small text files, and 200 PDF pages (20 files of 10 pages), through the built
//     service (scan, read, cut, embed, store), against inserting the same passages into a bare FTS5
//     table, one transaction per file;
//   - the median latency of a search over 10,000 passages (1,000 files of 10), POST /v1/search over
//     loopback HTTP against the same OR query ranked by bm25() in a bare FTS5 table in this process;
//   - the slowest answer of GET /v1/indexing, asked every 20 ms while a workbook of 200,000 rows is
//     read, against the goal of 100 ms.
// It prints each figure and the ratios. The reading model is a tiny test model of the real one's
// form (the real one cannot be fetched here), so the embedding cost is far below the real model's.
//
//     npm run build && node bench/docs-index.bench.mjs [--queries N]   (N also from BENCH_RUNS; 201 by default)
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
import { countOption, reportFigure } from "./report.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const exe = path.join(root, "bin", "veldmar-docs");

const queriesWanted = () => countOption("--queries", 201);

/** The test-side makers (a PDF writer and the tiny reading model), bundled with esbuild. */
function loadMakers() {
  return importSources({
    "./sidecars/docs/testing/fixtures.ts": ["makePdf"],
    "./sidecars/docs/testing/tiny-model.ts": ["writeTinyModel"],
    "./sidecars/docs/testing/hostile.ts": ["writeManyRowXlsx"],
  });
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

function median(values) {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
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
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return { id, ms: now() - started };
}

/** The service's passages of a library, grouped by file, read back from its database. */
function passagesByFile(dataDir, libraryId) {
  const db = new Database(path.join(dataDir, "manifest.sqlite"), { readonly: true });
  const rows = db
    .prepare(
      "SELECT passages.file_id AS f, passages.text AS t FROM passages JOIN files ON files.id = passages.file_id WHERE files.library_id = ? ORDER BY passages.id",
    )
    .all(libraryId);
  db.close();
  const groups = new Map();
  for (const r of rows) {
    if (!groups.has(r.f)) groups.set(r.f, []);
    groups.get(r.f).push(r.t);
  }
  return [...groups.values()];
}

/** FTS5 alone: the same passages inserted into a fresh table, one transaction per file. */
function ftsInsert(dir, groups) {
  const file = path.join(dir, `fts-${crypto.randomUUID()}.sqlite`);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec("CREATE VIRTUAL TABLE passages_fts USING fts5(text, tokenize = 'unicode61 remove_diacritics 2')");
  const insert = db.prepare("INSERT INTO passages_fts (text) VALUES (?)");
  const one = db.transaction((texts) => {
    for (const t of texts) insert.run(t);
  });
  const started = now();
  for (const texts of groups) one(texts);
  const ms = now() - started;
  return { db, ms };
}

const orQuery = (query) =>
  [...new Set(query.toLowerCase().match(/[\p{L}\p{N}]+/gu))].map((w) => `"${w}"`).join(" OR ");

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-bench-docs-"));
try {
  if (!fs.existsSync(exe)) throw new Error("bin/veldmar-docs is missing: run `npm run build` first");
  const { makePdf, writeTinyModel, writeManyRowXlsx } = await loadMakers();
  const modelDir = writeTinyModel(path.join(scratch, "model", "multilingual-e5-small"));
  const text = words(11);

  const small = path.join(scratch, "small");
  fs.mkdirSync(small);
  for (let i = 0; i < 2000; i++)
    fs.writeFileSync(path.join(small, `note-${i}.txt`), `${text.sentence(40)} ${text.sentence(30)}\n`);
  const pdfs = path.join(scratch, "pdfs");
  fs.mkdirSync(pdfs);
  for (let i = 0; i < 20; i++) {
    const pages = Array.from({ length: 10 }, () => Array.from({ length: 12 }, () => text.sentence(10)));
    fs.writeFileSync(path.join(pdfs, `report-${i}.pdf`), makePdf(pages));
  }
  const large = path.join(scratch, "large");
  fs.mkdirSync(large);
  for (let i = 0; i < 1000; i++) {
    const paragraphs = Array.from({ length: 10 }, () => `${text.sentence(45)} ${text.sentence(45)}`);
    fs.writeFileSync(path.join(large, `chapter-${i}.txt`), paragraphs.join("\n\n"));
  }

  const dataDir = path.join(scratch, "data");
  const service = await startService(dataDir, modelDir);
  try {
    // The reading model loads in the background; a tiny library first makes sure it is in.
    const warm = path.join(scratch, "warm");
    fs.mkdirSync(warm);
    fs.writeFileSync(path.join(warm, "a.txt"), "warm up");
    await indexFolder(service, "warm", warm);

    const figures = [];
    for (const [label, folder] of [
      ["2,000 small text files", small],
      ["200 PDF pages", pdfs],
    ]) {
      const indexed = await indexFolder(service, label, folder);
      const groups = passagesByFile(dataDir, indexed.id);
      const fts = ftsInsert(scratch, groups);
      fts.db.close();
      const count = groups.reduce((n, g) => n + g.length, 0);
      figures.push({ label, service: indexed.ms, fts: fts.ms, passages: count });
    }

    const big = await indexFolder(service, "10k passages", large);
    const groups = passagesByFile(dataDir, big.id);
    const passages = groups.reduce((n, g) => n + g.length, 0);
    const fts = ftsInsert(scratch, groups);
    const search = fts.db.prepare(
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
      await service.call("POST", "/v1/search", { query, library_ids: [big.id], limit: 10 });
      serviceTimes.push(now() - started);
      started = now();
      search.all(orQuery(query));
      ftsTimes.push(now() - started);
    }
    fts.db.close();

    console.log(
      "indexing (spawned service, tiny reading model) against FTS5 alone (same passages, one transaction per file):",
    );
    for (const f of figures) {
      reportFigure({
        figure: `indexing ${f.label}`,
        value: f.service,
        unit: "ms",
        reference: "FTS5 alone",
        referenceValue: f.fts,
        ratio: f.service / f.fts,
        goal: null,
      });
      console.log(
        `  ${f.label}: service ${f.service.toFixed(0)} ms, FTS5 ${f.fts.toFixed(0)} ms (${f.passages} passages); ratio ${(f.service / f.fts).toFixed(1)}`,
      );
    }
    console.log(
      `  10k library: service ${big.ms.toFixed(0)} ms for ${passages} passages, FTS5 ${fts.ms.toFixed(0)} ms`,
    );
    const sm = median(serviceTimes);
    const fm = median(ftsTimes);
    console.log(`search over ${passages} passages, median of ${queries.length} queries:`);
    reportFigure({
      figure: `search over ${passages} passages`,
      value: sm,
      unit: "ms",
      reference: "FTS5 alone",
      referenceValue: fm,
      ratio: sm / fm,
      goal: null,
    });
    console.log(
      `  service (HTTP, BM25 and vectors) ${sm.toFixed(2)} ms, FTS5 alone ${fm.toFixed(3)} ms; ratio ${(sm / fm).toFixed(1)}`,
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
