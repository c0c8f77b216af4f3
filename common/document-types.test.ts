import { documentExtensionOf, hasDocumentExtension } from "./document-types";

describe("the document types", () => {
  it.each([
    ["/home/me/Report.PDF", "pdf", true],
    ["C:\\Users\\me\\Notes.Markdown", "markdown", true],
    ["/home/me/archive.tar.md", "md", true],
    ["/home/me/photo.png", "png", false],
    ["/home/me/README", "", false],
    ["/home/me/file.", "", false],
    // A hidden file whose whole name is ".pdf" has no extension, as the documents service reads it.
    ["/home/me/.pdf", "", false],
    ["C:\\Users\\me\\.md", "", false],
    // The dot of a folder's name is no extension of the file below it.
    ["/home/me/old.pdf/notes", "", false],
    ["C:\\Docs\\v1.2\\notes", "", false],
    ["report.docx", "docx", true],
  ])("%s", (file, extension, document) => {
    expect(documentExtensionOf(file)).toBe(extension);
    expect(hasDocumentExtension(file)).toBe(document);
  });
});
