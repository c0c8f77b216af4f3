/*
 * Builds the body of a tool call card from the call, its response and the notifications received
 * for it. The readers from tool-call-reading first reduce these to plain values: status, results,
 * live text, logs and progress. The opening rules then combine the response style with status and
 * activity to decide which sections start open. The rendered sections follow a fixed order inside
 * one collapsible card, and those with nothing to show are left out.
 */
import type { ToolCallNotification } from "../../agent-client";
import { ToolIconWithStatus } from "../tool-icons/ToolIconWithStatus";
import { toolIconFor } from "../tool-icons/tool-icon-for";
import {
  codeExecutionView,
  extensionLabel,
  findSubagentSessionId,
  liveOutputText,
  openingRules,
  progressGroups,
  toolCallStatus,
  toolCallSummary,
  toolLogLines,
  visibleToolResults,
  type CardToolResponse,
  type ToolCallValue,
} from "./tool-call-reading";
import { ProgressBar } from "./ProgressBar";
import { ToolCallExpandable } from "./ToolCallExpandable";
import { ToolDetails } from "./ToolDetails";
import { ToolGraphView } from "./ToolGraphView";
import { ToolLiveOutput } from "./ToolLiveOutput";
import { ToolLogsView } from "./ToolLogsView";
import { ToolResultView } from "./ToolResultView";
import { useResponseStyle } from "./use-response-style";
import { ViewSubagentSessionButton } from "./ViewSubagentSessionButton";

export interface ToolCallViewProps {
  isCancelledMessage: boolean;
  toolCall: ToolCallValue;
  toolResponse?: CardToolResponse;
  notifications: readonly ToolCallNotification[];
  isStreamingMessage: boolean;
}

/**
 * One shared array, so a card without notifications gets the same reference on each render, not a
 * new one.
 */
const NO_NOTIFICATIONS: readonly ToolCallNotification[] = [];

/** A tool call card's body: the header line and, below it, whatever the call has to show. */
export function ToolCallView({
  isCancelledMessage,
  toolCall,
  toolResponse,
  notifications = NO_NOTIFICATIONS,
  isStreamingMessage,
}: ToolCallViewProps) {
  const responseStyle = useResponseStyle();
  const status = toolCallStatus(toolResponse, isStreamingMessage);
  const results = visibleToolResults(toolResponse?.toolResult);
  // Any response, even one without result items, ends the live output.
  const liveOutput = toolResponse ? "" : liveOutputText(notifications);
  const logs = toolLogLines(notifications);
  const progress = progressGroups(notifications);
  // Live text counts as activity just until the response arrives, since it is emptied above, while
  // logs and progress go on counting afterwards.
  const open = openingRules(responseStyle, {
    status,
    hasActivity: progress.length > 0 || logs.length > 0 || liveOutput !== "",
  });
  const code = codeExecutionView(toolCall);
  const hasArguments = Object.keys(toolCall.arguments ?? {}).length > 0;
  // A running call gets no session button, even if its notifications already name a subagent.
  const subagentSession =
    status === "loading" ? undefined : findSubagentSessionId(toolResponse, notifications);
  const Icon = toolIconFor(toolCall.name);

  const label = (
    <span className="vm-tool-card__header">
      <ToolIconWithStatus ToolIcon={Icon} status={status} />
      <span className="vm-tool-card__summary">{toolCallSummary(toolCall)}</span>
    </span>
  );

  // The start state is passed anew on each render, and the section follows it until the user
  // clicks. A code view takes the place of the argument details, so the two never appear together.
  // Progress bars give way to the first visible result, and this still holds for a cancelled
  // message, whose results are themselves not drawn.
  return (
    <ToolCallExpandable
      className="vm-tool-card__body"
      label={label}
      tooltip={extensionLabel(toolCall.name)}
      isStartExpanded={open.card}
    >
      {code ? (
        <ToolGraphView toolGraph={code.toolGraph} code={code.code} />
      ) : hasArguments ? (
        <ToolDetails toolCall={toolCall} isStartExpanded={open.details} />
      ) : null}
      {logs.length > 0 ? (
        <ToolLogsView logs={logs} working={status === "loading"} isStartExpanded={open.logs} />
      ) : null}
      {liveOutput !== "" ? <ToolLiveOutput output={liveOutput} /> : null}
      {results.length === 0
        ? progress.map((entry) => (
            <ProgressBar
              key={String(entry.progressToken)}
              progress={entry.progress}
              total={entry.total}
              message={entry.message}
            />
          ))
        : null}
      {!isCancelledMessage
        ? results.map((result, index) => (
            <ToolResultView key={index} toolCall={toolCall} result={result} isStartExpanded={open.results} />
          ))
        : null}
      {subagentSession ? <ViewSubagentSessionButton sessionId={subagentSession} /> : null}
    </ToolCallExpandable>
  );
}
