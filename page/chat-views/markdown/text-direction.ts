/** The writing direction of a text, from the letters of each direction it holds. */

export type TextDirection = "rtl" | "ltr";

type Range = readonly [from: number, to: number];

/** UTF-16 code units of right-to-left scripts, inclusive; tested before the left-to-right ones. */
const RTL_RANGES: readonly Range[] = [
  [0x0590, 0x05ff],
  [0x061b, 0x061b],
  [0x061c, 0x061c],
  [0x061f, 0x061f],
  [0x0620, 0x064a],
  [0x066e, 0x066f],
  [0x0671, 0x06d3],
  [0x06e5, 0x06e6],
  [0x06fa, 0x06fc],
  [0x06ff, 0x06ff],
  [0x0700, 0x074f],
  [0x0750, 0x077f],
  [0x0780, 0x07bf],
  [0x07c0, 0x082f],
  [0x0840, 0x085f],
  [0x0870, 0x089f],
  [0x08a0, 0x08ff],
  [0xfb1d, 0xfdff],
  [0xfe70, 0xfeff],
];

/**
 * UTF-16 code units of left-to-right scripts, inclusive. Digits, punctuation, blanks and characters
 * outside the basic plane (two surrogate units) are in neither list.
 */
const LTR_RANGES: readonly Range[] = [
  [0x0041, 0x005a],
  [0x0061, 0x007a],
  [0x00c0, 0x024f],
  [0x0370, 0x03ff],
  [0x0400, 0x052f],
  [0x0530, 0x058f],
  [0x0900, 0x0dff],
  [0x0e00, 0x0eff],
  [0x10a0, 0x10ff],
  [0x1e00, 0x1eff],
  [0x1f00, 0x1fff],
  [0x3040, 0x30ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xac00, 0xd7af],
  [0xf900, 0xfaff],
];

const LTR = 1;
const RTL = 2;
let classes: Uint8Array | null = null;

/** Each UTF-16 code unit's class, built once from the ranges (the right-to-left ones win). */
function unitClasses(): Uint8Array {
  if (classes) return classes;
  const table = new Uint8Array(0x10000);
  for (const [from, to] of LTR_RANGES) table.fill(LTR, from, to + 1);
  for (const [from, to] of RTL_RANGES) table.fill(RTL, from, to + 1);
  classes = table;
  return table;
}

/** The counts of right-to-left and left-to-right code units of a text. */
export interface DirectionCount {
  text: string;
  rtl: number;
  ltr: number;
}

/**
 * The counts for `text`, given those of the text before it: when the text only grew at its end,
 * only the new end is counted, so a streamed answer's direction costs the same per piece however
 * long it grows.
 */
export function countDirection(text: string, before: DirectionCount | null = null): DirectionCount {
  const table = unitClasses();
  const grew = before !== null && text.length >= before.text.length && text.startsWith(before.text);
  let rtl = grew ? before.rtl : 0;
  let ltr = grew ? before.ltr : 0;
  for (let i = grew ? before.text.length : 0; i < text.length; i++) {
    const unit = table[text.charCodeAt(i)];
    if (unit === RTL) rtl++;
    else if (unit === LTR) ltr++;
  }
  return { text, rtl, ltr };
}

/** The direction the counts give: see `detectTextDirection`. */
export function directionOf(count: DirectionCount): TextDirection | undefined {
  if (count.rtl === 0 && count.ltr === 0) return undefined;
  return count.rtl > count.ltr ? "rtl" : "ltr";
}

/**
 * "rtl" when the text has more right-to-left than left-to-right code units, "ltr" when it has any
 * left-to-right ones and no more right-to-left ones, nothing when it has neither.
 */
export function detectTextDirection(text: string | null | undefined): TextDirection | undefined {
  if (!text) return undefined;
  return directionOf(countDirection(text));
}
