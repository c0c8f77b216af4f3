/*
 * Checks how a cited file's path, location and size decide where it goes: to the viewer as PDF,
 * web page or text, to the system, or nowhere. Paths are built in one temporary directory that
 * lasts for the whole run. Files are written just for the size cases, because the other branches
 * decide from the name and location without touching the disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { DocsLocation } from "../../docs/docs-service-records";
import { TEXT_VIEWER_LIMIT, viewerTarget, type ViewerFiles } from "./docs-viewer-target";

let dir: string;

// One directory serves all cases, so the names written by the size cases have to stay distinct.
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
    // Extending the empty file sets its reported size without writing that many bytes, which is
    // enough because the target looks at the size and not the content.
    fs.truncateSync(file, size);
  }
  return file;
}

describe("viewerTarget", () => {
  const page = (number: number): DocsLocation => ({ kind: "page", number });

  // None of these PDFs exists on disk. An unusable page such as 2.5 or 0 does not fail the
  // opening; the address just loses its fragment and the whole document is shown.
  it.each<[string, string, DocsLocation | null, string]>([
    ["a PDF cited at page 12", "report.pdf", page(12), "#page=12"],
    ["a PDF cited as a whole document", "report.pdf", { kind: "document" }, ""],
    ["a PDF without a location", "Report.PDF", null, ""],
    ["a PDF cited at a page that is no whole number", "report.pdf", page(2.5), ""],
    ["a PDF cited at page 0", "report.pdf", page(0), ""],
  ])("%s", async (_case, name, location, fragment) => {
    const file = path.join(dir, name);
    const target = await viewerTarget(file, location);
    // The expected page comes from the expected fragment, so "#page=12" gives 12 and a missing
    // fragment gives null. This keeps the address and the `page` field in step.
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

  it.each(["exact.md", "exact.txt", "exact.csv", "exact.markdown"])(
    "shows %s of exactly 4 MiB whole, by its own file address",
    async (name) => {
      // The limit is inclusive: 4194304 bytes are still shown, and the next case's 4194305 are
      // not.
      const file = fileOf(name, TEXT_VIEWER_LIMIT);
      expect(await viewerTarget(file, null)).toEqual({ kind: "text", url: pathToFileURL(file).href });
    },
  );

  it.each(["big.md", "big.txt", "big.csv", "big.markdown"])(
    "hands %s of one byte over 4 MiB to the system",
    async (name) => {
      expect(await viewerTarget(fileOf(name, TEXT_VIEWER_LIMIT + 1), null)).toEqual({ kind: "external" });
    },
  );

  // Both ways of failing are covered: an injected size that rejects, and the real file system
  // asked for a file that was never written. Neither error reaches the caller.
  it("hands a text file to the system when its size cannot be read", async () => {
    const noSize: ViewerFiles = { size: () => Promise.reject(new Error("EACCES")) };
    expect(await viewerTarget("/docs/locked.txt", null, noSize)).toEqual({ kind: "external" });
    expect(await viewerTarget(path.join(dir, "missing.md"), null)).toEqual({ kind: "external" });
  });

  // The cited page is dropped here, as the external target has no field for it.
  it.each(["slides.pptx", "letter.docx", "sheet.XLSX"])("hands %s to the system", async (name) => {
    expect(await viewerTarget(path.join(dir, name), page(3))).toEqual({ kind: "external" });
  });

  // Refusal is decided from the name before anything else, so these files need not exist. A PDF
  // extension in the middle of a name does not count.
  it.each(["tool.exe", "script.sh", "old.doc", "README", ".pdf", "archive.pdf.zip"])(
    "refuses %s, a type the product does not read",
    async (name) => {
      expect(await viewerTarget(path.join(dir, name), null)).toEqual({ kind: "refused" });
    },
  );

  it("takes the extension from the file name under Windows rules", async () => {
    // Windows rules give the base name "notes", which has no extension. Under POSIX rules the
    // backslashes would not separate anything, and the dot in "v1.2" would be part of the name.
    const target = await viewerTarget("C:\\Docs\\v1.2\\notes", null, undefined, path.win32);
    expect(target).toEqual({ kind: "refused" });
  });
});
