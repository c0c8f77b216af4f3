import type { ShellPlatform, ShellWindow } from "../../../platform/shell-platform";
import { DisposableStore, type Disposable } from "../../foundation/base/disposable";
import type { Lifecycle } from "../../foundation/lifecycle/lifecycle";
import { listenTo } from "../../foundation/lifecycle/shell-events";
import { installContentSecurityPolicyHeader, installDefaultSessionHooks } from "./default-session-hooks";
import { focusAllWindows, registerGlobalShortcuts } from "../desktop/hotkeys";
import { buildApplicationMenu, menuToTemplate, shortcutTable, type MenuItemModel } from "../desktop/menus";
import type { TrayController } from "../desktop/tray";
import type { WindowOptions } from "../windows/window-config";
import { WINDOW_EVENTS } from "../../../common/ipc/window-events";
import type { LogLine } from "../../foundation/base/log";

export interface LeaseCleanup {
  activeLeaseCount(): number;
  cleanupAll(): Promise<void>;
  /** Settles once the releases already under way (windows that closed during the quit) have finished. */
  settled?(): Promise<void>;
}

/** The shell's start-up state and the steps `appMain` runs, each given so a test can watch it. */
export interface AppMainDeps {
  shell: ShellPlatform;
  /** The gated main-window opener. */
  openMainWindow(options: WindowOptions): Promise<ShellWindow | null | undefined>;
  recentDirs(): string[];
  startupFolder(): string | undefined;
  /** Read at each call: the shell settings as they stand. */
  settings(): { showMenuBarIcon?: boolean; showDockIcon?: boolean; keyboardShortcuts?: unknown };
  contentSecurityPolicy(): string;
  tray: TrayController;
  /** Raises `create-chat-window` inside the host with no request. */
  createChatWindow(): void;
  chooseDirectoryAndOpen(): Promise<unknown>;
  openLauncherWindow(): void;
  currentLocale(): string | null | undefined;
  startedFromLink(): boolean;
  configureProxies?(): Promise<void>;
  registerUpdateStubs?(): void;
  registerWindowChannels?(): void;
  stdout?: LogLine;
  stderr?: LogLine;
}

export interface ShellApi {
  openMainWindowInFolder(folder?: string): Promise<ShellWindow | null | undefined>;
  focusAllWindows(): void;
  registerGlobalShortcuts(): void;
}

/** The shell's helpers that the menu, tray, hotkeys and channels share. */
export function shellApi(d: AppMainDeps): ShellApi {
  const api: ShellApi = {
    openMainWindowInFolder: (folder) => {
      const dir = folder ?? d.recentDirs()[0];
      return d.openMainWindow(dir ? { dir } : {});
    },
    focusAllWindows: () => focusAllWindows(d.shell.windows.all(), () => void api.openMainWindowInFolder()),
    registerGlobalShortcuts: () =>
      registerGlobalShortcuts({
        shortcuts: d.shell.globalShortcut,
        readKeyboardShortcuts: () => d.settings().keyboardShortcuts,
        focusAllWindows: () => api.focusAllWindows(),
        openLauncherWindow: () => d.openLauncherWindow(),
        ...(d.stderr ? { warn: d.stderr } : {}),
      }),
  };
  return api;
}

/** The shell's start once the platform is ready. Run once. */
export async function appMain(d: AppMainDeps, api: ShellApi = shellApi(d)): Promise<void> {
  const { shell } = d;
  const { app } = shell;
  const out = d.stdout ?? ((t: string) => console.log(t));

  app.on("resume", () => {
    for (const w of shell.windows.all()) if (!w.isDestroyed()) w.send(WINDOW_EVENTS.systemResume.name);
  });
  await d.configureProxies?.();
  d.registerUpdateStubs?.();
  installDefaultSessionHooks(shell.sessions, out);
  installContentSecurityPolicyHeader(shell.sessions, () => d.contentSecurityPolicy());
  api.registerGlobalShortcuts();

  const settings = d.settings();
  if (settings.showMenuBarIcon === true) d.tray.createTray();
  if (app.platform === "darwin" && settings.showDockIcon === false && settings.showMenuBarIcon === true)
    app.dock?.hide();

  if (d.startedFromLink()) {
    out("[Main] Skipping window creation in appMain - open-url already handled launch");
  } else {
    await api.openMainWindowInFolder(d.startupFolder());
  }

  if (app.platform === "darwin" && app.dock) {
    app.dock.setMenu(
      shell.menus.buildFromTemplate([
        { label: "New Window", click: () => void api.openMainWindowInFolder() },
      ]),
    );
  }

  installApplicationMenu(d, api);

  app.on("activate", () => {
    if (shell.windows.all().length === 0) void api.openMainWindowInFolder();
  });
  d.registerWindowChannels?.();
}

/** Edits the platform's default application menu and installs it. */
export function installApplicationMenu(d: AppMainDeps, api: ShellApi): MenuItemModel[] | null {
  const { shell } = d;
  const base = shell.menus.defaultApplicationMenu();
  const template = buildApplicationMenu(base ? menuToTemplate(base) : null, {
    platform: shell.app.platform,
    shortcuts: shortcutsOf(d),
    recentDirs: d.recentDirs(),
    version: shell.app.getVersion(),
    locale: d.currentLocale(),
    actions: {
      sendToFocused: (channel, ...args) => shell.windows.focused()?.send(channel, ...args),
      createChatWindow: () => d.createChatWindow(),
      chooseDirectoryAndOpen: () => void d.chooseDirectoryAndOpen(),
      openMainWindow: (dir) => void d.openMainWindow({ dir }),
      focusAllWindows: () => api.focusAllWindows(),
      openLauncherWindow: () => d.openLauncherWindow(),
      setFocusedAlwaysOnTop: (onTop) => {
        const w = shell.windows.focused();
        if (!w) return null;
        if (onTop) w.setAlwaysOnTop(true, shell.app.platform === "darwin" ? "floating" : undefined);
        else w.setAlwaysOnTop(false);
        return w.id;
      },
      log: d.stdout ?? ((t) => console.log(t)),
    },
  });
  if (!template) return null;
  shell.menus.setApplicationMenu(shell.menus.buildFromTemplate(template));
  return template;
}

function shortcutsOf(d: AppMainDeps) {
  // The menu reads the same table as the hotkeys.
  return shortcutTable(d.settings().keyboardShortcuts);
}

export interface QuitDeps {
  shell: ShellPlatform;
  /** The host's one quit path: the shell's clean-up joins its last part. */
  lifecycle: Pick<Lifecycle, "joinLast">;
  leases: LeaseCleanup;
  tray: TrayController;
  /** Window id to power-save blocker id. */
  powerSaveBlockers: Map<number, number>;
  log?: LogLine;
  stdout?: LogLine;
  stderr?: LogLine;
}

/**
 * The shell's part of the quit, joined to the host's quit path after its holds: every engine lease
 * is cleaned up (ending each engine's process tree) and the releases of the windows the quit closed
 * are waited for, then every power-save blocker is stopped and every hotkey released. When every
 * window closes the application quits, except on macOS while a tray exists.
 */
export function installQuitHandlers(d: QuitDeps): Disposable {
  const { app } = d.shell;
  const out = d.stdout ?? ((t: string) => console.log(t));
  const err = d.stderr ?? ((t: string, e?: unknown) => console.error(t, e ?? ""));
  const log = d.log ?? out;
  const registrations = new DisposableStore();

  registrations.add(
    listenTo(app, "window-all-closed", () => {
      if (app.platform === "darwin" && d.tray.current) return;
      app.quit();
    }),
  );

  registrations.add(
    d.lifecycle.joinLast("engines", async () => {
      const count = d.leases.activeLeaseCount();
      if (count > 0) {
        log(`App quitting, cleaning up ${count} backend lease(s)`);
        try {
          await d.leases.cleanupAll();
        } catch (e) {
          err("Failed to cleanup backend leases:", e);
        }
      }
      // Windows closed by this quit released their leases on their own: those engines are waited for too.
      await d.leases.settled?.();
    }),
  );
  registrations.add(
    d.lifecycle.joinLast("power-save-blockers", () => {
      for (const [windowId, blocker] of d.powerSaveBlockers) {
        try {
          d.shell.powerSaveBlocker.stop(blocker);
          out(`[Main] Stopped power save blocker ${blocker} for window ${windowId} during app quit`);
        } catch (e) {
          err(`[Veldmar] Failed to stop power save blocker ${blocker} for window ${windowId}:`, e);
        }
      }
      d.powerSaveBlockers.clear();
    }),
  );
  registrations.add(d.lifecycle.joinLast("hotkeys", () => d.shell.globalShortcut.unregisterAll()));
  return registrations;
}

export interface ProcessEvents {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
}

/** Reports failures nothing caught to standard error and to every page; the host keeps running. */
export function installFailureReporting(
  shell: Pick<ShellPlatform, "windows">,
  proc: ProcessEvents = process,
  stderr: LogLine = (t, e) => console.error(t, e),
): void {
  const report = (lead: string, value: unknown) => {
    const error = value instanceof Error ? value : new Error(String(value));
    stderr(lead, error);
    const message = error.message || "An unexpected error occurred";
    for (const w of shell.windows.all()) {
      try {
        if (!w.isDestroyed()) w.send(WINDOW_EVENTS.fatalError.name, message);
      } catch {
        // a window closing meanwhile gets nothing
      }
    }
  };
  proc.on("uncaughtException", (e) => report("Uncaught Exception:", e));
  proc.on("unhandledRejection", (e) => report("Unhandled Rejection:", e));
}
