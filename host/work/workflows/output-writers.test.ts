/*
 * Checks the writers that turn workflow values into CSV, ZIP, Word and plain-text bytes, largely
 * by reading their output back with separate parsers and by comparing it with golden files. CSV
 * text goes back through csv-parse, archives through the strict `readZip`, the `unzip` command and
 * JSZip, and documents through mammoth and an XML validator. One scratch folder is shared by the
 * suites: it is made before the first test, filled by `unzipTest` and removed after the last. The
 * closing suite runs templates through `encodeWriteContent`, so rendering and the writers are
 * tested together. The tests need `unzip` on the path and the golden files under
 * `fixtures/writers`.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateRawSync } from "node:zlib";
import { parse as parseCsv } from "csv-parse/sync";
import fc from "fast-check";
import { XMLValidator } from "fast-xml-parser";
import JSZip from "jszip";
import mammoth from "mammoth";
import { FlowError } from "./flow-messages";
import {
  buildDocx,
  buildZip,
  crc32,
  docxParts,
  encodeCsv,
  encodeWriteContent,
  type ZipEntry,
} from "./output-writers";
import { Scope } from "./templates";

/**
 * Resolved from this module's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const fixtures = join(import.meta.dirname, "fixtures", "writers");
const encoder = new TextEncoder();
// Keeps a byte-order mark, so tests see it.
const decoder = new TextDecoder("utf-8", { ignoreBOM: true });

/** Reads a CSV text back the way a spreadsheet import would: fields as written, no trimming. */
function readCsv(text: string): string[][] {
  // Rows may differ in length, and a blank line comes back as a row with one empty field, `[""]`.
  // The byte-order mark is stripped here; without that it would stick to the first field.
  return parseCsv(text, { bom: true, relax_column_count: true, skip_empty_lines: false }) as string[][];
}

/**
 * Set in `beforeAll`, so `unzipTest` works only from inside a running test, not while the suites
 * are being declared.
 */
let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "veldmar-writers-"));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** Runs `unzip -t` over the archive; it fails the test when unzip finds any fault. */
function unzipTest(bytes: Uint8Array, name = "archive.zip"): string {
  // A repeated name overwrites the earlier archive. The Word tests pass names of their own.
  const path = join(scratch, name);
  writeFileSync(path, bytes);
  // `execFileSync` throws when the exit code is not zero; otherwise the caller gets unzip's report
  // as text to match against.
  return execFileSync("unzip", ["-t", path], { encoding: "utf8" });
}

describe("encodeCsv", () => {
  // List rows get a header only when columns are given, while records take theirs from the field
  // names in the order first seen. In the nested case `details` puts `total` in the second column
  // with 12; the later top-level `total` changes the value to 13 but not the column's place.
  // `[{}]` gives two blank lines, one for the empty header and one for the empty row.
  it.each([
    ["list rows with columns, not padded or cut", [["a", "b"], ["c"]], ["X", "Y"], "X,Y\r\na,b\r\nc\r\n"],
    ["no rows and no columns", [], undefined, "\r\n"],
    ["no rows with columns", [], ["X", "Y"], "X,Y\r\n"],
    ["list rows without columns", [["a"], []], undefined, "a\r\n\r\n"],
    [
      "records with different fields",
      [
        { name: "a.txt", size: 3 },
        { kind: "memo", name: "b.txt" },
      ],
      undefined,
      "name,size,kind\r\na.txt,3,\r\nb.txt,,memo\r\n",
    ],
    ["records under chosen columns", [{ a: 1, b: 2, c: 3 }], ["c", "a", "z"], "c,a,z\r\n3,1,\r\n"],
    ["a list of records that is empty after all", [{}], undefined, "\r\n\r\n"],
    [
      "nested records spread into columns, a later field replacing an earlier one",
      [{ file: "x.txt", details: { total: "12", date: "2026-01-02" }, total: "13" }],
      undefined,
      "file,total,date\r\nx.txt,13,2026-01-02\r\n",
    ],
    [
      "null and absent fields as empty cells",
      [{ a: null, b: true, c: 1.5 }],
      ["a", "b", "c", "d"],
      "a,b,c,d\r\n,true,1.5,\r\n",
    ],
    ["a list cell joined by semicolons", [[["a", "b"], "c"]], undefined, "a; b,c\r\n"],
  ])("writes %s", (_label, rows, columns, expected) => {
    expect(encodeCsv(rows, columns)).toBe("\uFEFF" + expected);
  });

  // Guarding and quoting are separate steps. An apostrophe goes before a leading `=`, `+`, `-`,
  // `@`, tab or carriage return unless the cell is a plain number, so `-12.5` stays and a lone `-`
  // does not. Then quotes are added where the field needs them: `-1,000.25` is quoted for its
  // comma but not guarded, `\rx` is both, and ` =1` starts with a space, so it is only quoted.
  it.each([
    ["=SUM(A1)", "'=SUM(A1)"],
    ["@cmd", "'@cmd"],
    ["-x", "'-x"],
    ["+1+2", "'+1+2"],
    ["\tindented", "'\tindented"],
    ["\rx", `"'\rx"`],
    ["-12.5", "-12.5"],
    ["+3", "+3"],
    ["-1,000.25", `"-1,000.25"`],
    ["-", "'-"],
    [" =1", `" =1"`],
    ["a,b", `"a,b"`],
    ['say "hi"', `"say ""hi"""`],
    ["two\nlines", `"two\nlines"`],
    ["trailing ", `"trailing "`],
    ["plain", "plain"],
    ["it's", "it's"],
  ])("writes the cell %j as %j", (cell, field) => {
    expect(encodeCsv([[cell]])).toBe(`\uFEFF${field}\r\n`);
  });

  it("guards and quotes header names like cells", () => {
    expect(encodeCsv([], ["=A", "b,c"])).toBe(`\uFEFF'=A,"b,c"\r\n`);
  });

  it("writes a record inside a list row as indented JSON, quoted", () => {
    const text = encodeCsv([[{ a: 1, b: "x" }]]);
    // Read back through the parser because the JSON holds quotes and line feeds, which are escaped
    // in the raw text.
    expect(readCsv(text)).toEqual([['{\n  "a": 1,\n  "b": "x"\n}']]);
  });

  it("begins with the UTF-8 byte-order mark once encoded", () => {
    expect([...encoder.encode(encodeCsv([["é"]])).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it.each([
    ["a text", "rows"],
    ["a record", { a: 1 }],
    ["null", null],
    ["absent", undefined],
    ["a list of texts", ["a", "b"]],
    ["records mixed with lists", [{ a: 1 }, ["b"]]],
    ["records mixed with a text", [{ a: 1 }, "b"]],
  ])("refuses rows that are %s", (_label, rows) => {
    // Called twice because one `toThrow` checks the error's class and the other its message.
    expect(() => encodeCsv(rows)).toThrow(FlowError);
    expect(() => encodeCsv(rows)).toThrow("The rows for the CSV file must be a list of rows.");
  });

  it("reads back field for field in a CSV library, with formulas neutralised", () => {
    // The alphabet is mostly characters that need quoting or guarding, so short random cells hit
    // many combinations. The fixed texts add whole formulas and signed numbers that random picks
    // would seldom form.
    const cell = fc.oneof(
      fc.string({
        unit: fc.constantFrom("a", "1", ",", '"', "\r", "\n", " ", "\t", "=", "+", "-", "@", ".", "é"),
      }),
      fc.constantFrom('=HYPERLINK("x")', "-5", "+3.0", "@SUM(1)", "1,5", " lead", "trail "),
    );
    // Rows have at least one cell because an empty row is written as a blank line, which reads
    // back as one empty field and would not equal `[]`.
    fc.assert(
      fc.property(fc.array(fc.array(cell, { minLength: 1, maxLength: 4 }), { maxLength: 5 }), (rows) => {
        const back = readCsv(encodeCsv(rows));
        const expected = rows.map((row) =>
          row.map((text) =>
            /^[=+\-@\t\r]/.test(text) && !/^[+-]?[0-9][0-9.,]*$/.test(text) ? "'" + text : text,
          ),
        );
        // With no rows the writer still gives one line end, which the parser reads as a single row
        // holding an empty field.
        expect(back).toEqual(rows.length === 0 ? [[""]] : expected);
        // Holds whatever `expected` says: no field read back may start with a formula character
        // unless it is a plain number.
        for (const field of back.flat()) {
          expect(/^[=+\-@\t\r]/.test(field) && !/^[+-]?[0-9][0-9.,]*$/.test(field)).toBe(false);
        }
      }),
    );
  });

  it("matches its golden file: one spreadsheet row per document with its details as columns", () => {
    // The first record fixes the column order. The last has no details, so it must still fill its
    // three detail columns with empty cells.
    const rows = [
      {
        file: "invoice-1.txt",
        found: { "Invoice number": "A-17", total: "=1+2", note: 'said "paid", twice' },
      },
      {
        file: "invoice-2.txt",
        found: { "Invoice number": "A-18", total: "-40.00", note: "line one\nline two" },
      },
      { file: "empty.txt", found: {} },
    ];
    const text = encodeCsv(rows);
    // Compared as bytes, so the byte-order mark and the line ends count too.
    expect(Buffer.from(text, "utf8")).toEqual(readFileSync(join(fixtures, "details.csv")));
    expect(readCsv(text)).toEqual([
      ["file", "Invoice number", "total", "note"],
      ["invoice-1.txt", "A-17", "'=1+2", 'said "paid", twice'],
      ["invoice-2.txt", "A-18", "-40.00", "line one\nline two"],
      ["empty.txt", "", "", ""],
    ]);
  });
});

/**
 * `fields` holds 17 numbers in a fixed order: six from the local header, then eleven from the
 * central one. The header test compares against that order, so a new offset must be added in both
 * places.
 */
interface ZipRecord {
  name: string;
  fields: number[];
  data: Uint8Array;
}

/**
 * A strict reader of the archives `buildZip` writes: it walks local headers, the central
 * directory and the end record, checks that they agree, and gives each entry's header fields
 * (sizes of compressed data left out, since they depend on the platform's deflate) and its data.
 */
function readZip(bytes: Uint8Array): { entries: ZipRecord[]; end: number[] } {
  // The view takes the array's own offset and length, since a Node `Buffer` can be a window into a
  // larger block of memory.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // ZIP stores its numbers little-endian, hence the `true`.
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const entries: ZipRecord[] = [];
  // Positions and compressed sizes noted while walking the local headers, to be held against what
  // the central directory claims.
  const offsets: number[] = [];
  const compressedSizes: number[] = [];
  let at = 0;
  // Stops at the first signature that is not a local header. In an empty archive that is the end
  // record at once, so both loops are skipped.
  while (u32(at) === 0x04034b50) {
    offsets.push(at);
    const nameLength = u16(at + 26);
    const compressedSize = u32(at + 18);
    compressedSizes.push(compressedSize);
    const name = decoder.decode(bytes.subarray(at + 30, at + 30 + nameLength));
    // The data follows the 30 fixed bytes, the name and any extra field.
    const start = at + 30 + nameLength + u16(at + 28);
    // Entries must be raw deflate with their compressed size in the local header; an entry stored
    // without compression would fail here.
    const data = new Uint8Array(inflateRawSync(bytes.subarray(start, start + compressedSize)));
    expect(u32(at + 22)).toBe(data.length);
    // This uses the writer's own `crc32`, so it proves agreement only. The CRC test below ties
    // that function to a known value.
    expect(u32(at + 14)).toBe(crc32(data));
    entries.push({ name, fields: [4, 6, 8, 10, 12, 28].map((offset) => u16(at + offset)), data });
    at = start + compressedSize;
  }
  const centralStart = at;
  // Central headers must come in the same order as the local entries, one for each.
  for (let i = 0; i < entries.length; i++) {
    expect(u32(at)).toBe(0x02014b50);
    const nameLength = u16(at + 28);
    expect(decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength))).toBe(entries[i].name);
    expect(u32(at + 16)).toBe(crc32(entries[i].data));
    expect(u32(at + 20)).toBe(compressedSizes[i]);
    expect(u32(at + 24)).toBe(entries[i].data.length);
    expect(u32(at + 42)).toBe(offsets[i]);
    entries[i].fields.push(
      ...[4, 6, 8, 10, 12, 14, 30, 32, 34, 36].map((offset) => u16(at + offset)),
      u32(at + 38),
    );
    // Steps over the fixed part and the name only. An extra field or comment would leave `at` off
    // the next signature, and the check there would fail.
    at += 46 + nameLength;
  }
  expect(u32(at)).toBe(0x06054b50);
  expect(u32(at + 12)).toBe(at - centralStart);
  expect(u32(at + 16)).toBe(centralStart);
  // The end record must be the last 22 bytes, so nothing may follow it, not even an archive
  // comment.
  expect(at + 22).toBe(bytes.length);
  return { entries, end: [4, 6, 8, 10, 20].map((offset) => u16(at + offset)) };
}

describe("buildZip", () => {
  // Covers text that repeats, a name outside ASCII and an entry with no data.
  const entries: ZipEntry[] = [
    { name: "notes/read me.txt", data: encoder.encode("Hello, archive.\n".repeat(20)) },
    { name: "données/été.txt", data: encoder.encode("accents é à ü") },
    { name: "empty.bin", data: new Uint8Array(0) },
  ];

  it("computes the CRC-32 of ZIP", () => {
    // This is the published check value of CRC-32 for these nine digits.
    expect(crc32(encoder.encode("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it("writes the fixed header fields, matching its golden file", () => {
    // The golden archive passes through the same reader, so it meets the same consistency checks.
    const built = readZip(buildZip(entries));
    const golden = readZip(readFileSync(join(fixtures, "three-entries.zip")));
    expect(built).toEqual(golden);
    // Version 20, UTF-8 names, deflate, time 0, date 1980-01-01, no extra field; then the central
    // header's made-by and needed versions, flags, method, time, date, and zero lengths and attributes.
    for (const entry of built.entries) {
      // The date packs years since 1980, month and day as 0 * 512 + 1 * 32 + 1 = 33, which is
      // 0x0021.
      expect(entry.fields).toEqual([
        20, 0x0800, 8, 0, 0x0021, 0, 20, 20, 0x0800, 8, 0, 0x0021, 0, 0, 0, 0, 0,
      ]);
    }
    // Two disk numbers, the entry count on this disk and in total, and the comment length.
    expect(built.end).toEqual([0, 0, 3, 3, 0]);
  });

  it("gives the same bytes for the same entries", () => {
    expect(buildZip(entries)).toEqual(buildZip(entries));
  });

  it("stores non-ASCII names in UTF-8 under bit 11", () => {
    const bytes = buildZip([entries[1]]);
    // With a single entry the local header starts at byte 0, so flags, name length and name sit at
    // 6, 26 and 30. The length counts UTF-8 bytes, not characters.
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    expect(view.getUint16(6, true) & 0x0800).toBe(0x0800);
    expect(Buffer.from(bytes.subarray(30, 30 + view.getUint16(26, true))).toString("utf8")).toBe(
      "données/été.txt",
    );
  });

  it("passes unzip -t and reads back in a second ZIP reader", async () => {
    const bytes = buildZip(entries);
    expect(unzipTest(bytes)).toMatch(/No errors detected/);
    const zip = await JSZip.loadAsync(bytes);
    // Also shows that the slashes in the names bring no separate folder entries into the archive.
    expect(Object.keys(zip.files)).toEqual(entries.map((entry) => entry.name));
    for (const entry of entries) {
      expect(new Uint8Array(await zip.file(entry.name)!.async("uint8array"))).toEqual(entry.data);
    }
  });

  it("writes an empty archive as the end record alone", () => {
    const bytes = buildZip([]);
    expect(bytes.length).toBe(22);
    expect(readZip(bytes).entries).toEqual([]);
  });
});

/** The raw text a document reader finds: paragraphs end with two line feeds, breaks give none. */
async function docxText(bytes: Uint8Array): Promise<string> {
  return (await mammoth.extractRawText({ buffer: Buffer.from(bytes) })).value;
}

/**
 * Shows the structure that raw text loses: headings, paragraphs and line breaks come out as tags.
 */
async function docxHtml(bytes: Uint8Array): Promise<string> {
  return (await mammoth.convertToHtml({ buffer: Buffer.from(bytes) })).value;
}

function documentXml(text: string): string {
  // The main document is the third part. The order of parts is pinned by the first test below, so
  // a change there breaks this index.
  return decoder.decode(docxParts(text)[2].data);
}

/** The paragraphs of document.xml as their XML, the section properties left out. */
function paragraphsOf(text: string): string[] {
  // The closing bracket in `<w:p>` keeps `<w:pPr>` from matching, and the lazy match ends at the
  // nearest closing tag. It relies on paragraphs without attributes and XML on one line; with no
  // paragraph at all, the null match becomes an empty list.
  return documentXml(text).match(/<w:p>.*?<\/w:p>/g) ?? [];
}

describe("buildDocx", () => {
  // One heading, a blank line, two kinds of bullet with one indented, and a two-line paragraph
  // with a character that must be escaped.
  const sample = [
    "# Quarterly report",
    "",
    "- First point",
    "  * Second point",
    "A paragraph of",
    "two lines & more",
  ].join("\r\n");

  it("packs five well-formed parts in order, matching the golden parts", async () => {
    const bytes = buildDocx(sample);
    const zip = await JSZip.loadAsync(bytes);
    const names = [
      "[Content_Types].xml",
      "_rels/.rels",
      "word/document.xml",
      "word/_rels/document.xml.rels",
      "word/styles.xml",
    ];
    expect(Object.keys(zip.files)).toEqual(names);
    for (const name of names) {
      const xml = await zip.file(name)!.async("string");
      expect(XMLValidator.validate(xml), name).toBe(true);
      expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><')).toBe(true);
      expect(xml).not.toMatch(/\n/);
      // Golden parts lie flat in one folder, with slashes turned to underscores: `_rels/.rels` is
      // stored as `_rels_.rels`.
      const golden = readFileSync(join(fixtures, "docx", name.replace(/\//g, "_")), "utf8");
      expect(xml).toBe(golden);
    }
    expect(unzipTest(bytes, "report.docx")).toMatch(/No errors detected/);
  });

  it("opens in a document reader with the text in order and headings as headings", async () => {
    const bytes = buildDocx(sample);
    expect(await docxText(bytes)).toBe(
      "Quarterly report\n\n• First point\n\n• Second point\n\nA paragraph oftwo lines & more\n\n",
    );
    const html = await docxHtml(bytes);
    // Anchored at both ends, so an extra or missing paragraph fails. It also shows the line break
    // that the raw text above drops in `oftwo`.
    expect(html).toMatch(
      /^<h1>Quarterly report<\/h1><p>• First point<\/p><p>• Second point<\/p><p>A paragraph of<br \/>two lines &amp; more<\/p>$/,
    );
  });

  // The first character with a direction decides. Western digits, signs and punctuation are passed
  // over, so `2026 Report` is settled by the R, while Arabic-Indic digits already count as
  // right-to-left. Text with no such character stays left-to-right.
  it.each([
    ["an Arabic paragraph", "مرحبا بالعالم", true],
    ["digits and Latin letters before Arabic", "2026 Report مرحبا", false],
    ["Arabic-Indic digits first", "٢٠٢٦ report", true],
    ["Hebrew after punctuation", "«שלום»", true],
    ["digits and signs only", "12 + 3 = 15", false],
  ])("marks %s right-to-left: %s", (_label, text, rtl) => {
    const [paragraph] = paragraphsOf(text);
    // The paragraph and its run are marked separately, and the two marks must appear or be absent
    // together.
    expect(paragraph.includes("<w:pPr><w:bidi/></w:pPr>")).toBe(rtl);
    expect(paragraph.includes("<w:rPr><w:rtl/></w:rPr>")).toBe(rtl);
  });

  it("puts the style before bidi in a right-to-left heading", () => {
    // The WordprocessingML schema fixes the order of paragraph properties, so the whole string is
    // compared, not just its pieces.
    expect(paragraphsOf("## عنوان")[0]).toBe(
      '<w:p><w:pPr><w:pStyle w:val="Heading2"/><w:bidi/></w:pPr><w:r><w:rPr><w:rtl/></w:rPr><w:t xml:space="preserve">عنوان</w:t></w:r></w:p>',
    );
  });

  // Only one to three hashes and a space make a heading, and a bullet sign needs a space after it.
  // Numbering, tables and bold marks stay as typed, with line breaks between the lines.
  it.each([
    ["#### Four hashes", ['<w:t xml:space="preserve">#### Four hashes</w:t>']],
    ["#NoSpace", ['<w:t xml:space="preserve">#NoSpace</w:t>']],
    ["### Third", ['<w:pStyle w:val="Heading3"/>']],
    [
      "1. numbered\n| a | b |\n**bold**",
      ["numbered</w:t><w:br/>", "| a | b |</w:t><w:br/>", "**bold**</w:t>"],
    ],
    ["• dot item", ['<w:pStyle w:val="ListItem"/>', "• dot item"]],
    ["-no space", ["-no space"]],
  ])("reads %j as its paragraph", (text, parts) => {
    const paragraphs = paragraphsOf(text);
    expect(paragraphs).toHaveLength(1);
    for (const part of parts) expect(paragraphs[0]).toContain(part);
  });

  it("keeps plain lines together until a blank, heading or bullet line, and trims line ends", () => {
    // The lone carriage return after `two` ends a line, a line of spaces and tabs counts as blank,
    // and `four` starts a new paragraph instead of joining the bullet. The blank lines at the end
    // add nothing.
    const paragraphs = paragraphsOf("one  \ntwo\r# Head\nthree\n  \t\n- item\nfour\r\n\r\n\r\n");
    // Tags become bars and neighbouring bars merge, so `|one|two|` is one paragraph with a break
    // inside.
    expect(paragraphs.map((p) => p.replace(/<[^>]+>/g, "|").replace(/\|+/g, "|"))).toEqual([
      "|one|two|",
      "|Head|",
      "|three|",
      "|• item|",
      "|four|",
    ]);
  });

  it("gives an empty text a body of the section properties alone", async () => {
    expect(documentXml("")).toContain(
      '<w:body><w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr></w:body>',
    );
    expect(documentXml("\n \n")).not.toContain("<w:p>");
    expect(await docxText(buildDocx(""))).toBe("");
  });

  it("drops characters XML does not allow and escapes markup, keeping apostrophes", async () => {
    // The form feed, the control characters, U+FFFE and the unpaired surrogate must go. The emoji
    // is a valid surrogate pair and must stay, as must U+0085, which XML 1.0 allows.
    const text = "a\fb\u0000c\u0007d\uFFFEe\uD800f<g>&\"h'i\u{1F600}\u0085";
    const xml = documentXml(text);
    expect(xml).toContain(`<w:t xml:space="preserve">abcdef&lt;g&gt;&amp;&quot;h'i\u{1F600}\u0085</w:t>`);
    expect(XMLValidator.validate(xml)).toBe(true);
    expect(await docxText(buildDocx(text))).toMatch(/^abcdef<g>&"h'i\u{1F600}\s*$/u);
  });

  it("writes every text as well-formed parts that read back in order", async () => {
    // Mixes marker, markup and line-end characters with arbitrary graphemes, so headings, bullets
    // and forbidden characters turn up in odd places.
    const line = fc.string({
      unit: fc.oneof(
        fc.constantFrom(
          "#",
          " ",
          "-",
          "*",
          "•",
          "\n",
          "\r",
          "\t",
          "&",
          "<",
          ">",
          '"',
          "'",
          "a",
          "م",
          "\u0001",
        ),
        fc.string({ unit: "grapheme", maxLength: 1 }),
      ),
      maxLength: 40,
    });
    // Must be awaited, or the test would end before a failing run is reported.
    await fc.assert(
      fc.asyncProperty(line, async (text) => {
        const bytes = buildDocx(text);
        for (const part of docxParts(text))
          expect(XMLValidator.validate(decoder.decode(part.data))).toBe(true);
        // Only `a` to `z` and one Arabic letter are compared, since markers, breaks and forbidden
        // characters may change on the way. The pieces are joined on both sides because a dropped
        // character or break can merge two words.
        const words = (await docxText(bytes)).match(/[a-zم]+/g) ?? [];
        expect(words.join("")).toBe((text.match(/[a-zم]+/g) ?? []).join(""));
      }),
      { numRuns: 60 },
    );
  });
});

describe("encodeWriteContent", () => {
  // Read by all the tests in this suite. It offers records with nested details, a list of lists,
  // and a text with a Windows line end inside.
  const scope = new Scope({
    rows: [{ name: "a.txt", found: { total: "=2*3" } }],
    pairs: [["x", "y"]],
    title: "Summary",
    body: "First line\r\nSecond line",
  });

  // A final line feed is added only when missing, so the markdown case does not end with two. Line
  // ends inside the text stay as they are, and empty content still gives one line feed.
  it.each([
    ["text", "{{ title }}: done", "Summary: done\n"],
    ["markdown", "# {{ title }}\n", "# Summary\n"],
    ["text", "{{ body }}", "First line\r\nSecond line\n"],
    ["text", "", "\n"],
  ] as const)("writes %s content as UTF-8 ending with one line feed", (format, content, expected) => {
    const bytes = encodeWriteContent({ format, content }, scope);
    expect(decoder.decode(bytes)).toBe(expected);
    // 0xEF would be the first byte of a byte-order mark, which CSV output carries and these
    // formats must not.
    expect(bytes[0]).not.toBe(0xef);
  });

  it("writes CSV from the rows value, kept a list, under the given columns", () => {
    // The line feeds around the placeholder must not turn the list into text. `total` is found
    // inside the nested `found` record, and its formula is guarded as in a direct call.
    const bytes = encodeWriteContent(
      { format: "csv", rows: "\n{{ rows }}\n", columns: ["name", "total"] },
      scope,
    );
    expect(readCsv(decoder.decode(bytes))).toEqual([
      ["name", "total"],
      ["a.txt", "'=2*3"],
    ]);
    const lists = encodeWriteContent({ format: "csv", rows: "{{ pairs }}" }, scope);
    expect(decoder.decode(lists)).toBe("\uFEFFx,y\r\n");
  });

  it("refuses rows that render to text and passes template errors on", () => {
    // Words beside the placeholder make the result a text, and leaving out `rows` gives no list
    // either; both end in the same key. An unknown name keeps the template's own error key.
    expect(() => encodeWriteContent({ format: "csv", rows: "rows: {{ rows }}" }, scope)).toThrow(
      expect.objectContaining({ key: "csv_rows_not_list" }),
    );
    expect(() => encodeWriteContent({ format: "csv" }, scope)).toThrow(
      expect.objectContaining({ key: "csv_rows_not_list" }),
    );
    expect(() => encodeWriteContent({ format: "text", content: "{{ missing }}" }, scope)).toThrow(
      expect.objectContaining({ key: "template_unknown_name" }),
    );
  });

  it("builds a Word document from the rendered content", async () => {
    const bytes = encodeWriteContent({ format: "docx", content: "# {{ title }}\n{{ body }}" }, scope);
    expect(unzipTest(bytes, "content.docx")).toMatch(/No errors detected/);
    // The text is rendered before it is split into lines, so the line end inside `body` becomes a
    // break in the same paragraph.
    expect(await docxHtml(bytes)).toBe("<h1>Summary</h1><p>First line<br />Second line</p>");
  });
});
