export { MarkdownContent } from "./markdown/MarkdownContent";
export { ThinkingBlock } from "./markdown/ThinkingBlock";
// End of markdown, code, thinking blocks and image previews.

// Toasts, base controls, tool status and tool arguments.
export { toastLayer, createToastLayer } from "./toasts/toast-layer";
export type { ToastLayer, ToastPosition, ToastRecord } from "./toasts/toast-layer";
export { toastError, toastSuccess } from "./toasts/toasts";
export { toastService } from "./toasts/ToastService";
export { snakeToTitle } from "./controls/text-format";
export { ToolIconWithStatus } from "./tool-icons/ToolIconWithStatus";
export { shortToolName, toolIconFor } from "./tool-icons/tool-icon-for";
export { PermissionResponderProvider, type PermissionResponder } from "./approvals/permission-responder";
export { ToolConfirmation } from "./approvals/ToolConfirmation";
export { ElicitationRequest } from "./approvals/ElicitationRequest";
export { McpAppRenderer } from "./mcp-app/McpAppRenderer";
export { ScrollArea as TranscriptScrollArea, type ScrollAreaHandle } from "./session/ScrollArea";
export { useChatSession } from "./session/use-chat-session";
export { useAutoSubmit } from "./session/use-auto-submit";
export { MessageList } from "./messages/MessageList";
export { MessageRow } from "./messages/MessageRow";
// End of the message list and its rows.
