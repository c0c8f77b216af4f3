/** 14 px line icons of the app's display-mode buttons. */
const base = {
  width: 14,
  height: 14,
  viewBox: "0 0 16 16",
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 1.5,
  strokeLinecap: "round" as const,
  strokeLinejoin: "round" as const,
  "aria-hidden": true,
  focusable: false,
};

/**
 * Four open corners, each drawn as one bent stroke.
 */
export function FullscreenIcon() {
  return (
    <svg {...base}>
      <path d="M2 6V2h4M10 2h4v4M14 10v4h-4M6 14H2v-4" />
    </svg>
  );
}

/**
 * The inner rectangle overrides the shared outline style with a solid fill, which sets the small
 * window off from the screen around it.
 */
export function PipIcon() {
  return (
    <svg {...base}>
      <rect x="1.5" y="2.5" width="13" height="11" rx="1.5" />
      <rect x="8" y="8" width="5" height="4" rx="0.5" fill="currentColor" stroke="none" />
    </svg>
  );
}

/**
 * Two diagonals that cross at 8, 8, the middle of the view box.
 */
export function CloseLineIcon() {
  return (
    <svg {...base}>
      <path d="M4 4l8 8M12 4l-8 8" />
    </svg>
  );
}
