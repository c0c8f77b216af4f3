/*
 * Checks that the ZIP reader refuses archives that inflate too far, list too many entries or are
 * damaged, and that extractDocument reports such a refusal as a result instead of throwing. The
 * archives are packed in memory, and some are then patched to misstate their sizes or to hold
 * broken bytes. Reader cases run through codeOf, which turns a refusal into its code; the last
 * suite writes a real file, since extractDocument takes a path.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import { makeDocx } from "../testing/fixtures";
import { extractDocument, REASONS } from "./extract";
import { DEFAULT_ZIP_LIMITS, ZipArchive, ZipError } from "./zip";

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** A document whose one paragraph is `size` spaces and a word: a few kilobytes that inflate far. */
function inflatingDocx(size: number): Uint8Array {
  return zipSync(
    {
      "word/document.xml": strToU8(
        `<w:document ${W}><w:body><w:p><w:r><w:t>${" ".repeat(size)}bomb</w:t></w:r></w:p></w:body></w:document>`,
      ),
    },
    { level: 9 },
  );
}

/** Rewrites every size the archive claims for its entries (local headers and directory) to `claimed`. */
function withClaimedSizes(zip: Uint8Array, claimed: number): Uint8Array {
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  for (let at = 0; at + 4 <= copy.length; at++) {
    const signature = view.getUint32(at, true);
    // Only the inflated size is overwritten, 22 bytes into a local header and 24 into a directory
    // record. The compressed sizes, four bytes earlier in both, stay true, so the reader still
    // finds the data.
    if (signature === 0x04034b50) view.setUint32(at + 22, claimed, true);
    if (signature === 0x02014b50) view.setUint32(at + 24, claimed, true);
  }
  return copy;
}

function codeOf(work: () => unknown): string | undefined {
  try {
    work();
  } catch (error) {
    // Other errors are thrown on, so a crash in the reader can't pass for a refusal; undefined
    // means the work finished.
    if (error instanceof ZipError) return error.code;
    throw error;
  }
  return undefined;
}

describe("the ZIP reader's caps", () => {
  // Four times the entry cap below, yet under the default 8 MiB ratio floor, so only the entry cap
  // can refuse it.
  const size = 4 * 1024 * 1024;
  const limits = { ...DEFAULT_ZIP_LIMITS, maxEntryBytes: 1024 * 1024 };

  it("stops inflating an entry at the cap, even when the archive claims it is small", () => {
    const bomb = inflatingDocx(size);
    expect(bomb.length).toBeLessThan(size / 100);
    for (const zip of [bomb, withClaimedSizes(bomb, 10)]) {
      expect(codeOf(() => new ZipArchive(zip, limits).read("word/document.xml"))).toBe("too-large");
    }
    expect(new ZipArchive(bomb).read("word/document.xml")?.length).toBeGreaterThan(size);
  });

  it("refuses an entry that inflates far more than its compressed size, under the size cap too", () => {
    const ratio = { ...DEFAULT_ZIP_LIMITS, maxRatio: 50, ratioFloorBytes: 256 * 1024 };
    const zeros = zipSync({ zeros: new Uint8Array(2 * 1024 * 1024) });
    expect(codeOf(() => new ZipArchive(zeros, ratio).read("zeros"))).toBe("too-large");
    // Text that packs as real documents do passes, and so does a small entry of any ratio.
    const words = strToU8(Array.from({ length: 60_000 }, (_, i) => `word${(i * 7919) % 10007}`).join(" "));
    // At five characters or more plus a space, the words come to at least 359,999 bytes, past the
    // 262,144-byte floor, so they pass on their ratio.
    expect(new ZipArchive(zipSync({ words }), ratio).read("words")?.length).toBe(words.length);
    const small = zipSync({ small: new Uint8Array(200 * 1024) });
    expect(new ZipArchive(small, ratio).read("small")?.length).toBe(200 * 1024);
  });

  it("caps what all the entries opened from one archive inflate to together", () => {
    const zip = zipSync({ a: new Uint8Array(600), b: new Uint8Array(600) });
    // Reading a leaves 1000 - 600 = 400 bytes, too few for b. The running total lives in the
    // archive object, so both reads must share it.
    const archive = new ZipArchive(zip, { ...DEFAULT_ZIP_LIMITS, maxTotalBytes: 1000 });
    expect(archive.read("a")?.length).toBe(600);
    expect(codeOf(() => archive.read("b"))).toBe("too-large");
  });

  it("refuses a directory with more entries than the cap", () => {
    const zip = zipSync(Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`part${i}`, strToU8("x")])));
    expect(codeOf(() => new ZipArchive(zip, { ...DEFAULT_ZIP_LIMITS, maxEntries: 5 }))).toBe("too-large");
    expect(codeOf(() => new ZipArchive(zip, { ...DEFAULT_ZIP_LIMITS, maxEntries: 6 }))).toBeUndefined();
  });

  it("finds damage in the directory, the headers and the compressed data", () => {
    const zip = makeDocx([{ text: "whole" }]);
    const entry = "word/document.xml";
    const corrupt = zip.slice();
    // Flip bytes in the middle of the first entry's compressed data.
    for (let i = 60; i < 80; i++) corrupt[i] ^= 0xff;
    // The first three fail in the constructor. The second half of the file still has its end
    // record, but the directory offset counts from the lost start and so points too far. The
    // flipped bytes show only on reading.
    const cases: [string, () => unknown][] = [
      ["no end record", () => new ZipArchive(zip.subarray(0, zip.length - 30))],
      ["cut short", () => new ZipArchive(zip.subarray(zip.length / 2))],
      ["not a ZIP", () => new ZipArchive(strToU8("hello"))],
      ["damaged data", () => new ZipArchive(corrupt).readText("[Content_Types].xml")],
    ];
    for (const [label, work] of cases) expect(codeOf(work), label).toBe("damaged");
    expect(new ZipArchive(zip).readText(entry)).toContain("whole");
  });
});

describe("an office file past the caps", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-zip-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("fails with its reason without throwing, and reads under the default caps", async () => {
    const file = path.join(dir, "bomb.docx");
    fs.writeFileSync(file, withClaimedSizes(inflatingDocx(2 * 1024 * 1024), 10));
    expect(await extractDocument(file, { zipLimits: { maxEntryBytes: 1024 * 1024 } })).toEqual({
      ok: false,
      status: "failed",
      reason: REASONS.inflates,
    });
    // The same file passes here: 2 MiB is below the 8 MiB ratio floor, and the text comes back
    // without its leading spaces.
    expect(await extractDocument(file)).toMatchObject({ ok: true, blocks: [{ text: "bomb" }] });
  });
});
