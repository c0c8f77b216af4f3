// The chat views' entry: what the chat screen, the frame and the work area draw of a conversation.
// Markdown and thinking blocks.
export { MarkdownContent, markdownParser } from "./markdown/MarkdownContent";
export { ThinkingBlock } from "./markdown/ThinkingBlock";

// Toasts and tool marks.
export { toastLayer, createToastLayer } from "./toasts/toast-layer";
export type { ToastLayer, ToastPosition, ToastRecord } from "./toasts/toast-layer";
export { toastError, toastSuccess } from "./toasts/toasts";
export { toastService } from "./toasts/ToastService";
export { snakeToTitle } from "./controls/text-format";
export { ToolIconWithStatus } from "./tool-icons/ToolIconWithStatus";
export { shortToolName, toolIconFor } from "./tool-icons/tool-icon-for";

// Approvals, tool confirmation and the elicitation form.
export { PermissionResponderProvider, type PermissionResponder } from "./approvals/permission-responder";
export { ToolConfirmation } from "./approvals/ToolConfirmation";
export { ElicitationRequest } from "./approvals/ElicitationRequest";

// Embedded MCP apps.
export { McpAppRenderer } from "./mcp-app/McpAppRenderer";

// The chat session hook, auto-submit and the transcript's scroll area.
export { ScrollArea as TranscriptScrollArea, type ScrollAreaHandle } from "./session/ScrollArea";
export { useChatSession } from "./session/use-chat-session";
export { useAutoSubmit } from "./session/use-auto-submit";

// The message list and its rows.
export { MessageList } from "./messages/MessageList";
export { MessageRow } from "./messages/MessageRow";
