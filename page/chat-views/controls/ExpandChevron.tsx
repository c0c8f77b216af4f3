import "./expand-chevron.css";

export interface ExpandChevronProps {
  /** 3 for 12 px, 5 for 20 px. */
  size?: 3 | 5;
  isExpanded: boolean;
}

/** A chevron in the secondary text colour: pointing down when expanded, right when collapsed. */
export function ExpandChevron({ size = 3, isExpanded }: ExpandChevronProps) {
  return (
    <svg
      className={`vm-expand-chevron vm-expand-chevron--${size}`}
      data-expanded={isExpanded}
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
    >
      <path
        d="M6 15l6-6 6 6"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
