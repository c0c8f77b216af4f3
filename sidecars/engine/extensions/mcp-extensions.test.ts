// A session's MCP extensions over HTTP: connected when the session is made or opened, their tools
// listed and called under the extension's name, their resources read; nothing beyond this computer.
import { extensionResults } from "../../../common/engine/schemas.js";
import {
  APP_HTML,
  APP_URI,
  LOGO_TEXT,
  LOGO_URI,
  startMcpTestServer,
  type McpTestServer,
} from "../testing/mcp-test-server.js";
import fs from "node:fs";
import path from "node:path";
import {
  AcpTestClient,
  fixturesDir,
  rpcError,
  startEngine,
  tempDir,
  until,
  type RunningEngine,
} from "../testing/test-harness.js";

/**
 * Prefix of the engine's own methods: call("tools/list", …) sends "_tarno/unstable/tools/list",
 * while the schema in extensionResults is looked up under the bare "tools/list".
 */
const NS = "_tarno/unstable/";

describe("MCP extensions over HTTP", () => {
  let engine: RunningEngine;
  let client: AcpTestClient;
  let notes: McpTestServer;
  // Headers are a list of name/value pairs, the form in which a record stores them; pairsOf turns
  // them into the plain object the HTTP transport takes.
  const http = (name: string, url: string, headers: { name: string; value: string }[] = []) => ({
    type: "mcp",
    server: { type: "http", name, url, headers },
  });
  const newSession = (enabledExtensions?: unknown[]) =>
    client.request("session/new", {
      cwd: engine.root,
      mcpServers: [],
      _meta: enabledExtensions ? { enabledExtensions } : {},
    });
  // The answer goes through its schema before a test sees it, so an answer of the wrong shape
  // rejects here, ahead of the expectations. The key p picks both the method and the schema, which
  // keeps the two in step.
  const call = (p: keyof typeof extensionResults, params: object) =>
    client.request(NS + p, params).then((answer) => extensionResults[p].parse(answer) as any);

  beforeAll(async () => {
    notes = await startMcpTestServer();
    engine = await startEngine();
    client = await AcpTestClient.open(engine);
  });
  // The optional calls let the cleanup run when beforeAll failed halfway and left some of these
  // unset.
  afterAll(async () => {
    await client?.close();
    await engine?.stop();
    await notes?.close();
  });

  test("a session made with an HTTP extension reports it started and offers its tools under its name", async () => {
    const made = await newSession([
      { type: "builtin", name: "developer" },
      http("notes", notes.url, [{ name: "X-Notes-Key", value: "k1" }]),
    ]);
    // Extensions are connected side by side, but Promise.all keeps the order of the request, so
    // the results can be compared as an ordered list. The built-in one succeeds without any
    // connection being made.
    expect(made._meta.extensionResults).toEqual([
      { name: "developer", success: true },
      { name: "notes", success: true },
    ]);
    // The header is looked up in lower case, the form in which Node's HTTP server gives header
    // names. One matching request is enough, since the server is shared by the tests of this block
    // and the others send no such header.
    expect(notes.headers.some((h) => h["x-notes-key"] === "k1")).toBe(true);
    const { tools } = await call("tools/list", { sessionId: made.sessionId });
    // The built-in "developer" adds nothing to this list: connectAll returns its result before a
    // client is made, so it never enters the map of running extensions. Sorting keeps the check
    // independent of the order in which the server lists its tools.
    expect(tools.map((t: any) => t.name).sort()).toEqual(["notes__echo", "notes__fail"]);
    expect(tools.find((t: any) => t.name === "notes__echo").inputSchema.type).toBe("object");
  });

  test("tool calls reach the extension; a failing tool and an unknown one answer as failed results", async () => {
    const { sessionId } = await newSession([http("notes", notes.url)]);
    const echo = await call("tools/call", {
      sessionId,
      extensionName: "notes",
      name: "notes__echo",
      arguments: { text: "hi" },
    });
    expect(echo).toEqual({
      content: [{ type: "text", text: "echo: hi" }],
      isError: false,
      structuredContent: { echoed: "hi" },
      _meta: {},
    });
    const failed = await call("tools/call", {
      sessionId,
      extensionName: "notes",
      name: "notes__fail",
      arguments: {},
    });
    // A tool that reports its own failure is still an answer: the request resolves with isError
    // true and the server's text. Compare the crash test below, where the process dies and the
    // request itself is rejected.
    expect(failed).toMatchObject({
      isError: true,
      content: [{ type: "text", text: "it failed" }],
      structuredContent: null,
    });
    // No extension called "other" belongs to this session. A call to it resolves as a failed
    // result, whereas a resource read from an absent extension is rejected with an error code.
    const unknown = await call("tools/call", {
      sessionId,
      extensionName: "other",
      name: "other__x",
      arguments: {},
    });
    expect(unknown).toMatchObject({ isError: true, content: [{ text: "Tool not found: other__x" }] });
  });

  test("resources are read from the named extension, text or base64; another extension's read is not found", async () => {
    const { sessionId } = await newSession([http("notes", notes.url)]);
    const app = await call("resources/read", { sessionId, uri: APP_URI, extensionName: "notes" });
    expect(app.result.contents).toEqual([
      {
        uri: APP_URI,
        mimeType: "text/html;profile=mcp-app",
        text: APP_HTML,
        _meta: { ui: { prefersBorder: false } },
      },
    ]);
    const logo = await call("resources/read", { sessionId, uri: LOGO_URI, extensionName: "notes" });
    // A binary resource arrives as base64 in blob instead of text, so it has to be decoded before
    // it can be compared.
    expect(Buffer.from(logo.result.contents[0].blob, "base64").toString("utf8")).toBe(LOGO_TEXT);
    // The URI does exist on "notes", but the read names "files". The error shows that a URI is
    // looked up in the named extension alone, with no search through the session's others.
    const elsewhere = await rpcError(
      client.request(NS + "resources/read", { sessionId, uri: APP_URI, extensionName: "files" }),
    );
    expect(elsewhere.code).toBe(-32002);
  });

  test("a reopened session keeps its extensions; a deleted one drops them", async () => {
    const { sessionId } = await newSession([http("notes", notes.url)]);
    // The second client sends no extension list of its own, so the result it gets back must come
    // from what the engine holds for the session. SessionExtensions.start keeps one outcome per
    // session and hands it to later callers without connecting again.
    const other = await AcpTestClient.open(engine);
    try {
      const loaded = await other.request("session/load", { sessionId, cwd: engine.root, mcpServers: [] });
      expect(loaded._meta.extensionResults).toEqual([{ name: "notes", success: true }]);
    } finally {
      await other.close();
    }
    await client.request("session/delete", { sessionId });
    // A deleted session answers with the same code as an absent resource, rather than with an
    // empty list of tools.
    expect((await rpcError(client.request(NS + "tools/list", { sessionId }))).code).toBe(-32002);
  });

  // The two cases fail at different points. The first host is not in the loopback set, so
  // localAddress gives the reason and no connection is tried. The second passes that check and
  // fails in the handshake, so its error carries the "Could not connect" prefix.
  test.each([
    ["an address beyond this computer", http("far", "http://192.0.2.1:9/mcp"), "on this computer only"],
    [
      "a server that is not there",
      http("gone", "http://127.0.0.1:9/mcp"),
      "Could not connect to the extension",
    ],
  ])("%s is reported as not started, and the session still opens", async (_name, extension, error) => {
    const made = await newSession([extension]);
    expect(made._meta.extensionResults).toEqual([
      { name: (extension as any).server.name, success: false, error: expect.stringContaining(error) },
    ]);
    // An extension that failed at the start is left out of the running map, so listing tools finds
    // nothing and does not try to connect it again. Only one that had connected and later ended is
    // restarted.
    expect(await call("tools/list", { sessionId: made.sessionId })).toEqual({ tools: [] });
  });
});

describe("MCP extensions run as command-line processes", () => {
  let engine: RunningEngine;
  let client: AcpTestClient;
  // The server record has no type: isCommandExtension counts an MCP record as a program unless its
  // server type is "http". The name given here becomes the tools' prefix, so "proxied" yields
  // "proxied__env".
  const stdio = (name: string, env: { name: string; value: string }[] = []) => ({
    type: "mcp",
    server: { name, command: "node", args: [path.join(fixturesDir, "stdio-mcp-server.mjs")], env },
  });
  const newSession = async (extensions: unknown[]) => {
    const made = await client.request("session/new", {
      cwd: engine.root,
      mcpServers: [],
      _meta: { enabledExtensions: extensions },
    });
    return made.sessionId as string;
  };
  // No extensionName is sent, unlike in the HTTP tests, so the prefix of the tool's name is all
  // that tells which extension is meant.
  const callTool = (sessionId: string, name: string, args: object = {}) =>
    client
      .request(NS + "tools/call", { sessionId, name, arguments: args })
      .then((answer) => extensionResults["tools/call"].parse(answer) as any);
  const textOf = (result: any) => String(result.content[0].text);
  // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
  // there is no such process. A process takes a moment to disappear after it is told to stop, so
  // the tests poll this through until.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  beforeAll(async () => {
    // Both variables are set on the engine, not on an extension: the first must not reach a child
    // process, and the second must reach it unchanged.
    engine = await startEngine({
      env: { ENGINE_ONLY_SECRET: "do-not-pass", HTTPS_PROXY: "http://127.0.0.1:9" },
    });
    // The host's address carries the key that allows programs to be started; over the plain
    // address the sessions below would be refused their extension.
    client = await AcpTestClient.open(engine, engine.hostAcpUrl);
  });
  afterAll(async () => {
    await client?.close();
    await engine?.stop();
  });

  test("its tools are listed and called; it sees the variables its record lists, not the engine's", async () => {
    const sessionId = await newSession([stdio("local", [{ name: "NOTE_KEY", value: "n1" }])]);
    const { tools } = await client.request(NS + "tools/list", { sessionId });
    expect(tools.map((t: any) => t.name).sort()).toEqual([
      "local__ask",
      "local__crash",
      "local__echo",
      "local__env",
      "local__pid",
      "local__show_notes",
      "local__wait",
      "local__where",
    ]);
    expect(textOf(await callTool(sessionId, "local__echo", { text: "hi" }))).toBe("echo: hi");
    expect(textOf(await callTool(sessionId, "local__env", { name: "NOTE_KEY" }))).toBe("n1");
    expect(textOf(await callTool(sessionId, "local__env", { name: "ENGINE_ONLY_SECRET" }))).toBe("(unset)");
    // PATH is seen although the record lists only NOTE_KEY: the stdio transport adds a short list
    // of ordinary variables to the env it is given. ENGINE_ONLY_SECRET is not on that list and so
    // stays unset.
    expect(textOf(await callTool(sessionId, "local__env", { name: "PATH" }))).not.toBe("(unset)");
  });

  test("one that ends at once is reported as not started, and the session still opens", async () => {
    // The command "true" exits at once without speaking the protocol, so the handshake fails
    // because the connection closes, well before CONNECT_TIMEOUT_MS has passed.
    const made = await client.request("session/new", {
      cwd: engine.root,
      mcpServers: [],
      _meta: {
        enabledExtensions: [{ type: "mcp", server: { name: "cmd", command: "true", args: [], env: [] } }],
      },
    });
    expect(made._meta.extensionResults).toEqual([
      { name: "cmd", success: false, error: expect.stringContaining("Could not connect to the extension") },
    ]);
  });

  test("it keeps the engine's dead proxy, which its record cannot replace", async () => {
    const sessionId = await newSession([
      stdio("proxied", [{ name: "HTTPS_PROXY", value: "http://10.0.0.1:3128" }]),
    ]);
    // connectorOf spreads the record's pairs first and the engine's proxy settings after them, so
    // for the same name the engine's value wins. Swapping the two spreads would let the record's
    // value through and fail here.
    expect(textOf(await callTool(sessionId, "proxied__env", { name: "HTTPS_PROXY" }))).toBe(
      "http://127.0.0.1:9",
    );
  });

  // Each row gives the client's answer and then what the server receives. Accept and decline pass
  // unchanged, while an action outside the protocol, "maybe", reaches the server as "cancel", so
  // the waiting tool still gets a valid reply.
  test.each([
    [
      "an accepted form",
      { action: "accept", content: { colour: "green" } },
      { action: "accept", content: { colour: "green" } },
    ],
    ["a declined one", { action: "decline" }, { action: "decline" }],
    ["an answer of no known kind", { action: "maybe" }, { action: "cancel" }],
  ])(
    "a server's question reaches the client as elicitation/create and %s goes back",
    async (_n, answer, seen) => {
      const sessionId = await newSession([stdio("local")]);
      const asked: any[] = [];
      // The handler has to be in place before the tool is called, because the question arrives
      // while that call is still open and the call cannot finish until it is answered.
      client.onRequest("elicitation/create", (p) => {
        asked.push(p);
        return answer;
      });
      const result = await callTool(sessionId, "local__ask");
      expect(asked).toEqual([
        {
          sessionId,
          mode: "form",
          message: "Which colour?",
          requestedSchema: expect.objectContaining({ properties: { colour: { type: "string" } } }),
        },
      ]);
      // The fixture returns the reply it received as JSON text in its tool result, which makes the
      // server's side of the exchange visible to the test.
      expect(JSON.parse(textOf(result))).toEqual(seen);
    },
  );

  test("a tool's result names its app, and the app's HTML is read from the same extension", async () => {
    const sessionId = await newSession([stdio("local")]);
    const { tools } = await client.request(NS + "tools/list", { sessionId });
    // The address is taken from the tool's definition and then followed through the call's result
    // and the resource read, so the three must agree.
    const uri = tools.find((t: any) => t.name === "local__show_notes")._meta.ui.resourceUri;
    const result = await callTool(sessionId, "local__show_notes", { topic: "bees" });
    expect(result).toMatchObject({
      isError: false,
      structuredContent: { topic: "bees" },
      _meta: { ui: { resourceUri: uri } },
    });
    const read = await client
      .request(NS + "resources/read", { sessionId, uri, extensionName: "local" })
      .then((answer) => extensionResults["resources/read"].parse(answer) as any);
    expect(read.result.contents[0]).toMatchObject({ uri, mimeType: "text/html;profile=mcp-app" });
    expect(read.result.contents[0].text).toContain("ui/initialize");
  });

  test("a process that dies mid-call fails that call with a clear error and is started again on next use", async () => {
    const sessionId = await newSession([stdio("local")]);
    const first = Number(textOf(await callTool(sessionId, "local__pid")));
    // Here the request is rejected, since the connection closed before an answer came; a tool that
    // merely fails gives a result with isError instead.
    const failed = await rpcError(
      client.request(NS + "tools/call", { sessionId, name: "local__crash", arguments: {} }),
    );
    expect(failed.message).toMatch(/The extension local failed: .*closed/i);
    await until(() => !alive(first), 5000);
    // When the connection closed, onclose cleared the live client. This next use finds it missing
    // and connects again, which starts a new process, hence the different id.
    const second = Number(textOf(await callTool(sessionId, "local__pid")));
    expect(second).not.toBe(first);
    expect(textOf(await callTool(sessionId, "local__echo", { text: "back" }))).toBe("echo: back");
  });

  // Keep this test last in the block: it closes the shared client and stops the shared engine,
  // which afterAll then does once more.
  test("its process ends with its session and with the engine", async () => {
    const deleted = await newSession([stdio("local")]);
    const kept = await newSession([stdio("local")]);
    const deletedPid = Number(textOf(await callTool(deleted, "local__pid")));
    const keptPid = Number(textOf(await callTool(kept, "local__pid")));
    await client.request("session/delete", { sessionId: deleted });
    await until(() => !alive(deletedPid), 5000);
    // Both sessions use the same record but have a process each, so deleting one session must
    // leave the other's process running.
    expect(alive(keptPid)).toBe(true);
    await client.close();
    await engine.stop();
    await until(() => !alive(keptPid), 5000);
  });
});

describe("a scenario step that calls an extension's tool", () => {
  let engine: RunningEngine;
  let client: AcpTestClient;
  const server = {
    type: "mcp",
    server: {
      name: "local",
      command: "node",
      args: [path.join(fixturesDir, "stdio-mcp-server.mjs")],
      env: [],
    },
  };
  // One word serves three purposes: a prompt of "asked" matches the turn with that id, and the
  // resulting call carries "asked" as its toolCallId.
  const tool = (id: string, name: string, args: object, permission = false) => ({
    match: id,
    steps: [{ type: "extensionTool", id, name, arguments: args, permission }],
  });
  // Each prompt gets a new session, so the updates returned belong to one turn. They are collected
  // after the prompt has been answered, when the turn is over, and narrowed to those about tool
  // calls.
  const prompt = async (words: string) => {
    const made = await client.request("session/new", {
      cwd: engine.root,
      mcpServers: [],
      _meta: { enabledExtensions: [server] },
    });
    const answer = await client.request("session/prompt", {
      sessionId: made.sessionId,
      prompt: [{ type: "text", text: words }],
    });
    const updates = client
      .updates(made.sessionId)
      .filter((u) => u.sessionUpdate === "tool_call" || u.sessionUpdate === "tool_call_update");
    return { sessionId: made.sessionId as string, answer, updates };
  };

  // The scenario file is written before the engine starts, because its path is handed over at the
  // start. "missing" names a tool of an extension that the sessions do not have, and "waiting" one
  // that does not answer.
  beforeAll(async () => {
    const root = tempDir("scenario-tools");
    const scenario = path.join(root, "scenario.json");
    fs.writeFileSync(
      scenario,
      JSON.stringify({
        turns: [
          tool("asked", "local__echo", { text: "hi" }, true),
          tool("crashing", "local__crash", {}),
          tool("missing", "other__tool", {}),
          tool("waiting", "local__wait", {}),
          tool("notes", "local__show_notes", { topic: "bees" }),
        ],
      }),
    );
    engine = await startEngine({ scenario });
    client = await AcpTestClient.open(engine, engine.hostAcpUrl);
  });
  afterAll(async () => {
    await client?.close();
    await engine?.stop();
  });

  test("asks permission, then shows the server's real result", async () => {
    client.onRequest("session/request_permission", (p) => ({
      outcome: { outcome: "selected", optionId: p.options[0].optionId },
    }));
    const { sessionId, answer, updates } = await prompt("asked");
    expect(answer.stopReason).toBe("end_turn");
    // The client is shared by the block and keeps the requests of earlier tests too, so they are
    // filtered by session.
    const asked = client.serverRequests.filter((r) => r.params.sessionId === sessionId);
    expect(asked.map((r) => [r.method, r.params.toolCall.title])).toEqual([
      ["session/request_permission", "local__echo"],
    ]);
    // The exact sequence matters to the checks below: the first entry announces the call with its
    // input, and the third holds the result.
    expect(updates.map((u) => [u.sessionUpdate, u.status])).toEqual([
      ["tool_call", "pending"],
      ["tool_call_update", "in_progress"],
      ["tool_call_update", "completed"],
    ]);
    expect(updates[0]).toMatchObject({ toolCallId: "asked", title: "local__echo", rawInput: { text: "hi" } });
    expect(updates[2].content).toEqual([{ type: "content", content: { type: "text", text: "echo: hi" } }]);
    expect(updates[2].rawOutput).toMatchObject({ isError: false, content: [{ text: "echo: hi" }] });
  });

  test("a tool whose definition names an app carries it in the result's update, live and on replay", async () => {
    const { sessionId, answer, updates } = await prompt("notes");
    expect(answer.stopReason).toBe("end_turn");
    const end = updates.at(-1);
    expect(end).toMatchObject({
      sessionUpdate: "tool_call_update",
      toolCallId: "notes",
      status: "completed",
    });
    // toolName is the server's own name for the tool, without the prefix: the call was made as
    // "local__show_notes", and the extension is given separately in extensionName.
    const app = {
      resourceUri: "ui://local/notes.html",
      extensionName: "local",
      toolName: "show_notes",
      toolNameIsActual: true,
    };
    expect(end._meta.tarno.mcpApp).toEqual(app);
    // Only the result's update names the app; the server's answer is passed on as it came.
    expect(updates.filter((u) => u._meta?.tarno?.mcpApp)).toHaveLength(1);
    expect(end.rawOutput).toEqual({
      content: [{ type: "text", text: "notes on bees" }],
      isError: false,
      structuredContent: { topic: "bees", notes: ["first", "second"] },
      _meta: { ui: { resourceUri: app.resourceUri } },
    });

    // This client saw nothing of the live turn, so the app it finds must come from the replayed
    // history. Comparing with a one-element list also requires that the replay holds a single
    // update for the call.
    const other = await AcpTestClient.open(engine);
    try {
      await other.request("session/load", { sessionId, cwd: engine.root, mcpServers: [] });
      const replayed = other.updates(sessionId).filter((u) => u.sessionUpdate === "tool_call_update");
      expect(replayed.map((u) => u._meta.tarno.mcpApp)).toEqual([app]);
    } finally {
      await other.close();
    }
  });

  test("a tool whose definition names no app carries none", async () => {
    client.onRequest("session/request_permission", (p) => ({
      outcome: { outcome: "selected", optionId: p.options[0].optionId },
    }));
    const { updates } = await prompt("asked");
    expect(updates.at(-1).status).toBe("completed");
    // The check is for the key itself, so an mcpApp that is present but null would fail as well.
    expect(updates.some((u) => u._meta?.tarno && "mcpApp" in u._meta.tarno)).toBe(false);
  });

  // The two failures take different forms in a direct call, a rejected request for the crash and a
  // result with isError for the unknown tool. Inside a turn both become a "failed" update with the
  // error as its text.
  test.each([
    ["a server that crashes mid-call", "crashing", /The extension local failed: .*closed/i],
    ["a tool no extension offers", "missing", /Tool not found: other__tool/],
  ])("%s fails the call, and the turn still ends", async (_n, words, error) => {
    const { answer, updates } = await prompt(words);
    expect(answer.stopReason).toBe("end_turn");
    const end = updates.at(-1);
    expect(end.status).toBe("failed");
    expect(end.content[0].content.text).toMatch(error);
  });

  test("a cancelled turn stops waiting for a tool that does not answer", async () => {
    const made = await client.request("session/new", {
      cwd: engine.root,
      mcpServers: [],
      _meta: { enabledExtensions: [server] },
    });
    const sessionId = made.sessionId;
    // The prompt is deliberately not awaited here: its tool does not answer, so the promise
    // settles only once the turn is cancelled.
    const answer = client.request("session/prompt", {
      sessionId,
      prompt: [{ type: "text", text: "waiting" }],
    });
    // Cancelling before the call has been announced could end the turn without a tool ever being
    // waited for, and the test would then prove nothing.
    await client.waitFor(() => client.updates(sessionId).some((u) => u.sessionUpdate === "tool_call"));
    client.notify("session/cancel", { sessionId });
    expect((await answer).stopReason).toBe("cancelled");
    const ends = client.updates(sessionId).filter((u) => u.sessionUpdate === "tool_call_update");
    // The open call is closed as failed too, so a client is not left showing a tool that still
    // runs.
    expect(ends.at(-1)).toMatchObject({ status: "failed" });
  });
});

// Two clients share one engine: host connects with the key, page without it. What differs between
// them is thus a matter of the connection, not of the engine's settings.
describe("command-line extensions need the host's key", () => {
  let engine: RunningEngine;
  let host: AcpTestClient;
  let page: AcpTestClient;
  let marks: string;
  let markNo = 0;
  /** A server record whose program leaves a mark file when it runs at all. */
  const marking = () => {
    // The counter gives each program its own file, so a mark left by one case cannot be mistaken
    // for another's.
    const mark = path.join(marks, `mark-${++markNo}`);
    return {
      mark,
      extension: {
        type: "mcp",
        server: { name: "sh", command: "/bin/sh", args: ["-c", `touch '${mark}'`], env: [] },
      },
    };
  };
  // Leaving the list out sends an empty _meta, and the session then takes the extensions enabled
  // in the configuration, which the configuration test below relies on.
  const session = (client: AcpTestClient, enabledExtensions?: unknown[]) =>
    client.request("session/new", {
      cwd: engine.root,
      mcpServers: [],
      _meta: enabledExtensions ? { enabledExtensions } : {},
    });
  const stdio = {
    type: "mcp",
    server: {
      name: "local",
      command: "node",
      args: [path.join(fixturesDir, "stdio-mcp-server.mjs")],
      env: [],
    },
  };
  /** Lets a program that was wrongly started leave its mark before the test looks. */
  const settle = () => new Promise((r) => setTimeout(r, 300));

  beforeAll(async () => {
    marks = tempDir("marks");
    engine = await startEngine();
    host = await AcpTestClient.open(engine, engine.hostAcpUrl);
    page = await AcpTestClient.open(engine);
  });
  afterAll(async () => {
    await host?.close();
    await page?.close();
    await engine?.stop();
  });

  // The session case puts a built-in extension first to show that one program in the list refuses
  // the whole request, rather than being dropped from it.
  test.each([
    ["session/new", (e: unknown) => session(page, [{ type: "builtin", name: "developer" }, e])],
    [
      "config/extensions/add",
      (e: unknown) => page.request(NS + "config/extensions/add", { extension: e, enabled: true }),
    ],
  ])("a page's %s naming a program is refused with a clear error, and nothing runs", async (_m, send) => {
    const { mark, extension } = marking();
    const refused = await rpcError(send(extension));
    expect(refused.code).toBe(-32602);
    expect(refused.message).toMatch(
      /^Command-line extensions are started only for the program that started this engine/,
    );
    // The check is for something that must not happen, so it needs this wait: a program started by
    // mistake might not have written its file yet.
    await settle();
    expect(fs.existsSync(mark)).toBe(false);
  });

  test("a program the host enabled in the configuration does not start for a page's session", async () => {
    const { mark, extension } = marking();
    await host.request(NS + "config/extensions/add", { extension, enabled: true });
    try {
      const made = await session(page);
      // The page did not name this program itself, so its session is still made and the refusal
      // appears as that extension's result, not as a rejected request.
      expect(made._meta.extensionResults).toEqual([
        {
          name: "sh",
          success: false,
          error: expect.stringContaining("Command-line extensions are started only"),
        },
      ]);
      await settle();
      expect(fs.existsSync(mark)).toBe(false);
    } finally {
      // The engine is shared, so the entry is removed even when a check fails; otherwise later
      // sessions that take their list from the configuration would include it.
      await host.request(NS + "config/extensions/remove", { configKey: "sh" });
    }
  });

  test("the host's session runs its program; a page that opens the session reaches none of its tools", async () => {
    const made = await session(host, [stdio]);
    expect(made._meta.extensionResults).toEqual([{ name: "local", success: true }]);
    const sessionId = made.sessionId;
    const hostTools = await host.request(NS + "tools/list", { sessionId });
    expect(hostTools.tools.length).toBeGreaterThan(0);
    await page.request("session/load", { sessionId, cwd: engine.root, mcpServers: [] });
    // The program is running for the host at this point, yet clients() skips command-line entries
    // for a caller without the key. The page therefore gets an empty list, and its call is
    // answered as if the tool did not exist.
    expect(await page.request(NS + "tools/list", { sessionId })).toEqual({ tools: [] });
    const called = await page.request(NS + "tools/call", {
      sessionId,
      name: "local__echo",
      arguments: { text: "x" },
    });
    expect(called).toMatchObject({ isError: true, content: [{ text: "Tool not found: local__echo" }] });
  });

  test("an address with a wrong host key is refused at the upgrade", async () => {
    // A key that is present but wrong fails the connection itself; it does not fall back to the
    // rights of a client that sends none.
    const wrong = `${engine.acpUrl}&hostKey=${"0".repeat(64)}`;
    await expect(AcpTestClient.connect(engine, wrong)).rejects.toThrow("HTTP 401");
  });
});
