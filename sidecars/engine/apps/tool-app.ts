// The embedded app an extension's tool offers with its results: the UI resource its definition in
// tools/list names, under `_meta.ui.resourceUri`, or under the older flat key `_meta["ui/resourceUri"]`.
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";

const UI_SCHEME = "ui://";

/** What the engine tells its clients of the app a tool result carries, in the result's update. */
export interface ToolApp {
  resourceUri: string;
  extensionName: string;
  /** The tool's own name, without its extension's name. */
  toolName: string;
  /** Always true: `toolName` is the server's name for the tool, not one to strip a prefix from. */
  toolNameIsActual: true;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const uiUri = (value: unknown): string | undefined =>
  typeof value === "string" && value.startsWith(UI_SCHEME) && value.length > UI_SCHEME.length
    ? value
    : undefined;

/** The UI resource a tool's definition names; the nested key wins over the flat one. */
export function toolResourceUri(tool: unknown): string | undefined {
  const meta = isObject(tool) ? tool._meta : undefined;
  if (!isObject(meta)) return undefined;
  return uiUri(isObject(meta.ui) ? meta.ui.resourceUri : undefined) ?? uiUri(meta["ui/resourceUri"]);
}

/**
 * The app of one tool of a connected extension, read from the server's tool list (every page of it);
 * undefined when the tool names none or is not listed.
 */
export async function toolAppOf(
  client: Pick<Client, "listTools">,
  extensionName: string,
  toolName: string,
  signal?: AbortSignal,
): Promise<ToolApp | undefined> {
  const seen = new Set<string>();
  let cursor: string | undefined;
  do {
    const page = await client.listTools(cursor === undefined ? undefined : { cursor }, { signal });
    const tool = page.tools.find((t) => t.name === toolName);
    if (tool) {
      const resourceUri = toolResourceUri(tool);
      return resourceUri ? { resourceUri, extensionName, toolName, toolNameIsActual: true } : undefined;
    }
    cursor = page.nextCursor;
    // A server that hands back a cursor it gave before would keep this going for ever.
    if (cursor !== undefined && seen.has(cursor)) break;
    if (cursor !== undefined) seen.add(cursor);
  } while (cursor);
  return undefined;
}
