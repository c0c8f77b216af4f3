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

  const cut = (part: string): string[] => {
    const points = Array.from(part);
    const parts: string[] = [];
    let start = 0;
    while (start < points.length) {
      let low = 1;
      let high = points.length - start;
      while (low < high) {
        const middle = Math.ceil((low + high) / 2);
        if (fits(points.slice(start, start + middle).join(""))) low = middle;
        else high = middle - 1;
      }
      parts.push(points.slice(start, start + low).join(""));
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
