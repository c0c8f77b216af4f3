import { defineMessages, useIntl, type NoMessageValues } from "react-intl";
import "./ToolCallStatusIndicator.css";

/**
 * The words a tool call card derives from a call's state ("incomplete": the call never got an
 * answer before its turn ended); any other word shows grey.
 */
export type ToolCallStatus = "success" | "error" | "loading" | "incomplete";

const messages = defineMessages<{ toolStatus: { status: string }; incomplete: NoMessageValues }>({
  toolStatus: { id: "toolCallStatusIndicator.toolStatus", defaultMessage: "Tool status: {status}" },
  incomplete: {
    id: "toolCallStatusIndicator.incomplete",
    defaultMessage: "Tool status: did not complete",
  },
});

const KNOWN: ReadonlySet<string> = new Set<ToolCallStatus>(["success", "error", "loading", "incomplete"]);

export interface ToolCallStatusIndicatorProps {
  status: ToolCallStatus | (string & {});
  className?: string;
}

/** The coloured status dot at the top-right corner of the element that holds it. */
export function ToolCallStatusIndicator({ status, className }: ToolCallStatusIndicatorProps) {
  const intl = useIntl();
  const tone = KNOWN.has(status) ? status : "other";
  return (
    <span
      role="img"
      aria-label={
        status === "incomplete"
          ? intl.formatMessage(messages.incomplete)
          : intl.formatMessage(messages.toolStatus, { status })
      }
      data-status={tone}
      className={`vm-tool-status vm-tool-status--${tone}${className ? ` ${className}` : ""}`}
    />
  );
}
