// The message list under a streamed answer: a transcript of 500 messages (over 50,000 characters)
// in a real Chromium page receives an answer chunk by chunk from a loopback WebSocket, through the
// page's chat store and session-update adapter. Prints, for the same paced stream, how long the raw
// socket takes to deliver the chunks and how long each chunk takes from its arrival to the painted
// row; and counts how often rows are drawn, to show that rows that did not change are not drawn
// again. Goal: the page adds at most 5 % over the stream's own pace at the throttle rate.
//
//     node bench/message-list.bench.mjs [--chunks N] [--runs N]
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build as bundle } from "esbuild";
import { build } from "vite";
import { WebSocketServer } from "ws";
import { reportFigure } from "./report.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FIXTURE = path.join(root, "bench", "fixtures", "message-list-page");
const OUT_DIR = path.join(root, "test-output", "bench-message-list");
/** The stream's pace: one chunk per throttle interval of the streamed text. */
const PACE_MS = 50;
const GOAL_OVERHEAD = 0.05;

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}
const CHUNKS = option("chunks", 200);
const RUNS = option("runs", 3);

async function chromiumLauncher() {
  const result = await bundle({
    stdin: {
      contents: 'export { chromiumLaunchArgs, findChromium } from "./platform/chromium-path";\n',
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    write: false,
    logLevel: "warning",
  });
  return import(`data:text/javascript;base64,${Buffer.from(result.outputFiles[0].text).toString("base64")}`);
}

/** One streamed answer: text chunks of one assistant message, each ending in its number. */
function chunkNotification(i) {
  return {
    sessionId: "bench-session",
    update: {
      sessionUpdate: "agent_message_chunk",
      content: { type: "text", text: `${i % 7 === 0 ? "\n\n" : ""}The answer goes on with chunk w${i} ` },
      _meta: { tarno: { created: 1_760_001_000, messageId: "stream-1" } },
    },
  };
}

/** A loopback server that, asked to start, sends the chunks at the pace and then the end mark. */
function streamServer() {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server.on("connection", (socket) => {
    socket.once("message", () => {
      let i = 0;
      const started = performance.now();
      const next = () => {
        if (socket.readyState !== socket.OPEN) return;
        if (i === CHUNKS) {
          socket.send(JSON.stringify({ end: CHUNKS }));
          return;
        }
        socket.send(JSON.stringify({ i, n: chunkNotification(i) }));
        i += 1;
        // Paced against the start, so timer lateness does not add up.
        setTimeout(next, Math.max(0, started + i * PACE_MS - performance.now()));
      };
      next();
    });
  });
  return new Promise((resolve) => server.on("listening", () => resolve(server)));
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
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
    `transcript: ${facts.visible} visible messages (${facts.messages} with the hidden tool results), ${facts.characters} characters, ${facts.rows} rows drawn; ` +
      `stream: ${CHUNKS} chunks, one every ${PACE_MS} ms; median of ${RUNS} runs`,
  );

  const raw = [];
  const drawn = [];
  const latencies = [];
  for (let r = 0; r < RUNS; r++) {
    const delivered = await page.evaluate(([u]) => window.__bench.run(u, "raw", "raw"), [url]);
    raw.push(delivered.arrivals.at(-1) - delivered.arrivals[0]);
    const shown = await page.evaluate(([u, a]) => window.__bench.run(u, "page", a), [url, `run-${r}`]);
    drawn.push(shown.painted.at(-1) - shown.arrivals[0]);
    latencies.push(...shown.painted.map((at, i) => at - shown.arrivals[i]));
    await page.evaluate(() => window.__bench.reset());
  }
  const rawMs = median(raw);
  const pageMs = median(drawn);
  const overhead = pageMs / rawMs - 1;
  console.log(
    `raw socket:  ${(rawMs / (CHUNKS - 1)).toFixed(2)} ms per chunk (${rawMs.toFixed(0)} ms for the stream)`,
  );
  console.log(
    `page:        ${median(latencies).toFixed(2)} ms per chunk from arrival to the painted row ` +
      `(95th percentile ${percentile(latencies, 0.95).toFixed(2)} ms); ${pageMs.toFixed(0)} ms from the first ` +
      `arrival to the last chunk painted`,
  );
  const paceOk = overhead <= GOAL_OVERHEAD;
  reportFigure({
    figure: "message list: overhead over the stream's pace",
    value: overhead * 100,
    unit: "%",
    reference: "the stream's own pace",
    ratio: overhead,
    goal: { atMost: GOAL_OVERHEAD },
  });
  console.log(
    `overhead over the stream's pace: ${(overhead * 100).toFixed(2)} % (goal: at most ${GOAL_OVERHEAD * 100} %) ` +
      (paceOk ? "ok" : "MISSED"),
  );

  const counts = await page.evaluate(([u]) => window.__bench.countRenders(u), [url]);
  const rowsOk = counts.others === 0;
  reportFigure({
    figure: "message list: other rows drawn again during a stream",
    value: counts.others,
    unit: "rows",
    ratio: counts.others,
    goal: { atMost: 0 },
  });
  console.log(
    `row drawings during one stream of ${CHUNKS} chunks (${counts.commits} commits, ${counts.rows} rows): ` +
      `new rows ${counts.mounted.length} (${counts.mounted.join(", ")}), streaming row drawn again ` +
      `${counts.streamRow} times, every other row ${counts.others} (goal: 0) ${rowsOk ? "ok" : "MISSED"}`,
  );
  if (problems.length > 0) console.log(`page problems: ${problems.join("; ")}`);
  failed = !paceOk || !rowsOk || problems.length > 0;
} finally {
  await context.close();
  server.close();
  fs.rmSync(profile, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
