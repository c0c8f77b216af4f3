import type { ReactNode } from "react";
import { Tooltip, TooltipTrigger, type TooltipAlign, type TooltipSide } from "./primitives/Tooltip";
import { TooltipContent } from "./TooltipContent";

export interface WithTooltipProps {
  children: ReactNode;
  tooltipContent: ReactNode;
  side?: TooltipSide;
  align?: TooltipAlign;
  className?: string;
}

/** Makes the child the trigger of a tooltip; a text content is shown as one paragraph. */
export function WithTooltip({
  children,
  tooltipContent,
  side = "top",
  align = "center",
  className = "",
}: WithTooltipProps) {
  return (
    <Tooltip>
      <TooltipTrigger>{children}</TooltipTrigger>
      <TooltipContent side={side} align={align} className={className || undefined}>
        {typeof tooltipContent === "string" ? <p>{tooltipContent}</p> : tooltipContent}
      </TooltipContent>
    </Tooltip>
  );
}
