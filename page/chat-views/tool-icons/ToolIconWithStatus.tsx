import { ToolCallStatusIndicator, type ToolCallStatusIndicatorProps } from "./ToolCallStatusIndicator";
import type { ToolIcon } from "./tool-icons";
import "./ToolIconWithStatus.css";

export interface ToolIconWithStatusProps {
  ToolIcon: ToolIcon;
  status: ToolCallStatusIndicatorProps["status"];
  className?: string;
}

/** A tool's icon at 12 px with its status dot over the top-right corner. */
export function ToolIconWithStatus({ ToolIcon, status, className }: ToolIconWithStatusProps) {
  return (
    <span className={className ? `vm-tool-icon ${className}` : "vm-tool-icon"}>
      <ToolIcon className="vm-tool-icon__glyph" />
      <ToolCallStatusIndicator status={status} />
    </span>
  );
}
