/*
 * Checks how positioned text items are joined into lines and paragraphs, and that reading a PDF
 * writes nothing to standard output. The joining cases use hand-made items with exact coordinates,
 * so no PDF is needed and each gap can be worked out from the numbers. The output case reads real
 * bytes through the full extractor while both ways of printing are watched.
 */
import { paragraphsOf } from "./pdf";

/** A text item as the PDF library gives it: 12-point text at (x, y) of the given width. */
const item = (str: string, x: number, y: number, width = str.length * 6, hasEOL = false) => ({
  str,
  transform: [12, 0, 0, 12, x, y],
  width,
  height: 12,
  hasEOL,
});

describe("joining a page's text items", () => {
  it.each([
    {
      label: "items on one baseline with a gap between them join with a space, touching ones do not",
      items: [item("Harbour", 72, 700, 42), item("crane", 120, 700, 30), item("s", 150, 700, 6)],
      paragraphs: ["Harbour cranes"],
    },
    {
      label: "lines close together stay one paragraph; a wide gap starts the next",
      items: [item("first line", 72, 700), item("second line", 72, 686), item("after a gap", 72, 640)],
      paragraphs: ["first line\nsecond line", "after a gap"],
    },
    {
      label: "an end-of-line mark ends the line even on the same baseline",
      items: [item("one", 72, 700, 18, true), item("two", 100, 700)],
      paragraphs: ["one\ntwo"],
    },
    {
      label:
        "a jump back up the page (a second column) starts a paragraph; marked-content entries are skipped",
      items: [item("left column", 72, 700), { type: "beginMarkedContent" }, item("right column", 320, 714)],
      paragraphs: ["left column", "right column"],
    },
    {
      label: "items that are only spaces leave no empty paragraphs",
      items: [item(" ", 72, 700), item("  ", 72, 600)],
      paragraphs: [],
    },
  ])("$label", ({ items, paragraphs }) => {
    expect(paragraphsOf(items)).toEqual(paragraphs);
  });
});

describe("loading the PDF library", () => {
  it("prints nothing on standard output, which the service keeps for its own lines", async () => {
    const fs = await import("node:fs");
    const os = await import("node:os");
    const path = await import("node:path");
    const { makePdf } = await import("../testing/fixtures");
    const { extractDocument } = await import("./extract");
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-pdf-"));
    // Both are watched because a library may write to the stream directly without going through
    // the console.
    const log = vi.spyOn(console, "log");
    const write = vi.spyOn(process.stdout, "write");
    try {
      const pdf = makePdf([["quiet"], ["pages"]]);
      // A whole file, and one cut short that the library tries to mend before it gives up.
      for (const [name, bytes] of [
        ["whole.pdf", pdf],
        ["cut.pdf", pdf.subarray(0, pdf.length - 40)],
      ] as const) {
        fs.writeFileSync(path.join(dir, name), bytes);
        // The result is ignored on purpose: the cut file may fail to read, and only silence is
        // checked.
        await extractDocument(path.join(dir, name));
      }
      expect(log).not.toHaveBeenCalled();
      expect(write).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so the spies do not leak into later tests.
      log.mockRestore();
      write.mockRestore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
