/*
 * Lists log lines in one scroll area inside a collapsible section, each drawn by ToolLogLine. The
 * label depends on the lines themselves and gains a spinner while the tool works. Whenever the
 * number of lines changes, the area scrolls to its end.
 */
import { useEffect, useRef } from "react";
import { useIntl } from "react-intl";
import { toolCallMessages } from "./tool-call-messages";
import { ToolCallExpandable } from "./ToolCallExpandable";
import { ToolLogLine } from "./ToolLogLine";

export interface ToolLogsViewProps {
  logs: readonly string[];
  /** The tool is still running: a spinner shows and the area stays low. */
  working: boolean;
  isStartExpanded: boolean;
}

/** A tool's log and activity lines, kept scrolled to the newest. */
export function ToolLogsView({ logs, working, isStartExpanded }: ToolLogsViewProps) {
  const intl = useIntl();
  const area = useRef<HTMLDivElement | null>(null);
  // One such line is enough to switch the label from the logs title to the count, which leaves the
  // other lines out: 2 among 5 lines read "Activity (2)".
  const subagentLines = logs.filter((line) => line.startsWith("[subagent:")).length;
  // Keyed on the length, so a new array holding as many lines does not move the scroll position.
  useEffect(() => {
    const node = area.current;
    if (node) node.scrollTop = node.scrollHeight;
  }, [logs.length]);
  const label = (
    <>
      {subagentLines > 0
        ? intl.formatMessage(toolCallMessages.activityCount, { count: subagentLines })
        : intl.formatMessage(toolCallMessages.logs)}
      {working ? (
        <span
          className="vm-tool-spinner"
          role="status"
          aria-label={intl.formatMessage(toolCallMessages.loadingSpinner)}
        />
      ) : null}
    </>
  );
  return (
    <ToolCallExpandable label={label} isStartExpanded={isStartExpanded}>
      <div
        ref={area}
        className={`vm-tool-scroll ${working ? "vm-tool-scroll--low" : "vm-tool-scroll--tall"}`}
      >
        {logs.map((log, index) => (
          <ToolLogLine key={index} log={log} />
        ))}
      </div>
    </ToolCallExpandable>
  );
}
