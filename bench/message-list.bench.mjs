// The message list under a streamed answer: a transcript of 500 messages (over 50,000 characters)
// in a real Chromium page receives an answer chunk by chunk from a loopback WebSocket, through the
// page's chat store, its session-update adapter and the streaming repair, as the chat screen draws
// it. For answers of 10,000, 30,000 and 100,000 characters in chunks of 50 at one chunk every 5 ms,
// and of 10,000 at one every 50 ms (the throttle interval of streamed text), it prints how long the
// raw socket takes to deliver the chunks and how long the page takes from the first arrival to the
// last chunk painted, each chunk's latency from its arrival to the frame that first shows it, and
// the page's main-thread time per chunk beyond the raw stream's. After each stream it checks that
// the answer shows every chunk, in order. Then it counts how often rows are drawn, to show that rows
// that did not change are not drawn again. Goals: the page adds at most 10 % to the stream's own
// time, and the main-thread cost per chunk of the 100,000-character answer is at most 1.5 times
// that of the 10,000-character one.
//
//     npm run build
//     node bench/message-list.bench.mjs [--runs N] [--full]
//
// `--full` adds the 100,000-character answer at 50 ms (about 100 s a stream).
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "vite";
import { WebSocketServer } from "ws";
import { importSources } from "./bundle.mjs";
import { countOption, median, reportFigure, spreadOf } from "./report.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FIXTURE = path.join(root, "bench", "fixtures", "message-list-page");
const OUT_DIR = path.join(root, "test-output", "bench-message-list");
const CHUNK_CHARS = 50;
const GOAL_OVERHEAD = 0.1;
const GOAL_FLAT = 1.5;
const RUNS = countOption("--runs", 3);
/** The streams measured: answer length in characters and the pace in ms per chunk. */
const STREAMS = [
  { chars: 10_000, paceMs: 5 },
  { chars: 30_000, paceMs: 5 },
  { chars: 100_000, paceMs: 5 },
  { chars: 10_000, paceMs: 50 },
  ...(process.argv.includes("--full") ? [{ chars: 100_000, paceMs: 50 }] : []),
];

function chromiumLauncher() {
  return importSources({ "./platform/chromium-path": ["chromiumLaunchArgs", "findChromium"] });
}

/**
 * Chunk `i` of a streamed answer: 50 characters of prose with bold words and code, a new paragraph
 * every eighth chunk, each carrying its number as a mark "w<i>".
 */
function chunkText(i) {
  const start = i % 8 === 0 && i > 0 ? "\n\n" : "";
  const words =
    i % 3 === 0 ? "shows **steady** growth" : i % 3 === 1 ? "runs `make all` again" : "ends the line";
  return `${start}Then w${i} ${words} in the region. `
    .padEnd(CHUNK_CHARS - start.length, "x ")
    .slice(0, CHUNK_CHARS);
}

function chunkNotification(i) {
  return {
    sessionId: "bench-session",
    update: {
      sessionUpdate: "agent_message_chunk",
      content: { type: "text", text: chunkText(i) },
      _meta: { tarno: { created: 1_760_001_000, messageId: "stream-1" } },
    },
  };
}

/** A loopback server that, asked to start, sends the chunks at the pace and then the end mark. */
function streamServer() {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server.on("connection", (socket) => {
    socket.once("message", (data) => {
      const { chunks, paceMs } = JSON.parse(String(data));
      let i = 0;
      const started = performance.now();
      const next = () => {
        if (socket.readyState !== socket.OPEN) return;
        if (i === chunks) {
          socket.send(JSON.stringify({ end: chunks }));
          return;
        }
        socket.send(JSON.stringify({ i, n: chunkNotification(i) }));
        i += 1;
        // Paced against the start, so timer lateness does not add up.
        setTimeout(next, Math.max(0, started + i * paceMs - performance.now()));
      };
      next();
    });
  });
  return new Promise((resolve) => server.on("listening", () => resolve(server)));
}

const percentile = (values, p) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

await build({
  configFile: path.join(root, "vite.config.ts"),
  root: FIXTURE,
  logLevel: "warn",
  build: { outDir: OUT_DIR, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
});
const { chromium } = createRequire(path.join(root, "package.json"))("playwright-core");
const shell = await chromiumLauncher();
const server = await streamServer();
const url = `ws://127.0.0.1:${server.address().port}/stream`;
const profile = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-bench-"));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: shell.findChromium(),
  headless: true,
  args: shell.chromiumLaunchArgs(),
  viewport: { width: 900, height: 900 },
});
let failed = false;
try {
  const page = await context.newPage();
  const problems = [];
  page.on("pageerror", (error) => problems.push(String(error)));
  page.on("console", (message) => message.type() === "error" && problems.push(message.text()));
  await page.goto(pathToFileURL(path.join(OUT_DIR, "index.html")).href);
  await page.waitForSelector(".vm-message-row[data-message-id]");
  const facts = await page.evaluate(() => ({
    messages: window.__bench.messageCount(),
    visible: window.__bench.visibleCount(),
    characters: window.__bench.characters(),
    rows: document.querySelectorAll(".vm-message-row[data-message-id]").length,
  }));
  console.log(
    `transcript: ${facts.visible} visible messages (${facts.messages} with the hidden tool results), ` +
      `${facts.characters} characters, ${facts.rows} rows drawn; chunks of ${CHUNK_CHARS} characters; median of ${RUNS} runs`,
  );
  // The page's main-thread time, read from the browser's own counters around each stream.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const busyMs = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration").value * 1000;
  };

  const results = [];
  let lost = 0;
  for (const { chars, paceMs } of STREAMS) {
    const stream = { chunks: Math.round(chars / CHUNK_CHARS), paceMs };
    const raw = [];
    const drawn = [];
    const overheads = [];
    const perChunk = [];
    const latencies = [];
    for (let r = 0; r < RUNS; r++) {
      const rawBusy = await busyMs();
      const delivered = await page.evaluate(
        ([u, s]) => window.__bench.run(u, "raw", "raw", s),
        [url, stream],
      );
      const rawCost = (await busyMs()) - rawBusy;
      const rawTime = delivered.arrivals.at(-1) - delivered.arrivals[0];
      const pageBusy = await busyMs();
      const shown = await page.evaluate(
        ([u, a, s]) => window.__bench.run(u, "page", a, s),
        [url, `run-${r}`, stream],
      );
      const pageCost = (await busyMs()) - pageBusy;
      const marks = await page.evaluate(() => window.__bench.drawnChunks());
      if (marks.length !== stream.chunks || marks.some((mark, i) => mark !== i)) lost += 1;
      const pageTime = shown.painted.at(-1) - shown.arrivals[0];
      raw.push(rawTime);
      drawn.push(pageTime);
      overheads.push(pageTime / rawTime - 1);
      perChunk.push(Math.max(0, pageCost - rawCost) / stream.chunks);
      latencies.push(...shown.painted.map((at, i) => at - shown.arrivals[i]));
      await page.evaluate(() => window.__bench.reset());
    }
    const result = { chars, paceMs, chunks: stream.chunks, raw, drawn, overheads, perChunk, latencies };
    results.push(result);
    console.log(
      `${String(chars).padStart(7)} characters at ${String(paceMs).padStart(2)} ms: raw socket ${median(raw).toFixed(0)} ms, ` +
        `page ${median(drawn).toFixed(0)} ms (+${(median(overheads) * 100).toFixed(1)} %, runs ` +
        `${spreadOf(overheads)
          .map((o) => (o * 100).toFixed(1))
          .join("–")} %), main thread ` +
        `${median(perChunk).toFixed(3)} ms per chunk; latency median ${median(latencies).toFixed(1)} ms, ` +
        `95th percentile ${percentile(latencies, 0.95).toFixed(1)} ms`,
    );
  }

  let met = lost === 0;
  if (lost > 0) console.log(`${lost} streams did not show every chunk in order: MISSED`);
  for (const r of results) {
    // Every figure is reported, whether or not an earlier one missed its goal.
    if (
      reportFigure({
        figure: `answer of ${r.chars.toLocaleString("en-GB")} characters at ${r.paceMs} ms a chunk: page time`,
        value: median(r.drawn),
        unit: "ms",
        spread: spreadOf(r.drawn),
        reference: "raw socket",
        referenceValue: median(r.raw),
        ratio: median(r.drawn) / median(r.raw),
        goal: { atMost: 1 + GOAL_OVERHEAD },
      }) === false
    )
      met = false;
  }
  const small = results.find((r) => r.chars === 10_000 && r.paceMs === 5);
  const large = results.find((r) => r.chars === 100_000 && r.paceMs === 5);
  const middle = results.find((r) => r.chars === 30_000 && r.paceMs === 5);
  for (const r of [middle, large]) {
    // Every figure is reported, whether or not an earlier one missed its goal.
    if (
      reportFigure({
        figure: `main thread per chunk, ${r.chars.toLocaleString("en-GB")}-character answer`,
        value: median(r.perChunk),
        unit: "ms",
        spread: spreadOf(r.perChunk),
        reference: "per chunk at 10,000",
        referenceValue: median(small.perChunk),
        ratio: median(r.perChunk) / median(small.perChunk),
        goal: { atMost: GOAL_FLAT },
      }) === false
    )
      met = false;
  }

  const counts = await page.evaluate(
    ([u, s]) => window.__bench.countRenders(u, s),
    [url, { chunks: 200, paceMs: 5 }],
  );
  const rowsOk = counts.others === 0;
  // Every figure is reported, whether or not an earlier one missed its goal.
  if (
    reportFigure({
      figure: "other rows drawn again during a stream",
      value: counts.others,
      unit: "rows",
      ratio: counts.others,
      goal: { atMost: 0 },
    }) === false
  )
    met = false;
  console.log(
    `row drawings during one stream of 200 chunks (${counts.commits} commits, ${counts.rows} rows): ` +
      `new rows ${counts.mounted.length} (${counts.mounted.join(", ")}), streaming row drawn again ` +
      `${counts.streamRow} times, every other row ${counts.others} (goal: 0) ${rowsOk ? "ok" : "MISSED"}`,
  );
  if (problems.length > 0) console.log(`page problems: ${problems.join("; ")}`);
  failed = !met || problems.length > 0;
} finally {
  await context.close();
  server.close();
  fs.rmSync(profile, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
