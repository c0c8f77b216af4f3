import { deflateRawSync } from "node:zlib";
import { FlowError } from "./flow-messages";
import { renderTemplate, templateValue, valueText, type Overrides, type Scope } from "./templates";
import { isRecord } from "../../../common/is-record";

/**
 * The bytes of the files that write steps save: CSV text, ZIP archives and minimal Word documents,
 * each a pure function of its input. Naming, granted folders and the safe write belong to the runner.
 */

// ---------------------------------------------------------------------------------------------
// CSV

type RecordValue = Readonly<Record<string, unknown>>;

/**
 * CSV text for a list of rows, beginning with a byte-order mark and ending every line with CR LF.
 * Rows are either all lists (cells in order; a header only when columns are given) or all records
 * (one level of nested records spread into columns; a header always). A cell that a spreadsheet
 * would run as a formula gets an apostrophe in front. Raises `csv_rows_not_list` for other rows.
 */
export function encodeCsv(rows: unknown, columns?: readonly string[] | null): string {
  if (!Array.isArray(rows)) throw new FlowError("csv_rows_not_list");
  const given = columns !== undefined && columns !== null && columns.length > 0 ? columns : null;
  const lines: string[] = [];
  if (rows.every((row) => Array.isArray(row))) {
    if (given !== null) lines.push(csvLine(given));
    for (const row of rows as unknown[][]) lines.push(csvLine(row));
  } else {
    if (!rows.every(isRecord)) throw new FlowError("csv_rows_not_list");
    const flat = rows.map(flattenRecord);
    let header: readonly string[];
    if (given !== null) {
      header = given;
    } else {
      const names = new Set<string>();
      for (const row of flat) for (const name of row.keys()) names.add(name);
      header = [...names];
    }
    lines.push(csvLine(header));
    for (const row of flat) lines.push(csvLine(header.map((name) => row.get(name))));
  }
  // No line at all still gives one (empty) line.
  if (lines.length === 0) lines.push("");
  return "\uFEFF" + lines.map((line) => line + "\r\n").join("");
}

/** A record's own fields with those of each nested record put in its place. */
function flattenRecord(record: RecordValue): Map<string, unknown> {
  const fields = new Map<string, unknown>();
  for (const [name, value] of Object.entries(record)) {
    if (isRecord(value)) {
      for (const [inner, innerValue] of Object.entries(value)) fields.set(inner, innerValue);
    } else {
      fields.set(name, value);
    }
  }
  return fields;
}

function csvLine(cells: readonly unknown[]): string {
  return cells.map((cell) => csvField(cellText(cell))).join(",");
}

function cellText(cell: unknown): string {
  if (Array.isArray(cell)) return cell.map((item) => valueText(item)).join("; ");
  return valueText(cell);
}

const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^[+-]?[0-9][0-9.,]*$/;
const NEEDS_QUOTES = /["\r\n,]|^\s|\s$/;

/** One field: guarded against formulas, then quoted when it must be. */
export function csvField(text: string): string {
  const guarded = FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? "'" + text : text;
  return NEEDS_QUOTES.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

// ---------------------------------------------------------------------------------------------
// ZIP

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

const UTF8_NAMES = 0x0800;
const DEFLATE = 8;
const VERSION = 20;
/** 1980-01-01 in MS-DOS form; the time is 00:00:00, so equal input gives equal bytes. */
const DOS_DATE = 0x0021;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 as ZIP uses it (the reflected polynomial 0xEDB88320). */
export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = CRC_TABLE[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * A ZIP archive of the entries in order, every entry deflated, with UTF-8 names and the fixed time
 * of 1980-01-01 00:00:00. Raises a RangeError when the archive would need ZIP64 records.
 */
export function buildZip(entries: readonly ZipEntry[]): Uint8Array {
  if (entries.length > 0xffff) throw new RangeError("A ZIP archive holds at most 65535 entries.");
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = encoder.encode(entry.name);
    const compressed = deflateRawSync(entry.data);
    const crc = crc32(entry.data);
    if (name.length > 0xffff) throw new RangeError("A ZIP entry name is at most 65535 bytes.");
    if (entry.data.length > 0xffffffff || offset > 0xffffffff) {
      throw new RangeError("A ZIP archive without ZIP64 records holds at most 4 GiB.");
    }
    const local = new DataView(new ArrayBuffer(30));
    local.setUint32(0, 0x04034b50, true);
    local.setUint16(4, VERSION, true);
    local.setUint16(6, UTF8_NAMES, true);
    local.setUint16(8, DEFLATE, true);
    local.setUint16(10, 0, true);
    local.setUint16(12, DOS_DATE, true);
    local.setUint32(14, crc, true);
    local.setUint32(18, compressed.length, true);
    local.setUint32(22, entry.data.length, true);
    local.setUint16(26, name.length, true);
    local.setUint16(28, 0, true);
    chunks.push(new Uint8Array(local.buffer), name, compressed);

    const header = new DataView(new ArrayBuffer(46));
    header.setUint32(0, 0x02014b50, true);
    header.setUint16(4, VERSION, true);
    header.setUint16(6, VERSION, true);
    header.setUint16(8, UTF8_NAMES, true);
    header.setUint16(10, DEFLATE, true);
    header.setUint16(12, 0, true);
    header.setUint16(14, DOS_DATE, true);
    header.setUint32(16, crc, true);
    header.setUint32(20, compressed.length, true);
    header.setUint32(24, entry.data.length, true);
    header.setUint16(28, name.length, true);
    // Extra field and comment lengths, disk number and attributes stay 0.
    header.setUint32(42, offset, true);
    central.push(new Uint8Array(header.buffer), name);

    offset += 30 + name.length + compressed.length;
  }
  const centralSize = central.reduce((sum, chunk) => sum + chunk.length, 0);
  if (offset + centralSize > 0xffffffff) {
    throw new RangeError("A ZIP archive without ZIP64 records holds at most 4 GiB.");
  }
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, entries.length, true);
  end.setUint16(10, entries.length, true);
  end.setUint32(12, centralSize, true);
  end.setUint32(16, offset, true);
  return concat([...chunks, ...central, new Uint8Array(end.buffer)]);
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Word document

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const PACKAGE_RELATIONSHIPS = "http://schemas.openxmlformats.org/package/2006/relationships";
const RELATIONSHIP_TYPES = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

const CONTENT_TYPES_XML =
  XML_DECLARATION +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
  "</Types>";

const PACKAGE_RELS_XML =
  XML_DECLARATION +
  `<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">` +
  `<Relationship Id="rId1" Type="${RELATIONSHIP_TYPES}/officeDocument" Target="word/document.xml"/>` +
  "</Relationships>";

const DOCUMENT_RELS_XML =
  XML_DECLARATION +
  `<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">` +
  `<Relationship Id="rId1" Type="${RELATIONSHIP_TYPES}/styles" Target="styles.xml"/>` +
  "</Relationships>";

function headingStyle(level: 1 | 2 | 3, size: number): string {
  return (
    `<w:style w:type="paragraph" w:styleId="Heading${level}">` +
    `<w:name w:val="heading ${level}"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/>` +
    `<w:pPr><w:keepNext/><w:spacing w:before="240" w:after="80"/><w:outlineLvl w:val="${level - 1}"/></w:pPr>` +
    `<w:rPr><w:b/><w:bCs/><w:sz w:val="${size}"/><w:szCs w:val="${size}"/></w:rPr>` +
    "</w:style>"
  );
}

const STYLES_XML =
  XML_DECLARATION +
  `<w:styles xmlns:w="${W}">` +
  "<w:docDefaults>" +
  '<w:rPrDefault><w:rPr><w:sz w:val="22"/><w:szCs w:val="22"/></w:rPr></w:rPrDefault>' +
  '<w:pPrDefault><w:pPr><w:spacing w:after="160" w:line="264" w:lineRule="auto"/></w:pPr></w:pPrDefault>' +
  "</w:docDefaults>" +
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
  headingStyle(1, 32) +
  headingStyle(2, 26) +
  headingStyle(3, 24) +
  '<w:style w:type="paragraph" w:styleId="ListItem"><w:name w:val="List Item"/><w:basedOn w:val="Normal"/>' +
  '<w:pPr><w:spacing w:after="60"/><w:ind w:left="360" w:hanging="240"/></w:pPr></w:style>' +
  "</w:styles>";

const SECTION_PROPERTIES =
  '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>' +
  '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/>' +
  "</w:sectPr>";

interface Paragraph {
  style: string | null;
  lines: string[];
}

const HEADING_LINE = /^(#{1,3})\s+(.*)$/;
const BULLET_LINE = /^\s*[-*•]\s+(.*)$/;

/** The paragraphs of a text: headings, bullet items and runs of plain lines between blank lines. */
export function docxParagraphs(text: string): Paragraph[] {
  const paragraphs: Paragraph[] = [];
  let current: string[] = [];
  const close = () => {
    if (current.length > 0) paragraphs.push({ style: null, lines: current });
    current = [];
  };
  for (const raw of text.replace(/\r\n?/g, "\n").split("\n")) {
    const line = raw.trimEnd();
    const heading = HEADING_LINE.exec(line);
    const bullet = heading === null ? BULLET_LINE.exec(line) : null;
    if (line === "") {
      close();
    } else if (heading !== null) {
      close();
      paragraphs.push({ style: `Heading${heading[1].length}`, lines: [heading[2]] });
    } else if (bullet !== null) {
      close();
      paragraphs.push({ style: "ListItem", lines: [`• ${bullet[1]}`] });
    } else {
      current.push(line);
    }
  }
  close();
  return paragraphs;
}

const RTL_CHARACTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/u;
const LETTER = /\p{L}/u;

/** Whether the first character that is right-to-left or a letter is right-to-left. */
export function isRightToLeft(text: string): boolean {
  for (const character of text) {
    if (RTL_CHARACTER.test(character)) return true;
    if (LETTER.test(character)) return false;
  }
  return false;
}

/** Text with the characters XML 1.0 does not allow dropped and the markup characters escaped. */
export function xmlText(text: string): string {
  let out = "";
  for (const character of text) {
    const code = character.codePointAt(0) as number;
    const allowed =
      code === 0x9 ||
      code === 0xa ||
      code === 0xd ||
      (code >= 0x20 && code <= 0xd7ff) ||
      (code >= 0xe000 && code <= 0xfffd) ||
      code >= 0x10000;
    if (!allowed) continue;
    if (character === "&") out += "&amp;";
    else if (character === "<") out += "&lt;";
    else if (character === ">") out += "&gt;";
    else if (character === '"') out += "&quot;";
    else out += character;
  }
  return out;
}

function paragraphXml(paragraph: Paragraph): string {
  const rtl = isRightToLeft(paragraph.lines.join("\n"));
  let properties = "";
  if (paragraph.style !== null || rtl) {
    properties =
      "<w:pPr>" +
      (paragraph.style !== null ? `<w:pStyle w:val="${paragraph.style}"/>` : "") +
      (rtl ? "<w:bidi/>" : "") +
      "</w:pPr>";
  }
  const runProperties = rtl ? "<w:rPr><w:rtl/></w:rPr>" : "";
  const lines = paragraph.lines
    .map((line, index) => (index > 0 ? "<w:br/>" : "") + `<w:t xml:space="preserve">${xmlText(line)}</w:t>`)
    .join("");
  return `<w:p>${properties}<w:r>${runProperties}${lines}</w:r></w:p>`;
}

/** The XML parts of a Word document for a text, by name, in the order they are packed. */
export function docxParts(text: string): ZipEntry[] {
  const documentXml =
    XML_DECLARATION +
    `<w:document xmlns:w="${W}"><w:body>` +
    docxParagraphs(text).map(paragraphXml).join("") +
    SECTION_PROPERTIES +
    "</w:body></w:document>";
  const encoder = new TextEncoder();
  return [
    ["[Content_Types].xml", CONTENT_TYPES_XML],
    ["_rels/.rels", PACKAGE_RELS_XML],
    ["word/document.xml", documentXml],
    ["word/_rels/document.xml.rels", DOCUMENT_RELS_XML],
    ["word/styles.xml", STYLES_XML],
  ].map(([name, xml]) => ({ name, data: encoder.encode(xml) }));
}

/** A .docx file for a text: headings, bullet items and paragraphs in an A4 page. Never fails. */
export function buildDocx(text: string): Uint8Array {
  return buildZip(docxParts(text));
}

// ---------------------------------------------------------------------------------------------
// Write steps

/** What a write step's encoding uses of the step. */
export interface WriteContentStep {
  format: "text" | "markdown" | "csv" | "docx";
  content?: string;
  rows?: string;
  columns?: readonly string[];
}

/**
 * The bytes a write step saves: the CSV of its `rows` value, the Word document of its rendered
 * `content`, or the rendered `content` as UTF-8 ending with a line end. Absent templates count as
 * the empty text. Template errors and `csv_rows_not_list` pass on.
 */
export function encodeWriteContent(step: WriteContentStep, scope: Scope, overrides?: Overrides): Uint8Array {
  const encoder = new TextEncoder();
  if (step.format === "csv") {
    return encoder.encode(encodeCsv(templateValue(step.rows ?? "", scope, overrides), step.columns));
  }
  const text = renderTemplate(step.content ?? "", scope, overrides);
  if (step.format === "docx") return buildDocx(text);
  return encoder.encode(text.endsWith("\n") ? text : text + "\n");
}
