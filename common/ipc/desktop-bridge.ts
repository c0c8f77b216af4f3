import type { ChannelAnswer, ChannelArguments, RequestChannel } from "./channel";
import { ENGINE_CHANNELS } from "./engine-channels";
import { SETTINGS_CHANNELS } from "./settings-channels";
import { SHELL_CHANNELS } from "./shell-channels";
import { UPDATE_CHANNELS } from "./update-channels";
import { WINDOW_CHANNELS, type ChatWindowRequest, type NotificationRequest } from "./window-channels";
import { WINDOW_EVENTS } from "./window-events";

/**
 * The three objects the preload places in a window's main frame, and which channel each
 * `DesktopBridge` member sends. The preload is handed their names as data (`channelNames`).
 */

/** The members that send their channel's request with their arguments, in order, and give back the answer. */
export const DESKTOP_BRIDGE_REQUESTS = {
  directoryChooser: SHELL_CHANNELS.directoryChooser,
  showMessageBox: SHELL_CHANNELS.showMessageBox,
  showSaveDialog: SHELL_CHANNELS.showSaveDialog,
  selectFileOrDirectory: SHELL_CHANNELS.selectFileOrDirectory,
  selectImportSessionFile: SHELL_CHANNELS.selectImportSessionFile,
  getBinaryPath: SHELL_CHANNELS.getBinaryPath,
  selectRecipeFile: SHELL_CHANNELS.selectRecipeFile,
  readTarnohints: SHELL_CHANNELS.readTarnohints,
  writeTarnohints: SHELL_CHANNELS.writeTarnohints,
  writeFile: SHELL_CHANNELS.writeFile,
  ensureDirectory: SHELL_CHANNELS.ensureDirectory,
  listFiles: SHELL_CHANNELS.listFiles,
  getAllowedExtensions: SHELL_CHANNELS.getAllowedExtensions,
  setMenuBarIcon: SETTINGS_CHANNELS.setMenuBarIcon,
  getMenuBarIconState: SETTINGS_CHANNELS.getMenuBarIconState,
  setDockIcon: SETTINGS_CHANNELS.setDockIcon,
  getDockIconState: SETTINGS_CHANNELS.getDockIconState,
  getSecretKey: ENGINE_CHANNELS.getSecretKey,
  getAcpUrl: ENGINE_CHANNELS.getAcpUrl,
  setWakelock: SETTINGS_CHANNELS.setWakelock,
  getWakelockState: SETTINGS_CHANNELS.getWakelockState,
  setSpellcheck: SETTINGS_CHANNELS.setSpellcheck,
  getSpellcheckState: SETTINGS_CHANNELS.getSpellcheckState,
  openNotificationsSettings: SHELL_CHANNELS.openNotificationsSettings,
  isAnyWindowFocused: SHELL_CHANNELS.isAnyWindowFocused,
  openExternal: SHELL_CHANNELS.openExternal,
  checkForUpdates: UPDATE_CHANNELS.checkForUpdates,
  downloadUpdate: UPDATE_CHANNELS.downloadUpdate,
  installUpdate: UPDATE_CHANNELS.installUpdate,
  getUpdateState: UPDATE_CHANNELS.getUpdateState,
  getAutoDownloadDisabled: UPDATE_CHANNELS.getAutoDownloadDisabled,
  hasAcceptedRecipeBefore: SHELL_CHANNELS.hasAcceptedRecipeBefore,
  recordRecipeHash: SHELL_CHANNELS.recordRecipeHash,
  openDirectoryInExplorer: WINDOW_CHANNELS.openDirectoryInExplorer,
  launchApp: WINDOW_CHANNELS.launchApp,
  refreshApp: WINDOW_CHANNELS.refreshApp,
  closeApp: WINDOW_CHANNELS.closeApp,
  addRecentDir: SHELL_CHANNELS.addRecentDir,
  listRecentDirs: SHELL_CHANNELS.listRecentDirs,
  listGitWorktreeDirs: SHELL_CHANNELS.listGitWorktreeDirs,
  getGitBranchInfo: SHELL_CHANNELS.getGitBranchInfo,
  listGitBranches: SHELL_CHANNELS.listGitBranches,
  switchGitBranch: SHELL_CHANNELS.switchGitBranch,
} as const;

/** The channels of the members with behaviour of their own, and of `appConfig`'s live locale. */
export const DESKTOP_BRIDGE_CHANNELS = {
  pageReady: WINDOW_CHANNELS.pageReady,
  hideWindow: WINDOW_CHANNELS.hideWindow,
  createChatWindow: WINDOW_CHANNELS.createChatWindow,
  logInfo: WINDOW_CHANNELS.logInfo,
  showNotification: WINDOW_CHANNELS.notify,
  reloadApp: WINDOW_CHANNELS.reloadApp,
  checkForOllama: SHELL_CHANNELS.checkOllama,
  getSetting: SETTINGS_CHANNELS.getSetting,
  setSetting: SETTINGS_CHANNELS.setSetting,
  getIsFullScreen: SHELL_CHANNELS.getIsFullscreen,
  mouseBackButtonClicked: WINDOW_EVENTS.mouseBackButtonClicked,
  broadcastThemeChange: WINDOW_CHANNELS.broadcastThemeChange,
  getVersion: WINDOW_CHANNELS.getAppVersion,
  restartApp: WINDOW_CHANNELS.restartApp,
  onUpdaterEvent: UPDATE_CHANNELS.updaterEvent,
  isUsingGitHubFallback: UPDATE_CHANNELS.isUsingGithubFallback,
  closeWindow: WINDOW_CHANNELS.closeWindow,
  appLocale: WINDOW_CHANNELS.getAppLocale,
} as const;

// ---------------------------------------------------------------------------------------------
// The page's view of the bridge objects

/** The window's configuration, passed by the host as a start argument. */
export type WindowConfig = Record<string, unknown>;

type RequestMember<C> = C extends RequestChannel<infer A, infer R> ? (...args: A) => Promise<R> : never;

export type DesktopBridgeRequests = {
  readonly [M in keyof typeof DESKTOP_BRIDGE_REQUESTS]: RequestMember<(typeof DESKTOP_BRIDGE_REQUESTS)[M]>;
};

/** The event a `DesktopBridge.on` listener gets first: the sender never reaches the page. */
export interface BridgePageEvent {
  readonly sender: null;
}

export type BridgeListener = (event: BridgePageEvent, ...args: unknown[]) => void;

type Answer<C> = Promise<ChannelAnswer<C>>;

export interface DesktopBridge extends DesktopBridgeRequests {
  /** The operating system's name as the shell reports it. */
  readonly platform: string;
  readonly arch: string;
  pageReady(): void;
  /** A copy of the window's configuration (empty, with a warning, when the host passed none). */
  getConfig(): WindowConfig;
  hideWindow(): void;
  createChatWindow(request?: ChatWindowRequest): void;
  logInfo(text: string): void;
  showNotification(notification: NotificationRequest): void;
  reloadApp(): void;
  checkForOllama(): Answer<typeof SHELL_CHANNELS.checkOllama>;
  /** A file's path, for a file the page was given (dropped or picked); "" when unknown. */
  getPathForFile(file: unknown): string;
  /** The page's own copy first, then the host; the key's default when both fail. */
  getSetting(key: string): Answer<typeof SETTINGS_CHANNELS.getSetting>;
  setSetting(
    ...args: ChannelArguments<typeof SETTINGS_CHANNELS.setSetting>
  ): Answer<typeof SETTINGS_CHANNELS.setSetting>;
  getIsFullScreen(): Answer<typeof SHELL_CHANNELS.getIsFullscreen>;
  /** Calls the callback without arguments; answers the listener to pass to `offMouseBackButtonClicked`. */
  onMouseBackButtonClicked(callback: () => void): (...args: unknown[]) => void;
  offMouseBackButtonClicked(listener: (...args: unknown[]) => void): void;
  /** Listens to a host event: the listener gets the page event and the event's arguments. */
  on(channel: string, listener: BridgeListener): void;
  off(channel: string, listener: BridgeListener): void;
  /** Raises an event on the page's own side only. */
  emit(channel: string, ...args: unknown[]): void;
  broadcastThemeChange(theme: unknown): void;
  /** The version in the window's configuration, else the host's, else "". */
  getVersion(): string;
  restartApp(): void;
  onUpdaterEvent(listener: (payload: unknown) => void): () => void;
  isUsingGitHubFallback(): Answer<typeof UPDATE_CHANNELS.isUsingGithubFallback>;
  closeWindow(): void;
}

/** The window's configuration, read through the bridge; `TARNO_LOCALE` is the host's live locale. */
export interface AppConfig {
  get(key: string): unknown;
  getAll(): WindowConfig;
}

/** The product channels: a request with one argument, and host events whose listener gets the payload alone. */
export interface VeldmarBridge {
  invoke(channel: string, argument?: unknown): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** The bridge objects as the page's global scope holds them; each is missing outside the product's windows. */
export interface BridgeGlobals {
  readonly DesktopBridge?: DesktopBridge;
  readonly appConfig?: AppConfig;
  readonly veldmar?: VeldmarBridge;
}
