// The documents service against files past its limits, by its command line: a huge workbook and a
// word-processing file that inflates far fail with their reasons beside ordinary files, the API
// keeps answering while they are read, and neither they nor a file that was being read when the
// process was killed are read again at the next start.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { REASONS } from "./extract/extract.js";
import { makeDocx, makePdf } from "./testing/fixtures.js";
import { writeInflatingDocx, writeManyRowXlsx } from "./testing/hostile.js";
import { docsExe, startDocs, tempDir, until, type RunningDocs } from "./testing/harness.js";
import { writeTinyModel } from "./testing/tiny-model.js";

const root = tempDir("limits");
const modelDir = writeTinyModel(path.join(root, "model"));
const folder = path.join(root, "Library");
/**
 * A small memory limit, with which the big workbook fails as too big. The test that kills the
 * process leaves it out, so that the workbook is read for long enough.
 */
const LOW_MEMORY = { VELDMAR_TEST_DOCS_LIMITS: JSON.stringify({ memoryMb: 48 }) };

// The folder is made once and shared by the tests; each uses its own data directory, so its
// service starts with an empty store.
beforeAll(async () => {
  docsExe();
  fs.mkdirSync(folder);
  await writeManyRowXlsx(path.join(folder, "a-ledger.xlsx"), 800_000);
  // 64 MiB once inflated.
  await writeInflatingDocx(path.join(folder, "b-swollen.docx"), 64 * 1024 * 1024);
  fs.writeFileSync(
    path.join(folder, "c-minutes.docx"),
    makeDocx([{ text: "The quay is closed on Sunday." }]),
  );
  fs.writeFileSync(path.join(folder, "d-tides.pdf"), makePdf([["High water at noon."]]));
  fs.writeFileSync(path.join(folder, "e-notes.txt"), "Pilots board at the outer buoy.\n");
}, 120_000);

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Keyed by file name alone, which is enough because each library here has a single flat folder.
 */
async function statuses(
  docs: RunningDocs,
  id: string,
): Promise<Record<string, { status: string; reason?: string }>> {
  const files = (await docs.call("GET", `/v1/libraries/${id}/files`)).body.files as {
    path: string;
    status: string;
    reason?: string;
  }[];
  return Object.fromEntries(
    files.map((f) => [path.basename(f.path), { status: f.status, reason: f.reason }]),
  );
}

/**
 * Both conditions are needed: a paused indexer also says "idle" while files are pending.
 */
async function settled(docs: RunningDocs): Promise<void> {
  await until(
    async () => {
      const state = (await docs.call("GET", "/v1/indexing")).body;
      return state.state === "idle" && state.pending_files === 0;
    },
    "indexing to settle",
    90_000,
  );
}

/**
 * `toEqual` treats an undefined property like an absent one, so this matches an indexed file
 * listed without a reason.
 */
const READ = { status: "indexed", reason: undefined };

test("files past the limits fail with their reasons, the rest are read, the API answers throughout, and a restart reads nothing again", async () => {
  const data = tempDir("limits-data");
  const first = await startDocs({ dataDir: data, modelDir, env: LOW_MEMORY });
  let id: string;
  let slowest = 0;
  try {
    id = (await first.call("POST", "/v1/libraries", { name: "Harbour" })).body.id;
    await first.call("POST", `/v1/libraries/${id}/sources`, { paths: [folder] });
    // At most 3000 looks 20 ms apart, so at least a minute before giving up; if reading has not
    // ended by then, the comparison of statuses below fails.
    for (let round = 0; round < 3000; round++) {
      const started = performance.now();
      const state = (await first.call("GET", "/v1/indexing")).body;
      // Timed while a file is being read (loading the reading model at start is another matter).
      if (state.current_file) slowest = Math.max(slowest, performance.now() - started);
      if (state.state === "idle" && state.pending_files === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await statuses(first, id)).toEqual({
      "a-ledger.xlsx": { status: "failed", reason: REASONS.tooBig },
      "b-swollen.docx": { status: "failed", reason: REASONS.inflates },
      "c-minutes.docx": READ,
      "d-tides.pdf": READ,
      "e-notes.txt": READ,
    });
    // Shows that at least one call was timed during a read; without it the upper bound would hold
    // even if none was.
    expect(slowest).toBeGreaterThan(0);
    expect(slowest).toBeLessThan(100);
  } finally {
    await first.stop();
  }
  expect(first.child.exitCode).toBe(0);

  // The same data directory, so the second process finds the statuses the first one stored.
  const second = await startDocs({ dataDir: data, modelDir, env: LOW_MEMORY });
  try {
    await settled(second);
    expect(await statuses(second, id)).toMatchObject({
      "a-ledger.xlsx": { status: "failed" },
      "b-swollen.docx": { status: "failed" },
    });
    // The statuses alone would look the same if the files had been read and failed again; the log
    // shows that no reader ran into its limits this time.
    expect(second.stderr()).not.toMatch(/reading .* took longer|reader stopped/);
  } finally {
    await second.stop();
  }
}, 180_000);

test("a file being read when the process is killed is failed at the next start, and reading goes on", async () => {
  const data = tempDir("limits-kill");
  // With the default limits the big workbook takes a while: the process is killed during it.
  const first = await startDocs({ dataDir: data, modelDir });
  const id = (await first.call("POST", "/v1/libraries", { name: "Harbour" })).body.id;
  await first.call("POST", `/v1/libraries/${id}/sources`, { paths: [folder] });
  // The indexer writes its mark in the same step that sets the current file, so once the API names
  // the workbook the mark is in the store.
  await until(async () => {
    const state = (await first.call("GET", "/v1/indexing")).body;
    return state.current_file === path.join(folder, "a-ledger.xlsx");
  }, "the workbook being read");
  // SIGKILL cannot be caught, so no cleanup runs and the mark stays behind. It names the workbook
  // alone, which is why the next start fails that file.
  first.child.kill("SIGKILL");
  // The data directory must be free of the first process before the second opens it.
  await first.exited;

  const second = await startDocs({ dataDir: data, modelDir });
  try {
    await settled(second);
    expect(await statuses(second, id)).toEqual({
      "a-ledger.xlsx": { status: "failed", reason: REASONS.interrupted },
      "b-swollen.docx": { status: "failed", reason: REASONS.inflates },
      "c-minutes.docx": READ,
      "d-tides.pdf": READ,
      "e-notes.txt": READ,
    });
  } finally {
    await second.stop();
  }
}, 180_000);

test("a file swapped for a FIFO after the scan is failed at once; later libraries are scanned and standard input still ends the process", async () => {
  const data = tempDir("limits-fifo");
  const swapped = tempDir("limits-fifo-folder");
  const file = path.join(swapped, "orders.csv");
  fs.writeFileSync(file, "ship,tonnes\nAurora,12\n");
  const docs = await startDocs({ dataDir: data, modelDir });
  try {
    // Scans go on during a pause but reading does not, which leaves time to swap the file between
    // the two.
    await docs.call("POST", "/v1/indexing/pause");
    const id = (await docs.call("POST", "/v1/libraries", { name: "Orders" })).body.id;
    await docs.call("POST", `/v1/libraries/${id}/sources`, { paths: [swapped] });
    // The file is not listed until the scan is stored, hence the optional access.
    await until(async () => (await statuses(docs, id))["orders.csv"]?.status === "pending", "the scan");
    fs.rmSync(file);
    // Opening a FIFO to read normally blocks until something opens it to write, and nothing here
    // does, so a plain read would hang.
    execFileSync("mkfifo", [file]);
    await docs.call("POST", "/v1/indexing/resume");
    await settled(docs);
    expect(await statuses(docs, id)).toEqual({
      "orders.csv": { status: "failed", reason: REASONS.notRegular },
    });
    const later = (await docs.call("POST", "/v1/libraries", { name: "Later" })).body.id;
    await docs.call("POST", `/v1/libraries/${later}/sources`, { paths: [folder] });
    // Waits only for the five names to be listed, not for the files to be read: the scan is what a
    // stuck reader would have held up.
    await until(
      async () => Object.keys(await statuses(docs, later)).length === 5,
      "the later library's scan",
    );
  } finally {
    await docs.stop();
  }
  // A reader still blocked on the FIFO could keep the process from ending by itself with code 0.
  expect(docs.child.exitCode).toBe(0);
}, 120_000);
