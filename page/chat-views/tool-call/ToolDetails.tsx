/*
 * Puts a call's arguments into a collapsible section with a translated label. The caller decides
 * through isStartExpanded whether it starts open, ToolCallArguments lays the arguments out, and no
 * state is kept here.
 */
import { useIntl } from "react-intl";
import { ToolCallArguments } from "./ToolCallArguments";
import { toolCallMessages } from "./tool-call-messages";
import type { ToolCallValue } from "./tool-call-reading";
import { ToolCallExpandable } from "./ToolCallExpandable";

export interface ToolDetailsProps {
  toolCall: ToolCallValue;
  isStartExpanded: boolean;
}

/** The call's arguments in a section of their own. */
export function ToolDetails({ toolCall, isStartExpanded }: ToolDetailsProps) {
  const intl = useIntl();
  return (
    <ToolCallExpandable
      label={intl.formatMessage(toolCallMessages.toolDetails)}
      isStartExpanded={isStartExpanded}
    >
      <ToolCallArguments args={toolCall.arguments} />
    </ToolCallExpandable>
  );
}
