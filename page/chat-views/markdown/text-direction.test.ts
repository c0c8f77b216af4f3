/*
 * Checks how a text's direction follows from its letters, first for whole texts and then for a
 * text that grows. The growing test passes each count into the next call and compares it with a
 * fresh count of the same prefix, so the shortcut has to agree with the full count at every step.
 */
import { countDirection, detectTextDirection, directionOf, type DirectionCount } from "./text-direction";

describe("detectTextDirection", () => {
  // Right-to-left needs a strict majority: `ab של` counts two of each and gives `ltr`. Digits,
  // blanks and surrogate pairs count for neither side, so a text of those alone gives undefined.
  it.each([
    ["Hebrew", "שלום עולם", "rtl"],
    ["Arabic", "مرحبا بالعالم", "rtl"],
    ["Arabic question mark and comma-like marks only", "؟؛", "rtl"],
    ["Syriac", "ܫܠܡܐ", "rtl"],
    ["presentation forms", "ﷺ ﻻ", "rtl"],
    ["English", "Hello world", "ltr"],
    ["Greek", "Καλημέρα", "ltr"],
    ["Cyrillic", "Привет", "ltr"],
    ["Devanagari", "नमस्ते", "ltr"],
    ["Japanese kana", "こんにちは", "ltr"],
    ["Chinese", "你好", "ltr"],
    ["Korean", "안녕하세요", "ltr"],
    ["three Latin letters and two Hebrew ones", "abc של", "ltr"],
    ["a tie", "ab של", "ltr"],
    ["more Hebrew than Latin", "ab שלום", "rtl"],
    ["digits and punctuation", "12.50 - (3/4)!", undefined],
    ["characters outside the basic plane", "😀 𝒳", undefined],
    ["blanks", "   ", undefined],
    ["the empty text", "", undefined],
    ["nothing", undefined, undefined],
  ])("%s", (_name, text, expected) => {
    expect(detectTextDirection(text)).toBe(expected);
  });
});

describe("counting a growing text's direction", () => {
  it("gives, piece by piece, what counting the whole text gives", () => {
    const text = "Hello שלום עולם, 42 — مرحبا بالعالم and more English words here. ".repeat(3);
    for (const step of [1, 5, 17]) {
      let count: DirectionCount | null = null;
      for (let end = 0; end <= text.length; end += step) {
        count = countDirection(text.slice(0, end), count);
        expect(directionOf(count)).toBe(detectTextDirection(text.slice(0, end)));
        // Compares the stored text and both counts, not just the resulting direction, since wrong
        // counts can still give the right direction.
        expect(count).toEqual(countDirection(text.slice(0, end)));
      }
    }
    // A text that is not the one before grown (an edit) is counted afresh.
    const before = countDirection("שלום שלום שלום");
    // Had the twelve Hebrew letters been carried over, they would outweigh the five Latin ones and
    // give `rtl`.
    expect(directionOf(countDirection("Hello", before))).toBe("ltr");
  });
});
