/*
 * Runs the settings reader and writer against real files in a temporary folder that is made anew
 * for each test. The reading cases put raw text on disk and compare the normalised settings that
 * come back. The update cases go round the whole path of read, patch, normalise and write, then
 * look at the bytes and the folder listing as well as the answer. Only the failed-write case swaps
 * in its own file system.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { JsonFileSystem } from "../base/json-file";
import {
  damagedCopyPath,
  readVeldmarSettings,
  updateVeldmarSettings,
  writeVeldmarSettings,
} from "./veldmar-settings";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-settings-"));
  // The config folder is only named here, not made. A test that never calls put therefore starts
  // with a missing file.
  file = path.join(dir, "config", "veldmar-settings.json");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function put(text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe("readVeldmarSettings", () => {
  // A present offline turns the mode off only when it is exactly false: "no" and null both differ
  // from false, so they read as true, while an absent key reads as false.
  it.each([
    [
      "a well-formed file",
      '{"version":1,"offline":false,"modelsDir":"/m"}',
      { version: 1, offline: false, modelsDir: "/m" },
    ],
    ["no offline key", '{"modelsDir":"/m"}', { version: 1, offline: false, modelsDir: "/m" }],
    ["offline on", '{"offline":true}', { version: 1, offline: true }],
    ["offline of the wrong type", '{"offline":"no"}', { version: 1, offline: true }],
    ["offline null", '{"offline":null}', { version: 1, offline: true }],
    ["modelsDir of the wrong type", '{"offline":false,"modelsDir":7}', { version: 1, offline: false }],
    ["blank modelsDir", '{"offline":false,"modelsDir":"  "}', { version: 1, offline: false }],
    ["an unknown key", '{"offline":false,"extra":[1]}', { version: 1, offline: false, extra: [1] }],
    ["malformed JSON", '{"offline":false', { version: 1, offline: true }],
    ["a list", "[]", { version: 1, offline: true }],
    ["an empty file", "", { version: 1, offline: true }],
  ])("%s", (_name, text, expected) => {
    put(text);
    expect(readVeldmarSettings(file)).toEqual(expected);
  });

  it("reads a missing file as the defaults and a folder in its place as offline", () => {
    expect(readVeldmarSettings(file)).toEqual({ version: 1, offline: false });
    // Makes a folder at the file's own path, so the path exists but holds no readable JSON and
    // counts as damaged, not missing.
    fs.mkdirSync(file, { recursive: true });
    expect(readVeldmarSettings(file)).toEqual({ version: 1, offline: true });
  });
});

describe("updateVeldmarSettings", () => {
  it("changes only the patched key and writes version first, two-space indented", () => {
    // modelsDir stands before offline and version is absent, so the text comparison below shows
    // that the write sets the key order; toEqual ignores order.
    put('{"modelsDir":"/mnt/models","offline":true,"extra":"kept"}');
    const next = updateVeldmarSettings(file, { offline: false });
    expect(next).toEqual({ version: 1, offline: false, modelsDir: "/mnt/models", extra: "kept" });
    expect(fs.readFileSync(file, "utf8")).toBe(
      '{\n  "version": 1,\n  "offline": false,\n  "modelsDir": "/mnt/models",\n  "extra": "kept"\n}',
    );
    // Works on the file the first update left, so offline stays false.
    expect(updateVeldmarSettings(file, { modelsDir: null })).toEqual({
      version: 1,
      offline: false,
      extra: "kept",
    });
    // No .tmp file remains, and no .damaged copy, since the file was readable both times.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["veldmar-settings.json"]);
  });

  it("keeps a damaged file aside before the user's change replaces it", () => {
    put('{"offline": fals');
    // The cut-off text counts for nothing: offline comes from the damaged reading, true, and the
    // patch adds only modelsDir.
    expect(updateVeldmarSettings(file, { modelsDir: "/m" })).toEqual({
      version: 1,
      offline: true,
      modelsDir: "/m",
    });
    expect(fs.readFileSync(damagedCopyPath(file), "utf8")).toBe('{"offline": fals');
  });

  it("raises a failed write and leaves the old file whole, with no temporary file", () => {
    put('{"version":1,"offline":true}');
    // The write itself succeeds and only the rename fails, so a temporary file exists that has to
    // be removed again.
    const failing: JsonFileSystem = {
      writeFileSync: (f, d) => fs.writeFileSync(f, d),
      renameSync: () => {
        throw Object.assign(new Error("EIO: rename failed"), { code: "EIO" });
      },
      rmSync: (f, o) => fs.rmSync(f, o),
      mkdirSync: (d, o) => fs.mkdirSync(d, o),
    };
    expect(() => updateVeldmarSettings(file, { offline: false }, { fsImpl: failing })).toThrow("EIO");
    expect(fs.readFileSync(file, "utf8")).toBe('{"version":1,"offline":true}');
    expect(fs.readdirSync(path.dirname(file))).toEqual(["veldmar-settings.json"]);
  });

  it("raises when a folder stands where the file should be", () => {
    // The inner folder shows that the failed update leaves the content in place. The failed copy
    // aside is swallowed, so the error comes from the write.
    fs.mkdirSync(path.join(file, "inner"), { recursive: true });
    expect(() => updateVeldmarSettings(file, { offline: false })).toThrow();
    expect(fs.statSync(path.join(file, "inner")).isDirectory()).toBe(true);
  });

  it("writes the parent folders it needs", () => {
    writeVeldmarSettings(path.join(dir, "a", "b", "s.json"), { offline: false, version: 1 });
    expect(readVeldmarSettings(path.join(dir, "a", "b", "s.json"))).toEqual({ version: 1, offline: false });
  });
});
