import type { DocsPassage } from "./docs-service-records";

/**
 * Reading the model's reply to an answer from passages: whether it says the documents do not hold
 * the answer, the clean-up of its citation markers "[n]", and the sources it cites.
 */

export interface DocsCitation {
  /** The passage's number in the prompt, which is the number of its markers in the text. */
  n: number;
  fileName: string;
  /** The absolute path of the file. */
  path: string;
  location: DocsPassage["location"];
  heading: string | null;
  /** The passage's text as the service gave it. */
  passage: string;
}

// "Whole word": no letter, digit or underscore of any script on either side.
const START = String.raw`(?<![\p{L}\p{N}_])`;
const END = String.raw`(?![\p{L}\p{N}_])`;
const NOT = String.raw`(?:not|n['’]t)`;

/**
 * A citation marker: "[", one to three digits, "]". One directly followed by "(" is the text of a
 * markdown link, which the page shows as text, so it is no citation.
 */
const MARKER = String.raw`\[(\d{1,3})\](?!\()`;

/** The reply marker, matched loosely: any case, "the" optional, any run of blanks, "_" or "-" between. */
const NOT_FOUND_MARKER = /(?<!\p{L})NOT[\s_-]*IN[\s_-]*(?:THE[\s_-]*)?DOCUMENTS(?!\p{L})/iu;

/** Phrases with which a reply says that the passages do not hold the answer. */
export const REFUSAL_PATTERNS: readonly RegExp[] = [
  new RegExp(
    `${START}(?:passages?|documents?|texts?|context|sources?|information provided)${END}[^.\\n]{0,60}?` +
      `${START}(?:do|does|did)\\s*${NOT}[^.\\n]{0,40}?` +
      `${START}(?:contain|mention|say|include|provide|state|specify|answer|cover|give|address)`,
    "iu",
  ),
  new RegExp(
    `${START}(?:is|are)\\s*${NOT}\\s+(?:mentioned|stated|specified|provided|given|included|covered)${END}`,
    "iu",
  ),
  new RegExp(`${START}no (?:information|mention|detail|details)${END}`, "iu"),
  new RegExp(`${START}not (?:mentioned|stated|specified|found) in${END}`, "iu"),
  /لا\s*(?:تحتوي|تذكر|تتضمن|تجيب|يوجد|توجد|تتناول|تشير)/u,
  /(?:غير|ليس)\s*(?:مذكور|متوفر|متوفرة|موجود|موجودة|مذكورة)/u,
  /لم\s*(?:يرد|ترد|يذكر|تذكر|يتم ذكر|أجد)/u,
];

const CONTRAST = new RegExp(`${START}(?:but|however)${END}|لكن`, "iu");
const SENTENCE_BREAK = /[.!?؟]+\s*/u;

/** Whether a trimmed reply says that the passages do not hold the answer. */
export function isNotFoundAnswer(reply: string): boolean {
  if (reply === "") return true;
  if (NOT_FOUND_MARKER.test(reply)) return true;
  if (!REFUSAL_PATTERNS.some((pattern) => pattern.test(reply))) return false;
  if (!new RegExp(MARKER).test(reply)) return true;
  // A cited refusal is a not-found only when it is one sentence without a contrast: "The documents
  // do not state a date [1]." is, "… do not state a date, but [2] gives the year." is not.
  const sentences = reply
    .replace(new RegExp(MARKER, "g"), " ")
    .split(SENTENCE_BREAK)
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== "");
  return sentences.length === 1 && !CONTRAST.test(sentences[0]);
}

const CLOSING = /^[.,;:!?؟،)\]]/u;
const BLANK = new Set([" ", "\t"]);

/**
 * Removes every marker whose number names no kept passage, with its spacing: "fee [7]." becomes
 * "fee.", "fee [7] is" becomes "fee is", and a line that began with it begins with what followed.
 */
function removeOutOfRange(text: string, count: number): string {
  const outside = [...text.matchAll(new RegExp(MARKER, "g"))].filter((found) => {
    const n = Number(found[1]);
    return n < 1 || n > count;
  });
  let result = text;
  // Right to left, so that the places of the markers still to remove stay where they were.
  for (const found of outside.reverse()) {
    const start = found.index;
    const end = start + found[0].length;
    let before = start;
    while (before > 0 && BLANK.has(result[before - 1])) before -= 1;
    let after = end;
    while (after < result.length && BLANK.has(result[after])) after += 1;
    const next = result.slice(after);
    if (before === 0 || result[before - 1] === "\n") {
      result = result.slice(0, start) + next;
    } else if (next === "" || next.startsWith("\n") || CLOSING.test(next)) {
      result = result.slice(0, before) + next;
    } else {
      const gap = before < start || after > end ? " " : "";
      result = result.slice(0, before) + gap + next;
    }
  }
  return result;
}

const LEADING = new RegExp(String.raw`^(\s*(?:[-*+]\s+|\d{1,2}[.)]\s+)?)((?:${MARKER}[\s,:;.]*)+)`, "u");

/**
 * Citations written before a line's text move to the end of its first sentence:
 * "[1][2] The fee is 10 euros. It is paid monthly." becomes "The fee is 10 euros [1][2]. It is paid
 * monthly.", and "- [3] Paid monthly" becomes "- Paid monthly [3]".
 */
export function moveLeadingCitations(line: string): string {
  const start = LEADING.exec(line);
  if (!start) return line;
  const [matched, prefix, run] = start;
  const rest = line.slice(matched.length);
  if (rest.trim() === "") return line;
  const inRest = new Set(citedNumbers(rest));
  const moved: number[] = [];
  for (const found of run.matchAll(new RegExp(MARKER, "g"))) {
    const n = Number(found[1]);
    if (!inRest.has(n) && !moved.includes(n)) moved.push(n);
  }
  if (moved.length === 0) return prefix + rest;
  const sentenceEnd = /[.!?؟](?=\s|$)/u.exec(rest);
  const at = sentenceEnd ? sentenceEnd.index : rest.trimEnd().length;
  const markers = moved.map((n) => `[${n}]`).join("");
  return `${prefix}${rest.slice(0, at).trimEnd()} ${markers}${rest.slice(at)}`;
}

/**
 * The reply's markers made sound for `count` kept passages: a number that names no passage is
 * removed (never left as a link to nothing), and leading citations move behind their sentence.
 */
export function cleanCitations(text: string, count: number): string {
  return removeOutOfRange(text, count).trim().split("\n").map(moveLeadingCitations).join("\n");
}

/** The numbers of the markers in a text, in order of first appearance, each once. */
export function citedNumbers(text: string): number[] {
  const numbers: number[] = [];
  for (const found of text.matchAll(new RegExp(MARKER, "g"))) {
    const n = Number(found[1]);
    if (!numbers.includes(n)) numbers.push(n);
  }
  return numbers;
}

/**
 * The sources of an answer: exactly the passages it cites, in ascending order of number. Numbers
 * that name no passage give no source (the clean-up has removed them already); an answer that
 * cites nothing has no sources.
 */
export function buildCitations(cited: readonly number[], passages: readonly DocsPassage[]): DocsCitation[] {
  return [...new Set(cited)]
    .filter((n) => Number.isInteger(n) && n >= 1 && n <= passages.length)
    .sort((a, b) => a - b)
    .map((n) => {
      const passage = passages[n - 1];
      return {
        n,
        fileName: passage.file_name,
        path: passage.file_path,
        location: passage.location,
        heading: passage.heading ?? null,
        passage: passage.text,
      };
    });
}
