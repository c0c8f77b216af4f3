// HTML pages as text: decoded by their byte-order mark or the charset their <meta> declares,
// parsed as HTML is (end tags may be missing), scripts, styles, the head and other hidden parts
// dropped, block elements as paragraph breaks, a table row's cells on one line whatever they hold,
// h1 to h6 as headings, every named and numeric character reference decoded. Nothing the page
// links to is fetched.
import { Parser } from "htmlparser2";
import { BlockCollector, MAX_TEXT_CHARS, type ExtractedBlock } from "./blocks";
import { decodeText } from "./text";

const DOCUMENT = { kind: "document" } as const;

/** Elements dropped with everything inside them. */
const HIDDEN = new Set([
  "script",
  "style",
  "noscript",
  "template",
  "svg",
  "object",
  "iframe",
  "title",
  "math",
]);

/** Elements the head may hold; any other start tag in the head starts the body. */
const HEAD_CONTENT = new Set(["title", "meta", "link", "style", "script", "base", "noscript", "template"]);

/** Elements whose start and end break a paragraph. */
const BLOCK_ELEMENTS = new Set([
  "address",
  "article",
  "aside",
  "blockquote",
  "body",
  "caption",
  "dd",
  "details",
  "dialog",
  "div",
  "dl",
  "dt",
  "fieldset",
  "figcaption",
  "figure",
  "footer",
  "form",
  "header",
  "hr",
  "html",
  "li",
  "main",
  "nav",
  "ol",
  "p",
  "pre",
  "section",
  "summary",
  "table",
  "tbody",
  "tfoot",
  "thead",
  "ul",
]);

/** The page's text: by its byte-order mark, else its declared charset, else as other text files. */
export function decodeHtml(bytes: Uint8Array): string | null {
  const bom =
    bytes[0] === 0xef || (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff);
  const declared = bom ? null : declaredCharset(bytes);
  if (declared && !/^utf-?8$/i.test(declared)) {
    try {
      const decoder = new TextDecoder(declared);
      // UTF-16 declared in a page that reads as ASCII is a wrong declaration; the bytes decide.
      if (!decoder.encoding.startsWith("utf-16")) return decoder.decode(bytes);
    } catch {
      // An unknown label: read the bytes as any other text.
    }
  }
  return decodeText(bytes);
}

/** The charset a <meta> in the first 1024 bytes declares (charset= or http-equiv content). */
function declaredCharset(bytes: Uint8Array): string | null {
  const head = new TextDecoder("latin1").decode(bytes.subarray(0, 1024)).replace(/<!--[\s\S]*?-->/g, "");
  for (const meta of head.match(/<meta\b[^>]*>/gi) ?? []) {
    const direct = /\bcharset\s*=\s*["']?\s*([A-Za-z0-9._:-]+)/i.exec(meta);
    if (direct) return direct[1];
  }
  return null;
}

interface Row {
  cells: string[];
  cell: string | null;
}

export function htmlBlocks(html: string, maxChars = MAX_TEXT_CHARS): ExtractedBlock[] {
  const collector = new BlockCollector(maxChars);
  let text = "";
  let heading: string | null = null;
  let hidden = 0;
  let inHead = false;
  const rows: Row[] = [];
  const flush = () => {
    collector.add(text, DOCUMENT);
    text = "";
  };
  const row = () => rows[rows.length - 1];
  const append = (piece: string) => {
    const current = row();
    if (heading !== null) heading += piece;
    else if (current && current.cell !== null) current.cell += piece;
    else text += piece;
  };
  const endCell = () => {
    const current = row();
    if (current && current.cell !== null) {
      current.cells.push(current.cell.replace(/\s+/g, " ").trim());
      current.cell = null;
    }
  };
  const parser = new Parser(
    {
      onopentag(name) {
        if (inHead && !HEAD_CONTENT.has(name)) inHead = false;
        if (name === "head") inHead = true;
        if (hidden > 0 || HIDDEN.has(name)) {
          if (HIDDEN.has(name) || hidden > 0) hidden += 1;
          return;
        }
        if (/^h[1-6]$/.test(name)) {
          if (!row()) flush();
          heading = "";
        } else if (name === "br") append(row()?.cell != null ? " " : "\n");
        else if (name === "tr") {
          if (!row()) flush();
          rows.push({ cells: [], cell: null });
        } else if (name === "td" || name === "th") {
          endCell();
          const current = row();
          if (current) current.cell = "";
          else append(" ");
        } else if (BLOCK_ELEMENTS.has(name)) {
          if (heading !== null || row()?.cell != null) append(" ");
          else flush();
        }
      },
      onclosetag(name) {
        if (name === "head") inHead = false;
        if (hidden > 0) {
          hidden -= 1;
          return;
        }
        if (/^h[1-6]$/.test(name) && heading !== null) {
          const done = heading.replace(/\s+/g, " ");
          heading = null;
          if (row()?.cell != null) append(` ${done} `);
          else collector.setHeading(done, DOCUMENT);
        } else if (name === "td" || name === "th") endCell();
        else if (name === "tr") {
          endCell();
          const done = rows.pop();
          if (done) collector.add(done.cells.filter(Boolean).join(" | "), DOCUMENT);
        } else if (BLOCK_ELEMENTS.has(name)) {
          if (heading !== null || row()?.cell != null) append(" ");
          else flush();
        }
      },
      ontext(data) {
        if (hidden > 0 || inHead) return;
        // Line ends in the source are only spaces; br and block elements make the real ones.
        append(data.replace(/\s+/g, " "));
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.end(html);
  while (rows.length) {
    endCell();
    const done = rows.pop();
    if (done) collector.add(done.cells.filter(Boolean).join(" | "), DOCUMENT);
  }
  if (heading !== null) collector.setHeading((heading as string).replace(/\s+/g, " "), DOCUMENT);
  flush();
  return collector.finish();
}
