import type { ShellPlatform, ShellWindow } from "../../../platform/shell-platform";
import { APP_PARTITION } from "../../../platform/shell-platform";
import type { WindowConfig } from "./window-config";
import type { LogLine } from "../../foundation/base/log";

export const LAUNCHER_SIZE = { width: 600, height: 80 } as const;
export const LAUNCHER_ROUTE = "/launcher";

export interface LauncherDeps {
  shell: Pick<ShellPlatform, "app" | "windows" | "screen">;
  /** The run's base `WindowConfig`. */
  windowConfigBase(): WindowConfig;
  currentLocale(): string | null | undefined;
  /** The page file's `file:` address. */
  pageFileUrl: string;
  /** The preload's source text (the bridge objects). */
  preload: string;
  /** Forgets a window's page-ready mark. */
  forgetReady(windowId: number): void;
  log?: { error: LogLine };
}

/** Where a window of size w × h stands on a work area: centred across, a third of the way down. */
export function launcherPosition(
  workArea: { x: number; y: number; width: number; height: number },
  size: { width: number; height: number } = LAUNCHER_SIZE,
): { x: number; y: number } {
  return {
    x: workArea.x + Math.round(workArea.width / 2 - size.width / 2),
    y: workArea.y + Math.round(workArea.height / 3 - size.height / 2),
  };
}

/**
 * The one quick launcher window: a small frameless bar above other windows, without an engine
 * lease, gone as soon as it loses focus or Escape is pressed in it.
 */
export class LauncherWindow {
  private window: ShellWindow | null = null;

  constructor(private readonly deps: LauncherDeps) {}

  get current(): ShellWindow | null {
    return this.window;
  }

  open(): ShellWindow {
    const existing = this.window;
    if (existing && !existing.isDestroyed()) {
      existing.focus();
      return existing;
    }
    const d = this.deps;
    const mac = d.shell.app.platform === "darwin";
    const { workArea } = d.shell.screen.getPrimaryDisplay();
    const locale = d.currentLocale();
    const config: WindowConfig = { ...d.windowConfigBase() };
    if (locale) config.TARNO_LOCALE = locale;
    else delete config.TARNO_LOCALE;
    const win = d.shell.windows.create({
      ...LAUNCHER_SIZE,
      ...launcherPosition(workArea),
      frame: false,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      ...(mac ? { transparent: true, vibrancy: "window" } : { backgroundColor: "#ffffff" }),
      partition: APP_PARTITION,
      preload: d.preload,
      additionalArguments: [JSON.stringify(config)],
      webPreferences: { webSecurity: true, nodeIntegration: false, contextIsolation: true },
    });
    this.window = win;
    const id = win.id;
    const dismiss = () => {
      if (!win.isDestroyed()) win.destroy();
    };
    win.on("blur", dismiss);
    win.on("before-input-event", (event, input) => {
      if (input.type === "keyDown" && input.key === "Escape") {
        event.preventDefault();
        dismiss();
      }
    });
    win.on("closed", () => {
      d.forgetReady(id);
      if (this.window === win) this.window = null;
    });
    win.loadURL(`${d.pageFileUrl}#${LAUNCHER_ROUTE}`).catch((e) => {
      (d.log?.error ?? ((t: string, err?: unknown) => console.error(t, err)))(
        "Failed to load the launcher:",
        e,
      );
    });
    return win;
  }
}
