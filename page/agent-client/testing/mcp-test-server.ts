// A small MCP server over HTTP on loopback that a session of the sidecar engine runs as an extension:
// one tool that echoes its input, one that fails, an HTML app resource and a binary one.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { z } from "zod";

export const APP_URI = "ui://notes/app.html";
export const APP_HTML = "<!doctype html><p>Notes app</p>";
export const LOGO_URI = "ui://notes/logo.bin";
export const LOGO_TEXT = "Grüße";

export interface McpTestServer {
  url: string;
  close(): Promise<void>;
}

function mcpServer(): McpServer {
  const server = new McpServer({ name: "notes", version: "1.0.0" });
  server.registerTool(
    "echo",
    { description: "Echoes its text", inputSchema: { text: z.string() } },
    async ({ text }) => ({
      content: [{ type: "text", text: `echo: ${text}` }],
      structuredContent: { echoed: text },
    }),
  );
  server.registerTool("fail", { description: "Always fails" }, async () => ({
    content: [{ type: "text", text: "it failed" }],
    isError: true,
  }));
  server.registerResource("app", APP_URI, { mimeType: "text/html;profile=mcp-app" }, async () => ({
    contents: [
      {
        uri: APP_URI,
        mimeType: "text/html;profile=mcp-app",
        text: APP_HTML,
        _meta: { ui: { prefersBorder: false } },
      },
    ],
  }));
  server.registerResource("logo", LOGO_URI, { mimeType: "application/octet-stream" }, async () => ({
    contents: [
      {
        uri: LOGO_URI,
        mimeType: "application/octet-stream",
        blob: Buffer.from(LOGO_TEXT).toString("base64"),
      },
    ],
  }));
  return server;
}

/** Starts the server on a free loopback port; each request is served by a fresh stateless transport. */
export async function startMcpTestServer(): Promise<McpTestServer> {
  const httpServer = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString("utf8")) : undefined;
    const server = mcpServer();
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    res.on("close", () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    await transport.handleRequest(req, res, body);
  });
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  const { port } = httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    close: () =>
      new Promise<void>((resolve) => {
        httpServer.closeAllConnections();
        httpServer.close(() => resolve());
      }),
  };
}
