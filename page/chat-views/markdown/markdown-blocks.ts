/**
 * Cutting a markdown text into top-level pieces that the parser reads the same apart as together,
 * so a streamed answer parses only its growing last piece again and the finished pieces keep their
 * drawing. A cut goes only at a blank line outside fenced code and display math, before a line that
 * starts a block of its own at the margin (not a list item, quote or table row, nothing indented),
 * and never in a text with link definitions or footnotes, which reach across the whole text.
 */

/** Lines that start something a blank line does not end on its own: list items, quotes, tables. */
const CONTINUING_START = /^(?:[-*+](?:\s|$)|\d{1,9}[.)](?:\s|$)|[>|])/;
/** A link reference definition or a footnote, either of which every piece would need to see. */
const DOCUMENT_WIDE = /(?:^ {0,3}\[[^\]\n]*\]:)|\[\^/m;

interface Fence {
  char: string;
  length: number;
}

/** The fence a line opens: three or more backticks or tildes, at any indentation. */
function opening(trimmed: string): Fence | null {
  const m = /^(`{3,}|~{3,})(.*)$/.exec(trimmed);
  if (!m) return null;
  // A backtick fence's info text holds no backtick; else the line is an inline code span.
  if (m[1]![0] === "`" && m[2]!.includes("`")) return null;
  return { char: m[1]![0]!, length: m[1]!.length };
}

/** A closing fence: at most three spaces in, the same character, at least as many, nothing after. */
function closes(line: string, fence: Fence): boolean {
  const m = /^ {0,3}(`{3,}|~{3,})\s*$/.exec(line);
  return m !== null && m[1]![0] === fence.char && m[1]!.length >= fence.length;
}

const countOf = (line: string, marker: string) => line.split(marker).length - 1;

/** The offsets at which `text` may be cut, each the start of a line that begins a piece. */
function cutsOf(text: string): number[] {
  const cuts: number[] = [];
  let fence: Fence | null = null;
  let math = false;
  let blankBefore = false;
  let at = 0;
  while (at <= text.length) {
    const end = text.indexOf("\n", at);
    const stop = end < 0 ? text.length : end;
    const line = text.slice(at, stop);
    if (fence) {
      if (closes(line, fence)) fence = null;
      blankBefore = false;
    } else if (math) {
      if (countOf(line, "$$") % 2 === 1) math = false;
      blankBefore = false;
    } else if (line.trim() === "") {
      blankBefore = true;
    } else {
      if (blankBefore && at > 0 && !/^\s/.test(line) && !CONTINUING_START.test(line)) cuts.push(at);
      blankBefore = false;
      fence = opening(line.trim());
      if (!fence && countOf(line, "$$") % 2 === 1) math = true;
    }
    if (end < 0) break;
    at = end + 1;
  }
  return cuts;
}

/** The text's pieces, in order; joined they give the text back. */
export function splitMarkdownBlocks(text: string): string[] {
  if (DOCUMENT_WIDE.test(text)) return [text];
  const pieces: string[] = [];
  let from = 0;
  for (const cut of cutsOf(text)) {
    pieces.push(text.slice(from, cut));
    from = cut;
  }
  pieces.push(text.slice(from));
  return pieces;
}

/** A text's pieces and where its last one starts, kept to cut the next, longer text quickly. */
export interface MarkdownBlocks {
  text: string;
  blocks: string[];
  lastStart: number;
}

const whole = (text: string, blocks: string[]): MarkdownBlocks => ({
  text,
  blocks,
  lastStart: text.length - blocks[blocks.length - 1]!.length,
});

/**
 * The pieces of `text`, given those of the text before it: when the text only grew at its end, only
 * its last pieces are cut again (a cut point starts with nothing open), so the work per step depends
 * on the last pieces, not on the whole text. The pieces are the same as `splitMarkdownBlocks` gives.
 */
export function nextMarkdownBlocks(text: string, before: MarkdownBlocks | null): MarkdownBlocks {
  if (before === null || text.length < before.text.length || !text.startsWith(before.text))
    return whole(text, splitMarkdownBlocks(text));
  if (before.blocks.length === 1) return whole(text, splitMarkdownBlocks(text));
  // A definition or footnote mark that the new text completes starts at most at the last line start.
  const lineStart = before.text.lastIndexOf("\n") + 1;
  if (DOCUMENT_WIDE.test(text.slice(Math.max(0, lineStart - 1)))) return whole(text, [text]);
  // The last cut was judged by its line's start; while that line was still arriving the judgement
  // may change ("2" may become "2." and continue a list), so that cut is judged again.
  let keep = before.blocks.length - 1;
  let from = before.lastStart;
  if (before.text.indexOf("\n", from) < 0) {
    keep -= 1;
    from -= before.blocks[keep]!.length;
  }
  const tail = splitMarkdownBlocks(text.slice(from));
  return whole(text, [...before.blocks.slice(0, keep), ...tail]);
}
