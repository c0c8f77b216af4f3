import { useState, type ReactNode } from "react";
import { ExpandChevron } from "../controls/ExpandChevron";
import { WithTooltip } from "../controls/WithTooltip";

export interface ToolCallExpandableProps {
  label: ReactNode;
  /** Whether the section is open until the user chooses; followed as it changes. */
  isStartExpanded: boolean;
  /** Turning true opens the section and keeps it open. */
  isForceExpand?: boolean;
  /** A text shown above the header while the pointer rests on it. */
  tooltip?: string;
  className?: string;
  children?: ReactNode;
}

/**
 * A collapsible section of a tool call card: a full-width header with the label and a chevron.
 * Until the first click the section follows `isStartExpanded`; after it, the user's choice holds.
 */
export function ToolCallExpandable({
  label,
  isStartExpanded,
  isForceExpand = false,
  tooltip,
  className,
  children,
}: ToolCallExpandableProps) {
  const [chosen, setChosen] = useState<boolean | null>(isForceExpand ? true : null);
  const [forced, setForced] = useState(isForceExpand);
  if (forced !== isForceExpand) {
    setForced(isForceExpand);
    if (isForceExpand) setChosen(true);
  }
  const open = chosen ?? isStartExpanded;

  const header = (
    <button
      type="button"
      className="vm-tool-section__header"
      aria-expanded={open}
      onClick={() => setChosen(!open)}
    >
      <span className="vm-tool-section__label">{label}</span>
      <ExpandChevron isExpanded={open} />
    </button>
  );

  return (
    <div className={`vm-tool-section${className ? ` ${className}` : ""}`} data-open={open}>
      {tooltip ? (
        <WithTooltip tooltipContent={tooltip} side="top" align="start">
          {header}
        </WithTooltip>
      ) : (
        header
      )}
      {open ? <div className="vm-tool-section__content">{children}</div> : null}
    </div>
  );
}
