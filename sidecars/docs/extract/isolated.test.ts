/*
 * Runs the worker-backed reader against files that break its memory, time or inflation limits, or
 * whose read is aborted midway, and checks how each read ends. After the memory, time and abort
 * cases the same reader gets a small ordinary document, which shows that a replaced thread serves
 * the next file. The second group checks that a large workbook comes back complete as passages,
 * and that the text cap refuses a file when read directly, without a worker. Tests share a
 * temporary folder variable and a list of readers, both renewed around each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeDocx } from "../testing/fixtures";
import { extractWorkerScript } from "../testing/extract-worker-script";
import { writeInflatingDocx, writeManyPagePdf, writeManyRowXlsx } from "../testing/hostile";
import { extractDocument, REASONS } from "./extract";
import { IsolatedExtractor } from "./isolated";

let dir: string;
let readers: IsolatedExtractor[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-isolated-"));
});
afterEach(async () => {
  // Closing terminates the worker threads, so no read still holds a file in the folder when it is
  // removed below.
  await Promise.all(readers.map((reader) => reader.close()));
  readers = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

function reader(limits: { memoryMb?: number; timeoutMs?: number }): IsolatedExtractor {
  const made = new IsolatedExtractor({ script: extractWorkerScript(), limits });
  readers.push(made);
  return made;
}

/** The longest the event loop went without running a 10 ms timer while `work` ran. */
async function longestStall<T>(work: Promise<T>): Promise<{ value: T; stallMs: number }> {
  let last = performance.now();
  let stallMs = 0;
  // A blocked thread cannot run timer callbacks, so the gap between two of them measures the
  // block. An idle loop still gives about 10 ms, never zero.
  const timer = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 10);
  try {
    // Fields are evaluated in order, so `stallMs` is read after `work` has settled and holds the
    // final maximum.
    return { value: await work, stallMs };
  } finally {
    clearInterval(timer);
  }
}

const ordinary = () => {
  const file = path.join(dir, "ordinary.docx");
  fs.writeFileSync(file, makeDocx([{ text: "The harbour master keeps the tide tables." }]));
  return file;
};

describe("reading in a worker with limits", () => {
  test("an 800,000-row workbook past the memory limit is failed; the next file is read", async () => {
    const book = path.join(dir, "rows.xlsx");
    await writeManyRowXlsx(book, 800_000);
    const limited = reader({ memoryMb: 48 });
    expect(await limited.extract(book)).toEqual({ ok: false, status: "failed", reason: REASONS.tooBig });
    expect(await limited.extract(ordinary())).toMatchObject({ ok: true });
  }, 120_000);

  test("a 12,000-page PDF past the time limit is stopped while this thread keeps running", async () => {
    const pdf = path.join(dir, "long.pdf");
    writeManyPagePdf(pdf, 12_000);
    const limited = reader({ timeoutMs: 1500 });
    const { value, stallMs } = await longestStall(limited.extract(pdf));
    expect(value).toEqual({ ok: false, status: "failed", reason: REASONS.tooSlow });
    expect(stallMs).toBeLessThan(100);
    expect(await limited.extract(ordinary())).toMatchObject({ ok: true });
  }, 60_000);

  test("a small word-processing file that inflates to 64 MB fails by how far it inflates", async () => {
    const bomb = path.join(dir, "bomb.docx");
    await writeInflatingDocx(bomb, 64 * 1024 * 1024);
    // Under 2 MB on disk against 64 MB inflated is a ratio above 32 to 1.
    expect(fs.statSync(bomb).size).toBeLessThan(2 * 1024 * 1024);
    expect(await reader({}).extract(bomb)).toEqual({ ok: false, status: "failed", reason: REASONS.inflates });
  }, 60_000);

  test("aborting a read ends it; the reader goes on with the next file", async () => {
    const pdf = path.join(dir, "long.pdf");
    writeManyPagePdf(pdf, 12_000);
    const r = reader({});
    const abort = new AbortController();
    const reading = r.extract(pdf, { signal: abort.signal });
    // The default time limit is ten minutes, so it is this abort that ends the read; the promise
    // rejects with the signal's own reason, hence "paused".
    setTimeout(() => abort.abort(new Error("paused")), 200);
    await expect(reading).rejects.toThrow("paused");
    expect(await r.extract(ordinary())).toMatchObject({ ok: true });
  }, 60_000);
});

describe("streaming the parts", () => {
  test("a workbook of 100,000 rows is read row by row with a small heap, and comes back as passages", async () => {
    const book = path.join(dir, "rows.xlsx");
    await writeManyRowXlsx(book, 100_000);
    const result = await reader({ memoryMb: 160 }).extract(book);
    if (!result.ok) throw new Error(result.reason);
    // Works out to "42 | item 32589 | 10.5": 42 × 7919 is 332598, which leaves 32589 modulo
    // 100003, and 42 / 4 is 10.5.
    const row42 = `42 | item ${(42 * 7919) % 100003} | ${(42 % 997) / 4}`;
    const holding = result.passages.find((p) => p.text.split("\n").includes(row42));
    expect(holding).toMatchObject({ location: { kind: "sheet", name: "Rows" }, heading: null });
    expect(holding?.searchText).toContain(`42 item ${(42 * 7919) % 100003}`);
    // An exact total shows that no row is lost or repeated where one passage ends and the next
    // begins.
    const rows = result.passages.reduce((n, p) => n + p.text.split("\n").filter(Boolean).length, 0);
    expect(rows).toBe(100_000);
  }, 60_000);

  test("text past the cap of one file is refused with its reason", async () => {
    const book = path.join(dir, "rows.xlsx");
    await writeManyRowXlsx(book, 20_000);
    expect(await extractDocument(book, { maxTextChars: 100_000 })).toEqual({
      ok: false,
      status: "failed",
      reason: REASONS.tooMuchText,
    });
  });
});
