/*
 * Draws the tool icons as inline SVG, each a fixed ground colour with a few marks on top. Every
 * icon passes its props to `Square`, which owns the size, the grid, the base class and the
 * accessibility attributes, so marks only need coordinates from 0 to 11. The components share one
 * type, which lets a lookup table hold them interchangeably.
 */
import type { ComponentType, ReactNode } from "react";

export interface ToolIconProps {
  className?: string;
}

/**
 * Callers receive an icon as a value of this type and render it themselves, passing at most a
 * class name.
 */
export type ToolIcon = ComponentType<ToolIconProps>;

/** A small square picture: an 11 by 11 ground with 2 px corners and the marks drawn on it. */
function Square({ className, ground, children }: ToolIconProps & { ground: string; children?: ReactNode }) {
  // SVG paints in document order, so the ground must come before the children or it would cover
  // them. The 11-unit grid is shown at 12 px, about 1.09 px per unit, unless CSS sets another
  // size. The caller's class is added after the base class, not in place of it.
  return (
    <svg
      className={className ? `vm-tool-glyph ${className}` : "vm-tool-glyph"}
      width={12}
      height={12}
      viewBox="0 0 11 11"
      aria-hidden="true"
      focusable="false"
    >
      <rect width="11" height="11" rx="2" fill={ground} />
      {children}
    </svg>
  );
}

export function EditorIcon(props: ToolIconProps) {
  // `ground` comes after the spread props, so nothing passed in can replace the icon's colour.
  return (
    <Square {...props} ground="#2b2f36">
      <rect x="2.5" y="3" width="6" height="1.2" rx="0.5" fill="#ffffff" />
      <rect x="2.5" y="5" width="4" height="1.2" rx="0.5" fill="#ffffff" />
      <rect x="2.5" y="7" width="5" height="1.2" rx="0.5" fill="#ffffff" />
    </Square>
  );
}

export function ShellIcon(props: ToolIconProps) {
  return (
    <Square {...props} ground="#111214">
      <rect x="2" y="2.5" width="3.5" height="1.4" rx="0.6" fill="#4ade80" />
    </Square>
  );
}

/**
 * Has the same diamond as `MemoryRecallIcon`; only the ground tells the two apart.
 */
export function MemoryStoreIcon(props: ToolIconProps) {
  return (
    <Square {...props} ground="#a3173a">
      <path d="M5.5 2.5 8.5 5.5 5.5 8.5 2.5 5.5z" fill="#f9a8d4" />
    </Square>
  );
}

export function MemoryRecallIcon(props: ToolIconProps) {
  return (
    <Square {...props} ground="#3a3d42">
      <path d="M5.5 2.5 8.5 5.5 5.5 8.5 2.5 5.5z" fill="#f9a8d4" />
    </Square>
  );
}

/**
 * The outline keeps the white ground visible on a white page. Its 0.5 stroke is centred on the
 * path, so an inset of 0.25 puts the outer edge exactly at 0 and 11, with nothing clipped.
 */
export function ComputerControlIcon(props: ToolIconProps) {
  return (
    <Square {...props} ground="#ffffff">
      <rect
        x="0.25"
        y="0.25"
        width="10.5"
        height="10.5"
        rx="1.8"
        fill="none"
        stroke="#d4d7dc"
        strokeWidth="0.5"
      />
      <circle cx="5.5" cy="5.5" r="2.5" fill="#e53935" />
    </Square>
  );
}

export function ScreenCaptureIcon(props: ToolIconProps) {
  return (
    <Square {...props} ground="#e5e7eb">
      <rect x="2" y="2.5" width="7" height="5" rx="0.8" fill="#1f2328" />
      <circle cx="5.5" cy="5" r="1" fill="#ffffff" />
    </Square>
  );
}

export function DocumentToolIcon(props: ToolIconProps) {
  return (
    <Square {...props} ground="#f97316">
      <path d="M3 8 8 3" stroke="#ffffff" strokeWidth="1.4" strokeLinecap="round" />
    </Square>
  );
}

/**
 * The three bars stand on one baseline: y plus height is 8.5 for each, as in 6 + 2.5 and 4.5 + 4.
 */
export function SpreadsheetToolIcon(props: ToolIconProps) {
  return (
    <Square {...props} ground="#16a34a">
      <rect x="2.5" y="6" width="1.4" height="2.5" rx="0.4" fill="#ffffff" />
      <rect x="4.8" y="4.5" width="1.4" height="4" rx="0.4" fill="#ffffff" />
      <rect x="7.1" y="2.5" width="1.4" height="6" rx="0.4" fill="#ffffff" />
    </Square>
  );
}

export function SearchIcon(props: ToolIconProps) {
  return (
    <Square {...props} ground="#9ca3af">
      <circle cx="5.5" cy="5.5" r="2.5" fill="#1f2328" />
    </Square>
  );
}

/**
 * The inner circle repeats the ground colour so that it looks like a hole in the white shape;
 * change both colours together.
 */
export function ReadIcon(props: ToolIconProps) {
  return (
    <Square {...props} ground="#2563eb">
      <path
        d="M1.8 5.5C3 3.6 4.2 2.9 5.5 2.9S8 3.6 9.2 5.5C8 7.4 6.8 8.1 5.5 8.1S3 7.4 1.8 5.5z"
        fill="#ffffff"
      />
      <circle cx="5.5" cy="5.5" r="1.2" fill="#2563eb" />
    </Square>
  );
}

export function CreateFileIcon(props: ToolIconProps) {
  return (
    <Square {...props} ground="#f5a623">
      <path d="M5.5 2.8v5.4M2.8 5.5h5.4" stroke="#ffffff" strokeWidth="1.4" strokeLinecap="round" />
    </Square>
  );
}

export function DelegateIcon(props: ToolIconProps) {
  return (
    <Square {...props} ground="#4f46e5">
      <path
        d="M3 3.5 5 5.5 3 7.5"
        fill="none"
        stroke="#ffffff"
        strokeWidth="1.3"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx="7.5" cy="5.5" r="1" fill="#ffffff" />
    </Square>
  );
}

/**
 * The fallback for names without an entry. The bar is centred: 4.9 plus half of 1.2 is 5.5, the
 * middle of the grid.
 */
export function DefaultToolIcon(props: ToolIconProps) {
  return (
    <Square {...props} ground="#111214">
      <rect x="2.5" y="4.9" width="6" height="1.2" rx="0.5" fill="#ffffff" />
    </Square>
  );
}

/**
 * Shares the ground and green of `ShellIcon`, but its bar is wider and vertically centred.
 */
export function DeveloperIcon(props: ToolIconProps) {
  return (
    <Square {...props} ground="#111214">
      <rect x="1.5" y="4.8" width="8" height="1.4" rx="0.6" fill="#4ade80" />
    </Square>
  );
}
