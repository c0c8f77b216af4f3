import { z } from "zod";
import { hostRecord, oneWay, request, sync } from "./channel";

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
  pageReady: oneWay("page-ready"),
  createChatWindow: oneWay("create-chat-window", { args: z.tuple([hostRecord<ChatWindowRequest>()]) }),
  closeWindow: oneWay("close-window"),
  reloadApp: oneWay("reload-app"),
  /** Starts the application anew once this run has quit. */
  restartApp: oneWay("restart-app"),
  notify: oneWay("notify", { args: z.tuple([hostRecord<NotificationRequest>()]) }),
  /** A line for the shell's log. */
  logInfo: oneWay("logInfo", { args: z.tuple([z.string()]) }),
  /** Every other window gets `theme-changed` with the value unchanged. */
  broadcastThemeChange: oneWay("broadcast-theme-change", { args: z.tuple([z.unknown()]) }),
  hideWindow: oneWay("hide-window", {
    unanswered: "DesktopBridge keeps the member, but nothing in the host listens: the message is dropped.",
  }),

  getAppVersion: sync("get-app-version", { answer: z.string() }),
  /** The shell's locale, or nothing. */
  getAppLocale: sync("get-app-locale", { answer: z.string().optional() }),

  /** Opens a folder the window may use with the system's file manager: true when it opened. */
  openDirectoryInExplorer: request("open-directory-in-explorer", {
    args: z.tuple([z.string()]),
    answer: z.boolean(),
  }),
  launchApp: request("launch-app", { args: z.tuple([hostRecord<AppRecord>()]) }),
  refreshApp: request("refresh-app", { args: z.tuple([z.object({ name: z.string() })]) }),
  closeApp: request("close-app", { args: z.tuple([z.string()]) }),
} as const;
