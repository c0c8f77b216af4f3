/*
 * Runs the direction detection over a table of named texts, one row for each script or edge case,
 * with the direction expected.
 */
import { detectTextDirection } from "./text-direction";

describe("detectTextDirection", () => {
  // The two mixed rows fix the tie rule: "ab של" counts 2 against 2 and stays "ltr", while "ab
  // שלום" counts 4 right-to-left against 2 and turns "rtl".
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
