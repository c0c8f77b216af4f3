/**
 * The size estimate of a text, in units the model limits are written in, and the splitter that
 * cuts a long text into parts within a limit. No tokenizer: one pass over the code points.
 */

export type Estimator = (text: string) => number;

/** Code points below U+0250 (Latin) count a quarter, all others a half; the sum is rounded up. */
export function estimateTokens(text: string): number {
  let quarters = 0;
  for (const char of text) quarters += (char.codePointAt(0) ?? 0) < 0x250 ? 1 : 2;
  return Math.ceil(quarters / 4);
}

interface Separator {
  pattern: RegExp;
  joiner: string;
}

/** Tried in order: paragraphs, lines, sentences, words. */
const SEPARATORS: readonly Separator[] = [
  { pattern: /(?:\r\n|\n)\s*(?:\r\n|\n)/, joiner: "\n\n" },
  { pattern: /\r\n|\n/, joiner: "\n" },
  { pattern: /(?<=[.!?\u061F\u06D4\u3002])\s+/, joiner: " " },
  { pattern: /\s+/, joiner: " " },
];

/**
 * The text in parts, each within the limit where possible: split at the coarsest separator that
 * helps, pieces packed greedily, a piece too long on its own split at the finer separators, and a
 * text with no separator left cut by code points. Parts of white space only are dropped.
 */
export function splitText(text: string, limit: number, estimator: Estimator = estimateTokens): string[] {
  const max = Math.max(1, Math.floor(Number.isFinite(limit) ? limit : 1));
  const fits = (part: string) => estimator(part) <= max;

  /**
   * From the start, parts of the largest count of code points (at least 1) that fits. The count is
   * bracketed by doubling first, so the search costs estimates by the part's size, not by the
   * length of the rest of the text; then a binary search on the upper middle finds it.
   */
  const cut = (part: string): string[] => {
    const points = Array.from(part);
    const take = (start: number, count: number) => points.slice(start, start + count).join("");
    const parts: string[] = [];
    let start = 0;
    while (start < points.length) {
      const remaining = points.length - start;
      let low = 1;
      let high = remaining;
      for (let probe = 2; probe <= remaining; probe *= 2) {
        if (!fits(take(start, probe))) {
          high = probe - 1;
          break;
        }
        low = probe;
      }
      while (low < high) {
        const middle = Math.ceil((low + high) / 2);
        if (fits(take(start, middle))) low = middle;
        else high = middle - 1;
      }
      parts.push(take(start, low));
      start += low;
    }
    return parts;
  };

  const split = (part: string, separators: readonly Separator[]): string[] => {
    if (fits(part)) return [part];
    const [separator, ...finer] = separators;
    if (!separator) return cut(part);
    const parts: string[] = [];
    let current = "";
    for (const piece of part.split(separator.pattern)) {
      if (piece === "") continue;
      const candidate = current === "" ? piece : current + separator.joiner + piece;
      if (fits(candidate)) {
        current = candidate;
        continue;
      }
      if (current !== "") parts.push(current);
      current = "";
      if (fits(piece)) current = piece;
      else parts.push(...split(piece, finer));
    }
    if (current !== "") parts.push(current);
    return parts;
  };

  return split(text, SEPARATORS).filter((part) => part.trim() !== "");
}
