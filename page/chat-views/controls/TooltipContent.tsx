import { TooltipPopup, type TooltipPopupProps } from "./primitives/Tooltip";
import "./TooltipContent.css";

export type TooltipContentProps = TooltipPopupProps;

/** The chat views' tooltip bubble with its arrow, in a layer above the page. */
export function TooltipContent({
  className,
  arrowClassName,
  sideOffset = 0,
  children,
  ...props
}: TooltipContentProps) {
  return (
    <TooltipPopup
      data-slot="tooltip-content"
      className={className ? `vm-tooltip-content ${className}` : "vm-tooltip-content"}
      arrowClassName={arrowClassName ? `vm-tooltip-arrow ${arrowClassName}` : "vm-tooltip-arrow"}
      sideOffset={sideOffset}
      {...props}
    >
      {children}
    </TooltipPopup>
  );
}
