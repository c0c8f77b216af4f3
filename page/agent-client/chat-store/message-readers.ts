/*
 * Reads text, images, tool parts, approval cards and forms out of chat messages without changing
 * them. The functions keep no state between calls; they walk `content` in order, and the parts
 * they return are the message's own objects, not copies. Assistant text takes one extra path
 * through `stripToolCallMarkup`, which runs `removeStretches` once per marker pair.
 */
import type {
  ActionRequiredPart,
  ChatMessage,
  ElicitationData,
  ImagePart,
  PromptImage,
  ToolConfirmationData,
  ToolRequestPart,
  ToolResponsePart,
} from "./chat-message";

/** What the views and chat actions read out of a message. */

/** Raw tool-call markup that some models leave in their text, removed in this order. */
const TOOL_CALL_MARKUP: ReadonlyArray<readonly [string, string]> = [
  ["<|tool_calls_section_begin|>", "<|tool_calls_section_end|>"],
  ["<|tool_call_begin|>", "<|tool_call_end|>"],
  ["<|tool_call_argument_begin|>", "<|tool_call_argument_end|>"],
];

/** Removes every stretch from `open` to the nearest following `close`; an unclosed `open` stays. */
function removeStretches(text: string, open: string, close: string): string {
  // `from` marks the end of the last removed stretch. For "a", a closed stretch and "b", the loop
  // copies "a", moves `from` past the end marker, and the final slice adds "b".
  let out = "";
  let from = 0;
  for (;;) {
    const start = text.indexOf(open, from);
    if (start < 0) break;
    // The search starts behind the opening marker, so an end marker that stands before it is never
    // paired with it.
    const end = text.indexOf(close, start + open.length);
    // Leaving before `from` moves keeps the unclosed marker and all text after it in the final
    // slice.
    if (end < 0) break;
    out += text.slice(from, start);
    from = end + close.length;
  }
  return out + text.slice(from);
}

function stripToolCallMarkup(text: string): string {
  let out = text;
  // Each pair works on the result of the one before, so calls inside a closed section disappear
  // together with that section.
  for (const [open, close] of TOOL_CALL_MARKUP) out = removeStretches(out, open, close);
  return out.trim();
}

export function getMessageTextAndImages(message: ChatMessage): { textContent: string; imagePaths: string[] } {
  let text = "";
  const imagePaths: string[] = [];
  for (const part of message.content) {
    if (part.type === "text") text += part.text;
    else if (part.type === "image") imagePaths.push(`data:${part.mimeType};base64,${part.data}`);
  }
  // Markup is removed from the joined text, so a stretch may begin in one part and end in another.
  // User text keeps its spaces and markers exactly as typed.
  return { textContent: message.role === "assistant" ? stripToolCallMarkup(text) : text, imagePaths };
}

/** The texts of the message's non-empty thinking parts, or null when there are none. */
export function getThinkingText(message: ChatMessage): string | null {
  const texts = message.content.flatMap((part) =>
    part.type === "thinking" && part.thinking !== "" ? [part.thinking] : [],
  );
  return texts.length > 0 ? texts.join("") : null;
}

export function getToolRequests(message: ChatMessage): ToolRequestPart[] {
  return message.content.filter((part): part is ToolRequestPart => part.type === "toolRequest");
}

export function getToolResponses(message: ChatMessage): ToolResponsePart[] {
  return message.content.filter((part): part is ToolResponsePart => part.type === "toolResponse");
}

export function getToolConfirmationContent(
  message: ChatMessage,
): ActionRequiredPart<ToolConfirmationData> | undefined {
  return message.content.find(
    (part): part is ActionRequiredPart<ToolConfirmationData> =>
      part.type === "actionRequired" && part.data.actionType === "toolConfirmation",
  );
}

export function getToolConfirmationData(
  message: ChatMessage,
): Pick<ToolConfirmationData, "generation" | "id" | "toolName" | "arguments" | "prompt"> | undefined {
  const part = getToolConfirmationContent(message);
  if (!part) return undefined;
  // `arguments` is renamed because strict-mode code, which modules are, may not bind a variable of
  // that name.
  const { generation, id, toolName, arguments: args, prompt } = part.data;
  return { generation, id, toolName, arguments: args, prompt };
}

/** Tool call ids that have a confirmation card somewhere in the list and no response anywhere in it. */
export function getPendingToolConfirmationIds(messages: readonly ChatMessage[]): Set<string> {
  const confirmations = new Set<string>();
  const responses = new Set<string>();
  for (const message of messages) {
    for (const part of message.content) {
      if (part.type === "actionRequired" && part.data.actionType === "toolConfirmation") {
        confirmations.add(part.data.id);
      } else if (part.type === "toolResponse") {
        responses.add(part.id);
      }
    }
  }
  // Deleting after both sets are complete makes the order of card and response irrelevant.
  for (const id of responses) confirmations.delete(id);
  return confirmations;
}

export function getElicitationContent(message: ChatMessage): ActionRequiredPart<ElicitationData> | undefined {
  return message.content.find(
    (part): part is ActionRequiredPart<ElicitationData> =>
      part.type === "actionRequired" && part.data.actionType === "elicitation",
  );
}

export function getImageContents(message: ChatMessage): PromptImage[] {
  // `_meta` and `annotations` become keys only when the part has them, so no key holds undefined.
  return message.content
    .filter((part): part is ImagePart => part.type === "image")
    .map(({ data, mimeType, _meta, annotations }) => ({
      data,
      mimeType,
      ...(_meta !== undefined ? { _meta } : {}),
      ...(annotations !== undefined ? { annotations } : {}),
    }));
}
