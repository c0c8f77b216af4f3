// The tools and resources of a session's extensions: the MCP servers it runs (mcp-extensions.ts).
// A tool is named with its extension's name and "__"; a call of a tool that no running extension
// offers is answered as a failed tool result, a read from an extension that does not run as "not found".
import { errorText } from "../../../common/error-text.js";
import type { Engine } from "../engine.js";
import type { MethodRegistry } from "../rpc/method-table.js";
import { INTERNAL_ERROR, RESOURCE_NOT_FOUND, RpcError, type RpcPeer } from "../rpc/rpc.js";

const SEPARATOR = "__";

function toolNotFound(name: string): unknown {
  return {
    content: [{ type: "text", text: `Tool not found: ${name}` }],
    isError: true,
    structuredContent: null,
    _meta: {},
  };
}

/** An extension's failure to answer, as an error answer with its text. */
function extensionFailure(extensionName: string, error: unknown): RpcError {
  return new RpcError(INTERNAL_ERROR, `The extension ${extensionName} failed: ${errorText(error)}`);
}

export function registerToolExtensions(methods: MethodRegistry, engine: Engine): void {
  async function clientsOf(sessionId: string, peer: RpcPeer) {
    const row = engine.session(sessionId);
    const mayLaunch = engine.mayLaunch(peer);
    await engine.startExtensions(row, mayLaunch);
    return engine.extensions.clients(sessionId, mayLaunch);
  }

  methods.extension("tools/list", async (p, peer) => {
    const clients = await clientsOf(p.sessionId, peer);
    const tools: unknown[] = [];
    for (const [extensionName, client] of clients) {
      try {
        const listed = await client.listTools();
        for (const tool of listed.tools)
          tools.push({ ...tool, name: `${extensionName}${SEPARATOR}${tool.name}` });
      } catch (error) {
        engine.log(`tools of extension ${extensionName} could not be listed: ${errorText(error)}`);
      }
    }
    return { tools };
  });

  methods.extension("tools/call", async (p, peer) => {
    const clients = await clientsOf(p.sessionId, peer);
    // Without an extension name the tool's own name says which extension it belongs to.
    const extensionName = p.extensionName ?? p.name.split(SEPARATOR)[0];
    const client = clients.get(extensionName);
    const prefix = `${extensionName}${SEPARATOR}`;
    if (!client || !p.name.startsWith(prefix)) return toolNotFound(p.name);
    let result: Record<string, unknown>;
    try {
      result = (await client.callTool({
        name: p.name.slice(prefix.length),
        arguments: p.arguments ?? {},
      })) as Record<string, unknown>;
    } catch (error) {
      throw extensionFailure(extensionName, error);
    }
    return {
      ...result,
      content: Array.isArray(result.content) ? result.content : [],
      isError: result.isError === true,
      structuredContent: result.structuredContent ?? null,
      _meta: result._meta ?? {},
    };
  });

  methods.extension("resources/read", async (p, peer) => {
    const clients = await clientsOf(p.sessionId, peer);
    const client = p.extensionName ? clients.get(p.extensionName) : undefined;
    if (!client) throw new RpcError(RESOURCE_NOT_FOUND, `Resource not found: ${p.uri}`, { uri: p.uri });
    try {
      const result = await client.readResource({ uri: p.uri });
      return { result };
    } catch (error) {
      throw extensionFailure(String(p.extensionName), error);
    }
  });
}
