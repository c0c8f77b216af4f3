/*
 * Checks how the host's documents records become the page's own: a library entry with the indexing
 * state becomes a summary, a file row with the path being read becomes a file, and a citation
 * gains a page. The mappers are pure functions, so a case needs only a record built by the fake
 * host's helpers or written in place, and no order of calls matters.
 */
import { toDocsCitation, toDocumentFile, toLibrarySummary } from "./docs-mappers";
import { fileRow, indexedLibrary, indexingState } from "./testing/fake-docs-host";

describe("a library's summary", () => {
  // Pending files decide first: with none, even a paused library is idle. With some, waiting for
  // the model wins over paused, which is why the fourth case sets both.
  it.each([
    ["nothing pending", {}, { indexed: 2 }, "idle"],
    ["files pending", {}, { pending: 1, indexed: 2 }, "indexing"],
    ["files pending while paused", { paused: true }, { pending: 1 }, "paused"],
    [
      "files waiting for the reading model",
      { state: "waiting_for_model", paused: true },
      { pending: 1 },
      "waiting",
    ],
    ["nothing pending while paused", { paused: true }, { indexed: 1 }, "idle"],
  ])("with %s is %s", (_case, change, counts, state) => {
    const entry = indexedLibrary("a", "Alpha", counts);
    expect(toLibrarySummary(entry, indexingState([entry], change)).state).toBe(state);
  });

  // The pending count has no field of its own in the summary and shows only in the total: 1 + 2 +
  // 3 + 4 = 10.
  it("counts every file in its total", () => {
    const entry = indexedLibrary("a", "Alpha", { pending: 1, indexed: 2, failed: 3, skipped: 4 });
    expect(toLibrarySummary(entry, indexingState([entry]))).toEqual({
      id: "a",
      name: "Alpha",
      state: "indexing",
      total: 10,
      indexed: 2,
      failed: 3,
      skipped: 4,
    });
  });
});

describe("a file", () => {
  // Empty parts are dropped, so a trailing separator still yields "Folder"; a path of separators
  // alone has no part left and is kept whole.
  it.each([
    ["C:\\Docs\\Plan.pdf", "Plan.pdf"],
    ["/home/you/notes.md", "notes.md"],
    ["C:\\Docs\\Folder\\", "Folder"],
    ["\\\\", "\\\\"],
  ])("named from %j is %j", (path, name) => {
    expect(toDocumentFile(fileRow(1, path, "indexed"), null).name).toBe(name);
  });

  // Paths are compared without regard to case, and only a pending row can turn into "indexing".
  it.each([
    ["pending, the file being read", "pending", "c:\\docs\\plan.PDF", "indexing"],
    ["pending, another file being read", "pending", "C:\\Docs\\Other.pdf", "pending"],
    ["pending, nothing being read", "pending", null, "pending"],
    ["read, its path current", "indexed", "C:\\Docs\\Plan.pdf", "indexed"],
  ] as const)("%s shows as %s", (_case, status, current, shown) => {
    expect(toDocumentFile(fileRow(7, "C:\\Docs\\Plan.pdf", status), current)).toEqual({
      id: "7",
      name: "Plan.pdf",
      path: "C:\\Docs\\Plan.pdf",
      status: shown,
    });
  });

  it("keeps the host's reason only when it gave one", () => {
    expect(toDocumentFile(fileRow(1, "a.pdf", "skipped", "too large"), null).reason).toBe("too large");
    // The key itself must be absent, which a comparison with undefined would not show.
    expect("reason" in toDocumentFile(fileRow(1, "a.pdf", "failed"), null)).toBe(false);
  });
});

describe("a citation", () => {
  // A slide has a number too, but only a location of kind "page" fills the page.
  it.each([
    [{ kind: "page", number: 3 }, 3],
    [{ kind: "slide", number: 3 }, null],
    [{ kind: "sheet", name: "Costs" }, null],
    [{ kind: "document" }, null],
  ] as const)("at %j has the page %s", (location, page) => {
    const citation = { n: 1, fileName: "a", path: "C:\\a", location, heading: null, passage: "p" };
    expect(toDocsCitation(citation)).toEqual({ ...citation, page });
  });
});
