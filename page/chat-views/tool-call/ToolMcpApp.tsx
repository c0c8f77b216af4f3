/*
 * Turns a successful call and its result into the props of McpAppRenderer. The app's identity
 * comes from the result's meta, its input from the request's arguments, or an empty object when
 * there are none.
 */
import type { ToolRequestPart } from "../../agent-client";
import type { AppendMessage } from "../append-message";
import { McpAppRenderer } from "../mcp-app/McpAppRenderer";
import { mcpAppFromToolMeta, type CardToolResponse } from "./tool-call-reading";

export interface ToolMcpAppProps {
  toolRequest: ToolRequestPart;
  toolResponse?: CardToolResponse;
  sessionId: string;
  append?: AppendMessage;
}

/** The embedded app a tool's result names, given the call's input and its result. */
export function ToolMcpApp({ toolRequest, toolResponse, sessionId, append }: ToolMcpAppProps) {
  const result = toolResponse?.toolResult;
  // Both records must have succeeded, since the lines below read the value of each; the check
  // narrows both types.
  if (result?.status !== "success" || toolRequest.toolCall.status !== "success") return null;
  const app = mcpAppFromToolMeta(result.value._meta);
  if (!app) return null;
  return (
    <McpAppRenderer
      resourceUri={app.resourceUri}
      extensionName={app.extensionName}
      toolName={app.toolName}
      sessionId={sessionId}
      append={append}
      toolInput={{ arguments: toolRequest.toolCall.value.arguments ?? {} }}
      toolResult={result.value}
    />
  );
}
