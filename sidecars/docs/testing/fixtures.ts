// Small documents written by hand for tests: PDFs with a text layer, without one and locked by a
// password, office files zipped from minimal XML parts, a damaged ZIP, and a folder of them all.
import fs from "node:fs";
import path from "node:path";
import { strToU8, zipSync } from "fflate";

/** A PDF string literal: Latin-1 text with its delimiters escaped. */
function pdfString(text: string): string {
  return "(" + text.replace(/[\\()]/g, (c) => "\\" + c) + ")";
}

/** Writes the numbered objects (1-based) and the cross-reference table that points at them. */
function assemblePdf(objects: string[], trailerExtra = ""): Uint8Array {
  let body = "%PDF-1.4\n%\xe2\xe3\xcf\xd3\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body, "latin1"));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(body, "latin1");
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${trailerExtra} >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(body, "latin1"));
}

function stream(content: string): string {
  return `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`;
}

/** Catalog, page tree, one Helvetica font, and a page with a content stream per entry of `contents`. */
function pdfWithContents(contents: string[], trailerExtra = "", extraObjects: string[] = []): Uint8Array {
  const firstPage = 4;
  const kids = contents.map((_, i) => `${firstPage + i * 2} 0 R`).join(" ");
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    `<< /Type /Pages /Kids [${kids}] /Count ${contents.length} >>`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
  ];
  contents.forEach((content, i) => {
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${firstPage + i * 2 + 1} 0 R >>`,
    );
    objects.push(stream(content));
  });
  return assemblePdf([...objects, ...extraObjects], trailerExtra);
}

/** A real PDF: one inner array per page, one text line per entry (Latin-1), 16 points apart. */
export function makePdf(pages: string[][]): Uint8Array {
  return pdfWithContents(
    pages.map((lines) => {
      const shown = lines.map((line, i) => (i === 0 ? "" : "0 -16 Td ") + `${pdfString(line)} Tj`);
      return ["BT", "/F1 12 Tf", "72 720 Td", ...shown, "ET"].join("\n");
    }),
  );
}

/** A one-page PDF that only paints a grey rectangle: pages, but no text layer. */
export function makeScannedPdf(): Uint8Array {
  return pdfWithContents(["0.5 g\n72 72 468 648 re\nf"]);
}

/**
 * A PDF under the standard security handler whose user password is not empty (the check values
 * match no password), so a reader asks for one.
 */
export function makeEncryptedPdf(): Uint8Array {
  const check = "<" + "5a".repeat(32) + ">";
  const encrypt = `<< /Filter /Standard /V 1 /R 2 /Length 40 /P -44 /O ${check} /U ${check} >>`;
  const id = "<" + "0123456789abcdef".repeat(2) + ">";
  // The encryption dictionary is the object after the page objects.
  return pdfWithContents(["BT /F1 12 Tf 72 720 Td (secret) Tj ET"], ` /Encrypt 6 0 R /ID [${id} ${id}]`, [
    encrypt,
  ]);
}

function xmlText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const REL_NS = "http://schemas.openxmlformats.org/package/2006/relationships";
const DOC_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

function contentTypes(overrides: [string, string][]): string {
  return (
    XML_HEAD +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    overrides.map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`).join("") +
    "</Types>"
  );
}

function relationships(rels: [id: string, type: string, target: string][]): string {
  return (
    XML_HEAD +
    `<Relationships xmlns="${REL_NS}">` +
    rels
      .map(([id, type, target]) => `<Relationship Id="${id}" Type="${DOC_REL}/${type}" Target="${target}"/>`)
      .join("") +
    "</Relationships>"
  );
}

function zip(parts: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(parts).map(([name, text]) => [name, strToU8(text)])));
}

export interface DocxParagraph {
  text: string;
  heading?: 1 | 2 | 3;
}

/** A word-processing document: one paragraph per entry, headings by the built-in heading styles. */
export function makeDocx(paragraphs: DocxParagraph[]): Uint8Array {
  const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
  const body = paragraphs
    .map(({ text, heading }) => {
      const style = heading ? `<w:pPr><w:pStyle w:val="Heading${heading}"/></w:pPr>` : "";
      return `<w:p>${style}<w:r><w:t xml:space="preserve">${xmlText(text)}</w:t></w:r></w:p>`;
    })
    .join("");
  const styles = [1, 2, 3]
    .map(
      (n) => `<w:style w:type="paragraph" w:styleId="Heading${n}"><w:name w:val="heading ${n}"/></w:style>`,
    )
    .join("");
  return zip({
    "[Content_Types].xml": contentTypes([
      [
        "/word/document.xml",
        "application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml",
      ],
      ["/word/styles.xml", "application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"],
    ]),
    "_rels/.rels": relationships([["rId1", "officeDocument", "word/document.xml"]]),
    "word/_rels/document.xml.rels": relationships([["rId1", "styles", "styles.xml"]]),
    "word/document.xml": XML_HEAD + `<w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`,
    "word/styles.xml": XML_HEAD + `<w:styles xmlns:w="${W}">${styles}</w:styles>`,
  });
}

/**
 * A presentation: one inner array per slide, its first entry the slide's title and the rest its
 * body paragraphs. The slide files are numbered backwards so only the presentation's list gives the order.
 */
export function makePptx(slides: string[][]): Uint8Array {
  const P = "http://schemas.openxmlformats.org/presentationml/2006/main";
  const A = "http://schemas.openxmlformats.org/drawingml/2006/main";
  const paragraphs = (lines: string[]) =>
    lines.map((line) => `<a:p><a:r><a:t>${xmlText(line)}</a:t></a:r></a:p>`).join("");
  const shape = (id: number, placeholder: string, lines: string[]) =>
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="Shape ${id}"/><p:cNvSpPr/><p:nvPr>${placeholder}</p:nvPr></p:nvSpPr>` +
    `<p:spPr/><p:txBody><a:bodyPr/>${paragraphs(lines)}</p:txBody></p:sp>`;
  const parts: Record<string, string> = {};
  const rels: [string, string, string][] = [];
  const ids: string[] = [];
  slides.forEach(([title, ...body], index) => {
    const file = `slide${slides.length - index}.xml`;
    const rid = `rId${index + 1}`;
    rels.push([rid, "slide", `slides/${file}`]);
    ids.push(`<p:sldId id="${256 + index}" r:id="${rid}"/>`);
    const shapes =
      (title !== undefined ? shape(2, '<p:ph type="title"/>', [title]) : "") +
      (body.length ? shape(3, '<p:ph idx="1"/>', body) : "");
    parts[`ppt/slides/${file}`] =
      XML_HEAD +
      `<p:sld xmlns:p="${P}" xmlns:a="${A}" xmlns:r="${DOC_REL}"><p:cSld><p:spTree>` +
      `<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>` +
      `${shapes}</p:spTree></p:cSld></p:sld>`;
  });
  return zip({
    "[Content_Types].xml": contentTypes([
      [
        "/ppt/presentation.xml",
        "application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml",
      ],
      ...slides.map((_, i): [string, string] => [
        `/ppt/slides/slide${i + 1}.xml`,
        "application/vnd.openxmlformats-officedocument.presentationml.slide+xml",
      ]),
    ]),
    "_rels/.rels": relationships([["rId1", "officeDocument", "ppt/presentation.xml"]]),
    "ppt/_rels/presentation.xml.rels": relationships(rels),
    "ppt/presentation.xml":
      XML_HEAD +
      `<p:presentation xmlns:p="${P}" xmlns:r="${DOC_REL}"><p:sldIdLst>${ids.join("")}</p:sldIdLst></p:presentation>`,
    ...parts,
  });
}

export interface XlsxSheet {
  name: string;
  rows: string[][];
}

/** A workbook: text cells through the shared strings, numbers (texts that read as one) as values. */
export function makeXlsx(sheets: XlsxSheet[]): Uint8Array {
  const S = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
  const shared: string[] = [];
  const sharedIndex = new Map<string, number>();
  const column = (n: number): string =>
    (n < 26 ? "" : column(Math.floor(n / 26) - 1)) + String.fromCharCode(65 + (n % 26));
  const parts: Record<string, string> = {};
  sheets.forEach((sheet, index) => {
    const rows = sheet.rows
      .map((cells, r) => {
        const xml = cells
          .map((cell, c) => {
            const ref = `${column(c)}${r + 1}`;
            if (cell === "") return "";
            if (/^-?\d+(\.\d+)?$/.test(cell)) return `<c r="${ref}"><v>${cell}</v></c>`;
            if (!sharedIndex.has(cell)) {
              sharedIndex.set(cell, shared.length);
              shared.push(cell);
            }
            return `<c r="${ref}" t="s"><v>${sharedIndex.get(cell)}</v></c>`;
          })
          .join("");
        return `<row r="${r + 1}">${xml}</row>`;
      })
      .join("");
    parts[`xl/worksheets/sheet${index + 1}.xml`] =
      XML_HEAD + `<worksheet xmlns="${S}"><sheetData>${rows}</sheetData></worksheet>`;
  });
  const list = sheets
    .map((sheet, i) => `<sheet name="${xmlText(sheet.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join("");
  return zip({
    "[Content_Types].xml": contentTypes([
      ["/xl/workbook.xml", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"],
    ]),
    "_rels/.rels": relationships([["rId1", "officeDocument", "xl/workbook.xml"]]),
    "xl/_rels/workbook.xml.rels": relationships([
      ...sheets.map((_, i): [string, string, string] => [
        `rId${i + 1}`,
        "worksheet",
        `worksheets/sheet${i + 1}.xml`,
      ]),
      [`rId${sheets.length + 1}`, "sharedStrings", "sharedStrings.xml"],
    ]),
    "xl/workbook.xml":
      XML_HEAD + `<workbook xmlns="${S}" xmlns:r="${DOC_REL}"><sheets>${list}</sheets></workbook>`,
    "xl/sharedStrings.xml":
      XML_HEAD +
      `<sst xmlns="${S}" count="${shared.length}" uniqueCount="${shared.length}">` +
      shared.map((text) => `<si><t xml:space="preserve">${xmlText(text)}</t></si>`).join("") +
      "</sst>",
    ...parts,
  });
}

/** The start of a real ZIP cut short: its local header is there, its central directory is not. */
export function makeDamagedZip(): Uint8Array {
  const whole = makeDocx([{ text: "This document was cut short." }]);
  return whole.subarray(0, Math.floor(whole.length / 3));
}

/** The distinctive sentence on page 2 of the fixture folder's PDF. */
export const PAGE_TWO_SENTENCE = "The harbour crane lifts forty containers an hour.";

export interface FixtureFile {
  name: string;
  status: "indexed" | "failed" | "skipped";
  /** A phrase the file's reason contains, or null when it is read. */
  reason: string | null;
}

/** Writes the folder the service's contract is checked against and says what each file should give. */
export function writeFixtureFolder(dir: string): FixtureFile[] {
  fs.mkdirSync(dir, { recursive: true });
  const files: [name: string, content: Uint8Array | string, expected: Omit<FixtureFile, "name">][] = [
    [
      "report.pdf",
      makePdf([
        ["Quarterly report of the port authority.", "Ships arrived on time in every week."],
        ["Equipment at the north quay.", PAGE_TWO_SENTENCE],
        ["Outlook for the next season.", "Dredging of the channel begins in spring."],
      ]),
      { status: "indexed", reason: null },
    ],
    [
      "minutes.docx",
      makeDocx([
        { text: "Minutes of the board", heading: 1 },
        { text: "The board approved the new ferry timetable." },
        { text: "Budget", heading: 2 },
        { text: "Spending on lighthouses rose by a tenth." },
      ]),
      { status: "indexed", reason: null },
    ],
    [
      "briefing.pptx",
      makePptx([
        ["Safety briefing", "Wear a helmet on the quay."],
        ["Tides", "High water is at noon on Tuesdays."],
      ]),
      { status: "indexed", reason: null },
    ],
    [
      "tonnage.xlsx",
      makeXlsx([
        {
          name: "Cargo",
          rows: [
            ["Berth", "Tonnes"],
            ["East", "1200"],
            ["West", "860"],
          ],
        },
        { name: "Staff", rows: [["Pilot", "Mara Lindqvist"]] },
      ]),
      { status: "indexed", reason: null },
    ],
    [
      "notice.html",
      "<!doctype html><html><head><title>Notice</title><style>p{color:red}</style></head><body>" +
        "<h1>Visitor notice</h1><p>The museum ship opens at nine &amp; closes at five.</p>" +
        "<script>document.write('hidden')</script></body></html>",
      { status: "indexed", reason: null },
    ],
    ["empty.txt", "", { status: "skipped", reason: "is empty" }],
    ["tool.exe", "MZ\x90\x00 not a document", { status: "skipped", reason: "format is not supported" }],
    ["broken.docx", makeDamagedZip(), { status: "failed", reason: "damaged" }],
  ];
  return files.map(([name, content, expected]) => {
    fs.writeFileSync(path.join(dir, name), content);
    return { name, ...expected };
  });
}
