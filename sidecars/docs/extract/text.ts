// Plain text, Markdown and CSV: decoding by byte-order mark, paragraphs at blank lines, Markdown
// headings from "#" lines, and CSV records as rows of cells.
import { BlockCollector, type ExtractedBlock } from "./blocks";

const DOCUMENT = { kind: "document" } as const;

/**
 * The text of a file: UTF-16 with its byte-order mark, else UTF-8 (a mark skipped), else, when the
 * bytes are not valid UTF-8, the Western single-byte code page that older tools wrote. Null when the
 * bytes look binary (NUL bytes in UTF-8 text).
 */
export function decodeText(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes.subarray(2));
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  if (body.includes(0)) return null;
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    return decodeWindows1252(body);
  }
}

/** Bytes 80 to 9F of the Western code page; the rest of it matches Latin-1 byte for byte. */
const CP1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

function decodeWindows1252(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    const chunk = bytes.subarray(start, start + 8192);
    text += String.fromCharCode(...chunk.map((byte) => byte)).replace(
      /[\x80-\x9f]/g,
      (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80],
    );
  }
  return text;
}

/** Paragraphs separated by blank lines. */
export function plainTextBlocks(text: string): ExtractedBlock[] {
  const collector = new BlockCollector();
  for (const paragraph of text.split(/\r?\n[ \t]*(?:\r?\n[ \t]*)+|\r[ \t]*(?:\r[ \t]*)+/)) {
    collector.add(paragraph, DOCUMENT);
  }
  return collector.finish();
}

const ATX_HEADING = /^ {0,3}(#{1,6})[ \t]+(.*?)(?:[ \t]+#+)?[ \t]*$/;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/** Markdown: "#" lines and underlined lines are headings; fenced code stays as text. */
export function markdownBlocks(text: string): ExtractedBlock[] {
  const collector = new BlockCollector();
  let paragraph: string[] = [];
  let fence: string | null = null;
  const flush = () => {
    collector.add(paragraph.join("\n"), DOCUMENT);
    paragraph = [];
  };
  for (const line of text.split(/\r\n?|\n/)) {
    const fenceMark = FENCE.exec(line);
    if (fence !== null) {
      if (fenceMark && fenceMark[1][0] === fence[0] && fenceMark[1].length >= fence.length) {
        fence = null;
        flush();
      } else paragraph.push(line);
      continue;
    }
    if (fenceMark) {
      flush();
      fence = fenceMark[1];
      continue;
    }
    const heading = ATX_HEADING.exec(line) ?? /^ {0,3}(#{1,6})$/.exec(line);
    if (heading) {
      flush();
      collector.setHeading(heading[2] ?? "", DOCUMENT);
      continue;
    }
    if (/^ {0,3}(=+|-+)[ \t]*$/.test(line) && paragraph.length === 1) {
      const title = paragraph[0];
      paragraph = [];
      collector.setHeading(title, DOCUMENT);
      continue;
    }
    if (line.trim() === "") flush();
    else paragraph.push(line);
  }
  flush();
  return collector.finish();
}

/** CSV records (quoted cells with commas, quotes and line ends inside) as rows, cells joined by " | ". */
export function csvBlocks(text: string): ExtractedBlock[] {
  const collector = new BlockCollector();
  const separator = guessSeparator(text);
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  let i = 0;
  const endRow = () => {
    row.push(cell);
    collector.add(
      row
        .map((value) => value.trim())
        .filter(Boolean)
        .join(" | "),
      DOCUMENT,
    );
    row = [];
    cell = "";
  };
  while (i < text.length) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 2;
        continue;
      }
      if (c === '"') quoted = false;
      else cell += c;
      i++;
      continue;
    }
    if (c === '"' && cell.trim() === "") {
      quoted = true;
      cell = "";
    } else if (c === separator) {
      row.push(cell);
      cell = "";
    } else if (c === "\n" || c === "\r") {
      endRow();
      if (c === "\r" && text[i + 1] === "\n") i++;
    } else cell += c;
    i++;
  }
  if (cell !== "" || row.length) endRow();
  return collector.finish();
}

const SEPARATORS = [",", ";", "\t"];

/**
 * The separator that splits the first records (up to 20, quotes minded) into the same number of
 * cells, more than one, most often; among equals the one giving more cells, then the usual order.
 * A header like "Weight (kg, net);Port" over rows like "1,50;Kiel" is split on the semicolons.
 */
function guessSeparator(text: string): string {
  const sample = text.slice(0, 64 * 1024);
  let best = ",";
  let bestScore = -1;
  for (const separator of SEPARATORS) {
    const counts = fieldCounts(sample, separator, 20);
    if (counts.length === 0) continue;
    const first = counts[0];
    const same = counts.filter((n) => n === first).length;
    const score = first > 1 ? same * 1000 + first : 0;
    if (score > bestScore) {
      best = separator;
      bestScore = score;
    }
  }
  return bestScore > 0 ? best : ",";
}

/** The number of cells in each of the first `limit` records when split on `separator`. */
function fieldCounts(text: string, separator: string, limit: number): number[] {
  const counts: number[] = [];
  let cells = 1;
  let quoted = false;
  let cellStart = true;
  for (let i = 0; i < text.length && counts.length < limit; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') i++;
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"' && cellStart) {
      quoted = true;
      cellStart = false;
    } else if (c === separator) {
      cells++;
      cellStart = true;
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && text[i + 1] === "\n") i++;
      counts.push(cells);
      cells = 1;
      cellStart = true;
    } else if (c !== " ") cellStart = false;
  }
  // A last record cut off by the sample's end is left out unless it is the only one.
  if (counts.length === 0 && text.length > 0) counts.push(cells);
  return counts;
}
