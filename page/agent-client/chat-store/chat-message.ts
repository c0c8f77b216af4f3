import type { Annotations, ToolCallContent, ToolCallLocation } from "@agentclientprotocol/sdk";

/**
 * The chat's message model: what the store publishes, the views draw and the chat actions send.
 *
 * Messages are never changed in place once they are in a list: every change makes a new message,
 * a new content list and new parts along the path it touches, and shares the rest. That lets one
 * streamed chunk cost a few small objects however long the conversation is.
 */

export type Role = "user" | "assistant";

export type JsonObject = Record<string, unknown>;

export interface InferenceInfo {
  provider: string;
  requestedModel: string;
  resolvedModel?: string;
}

/** Usage of one message as the engine reported it; a member the engine did not send is absent. */
export interface MessageUsage {
  inputTokens?: number;
  outputTokens?: number;
  totalTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  cost?: number;
  costSource?: "provider_reported" | "estimated";
  elapsedMs?: number;
  timeToFirstTokenMs?: number;
  isCompaction: boolean;
}

export interface MessageMetadata {
  userVisible: boolean;
  /** False only for notices made by the page; such a message never receives further chunks. */
  agentVisible: boolean;
  steer?: true;
  outputTokenLimitReached?: true;
  fallbackContent?: true;
  operationLogs?: string[];
  inference?: InferenceInfo;
  usage?: MessageUsage;
}

export interface TextPart {
  type: "text";
  text: string;
  _meta?: JsonObject;
  annotations?: Annotations;
}

export interface ImagePart {
  type: "image";
  /** Base64. */
  data: string;
  mimeType: string;
  _meta?: JsonObject;
  annotations?: Annotations;
}

export interface ThinkingPart {
  type: "thinking";
  thinking: string;
  signature: string;
}

export interface ToolCallMetadata {
  title?: string;
  status?: string;
  kind?: string;
  extensionName?: string;
  locations?: ToolCallLocation[];
}

export interface ToolResponseMetadata extends ToolCallMetadata {
  rawOutput?: unknown;
  /** The tool call's content list exactly as the engine sent it, diffs and terminals included. */
  content?: ToolCallContent[];
}

export interface ToolRequestPart {
  type: "toolRequest";
  /** The tool call id. */
  id: string;
  toolCall: { status: "success"; value: { name: string; arguments: JsonObject } };
  metadata?: ToolCallMetadata;
  /** The tool call's `_meta` as received. */
  _meta?: JsonObject;
}

export type ToolResultBlock =
  | { type: "text"; text: string; _meta?: JsonObject }
  | { type: "image"; data: string; mimeType: string; _meta?: JsonObject }
  | { type: "audio"; data: string; mimeType: string }
  | {
      type: "resource_link";
      uri: string;
      name: string;
      description?: string;
      mimeType?: string;
      size?: number;
      title?: string;
      _meta?: JsonObject;
    }
  | {
      type: "resource";
      resource: { uri: string; text?: string; blob?: string; mimeType?: string; _meta?: JsonObject };
      _meta?: JsonObject;
    };

export interface ToolResultMeta {
  subagent_session_id?: string;
  /** The MCP app resource of the tool. */
  ui?: { resourceUri: string };
  extensionName?: string;
  toolName?: string;
  toolNameIsActual?: boolean;
}

export interface ToolResult {
  content: ToolResultBlock[];
  isError: boolean;
  _meta?: ToolResultMeta;
  /** The tool call's raw output, present whenever the call had one (null included). */
  structuredContent?: unknown;
}

export interface ToolResponsePart {
  type: "toolResponse";
  /** The tool call id. */
  id: string;
  toolResult: { status: "success"; value: ToolResult };
  metadata?: ToolResponseMetadata;
}

/** The kinds of answer option a permission request may offer. */
export type PermissionOptionKind = "allow_once" | "allow_always" | "reject_once" | "reject_always";

export interface ToolConfirmationData {
  actionType: "toolConfirmation";
  /** The generation of the parked permission request; older cards may lack it and cannot be answered. */
  generation?: string;
  /** The tool call id. */
  id: string;
  toolName: string;
  arguments: JsonObject;
  prompt?: string;
  /** The kinds of the answer options the engine offered, in its order; absent on older cards. */
  optionKinds?: PermissionOptionKind[];
  /** Set when the request can no longer be answered because its engine connection closed. */
  inactive?: true;
}

export interface ElicitationData {
  actionType: "elicitation";
  /** The parked elicitation's id. */
  id: string;
  message: string;
  /** The form's JSON Schema object. */
  requested_schema: JsonObject;
  isSubmitted?: boolean;
  isCancelled?: boolean;
}

export interface ActionRequiredPart<
  D extends ToolConfirmationData | ElicitationData = ToolConfirmationData | ElicitationData,
> {
  type: "actionRequired";
  data: D;
}

export interface SystemNotificationPart {
  type: "systemNotification";
  notificationType: "inlineMessage" | "creditsExhausted";
  msg: string;
  data?: { top_up_url: string };
}

export type MessageContent =
  | TextPart
  | ImagePart
  | ThinkingPart
  | ToolRequestPart
  | ToolResponsePart
  | ActionRequiredPart
  | SystemNotificationPart;

export interface ChatMessage {
  /** The engine's message id, or one made by the page. */
  id?: string;
  /** Tool results are carried by user-role messages. */
  role: Role;
  /** Unix time in seconds. */
  created: number;
  content: MessageContent[];
  metadata: MessageMetadata;
}

/** A tool's notification while it runs, collected per session and grouped by `request_id` in the views. */
export interface ToolCallNotification {
  type: "Notification";
  /** The tool call id. */
  request_id: string;
  message: { method: string; params: JsonObject };
}

/** An image as a prompt carries it. */
export interface PromptImage {
  data: string;
  mimeType: string;
  _meta?: JsonObject;
  annotations?: Annotations;
}

/** A copy of a message: its content list part by part and its metadata, one level deep. */
export function copyMessage(message: ChatMessage): ChatMessage {
  return {
    ...message,
    content: message.content.map((part) => ({ ...part })),
    metadata: { ...message.metadata },
  };
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
