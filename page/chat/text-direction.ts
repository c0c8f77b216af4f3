/** The writing direction of a text, from the letters of each direction it holds. */

export type TextDirection = "rtl" | "ltr";

type Range = readonly [from: number, to: number];

/** UTF-16 code units of right-to-left scripts, inclusive; tested before the left-to-right ones. */
export const RTL_RANGES: readonly Range[] = [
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
export const LTR_RANGES: readonly Range[] = [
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

function inRanges(unit: number, ranges: readonly Range[]): boolean {
  for (const [from, to] of ranges) {
    if (unit >= from && unit <= to) return true;
  }
  return false;
}

/**
 * "rtl" when the text has more right-to-left than left-to-right code units, "ltr" when it has any
 * left-to-right ones and no more right-to-left ones, nothing when it has neither.
 */
export function detectTextDirection(text: string | null | undefined): TextDirection | undefined {
  if (!text) return undefined;
  let rtl = 0;
  let ltr = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (inRanges(unit, RTL_RANGES)) rtl++;
    else if (inRanges(unit, LTR_RANGES)) ltr++;
  }
  if (rtl === 0 && ltr === 0) return undefined;
  return rtl > ltr ? "rtl" : "ltr";
}
