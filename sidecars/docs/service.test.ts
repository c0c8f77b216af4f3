// The service in this process, with a stand-in text reader, so indexing, search, pause, rescan and
// restarts are tested apart from the real file readers: ".txt" files are one block, ".pdf" files
// here are plain text with a form feed between pages, and "broken" in a file makes it fail.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Extract } from "./indexer.js";
import { startService, type RunningService } from "./service.js";
import { request, tempDir, until } from "./testing/harness.js";
import { writeTinyModel } from "./testing/tiny-model.js";

const SECRET = "s".repeat(48);

/**
 * Notes each path in `reads` before opening it, so tests can tell which files reached the reader,
 * in what order, including those that then fail or are skipped.
 */
function standInReader(reads: string[]): Extract {
  return async (file) => {
    reads.push(file);
    const text = fs.readFileSync(file, "utf8");
    if (text.length === 0) return { ok: false, status: "skipped", reason: "The file is empty." };
    if (text.includes("broken")) return { ok: false, status: "failed", reason: "The file is damaged." };
    // Pages are numbered from 1: the text after the first form feed is page 2.
    if (file.endsWith(".pdf"))
      return {
        ok: true,
        blocks: text.split("\f").map((page, i) => ({
          text: page,
          location: { kind: "page" as const, number: i + 1 },
          heading: null,
        })),
      };
    return { ok: true, blocks: [{ text, location: { kind: "document" as const }, heading: "Notes" }] };
  };
}

interface Setup {
  dataDir: string;
  modelDir: string;
  docs: string;
  reads: string[];
  service: RunningService;
  call: (method: string, p: string, body?: unknown) => ReturnType<typeof request>;
}

/**
 * Services started by the current test. Some tests close theirs early to imitate a restart, and
 * afterEach closes them again, so close() has to bear a second call.
 */
const running: RunningService[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none.
  for (const s of running.splice(0)) await s.close();
});

/**
 * Starts a service on fresh folders, or on those given. Passing an earlier Setup's dataDir,
 * modelDir and docs imitates a restart, and passing its `reads` lets the same array go on
 * recording.
 */
async function start(dirs: Partial<Setup> & { threshold?: number } = {}): Promise<Setup> {
  const root = tempDir("service");
  const dataDir = dirs.dataDir ?? path.join(root, "data");
  // The tiny model is written just when no modelDir is given; a given folder is used as it stands,
  // which lets a test begin without a model.
  const modelDir = dirs.modelDir ?? writeTinyModel(path.join(root, "model"));
  const docs = dirs.docs ?? path.join(root, "docs");
  fs.mkdirSync(docs, { recursive: true });
  const reads = dirs.reads ?? [];
  const service = await startService({
    dataDir,
    modelDir,
    relevanceThreshold: dirs.threshold ?? 0.3,
    secret: SECRET,
    extract: standInReader(reads),
    log: () => {},
    onShutdownRequest: () => {},
    modelPollMs: 50,
  });
  running.push(service);
  const call = (method: string, p: string, body?: unknown) => request(service.port, SECRET, method, p, body);
  return { dataDir, modelDir, docs, reads, service, call };
}

async function library(s: Setup, name = "Work"): Promise<string> {
  const made = await s.call("POST", "/v1/libraries", { name });
  expect(made.status).toBe(200);
  return made.body.id;
}

/**
 * Waits until the indexer is idle with nothing pending, then returns that state. Tests call it
 * after a change and before looking at files or search results.
 */
async function settled(s: Setup): Promise<any> {
  return until(async () => {
    const state = (await s.call("GET", "/v1/indexing")).body;
    return state.state === "idle" && state.pending_files === 0 ? state : null;
  }, "indexing to settle");
}

/**
 * Five files that cover the outcomes: leave.txt and report.pdf are indexed, bad.txt fails,
 * empty.txt is skipped by the reader and tool.exe for its format.
 */
function writeDocs(dir: string): void {
  fs.writeFileSync(path.join(dir, "leave.txt"), "Staff may carry over five days of annual leave into March.");
  fs.writeFileSync(
    path.join(dir, "report.pdf"),
    "Cover page of the annual report.\fThe revenue for the third quarter rose by twelve percent.\fAppendix with tables.",
  );
  fs.writeFileSync(path.join(dir, "empty.txt"), "");
  fs.writeFileSync(path.join(dir, "bad.txt"), "this one is broken");
  fs.writeFileSync(path.join(dir, "tool.exe"), "MZ");
}

describe("indexing a folder", () => {
  test("every file gets its status and reason; search finds the page that holds the answer", async () => {
    const s = await start();
    writeDocs(s.docs);
    const id = await library(s);
    expect((await s.call("POST", `/v1/libraries/${id}/sources`, { paths: [s.docs] })).status).toBe(200);
    const state = await settled(s);
    expect(state.libraries).toEqual([
      { id, name: "Work", files: { pending: 0, indexed: 2, failed: 1, skipped: 2 } },
    ]);
    const files = (await s.call("GET", `/v1/libraries/${id}/files`)).body.files;
    const byName = Object.fromEntries(files.map((f: any) => [path.basename(f.path), f]));
    expect(byName["leave.txt"]).toMatchObject({ status: "indexed" });
    // The API leaves `reason` out when there is none, so the field is absent, not null.
    expect(byName["leave.txt"].reason).toBeUndefined();
    expect(byName["empty.txt"]).toMatchObject({ status: "skipped", reason: "The file is empty." });
    expect(byName["bad.txt"]).toMatchObject({ status: "failed", reason: "The file is damaged." });
    expect(byName["tool.exe"]).toMatchObject({
      status: "skipped",
      reason: "This file format is not supported.",
    });
    expect(s.reads.map((f) => path.basename(f))).not.toContain("tool.exe");
    const failed = (await s.call("GET", `/v1/libraries/${id}/files?status=failed`)).body.files;
    expect(failed.map((f: any) => path.basename(f.path))).toEqual(["bad.txt"]);

    const found = (
      await s.call("POST", "/v1/search", { query: "third quarter revenue", library_ids: [id], limit: 5 })
    ).body;
    // All three words of the query stand on page 2 of report.pdf, and the best score must exceed
    // the 0.3 that start() sets by default.
    expect(found.found).toBe(true);
    expect(found.passages[0]).toMatchObject({
      file_name: "report.pdf",
      file_path: path.join(s.docs, "report.pdf"),
      location: { kind: "page", number: 2 },
      heading: null,
    });
    for (const p of found.passages) expect(p.score).toBeGreaterThanOrEqual(0);
    for (const p of found.passages) expect(p.score).toBeLessThanOrEqual(1);
    const scores = found.passages.map((p: any) => p.score);
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
  });

  test("the library's files are only read: their bytes and times stay as they were", async () => {
    const s = await start();
    writeDocs(s.docs);
    // Taken before the library exists: name, content hash and modification time. Access times are
    // left out, because reading a file may change them.
    const before = fs.readdirSync(s.docs).map((n) => {
      const file = path.join(s.docs, n);
      return [
        n,
        crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex"),
        fs.statSync(file).mtimeMs,
      ];
    });
    const id = await library(s);
    await s.call("POST", `/v1/libraries/${id}/sources`, { paths: [s.docs] });
    await settled(s);
    const after = fs.readdirSync(s.docs).map((n) => {
      const file = path.join(s.docs, n);
      return [
        n,
        crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex"),
        fs.statSync(file).mtimeMs,
      ];
    });
    expect(after).toEqual(before);
  });

  test("a link leading outside the library is not followed; one inside it is", async () => {
    const s = await start();
    const outside = tempDir("outside");
    fs.writeFileSync(path.join(outside, "secret.txt"), "outside words");
    fs.mkdirSync(path.join(s.docs, "inner"));
    fs.writeFileSync(path.join(s.docs, "inner", "kept.txt"), "inside words");
    // Three cases: a link to a file outside, a link to a folder outside, and a link to a file
    // within the source.
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(s.docs, "link-out.txt"));
    fs.symlinkSync(outside, path.join(s.docs, "folder-out"));
    fs.symlinkSync(path.join(s.docs, "inner", "kept.txt"), path.join(s.docs, "link-in.txt"));
    const id = await library(s);
    await s.call("POST", `/v1/libraries/${id}/sources`, { paths: [s.docs] });
    await settled(s);
    const files = (await s.call("GET", `/v1/libraries/${id}/files`)).body.files.map((f: any) => f.path);
    // The inner link is listed under its own path beside its target, so the one text appears as
    // two files. Sorting keeps the check free of the order in which files are listed.
    expect(files.sort()).toEqual([path.join(s.docs, "inner", "kept.txt"), path.join(s.docs, "link-in.txt")]);
    // The file list could hide a file that was opened and then dropped; this shows that the reader
    // was not given one with that name.
    expect(s.reads.some((f) => f.includes("secret"))).toBe(false);
  });

  test("a source that is itself a link, or was swapped for one, never makes the link's target a root", async () => {
    const s = await start();
    const outside = tempDir("outside");
    fs.writeFileSync(path.join(outside, "secret.txt"), "outside words");
    fs.writeFileSync(path.join(s.docs, "notes.txt"), "inside words");
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(s.docs, "linked-file.txt"));
    fs.symlinkSync(outside, path.join(s.docs, "linked-folder"));
    const id = await library(s);
    // Here the links are given as sources themselves, not met while walking through a folder.
    const sources = ["notes.txt", "linked-file.txt", "linked-folder"].map((n) => path.join(s.docs, n));
    await s.call("POST", `/v1/libraries/${id}/sources`, { paths: sources });
    await settled(s);
    const listed = async () =>
      (await s.call("GET", `/v1/libraries/${id}/files`)).body.files.map((f: any) => f.path).sort();
    expect(await listed()).toEqual([path.join(s.docs, "notes.txt")]);
    // The one real source replaced by a link to the private file: a new scan finds nothing there.
    fs.rmSync(path.join(s.docs, "notes.txt"));
    // The stored source path stays the same while what lies there changes from a file to a link.
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(s.docs, "notes.txt"));
    // Sent without a body, which the server takes as an empty object, so retry_failed is false.
    await s.call("POST", `/v1/libraries/${id}/rescan`);
    await settled(s);
    // The entry indexed earlier must go as well, not just the link be ignored.
    expect(await listed()).toEqual([]);
    expect(s.reads.some((f) => f.includes("secret"))).toBe(false);
  });
});

describe("waiting for the reading model", () => {
  test("files wait while the model folder is empty and are read once the model arrives", async () => {
    const root = tempDir("nomodel");
    const modelDir = path.join(root, "model");
    // This folder is passed in, so start() writes no model there.
    const s = await start({ modelDir });
    writeDocs(s.docs);
    const id = await library(s);
    await s.call("POST", `/v1/libraries/${id}/sources`, { paths: [s.docs] });
    const waiting = await until(async () => {
      const state = (await s.call("GET", "/v1/indexing")).body;
      return state.state === "waiting_for_model" ? state : null;
    }, "waiting_for_model");
    // Four of the five: tool.exe is ruled out by its format without needing the model, while the
    // empty and the broken file wait, because only reading them shows their state.
    expect(waiting.pending_files).toBe(4);
    expect(s.reads).toEqual([]);
    // Written while the service runs, so the files must be taken up without a restart or a rescan.
    writeTinyModel(modelDir);
    const state = await settled(s);
    expect(state.libraries[0].files.indexed).toBe(2);
  });
});

describe("pause, rescan and restarts", () => {
  test("nothing is read while paused; the pause holds across a restart; resume goes on", async () => {
    const s = await start();
    // Paused before there is any source, so no file can slip through to the reader first.
    expect((await s.call("POST", "/v1/indexing/pause")).status).toBe(200);
    writeDocs(s.docs);
    const id = await library(s);
    await s.call("POST", `/v1/libraries/${id}/sources`, { paths: [s.docs] });
    const paused = await until(async () => {
      const state = (await s.call("GET", "/v1/indexing")).body;
      // Scanning goes on during a pause; what must wait is reading. The check therefore needs the
      // scan finished and four files queued.
      return state.state !== "scanning" && state.pending_files === 4 ? state : null;
    }, "the scan while paused");
    expect(paused.paused).toBe(true);
    expect(s.reads).toEqual([]);
    await s.service.close();
    const again = await start({ dataDir: s.dataDir, modelDir: s.modelDir, docs: s.docs, reads: s.reads });
    // Asked before resuming: the new service can know of the pause only through what was kept in
    // the data folder.
    expect((await again.call("GET", "/v1/indexing")).body.paused).toBe(true);
    await again.call("POST", "/v1/indexing/resume");
    const state = await settled(again);
    expect(state.paused).toBe(false);
    expect(state.libraries[0].files.indexed).toBe(2);
  });

  test("after a restart only changed files are read again; rescan with retry_failed reads failed ones", async () => {
    const s = await start();
    writeDocs(s.docs);
    const id = await library(s);
    await s.call("POST", `/v1/libraries/${id}/sources`, { paths: [s.docs] });
    await settled(s);
    await s.service.close();
    // Emptied in place, because this same array is handed to the next start() and must record just
    // what is read after the restart.
    s.reads.length = 0;
    // Both changes are made while no service is running, so the next start has to notice them by
    // itself.
    fs.writeFileSync(path.join(s.docs, "leave.txt"), "Staff may carry over ten days of leave.");
    fs.rmSync(path.join(s.docs, "empty.txt"));
    const again = await start({ dataDir: s.dataDir, modelDir: s.modelDir, docs: s.docs, reads: s.reads });
    const state = await settled(again);
    // No rescan was requested. The unchanged report.pdf is not read again, and neither is bad.txt:
    // a restart does not retry a failure.
    expect(s.reads.map((f) => path.basename(f))).toEqual(["leave.txt"]);
    // Skipped falls from 2 to 1 because empty.txt is gone and tool.exe remains.
    expect(state.libraries[0].files).toEqual({ pending: 0, indexed: 2, failed: 1, skipped: 1 });
    const hit = (await again.call("POST", "/v1/search", { query: "ten days", library_ids: [id], limit: 1 }))
      .body;
    // The old text said "five days", so this passage can come only from the new reading.
    expect(hit.passages[0].text).toContain("ten days");

    await again.call("POST", `/v1/libraries/${id}/rescan`, { retry_failed: false });
    await settled(again);
    expect(s.reads.map((f) => path.basename(f))).toEqual(["leave.txt"]);
    await again.call("POST", `/v1/libraries/${id}/rescan`, { retry_failed: true });
    await settled(again);
    // The retry adds bad.txt alone; indexed and skipped files are left as they were.
    expect(s.reads.map((f) => path.basename(f))).toEqual(["leave.txt", "bad.txt"]);
  });

  test("removing a source or the library removes its files and passages from search", async () => {
    const s = await start();
    writeDocs(s.docs);
    const other = tempDir("other");
    fs.writeFileSync(path.join(other, "fruit.txt"), "apple banana cherry orange");
    const id = await library(s);
    await s.call("POST", `/v1/libraries/${id}/sources`, { paths: [s.docs, other] });
    await settled(s);
    const removed = await s.call("DELETE", `/v1/libraries/${id}/sources`, { path: other });
    expect(removed.status).toBe(200);
    // An empty list searches all libraries, so a passage left behind in any of them could still
    // turn up.
    const search = () => s.call("POST", "/v1/search", { query: "banana", library_ids: [], limit: 5 });
    // Other passages may still come back: with a model loaded, the nearest vectors are candidates
    // even when they hold none of the query's words.
    expect((await search()).body.passages.map((p: any) => p.file_name)).not.toContain("fruit.txt");
    expect((await s.call("DELETE", `/v1/libraries/${id}`)).status).toBe(200);
    // The only library is gone, so there is nothing to search and the reply is the empty result,
    // not an error.
    expect((await s.call("POST", "/v1/search", { query: "leave", library_ids: [], limit: 5 })).body).toEqual({
      found: false,
      passages: [],
    });
  });
});

describe("search without the reading model", () => {
  test("passages read earlier are found by their words alone, scored within 0..1", async () => {
    const s = await start();
    writeDocs(s.docs);
    const id = await library(s);
    await s.call("POST", `/v1/libraries/${id}/sources`, { paths: [s.docs] });
    await settled(s);
    await s.service.close();
    // The same data folder but a folder without a model: the passages come from the first run, and
    // scores now rest on words alone.
    const again = await start({ dataDir: s.dataDir, modelDir: tempDir("no-model"), docs: s.docs });
    const reply = (
      await again.call("POST", "/v1/search", { query: "revenue quarter", library_ids: [id], limit: 5 })
    ).body;
    // Without vectors a passage must hold at least one query word to be a candidate, and page 2 is
    // the only one with "revenue" or "quarter".
    expect(reply.passages.map((p: any) => p.location)).toEqual([{ kind: "page", number: 2 }]);
    expect(reply.passages[0].score).toBeGreaterThan(0);
    // The score is b / (b + 1), which stays under 1 for a finite strength: a strength of 3 would
    // give 0.75.
    expect(reply.passages[0].score).toBeLessThan(1);
    // Tied to the default threshold of 0.3 instead of a fixed answer, so the test does not depend
    // on the exact BM25 strength.
    expect(reply.found).toBe(reply.passages[0].score > 0.3);
  });
});

describe("relevance threshold", () => {
  // The two ends of the range: `found` needs a score strictly above the threshold, so any positive
  // score passes 0, while none can pass 1.
  test.each([
    [0, true],
    [1, false],
  ])("with threshold %s, found is %s", async (threshold, expected) => {
    const s = await start({ threshold });
    writeDocs(s.docs);
    const id = await library(s);
    await s.call("POST", `/v1/libraries/${id}/sources`, { paths: [s.docs] });
    await settled(s);
    const reply = (await s.call("POST", "/v1/search", { query: "annual leave", library_ids: [id], limit: 3 }))
      .body;
    expect(reply.found).toBe(expected);
    // Holds in both cases: the threshold decides the flag and does not remove passages from the
    // list.
    expect(reply.passages.length).toBeGreaterThan(0);
  });
});
