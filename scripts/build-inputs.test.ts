/*
 * Exercises the build stamps on throwaway projects on disk. Before each test a fresh project has
 * its page part stamped as built; the test then alters files or the stamp and asks whether the
 * part still counts as up to date. Real files are needed because the digest reads contents and
 * outputs are looked up by path.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { inputsDigest, isUpToDate, setStamp, SHARED_INPUTS } from "./build-inputs.mjs";

/**
 * One folder and one single file, the two kinds of input the digest visits. The shared inputs are
 * added by `inputsDigest` itself, so the lock file and build script cases below count without
 * being named here.
 */
const INPUTS = ["page", "vite.config.ts"];
const OUTPUTS = ["dist/page/index.html"];

/** A small project: the shared inputs, a page folder with a nested file, its config and its output. */
function project(): { dir: string; write(file: string, text: string): void; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-build-inputs-"));
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  };
  for (const file of SHARED_INPUTS) write(file, `${file}\n`);
  write("page/main.tsx", "main\n");
  write("page/app/App.tsx", "app\n");
  write("vite.config.ts", "config\n");
  write("dist/page/index.html", "<html></html>\n");
  return { dir, write, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

describe("build inputs", () => {
  let p: ReturnType<typeof project>;
  beforeEach(() => {
    p = project();
    // The stamp file lies under dist, outside the inputs, so writing it leaves the digest
    // unchanged.
    setStamp(p.dir, "page", inputsDigest(p.dir, INPUTS));
  });
  afterEach(() => p.remove());

  it("is up to date when nothing changed, also when a file was rewritten with the same content", () => {
    p.write("page/app/App.tsx", "app\n");
    expect(isUpToDate(p.dir, "page", inputsDigest(p.dir, INPUTS), OUTPUTS)).toBe(true);
  });

  // A rename keeps the content but changes the digest, since relative paths are hashed too; the
  // empty added file counts for the same reason. A missing output leaves the digest equal and
  // fails only the existence check.
  it.each<[string, (p: ReturnType<typeof project>) => void]>([
    ["a file is edited", (p) => p.write("page/app/App.tsx", "app, changed\n")],
    ["a file is added", (p) => p.write("page/app/New.tsx", "")],
    ["a file is removed", (p) => fs.rmSync(path.join(p.dir, "page/main.tsx"))],
    [
      "a file is renamed",
      (p) => fs.renameSync(path.join(p.dir, "page/main.tsx"), path.join(p.dir, "page/entry.tsx")),
    ],
    ["a single-file input changes", (p) => p.write("vite.config.ts", "config, changed\n")],
    ["the lock file changes", (p) => p.write("package-lock.json", "{}\n")],
    ["the build script changes", (p) => p.write("scripts/build.mjs", "// changed\n")],
    ["an output is missing", (p) => fs.rmSync(path.join(p.dir, "dist/page/index.html"))],
  ])("builds again when %s", (_label, change) => {
    change(p);
    expect(isUpToDate(p.dir, "page", inputsDigest(p.dir, INPUTS), OUTPUTS)).toBe(false);
  });

  it("never takes a part whose build began but did not finish for a built one", () => {
    const digest = inputsDigest(p.dir, INPUTS);
    // Null deletes the record, as `buildAll` does before building a part, so even an unchanged
    // digest finds nothing to match.
    setStamp(p.dir, "page", null);
    expect(isUpToDate(p.dir, "page", digest, OUTPUTS)).toBe(false);
    // The other parts keep their own record.
    setStamp(p.dir, "node", "n");
    // This rewrites the whole stamp file, so the entry for `node` must be read back and kept.
    setStamp(p.dir, "page", digest);
    expect(isUpToDate(p.dir, "node", "n", [])).toBe(true);
    expect(isUpToDate(p.dir, "page", digest, OUTPUTS)).toBe(true);
  });
});
