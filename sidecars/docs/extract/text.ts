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
    return new TextDecoder("windows-1252").decode(body);
  }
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
      paragraph.push(line);
      if (fenceMark && fenceMark[1][0] === fence[0] && fenceMark[1].length >= fence.length) {
        fence = null;
        flush();
      }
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

/** Commas unless the first line holds more semicolons or tabs (as files saved in some locales do). */
function guessSeparator(text: string): string {
  const end = text.search(/[\r\n]/);
  const firstLine = end < 0 ? text : text.slice(0, end);
  const count = (c: string) => firstLine.split(c).length - 1;
  const best = [",", ";", "\t"].reduce((a, b) => (count(b) > count(a) ? b : a));
  return count(best) > 0 ? best : ",";
}
