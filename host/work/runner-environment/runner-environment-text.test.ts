/*
 * Pins the size estimate to its rounding and its Latin boundary, and the splitter to its fallback
 * from paragraphs down to single code points. Each splitter case passes an estimator of its own,
 * so limits can be counted by hand, except the one that checks the default estimate.
 */
import { describe, expect, it } from "vitest";
import { estimateTokens, splitText } from "./runner-environment";

describe("estimateTokens", () => {
  // The sum is kept in quarters: five Latin letters give 5/4, rounded up to 2, and "ab" with one
  // Arabic letter gives 1 + 1 + 2 = 4 quarters, so 1. U+024F and U+0250 sit on either side of the
  // boundary.
  it.each([
    ["", 0],
    ["abcd", 1],
    ["abcde", 2],
    ["\u0645\u0631\u062d\u0628", 2],
    ["\u024f\u024f\u024f\u024f", 1],
    ["\u0250\u0250", 1],
    ["\u{1F600}", 1],
    ["ab\u0645", 1],
  ])("%j counts %i", (text, expected) => {
    expect(estimateTokens(text)).toBe(expected);
  });
});

/** One unit per character, so limits read as lengths. */
const length = (text: string) => Array.from(text).length;

describe("splitText", () => {
  it("keeps a text within the limit as one part", () => {
    expect(splitText("First.\n\nSecond.", 20, length)).toEqual(["First.\n\nSecond."]);
  });

  it("splits paragraphs that do not fit together, without the blank line", () => {
    expect(splitText("First one.\n\n\nSecond one.", 12, length)).toEqual(["First one.", "Second one."]);
  });

  it("packs paragraphs greedily and joins them with two line ends", () => {
    // "aa\n\nbb" is exactly 6; adding "cc" would make 10, so a new part starts.
    expect(splitText("aa\n\nbb\n \ncc\r\n\r\ndd", 6, length)).toEqual(["aa\n\nbb", "cc\n\ndd"]);
  });

  it("falls back to lines, then sentences, then words", () => {
    expect(splitText("one two\nthree four", 10, length)).toEqual(["one two", "three four"]);
    // "Go now. Stop here!" would be 18, while "Why? Yes." is 9 and stays together.
    expect(splitText("Go now. Stop here! Why? Yes.", 10, length)).toEqual([
      "Go now.",
      "Stop here!",
      "Why? Yes.",
    ]);
    expect(splitText("\u0645\u062a\u0649\u061f \u0627\u0644\u0622\u0646", 4, length)).toEqual([
      "\u0645\u062a\u0649\u061f",
      "\u0627\u0644\u0622\u0646",
    ]);
    expect(splitText("alpha beta gamma delta", 11, length)).toEqual(["alpha beta", "gamma delta"]);
  });

  it("cuts a text without white space by code points, never inside a surrogate pair", () => {
    expect(splitText("abcdefghij", 4, length)).toEqual(["abcd", "efgh", "ij"]);
    expect(splitText("\u{1F600}\u{1F601}\u{1F602}", 2, length)).toEqual(["\u{1F600}\u{1F601}", "\u{1F602}"]);
  });

  it("makes a part of a single code point that exceeds the limit", () => {
    // Even "X" alone is over the limit, yet the cut takes at least one code point, so the loop
    // still moves forward.
    const heavy = (text: string) => (text.includes("X") ? 100 : length(text));
    expect(splitText("aXb", 2, heavy)).toEqual(["a", "X", "b"]);
  });

  it("uses a limit of at least 1, rounded down", () => {
    expect(splitText("abc", 0, length)).toEqual(["a", "b", "c"]);
    expect(splitText("abcd", 2.9, length)).toEqual(["ab", "cd"]);
  });

  it("drops parts of white space only", () => {
    // Splitting at words leaves only empty pieces here, and those are skipped.
    expect(splitText("  \n\n   ", 1, length)).toEqual([]);
  });

  it("gives every part within the limit with the default estimate, and loses no word", () => {
    const words = Array.from({ length: 400 }, (_, i) => `word${i}`);
    // The 500 letters estimate to 125, so they are cut into runs of 200, 200 and 100.
    const text = words.join(" ") + "\n\n" + "x".repeat(500);
    const parts = splitText(text, 50);
    for (const part of parts) expect(estimateTokens(part)).toBeLessThanOrEqual(50);
    expect(
      parts
        .join(" ")
        .split(/\s+/)
        .filter((w) => w.startsWith("word")),
    ).toEqual(words);
    expect(parts.join("").replace(/[^x]/g, "")).toHaveLength(500);
  });

  it("estimates text by the size of each part, not by the rest of a long text without white space", () => {
    let estimated = 0;
    const counting = (text: string) => {
      estimated += text.length;
      return length(text);
    };
    const text = "x".repeat(100_000);
    const parts = splitText(text, 100, counting);
    expect(parts).toHaveLength(1000);
    expect(parts.every((part) => part.length === 100)).toBe(true);
    // Estimating the whole rest just once per part would already add up to about 50 million
    // characters, ten times this bound.
    expect(estimated).toBeLessThan(50 * text.length);
  });
});
