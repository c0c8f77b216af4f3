/*
 * Checks `realPathOf` and `realPathInside` against real folders and symbolic links on disk, not a
 * mocked file system. A fresh temporary tree is built before each test and removed afterwards, and
 * the tests share it through three variables. One table checks where a path leads; the other
 * checks whether that place may be used, with null as the refusal.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { realPathInside, realPathOf } from "./real-path";

let root: string;
let granted: string;
let outside: string;

beforeEach(() => {
  // The temporary folder may itself lie behind a link. Expected values are joined onto `root`, so
  // it must already be a real path to equal the results.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-real-path-")));
  granted = path.join(root, "granted");
  outside = path.join(root, "outside");
  fs.mkdirSync(path.join(granted, "sub"), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, "secret.txt"), "x");
  // The granted folder as the user named it: through a link.
  fs.symlinkSync(granted, path.join(root, "named"));
  fs.symlinkSync(outside, path.join(granted, "way-out"));
  // No `later.txt` is ever created, so resolving fails and `realPathOf` must read the link itself.
  fs.symlinkSync(path.join(outside, "later.txt"), path.join(granted, "dangling-out"));
  fs.symlinkSync(path.join(granted, "sub", "later.txt"), path.join(granted, "dangling-in"));
  // Each pass swaps loop-a for loop-b or back, until the 41 passes (0 to 40) run out and null
  // comes back.
  fs.symlinkSync(path.join(granted, "loop-b"), path.join(granted, "loop-a"));
  fs.symlinkSync(path.join(granted, "loop-a"), path.join(granted, "loop-b"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("realPathOf", () => {
  // Paths are wrapped in functions because the table is built before `beforeEach` has set the
  // folders.
  it.each([
    ["a folder that is there", () => granted, () => granted],
    [
      "missing parts kept as written",
      () => path.join(granted, "new", "a.txt"),
      () => path.join(granted, "new", "a.txt"),
    ],
    ["a link on the way", () => path.join(root, "named", "sub"), () => path.join(granted, "sub")],
    [
      "a dangling link, by where it points",
      () => path.join(granted, "dangling-out"),
      () => path.join(outside, "later.txt"),
    ],
    [
      "below a dangling link",
      () => path.join(granted, "dangling-in", "x"),
      () => path.join(granted, "sub", "later.txt", "x"),
    ],
    ["links in a circle", () => path.join(granted, "loop-a", "x"), () => null],
  ])("%s", (_name, target, real) => {
    expect(realPathOf(target())).toBe(real());
  });
});

describe("realPathInside", () => {
  it.each([
    [
      "a file below the root",
      () => path.join(granted, "sub", "a.txt"),
      () => path.join(granted, "sub", "a.txt"),
    ],
    [
      "written through the root as named",
      () => path.join(root, "named", "a.txt"),
      () => path.join(granted, "a.txt"),
    ],
    ["a link out of the root", () => path.join(granted, "way-out", "secret.txt"), () => null],
    ["a dangling link out of the root", () => path.join(granted, "dangling-out"), () => null],
    [
      "a dangling link that stays inside",
      () => path.join(granted, "dangling-in"),
      () => path.join(granted, "sub", "later.txt"),
    ],
    ["a climb out as written", () => path.join(granted, "..", "outside", "secret.txt"), () => null],
    ["links in a circle", () => path.join(granted, "loop-a"), () => null],
    ["a relative path", () => "granted/a.txt", () => null],
    ["no text", () => 42 as unknown as string, () => null],
  ])("%s", (_name, target, real) => {
    // The root is given as a link, so targets written under `granted` pass only through the root's
    // real place.
    expect(realPathInside(target(), [path.join(root, "named")])).toBe(real());
  });

  it("takes no real place from a blank or relative root", () => {
    const cwd = process.cwd();
    // From here "" and "." would resolve to `granted`, which does hold the file.
    process.chdir(granted);
    try {
      expect(realPathInside(path.join(granted, "a.txt"), ["", "."])).toBeNull();
    } finally {
      // The working folder belongs to the whole process, so it is restored even on failure, before
      // `afterEach` deletes the tree.
      process.chdir(cwd);
    }
  });
});
