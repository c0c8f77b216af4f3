/*
 * Checks how ids, lists of library ids and locations are read from untyped values, and which paths
 * a library may take as a document. The path test gets its flavour and its file check as
 * arguments, so the Windows cases give the same result on any platform. The last test follows one
 * path through a DocsController, from the request over the library's file rows to the viewer.
 */
import path from "node:path";
import { DocsController, type DocsControllerDeps } from "./docs-controller";
import { idOf, isAddableDocument, libraryIdsOf, locationOf } from "./docs-input";

describe("the documents input checks", () => {
  it.each([
    ["lib-1", "lib-1"],
    ["  lib 1 ", "lib 1"],
    ["a..b", "a..b"],
    ["x".repeat(200), "x".repeat(200)],
  ])("takes the id %j", (value, id) => {
    expect(idOf(value)).toBe(id);
  });

  // Trimming comes first, so " .. " is refused as "..", while "a..b" above passes because the dots
  // are only part of the name. The length bound is inclusive: 200 characters pass above, 201 fail
  // here.
  it.each([
    "",
    "   ",
    ".",
    "..",
    " .. ",
    "../x",
    "a/b",
    "a\\b",
    "/",
    "\\",
    "x".repeat(201),
    "a\0b",
    5,
    null,
    ["a"],
  ])("refuses the id %j", (value) => {
    expect(() => idOf(value)).toThrow(expect.objectContaining({ name: "DocsError", code: "invalid" }));
  });

  it("takes a list of library ids with empty entries, and refuses one with a path in it", () => {
    expect(libraryIdsOf(undefined)).toEqual([]);
    expect(libraryIdsOf(["a", ""])).toEqual(["a", ""]);
    // Entries of a list are not trimmed for the caller: " a" is refused here, though idOf reads "
    // lib 1 " as "lib 1".
    for (const bad of [["a", "b/c"], [".."], [" a"], "a", [1]])
      expect(() => libraryIdsOf(bad)).toThrow("invalid");
  });

  it.each([
    [undefined, { kind: "document" }],
    [
      { kind: "page", number: 2 },
      { kind: "page", number: 2 },
    ],
    [
      { kind: "slide", number: 1, extra: "dropped" },
      { kind: "slide", number: 1 },
    ],
    [
      { kind: "sheet", name: "Fees" },
      { kind: "sheet", name: "Fees" },
    ],
  ])("takes the location %j", (value, location) => {
    expect(locationOf(value)).toEqual(location);
  });

  // Answers for the disk: "notes.doc" exists here, so its refusal comes from the extension alone,
  // and a name with "folder" in it plays a directory, which has a document's extension but is no
  // regular file.
  const exists = (file: string) => /\.(pdf|md|doc|PDF)$/.test(file) && !file.includes("folder");
  it.each([
    ["C:\\Users\\me\\notes.pdf", true],
    ["C:\\Users\\me\\Notes.PDF", true],
    ["C:\\Users\\me\\notes.md", true],
    ["C:\\Users\\me\\notes.doc", false],
    ["notes.pdf", false],
    ["C:notes.pdf", false],
    ["\\notes.pdf", false],
    ["\\\\server\\share\\notes.pdf", false],
    ["//server/share/notes.pdf", false],
    ["C:\\Users\\me\\folder.pdf", false],
    ["C:\\Users\\me\\missing.txt", false],
    // A hidden file named only ".pdf": the documents service would pass it by as no document.
    ["C:\\Users\\me\\.pdf", false],
  ])("under Windows rules takes %j as a document: %s", (file, addable) => {
    expect(isAddableDocument(file, path.win32, exists)).toBe(addable);
  });
});

describe("opening a source under Windows rules", () => {
  it("finds the library file whatever the letter case of the path sent", async () => {
    const row = "C:\\Users\\me\\Docs\\Contract.pdf";
    const opened: unknown[] = [];
    const client = {
      request: async (_method: string, url: string) =>
        url === "/v1/libraries"
          ? { libraries: [{ id: "a", name: "A" }] }
          : { files: [{ id: 1, path: row, status: "indexed" }] },
    };
    const deps = {
      supervisor: { ensure: async () => client },
      config: () => ({ relevanceThreshold: 0.795, passageLimit: 6, promptCharacters: 9000 }),
      openFile: async (request: unknown) => void opened.push(request),
      flavour: path.win32,
      // Compares exactly, so the file counts as existing only when it is looked up by the row's
      // path and not by the differently cased path sent.
      isFile: (file: string) => file === row,
    } as unknown as DocsControllerDeps;
    const controller = new DocsController(deps);
    const sent = "c:\\users\\ME\\docs\\contract.PDF";
    expect(await controller.openSource({ path: sent })).toEqual({ opened: sent });
    expect(opened).toEqual([{ path: row, location: { kind: "document" } }]);
    await expect(controller.openSource({ path: "C:\\Users\\me\\Docs\\Other.pdf" })).rejects.toThrow(
      "not-found",
    );
  });
});
