// Cutting a file's extracted blocks into passages: pieces of about a paragraph or two, never
// across a change of location (page, slide, sheet) or heading, split at paragraph, then sentence,
// then word boundaries when a block is long.
import type { PassageLocation } from "./store.js";
import { searchText } from "./words.js";

export interface TextBlock {
  text: string;
  location: PassageLocation;
  heading: string | null;
}

export interface CutPassage {
  text: string;
  location: PassageLocation;
  heading: string | null;
  /** The passage's words as search matches them, when already worked out (see words.ts). */
  searchText?: string;
}

/** Passages aim at this many characters and never pass the upper bound. */
export const PASSAGE_TARGET = 700;
export const PASSAGE_MAX = 1000;

function sameSpot(a: TextBlock, b: TextBlock): boolean {
  return JSON.stringify(a.location) === JSON.stringify(b.location) && a.heading === b.heading;
}

/** Splits one text into pieces of at most `max` characters at the best boundary in reach. */
function splitLong(text: string, max: number): string[] {
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > max) {
    const window = rest.slice(0, max);
    let cut = -1;
    for (const mark of [/\n\s*\n/g, /[.!?。]\s/g, /\s/g]) {
      let found;
      while ((found = mark.exec(window))) if (found.index > max / 3) cut = found.index + found[0].length;
      if (cut > 0) break;
    }
    if (cut <= 0) cut = max;
    pieces.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut);
  }
  if (rest.trim()) pieces.push(rest.trim());
  return pieces.filter(Boolean);
}

function tidy(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/[ \t\f\v\u00a0]+/g, " ")
    .replace(/ *\n */g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

export function cutPassages(blocks: TextBlock[]): CutPassage[] {
  const out: CutPassage[] = [];
  let open: CutPassage | null = null;
  for (const block of blocks) {
    const text = tidy(block.text);
    if (!text) continue;
    for (const piece of splitLong(text, PASSAGE_MAX)) {
      if (open && sameSpot(open, block) && open.text.length + 2 + piece.length <= PASSAGE_TARGET) {
        open.text += `\n\n${piece}`;
        continue;
      }
      open = { text: piece, location: block.location, heading: block.heading };
      out.push(open);
    }
  }
  return out;
}

/** The passages of the blocks with their search text, all the work a file's text needs before it is embedded. */
export function preparePassages(blocks: TextBlock[]): CutPassage[] {
  return cutPassages(blocks).map((passage) => ({ ...passage, searchText: searchText(passage.text) }));
}
