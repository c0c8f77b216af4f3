import { useIntl } from "react-intl";
import { MarkdownContent } from "../markdown/MarkdownContent";
import { toolCallMessages } from "./tool-call-messages";
import { toolGraphLine } from "./tool-call-reading";
import { ToolCallExpandable } from "./ToolCallExpandable";

export interface ToolGraphViewProps {
  toolGraph?: unknown[];
  code?: string;
}

/** The code as a fenced block, the fence longer than any run of backticks inside it. */
function fencedCode(code: string): string {
  const longest = Math.max(0, ...[...code.matchAll(/`+/g)].map((m) => m[0].length));
  const fence = "`".repeat(Math.max(3, longest + 1));
  return `${fence}javascript\n${code}\n${fence}`;
}

/** A code-execution call: its tool graph, one numbered line per node, and its code in a closed section. */
export function ToolGraphView({ toolGraph, code }: ToolGraphViewProps) {
  const intl = useIntl();
  return (
    <div className="vm-tool-graph">
      {toolGraph ? (
        <pre className="vm-tool-graph__lines">
          {toolGraph.map((node, index) => toolGraphLine(node, index)).join("\n")}
        </pre>
      ) : null}
      {code !== undefined ? (
        <ToolCallExpandable label={intl.formatMessage(toolCallMessages.code)} isStartExpanded={false}>
          <MarkdownContent content={fencedCode(code)} />
        </ToolCallExpandable>
      ) : null}
    </div>
  );
}
