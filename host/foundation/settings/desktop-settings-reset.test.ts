/*
 * Checks `resetDesktopSettings` on real files in a fresh temporary folder per test. It must force
 * `language` to "en" and `externalTarnod.enabled` to false while keeping other stored values. A
 * file that is absent or holds no JSON object gives way to a fixed record, and a failed
 * replacement must raise and leave the old file as it was.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { resetDesktopSettings } from "./desktop-settings-reset";
import type { JsonFileSystem } from "../base/json-file";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-reset-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("resetDesktopSettings", () => {
  it.each([
    [
      "another language and an external engine turned on",
      {
        language: "de",
        theme: "dark",
        externalTarnod: { enabled: true, url: "https://10.0.0.2:3000", secret: "s" },
      },
      {
        language: "en",
        theme: "dark",
        externalTarnod: { enabled: false, url: "https://10.0.0.2:3000", secret: "s" },
      },
    ],
    [
      "an external engine that is no object",
      { externalTarnod: true },
      { externalTarnod: { enabled: false }, language: "en" },
    ],
  ])("fixes the two values and keeps the rest: %s", (_name, stored, expected) => {
    const file = path.join(dir, "settings.json");
    fs.writeFileSync(file, JSON.stringify(stored));
    resetDesktopSettings(file);
    // Extra keys fail this comparison too, so the fixed record's `spellcheckEnabled` must not be
    // added to a file that already held an object.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(expected);
  });

  it.each([
    ["missing", null],
    ["malformed", "{"],
    ["a list", "[1]"],
  ])("starts from the fixed record when the file is %s", (_n, text) => {
    const file = path.join(dir, "profile", "settings.json");
    // In the missing case not even the `profile` folder exists, so the reset has to create it.
    if (text !== null) {
      fs.mkdirSync(path.dirname(file));
      fs.writeFileSync(file, text);
    }
    resetDesktopSettings(file);
    // Compared as text, so key order, the two-space indent and the absence of a final newline all
    // count.
    expect(fs.readFileSync(file, "utf8")).toBe(
      JSON.stringify(
        { spellcheckEnabled: false, language: "en", externalTarnod: { enabled: false } },
        null,
        2,
      ),
    );
  });
});

it("leaves the old file whole when the new one cannot be put in place", () => {
  const file = path.join(dir, "settings.json");
  const stored = JSON.stringify({ language: "de", theme: "dark" });
  fs.writeFileSync(file, stored);
  // Only the rename fails; writes and removals reach the disk, so a leftover temporary file would
  // show in the folder listing below.
  const failingRename: JsonFileSystem = {
    writeFileSync: (f, d) => fs.writeFileSync(f, d),
    renameSync: () => {
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    },
    rmSync: (f, o) => fs.rmSync(f, o),
    mkdirSync: (d, o) => fs.mkdirSync(d, o),
  };
  expect(() => resetDesktopSettings(file, failingRename)).toThrow("ENOSPC");
  expect(fs.readFileSync(file, "utf8")).toBe(stored);
  expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
});
