/*
 * Runs the tool test server on a real local port, with a fresh temporary folder for each test. The
 * first group sends raw HTTP requests to check paths, status codes, headers, the body limit,
 * resetting and closing; the second drives the same server through the MCP SDK's client. A fixed
 * random source and clock make the address, session id and call times predictable. Results are
 * checked in the replies, in the server's list of calls and directly on disk.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { MAX_BODY_CHARACTERS, startToolTestServer, type ToolTestServer } from "./tool-test-server";
import { TEST_TOOLS } from "./tool-test-tools";

/**
 * Everything a test puts on disk lies under root, so removing root cleans up the work folder and
 * the folders made beside it.
 */
let root: string;
let box: string;
let server: ToolTestServer;
/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const arrival = Date.UTC(2026, 11, 28, 10, 0, 0);

beforeEach(async () => {
  // The system's temporary folder may itself be reached through a link; resolving it leaves a root
  // path without links.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-tool-server-")));
  box = path.join(root, "tool-test");
  // The folder is not made beforehand, as starting the server makes it. The 24 bytes of 0xab
  // become 48 hex digits in the path, and the first 16 of them, "ab" eight times, are the session
  // id.
  server = await startToolTestServer(box, { random: (size) => Buffer.alloc(size, 0xab), now: () => arrival });
});
afterEach(async () => {
  // The server stops before its folder is removed. Tests that have already closed it are fine,
  // because a repeated close returns the same promise.
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One raw HTTP request; the body is sent as given. */
function send(method: string, target: string, body?: string): Promise<Answer> {
  // A bare path is resolved against the server's address, while a full address is used as it is,
  // so callers may pass either.
  const url = new URL(target, server.url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method, headers: { "Content-Type": "application/json", Connection: "close" } },
      (response) => {
        let text = "";
        // Decoding on the stream keeps a character whole when its bytes arrive in two pieces.
        response.setEncoding("utf8");
        response.on("data", (piece: string) => (text += piece));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        );
      },
    );
    // A connection cut by the server ends up here, and the tests of the body limit and of closing
    // rely on that rejection.
    request.on("error", reject);
    request.end(body);
  });
}

/**
 * JSON.stringify drops undefined params, so leaving them out sends a request with no params key at
 * all.
 */
const rpc = (method: string, params?: unknown, id: unknown = 1) =>
  send("POST", server.url, JSON.stringify({ jsonrpc: "2.0", id, method, params }));

describe("the tool test server over raw HTTP", () => {
  it("listens on 127.0.0.1 at a path with 48 random hex digits, and names no extra headers", () => {
    const url = new URL(server.url);
    expect(url.hostname).toBe("127.0.0.1");
    expect(url.pathname).toBe(`/mcp/${"ab".repeat(24)}`);
    expect(server.headers).toEqual({});
    expect(server.box).toBe(box);
    expect(fs.statSync(box).isDirectory()).toBe(true);
  });

  it("answers 404 on any other path, 405 to a GET with Allow POST, and 200 to a DELETE", async () => {
    expect((await send("POST", "/mcp", "{}")).status).toBe(404);
    expect((await send("POST", `/mcp/${"ab".repeat(23)}`, "{}")).status).toBe(404);
    // The path is checked before the method, so this GET gets 404 and not 405.
    expect((await send("GET", "/")).status).toBe(404);
    // The query is cut off before the path is compared, so the request gets as far as the method
    // check.
    const get = await send("GET", `${server.url}?x=1`);
    expect(get.status).toBe(405);
    expect(get.headers.allow).toBe("POST");
    expect((await send("PUT", server.url, "{}")).status).toBe(405);
    expect((await send("DELETE", server.url)).status).toBe(200);
  });

  it("answers 400 to a body that is not JSON and 202 with no body to a notification", async () => {
    expect((await send("POST", server.url, "{not json")).status).toBe(400);
    // A missing id and a null id both count as a notification, so even a ping gets no reply in the
    // second case.
    for (const body of [
      { jsonrpc: "2.0", method: "notifications/initialized" },
      { jsonrpc: "2.0", id: null, method: "ping" },
    ]) {
      const answer = await send("POST", server.url, JSON.stringify(body));
      expect(answer.status).toBe(202);
      expect(answer.body).toBe("");
    }
  });

  it("answers initialize with the client's protocol version, else its own, and the session id", async () => {
    const asked = await rpc("initialize", { protocolVersion: "2025-06-18" }, "x");
    expect(asked.status).toBe(200);
    expect(asked.headers["content-type"]).toBe("application/json");
    expect(asked.headers["mcp-session-id"]).toBe("ab".repeat(8));
    expect(JSON.parse(asked.body)).toEqual({
      jsonrpc: "2.0",
      id: "x",
      result: {
        protocolVersion: "2025-06-18",
        capabilities: { tools: {} },
        serverInfo: { name: "veldmar-test-tools", version: "1" },
      },
    });
    // Without params there is no version to repeat, so the server's default is returned.
    expect(JSON.parse((await rpc("initialize")).body).result.protocolVersion).toBe("2025-03-26");
    expect(JSON.parse((await rpc("ping", undefined, 7)).body)).toEqual({ jsonrpc: "2.0", id: 7, result: {} });
  });

  it("answers an unknown method with Method not found and no session header", async () => {
    const answer = await rpc("resources/list");
    // The request itself was handled, so the HTTP status stays 200 and the error travels in the
    // JSON-RPC body.
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json");
    expect(answer.headers["mcp-session-id"]).toBeUndefined();
    expect(JSON.parse(answer.body)).toEqual({
      jsonrpc: "2.0",
      id: 1,
      error: { code: -32601, message: "Method not found" },
    });
  });

  it("records every call with its problem and time, and runs the tool even with a problem", async () => {
    // The text "1" is noted as a problem, but the tool still runs, and its own message comes back
    // as a result with isError set, not as a JSON-RPC error.
    const answer = await rpc("tools/call", { name: "add_numbers", arguments: { a: "1", b: 2 } });
    expect(JSON.parse(answer.body).result).toEqual({
      content: [{ type: "text", text: "a and b must be numbers." }],
      isError: true,
    });
    await rpc("tools/call", { name: "get_time" });
    // A call without a name is still recorded, with an empty tool name and empty arguments.
    await rpc("tools/call", {});
    expect(server.calls).toEqual([
      {
        tool: "add_numbers",
        arguments: { a: "1", b: 2 },
        problem: "argument 'a' must be a number",
        at: arrival,
      },
      { tool: "get_time", arguments: {}, problem: null, at: arrival },
      { tool: "", arguments: {}, problem: "unknown tool", at: arrival },
    ]);
  });

  it("ends the connection once a body grows beyond 1,048,576 characters", async () => {
    // The padding alone fills the limit, so the JSON around it takes the body over.
    const big = JSON.stringify({
      jsonrpc: "2.0",
      id: 1,
      method: "ping",
      params: { pad: "x".repeat(MAX_BODY_CHARACTERS) },
    });
    // The server cuts the connection without sending a status, so the request fails instead of
    // resolving.
    await expect(send("POST", server.url, big)).rejects.toThrow();
    // Counted in characters, not bytes: two-byte characters up to the limit still pass.
    const wide = JSON.stringify({
      jsonrpc: "2.0",
      id: 2,
      method: "ping",
      params: { pad: "é".repeat(MAX_BODY_CHARACTERS - 100) },
    });
    // The body is 1,048,476 characters of padding plus 60 of JSON, 40 below the limit, yet it
    // takes more than 2,000,000 bytes.
    expect((await send("POST", server.url, wide)).status).toBe(200);
    expect(server.calls).toEqual([]);
  });

  it("resets: clears the calls, empties the folder, links and all, and writes the seed files", async () => {
    const outside = path.join(root, "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "keep.txt"), "keep");
    // Emptying must remove the link itself and not what it points to; keep.txt still being there
    // at the end shows this.
    fs.symlinkSync(outside, path.join(box, "link"));
    fs.mkdirSync(path.join(box, "sub"));
    fs.writeFileSync(path.join(box, "sub", "old.txt"), "old");
    // Puts one call in the list, so that finding it empty after the reset proves something.
    await rpc("tools/call", { name: "list_files" });
    await server.reset({ "notes.txt": "Staff notice\n", "todo.txt": "1.\n" });
    expect(server.calls).toEqual([]);
    expect(fs.readdirSync(box).sort()).toEqual(["notes.txt", "todo.txt"]);
    expect(fs.readFileSync(path.join(box, "notes.txt"), "utf8")).toBe("Staff notice\n");
    expect(fs.readFileSync(path.join(outside, "keep.txt"), "utf8")).toBe("keep");
  });

  it("makes its folder afresh where a link stood, leaving the link's target alone", async () => {
    // The variable is about to hold a new server and afterEach closes only that one, so the first
    // must be closed here.
    await server.close();
    const outside = path.join(root, "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "keep.txt"), "keep");
    fs.rmSync(box, { recursive: true });
    fs.symlinkSync(outside, box);
    server = await startToolTestServer(box);
    // lstat looks at the entry itself; stat would follow a link to a folder and report a directory
    // as well.
    expect(fs.lstatSync(box).isDirectory()).toBe(true);
    expect(fs.readdirSync(box)).toEqual([]);
    expect(fs.readdirSync(outside)).toEqual(["keep.txt"]);
  });

  it("stops listening on close, also with a connection still open, and a second close is the same", async () => {
    // The request announces 100 bytes and sends one, so the server keeps waiting for the rest.
    // Closing must end such a connection, or it would not complete while the request hangs.
    const held = http.request(server.url, { method: "POST", headers: { "Content-Length": "100" } });
    // The cut connection raises an error on this request, which Node would throw if nothing
    // listened for it.
    held.on("error", () => {});
    held.write("{");
    // Gives the connection and its first byte time to reach the server before it closes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await Promise.all([server.close(), server.close()]);
    await expect(send("POST", server.url, "{}")).rejects.toThrow();
  });
});

describe("the tool test server with an MCP client", () => {
  it("initializes, lists the seven tools and runs them in its folder", async () => {
    await server.reset({ "notes.txt": "The code word for this week is HERON-42.\n" });
    const client = new Client({ name: "independent-client", version: "1" });
    const transport = new StreamableHTTPClientTransport(new URL(server.url));
    // Connecting performs the initialize exchange, which is why the version, capabilities and
    // session id can be read straight afterwards.
    await client.connect(transport);
    try {
      expect(client.getServerVersion()).toEqual({ name: "veldmar-test-tools", version: "1" });
      expect(client.getServerCapabilities()).toEqual({ tools: {} });
      expect(transport.sessionId).toBe("ab".repeat(8));
      await client.ping();

      const { tools } = await client.listTools();
      // The list must come through JSON and the client's own parsing unchanged.
      expect(tools).toEqual(TEST_TOOLS);

      expect(await client.callTool({ name: "read_file", arguments: { name: "notes.txt" } })).toEqual({
        content: [{ type: "text", text: "The code word for this week is HERON-42.\n" }],
        isError: false,
      });
      expect(
        await client.callTool({ name: "write_file", arguments: { name: "city.txt", content: "Durham" } }),
      ).toEqual({
        content: [{ type: "text", text: "Saved city.txt." }],
        isError: false,
      });
      expect(fs.readFileSync(path.join(box, "city.txt"), "utf8")).toBe("Durham");
      expect(
        await client.callTool({ name: "read_file", arguments: { name: "../etc/passwd" } }),
      ).toMatchObject({
        isError: true,
      });
      // The path leading out of the folder has no argument problem: the check accepts it and the
      // tool itself returns the error. Pings and listings are not recorded.
      expect(server.calls.map((made) => [made.tool, made.problem])).toEqual([
        ["read_file", null],
        ["write_file", null],
        ["read_file", null],
      ]);
      // Ends the session with a DELETE request, which the server answers with 200, so it has to
      // come before the client closes.
      await transport.terminateSession();
    } finally {
      // Runs even when an expectation fails, so the client is not left connected while the server
      // shuts down.
      await client.close();
    }
  });
});
