import type { McpTool } from "../../../common/engine/schemas";
import { listExtensionTools } from "../../agent-client";

/** What the host tells an app of the tool it belongs to. */
export interface McpAppToolInfo {
  name: string;
  description?: string;
  inputSchema: Record<string, unknown>;
}

type ListTools = (sessionId: string, extensionName?: string) => Promise<McpTool[]>;

const lookups = new Map<string, Promise<McpTool[] | null>>();

/**
 * A session's tools of one extension, asked of the engine once per page. A failed lookup is
 * forgotten, so the next caller asks again.
 */
export function cachedToolsList(
  sessionId: string,
  extensionName: string,
  list: ListTools = listExtensionTools,
): Promise<McpTool[] | null> {
  const key = `${sessionId}:${extensionName}`;
  const known = lookups.get(key);
  if (known) return known;
  const lookup = list(sessionId, extensionName || undefined).catch((error: unknown) => {
    console.warn("[McpAppRenderer] Failed to list the extension's tools:", error);
    lookups.delete(key);
    return null;
  });
  lookups.set(key, lookup);
  return lookup;
}

/** The info of the app's tool among the listed ones, found by its full name. */
export function findToolInfo(
  tools: McpTool[] | null,
  extensionName: string,
  toolName: string,
): McpAppToolInfo | undefined {
  const fullName = extensionName ? `${extensionName}__${toolName}` : toolName;
  const tool = tools?.find((t) => t.name === fullName);
  if (!tool) return undefined;
  const schema = tool.inputSchema as Record<string, unknown> | undefined;
  return {
    name: toolName,
    ...(tool.description ? { description: tool.description } : {}),
    inputSchema: schema && typeof schema === "object" ? schema : { type: "object" },
  };
}
