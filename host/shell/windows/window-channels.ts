import fs from "node:fs";
import type { IpcEvent, ShellPlatform, ShellWindow } from "../../../platform/shell-platform";
import { showPageNotification } from "../desktop/notify-power";
import { pageMayUsePath, type FileAccessRules } from "../channels/file-channels";
import { logRendererLine, type ShellLogger } from "../../foundation/lifecycle/shell-logger";
import type { Disposable } from "../../foundation/base/disposable";
import { IpcRegistrations } from "../../foundation/bridge/ipc-registrations";
import type { WindowOptions } from "./window-config";
import { WINDOW_CHANNELS, type ChatWindowRequest } from "../../../common/ipc/window-channels";
import { WINDOW_EVENTS } from "../../../common/ipc/window-events";
import type { LogMessage } from "../../foundation/base/log";

export interface WindowChannelsOptions {
  shell: Pick<ShellPlatform, "ipc" | "app" | "windows" | "notifications" | "system">;
  logger: Pick<ShellLogger, "info">;
  /** The gated main-window opener. */
  openMainWindow(options: WindowOptions): Promise<unknown>;
  /** True for a registered main window. */
  isMainWindow(window: ShellWindow): boolean;
  recentDirs(): string[];
  files: FileAccessRules;
  warn?: LogMessage;
}

const isBlank = (value: unknown) => typeof value !== "string" || value.trim() === "";

/**
 * `create-chat-window`: a first message for an open main window other than the caller's, or a
 * request for the main window. The message goes only to a main window; the launcher and app
 * windows never receive it.
 */
export function createChatWindow(
  options: Pick<WindowChannelsOptions, "shell" | "openMainWindow" | "isMainWindow" | "recentDirs">,
  caller: ShellWindow | null,
  request: ChatWindowRequest | null | undefined,
): void {
  const r: ChatWindowRequest = request && typeof request === "object" ? request : {};
  const dir = !isBlank(r.dir) ? r.dir : options.recentDirs()[0];
  const query = typeof r.query === "string" ? r.query : undefined;
  if (query && !r.resumeSessionId && !r.viewType && !r.recipeId) {
    const others = options.shell.windows.all().filter((w) => !w.isDestroyed() && w !== caller);
    if (others.length > 0) {
      const target = others.find((w) => options.isMainWindow(w));
      if (target) {
        target.show();
        target.focus();
        target.send(WINDOW_EVENTS.setInitialMessage.name, query);
        return;
      }
    }
  }
  void Promise.resolve(
    options.openMainWindow({
      ...(query !== undefined ? { initialMessage: query } : {}),
      ...(dir ? { dir } : {}),
      ...(r.resumeSessionId ? { resumeSessionId: r.resumeSessionId } : {}),
      ...(r.viewType ? { viewType: r.viewType } : {}),
      ...(r.recipeId ? { recipeId: r.recipeId } : {}),
    }),
  ).catch((error) => console.error("Failed to open a main window:", error));
}

/**
 * The two synchronous channels. A page reads them as it starts, so they are registered before the
 * first window exists, apart from the window channels.
 */
export function registerSyncChannels(
  shell: Pick<ShellPlatform, "ipc" | "app">,
  currentLocale: () => string | null | undefined,
): Disposable {
  const registrations = new IpcRegistrations(shell.ipc);
  const { ipc } = registrations;
  ipc.handleSync(WINDOW_CHANNELS.getAppVersion.name, () => shell.app.getVersion());
  ipc.handleSync(WINDOW_CHANNELS.getAppLocale.name, () => currentLocale() ?? undefined);
  return registrations;
}

/** The window channels, registered once the shell's first main window call has returned. */
export function registerWindowChannels(options: WindowChannelsOptions): Disposable {
  const { shell, logger } = options;
  const { app } = shell;
  const registrations = new IpcRegistrations(shell.ipc);
  const { ipc } = registrations;
  const warn = options.warn ?? ((...args: unknown[]) => console.error(...args));

  ipc.on(WINDOW_CHANNELS.createChatWindow.name, (event: IpcEvent, request) =>
    createChatWindow(options, event?.sender ?? null, request as ChatWindowRequest),
  );
  ipc.on(WINDOW_CHANNELS.closeWindow.name, (event) => {
    if (event?.sender && !event.sender.isDestroyed()) event.sender.close();
  });
  ipc.on(WINDOW_CHANNELS.notify.name, (event, data) => showPageNotification(shell, event, data, warn));
  ipc.on(WINDOW_CHANNELS.logInfo.name, (_event, text) => logRendererLine(logger, text, warn));
  ipc.on(WINDOW_CHANNELS.broadcastThemeChange.name, (event, theme) => {
    for (const window of shell.windows.all()) {
      if (window !== event?.sender && !window.isDestroyed())
        window.send(WINDOW_EVENTS.themeChanged.name, theme);
    }
  });
  ipc.on(WINDOW_CHANNELS.reloadApp.name, (event) => {
    if (event?.sender && !event.sender.isDestroyed()) event.sender.reload();
  });
  // The new start is arranged for when this process ends; the ordinary quit runs first, so quit
  // holds and the engines' clean-up finish before the new instance takes over.
  ipc.on(WINDOW_CHANNELS.restartApp.name, () => {
    app.relaunch();
    app.quit();
  });

  ipc.handle(WINDOW_CHANNELS.openDirectoryInExplorer.name, async (event, target) => {
    try {
      if (!pageMayUsePath(event, target, options.files)) {
        warn("Error opening directory in explorer:", "the path is not a folder this window may open");
        return false;
      }
      // Only folders are opened: a file opened with the system would start its program.
      if (!fs.statSync(target).isDirectory()) {
        warn("Error opening directory in explorer:", "not a folder");
        return false;
      }
      const error = await shell.system.openPath(target);
      if (error) {
        warn("Error opening directory in explorer:", error);
        return false;
      }
      return true;
    } catch (error) {
      warn("Error opening directory in explorer:", error);
      return false;
    }
  });
  return registrations;
}
