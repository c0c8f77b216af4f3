import { toolAppOf, toolResourceUri } from "./tool-app.js";

describe("the UI resource a tool's definition names", () => {
  test.each([
    ["the nested key", { _meta: { ui: { resourceUri: "ui://a/app.html" } } }, "ui://a/app.html"],
    ["the older flat key", { _meta: { "ui/resourceUri": "ui://a/flat.html" } }, "ui://a/flat.html"],
    [
      "the nested key over the flat one",
      { _meta: { ui: { resourceUri: "ui://a/new.html" }, "ui/resourceUri": "ui://a/old.html" } },
      "ui://a/new.html",
    ],
    [
      "the flat key when the nested one is no UI address",
      { _meta: { ui: { resourceUri: 7 }, "ui/resourceUri": "ui://a/old.html" } },
      "ui://a/old.html",
    ],
    ["nothing without meta", { name: "t" }, undefined],
    ["nothing for a meta without either key", { _meta: { ui: { prefersBorder: true } } }, undefined],
    ["nothing for another scheme", { _meta: { ui: { resourceUri: "https://a.test/app.html" } } }, undefined],
    ["nothing for the bare scheme", { _meta: { "ui/resourceUri": "ui://" } }, undefined],
    ["nothing for a meta that is a list", { _meta: ["ui://a/app.html"] }, undefined],
    ["nothing for no tool", null, undefined],
  ])("%s", (_name, tool, uri) => {
    expect(toolResourceUri(tool)).toBe(uri);
  });
});

describe("the app of a connected extension's tool", () => {
  /** A client whose tool list comes in the pages given, each pointing at the next by its index. */
  const paged = (pages: { tools: object[]; next?: string }[]) => {
    const asked: (string | undefined)[] = [];
    const client = {
      listTools: async (params?: { cursor?: string }) => {
        asked.push(params?.cursor);
        // No cursor means the first page; otherwise the cursor is the index as text, so "1" picks
        // pages[1].
        const page = pages[params?.cursor === undefined ? 0 : Number(params.cursor)];
        // The last page leaves nextCursor out altogether, which is what ends the loop in
        // toolAppOf.
        return { tools: page.tools, ...(page.next !== undefined ? { nextCursor: page.next } : {}) } as any;
      },
    };
    return { client, asked };
  };
  const notes = {
    name: "show_notes",
    inputSchema: { type: "object" },
    _meta: { ui: { resourceUri: "ui://n/a" } },
  };

  test("is found on a later page of the list, under the tool's own name", async () => {
    const { client, asked } = paged([
      { tools: [{ name: "echo", inputSchema: { type: "object" } }], next: "1" },
      { tools: [notes] },
    ]);
    expect(await toolAppOf(client, "local", "show_notes")).toEqual({
      resourceUri: "ui://n/a",
      extensionName: "local",
      toolName: "show_notes",
      toolNameIsActual: true,
    });
    // The first request carries no cursor and the second the one page 0 gave; the search stops at
    // the page holding the tool.
    expect(asked).toEqual([undefined, "1"]);
  });

  // In the repeating list, page 0 gives "1" and page 1 gives "1" again. The second sighting ends
  // the search after two requests, within the bound of three checked below.
  test.each([
    ["a tool that names no app", "echo", [{ tools: [{ name: "echo", inputSchema: {} }, notes] }]],
    ["a tool the list leaves out", "gone", [{ tools: [notes] }]],
    [
      "a list whose cursor comes round again",
      "gone",
      [
        { tools: [], next: "1" },
        { tools: [], next: "1" },
      ],
    ],
  ])("is none for %s", async (_name, tool, pages) => {
    const { client, asked } = paged(pages);
    expect(await toolAppOf(client, "local", tool)).toBeUndefined();
    expect(asked.length).toBeLessThanOrEqual(pages.length + 1);
  });
});
