/*
 * Runs the streamed copy and the hash-only read against real files in a temporary folder that is
 * made before each test and removed after it. The helper writes an input and hands back its bytes,
 * from which the expected digest is computed in memory, apart from the code under test. Sizes are
 * built from the chunk constant so that an empty file, an exact boundary and a short last chunk
 * all occur. The failure tests look at the folder as well as the error, because an old target must
 * survive and no temporary file may stay.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  COPY_CHUNK_BYTES,
  COPY_TEMP_SUFFIX,
  copyWithHash,
  OperationCancelled,
  sha256OfFile,
} from "./hashed-copy";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "hashed-copy-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A file of `size` bytes that differ from chunk to chunk, so a misplaced chunk changes the digest. */
function sourceOf(size: number): { file: string; bytes: Buffer } {
  const bytes = Buffer.alloc(size);
  // Only each 4099th byte is set; the rest stay zero. 4099 does not divide the chunk size, so the
  // marks shift between chunks: the value 1 sits at offset 4099 of the first chunk, while step
  // 1025 lands at byte 4201475, offset 7171 of the second.
  for (let i = 0; i < size; i += 4099) bytes[i] = (i / 4099) & 0xff;
  const file = path.join(dir, `source-${size}.bin`);
  fs.writeFileSync(file, bytes);
  return { file, bytes };
}

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("copyWithHash", () => {
  it.each([0, 1, COPY_CHUNK_BYTES, 2 * COPY_CHUNK_BYTES + 3])(
    "copies %i bytes byte for byte with their digest and rising progress",
    async (size) => {
      const { file, bytes } = sourceOf(size);
      // Neither folder exists yet, so the copy has to create both before it opens its temporary
      // file.
      const target = path.join(dir, "deep", "er", "model.gguf");
      const reports: Array<[number, number]> = [];
      const result = await copyWithHash(file, target, {
        onProgress: (done, total) => reports.push([done, total]),
      });
      expect(result).toEqual({ sha256: sha(bytes), sizeBytes: size });
      expect(fs.readFileSync(target).equals(bytes)).toBe(true);
      expect(fs.existsSync(target + COPY_TEMP_SUFFIX)).toBe(false);
      expect(reports.map(([, total]) => total).every((total) => total === size)).toBe(true);
      // One report is due per chunk read: two chunks and 3 bytes give three, the last cut down to
      // the size. An empty file gives none, because the first read returns 0 and ends the loop.
      expect(reports.map(([done]) => done)).toEqual(
        Array.from({ length: Math.ceil(size / COPY_CHUNK_BYTES) }, (_, i) =>
          Math.min(size, (i + 1) * COPY_CHUNK_BYTES),
        ),
      );
    },
  );

  it("replaces the target and a temporary file that an earlier attempt left", async () => {
    const { file, bytes } = sourceOf(10);
    const target = path.join(dir, "model.gguf");
    fs.writeFileSync(target, "old");
    // The leftover is longer than the 10-byte source, so a copy that did not truncate it would end
    // in stray bytes.
    fs.writeFileSync(target + COPY_TEMP_SUFFIX, "x".repeat(100));
    await copyWithHash(file, target);
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    expect(fs.existsSync(target + COPY_TEMP_SUFFIX)).toBe(false);
  });

  it("keeps the old target when the digest is not the expected one", async () => {
    const { file, bytes } = sourceOf(COPY_CHUNK_BYTES + 1);
    const target = path.join(dir, "model.gguf");
    fs.writeFileSync(target, "old");
    // The digest is known only after the whole file is in the temporary file, so the mismatch must
    // stop the rename.
    await expect(copyWithHash(file, target, { expectedSha256: "0".repeat(64) })).rejects.toMatchObject({
      name: "HashMismatchError",
      code: "hash-mismatch",
      actual: sha(bytes),
    });
    expect(fs.readFileSync(target, "utf8")).toBe("old");
    expect(fs.existsSync(target + COPY_TEMP_SUFFIX)).toBe(false);
    await expect(copyWithHash(file, target, { expectedSha256: sha(bytes) })).resolves.toMatchObject({
      sha256: sha(bytes),
    });
  });

  it("stops before the next chunk once cancelled, leaving the old target and no temporary file", async () => {
    const { file } = sourceOf(3 * COPY_CHUNK_BYTES);
    const target = path.join(dir, "model.gguf");
    fs.writeFileSync(target, "old");
    const controller = new AbortController();
    const reports: number[] = [];
    const copying = copyWithHash(file, target, {
      signal: controller.signal,
      // Aborting inside the first report lets that chunk finish; the check at the top of the next
      // turn then throws, so just one report arrives.
      onProgress: (done) => {
        reports.push(done);
        controller.abort();
      },
    });
    await expect(copying).rejects.toBeInstanceOf(OperationCancelled);
    await expect(copying).rejects.toMatchObject({ name: "OperationCancelled", message: "cancelled" });
    expect(reports).toEqual([COPY_CHUNK_BYTES]);
    expect(fs.readFileSync(target, "utf8")).toBe("old");
    // Listing the whole folder would also reveal a stray file under an unexpected name.
    expect(fs.readdirSync(dir).sort()).toEqual(["model.gguf", path.basename(file)].sort());
  });

  it("fails on a missing source or an unwritable target without leaving anything", async () => {
    const target = path.join(dir, "model.gguf");
    await expect(copyWithHash(path.join(dir, "nothing.gguf"), target)).rejects.toMatchObject({
      code: "ENOENT",
    });
    const { file } = sourceOf(10);
    fs.mkdirSync(target); // a folder where the file should go: the final rename fails
    // The error code for renaming a file over a folder differs by platform, so only the rejection
    // is checked.
    await expect(copyWithHash(file, target)).rejects.toThrow();
    expect(fs.existsSync(target + COPY_TEMP_SUFFIX)).toBe(false);
    expect(fs.statSync(target).isDirectory()).toBe(true);
  });
});

describe("sha256OfFile", () => {
  it("gives the digest of a file of several chunks with progress up to its size", async () => {
    const { file, bytes } = sourceOf(2 * COPY_CHUNK_BYTES + 7);
    const reports: number[] = [];
    await expect(sha256OfFile(file, { onProgress: (done) => reports.push(done) })).resolves.toBe(sha(bytes));
    // Three chunks are the fewest that make the first of the two alternating buffers be used
    // again.
    expect(reports).toEqual([COPY_CHUNK_BYTES, 2 * COPY_CHUNK_BYTES, 2 * COPY_CHUNK_BYTES + 7]);
    await expect(sha256OfFile(sourceOf(0).file)).resolves.toBe(sha(Buffer.alloc(0)));
  });

  it("stops with OperationCancelled once cancelled", async () => {
    const { file } = sourceOf(3 * COPY_CHUNK_BYTES);
    const controller = new AbortController();
    const reports: number[] = [];
    const hashing = sha256OfFile(file, {
      signal: controller.signal,
      onProgress: (done) => {
        reports.push(done);
        controller.abort();
      },
    });
    await expect(hashing).rejects.toBeInstanceOf(OperationCancelled);
    expect(reports).toEqual([COPY_CHUNK_BYTES]);
  });
});
