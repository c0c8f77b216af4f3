// Large and hostile inputs written by the tests themselves, a slice at a time, so that making a
// file of hundreds of megabytes once unpacked needs only a few megabytes of memory: a workbook of
// many rows, a word-processing file whose body inflates far past what it packs to, a PDF of many
// pages.
import fs from "node:fs";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";

/**
 * A function rather than a ready list, so an entry's text isn't made until the ZIP writer reaches
 * that entry and pulls it.
 */
type Chunks = () => Iterable<string>;

interface StreamedEntry {
  name: string;
  chunks: Chunks;
}

/**
 * Writes a ZIP whose entries are deflated as their text is made; sizes and checksums follow each
 * entry in a data descriptor and stand in the central directory.
 */
export async function writeStreamedZip(file: string, entries: StreamedEntry[]): Promise<void> {
  const fd = fs.openSync(file, "w");
  let offset = 0;
  // Everything in the file goes through here, so `offset` stays the current file position, which
  // the directory records below rely on.
  const write = (bytes: Uint8Array) => {
    fs.writeSync(fd, bytes);
    offset += bytes.length;
  };
  const central: Buffer[] = [];
  try {
    for (const entry of entries) {
      const name = Buffer.from(entry.name, "utf8");
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      // Bit 3 says the checksum and sizes come after the data, and bit 11 that the name is UTF-8.
      // The checksum and size fields of this header stay zero because their values aren't known
      // yet.
      local.writeUInt16LE(0x0808, 6);
      local.writeUInt16LE(8, 8);
      local.writeUInt16LE(name.length, 26);
      // Taken before the header is written: the central directory must point at the header's first
      // byte.
      const localOffset = offset;
      write(local);
      write(name);
      let crc = 0;
      let size = 0;
      let compressed = 0;
      // The generator is pulled only as the deflater takes more, so slices don't pile up in
      // memory. The checksum and plain size are counted on the way through.
      const source = Readable.from(
        (function* () {
          for (const text of entry.chunks()) {
            const bytes = Buffer.from(text, "utf8");
            crc = zlib.crc32(bytes, crc);
            size += bytes.length;
            yield bytes;
          }
        })(),
      );
      // Raw deflate, since ZIP data has no zlib wrapper. The await must finish before the
      // descriptor is built, or `crc`, `size` and `compressed` would still be partial.
      await pipeline(source, zlib.createDeflateRaw({ level: 6 }), async (deflated: AsyncIterable<Buffer>) => {
        for await (const chunk of deflated) {
          compressed += chunk.length;
          write(chunk);
        }
      });
      // These are 32-bit fields and there is no ZIP64 form here, so an entry past 4294967295 bytes
      // makes `writeUInt32LE` throw.
      const descriptor = Buffer.alloc(16);
      descriptor.writeUInt32LE(0x08074b50, 0);
      descriptor.writeUInt32LE(crc >>> 0, 4);
      descriptor.writeUInt32LE(compressed, 8);
      descriptor.writeUInt32LE(size, 12);
      write(descriptor);
      const header = Buffer.alloc(46);
      header.writeUInt32LE(0x02014b50, 0);
      header.writeUInt16LE(20, 4);
      header.writeUInt16LE(20, 6);
      header.writeUInt16LE(0x0808, 8);
      header.writeUInt16LE(8, 10);
      header.writeUInt32LE(crc >>> 0, 16);
      header.writeUInt32LE(compressed, 20);
      header.writeUInt32LE(size, 24);
      header.writeUInt16LE(name.length, 28);
      header.writeUInt32LE(localOffset, 42);
      // Held back until all entries are written, because the directory follows them; this costs 46
      // bytes and the name per entry.
      central.push(header, name);
    }
    // `offset` moves on as the directory is written, so the difference below is its length: a
    // single entry named `_rels/.rels` gives 46 + 11 = 57 bytes.
    const dirOffset = offset;
    for (const piece of central) write(piece);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(offset - dirOffset, 12);
    end.writeUInt32LE(dirOffset, 16);
    write(end);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Wraps a small fixed part as a single chunk, so it fits the same shape as the generated ones.
 */
const once =
  (text: string): Chunks =>
  () => [text];
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

/** A workbook of one sheet with `rows` rows of three cells each (a number, a text, a number). */
export function writeManyRowXlsx(file: string, rows: number): Promise<void> {
  const S = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
  return writeStreamedZip(file, [
    {
      name: "_rels/.rels",
      chunks: once(
        `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
      ),
    },
    {
      name: "xl/workbook.xml",
      chunks: once(
        `<?xml version="1.0"?><workbook xmlns="${S}" xmlns:r="${REL}"><sheets><sheet name="Rows" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      ),
    },
    {
      name: "xl/_rels/workbook.xml.rels",
      chunks: once(
        `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
      ),
    },
    {
      name: "xl/worksheets/sheet1.xml",
      chunks: function* () {
        yield `<?xml version="1.0"?><worksheet xmlns="${S}"><sheetData>`;
        const batch = 2000;
        // Rows count from 1, and the last batch is cut short: 4500 rows give batches starting at
        // 1, 2001 and 4001, the last ending at 4500. With zero rows the sheet data is empty.
        for (let start = 1; start <= rows; start += batch) {
          let text = "";
          for (let r = start; r < Math.min(start + batch, rows + 1); r++) {
            // The text is inline, so no shared strings part is needed. Row 13 gets `item 2944`
            // (102947 % 100003) and 3.25; the item numbers don't repeat within the first 100003
            // rows.
            text += `<row r="${r}"><c r="A${r}"><v>${r}</v></c><c r="B${r}" t="inlineStr"><is><t>item ${(r * 7919) % 100003}</t></is></c><c r="C${r}"><v>${(r % 997) / 4}</v></c></row>`;
          }
          yield text;
        }
        yield "</sheetData></worksheet>";
      },
    },
  ]);
}

/** A word-processing file whose body inflates to about `inflatedBytes` of the same short paragraph. */
export function writeInflatingDocx(file: string, inflatedBytes: number): Promise<void> {
  const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
  const paragraph = `<w:p><w:pPr><w:spacing w:after="0"/></w:pPr><w:r><w:rPr><w:b/><w:i/></w:rPr><w:t>again</w:t></w:r></w:p>`;
  return writeStreamedZip(file, [
    {
      name: "_rels/.rels",
      chunks: once(
        `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`,
      ),
    },
    {
      name: "word/document.xml",
      chunks: function* () {
        yield `<?xml version="1.0"?><w:document xmlns:w="${W}"><w:body>`;
        // Whole paragraphs only, so the XML stays well formed wherever the loop stops. The
        // paragraph is 104 characters, so 10083 copies make 1048632, just over 1 MiB.
        const slice = paragraph.repeat(Math.ceil((1024 * 1024) / paragraph.length));
        // The same string is yielded each time, and the total can overshoot by less than one
        // slice: asking for 2000000 gives two slices, 2097264 bytes.
        for (let written = 0; written < inflatedBytes; written += slice.length) yield slice;
        yield "</w:body></w:document>";
      },
    },
  ]);
}

/** A valid PDF of `pages` pages, each with one line of text, written a page at a time. */
export function writeManyPagePdf(file: string, pages: number): void {
  const fd = fs.openSync(file, "w");
  let offset = 0;
  // Indexed by object number, so slot 0 stays empty; the cross-reference table reads it back in
  // that order.
  const offsets: number[] = [];
  const write = (text: string) => {
    // Latin-1 gives one byte per character, which is why `content.length` below can serve as the
    // stream's `/Length` in bytes.
    const bytes = Buffer.from(text, "latin1");
    fs.writeSync(fd, bytes);
    offset += bytes.length;
  };
  const object = (number: number, body: string) => {
    offsets[number] = offset;
    write(`${number} 0 obj\n${body}\nendobj\n`);
  };
  try {
    write("%PDF-1.4\n");
    const kids: string[] = [];
    // Page `i` is object 4 + 2i and its content 5 + 2i, after the three fixed objects; three pages
    // are 4, 6 and 8. The loop below must number them the same way.
    for (let i = 0; i < pages; i++) kids.push(`${4 + i * 2} 0 R`);
    object(1, "<< /Type /Catalog /Pages 2 0 R >>");
    object(2, `<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${pages} >>`);
    object(3, "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
    for (let i = 0; i < pages; i++) {
      const content = `BT /F1 12 Tf 72 720 Td (Page ${i + 1} of the long report) Tj ET`;
      object(
        4 + i * 2,
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`,
      );
      object(5 + i * 2, `<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    }
    // One more than the highest object number, since object 0 counts: three pages use objects 1 to
    // 9, so this is 10.
    const count = 4 + pages * 2;
    const xref = offset;
    let table = `xref\n0 ${count}\n0000000000 65535 f \n`;
    // Each entry must be exactly 20 bytes, as readers find entries by position; hence the padding
    // and the space before the newline.
    for (let n = 1; n < count; n++) table += `${String(offsets[n]).padStart(10, "0")} 00000 n \n`;
    write(table);
    write(`trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  } finally {
    fs.closeSync(fd);
  }
}
