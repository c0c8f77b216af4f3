// HTML pages as text: scripts, styles and other hidden parts dropped, block elements as paragraph
// breaks, h1 to h6 as headings, character references decoded. Nothing the page links to is fetched.
import { BlockCollector, type ExtractedBlock } from "./blocks";

const DOCUMENT = { kind: "document" } as const;

/** Elements removed with everything inside them. */
const HIDDEN = ["script", "style", "noscript", "template", "head", "svg", "object", "iframe"];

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
  "td",
  "tfoot",
  "th",
  "thead",
  "tr",
  "ul",
]);

const NAMED_REFERENCES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
  shy: "",
  copy: "©",
  reg: "®",
  trade: "™",
  hellip: "…",
  mdash: "—",
  ndash: "–",
  lsquo: "‘",
  rsquo: "’",
  sbquo: "‚",
  ldquo: "“",
  rdquo: "”",
  bdquo: "„",
  laquo: "«",
  raquo: "»",
  bull: "•",
  middot: "·",
  deg: "°",
  plusmn: "±",
  times: "×",
  divide: "÷",
  euro: "€",
  pound: "£",
  yen: "¥",
  cent: "¢",
  sect: "§",
  para: "¶",
  iexcl: "¡",
  iquest: "¿",
  ensp: " ",
  emsp: " ",
  thinsp: " ",
  zwnj: "\u200c",
  zwj: "\u200d",
  lrm: "\u200e",
  rlm: "\u200f",
  Agrave: "À",
  Aacute: "Á",
  Acirc: "Â",
  Atilde: "Ã",
  Auml: "Ä",
  Aring: "Å",
  AElig: "Æ",
  Ccedil: "Ç",
  Egrave: "È",
  Eacute: "É",
  Ecirc: "Ê",
  Euml: "Ë",
  Igrave: "Ì",
  Iacute: "Í",
  Icirc: "Î",
  Iuml: "Ï",
  Ntilde: "Ñ",
  Ograve: "Ò",
  Oacute: "Ó",
  Ocirc: "Ô",
  Otilde: "Õ",
  Ouml: "Ö",
  Oslash: "Ø",
  Ugrave: "Ù",
  Uacute: "Ú",
  Ucirc: "Û",
  Uuml: "Ü",
  Yacute: "Ý",
  szlig: "ß",
  agrave: "à",
  aacute: "á",
  acirc: "â",
  atilde: "ã",
  auml: "ä",
  aring: "å",
  aelig: "æ",
  ccedil: "ç",
  egrave: "è",
  eacute: "é",
  ecirc: "ê",
  euml: "ë",
  igrave: "ì",
  iacute: "í",
  icirc: "î",
  iuml: "ï",
  ntilde: "ñ",
  ograve: "ò",
  oacute: "ó",
  ocirc: "ô",
  otilde: "õ",
  ouml: "ö",
  oslash: "ø",
  ugrave: "ù",
  uacute: "ú",
  ucirc: "û",
  uuml: "ü",
  yacute: "ý",
  yuml: "ÿ",
  OElig: "Œ",
  oelig: "œ",
  Scaron: "Š",
  scaron: "š",
};

/** Decimal, hexadecimal and the common named references; anything else stays as written. */
export function decodeCharacterReferences(text: string): string {
  return text.replace(
    /&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z][A-Za-z0-9]{1,31});?/g,
    (whole, ref: string) => {
      if (ref[0] === "#") {
        const code =
          ref[1] === "x" || ref[1] === "X" ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
        if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return "\ufffd";
        return String.fromCodePoint(code);
      }
      return NAMED_REFERENCES[ref] ?? whole;
    },
  );
}

export function htmlBlocks(html: string): ExtractedBlock[] {
  let source = html.replace(/<!--[\s\S]*?(?:-->|$)/g, " ").replace(/<!\[CDATA\[[\s\S]*?(?:\]\]>|$)/g, " ");
  for (const name of HIDDEN) {
    source = source.replace(new RegExp(`<${name}\\b[^<>]*>[\\s\\S]*?(?:</${name}\\s*>|$)`, "gi"), " ");
  }
  const collector = new BlockCollector();
  let text = "";
  let heading: string | null = null;
  const flush = () => {
    collector.add(decodeCharacterReferences(text), DOCUMENT);
    text = "";
  };
  const tag = /<(\/?)([A-Za-z][A-Za-z0-9-]*)\b[^<>]*>|<![^<>]*>|<\?[^<>]*>/g;
  let last = 0;
  for (let match = tag.exec(source); match; match = tag.exec(source)) {
    // Line ends in the source are only spaces; br and block elements make the real ones.
    const between = source.slice(last, match.index).replace(/\s+/g, " ");
    if (heading !== null) heading += between;
    else text += between;
    last = tag.lastIndex;
    const name = match[2]?.toLowerCase();
    if (!name) continue;
    if (/^h[1-6]$/.test(name)) {
      if (match[1] === "") {
        flush();
        heading = "";
      } else if (heading !== null) {
        collector.setHeading(decodeCharacterReferences(heading).replace(/\s+/g, " "), DOCUMENT);
        heading = null;
      }
    } else if (name === "br") {
      if (heading !== null) heading += " ";
      else text += "\n";
    } else if (BLOCK_ELEMENTS.has(name)) {
      if (heading !== null) {
        heading += " ";
      } else {
        // Inside a table row the cells stay on one line.
        if (name === "td" || name === "th") text += " | ";
        else flush();
      }
    }
  }
  const rest = source.slice(last).replace(/\s+/g, " ");
  if (heading !== null) collector.setHeading(decodeCharacterReferences(heading + rest), DOCUMENT);
  else text += rest;
  flush();
  return collector.finish().map((block) => ({ ...block, text: tidyCells(block.text) }));
}

/** Drops the cell marks that a row's start and end leave behind. */
function tidyCells(text: string): string {
  return text
    .split("\n")
    .map((line) => line.replace(/^(\s*\|\s*)+|(\s*\|\s*)+$/g, "").replace(/(\s*\|\s*){2,}/g, " | "))
    .filter(Boolean)
    .join("\n");
}
