export type McpAppDisplayMode = "inline" | "fullscreen" | "pip" | "standalone";

/** The modes the host offers an app, in order. */
export const HOST_DISPLAY_MODES: readonly McpAppDisplayMode[] = ["inline", "fullscreen", "pip"];

type AxisSizing = "fixed" | "flexible" | "unbounded";

const DISPLAY_MODE_SIZING: Record<McpAppDisplayMode, { width: AxisSizing; height: AxisSizing }> = {
  inline: { width: "fixed", height: "unbounded" },
  fullscreen: { width: "fixed", height: "fixed" },
  standalone: { width: "fixed", height: "fixed" },
  pip: { width: "fixed", height: "flexible" },
};

export const INLINE_START_HEIGHT = 200;
export const FULLSCREEN_HEADER_HEIGHT = 48;

export interface ContainerDimensions {
  width?: number;
  maxWidth?: number;
  height?: number;
  maxHeight?: number;
}

/** The size of its area told to the app in a mode, or nothing while a measured axis is empty. */
export function containerDimensionsFor(
  mode: string,
  width: number,
  height: number,
): ContainerDimensions | undefined {
  const sizing = DISPLAY_MODE_SIZING[mode as McpAppDisplayMode] ?? DISPLAY_MODE_SIZING.inline;
  if (sizing.width !== "unbounded" && width <= 0) return undefined;
  if (sizing.height !== "unbounded" && height <= 0) return undefined;
  const size: ContainerDimensions = {};
  if (sizing.width === "fixed") size.width = width;
  if (sizing.width === "flexible") size.maxWidth = width;
  if (sizing.height === "fixed") size.height = height;
  if (sizing.height === "flexible") size.maxHeight = height;
  return size;
}

/** The frame's height for an app's reported height: in picture-in-picture at least the panel's. */
export function pipIframeHeight(
  height: number,
  hostContext: { displayMode?: string; containerDimensions?: ContainerDimensions } | undefined,
): number {
  const maxHeight = hostContext?.containerDimensions?.maxHeight;
  return hostContext?.displayMode === "pip" && typeof maxHeight === "number"
    ? Math.max(height, maxHeight)
    : height;
}
