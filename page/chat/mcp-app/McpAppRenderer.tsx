/*
 * Sets the props an embedded tool app is given: the resource and session it belongs to, the tool's
 * input and result, and optional callbacks, cached markup and display state. The component accepts
 * them and renders null.
 */
import type { ToolResult } from "../../agent";
import type { AppendMessage } from "../append-message";

export type McpAppDisplayMode = "inline" | "fullscreen" | "pip" | "standalone";

export interface McpAppRendererProps {
  resourceUri: string;
  extensionName: string;
  /** The tool's short name. */
  toolName: string;
  sessionId: string;
  toolInput: { arguments: Record<string, unknown> };
  toolResult: ToolResult;
  append?: AppendMessage;
  displayMode?: McpAppDisplayMode;
  cachedHtml?: string;
  onDisplayModeChange?: (mode: McpAppDisplayMode) => void;
  toolInputPartial?: { arguments: Record<string, unknown> };
  toolCancelled?: boolean;
}

/** Hosts one tool's embedded app. */
export function McpAppRenderer(_props: McpAppRendererProps) {
  return null;
}
