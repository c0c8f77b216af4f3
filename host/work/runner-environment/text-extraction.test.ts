/*
 * Fixes how bytes become text, how a web page becomes plain text, and which files the extractor
 * refuses and with what message. The extractor cases work on real files in one temporary folder
 * shared by the block, except where a stub stands in for the file access to give a size, content
 * or signal that a real file could not easily show.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  NOT_READABLE_MESSAGES,
  NotReadable,
  TEXT_FILE_LIMIT,
  createTextExtractor,
  decodeText,
  htmlToText,
  type ExtractorFiles,
} from "./text-extraction";

/**
 * Resolved from this test's own folder, so the working directory does not matter.
 */
const fixtures = join(import.meta.dirname, "fixtures", "extraction");
const bytes = (...values: number[]) => new Uint8Array(values);

describe("decodeText", () => {
  // In the little-endian row, 3d d8 00 de is the surrogate pair D83D DE00, low byte first, which
  // must come out as one emoji.
  it.each([
    ["UTF-8 without a byte-order mark", [0x63, 0x61, 0x66, 0xc3, 0xa9], "café"],
    ["UTF-8 with a byte-order mark, which is dropped", [0xef, 0xbb, 0xbf, 0x68, 0x69], "hi"],
    [
      "UTF-16 little-endian with its mark",
      [0xff, 0xfe, 0x68, 0x00, 0xe9, 0x00, 0x3d, 0xd8, 0x00, 0xde],
      "hé😀",
    ],
    ["UTF-16 big-endian with its mark", [0xfe, 0xff, 0x00, 0x68, 0x06, 0x45], "h\u0645"],
    ["an empty file", [], ""],
    ["a lone UTF-8 mark", [0xef, 0xbb, 0xbf], ""],
  ])("reads %s", (_label, input, expected) => {
    expect(decodeText(bytes(...input))).toBe(expected);
  });

  it("keeps a second byte-order mark and the line ends as they are", () => {
    // Only the first mark is a signature; the second is content and stays as U+FEFF. The carriage
    // return stays too.
    expect(decodeText(bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x61, 0x0d, 0x0a))).toBe("\uFEFFa\r\n");
  });

  // Each input must fail rather than yield replacement characters. In UTF-8, E9 opens a three-byte
  // sequence that never continues, C0 AF is a two-byte spelling of "/", and ED A0 80 would be
  // U+D800.
  it.each([
    ["a single-byte code page letter (é in Latin-1)", [0x63, 0x61, 0x66, 0xe9]],
    ["a cut multi-byte sequence", [0x61, 0xe2, 0x82]],
    ["an over-long encoding", [0xc0, 0xaf]],
    ["an encoded surrogate half", [0xed, 0xa0, 0x80]],
    ["big-endian UTF-16 with an odd byte left", [0xfe, 0xff, 0x00, 0x68, 0x00]],
  ])("refuses %s", (_label, input) => {
    expect(() => decodeText(bytes(...input))).toThrow();
  });
});

describe("htmlToText", () => {
  it("keeps only the body text of a page, with blocks as lines and list items as dashes", async () => {
    const html = await readFile(join(fixtures, "page.html"), "utf8");
    const expected = await readFile(join(fixtures, "page.txt"), "utf8");
    // The expected file ends with a line end that the result does not have, so one is taken off
    // before comparing.
    expect(htmlToText(html)).toBe(expected.replace(/\n$/, ""));
  });

  // Several rows depend on the order of steps. Tags go before references are decoded, or
  // "&lt;b&gt;" would vanish as a tag; and references are decoded once, or "&amp;lt;" would end as
  // "<". 0x110000 is one past the highest code point, so that reference stays as written.
  it.each([
    ["decimal and hex references", "&#65;&#x42;&#X43;&#128512;", "ABC😀"],
    ["the six named references in any case", "&AMP; &lt; &Gt; &quot; &apos; a&nbsp;b", `& < > " ' a b`],
    ["a named reference outside the six", "&copy; &eacute;", "&copy; &eacute;"],
    [
      "code point 0 and one past the highest",
      "&#0; &#x110000; &#99999999999;",
      "&#0; &#x110000; &#99999999999;",
    ],
    ["leading zeros", "&#0000065;", "A"],
    [
      "references decoded after tags, so an escaped tag is text",
      "&lt;b&gt;bold&lt;/b&gt; <b>x</b>",
      "<b>bold</b> x",
    ],
    ["a double-escaped ampersand once", "&amp;lt;", "&lt;"],
    ["br in every form", "a<br>b<BR/>c<br />d", "a\nb\nc\nd"],
    ["a header element, which is not head", "<header>Top</header><p>Body</p>", "Top\nBody"],
    ["upper-case script tags", "<SCRIPT type='x'>var a = '<p>';</SCRIPT>kept", "kept"],
    ["an unclosed comment, which stays as text", "a <!-- b", "a <!-- b"],
    ["spaces before line ends and runs of blank lines", "<p>a  </p>\n\n\n\n<p>b\t</p>", "a\n\nb"],
  ])("handles %s", (_label, html, expected) => {
    expect(htmlToText(html)).toBe(expected);
  });
});

describe("createTextExtractor", () => {
  // One folder serves the whole block, so each test writes under a file name of its own.
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "veldmar-extract-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function fileWith(name: string, content: string | Uint8Array): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, content);
    return path;
  }

  // Returns the refusal for further checks. A successful extraction is turned into null, so it
  // fails the class check below instead of passing unnoticed.
  async function refusal(path: string, files?: ExtractorFiles): Promise<NotReadable> {
    const error = await createTextExtractor(files)
      .extractText(path)
      .then(
        () => null,
        (caught: unknown) => caught,
      );
    expect(error).toBeInstanceOf(NotReadable);
    expect((error as Error).name).toBe("NotReadable");
    return error as NotReadable;
  }

  it("reads plain text exactly, whatever the case of the extension", async () => {
    // Leading spaces, the mixed line ends and the blank end are there to show that nothing is
    // trimmed or normalized.
    const path = await fileWith("notes.TXT", "  first\r\nsecond\n\n");
    await expect(createTextExtractor().extractText(path)).resolves.toBe("  first\r\nsecond\n\n");
  });

  it("reads a UTF-16 file with its mark and turns a web page into text", async () => {
    // Node's "utf16le" encoding writes no byte-order mark, so FF FE is put in front by hand.
    const utf16 = await fileWith("wide.md", new Uint8Array([0xff, 0xfe, ...Buffer.from("ok", "utf16le")]));
    const page = await fileWith("page.HTM", "<head><title>T</title></head><p>One &amp; two</p>");
    await expect(createTextExtractor().extractText(utf16)).resolves.toBe("ok");
    await expect(createTextExtractor().extractText(page)).resolves.toBe("One & two");
  });

  // Only the last extension of the last path segment counts: "archive.tar.gz" is judged by ".gz",
  // and the dot in "folder.txt/file" belongs to the folder, leaving a file without a type.
  it.each([
    ["report.docx", "office"],
    ["scan.PDF", "office"],
    ["sheet.xlsx", "office"],
    ["README", "type"],
    ["picture.png", "type"],
    ["archive.tar.gz", "type"],
    ["folder.txt/file", "type"],
  ] as const)("refuses %s by its type before reading it", async (name, reason) => {
    // The file does not exist: the type alone decides.
    const error = await refusal(join(dir, "missing", name));
    expect(error.message).toBe(NOT_READABLE_MESSAGES[reason]);
  });

  it("says how to make an office file readable", async () => {
    // This file is never written either, so the advice comes without opening anything.
    const error = await refusal(join(dir, "letter.docx"));
    expect(error.message).toBe(
      "Files of this type can be read once the documents service is part of Veldmar. For now, save it as plain text.",
    );
  });

  it("reads a file of exactly 20 MB and refuses one byte more", async () => {
    // 0x61 is "a", one byte per character, so the length of the text equals the size of the file.
    const exact = await fileWith("exact.log", Buffer.alloc(TEXT_FILE_LIMIT, 0x61));
    const text = await createTextExtractor().extractText(exact);
    expect(text.length).toBe(TEXT_FILE_LIMIT);
    const over = await fileWith("over.log", Buffer.alloc(TEXT_FILE_LIMIT + 1, 0x61));
    expect((await refusal(over)).message).toBe("The file is larger than 20 MB.");
  });

  it("refuses a file that grew past the limit after its size was read", async () => {
    // The stub reports 10 bytes but delivers one more than the limit, so checking the reported
    // size alone would let it through.
    const files: ExtractorFiles = {
      size: async () => 10,
      read: async () => new Uint8Array(TEXT_FILE_LIMIT + 1),
    };
    expect((await refusal("/x/grown.txt", files)).reason).toBe("size");
  });

  it("refuses text in a single-byte code page", async () => {
    // In Latin-1 the "ë" is the single byte EB, which in UTF-8 must be followed by continuation
    // bytes; the ";" after it is none.
    const path = await fileWith("latin1.csv", Buffer.from("Zoë;Müller\n", "latin1"));
    expect((await refusal(path)).message).toBe(
      "The text is not in a Unicode encoding. Save it as UTF-8 and try again.",
    );
  });

  it("passes on the system's error for a file that cannot be opened", async () => {
    // The extension is an accepted one, so the call gets as far as the file system, and its error
    // arrives with its code rather than as a NotReadable.
    await expect(createTextExtractor().extractText(join(dir, "absent.txt"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("does not read once the stop signal has fired", async () => {
    // The file exists, so the rejection can only come from the signal and not from a missing file.
    const path = await fileWith("stopped.txt", "text");
    const controller = new AbortController();
    controller.abort();
    await expect(createTextExtractor().extractText(path, controller.signal)).rejects.toMatchObject({
      name: "AbortError",
    });
  });

  it("hands the stop signal to the read", async () => {
    const controller = new AbortController();
    let seen: AbortSignal | undefined;
    const files: ExtractorFiles = {
      size: async () => 4,
      read: async (_path, signal) => {
        seen = signal;
        return new TextEncoder().encode("text");
      },
    };
    await createTextExtractor(files).extractText("/x/a.txt", controller.signal);
    // Compares identity: the read must get the caller's own signal object, so that aborting it
    // reaches a read under way.
    expect(seen).toBe(controller.signal);
  });
});
