// The MCP extensions a session runs: MCP servers over HTTP on this computer, and command-line ones
// started as child processes, connected when the session is made or opened. Their tools are listed
// and called under the extension's name and "__", and their resources read, for the embedded apps of
// the chat. Built-in extensions run nothing here. A command-line server gets only a few variables of
// the engine's environment (PATH, HOME and the like, and the engine's proxy settings, which its
// record cannot change) and those its record lists; it is stopped with
// its session and with the engine, and one that ended is started again the next time it is used.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import {
  ElicitRequestSchema,
  ListRootsRequestSchema,
  type ElicitResult,
} from "@modelcontextprotocol/sdk/types.js";
import fs from "node:fs";
import { pathToFileURL } from "node:url";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { errorText } from "../../../common/error-text.js";
import type { Log } from "../engine-log.js";
import { extensionName } from "./extension-records.js";

/** How long an extension may take to answer its first handshake. */
export const CONNECT_TIMEOUT_MS = 10_000;

export const NOT_LOCAL = "This engine reaches MCP extensions on this computer only.";

/** The refusal of a command-line extension to a client that did not present the host's key. */
export const COMMAND_REFUSED =
  "Command-line extensions are started only for the program that started this engine; this client may use built-in extensions and MCP servers over HTTP on this computer.";

/**
 * True for an extension that runs a program: an MCP server record that is not an HTTP address.
 * Only a client holding the host's key may start or use one.
 */
export function isCommandExtension(extension: Record<string, unknown>): boolean {
  if (extension.type === "builtin" || extension.type === "platform") return false;
  const server = extension.server;
  const type =
    typeof server === "object" && server !== null ? (server as Record<string, unknown>).type : undefined;
  return type !== "http";
}

export interface ExtensionResult {
  name: string;
  success: boolean;
  error?: string;
}

type Extension = Record<string, unknown>;

/** A form a server asks the user to fill, and the user's answer. */
export interface ElicitationRequest {
  message: string;
  requestedSchema: unknown;
}
export type Elicitor = (sessionId: string, request: ElicitationRequest) => Promise<ElicitResult>;

/** With no one to ask, a server's question is answered as cancelled. */
const NO_ONE_TO_ASK: Elicitor = async () => ({ action: "cancel" });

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

/** A list of name/value pairs of a stored record as a plain object. */
/**
 * The proxy settings of the engine's own environment. The host points every child at a dead proxy
 * so nothing but a download it allows reaches the network; a command-line server keeps that, and
 * its record cannot lift it.
 */
const PROXY_VARIABLES = ["HTTP_PROXY", "HTTPS_PROXY", "ALL_PROXY", "NO_PROXY"].flatMap((name) => [
  name,
  name.toLowerCase(),
]);

function proxyEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of PROXY_VARIABLES) {
    const value = env[name];
    if (value !== undefined) kept[name] = value;
  }
  return kept;
}

function pairsOf(list: unknown): Record<string, string> {
  const pairs: Record<string, string> = {};
  for (const h of Array.isArray(list) ? list : []) {
    const { name, value } = (h ?? {}) as Record<string, unknown>;
    if (typeof name === "string" && typeof value === "string") pairs[name] = value;
  }
  return pairs;
}

/** One running extension: its client while connected, and how to connect it again. */
interface Live {
  /** True for a command-line server: only a client with the host's key reaches it. */
  command: boolean;
  client: Client | undefined;
  reconnect: (() => Promise<Client>) | undefined;
  restarting?: Promise<Client>;
}

export class SessionExtensions {
  /** Per session, the running MCP extensions by extension name. */
  private readonly sessions = new Map<string, Promise<Map<string, Live>>>();
  /** Per session, what became of each extension when it was started. */
  private readonly results = new Map<string, ExtensionResult[]>();
  /** Per session, the time limit of a tool call by extension name, where its record gives one. */
  private readonly timeouts = new Map<string, Map<string, number>>();

  constructor(
    private readonly log: Log,
    /** Asks the user a server's question (MCP elicitation, in form mode only). */
    private readonly elicit: Elicitor = NO_ONE_TO_ASK,
    /**
     * True: every extension is told that the session's working folder is its one root (MCP roots),
     * and a command-line one runs in that folder; false: no roots are offered, and a command-line
     * one runs in the engine's own current folder.
     */
    private readonly confine = false,
  ) {}

  /** Per session, its working folder. */
  private readonly folders = new Map<string, string>();

  /**
   * Starts the session's extensions once (a second call gives the first outcome): built-in and
   * platform ones need nothing, HTTP MCP servers on this computer are connected, command-line ones
   * are started when `mayLaunch` (the client that asks holds the host's key), else refused.
   */
  async start(
    sessionId: string,
    extensions: Extension[],
    mayLaunch: boolean,
    folder?: string,
  ): Promise<ExtensionResult[]> {
    let started = this.sessions.get(sessionId);
    if (!started) {
      if (folder) this.folders.set(sessionId, folder);
      started = this.connectAll(sessionId, extensions, mayLaunch);
      this.sessions.set(sessionId, started);
    }
    await started;
    return this.results.get(sessionId) ?? [];
  }

  private async connectAll(
    sessionId: string,
    extensions: Extension[],
    mayLaunch: boolean,
  ): Promise<Map<string, Live>> {
    const running = new Map<string, Live>();
    const timeouts = new Map<string, number>();
    for (const extension of extensions) {
      // A record's `timeout` is in seconds; a tool that waits for the user (a confirmation) may
      // take that long, where the protocol's own default would give up after a minute.
      const seconds = extension.timeout;
      if (typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0)
        timeouts.set(extensionName(extension), seconds * 1000);
    }
    this.timeouts.set(sessionId, timeouts);
    const results = await Promise.all(
      extensions.map(async (extension): Promise<ExtensionResult> => {
        const name = extensionName(extension);
        if (extension.type === "builtin" || extension.type === "platform") return { name, success: true };
        const command = isCommandExtension(extension);
        if (command && !mayLaunch) {
          this.log(
            `extension ${name} of session ${sessionId} refused: a command-line extension without the host's key`,
          );
          return { name, success: false, error: COMMAND_REFUSED };
        }
        const server = (extension.server ?? {}) as Record<string, unknown>;
        const connect = this.connectorOf(sessionId, server);
        if (typeof connect === "string") return { name, success: false, error: connect };
        const live: Live = { command, client: undefined, reconnect: undefined };
        const open = async (): Promise<Client> => {
          const client = await connect();
          client.onclose = () => {
            if (live.client !== client) return;
            live.client = undefined;
            this.log(`extension ${name} of session ${sessionId} ended`);
          };
          live.client = client;
          return client;
        };
        try {
          await open();
          running.set(name, live);
          return { name, success: true };
        } catch (error) {
          this.log(`extension ${name} of session ${sessionId} did not start: ${errorText(error)}`);
          return { name, success: false, error: `Could not connect to the extension: ${errorText(error)}` };
        } finally {
          live.reconnect = open;
        }
      }),
    );
    this.results.set(sessionId, results);
    return running;
  }

  /** How to connect to a server record, or the reason the engine will not. */
  private connectorOf(sessionId: string, server: Record<string, unknown>): (() => Promise<Client>) | string {
    if (server.type === "http") {
      const address = localAddress(server);
      if (typeof address === "string") return address;
      const headers = pairsOf(server.headers);
      return () =>
        this.connect(sessionId, new StreamableHTTPClientTransport(address, { requestInit: { headers } }));
    }
    const command = typeof server.command === "string" ? server.command : "";
    if (!command) return "The extension has no command.";
    const args = Array.isArray(server.args) ? server.args.map(String) : [];
    const env = { ...pairsOf(server.env), ...proxyEnvironment(process.env) };
    const folder = this.confine ? this.folders.get(sessionId) : undefined;
    return () =>
      // The transport adds only the usual few variables of this process's environment to `env`.
      this.connect(
        sessionId,
        new StdioClientTransport({
          command,
          args,
          env,
          stderr: "ignore",
          ...(folder ? { cwd: folder } : {}),
        }),
      );
  }

  private async connect(
    sessionId: string,
    transport: StreamableHTTPClientTransport | StdioClientTransport,
  ): Promise<Client> {
    const client = new Client(
      { name: "tarno", version: "0.1.0" },
      { capabilities: { elicitation: { form: {} }, ...(this.confine ? { roots: {} } : {}) } },
    );
    if (this.confine) client.setRequestHandler(ListRootsRequestSchema, () => this.rootsOf(sessionId));
    // The client checks the question's form and the answer's shape on both sides of this.
    client.setRequestHandler(ElicitRequestSchema, (request) =>
      this.elicit(sessionId, {
        message: request.params.message,
        requestedSchema: "requestedSchema" in request.params ? request.params.requestedSchema : {},
      }),
    );
    try {
      await client.connect(transport, { timeout: CONNECT_TIMEOUT_MS });
    } catch (error) {
      await client.close().catch(() => {});
      throw error;
    }
    return client;
  }

  /**
   * The session's connected extensions; none when it was never started in this run. One that ended
   * since its last use is connected again first, and left out while it cannot be. Command-line
   * servers are there only when `mayLaunch` (the client that asks holds the host's key).
   */
  async clients(sessionId: string, mayLaunch: boolean): Promise<Map<string, Client>> {
    const running = (await this.sessions.get(sessionId)) ?? new Map<string, Live>();
    const clients = new Map<string, Client>();
    await Promise.all(
      [...running].map(async ([name, live]) => {
        if (live.command && !mayLaunch) return;
        if (!live.client && live.reconnect) {
          try {
            // Calls that come together share one new process.
            live.restarting ??= live.reconnect().finally(() => (live.restarting = undefined));
            await live.restarting;
            this.log(`extension ${name} of session ${sessionId} started again`);
          } catch (error) {
            this.log(`extension ${name} of session ${sessionId} did not start again: ${errorText(error)}`);
          }
        }
        if (live.client) clients.set(name, live.client);
      }),
    );
    // Keep the order the session lists its extensions in.
    return new Map([...running.keys()].filter((n) => clients.has(n)).map((n) => [n, clients.get(n)!]));
  }

  /** The session's working folder as its one root, where the link leads now; none without a folder. */
  private rootsOf(sessionId: string): { roots: { uri: string; name: string }[] } {
    const folder = this.folders.get(sessionId);
    if (!folder) return { roots: [] };
    let real = folder;
    try {
      real = fs.realpathSync(folder);
    } catch {
      // A folder that is gone is still named as the session gave it.
    }
    return { roots: [{ uri: pathToFileURL(real).href, name: "Working folder" }] };
  }

  /** How long a tool call of the session's extension may take, when its record says so. */
  toolTimeout(sessionId: string, name: string): number | undefined {
    return this.timeouts.get(sessionId)?.get(name);
  }

  /** Disconnects a session's extensions and stops their processes (the session was deleted). */
  async close(sessionId: string): Promise<void> {
    const started = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    this.results.delete(sessionId);
    this.timeouts.delete(sessionId);
    this.folders.delete(sessionId);
    const running = await started?.catch(() => new Map<string, Live>());
    await Promise.all(
      [...(running?.values() ?? [])].map((live) => {
        const client = live.client;
        live.client = undefined;
        live.reconnect = undefined;
        return client?.close().catch(() => {});
      }),
    );
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((id) => this.close(id)));
  }
}
