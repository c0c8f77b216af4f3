/*
 * Checks how the settings of `documents.json` are read, against real files in a temporary folder.
 * A fresh folder is made before each test and removed after it, so no file carries over to the
 * next one. The tables cover input that gives every default and input judged field by field; the
 * last test changes the file between calls.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DEFAULT_DOCS_CONFIG, readDocsConfig } from "./docs-config";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "docs-config-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const write = (text: string) => fs.writeFileSync(path.join(dir, "documents.json"), text);

describe("readDocsConfig", () => {
  // The list and `null` parse without error and have `typeof` "object", so they reach the defaults
  // only through the checks made after parsing.
  it.each([
    ["no file", null],
    ["not JSON", "{ relevanceThreshold: 0.5"],
    ["a list", "[0.5, 3, 2000]"],
    ["a number", "0.5"],
    ["null", "null"],
  ])("gives every default for %s", (_label, text) => {
    if (text !== null) write(text);
    expect(readDocsConfig(dir)).toEqual(DEFAULT_DOCS_CONFIG);
  });

  // The range is checked before rounding: 7.6 lies in 1 to 20 and becomes 8, while 50 is not
  // clamped to 20 but replaced by the default 6. The 0.6 beside it is kept.
  it.each([
    ["values in range", { relevanceThreshold: 0.5, passageLimit: 3, promptCharacters: 2000 }, [0.5, 3, 2000]],
    ["the bounds", { relevanceThreshold: 0, passageLimit: 20, promptCharacters: 200000 }, [0, 20, 200000]],
    ["the other bounds", { relevanceThreshold: 1, passageLimit: 1, promptCharacters: 1000 }, [1, 1, 1000]],
    [
      "fractions, rounded but for the threshold",
      { relevanceThreshold: 0.25, passageLimit: 7.6, promptCharacters: 1500.4 },
      [0.25, 8, 1500],
    ],
    [
      "too large a limit and too small a budget",
      { relevanceThreshold: 0.6, passageLimit: 50, promptCharacters: 500 },
      [0.6, 6, 9000],
    ],
    [
      "out of range on the other side",
      { relevanceThreshold: 1.01, passageLimit: 0, promptCharacters: 200001 },
      [0.795, 6, 9000],
    ],
    [
      "texts and nulls",
      { relevanceThreshold: "0.5", passageLimit: null, promptCharacters: "2000" },
      [0.795, 6, 9000],
    ],
    ["a negative threshold only", { relevanceThreshold: -0.1, passageLimit: 4 }, [0.795, 4, 9000]],
    ["no fields", {}, [0.795, 6, 9000]],
  ])("takes %s field by field", (_label, record, [relevanceThreshold, passageLimit, promptCharacters]) => {
    write(JSON.stringify(record));
    expect(readDocsConfig(dir)).toEqual({ relevanceThreshold, passageLimit, promptCharacters });
  });

  it("reads the file anew at every call", () => {
    write(JSON.stringify({ passageLimit: 3 }));
    expect(readDocsConfig(dir).passageLimit).toBe(3);
    write(JSON.stringify({ passageLimit: 9 }));
    expect(readDocsConfig(dir).passageLimit).toBe(9);
    // With the file gone the limit is 6 again, not the 9 read just before.
    fs.rmSync(path.join(dir, "documents.json"));
    expect(readDocsConfig(dir).passageLimit).toBe(6);
  });
});
