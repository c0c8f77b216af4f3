// The engine's conversation list at 100, 1,000 and 10,000 stored conversations, over its TLS
// WebSocket as the page asks it: the first page, every page of a walk through the whole list, and
// a title-and-message search (one that finds a conversation in a hundred, and one that finds none
// and so reads every message). Floor in the same run: the round trip of `initialize` on the same
// connection. Goals: a page costs the same at 10,000 as at 100 (ratio at most 1.5), and the first
// page and a search each answer within 150 ms at 10,000.
//
//   npm run build
//   node bench/conversation-list.bench.mjs [--runs N] [--huge]
//
// `--huge` adds 100,000 conversations (about 100 MB of store).
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { startEngine } from "./engine-bench.mjs";
import { importSources } from "./bundle.mjs";
import { countOption, median, reportFigure, spreadOf } from "./report.mjs";

const RUNS = countOption("--runs", 15);
const SCALES = process.argv.includes("--huge") ? [100, 1_000, 10_000, 100_000] : [100, 1_000, 10_000];
const FLAT_GOAL = 1.5;
const TIME_GOAL_MS = 150;
const TYPES = ["user", "scheduled"];

/** Opens the store once through the engine's own code, so its tables and indexes are the engine's. */
async function makeStore(dir, file) {
  const { SessionStore } = await importSources(
    { "./sidecars/engine/sessions/store": ["SessionStore"] },
    { external: ["better-sqlite3"] },
  );
  SessionStore.open(file).close();
}

/**
 * Fills the store with `count` conversations of two messages each (a question and an answer of a
 * few hundred characters); one in a hundred mentions a heron.
 */
function fill(file, count, cwd) {
  const db = new Database(file);
  const session = db.prepare(
    `INSERT INTO sessions (id, cwd, title, session_type, created_at, updated_at) VALUES (?, ?, ?, 'user', ?, ?)`,
  );
  const message = db.prepare(
    `INSERT INTO messages (session_id, id, role, created, content) VALUES (?, ?, ?, ?, ?)`,
  );
  const start = Date.UTC(2025, 0, 1) / 1000;
  db.transaction(() => {
    for (let n = 0; n < count; n++) {
      const id = crypto.randomUUID();
      const at = start + n * 60;
      const iso = new Date(at * 1000).toISOString();
      const topic = n % 100 === 7 ? "the grey heron by the mill" : `the river at bend ${n % 997}`;
      session.run(id, cwd, `Conversation ${n}`, iso, iso);
      const question = [{ type: "text", text: `What do you know about ${topic}?` }];
      const answer = [{ type: "text", text: `Here is what is known about ${topic}. `.repeat(8) }];
      message.run(id, `${id}-q`, "user", at, JSON.stringify(question));
      message.run(id, `${id}-a`, "assistant", at + 1, JSON.stringify(answer));
    }
  })();
  db.close();
}

async function timed(work) {
  const start = performance.now();
  const result = await work();
  return { ms: performance.now() - start, result };
}

/** Samples of one request, after a warm-up. */
async function sample(client, method, params) {
  await client.request(method, params);
  const times = [];
  for (let i = 0; i < RUNS; i++) times.push((await timed(() => client.request(method, params))).ms);
  return times;
}

/** Every page of the list from the first, each page's time; checks each conversation comes once. */
async function walk(client, count) {
  const times = [];
  const seen = new Set();
  let cursor;
  do {
    const { ms, result } = await timed(() =>
      client.request("session/list", { ...(cursor ? { cursor } : {}), _meta: { types: TYPES } }),
    );
    times.push(ms);
    for (const s of result.sessions) seen.add(s.sessionId);
    cursor = result.nextCursor;
  } while (cursor);
  if (seen.size !== count) throw new Error(`the walk found ${seen.size} of ${count} conversations`);
  return times;
}

async function measure(count) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-bench-list-"));
  try {
    const file = path.join(dir, "data", "sessions", "sessions.db");
    await makeStore(dir, file);
    fill(file, count, dir);
    const { child, client } = await startEngine(dir);
    try {
      const init = { protocolVersion: 1, clientCapabilities: {} };
      const floor = await sample(client, "initialize", init);
      const first = await sample(client, "session/list", { _meta: { types: TYPES } });
      const pages = await walk(client, count);
      const found = await sample(client, "session/list", { _meta: { types: TYPES, query: "heron" } });
      const none = await sample(client, "session/list", { _meta: { types: TYPES, query: "kingfisher" } });
      return { count, floor, first, pages, found, none };
    } finally {
      client.close();
      child.kill();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const results = [];
for (const count of SCALES) {
  const r = await measure(count);
  results.push(r);
  const show = (name, times) =>
    `${name} ${median(times).toFixed(2)} ms (${spreadOf(times)
      .map((v) => v.toFixed(2))
      .join("–")})`;
  console.log(
    `${String(count).padStart(7)} conversations: ${show("round trip", r.floor)}, ${show("first page", r.first)}, ` +
      `${show("page of the walk", r.pages)} over ${r.pages.length} pages, ${show("search (1 in 100)", r.found)}, ` +
      `${show("search (none)", r.none)}`,
  );
}

const base = results[0];
let met = true;
for (const r of results) {
  const label = r.count.toLocaleString("en-GB");
  const floor = median(r.floor);
  if (r !== base) {
    const page = median(r.pages);
    const basePage = median(base.pages);
    // Every figure is reported, whether or not an earlier one missed its goal.
    if (
      reportFigure({
        figure: `a page of 50 at ${label} conversations`,
        value: page,
        unit: "ms",
        spread: spreadOf(r.pages),
        reference: `a page at ${base.count}`,
        referenceValue: basePage,
        ratio: page / basePage,
        goal: { atMost: FLAT_GOAL },
      }) === false
    )
      met = false;
  }
  for (const [name, times] of [
    ["first page", r.first],
    ["search, 1 in 100 found", r.found],
    ["search, none found", r.none],
  ]) {
    const value = median(times);
    // Every figure is reported, whether or not an earlier one missed its goal.
    if (
      reportFigure({
        figure: `${name} at ${label} conversations`,
        value,
        unit: "ms",
        spread: spreadOf(times),
        reference: "initialize round trip",
        referenceValue: floor,
        ratio: value / floor,
        goal: r.count >= 10_000 ? { atMost: TIME_GOAL_MS, on: "value" } : null,
      }) === false
    )
      met = false;
  }
}
console.log(
  `goals: a page at most ${FLAT_GOAL}× the one at ${base.count}; first page and search within ${TIME_GOAL_MS} ms at 10,000`,
);
process.exit(met ? 0 : 1);
