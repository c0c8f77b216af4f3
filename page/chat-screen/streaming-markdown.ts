import type { ChatMessage, MessageContent } from "../agent-client";

/**
 * Keeps a half-written answer's markdown from breaking while it streams: a marker whose closing half
 * has not arrived yet is taken out, so it is not drawn as markup. Only marker characters are ever
 * removed; the words stay, in their order.
 */

const FENCED_BLOCK = /```[\s\S]*?(?:```|$)/gu;
const INLINE_CODE = /`[^`\n]*`/gu;

/** The text with every inline code span replaced by as many letters x, so positions stay the same. */
function masked(text: string): string {
  return text.replace(INLINE_CODE, (span) => "x".repeat(span.length));
}

function removeAt(text: string, index: number, length: number): string {
  return text.slice(0, index) + text.slice(index + length);
}

/** Indices of the non-overlapping occurrences of `marker`, left to right. */
function occurrences(text: string, marker: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + marker.length)) found.push(at);
  return found;
}

const isBlank = (ch: string | undefined) => ch === " " || ch === "\t";
const isSpace = (ch: string | undefined) => ch !== undefined && /\s/u.test(ch);
const isNonBlank = (ch: string | undefined) => ch !== undefined && !/\s/u.test(ch);

/** True when only blanks or tabs stand between the line's start and `index`. */
function atLineStart(text: string, index: number): boolean {
  for (let i = index - 1; i >= 0; i--) {
    const ch = text[i];
    if (ch === "\n") return true;
    if (!isBlank(ch)) return false;
  }
  return true;
}

function repairAsterisks(text: string): string {
  const view = masked(text);
  const counted: number[] = [];
  for (let i = 0; i < view.length; i++) {
    if (view[i] !== "*") continue;
    if (atLineStart(view, i) && !isNonBlank(view[i + 1])) continue; // a list bullet
    counted.push(i);
  }
  return counted.length % 2 === 1 ? removeAt(text, counted[counted.length - 1]!, 1) : text;
}

const CLOSING_FOLLOWERS = new Set([".", ",", ";", ":", "!", "?", ")"]);

function repairUnderscores(text: string): string {
  const view = masked(text);
  const opening: number[] = [];
  let closing = 0;
  for (let i = 0; i < view.length; i++) {
    if (view[i] !== "_") continue;
    const before = i === 0 ? undefined : view[i - 1];
    const after = view[i + 1];
    if ((before === undefined || before === "\n" || isSpace(before) || before === "(") && isNonBlank(after)) {
      opening.push(i);
    }
    if (
      isNonBlank(before) &&
      (after === undefined || after === "\n" || isSpace(after) || CLOSING_FOLLOWERS.has(after))
    ) {
      closing++;
    }
  }
  return opening.length > closing ? removeAt(text, opening[opening.length - 1]!, 1) : text;
}

/** The repair of the prose after the last code block. */
function repairProse(prose: string): string {
  const ticks = occurrences(prose, "`");
  if (ticks.length % 2 === 1) return removeAt(prose, ticks[ticks.length - 1]!, 1);
  let text = prose;
  for (const marker of ["**", "__", "~~"]) {
    const found = occurrences(masked(text), marker);
    if (found.length % 2 === 1) text = removeAt(text, found[found.length - 1]!, marker.length);
  }
  text = repairAsterisks(text);
  return repairUnderscores(text);
}

/**
 * Where the prose's last paragraph starts: after its last blank line. Markers never pair across a
 * blank line, so the paragraphs before it are finished as they stand, and the repair reads only the
 * last one (its cost stays that of one paragraph however long the answer grows).
 */
function lastParagraphStart(prose: string): number {
  let end = prose.lastIndexOf("\n");
  while (end >= 0) {
    const start = prose.lastIndexOf("\n", end - 1) + 1;
    if (prose.slice(start, end).trim() === "") return end + 1;
    if (start === 0) return 0;
    end = start - 1;
  }
  return 0;
}

/** One text's repair; a text that ends inside or right after a fenced code block is left as it is. */
export function repairStreamingText(text: string): string {
  let proseStart = 0;
  for (const block of text.matchAll(FENCED_BLOCK)) {
    proseStart = block.index + block[0].length;
    if (proseStart === text.length) return text;
  }
  proseStart += lastParagraphStart(text.slice(proseStart));
  const prose = text.slice(proseStart);
  const repaired = repairProse(prose);
  return repaired === prose ? text : text.slice(0, proseStart) + repaired;
}

/**
 * The messages with the last answer's text parts repaired. The same list when nothing changes;
 * otherwise a new list in which only the last message is new.
 */
export function repairStreamingMarkdown(messages: readonly ChatMessage[]): readonly ChatMessage[] {
  const last = messages[messages.length - 1];
  if (!last || last.role !== "assistant") return messages;
  let changed = false;
  const content = last.content.map((part): MessageContent => {
    if (part.type !== "text") return part;
    const text = repairStreamingText(part.text);
    if (text === part.text) return part;
    changed = true;
    return { ...part, text };
  });
  if (!changed) return messages;
  return [...messages.slice(0, -1), { ...last, content }];
}
