// Markdown, code, thinking blocks and image previews.
export { MarkdownContent, markdownParser, type MarkdownContentProps } from "./MarkdownContent";
export { ThinkingBlock, type ThinkingBlockProps } from "./ThinkingBlock";
export { ImagePreview, type ImagePreviewProps } from "./ImagePreview";
export { ExpandChevron, type ExpandChevronProps } from "./ExpandChevron";
export { SAFE_LINK_PROTOCOLS } from "./safe-url";
export { detectTextDirection, type TextDirection } from "./text-direction";
// End of markdown, code, thinking blocks and image previews.

// Toasts, base controls, tool status and tool arguments.
export { toastLayer, createToastLayer } from "./toast-layer";
export type {
  ToastId,
  ToastKind,
  ToastLayer,
  ToastOptions,
  ToastPosition,
  ToastRecord,
  ToastSettings,
} from "./toast-layer";
export type { ExtensionLoadStatus, ToastMessage } from "./toast-message";
export { TOAST_OPTIONS, toastError, toastLoading, toastSuccess } from "./toasts";
export { ToastService, toastService, EXTENSION_LOADING_TOAST_ID } from "./ToastService";
export type { ToastServiceOptions } from "./ToastService";
export { ErrorToastBody } from "./ErrorToastBody";
export { GroupedExtensionLoadingToast } from "./GroupedExtensionLoadingToast";
export { AskAssistantProvider, type AskAssistant } from "./ask-assistant";
export { TooltipContent, type TooltipContentProps } from "./TooltipContent";
export { Tooltip, TooltipTrigger, type TooltipAlign, type TooltipSide } from "./kit/Tooltip";
export { Collapsible, CollapsibleContent, CollapsibleTrigger } from "./kit/Collapsible";
export { ScrollArea, ScrollAreaCorner, ScrollAreaScrollbar, ScrollAreaViewport } from "./kit/ScrollArea";
export { CheckIcon, CloseIcon, CopyIcon, type IconProps } from "./icons";
export { MARK_FRAMES, type MarkFrame } from "./mark-frames";
export { AnimatedMark } from "./AnimatedMark";
export { formatExtensionName, snakeToTitle } from "./text-format";
export { chatButtonVariants } from "./chat-button-variants";
export type {
  ChatButtonShape,
  ChatButtonSize,
  ChatButtonStyle,
  ChatButtonVariant,
} from "./chat-button-variants";
export { ChatButton, type ChatButtonProps } from "./ChatButton";
export { ChatSwitch, type ChatSwitchProps } from "./ChatSwitch";
export { copyText } from "./clipboard";
export { ToolCallStatusIndicator, type ToolCallStatus } from "./ToolCallStatusIndicator";
export { ToolIconWithStatus } from "./ToolIconWithStatus";
export { shortToolName, toolIconFor, toolIconForName } from "./tool-icon-for";
export * from "./tool-icons";
export { ToolCallArguments } from "./ToolCallArguments";
export { WithTooltip } from "./WithTooltip";
// End of toasts, base controls, tool status and tool arguments.

// Approvals, tool confirmation and the elicitation form.
export type { PermissionOptionKind, ToolConfirmationCard } from "./approval-choices";
export {
  PermissionResponderProvider,
  usePermissionResponder,
  type PermissionResponder,
} from "./permission-responder";
export { ToolApprovalButtons, type ToolApprovalData } from "./ToolApprovalButtons";
export { ToolConfirmation, type ToolConfirmationProps } from "./ToolConfirmation";
export { Input, type InputProps } from "./Input";
export { JsonSchemaForm, type JsonSchemaFormProps } from "./JsonSchemaForm";
export type { FormValue, FormValues } from "./form-schema";
export { ElicitationRequest, type ElicitationRequestProps } from "./ElicitationRequest";
export { formatCountdown } from "./format-countdown";
export { ClockIcon } from "./icons";
// End of approvals, tool confirmation and the elicitation form.

// Tool call cards.
export { ToolCallWithResponse, type ToolCallWithResponseProps } from "./tool-call/ToolCallWithResponse";
export type { AppendMessage } from "./append-message";
export { ToolCallView, type ToolCallViewProps } from "./tool-call/ToolCallView";
export { ToolCallExpandable, type ToolCallExpandableProps } from "./tool-call/ToolCallExpandable";
export { ToolDetails } from "./tool-call/ToolDetails";
export { ToolGraphView } from "./tool-call/ToolGraphView";
export { ToolLiveOutput } from "./tool-call/ToolLiveOutput";
export { ToolResultView } from "./tool-call/ToolResultView";
export { ToolLogsView } from "./tool-call/ToolLogsView";
export { ToolLogLine } from "./tool-call/ToolLogLine";
export { ProgressBar } from "./tool-call/ProgressBar";
export { ToolMcpApp } from "./tool-call/ToolMcpApp";
export {
  extensionLabel,
  findSubagentSessionId,
  formatSubagentToolRequest,
  liveOutputText,
  mcpAppFromToolMeta,
  notificationLogText,
  toolCallStatus,
  visibleToolResults,
  type CardToolResponse,
  type McpAppToolMeta,
} from "./tool-call/tool-call-reading";
// End of tool call cards.

// Embedded MCP apps and their display modes.
export { McpAppRenderer, type McpAppRendererProps, type McpAppDisplayMode } from "./mcp-app/McpAppRenderer";
export { SandboxAppFrame, type SandboxAppFrameProps } from "./mcp-app/SandboxAppFrame";
export { LoadingMark, type LoadingMarkProps } from "./mcp-app/LoadingMark";
export { PipChrome, type PipChromeProps } from "./mcp-app/PipChrome";
export { PipPlaceholder, type PipPlaceholderProps } from "./mcp-app/PipPlaceholder";
export { useDisplayMode } from "./mcp-app/useDisplayMode";
export { usePipGeometry } from "./mcp-app/usePipGeometry";
export { acpHttpBase, getMcpAppProxyUrl, isLoopbackAcpUrl, type McpAppCsp } from "./mcp-app/proxy-url";
export { cachedToolsList } from "./mcp-app/tools-cache";
export {
  MCP_APP_SANDBOX,
  mcpAppLoadReducer,
  type McpAppLoadState,
  type McpAppResourceMeta,
} from "./mcp-app/load-state";
export {
  DISPLAY_MODE_SIZING,
  HOST_DISPLAY_MODES,
  containerDimensionsFor,
  pipIframeHeight,
} from "./mcp-app/display-modes";
export {
  DEFAULT_PIP_GEOMETRY,
  PIP_HANDLES,
  PIP_INSETS,
  clampPipGeometry,
  movePipGeometry,
  pipHandleRect,
  pipPointerHandlers,
  resizePipGeometry,
  type PipGeometry,
  type PipHandle,
} from "./mcp-app/pip-geometry";
// End of embedded MCP apps and their display modes.

// The chat session hook, auto-submit and the transcript's scroll area.
export {
  ScrollArea as TranscriptScrollArea,
  FOLLOW_DISTANCE_PX,
  SCROLL_GUARD_MS,
  type ScrollAreaHandle,
  type ScrollAreaProps as TranscriptScrollAreaProps,
} from "./session/ScrollArea";
export { ScrollBar, type ScrollBarProps } from "./session/ScrollBar";
export {
  EMPTY_TOKEN_STATE,
  TASK_COMPLETE_MESSAGES,
  isClearCommand,
  isSlashCommand,
} from "./session/chat-commands";
export {
  EDIT_FAILED_TITLE,
  RESEND_WHILE_BUSY_MESSAGE,
  SEND_FAILED_TITLE,
  useChatSession,
  type ChatSessionHandle,
  type ChatSessionServices,
  type UseChatSessionOptions,
} from "./session/use-chat-session";
export { useAutoSubmit, type UseAutoSubmitOptions } from "./session/use-auto-submit";
// End of the chat session hook, auto-submit and the transcript's scroll area.

// The message list and its rows.
export {
  MessageList,
  MESSAGE_CAP,
  HEAD_MESSAGES,
  TAIL_MESSAGES,
  type MessageListProps,
} from "./messages/MessageList";
export { MessageRow, messageRowKey, type MessageRowProps } from "./messages/MessageRow";
export {
  AssistantMessage,
  type AssistantMessageProps,
  type SubmitElicitationResponse,
} from "./messages/AssistantMessage";
export { UserMessage, type MessageUpdate, type UserMessageProps } from "./messages/UserMessage";
export { MessageCopyLink, type MessageCopyLinkProps } from "./messages/MessageCopyLink";
export { CreditsExhaustedNotification, InlineNotice, type NoticeProps } from "./messages/notices";
export { useThrottledValue } from "./messages/use-throttled-value";
export {
  buildMessageRowContext,
  findToolCallChains,
  type MessageRowContext,
  type ToolState,
} from "./messages/row-context";
export { inferenceModelOf, type InferenceModel } from "./messages/inference-model";
// End of the message list and its rows.
