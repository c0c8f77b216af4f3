/*
 * Builds chat messages and their content parts with ready defaults, so a test spells out only what
 * it is about. The part builders return plain objects that go into the content list of a message,
 * and the one-text shorthands go through the same message builder. A module-wide counter numbers
 * the messages and moves their creation times, so both depend on how many were built before.
 */
import type {
  ActionRequiredPart,
  ChatMessage,
  ElicitationData,
  InferenceInfo,
  MessageContent,
  MessageMetadata,
  SystemNotificationPart,
  ToolConfirmationData,
  ToolRequestPart,
  ToolResponsePart,
} from "../../../agent-client";

/** Small message builders for the message list's tests. */

let counter = 0;

/**
 * The default id is evaluated only when the argument is left out. A given id or null leaves the
 * counter alone, so that message shares its creation time with the one before.
 */
export function message(
  role: "user" | "assistant",
  content: MessageContent[],
  metadata: Partial<MessageMetadata> = {},
  id: string | null = `m${++counter}`,
): ChatMessage {
  // A null id leaves the key out altogether; given metadata overrides the two visibility defaults.
  return {
    ...(id !== null ? { id } : {}),
    role,
    created: 1_700_000_000 + counter,
    content,
    metadata: { userVisible: true, agentVisible: true, ...metadata },
  };
}

export const text = (value: string): MessageContent => ({ type: "text", text: value });
export const image = (data: string): MessageContent => ({ type: "image", data, mimeType: "image/png" });
export const thinking = (value: string): MessageContent => ({
  type: "thinking",
  thinking: value,
  signature: "",
});

/**
 * Use the same id for a request, its response and its confirmation: buildMessageRowContext matches
 * the three by it.
 */
export function toolRequest(id: string, name = "developer__shell"): ToolRequestPart {
  return {
    type: "toolRequest",
    id,
    toolCall: { status: "success", value: { name, arguments: { command: "ls" } } },
  };
}

export function toolResponse(id: string, output = "done"): ToolResponsePart {
  return {
    type: "toolResponse",
    id,
    toolResult: { status: "success", value: { content: [{ type: "text", text: output }], isError: false } },
  };
}

export function confirmation(id: string): ActionRequiredPart<ToolConfirmationData> {
  return {
    type: "actionRequired",
    data: {
      actionType: "toolConfirmation",
      generation: "g1",
      id,
      toolName: "developer__shell",
      arguments: {},
    },
  };
}

/**
 * Overrides merge one level deep, so a given requested_schema replaces the default one whole.
 */
export function elicitation(data: Partial<ElicitationData> = {}): ActionRequiredPart<ElicitationData> {
  return {
    type: "actionRequired",
    data: {
      actionType: "elicitation",
      id: "acp_elicitation_1",
      message: "Which branch?",
      requested_schema: { type: "object", properties: {} },
      ...data,
    },
  };
}

/**
 * topUpUrl is unknown so that a test can pass something other than text. Undefined leaves out
 * data, while null still yields a data object.
 */
export function notice(
  notificationType: SystemNotificationPart["notificationType"],
  msg: string,
  topUpUrl?: unknown,
): SystemNotificationPart {
  return {
    type: "systemNotification",
    notificationType,
    msg,
    ...(topUpUrl !== undefined ? { data: { top_up_url: topUpUrl as string } } : {}),
  };
}

export const user = (value: string, metadata?: Partial<MessageMetadata>) =>
  message("user", [text(value)], metadata);
export const assistant = (value: string, metadata?: Partial<MessageMetadata>) =>
  message("assistant", [text(value)], metadata);

/** An assistant answer of the given model: `resolved` makes it confirmed. */
export function answeredBy(requestedModel: string, resolvedModel?: string): ChatMessage {
  const inference: InferenceInfo = { provider: "local", requestedModel };
  if (resolvedModel !== undefined) inference.resolvedModel = resolvedModel;
  return assistant(`answer of ${requestedModel}`, { inference });
}
