import type { McpTool, ToolContentBlock } from "../../../common/engine/schemas";
import { getAcpClient, type AcpClient } from "./acp-client";

/**
 * The calls through which an embedded MCP app reaches its own extension: the extension's tools, a
 * tool call, and a resource read. An extension's tools are named with its name and "__" in front.
 */

export interface ExtensionResource {
  uri: string;
  mimeType: string | null;
  text: string;
  _meta?: Record<string, unknown>;
}

export interface ExtensionToolResult {
  content: ToolContentBlock[];
  isError: boolean;
  structuredContent: unknown;
  _meta?: Record<string, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The engine's name of an extension's tool. */
function extensionToolName(extensionName: string, toolName: string): string {
  return `${extensionName}__${toolName}`;
}

/** Base64 read as UTF-8 text. */
function decodeBase64Text(blob: string): string {
  const binary = atob(blob);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

export function extensionCalls(getClient: () => Promise<AcpClient> = getAcpClient) {
  return {
    /** The session's tools; with an extension name, only that extension's. */
    async listExtensionTools(sessionId: string, extensionName?: string): Promise<McpTool[]> {
      const client = await getClient();
      const { tools } = await client.tarno.toolsList_unstable({ sessionId });
      if (!extensionName) return tools;
      const prefix = extensionToolName(extensionName, "");
      return tools.filter((tool) => tool.name.startsWith(prefix));
    },

    /** The first content of a resource, as text (a base64 body decoded). */
    async readExtensionResource(
      sessionId: string,
      extensionName: string,
      uri: string,
    ): Promise<ExtensionResource> {
      const client = await getClient();
      const { result } = await client.tarno.resourcesRead_unstable({ sessionId, uri, extensionName });
      const content: Record<string, unknown> | undefined = result.contents.find(isRecord);
      if (!content) throw new Error(`Resource '${uri}' returned no contents`);
      const mimeType =
        typeof content.mimeType === "string"
          ? content.mimeType
          : typeof content.mime_type === "string"
            ? content.mime_type
            : null;
      const body =
        typeof content.text === "string"
          ? content.text
          : typeof content.blob === "string"
            ? decodeBase64Text(content.blob)
            : "";
      const meta = isRecord(content._meta)
        ? content._meta
        : isRecord(content.meta)
          ? content.meta
          : undefined;
      return {
        uri: typeof content.uri === "string" ? content.uri : uri,
        mimeType,
        text: body,
        ...(meta ? { _meta: meta } : {}),
      };
    },

    /** Calls one of the extension's tools by its own name. */
    async callExtensionTool(
      sessionId: string,
      extensionName: string,
      toolName: string,
      args?: Record<string, unknown>,
    ): Promise<ExtensionToolResult> {
      const client = await getClient();
      const answer = await client.tarno.toolsCall_unstable({
        sessionId,
        extensionName,
        name: extensionToolName(extensionName, toolName),
        arguments: args ?? {},
      });
      return {
        content: answer.content ?? [],
        isError: answer.isError ?? false,
        structuredContent: answer.structuredContent,
        _meta: answer._meta,
      };
    },
  };
}

export const { listExtensionTools, readExtensionResource, callExtensionTool } = extensionCalls();
