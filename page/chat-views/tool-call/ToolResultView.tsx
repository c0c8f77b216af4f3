/*
 * Draws one result item in a collapsible section. The item's fields are probed one by one instead
 * of switching on its type, so an item with both text and a resource shows both. Images go through
 * ResultImage, which remembers a failed load.
 */
import { useState } from "react";
import { useIntl } from "react-intl";
import type { ToolResultBlock } from "../../agent-client";
import { toolCallMessages } from "./tool-call-messages";
import type { ToolCallValue } from "./tool-call-reading";
import { ToolCallExpandable } from "./ToolCallExpandable";

export interface ToolResultViewProps {
  toolCall: ToolCallValue;
  result: ToolResultBlock;
  isStartExpanded: boolean;
}

function ResultImage({ mimeType, data }: { mimeType: string; data: string }) {
  const intl = useIntl();
  // Once loading fails, the image stays hidden for as long as this component is mounted, even if
  // it is given other data.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      className="vm-tool-result__image"
      src={`data:${mimeType};base64,${data}`}
      alt={intl.formatMessage(toolCallMessages.toolResultAlt)}
      onError={() => {
        console.error("Failed to load image");
        setFailed(true);
      }}
    />
  );
}

/** One result item: its text, its image, or the resource it carries as JSON (as many as apply). */
export function ToolResultView({ result, isStartExpanded }: ToolResultViewProps) {
  const intl = useIntl();
  // Widens every field to an optional unknown, so each must pass a runtime check before it is
  // drawn.
  const item = result as Partial<Record<"text" | "data" | "mimeType" | "resource", unknown>>;
  return (
    <ToolCallExpandable label={intl.formatMessage(toolCallMessages.output)} isStartExpanded={isStartExpanded}>
      <div className="vm-tool-result">
        {typeof item.text === "string" ? <pre className="vm-tool-pre">{item.text.trim()}</pre> : null}
        {typeof item.data === "string" &&
        typeof item.mimeType === "string" &&
        item.mimeType.startsWith("image") ? (
          <ResultImage mimeType={item.mimeType} data={item.data} />
        ) : null}
        {"resource" in item && item.resource !== undefined ? (
          <pre className="vm-tool-pre">{JSON.stringify(result, null, 2)}</pre>
        ) : null}
      </div>
    </ToolCallExpandable>
  );
}
