import { oneWay, request, sync } from "./channel";

/**
 * The window channels from the page to the host: new chat windows, closing, reloading and
 * restarting, notifications and log lines, the theme relay, the version and locale read as the
 * page starts, opening a folder with the system, and the app windows that show one app each.
 */

/** The argument of `create-chat-window`; every field optional. */
export interface ChatWindowRequest {
  query?: string;
  dir?: string;
  resumeSessionId?: string;
  viewType?: string;
  recipeId?: string;
}

/** A desktop notification the page asks for. */
export interface NotificationRequest {
  title: string;
  body: string;
}

/** The argument of `launch-app`. */
export interface AppRecord {
  name: string;
  uri: string;
  mcpServers?: string[];
  width?: number;
  height?: number;
  resizable?: boolean;
}

export const WINDOW_CHANNELS = {
  /** The page has started drawing: the host delivers what waited for it. */
  pageReady: oneWay<[]>("page-ready"),
  createChatWindow: oneWay<[request: ChatWindowRequest]>("create-chat-window"),
  closeWindow: oneWay<[]>("close-window"),
  reloadApp: oneWay<[]>("reload-app"),
  /** Starts the application anew once this run has quit. */
  restartApp: oneWay<[]>("restart-app"),
  notify: oneWay<[notification: NotificationRequest]>("notify"),
  /** A line for the shell's log. */
  logInfo: oneWay<[text: string]>("logInfo"),
  /** Every other window gets `theme-changed` with the value unchanged. */
  broadcastThemeChange: oneWay<[theme: unknown]>("broadcast-theme-change"),
  hideWindow: oneWay<[]>("hide-window", {
    unanswered: "DesktopBridge keeps the member, but nothing in the host listens: the message is dropped.",
  }),

  getAppVersion: sync<string>("get-app-version"),
  /** The shell's locale, or nothing. */
  getAppLocale: sync<string | undefined>("get-app-locale"),

  /** Opens a folder the window may use with the system's file manager: true when it opened. */
  openDirectoryInExplorer: request<[path: string], boolean>("open-directory-in-explorer"),
  launchApp: request<[app: AppRecord], void>("launch-app"),
  refreshApp: request<[record: { name: string }], void>("refresh-app"),
  closeApp: request<[name: string], void>("close-app"),
} as const;
