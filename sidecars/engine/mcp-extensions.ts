// The MCP extensions a session runs: MCP servers over HTTP on this computer, connected when the
// session is made or opened. Their tools are listed and called under the extension's name and "__",
// and their resources read, for the embedded apps of the chat. Built-in extensions run nothing here,
// and command-line servers are not started by this engine.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { errorText } from "../../common/error-text.js";
import type { Log } from "./engine-log.js";
import { extensionName } from "./extension-records.js";

/** How long an extension may take to answer its first handshake. */
export const CONNECT_TIMEOUT_MS = 10_000;

export const NOT_LOCAL = "This engine reaches MCP extensions on this computer only.";
export const NO_COMMANDS = "This engine cannot start command-line MCP extensions.";

export interface ExtensionResult {
  name: string;
  success: boolean;
  error?: string;
}

type Extension = Record<string, unknown>;

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** The address of an HTTP MCP server on this computer, or the reason the engine will not reach it. */
function localAddress(server: Record<string, unknown>): URL | string {
  let url: URL;
  try {
    url = new URL(String(server.url ?? ""));
  } catch {
    return "The extension's address is not a valid URL.";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    return "The extension's address is not http or https.";
  return LOOPBACK.has(url.hostname) ? url : NOT_LOCAL;
}

function headersOf(server: Record<string, unknown>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const h of Array.isArray(server.headers) ? server.headers : []) {
    const { name, value } = (h ?? {}) as Record<string, unknown>;
    if (typeof name === "string" && typeof value === "string") headers[name] = value;
  }
  return headers;
}

export class SessionExtensions {
  /** Per session, the connected MCP clients by extension name. */
  private readonly sessions = new Map<string, Promise<Map<string, Client>>>();
  /** Per session, what became of each extension when it was started. */
  private readonly results = new Map<string, ExtensionResult[]>();

  constructor(private readonly log: Log) {}

  /**
   * Starts the session's extensions once (a second call gives the first outcome): built-in and
   * platform ones need nothing, HTTP MCP servers on this computer are connected.
   */
  async start(sessionId: string, extensions: Extension[]): Promise<ExtensionResult[]> {
    let started = this.sessions.get(sessionId);
    if (!started) {
      started = this.connectAll(sessionId, extensions);
      this.sessions.set(sessionId, started);
    }
    await started;
    return this.results.get(sessionId) ?? [];
  }

  private async connectAll(sessionId: string, extensions: Extension[]): Promise<Map<string, Client>> {
    const clients = new Map<string, Client>();
    const results = await Promise.all(
      extensions.map(async (extension): Promise<ExtensionResult> => {
        const name = extensionName(extension);
        if (extension.type === "builtin" || extension.type === "platform") return { name, success: true };
        const server = (extension.server ?? {}) as Record<string, unknown>;
        if (server.type !== "http") return { name, success: false, error: NO_COMMANDS };
        const address = localAddress(server);
        if (typeof address === "string") return { name, success: false, error: address };
        try {
          clients.set(name, await this.connect(address, headersOf(server)));
          return { name, success: true };
        } catch (error) {
          this.log(`extension ${name} of session ${sessionId} did not start: ${errorText(error)}`);
          return { name, success: false, error: `Could not connect to the extension: ${errorText(error)}` };
        }
      }),
    );
    this.results.set(sessionId, results);
    return clients;
  }

  private async connect(url: URL, headers: Record<string, string>): Promise<Client> {
    const client = new Client({ name: "tarno", version: "0.1.0" });
    const transport = new StreamableHTTPClientTransport(url, { requestInit: { headers } });
    try {
      await client.connect(transport, { timeout: CONNECT_TIMEOUT_MS });
    } catch (error) {
      await client.close().catch(() => {});
      throw error;
    }
    return client;
  }

  /** The session's connected extensions; none when it was never started in this run. */
  async clients(sessionId: string): Promise<Map<string, Client>> {
    return (await this.sessions.get(sessionId)) ?? new Map();
  }

  /** Disconnects a session's extensions (the session was deleted). */
  async close(sessionId: string): Promise<void> {
    const started = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    this.results.delete(sessionId);
    const clients = await started?.catch(() => new Map<string, Client>());
    await Promise.all([...(clients?.values() ?? [])].map((c) => c.close().catch(() => {})));
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((id) => this.close(id)));
  }
}
