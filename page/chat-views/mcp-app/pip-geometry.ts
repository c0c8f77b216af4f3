/** The floating panel's place and size: offsets from its anchor and the panel's own size, in px. */
export interface PipGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowSize {
  width: number;
  height: number;
}

export const DEFAULT_PIP_GEOMETRY: PipGeometry = Object.freeze({ x: 0, y: 0, width: 400, height: 300 });
const PIP_MIN_WIDTH = 400;
const PIP_MIN_HEIGHT = 300;
/** With zero offsets the panel's right edge is this far from the window's right edge… */
export const PIP_ANCHOR_RIGHT = 16;
/** …and its bottom edge this far from the window's bottom edge. */
export const PIP_ANCHOR_BOTTOM = 140;
/** The frame around the panel: room for the header strip above, and the handles on the other sides. */
export const PIP_INSETS = Object.freeze({ top: 44, right: 12, bottom: 12, left: 12 });

export type PipHandle =
  "top" | "right" | "bottom" | "left" | "top-left" | "top-right" | "bottom-left" | "bottom-right";

export const PIP_HANDLES: readonly PipHandle[] = [
  "top",
  "right",
  "bottom",
  "left",
  "top-left",
  "top-right",
  "bottom-left",
  "bottom-right",
];

export const PIP_HANDLE_CURSORS: Record<PipHandle, string> = {
  top: "ns-resize",
  bottom: "ns-resize",
  left: "ew-resize",
  right: "ew-resize",
  "top-left": "nwse-resize",
  "bottom-right": "nwse-resize",
  "top-right": "nesw-resize",
  "bottom-left": "nesw-resize",
};

const hold = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The panel's left and top in the window. */
export function pipPanelPosition(g: PipGeometry, win: WindowSize): { left: number; top: number } {
  return {
    left: win.width - PIP_ANCHOR_RIGHT + g.x - g.width,
    top: win.height - PIP_ANCHOR_BOTTOM + g.y - g.height,
  };
}

/** Keeps the size within its limits and the whole frame inside the window (offset 0 when it cannot fit). */
export function clampPipGeometry(g: PipGeometry, win: WindowSize): PipGeometry {
  const width = hold(g.width, PIP_MIN_WIDTH, Math.max(PIP_MIN_WIDTH, win.width - 24));
  const height = hold(g.height, PIP_MIN_HEIGHT, Math.max(PIP_MIN_HEIGHT, win.height - 56));
  const axis = (value: number, low: number, high: number) => (low > high ? 0 : hold(value, low, high));
  return {
    width,
    height,
    x: axis(g.x, width + 28 - win.width, 4),
    y: axis(g.y, height + 184 - win.height, 128),
  };
}

export function movePipGeometry(g: PipGeometry, dx: number, dy: number, win: WindowSize): PipGeometry {
  return clampPipGeometry({ ...g, x: g.x + dx, y: g.y + dy }, win);
}

/** Resizes from one handle, keeping the opposite edges where they are. */
export function resizePipGeometry(
  g: PipGeometry,
  dx: number,
  dy: number,
  win: WindowSize,
  handle: PipHandle,
): PipGeometry {
  const { left, top } = pipPanelPosition(g, win);
  let { x, y, width, height } = g;
  if (handle.includes("left")) {
    width = hold(g.width - dx, PIP_MIN_WIDTH, Math.max(PIP_MIN_WIDTH, left + g.width - 12));
  } else if (handle.includes("right")) {
    width = hold(g.width + dx, PIP_MIN_WIDTH, Math.max(PIP_MIN_WIDTH, win.width - 12 - left));
    x += width - g.width;
  }
  if (handle.includes("top")) {
    height = hold(g.height - dy, PIP_MIN_HEIGHT, Math.max(PIP_MIN_HEIGHT, top + g.height - 44));
  } else if (handle.includes("bottom")) {
    height = hold(g.height + dy, PIP_MIN_HEIGHT, Math.max(PIP_MIN_HEIGHT, win.height - 12 - top));
    y += height - g.height;
  }
  return clampPipGeometry({ x, y, width, height }, win);
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A handle's hit area in the frame's coordinates. */
export function pipHandleRect(handle: PipHandle, g: PipGeometry): Rect {
  const L = 12;
  const T = 12;
  const R = 12 + g.width;
  const B = 44 + g.height;
  const corner = (cx: number, cy: number): Rect => ({ left: cx - 12, top: cy - 12, width: 24, height: 24 });
  switch (handle) {
    case "top-left":
      return corner(L, T);
    case "top-right":
      return corner(R, T);
    case "bottom-left":
      return corner(L, B);
    case "bottom-right":
      return corner(R, B);
    case "top":
      return { left: L + 12, top: T - 4, width: g.width - 24, height: 8 };
    case "bottom":
      return { left: L + 12, top: B - 4, width: g.width - 24, height: 8 };
    case "left":
      return { left: L - 4, top: T + 12, width: 8, height: g.height + 8 };
    case "right":
      return { left: R - 4, top: T + 12, width: 8, height: g.height + 8 };
  }
}

export type PipCompute = (start: PipGeometry, dx: number, dy: number, win: WindowSize) => PipGeometry;

/** The pointer and key events a move control or a resize handle takes. */
export interface PipEventTarget {
  setPointerCapture(pointerId: number): void;
  releasePointerCapture(pointerId: number): void;
  hasPointerCapture(pointerId: number): boolean;
}

export interface PipPointerEventLike {
  pointerId: number;
  clientX: number;
  clientY: number;
  currentTarget: PipEventTarget;
  preventDefault(): void;
}

export interface PipKeyEventLike {
  key: string;
  shiftKey: boolean;
  preventDefault(): void;
}

export interface PipHandlers {
  onPointerDown(event: PipPointerEventLike): void;
  onPointerMove(event: PipPointerEventLike): void;
  onPointerUp(event: PipPointerEventLike): void;
  onLostPointerCapture(event: PipPointerEventLike): void;
  onKeyDown(event: PipKeyEventLike): void;
}

const ARROWS: Record<string, [number, number]> = {
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
};

const PIP_KEY_STEP = 8;
const PIP_KEY_STEP_LARGE = 32;

/**
 * Drag and key handlers over the current geometry. A drag computes from the geometry and point at
 * its start, so no rounding builds up over a long drag.
 */
export function pipPointerHandlers(
  current: () => PipGeometry,
  set: (g: PipGeometry) => void,
  compute: PipCompute,
  windowSize: () => WindowSize,
): PipHandlers {
  let drag: { pointerId: number; x: number; y: number; start: PipGeometry } | null = null;
  return {
    onPointerDown(event) {
      event.preventDefault();
      event.currentTarget.setPointerCapture(event.pointerId);
      drag = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, start: current() };
    },
    onPointerMove(event) {
      if (!drag || drag.pointerId !== event.pointerId) return;
      set(compute(drag.start, event.clientX - drag.x, event.clientY - drag.y, windowSize()));
    },
    onPointerUp(event) {
      if (!drag || drag.pointerId !== event.pointerId) return;
      if (event.currentTarget.hasPointerCapture(event.pointerId)) {
        event.currentTarget.releasePointerCapture(event.pointerId);
      }
      drag = null;
    },
    onLostPointerCapture(event) {
      if (drag?.pointerId === event.pointerId) drag = null;
    },
    onKeyDown(event) {
      const direction = ARROWS[event.key];
      if (!direction) return;
      event.preventDefault();
      const step = event.shiftKey ? PIP_KEY_STEP_LARGE : PIP_KEY_STEP;
      set(compute(current(), direction[0] * step, direction[1] * step, windowSize()));
    },
  };
}

export const movePipCompute: PipCompute = (g, dx, dy, win) => movePipGeometry(g, dx, dy, win);
export const resizePipCompute =
  (handle: PipHandle): PipCompute =>
  (g, dx, dy, win) =>
    resizePipGeometry(g, dx, dy, win, handle);
