import {
  isJsonObject,
  type JsonObject,
  type ToolCallNotification,
  type ToolResponsePart,
  type ToolResultBlock,
  type ToolResultMeta,
} from "../../agent-client";
import { shortToolName } from "../tool-icons/tool-icon-for";
import { snakeToTitle } from "../controls/text-format";
import type { ToolCallStatus } from "../tool-icons/ToolCallStatusIndicator";

/**
 * What a tool call card reads from a call, its response and its notifications. Everything here is
 * a pure function of those records, recomputed on every drawing.
 */

/** A tool's response as the card takes it: the chat's own form, or a failure with an error text. */
export type CardToolResponse =
  ToolResponsePart | { type: "toolResponse"; id: string; toolResult: { status: "error"; error: unknown } };

/** The card's result: the response's result record, or its failure. */
export type CardToolResult = CardToolResponse["toolResult"];

export interface ToolCallValue {
  name: string;
  arguments: JsonObject;
}

const SEPARATOR = "__";

/** "<prefix> extension" for a name "<prefix>__<tool>"; nothing without "__" or with an empty prefix. */
export function extensionLabel(toolName: string): string | undefined {
  const at = toolName.lastIndexOf(SEPARATOR);
  if (at <= 0) return undefined;
  return `${toolName.slice(0, at)} extension`;
}

/**
 * The card's status: a failed response "error", any other response "success"; without one,
 * "loading" while the message streams and "incomplete" once it has stopped without an answer.
 */
export function toolCallStatus(
  response: CardToolResponse | undefined,
  isStreamingMessage: boolean,
): ToolCallStatus {
  if (response) {
    const result = response.toolResult;
    if (result.status === "error" || result.value.isError) return "error";
    return "success";
  }
  return isStreamingMessage ? "loading" : "incomplete";
}

const SUMMARY_VALUE_LIMIT = 80;

/** The header's one line: the tool's title, then its first argument and value, cut to 80 characters. */
export function toolCallSummary(toolCall: ToolCallValue): string {
  const title = snakeToTitle(shortToolName(toolCall.name));
  const first = Object.entries(toolCall.arguments ?? {})[0];
  if (!first) return title;
  const [key, value] = first;
  const text = typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
  const cut = text.length > SUMMARY_VALUE_LIMIT ? `${text.slice(0, SUMMARY_VALUE_LIMIT)}…` : text;
  return `${title} ${key}: ${cut}`;
}

/** The result items the user sees: an error's text, or the content meant for the user. */
export function visibleToolResults(result: CardToolResult | undefined): ToolResultBlock[] {
  if (!result) return [];
  if (result.status === "error") {
    return typeof result.error === "string" ? [{ type: "text", text: result.error }] : [];
  }
  return (result.value.content ?? []).filter((item) => {
    const annotations: unknown = (item as { annotations?: unknown }).annotations;
    if (!isJsonObject(annotations) || !Array.isArray(annotations.audience)) return true;
    return annotations.audience.includes("user");
  });
}

/** The live output: every chunk's output of every live-output notification, in order. */
export function liveOutputText(notifications: readonly ToolCallNotification[]): string {
  let output = "";
  for (const { message } of notifications) {
    if (message.method !== "tarno/live_output" || !Array.isArray(message.params.chunks)) continue;
    for (const chunk of message.params.chunks as unknown[]) {
      if (isJsonObject(chunk) && typeof chunk.output === "string") output += chunk.output;
    }
  }
  return output;
}

export interface ToolGraphNode {
  tool: string;
  description: string;
  depends_on?: number[];
}

export interface SubagentToolRequest {
  type: "subagent_tool_request";
  subagent_id: string;
  tool_call: { name: string; arguments?: unknown };
}

function isSubagentToolRequest(data: unknown): data is SubagentToolRequest {
  return (
    isJsonObject(data) &&
    data.type === "subagent_tool_request" &&
    typeof data.subagent_id === "string" &&
    isJsonObject(data.tool_call) &&
    typeof data.tool_call.name === "string"
  );
}

/** A tool graph's node line: "<n>. <tool>: <description>", with " (uses …)" for its dependencies. */
export function toolGraphLine(node: unknown, index: number): string {
  const n = isJsonObject(node) ? node : {};
  const tool = typeof n.tool === "string" ? n.tool : String(n.tool ?? "");
  const description = typeof n.description === "string" ? n.description : String(n.description ?? "");
  const uses =
    Array.isArray(n.depends_on) && n.depends_on.length > 0
      ? ` (uses ${n.depends_on.map((d) => Number(d) + 1).join(", ")})`
      : "";
  return `${index + 1}. ${tool}: ${description}${uses}`;
}

const SUBAGENT_CODE_TOOLS: ReadonlySet<string> = new Set(["execute_javascript", "execute_typescript"]);

/** A subagent's tool request as one log text, beginning "[subagent:<short id>]". */
export function formatSubagentToolRequest(request: SubagentToolRequest): string {
  const fullId = request.subagent_id;
  const tail = fullId.slice(fullId.lastIndexOf("_") + 1);
  const id = fullId.includes("_") && tail !== "" ? tail : fullId;
  const parts = request.tool_call.name.split(SEPARATOR);
  const tool = parts.at(-1) || "unknown";
  const extension = parts.slice(0, -1).join(SEPARATOR);
  const args = request.tool_call.arguments;
  const graph = isJsonObject(args) && Array.isArray(args.tool_graph) ? (args.tool_graph as unknown[]) : [];
  if (SUBAGENT_CODE_TOOLS.has(tool) && graph.length > 0) {
    const head = `[subagent:${id}] ${graph.length} tool call${graph.length === 1 ? "" : "s"} | ${tool}`;
    return [head, ...graph.map((node, index) => `  ${toolGraphLine(node, index)}`)].join("\n");
  }
  return extension ? `[subagent:${id}] ${tool} | ${extension}` : `[subagent:${id}] ${tool}`;
}

/** One log notification's line; data of any shape still gives a line (its JSON). */
export function notificationLogText(notification: ToolCallNotification): string {
  const data = notification.message.params.data;
  if (isSubagentToolRequest(data)) return formatSubagentToolRequest(data);
  if (isJsonObject(data) && "output" in data && "stream" in data) {
    return `[${String(data.stream)}] ${String(data.output)}`;
  }
  if (typeof data === "string") return data;
  return JSON.stringify(data) ?? String(data);
}

/** The log lines of a notification list, in order. */
export function toolLogLines(notifications: readonly ToolCallNotification[]): string[] {
  return notifications
    .filter((n) => n.message.method === "notifications/message")
    .map((n) => notificationLogText(n));
}

export interface ProgressEntry {
  progressToken: string | number;
  progress: number;
  total?: number;
  message?: string;
}

/** Progress by token, in order of first appearance; each token's entry with the highest progress. */
export function progressGroups(notifications: readonly ToolCallNotification[]): ProgressEntry[] {
  const byToken = new Map<string | number, ProgressEntry>();
  for (const { message } of notifications) {
    if (message.method !== "notifications/progress") continue;
    const entry = message.params as unknown as ProgressEntry;
    if (typeof entry.progress !== "number") continue;
    const held = byToken.get(entry.progressToken);
    if (!held || entry.progress > held.progress) byToken.set(entry.progressToken, entry);
  }
  return [...byToken.values()];
}

/** The session a subagent of this call runs in: the result's own record, else the first subagent log line's. */
export function findSubagentSessionId(
  response: CardToolResponse | undefined,
  notifications: readonly ToolCallNotification[],
): string | undefined {
  const result = response?.toolResult;
  const meta = result?.status === "success" ? result.value._meta : undefined;
  if (typeof meta?.subagent_session_id === "string") return meta.subagent_session_id;
  for (const { message } of notifications) {
    if (message.method !== "notifications/message") continue;
    const data = message.params.data;
    if (isJsonObject(data) && data.type === "subagent_tool_request" && typeof data.subagent_id === "string")
      return data.subagent_id;
  }
  return undefined;
}

export interface McpAppToolMeta {
  resourceUri: string;
  extensionName: string;
  /** The tool's name without its extension prefix, unless the meta says it is the actual name. */
  toolName: string;
}

/** The embedded app a result names, with the extension and tool it belongs to; nothing when any is missing. */
export function mcpAppFromToolMeta(meta: ToolResultMeta | undefined): McpAppToolMeta | undefined {
  const resourceUri = meta?.ui?.resourceUri;
  const { extensionName, toolName } = meta ?? {};
  if (!resourceUri || !extensionName || !toolName) return undefined;
  const prefix = `${extensionName}${SEPARATOR}`;
  const name =
    meta?.toolNameIsActual === true || !toolName.startsWith(prefix)
      ? toolName
      : toolName.slice(prefix.length);
  if (!name) return undefined;
  return { resourceUri, extensionName, toolName: name };
}

const CODE_EXECUTION_TOOLS: ReadonlySet<string> = new Set([
  "execute_javascript",
  "code_execution__execute_javascript",
  "execute_typescript",
  "code_execution__execute_typescript",
]);

/** The code view of a code-execution call: its code and tool graph, or nothing for any other call. */
export function codeExecutionView(
  toolCall: ToolCallValue,
): { code?: string; toolGraph?: unknown[] } | undefined {
  if (!CODE_EXECUTION_TOOLS.has(toolCall.name)) return undefined;
  const { code, tool_graph: graph } = toolCall.arguments ?? {};
  const view: { code?: string; toolGraph?: unknown[] } = {};
  if (typeof code === "string") view.code = code;
  if (Array.isArray(graph)) view.toolGraph = graph;
  return view.code !== undefined || view.toolGraph !== undefined ? view : undefined;
}

/** The response style until the setting has answered. */
export const DEFAULT_RESPONSE_STYLE = "concise";

/**
 * Which sections start open, by the response style ("concise" keeps the details closed) and the
 * call's state: the card itself also opens while a running call has something to show.
 */
export function openingRules(
  responseStyle: string | undefined,
  state: { status: ToolCallStatus; hasActivity: boolean },
) {
  const notConcise = responseStyle !== "concise";
  const loading = state.status === "loading";
  return {
    card: (loading && state.hasActivity) || notConcise,
    details: notConcise,
    logs: loading || responseStyle === "detailed" || responseStyle === undefined || responseStyle === "",
    results: notConcise,
  };
}
