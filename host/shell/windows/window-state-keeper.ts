import fs from "node:fs";
import path from "node:path";
import type { Rectangle, ShellScreen, ShellWindow } from "../../../platform/shell-platform";
import { errorText } from "../../../common/error-text";
import { readJsonFile, writeJsonAtomic, type JsonFileSystem } from "../../foundation/base/json-file";
import type { WindowBounds, WindowStateKeeper } from "./main-window";
import { isRecord } from "../../../common/is-record";
import type { LogLine } from "../../foundation/base/log";

/** The main window's size, place and maximised state, kept in the shell profile across runs. */
export const WINDOW_STATE_FILE = "window-state.json";

/** The product's icon for its windows, staged by the build in the folder `images` beside the host's. */
export const WINDOW_ICON_FILE = "veldmar.png";

export const DEFAULT_WINDOW_SIZE = { width: 940, height: 800 };
/** The smallest size a saved window comes back with (the main window's minimum). */
const MIN_SIZE = { width: 480, height: 400 };
/** The largest size taken from the file; anything larger is not a window this program saved. */
const MAX_SIDE = 100_000;
/** How much of a window must lie on a screen for its saved place to be used. */
const MIN_VISIBLE = { width: 100, height: 50 };

export interface SavedWindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface WindowStateKeeperOptions {
  /** The file in the shell profile. */
  file: string;
  screen: ShellScreen;
  warn?: LogLine;
  fsImpl?: JsonFileSystem;
}

const whole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/** What the file holds, when it holds a usable size; a place only when both numbers are there. */
export function parseWindowState(value: unknown): SavedWindowState | null {
  if (!isRecord(value)) return null;
  const { width, height, x, y, maximized } = value;
  if (!whole(width) || !whole(height) || width <= 0 || height <= 0 || width > MAX_SIDE || height > MAX_SIDE)
    return null;
  const state: SavedWindowState = {
    width: Math.max(width, MIN_SIZE.width),
    height: Math.max(height, MIN_SIZE.height),
    maximized: maximized === true,
  };
  if (whole(x) && whole(y) && Math.abs(x) <= MAX_SIDE && Math.abs(y) <= MAX_SIDE)
    Object.assign(state, { x, y });
  return state;
}

function overlap(a: Rectangle, b: Rectangle): { width: number; height: number } {
  return {
    width: Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x),
    height: Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y),
  };
}

/** True when enough of the window lies on one of the screens' work areas to be grabbed and moved. */
export function isOnSomeScreen(bounds: Rectangle, workAreas: readonly Rectangle[]): boolean {
  return workAreas.some((area) => {
    const o = overlap(bounds, area);
    return (
      o.width >= Math.min(MIN_VISIBLE.width, bounds.width) &&
      o.height >= Math.min(MIN_VISIBLE.height, bounds.height)
    );
  });
}

/**
 * Keeps the main window's size, place and maximised state in a file of the shell profile: read
 * when a window is made (a missing, broken or unusable file gives the default size; a place off
 * every screen is dropped, so the window opens where the system puts it), written through a
 * temporary file when the window is maximised, restored or closed.
 */
export function createWindowStateKeeper(options: WindowStateKeeperOptions): WindowStateKeeper {
  const warn = options.warn ?? ((text: string) => console.error(text));
  let maximizeOnShow = false;

  const workAreas = (): Rectangle[] => {
    return options.screen.getAllDisplays().map((display) => display.workArea);
  };

  const save = (window: ShellWindow): void => {
    const bounds = window.getBounds();
    const state: SavedWindowState = { ...bounds, maximized: window.isMaximized() };
    try {
      writeJsonAtomic(options.file, state, { trailingNewline: true, fsImpl: options.fsImpl });
    } catch (error) {
      warn(`[Veldmar] The window's size and place could not be saved: ${errorText(error)}`);
    }
  };

  return {
    bounds(): WindowBounds {
      const read = readJsonFile(options.file);
      const state = read.state === "ok" ? parseWindowState(read.value) : null;
      maximizeOnShow = state?.maximized ?? false;
      if (!state) return { ...DEFAULT_WINDOW_SIZE };
      const { width, height } = state;
      if (state.x === undefined || state.y === undefined) return { width, height };
      if (!isOnSomeScreen({ x: state.x, y: state.y, width, height }, workAreas())) return { width, height };
      return { width, height, x: state.x, y: state.y };
    },
    manage(window: ShellWindow): void {
      if (maximizeOnShow) window.once("ready-to-show", () => window.maximize());
      maximizeOnShow = false;
      window.on("maximize", () => save(window));
      window.on("unmaximize", () => save(window));
      window.on("close", () => {
        if (!window.isDestroyed()) save(window);
      });
    },
  };
}

/** The keeper of the shell profile's window state file. */
export function profileWindowStateKeeper(
  shellProfile: string,
  screen: WindowStateKeeperOptions["screen"],
  warn?: LogLine,
): WindowStateKeeper {
  fs.mkdirSync(shellProfile, { recursive: true });
  return createWindowStateKeeper({ file: path.join(shellProfile, WINDOW_STATE_FILE), screen, warn });
}
