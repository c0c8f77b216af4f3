import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { DocsLocation } from "../../docs/docs-service-records";
import {
  TEXT_CUT_NOTE,
  TEXT_SHOWN_LIMIT,
  TEXT_VIEWER_LIMIT,
  viewerTarget,
  type ViewerFiles,
} from "./docs-viewer-target";

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "viewer-target-"));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A file of `size` bytes (sparse: zero bytes unless `text` is given). */
function fileOf(name: string, size: number, text?: string): string {
  const file = path.join(dir, name);
  if (text !== undefined) fs.writeFileSync(file, text);
  else {
    fs.writeFileSync(file, "");
    fs.truncateSync(file, size);
  }
  return file;
}

const decoded = (url: string) =>
  Buffer.from(url.slice("data:text/plain;charset=utf-8;base64,".length), "base64").toString("utf8");

describe("viewerTarget", () => {
  const page = (number: number): DocsLocation => ({ kind: "page", number });

  it.each<[string, string, DocsLocation | null, string]>([
    ["a PDF cited at page 12", "report.pdf", page(12), "#page=12"],
    ["a PDF cited as a whole document", "report.pdf", { kind: "document" }, ""],
    ["a PDF without a location", "Report.PDF", null, ""],
    ["a PDF cited at a page that is no whole number", "report.pdf", page(2.5), ""],
    ["a PDF cited at page 0", "report.pdf", page(0), ""],
  ])("%s", async (_case, name, location, fragment) => {
    const file = path.join(dir, name);
    const target = await viewerTarget(file, location);
    const pageNumber = fragment ? Number(fragment.slice("#page=".length)) : null;
    expect(target).toEqual({ kind: "pdf", url: `${pathToFileURL(file).href}${fragment}`, page: pageNumber });
  });

  it.each(["page.html", "PAGE.HTM"])("shows %s by its file address", async (name) => {
    const file = path.join(dir, name);
    expect(await viewerTarget(file, { kind: "document" })).toEqual({
      kind: "html",
      url: pathToFileURL(file).href,
    });
  });

  it("shows a text file of exactly 4 MiB as text, cut to its first MiB with the note", async () => {
    const file = fileOf("exact.md", TEXT_VIEWER_LIMIT);
    const target = await viewerTarget(file, null);
    expect(target.kind).toBe("text");
    if (target.kind !== "text") return;
    expect(target.cut).toBe(true);
    const shown = decoded(target.url);
    expect(shown.endsWith(TEXT_CUT_NOTE)).toBe(true);
    expect(shown.length).toBe(TEXT_SHOWN_LIMIT + TEXT_CUT_NOTE.length);
  });

  it.each(["big.md", "big.txt", "big.csv", "big.markdown"])(
    "hands %s of one byte over 4 MiB to the system",
    async (name) => {
      expect(await viewerTarget(fileOf(name, TEXT_VIEWER_LIMIT + 1), null)).toEqual({ kind: "external" });
    },
  );

  it("shows a small text file whole, in UTF-8", async () => {
    const text = "Größe: 10 € — مرحبا\n";
    const target = await viewerTarget(fileOf("notes.txt", 0, text), null);
    expect(target).toMatchObject({ kind: "text", cut: false });
    if (target.kind === "text") expect(decoded(target.url)).toBe(text);
  });

  it("never cuts a text inside a character", async () => {
    // Two ASCII bytes first, so that the 1 MiB mark falls in the middle of a three-byte "€".
    const text = `ab${"€".repeat(TEXT_SHOWN_LIMIT / 3 + 2)}`;
    const target = await viewerTarget(fileOf("euros.txt", 0, text), null);
    if (target.kind !== "text") throw new Error(`not text: ${target.kind}`);
    const shown = decoded(target.url).slice(0, -TEXT_CUT_NOTE.length);
    expect(shown).not.toContain("\ufffd");
    expect(text.startsWith(shown)).toBe(true);
    expect(Buffer.byteLength(shown)).toBe(TEXT_SHOWN_LIMIT - 2);
  });

  it("hands a text file to the system when its size or its bytes cannot be read", async () => {
    const noSize: ViewerFiles = {
      size: () => Promise.reject(new Error("EACCES")),
      readStart: () => Promise.resolve(Buffer.from("x")),
    };
    const noBytes: ViewerFiles = {
      size: () => Promise.resolve(10),
      readStart: () => Promise.reject(new Error("EIO")),
    };
    expect(await viewerTarget("/docs/locked.txt", null, noSize)).toEqual({ kind: "external" });
    expect(await viewerTarget("/docs/locked.txt", null, noBytes)).toEqual({ kind: "external" });
    expect(await viewerTarget(path.join(dir, "missing.md"), null)).toEqual({ kind: "external" });
  });

  it.each(["slides.pptx", "letter.docx", "sheet.XLSX"])("hands %s to the system", async (name) => {
    expect(await viewerTarget(path.join(dir, name), page(3))).toEqual({ kind: "external" });
  });

  it.each(["tool.exe", "script.sh", "old.doc", "README", ".pdf", "archive.pdf.zip"])(
    "refuses %s, a type the product does not read",
    async (name) => {
      expect(await viewerTarget(path.join(dir, name), null)).toEqual({ kind: "refused" });
    },
  );

  it("takes the extension from the file name under Windows rules", async () => {
    const target = await viewerTarget("C:\\Docs\\v1.2\\notes", null, undefined, path.win32);
    expect(target).toEqual({ kind: "refused" });
  });
});
