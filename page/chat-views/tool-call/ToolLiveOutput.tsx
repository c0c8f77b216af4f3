/*
 * Shows output text in a section that starts open and moves its scroll area to the bottom whenever
 * that text changes.
 */
import { useEffect, useRef } from "react";
import { useIntl } from "react-intl";
import { toolCallMessages } from "./tool-call-messages";
import { ToolCallExpandable } from "./ToolCallExpandable";

/** What a running tool has written so far, kept scrolled to its end. */
export function ToolLiveOutput({ output }: { output: string }) {
  const intl = useIntl();
  const area = useRef<HTMLDivElement | null>(null);
  // Effects run after the DOM holds the new text, so scrollHeight already includes it.
  useEffect(() => {
    const node = area.current;
    if (node) node.scrollTop = node.scrollHeight;
  }, [output]);
  return (
    <ToolCallExpandable label={intl.formatMessage(toolCallMessages.output)} isStartExpanded>
      <div ref={area} className="vm-tool-scroll vm-tool-scroll--tall" data-testid="tool-live-output">
        <pre className="vm-tool-pre">{output}</pre>
      </div>
    </ToolCallExpandable>
  );
}
