import fs from "node:fs";
import path from "node:path";
import type {
  ShellMenus,
  ShellPlatform,
  ShellTray,
  ShellTrays,
  ShellWindow,
} from "../../../platform/shell-platform";
import { ShellError } from "../../../platform/shell-platform";
import { MAIN_MESSAGES, PRODUCT } from "../../foundation/base/product";
import { bringForward } from "../windows/window-focus";
import type { LogLine } from "../../foundation/base/log";

export const TRAY_ICON_FILE = "iconTemplate.png";
export const TRAY_ICON_MISSING = "[Main] Tray icon not found. App will continue without system tray.";
export const TRAY_FAILED = "[Main] Tray creation failed. App will continue without system tray.";

export interface TrayIconPlaces {
  resourcesPath: string;
  cwd: string;
  /** The folder of the host script. */
  scriptDir: string;
}

/** Where the tray icon may be, in the order it is looked for. */
export function trayIconCandidates(p: TrayIconPlaces, flavour: path.PlatformPath = path): string[] {
  return [
    flavour.join(p.resourcesPath, "images", TRAY_ICON_FILE),
    flavour.join(p.cwd, "src", "images", TRAY_ICON_FILE),
    flavour.join(p.scriptDir, "..", "images", TRAY_ICON_FILE),
    flavour.join(p.scriptDir, "images", TRAY_ICON_FILE),
    flavour.join(p.cwd, "images", TRAY_ICON_FILE),
  ];
}

export interface TrayDeps {
  platform: NodeJS.Platform;
  installed: boolean;
  places: TrayIconPlaces;
  fileExists(file: string): boolean;
  trays: ShellTrays;
  menus: ShellMenus;
  /** Every open window of any kind, in the platform's order. */
  allWindows(): ShellWindow[];
  /** Raises `create-chat-window` inside the host with an empty request. */
  createChatWindow(): void;
  /** Opens a main window in the most recent folder. */
  openMainWindowInRecentFolder(): void;
  quit(): void;
  /** Stores `showMenuBarIcon` false. */
  disableTray(): void;
  shortName: string;
  showLabel: string;
  quitLabel: string;
  warn?: LogLine;
  log?: LogLine;
  flavour?: path.PlatformPath;
}

/** The one tray icon of the process, with its menu and its click behaviour. */
export class TrayController {
  private tray: ShellTray | null = null;
  constructor(private readonly deps: TrayDeps) {}

  get current(): ShellTray | null {
    return this.tray;
  }

  destroyTray(): void {
    const t = this.tray;
    this.tray = null;
    t?.destroy();
  }

  createTray(): ShellTray | null {
    const d = this.deps;
    const warn =
      d.warn ?? ((t: string, e?: unknown) => (e === undefined ? console.error(t) : console.error(t, e)));
    this.destroyTray();
    try {
      const candidates = trayIconCandidates(d.places, d.flavour);
      const icon = candidates.find((c) => d.fileExists(c));
      if (!icon) {
        warn(TRAY_ICON_MISSING);
        d.disableTray();
        return null;
      }
      const tray = d.trays.create(icon);
      this.tray = tray;
      tray.setImage(candidates[d.installed ? 0 : 1]!);
      tray.setToolTip(d.shortName);
      tray.setContextMenu(
        d.menus.buildFromTemplate([
          { label: d.showLabel, click: () => this.showFromTray() },
          { type: "separator" },
          { label: d.quitLabel, click: () => d.quit() },
        ]),
      );
      if (d.platform === "win32") tray.on("click", () => this.onTrayClick());
      // A Linux tray host sends a click on the icon itself; it brings the program forward.
      else if (d.platform === "linux") tray.on("click", () => this.showFromTray());
      return tray;
    } catch (e) {
      // What the desktop cannot offer is said in a line; anything else keeps its stack.
      warn(TRAY_FAILED, e instanceof ShellError ? e.message : e);
      try {
        this.tray?.destroy();
      } catch {
        // a half-made tray that cannot be removed is left to the platform
      }
      this.tray = null;
      d.disableTray();
      return null;
    }
  }

  showFromTray(): void {
    const first = this.deps.allWindows().find((w) => !w.isDestroyed());
    if (!first) {
      this.deps.createChatWindow();
      return;
    }
    bringForward(first);
  }

  onTrayClick(): void {
    const windows = this.deps.allWindows().filter((w) => !w.isDestroyed());
    if (windows.length === 0) {
      (this.deps.log ?? console.log)("No windows are open, creating a new one...");
      this.deps.openMainWindowInRecentFolder();
      return;
    }
    windows.forEach((w, i) => {
      if (i > 0) {
        const b = w.getBounds();
        w.setBounds({ x: b.x + 30 * i, y: b.y + 30 * i, width: b.width, height: b.height });
      }
      if (!w.isVisible()) w.show();
      w.focus();
    });
  }
}

export interface ShellTrayOptions extends Pick<
  TrayDeps,
  "places" | "createChatWindow" | "openMainWindowInRecentFolder" | "disableTray" | "warn" | "log"
> {
  shell: Pick<ShellPlatform, "app" | "trays" | "menus" | "windows">;
}

/** The shell's tray, in the product's words, quitting through the shell. */
export function createShellTray(options: ShellTrayOptions): TrayController {
  const { shell } = options;
  return new TrayController({
    platform: shell.app.platform,
    installed: shell.app.isPackaged,
    places: options.places,
    fileExists: (f) => fs.existsSync(f),
    trays: shell.trays,
    menus: shell.menus,
    allWindows: () => shell.windows.all(),
    createChatWindow: options.createChatWindow,
    openMainWindowInRecentFolder: options.openMainWindowInRecentFolder,
    quit: () => shell.app.quit(),
    disableTray: options.disableTray,
    shortName: PRODUCT.shortName,
    showLabel: MAIN_MESSAGES.trayShow,
    quitLabel: MAIN_MESSAGES.trayQuit,
    warn: options.warn,
    log: options.log,
  });
}
