import { ScrollAreaScrollbar, type ScrollAreaScrollbarProps } from "../controls/primitives/ScrollArea";
import "./scroll-area.css";

export type ScrollBarProps = ScrollAreaScrollbarProps;

/**
 * The transcript's scroll bar with one rounded thumb: vertical (full height and narrow, with a
 * transparent left border) unless `orientation` says "horizontal" (full width and low, with a
 * transparent top border). Every other property goes to the bar.
 */
export function ScrollBar({ orientation = "vertical", className, thumbClassName, ...props }: ScrollBarProps) {
  return (
    <ScrollAreaScrollbar
      orientation={orientation}
      className={className ? `vm-scroll-bar ${className}` : "vm-scroll-bar"}
      thumbClassName={thumbClassName ? `vm-scroll-bar__thumb ${thumbClassName}` : "vm-scroll-bar__thumb"}
      {...props}
    />
  );
}
