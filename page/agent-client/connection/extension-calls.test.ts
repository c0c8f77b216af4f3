/*
 * Checks how tool listing, tool calls and resource reads on an extension turn into engine
 * requests, and what callers get back. Each test gives a stub client a table from method name to
 * canned answer, then passes its `getClient` to `extensionCalls`. The assertions look at both
 * ends: the value returned to the caller and, through `paramsOf`, the params sent for a method in
 * call order.
 */
import { extensionCalls } from "./extension-calls";
import { stubClient } from "../testing/stub-client";

const tool = (name: string) => ({ name, inputSchema: { type: "object" } });
/** "Grüße" as UTF-8, in base64. */
const UTF8_BLOB = btoa(String.fromCharCode(...new TextEncoder().encode("Grüße")));

describe("extension calls", () => {
  test("tools are listed per session and narrowed to one extension by its name and two underscores", async () => {
    const stub = stubClient({
      "_tarno/unstable/tools/list": () => ({
        tools: [tool("files__read"), tool("files__write"), tool("filesystem__read"), tool("other__x")],
      }),
    });
    const calls = extensionCalls(stub.getClient);
    expect((await calls.listExtensionTools("s1")).map((t) => t.name)).toHaveLength(4);
    // `filesystem__read` also begins with `files`, so matching on the bare name would let it in;
    // only the prefix `files__` leaves exactly two of the four.
    expect((await calls.listExtensionTools("s1", "files")).map((t) => t.name)).toEqual([
      "files__read",
      "files__write",
    ]);
    // Both requests carry the session id alone, so the narrowing happens on the answer and the
    // engine still lists every tool.
    expect(stub.paramsOf("_tarno/unstable/tools/list")).toEqual([{ sessionId: "s1" }, { sessionId: "s1" }]);
  });

  test("a tool is called by the extension's name, two underscores and its own name; no arguments send an empty object", async () => {
    const result = {
      content: [{ type: "text", text: "ok" }],
      isError: false,
      structuredContent: { n: 1 },
      _meta: { m: 1 },
    };
    const stub = stubClient({ "_tarno/unstable/tools/call": () => result });
    const calls = extensionCalls(stub.getClient);
    // The whole result must come through, including `structuredContent` and `_meta`, not just the
    // content.
    expect(await calls.callExtensionTool("s1", "files", "read")).toEqual(result);
    await calls.callExtensionTool("s1", "files", "read", { path: "a.txt" });
    expect(stub.paramsOf("_tarno/unstable/tools/call")).toEqual([
      { sessionId: "s1", extensionName: "files", name: "files__read", arguments: {} },
      { sessionId: "s1", extensionName: "files", name: "files__read", arguments: { path: "a.txt" } },
    ]);
  });

  // "Grüße" is five characters but seven UTF-8 bytes, so a blob passed through `atob` alone would
  // come out as seven wrong characters. In the last row an empty `text` is still a valid body, and
  // the absent mime type becomes null.
  test.each([
    [
      "a text content",
      { uri: "ui://files/app", mimeType: "text/html", text: "<p>hi</p>", _meta: { ui: {} } },
      { uri: "ui://files/app", mimeType: "text/html", text: "<p>hi</p>", _meta: { ui: {} } },
    ],
    [
      "a base64 body, decoded as UTF-8, and the other spellings",
      { uri: "ui://files/app", mime_type: "text/html", blob: UTF8_BLOB, meta: { x: 1 } },
      { uri: "ui://files/app", mimeType: "text/html", text: "Grüße", _meta: { x: 1 } },
    ],
    [
      "no mime type",
      { uri: "ui://files/app", text: "" },
      { uri: "ui://files/app", mimeType: null, text: "" },
    ],
  ])("a resource read gives its first content: %s", async (_name, content, expected) => {
    // The second content is there to show that it is ignored.
    const stub = stubClient({
      "_tarno/unstable/resources/read": () => ({
        result: { contents: [content, { uri: "ui://second", text: "no" }] },
      }),
    });
    expect(
      await extensionCalls(stub.getClient).readExtensionResource("s1", "files", "ui://files/app"),
    ).toEqual(expected);
    expect(stub.paramsOf("_tarno/unstable/resources/read")).toEqual([
      { sessionId: "s1", uri: "ui://files/app", extensionName: "files" },
    ]);
  });

  test("a resource without contents fails with its own text", async () => {
    // The request itself succeeds here; the empty list is what makes the read reject, naming the
    // requested URI.
    const stub = stubClient({ "_tarno/unstable/resources/read": () => ({ result: { contents: [] } }) });
    await expect(
      extensionCalls(stub.getClient).readExtensionResource("s1", "files", "ui://x"),
    ).rejects.toThrow("Resource 'ui://x' returned no contents");
  });
});
