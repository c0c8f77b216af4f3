/*
 * Holds the path data of the line icons and turns a name into an inline SVG. The table is the
 * single source: the type of valid names is derived from its keys, and drawing looks the name up
 * and puts its strokes into a shared frame that sets size, colour and line style. The stop glyph
 * is a filled shape and so is drawn apart from the table and the frame.
 */
import type { ReactNode } from "react";
import { classes } from "./class-names";

/**
 * The product's line icons: each a few stroke paths in a 24 by 24 box, drawn without fill in the
 * current text colour.
 */
export const ICONS = Object.freeze({
  home: ["M3 11 12 3l9 8", "M5 9.5V21h14V9.5", "M10 21v-6h4v6"],
  settings: ["M4 7h10", "M18 7h2", "M4 17h4", "M12 17h8", "M16 4.5v5", "M10 14.5v5"],
  chat: ["M4 5h16v11H9l-5 4z", "M8 9h8", "M8 12.5h5"],
  doc: [
    "M14 3H6v18h6",
    "M14 3l4 4v4",
    "M14 3v4h4",
    "M16.5 19a3 3 0 1 0 0-6 3 3 0 0 0 0 6z",
    "M18.7 18.7 21 21",
  ],
  file: ["M14 3H6v18h12V7z", "M14 3v4h4", "M9 12h6", "M9 16h6"],
  folder: ["M3 6.5V19h18V8.5h-9L10 6H3.5z"],
  task: [
    "M4 6l1.5 1.5L8 5",
    "M4 12l1.5 1.5L8 11",
    "M4 18l1.5 1.5L8 17",
    "M11 6.5h9",
    "M11 12.5h9",
    "M11 18.5h9",
  ],
  flow: ["M3 4h7v6H3z", "M14 14h7v6h-7z", "M6.5 10v7H14"],
  box: ["M12 3 4 7.5v9L12 21l8-4.5v-9z", "M4 7.5 12 12l8-4.5", "M12 12v9"],
  arrow: ["M4 12h16", "M14 6l6 6-6 6"],
  check: ["M5 12.5 10 17.5 19 7"],
  x: ["M6 6l12 12", "M18 6 6 18"],
  plus: ["M12 5v14", "M5 12h14"],
  chevron: ["M6 9l6 6 6-6"],
  up: ["M6 15l6-6 6 6"],
  info: ["M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z", "M12 11v6", "M12 7.5v.5"],
  alert: ["M12 3.5 2.5 20h19z", "M12 10v4.5", "M12 17.5v.5"],
  clock: ["M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z", "M12 7v5l3.5 2"],
  undo: ["M9 14 4 9l5-5", "M4 9h10a6 6 0 0 1 0 12h-3"],
  refresh: ["M20 11a8 8 0 0 0-14.5-4.5", "M5 3.5v3.5h3.5", "M4 13a8 8 0 0 0 14.5 4.5", "M19 20.5V17h-3.5"],
  search: ["M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z", "M15.5 15.5 20 20"],
  eye: [
    "M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z",
    "M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z",
  ],
  lock: ["M5.5 11h13v10h-13z", "M8 11V7.5a4 4 0 0 1 8 0V11", "M12 15v2"],
  shield: ["M12 3 4.5 6v5.5c0 4.5 3.2 8 7.5 9.5 4.3-1.5 7.5-5 7.5-9.5V6z"],
  shieldCheck: ["M12 3 4.5 6v5.5c0 4.5 3.2 8 7.5 9.5 4.3-1.5 7.5-5 7.5-9.5V6z", "M8.5 12l2.5 2.5 4.5-5"],
  cloudOff: ["M7 18.5h10.5a4 4 0 0 0 1.2-7.8A6 6 0 0 0 8 8.5 5 5 0 0 0 7 18.5z", "M3 3l18 18"],
  cloud: ["M7 18.5h10.5a4 4 0 0 0 1.2-7.8A6 6 0 0 0 8 8.5 5 5 0 0 0 7 18.5z"],
  trash: ["M4 6.5h16", "M9 6.5V4h6v2.5", "M6 6.5 7 21h10l1-14.5", "M10 10.5v6.5", "M14 10.5v6.5"],
  download: ["M12 3.5v12", "M7 10.5l5 5 5-5", "M4.5 20h15"],
  upload: ["M12 16V4", "M7 9l5-5 5 5", "M4.5 20h15"],
  edit: ["M4 20l1-4.5L16 4.5 19.5 8 8.5 19z", "M13.5 7l3.5 3.5", "M4 20h16"],
  paperclip: [
    "M20 11.5 12 19.5a5 5 0 0 1-7-7l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7L9.7 17.2a1.7 1.7 0 0 1-2.4-2.4L15 7",
  ],
  pause: ["M9 5v14", "M15 5v14"],
  play: ["M7 4.5v15l12-7.5z"],
  more: ["M5 12h.01", "M12 12h.01", "M19 12h.01"],
  spark: ["M12 3c.6 4.8 4.2 8.4 9 9-4.8.6-8.4 4.2-9 9-.6-4.8-4.2-8.4-9-9 4.8-.6 8.4-4.2 9-9z"],
  layers: ["M12 3 2.5 8 12 13l9.5-5z", "M2.5 12 12 17l9.5-5", "M2.5 16 12 21l9.5-5"],
  laptop: ["M5 5h14v10H5z", "M2.5 19h19l-2-4h-15z"],
  external: ["M14 4h6v6", "M20 4l-9 9", "M18 14v6H4V6h6"],
} satisfies Record<string, readonly string[]>);

/**
 * Adding a key to ICONS is enough to make a new name valid. This relies on `satisfies` there,
 * which checks the values but keeps the literal keys; a Record<string, ...> annotation would widen
 * this type to string.
 */
export type IconName = keyof typeof ICONS;

/** The 24 by 24 line drawing every icon is drawn in; hidden from assistive technology and never focusable. */
function IconFrame({ className, children }: { className?: string; children: ReactNode }) {
  // Size is 1em and the stroke is currentColor, so an icon follows the font size and text colour
  // around it. The round caps matter for more than looks: the strokes of `more` are only 0.01
  // long, and the caps are what make them show as dots about 1.8 units wide.
  return (
    <svg
      className={classes("vm-icon", className)}
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function Icon({ name, className }: { name: IconName; className?: string }) {
  // The path string doubles as the React key, so the strokes of one icon must all differ; the same
  // path may appear in different icons.
  return (
    <IconFrame className={className}>
      {ICONS[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </IconFrame>
  );
}

/** The glyph of a button that stops running work: a filled rounded square. */
export function StopGlyph({ className }: { className?: string }) {
  // This does not use IconFrame, whose settings would add an outline around the square. The
  // rectangle runs from 6 to 18 on both axes, which centres it in the 24-unit box.
  return (
    <svg
      className={classes("vm-icon", "vm-stop-glyph", className)}
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      aria-hidden="true"
      focusable="false"
    >
      <rect x="6" y="6" width="12" height="12" rx="2.5" fill="currentColor" />
    </svg>
  );
}
