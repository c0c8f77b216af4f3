import { randomBytes } from "node:crypto";
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { TEST_TOOLS, checkToolArguments, runTestTool, type TestToolOptions } from "./tool-test-tools";
import { isRecord } from "../../../common/is-record";

/**
 * The tool-calling test's own MCP server: JSON-RPC over HTTP on 127.0.0.1, at a path with a random
 * part that only the engine it is handed to knows, serving the fake tools in the work folder and
 * recording every call.
 */

/** One "tools/call" the server received. */
export interface ToolCallRecord {
  tool: string;
  arguments: unknown;
  /** What the argument check found wrong, or null. */
  problem: string | null;
  /** When it arrived, in ms since the Unix epoch. */
  at: number;
}

export interface ToolTestServer {
  /** The address to hand the engine. */
  readonly url: string;
  /** Extra headers for the engine to send: none. */
  readonly headers: Record<string, string>;
  /** The calls since the last reset, in arrival order. */
  readonly calls: ToolCallRecord[];
  /** The work folder. */
  readonly box: string;
  /** Clears the calls, empties the work folder and writes the seed files. */
  reset(seed: Record<string, string>): Promise<void>;
  /** Stops listening; completes once closed. */
  close(): Promise<void>;
}

export interface ToolTestServerOptions extends TestToolOptions {
  random?: (size: number) => Buffer;
}

/** The largest request body, in characters; a longer one ends the connection. */
export const MAX_BODY_CHARACTERS = 1_048_576;
export const DEFAULT_PROTOCOL_VERSION = "2025-03-26";
export const SERVER_INFO = { name: "veldmar-test-tools", version: "1" } as const;

type JsonRpcId = string | number;

/** Empties the folder, links and all, without following any link in it. */
async function emptyFolder(box: string): Promise<void> {
  for (const entry of await readdir(box)) await rm(path.join(box, entry), { recursive: true, force: true });
}

/** Starts the server over the work folder, which it makes afresh; completes once it listens. */
export async function startToolTestServer(
  box: string,
  options: ToolTestServerOptions = {},
): Promise<ToolTestServer> {
  const secret = (options.random ?? randomBytes)(24).toString("hex");
  const mcpPath = `/mcp/${secret}`;
  const sessionId = secret.slice(0, 16);
  const now = options.now ?? Date.now;
  const calls: ToolCallRecord[] = [];

  // Whatever stands at the folder's place (even a link) goes, so the tools work in a folder of ours.
  await rm(box, { recursive: true, force: true });
  await mkdir(box, { recursive: true });

  async function answer(method: unknown, params: unknown): Promise<{ result: unknown } | null> {
    const given = isRecord(params) ? params : {};
    switch (method) {
      case "initialize":
        return {
          result: {
            protocolVersion:
              typeof given.protocolVersion === "string" ? given.protocolVersion : DEFAULT_PROTOCOL_VERSION,
            capabilities: { tools: {} },
            serverInfo: SERVER_INFO,
          },
        };
      case "ping":
        return { result: {} };
      case "tools/list":
        return { result: { tools: TEST_TOOLS } };
      case "tools/call": {
        const tool = given.name === undefined || given.name === null ? "" : String(given.name);
        const args = given.arguments === undefined ? {} : given.arguments;
        calls.push({ tool, arguments: args, problem: checkToolArguments(tool, args), at: now() });
        let ran;
        try {
          ran = await runTestTool(box, tool, args, options);
        } catch {
          ran = { text: "The tool could not run.", isError: true };
        }
        return { result: { content: [{ type: "text", text: ran.text }], isError: ran.isError } };
      }
      default:
        return null;
    }
  }

  async function handlePost(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const decoder = new StringDecoder("utf8");
    let body = "";
    let dropped = false;
    for await (const piece of request) {
      body += decoder.write(piece as Buffer);
      if (body.length > MAX_BODY_CHARACTERS) {
        dropped = true;
        request.socket.destroy();
        break;
      }
    }
    if (dropped) return;
    body += decoder.end();
    if (body.length > MAX_BODY_CHARACTERS) {
      request.socket.destroy();
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(body);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const rpc = isRecord(message) ? message : {};
    const id = rpc.id;
    if (id === undefined || id === null) {
      response.writeHead(202).end();
      return;
    }
    const known = await answer(rpc.method, rpc.params);
    const reply = known
      ? { jsonrpc: "2.0", id: id as JsonRpcId, result: known.result }
      : { jsonrpc: "2.0", id: id as JsonRpcId, error: { code: -32601, message: "Method not found" } };
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (known) headers["Mcp-Session-Id"] = sessionId;
    response.writeHead(200, headers).end(JSON.stringify(reply));
  }

  const server = http.createServer((request, response) => {
    const target = (request.url ?? "").split("?")[0];
    if (target !== mcpPath) {
      response.writeHead(404).end();
      return;
    }
    if (request.method === "DELETE") {
      response.writeHead(200).end();
      return;
    }
    if (request.method !== "POST") {
      response.writeHead(405, { Allow: "POST" }).end();
      return;
    }
    handlePost(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}${mcpPath}`,
    headers: {},
    calls,
    box,
    async reset(seed) {
      calls.length = 0;
      await emptyFolder(box);
      for (const [name, text] of Object.entries(seed)) await writeFile(path.join(box, name), text, "utf8");
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The test is over: connections kept open by the engine's client go too.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
