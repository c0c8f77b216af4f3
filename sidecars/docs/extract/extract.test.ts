/*
 * Runs extractDocument on real bytes written to a temporary folder and compares what comes back:
 * blocks with their text, location and heading, or a status and reason. Input comes from the
 * fixture builders or, where a detail of a format matters, from archives, markup and byte
 * sequences put together here. The file name given to a test matters as much as the bytes, because
 * the extension picks the reader. The hooks make and remove the folder around each test, so the
 * folder is the one piece of state the tests share, and no test sees another's files.
 */
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import {
  makeDocx,
  makeEncryptedPdf,
  makePdf,
  makePptx,
  makeScannedPdf,
  makeXlsx,
  PAGE_TWO_SENTENCE,
  writeFixtureFolder,
} from "../testing/fixtures";
import { extractDocument, MAX_FILE_BYTES, REASONS, type ExtractedBlock, type ExtractResult } from "./extract";

/**
 * Reassigned before each test, so helpers and tests must read it while a test runs; a path built
 * from it while the tests are being collected would start from undefined.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-extract-"));
});
afterEach(() => {
  // Deleting entries takes write and search rights on the folder itself, so the owner's rights are
  // put back first. A file's own mode does not matter here: locked.txt at 0o000 can still be
  // removed.
  fs.chmodSync(dir, 0o700);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the full path so the call can stand directly inside extractDocument. Writing the same
 * name twice in one test replaces the earlier file.
 */
function write(name: string, content: Uint8Array | string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Narrows the result to its successful form. It throws with the status and reason, so a test that
 * expected text shows why extraction failed rather than failing on a missing blocks field.
 */
function blocksOf(result: ExtractResult): ExtractedBlock[] {
  if (!result.ok) throw new Error(`expected text, got ${result.status}: ${result.reason}`);
  return result.blocks;
}

/** Every name, size, time and content hash under the folder. */
function snapshot(folder: string): string[] {
  // Sorted because the order of a directory listing is not guaranteed, and two snapshots are
  // compared as arrays. The listing does not descend, and reading a subfolder as a file would
  // throw, so the folder must hold files alone.
  return fs
    .readdirSync(folder)
    .sort()
    .map((name) => {
      const file = path.join(folder, name);
      const stat = fs.statSync(file);
      const hash = crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");
      // The hash catches changed bytes even when the size stays the same, and the modification
      // time catches a rewrite with identical bytes. Access time is left out because merely
      // reading a file may move it.
      return `${name} ${stat.size} ${stat.mtimeMs} ${stat.mode} ${hash}`;
    });
}

describe("the fixture folder", () => {
  it("gives every file the status and reason it should, and writes nothing into the folder", async () => {
    const expected = writeFixtureFolder(dir);
    // Must come after the fixtures are written and before the first extraction; otherwise the
    // fixtures' own writes would count as changes.
    const before = snapshot(dir);
    for (const file of expected) {
      const result = await extractDocument(path.join(dir, file.name));
      // The fixtures say "indexed" where the extractor answers ok: true; the other statuses are
      // compared word for word. The file name passed to expect tells which fixture failed, since
      // one test loops over them all.
      if (file.status === "indexed") {
        expect(result.ok, file.name).toBe(true);
      } else {
        expect(result, file.name).toMatchObject({ ok: false, status: file.status });
        // The check on ok is needed for the type, as reason exists only on a refusal. The
        // comparison is by substring, so a fixture may give a phrase instead of the whole
        // sentence.
        expect(!result.ok && result.reason, file.name).toContain(file.reason);
      }
    }
    expect(snapshot(dir)).toEqual(before);
  });

  it("places each block where it stands in its file", async () => {
    writeFixtureFolder(dir);
    const read = async (name: string) =>
      blocksOf(await extractDocument(path.join(dir, name))).map(({ text, location, heading }) => ({
        text,
        location,
        heading,
      }));

    const pdf = await read("report.pdf");
    // Comparing the whole list of locations also proves the sentence turns up once: a second copy
    // on another page would add an entry.
    expect(
      pdf.filter((block) => block.text.includes(PAGE_TWO_SENTENCE)).map((block) => block.location),
    ).toEqual([{ kind: "page", number: 2 }]);
    // Three pages give exactly three blocks in page order, so a page split into two blocks would
    // fail here as well.
    expect(pdf.map((block) => block.location)).toEqual([1, 2, 3].map((number) => ({ kind: "page", number })));

    // The slide files are numbered backwards: the presentation's own list gives the order.
    expect(await read("briefing.pptx")).toEqual([
      {
        text: "Wear a helmet on the quay.",
        location: { kind: "slide", number: 1 },
        heading: "Safety briefing",
      },
      {
        text: "High water is at noon on Tuesdays.",
        location: { kind: "slide", number: 2 },
        heading: "Tides",
      },
    ]);

    // A row becomes one block, the header row included, with its cells joined by a bar. The
    // sheet's name goes into the location, which leaves the heading null.
    expect(await read("tonnage.xlsx")).toEqual([
      { text: "Berth | Tonnes", location: { kind: "sheet", name: "Cargo" }, heading: null },
      { text: "East | 1200", location: { kind: "sheet", name: "Cargo" }, heading: null },
      { text: "West | 860", location: { kind: "sheet", name: "Cargo" }, heading: null },
      { text: "Pilot | Mara Lindqvist", location: { kind: "sheet", name: "Staff" }, heading: null },
    ]);

    expect(await read("minutes.docx")).toEqual([
      {
        text: "The board approved the new ferry timetable.",
        location: { kind: "document" },
        heading: "Minutes of the board",
      },
      { text: "Spending on lighthouses rose by a tenth.", location: { kind: "document" }, heading: "Budget" },
    ]);

    expect(await read("notice.html")).toEqual([
      {
        text: "The museum ship opens at nine & closes at five.",
        location: { kind: "document" },
        heading: "Visitor notice",
      },
    ]);
  });
});

describe("files that cannot be read", () => {
  const notZip = "plain words, not an archive";
  // The first three columns fill the test title. Content is a function so that the bytes are built
  // when the row runs. Two near pairs show the rules: zero bytes are "skipped" as empty, while
  // whitespace alone is "failed" for having no text; and archive.zip holds a sound DOCX yet is
  // skipped, because the extension is checked before the file is opened.
  it.each<[string, "failed" | "skipped", string, () => Uint8Array | string]>([
    ["scan.pdf", "failed", "The PDF has no text layer (it may be a scan).", makeScannedPdf],
    ["locked.pdf", "failed", "The PDF is protected by a password.", makeEncryptedPdf],
    [
      "cut.pdf",
      "failed",
      "damaged or is not a valid PDF",
      () => makePdf([["one"], ["two"]]).subarray(0, 400),
    ],
    ["words.pdf", "failed", "damaged or is not a valid PDF", () => "these are not the bytes of a PDF"],
    ["words.docx", "failed", "damaged or is not a valid DOCX", () => notZip],
    ["words.pptx", "failed", "damaged or is not a valid PPTX", () => notZip],
    ["words.xlsx", "failed", "damaged or is not a valid XLSX", () => notZip],
    // A real ZIP that is a workbook, not a presentation.
    [
      "sheet.pptx",
      "failed",
      "damaged or is not a valid PPTX",
      () => makeXlsx([{ name: "A", rows: [["x"]] }]),
    ],
    ["binary.txt", "failed", "damaged", () => new Uint8Array([0x50, 0x4b, 0, 0, 1, 2, 0, 0])],
    ["blank.txt", "failed", "The file contains no text.", () => " \n\n\t \r\n"],
    [
      "script.html",
      "failed",
      "contains no text",
      () => "<html><script>var a = 1;</script><p> &nbsp; </p></html>",
    ],
    ["nothing.docx", "failed", "contains no text", () => makeDocx([{ text: "  " }])],
    ["empty.pdf", "skipped", "The file is empty.", () => ""],
    ["README", "skipped", "This file format is not supported.", () => "no extension"],
    ["archive.zip", "skipped", "format is not supported", () => makeDocx([{ text: "x" }])],
  ])("%s is %s: %s", async (name, status, reason, content) => {
    const result = await extractDocument(write(name, content()));
    expect(result).toMatchObject({ ok: false, status });
    expect(!result.ok && result.reason).toContain(reason);
  });

  it("answers that a missing file or a file it may not open could not be read", async () => {
    const cases = [path.join(dir, "gone.txt")];
    // Root can open a file whatever its mode, so the locked case would wrongly succeed there and
    // is left out.
    if (process.getuid?.() !== 0) {
      const locked = write("locked.txt", "secret");
      fs.chmodSync(locked, 0o000);
      cases.push(locked);
    }
    for (const file of cases) {
      // Both cases fail at the open call in readWhole, which answers "unreadable" without telling
      // a missing file from a forbidden one.
      expect(await extractDocument(file)).toEqual({
        ok: false,
        status: "failed",
        reason: "The file could not be read.",
      });
    }
  });

  it("refuses a folder or a FIFO put where a file was, without waiting for a writer", async () => {
    const folder = path.join(dir, "folder.pdf");
    fs.mkdirSync(folder);
    const fifo = path.join(dir, "swapped.csv");
    // Node has no call that makes a FIFO, so the system command does it. Without O_NONBLOCK,
    // opening this one for reading would wait for a writer that never comes and the test would
    // hang. The open succeeds for both paths, and the isFile check then refuses them.
    execFileSync("mkfifo", [fifo]);
    for (const file of [folder, fifo]) {
      expect(await extractDocument(file)).toEqual({
        ok: false,
        status: "failed",
        reason: REASONS.notRegular,
      });
    }
  });

  it("skips a file over 256 MB without reading it, and reads one that is only under", async () => {
    const large = write("large.txt", "");
    // Truncating upward sets the size to 268,435,457 bytes without writing data. The size from
    // stat is one past the limit, so the answer comes before a buffer is allocated.
    fs.truncateSync(large, MAX_FILE_BYTES + 1);
    expect(await extractDocument(large)).toEqual({
      ok: false,
      status: "skipped",
      reason: "The file is larger than 256 MB.",
    });
    // Sparse: all NUL bytes, so read in full it is a damaged text file rather than a large one.
    fs.truncateSync(large, MAX_FILE_BYTES);
    // At exactly 268,435,456 bytes the file passes, since the limit refuses only larger sizes. It
    // is then read in pieces of at most 4 MB, 64 of them if each read is full.
    expect(await extractDocument(large)).toMatchObject({
      ok: false,
      reason: expect.stringContaining("damaged"),
    });
  });

  it("rejects with the signal's reason when the read is stopped", async () => {
    const file = write("report.pdf", makePdf([["stop me"]]));
    const controller = new AbortController();
    // Aborted before the call, so the first throwIfAborted in extractDocument rejects before the
    // file is opened. With no argument, abort() makes the reason a DOMException named AbortError,
    // and it must reach the caller rather than become a "failed" result.
    controller.abort();
    await expect(extractDocument(file, { signal: controller.signal })).rejects.toMatchObject({
      name: "AbortError",
    });
  });

  it("reads only the first pages of a PDF past the page cap", async () => {
    const file = write("long.pdf", makePdf([["first page"], ["second page"], ["third page"]]));
    // The given limits are spread over the defaults, so the time limits stay as they were.
    // Reaching the cap is not an error: the result is still ok, with the third page left out.
    const blocks = blocksOf(await extractDocument(file, { pdfLimits: { maxPages: 2 } }));
    expect(blocks.map((block) => block.text)).toEqual(["first page", "second page"]);
  });
});

describe("text encodings", () => {
  // The check mark is U+2713, which lies outside any single-byte Western page and whose two bytes
  // differ, so a wrong encoding or byte order shows up. The blank line must split the text into
  // two blocks.
  const text = "Café crème, naïve façade.\n\nSecond paragraph ✓";
  const utf16be = (value: string) => {
    const bytes = Buffer.from(value, "utf16le");
    // Node's Buffer has no big-endian UTF-16 encoding, so each pair of bytes is swapped in place:
    // é goes from e9 00 to 00 e9. The length is even by construction, so no byte is left without a
    // partner.
    for (let i = 0; i < bytes.length; i += 2) [bytes[i], bytes[i + 1]] = [bytes[i + 1], bytes[i]];
    return bytes;
  };
  it.each<[string, Uint8Array]>([
    ["UTF-8", Buffer.from(text, "utf8")],
    [
      "UTF-8 with a byte-order mark",
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, "utf8")]),
    ],
    ["UTF-16 little-endian", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")])],
    ["UTF-16 big-endian", Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(text)])],
  ])("reads %s", async (_, bytes) => {
    const blocks = blocksOf(await extractDocument(write("notes.txt", bytes)));
    expect(blocks.map((block) => block.text)).toEqual(["Café crème, naïve façade.", "Second paragraph ✓"]);
    expect(blocks.every((block) => block.location.kind === "document" && block.heading === null)).toBe(true);
  });

  it("reads bytes that are not UTF-8 as the Western single-byte code page", async () => {
    // Writing as latin1 turns each character into one byte. A lone e9 before a space is not valid
    // UTF-8, which forces the fallback, and 80 is the euro sign in windows-1252 but a control
    // character in ISO 8859-1, so the result tells the two apart.
    const blocks = blocksOf(await extractDocument(write("old.txt", Buffer.from("Caf\xe9 \x80 5", "latin1"))));
    expect(blocks.map((block) => block.text)).toEqual(["Café € 5"]);
  });

  it("reads an HTML page written in UTF-16", async () => {
    const html = "<h2>Überschrift</h2><p>Grüße</p>";
    // The byte-order mark makes decodeHtml skip the search for a declared charset and hand the
    // bytes to decodeText.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(html, "utf16le")]);
    expect(blocksOf(await extractDocument(write("page.htm", bytes)))).toEqual([
      { text: "Grüße", location: { kind: "document" }, heading: "Überschrift" },
    ]);
  });
});

describe("headings carry over to the blocks under them", () => {
  const summary = (blocks: ExtractedBlock[]) => blocks.map((block) => [block.heading, block.text]);

  it("in Markdown, from # lines and underlined lines, not inside fenced code", async () => {
    const markdown = [
      "Intro before any heading.",
      "",
      "# Tides ##",
      "High water at noon.",
      "Low water at six.",
      "",
      "Second paragraph.",
      "",
      "Berths",
      "------",
      "```",
      "# not a heading",
      "```",
      "### Empty section",
      "## Last",
      "The end.",
    ].join("\n");
    // The closing marks of "# Tides ##" are dropped, and a line end inside a paragraph is kept.
    // "Empty section" meets the next heading before any text, so it becomes its own block;
    // otherwise its words would be lost.
    expect(summary(blocksOf(await extractDocument(write("guide.md", markdown))))).toEqual([
      [null, "Intro before any heading."],
      ["Tides", "High water at noon.\nLow water at six."],
      ["Tides", "Second paragraph."],
      ["Berths", "# not a heading"],
      ["Empty section", "Empty section"],
      ["Last", "The end."],
    ]);
  });

  it("in HTML, from h1 to h6, with tags inside headings, hidden parts dropped and references decoded", async () => {
    const html = `<!DOCTYPE html><html><head><title>Not body text</title></head><body>
      <!-- <p>commented out</p> -->
      <p>Before &lt;any&gt; heading &#8211; &#x263A; &copy; &unknown;</p>
      <h1>Port <em>rules</em></h1>
      <div>Line one<br>line two</div>
      <style>.x { color: red }</style><noscript>Turn on scripts</noscript>
      <h6 class="small">Fees &amp; dues</h6>
      <table><tr><td>Berth</td><td>Fee</td></tr><tr><td>East</td><td>40</td></tr></table>
      <h3>Nothing under this</h3>
    </body></html>`;
    // The em tag is no block element, so its text joins the heading being gathered. The line break
    // between "Line one" and "line two" comes from br, since line ends in the source collapse to
    // spaces. Each tr collects its cells and is joined at its end tag. An unknown reference stays
    // as written.
    expect(summary(blocksOf(await extractDocument(write("rules.html", html))))).toEqual([
      [null, "Before <any> heading – ☺ © &unknown;"],
      ["Port rules", "Line one\nline two"],
      ["Fees & dues", "Berth | Fee"],
      ["Fees & dues", "East | 40"],
      ["Nothing under this", "Nothing under this"],
    ]);
  });

  it("in DOCX, from heading styles by id, by style name and by outline level, until the next heading", async () => {
    const docx = makeDocx([
      { text: "Opening words." },
      { text: "Chapter one", heading: 1 },
      { text: "First & foremost <tagged>." },
      { text: "More of chapter one." },
      { text: "Section", heading: 2 },
      { text: "Under the section." },
    ]);
    // A heading replaces the one before it whatever its level: "Section" stands alone, not as a
    // path under "Chapter one". Headings with text below them give no block of their own.
    expect(summary(blocksOf(await extractDocument(write("book.docx", docx))))).toEqual([
      [null, "Opening words."],
      ["Chapter one", "First & foremost <tagged>."],
      ["Chapter one", "More of chapter one."],
      ["Section", "Under the section."],
    ]);

    // A style with another id whose name says heading, and a paragraph with its own outline level.
    const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
    // Every paragraph built here ends with a second run holding a tab and "end", so the expected
    // "Styled title end" shows that runs are joined and a tab reads as a space.
    const paragraph = (props: string, text: string) =>
      `<w:p><w:pPr>${props}</w:pPr><w:r><w:t>${text}</w:t></w:r><w:r><w:tab/><w:t>end</w:t></w:r></w:p>`;
    // The style id contains no "heading", so only the name in styles.xml can mark the first
    // paragraph. The third has no style at all and counts through its outline level.
    const custom = zipSync({
      "word/document.xml": strToU8(
        `<w:document ${W}><w:body>` +
          paragraph('<w:pStyle w:val="Ueberschrift1"/>', "Styled title") +
          paragraph("", "Body A") +
          paragraph('<w:outlineLvl w:val="1"/>', "Outlined") +
          paragraph("", "Body B") +
          `<w:p><w:r><w:delText>deleted</w:delText><w:instrText>PAGE</w:instrText><w:t>kept</w:t></w:r></w:p>` +
          `<w:tbl><w:tr><w:tc><w:p><w:r><w:t>cell 1</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>cell 2</w:t></w:r></w:p></w:tc></w:tr></w:tbl>` +
          `</w:body></w:document>`,
      ),
      "word/styles.xml": strToU8(
        `<w:styles ${W}><w:style w:type="paragraph" w:styleId="Ueberschrift1"><w:name w:val="heading 1"/></w:style></w:styles>`,
      ),
    });
    // Deleted text and the field instruction leave no trace, so that paragraph reads just "kept".
    // The table row becomes one block and still stands under the last heading.
    expect(summary(blocksOf(await extractDocument(write("custom.docx", custom))))).toEqual([
      ["Styled title end", "Body A end"],
      ["Outlined end", "Body B end"],
      ["Outlined end", "kept"],
      ["Outlined end", "cell 1 | cell 2"],
    ]);
  });

  it("in PPTX, each slide's title heads that slide only; a slide with only a title keeps it", async () => {
    const pptx = makePptx([["Agenda", "Point one", "Point two"], ["Questions?"], ["Close", "Thanks"]]);
    // The second slide has no body, so its title serves as both text and heading. "Close" then
    // shows that the title of an earlier slide does not carry over.
    expect(blocksOf(await extractDocument(write("deck.pptx", pptx)))).toEqual([
      { text: "Point one", location: { kind: "slide", number: 1 }, heading: "Agenda" },
      { text: "Point two", location: { kind: "slide", number: 1 }, heading: "Agenda" },
      { text: "Questions?", location: { kind: "slide", number: 2 }, heading: "Questions?" },
      { text: "Thanks", location: { kind: "slide", number: 3 }, heading: "Close" },
    ]);
  });
});

describe("cells and records", () => {
  it("gives a workbook's stored values: inline strings, booleans, a formula's last result, never the formula", async () => {
    const S = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
    const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
    const rel = (id: string, type: string, target: string) =>
      `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/>`;
    // The sheet and the shared strings have unusual names, so they can be found only through the
    // relationships. One target starts at the archive's root, the other is relative to the xl
    // folder, and both forms must resolve.
    const workbook = zipSync({
      "xl/workbook.xml": strToU8(
        `<workbook ${S} ${R}><sheets><sheet name="Q&amp;A" sheetId="1" r:id="rId7"/></sheets></workbook>`,
      ),
      "xl/_rels/workbook.xml.rels": strToU8(
        `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
          rel("rId7", "worksheet", "/xl/worksheets/data.xml") +
          rel("rId8", "sharedStrings", "strings.xml") +
          `</Relationships>`,
      ),
      "xl/strings.xml": strToU8(
        `<sst ${S}><si><r><t>rich </t></r><r><t>text</t></r><rPh><t>guide</t></rPh></si></sst>`,
      ),
      "xl/worksheets/data.xml": strToU8(
        `<worksheet ${S}><sheetData><row r="1">` +
          `<c r="A1" t="s"><v>0</v></c><c r="B1" t="inlineStr"><is><t>inline</t></is></c>` +
          `<c r="C1" t="b"><v>1</v></c><c r="D1"><f>SUM(E1:E2)</f><v>007</v></c><c r="E1"><f>NOW()</f></c>` +
          `</row><row r="3"><c r="A3" t="str"><f>A1&amp;"!"</f><v>rich text!</v></c></row></sheetData></worksheet>`,
      ),
    });
    // A1 is index 0 in the shared strings: its two runs join and the phonetic guide is dropped.
    // The boolean 1 reads TRUE and the stored 007 reads as the number 7. E1 has a formula but no
    // stored result, so it adds no cell, and the absent row 2 adds no block.
    expect(blocksOf(await extractDocument(write("book.xlsx", workbook)))).toEqual([
      { text: "rich text | inline | TRUE | 7", location: { kind: "sheet", name: "Q&A" }, heading: null },
      { text: "rich text!", location: { kind: "sheet", name: "Q&A" }, heading: null },
    ]);
  });

  it("reads CSV records with quoted cells, doubled quotes and line ends inside quotes", async () => {
    const csv = 'name,note\r\n"Lindqvist, Mara","said ""aye""\non deck"\r\n,,\r\nOslo;x,last';
    // The record made of commas alone gives no block. Commas separate the fields here, so the
    // semicolon in "Oslo;x" is ordinary text.
    expect(blocksOf(await extractDocument(write("crew.csv", csv))).map((block) => block.text)).toEqual([
      "name | note",
      'Lindqvist, Mara | said "aye"\non deck',
      "Oslo;x | last",
    ]);
    // Here semicolons separate the fields, so "2,5" stays one cell; splitting at the comma would
    // break decimal numbers written that way.
    expect(blocksOf(await extractDocument(write("semi.csv", "a;b;c\n1;2,5;3"))).map((b) => b.text)).toEqual([
      "a | b | c",
      "1 | 2,5 | 3",
    ]);
  });
});
