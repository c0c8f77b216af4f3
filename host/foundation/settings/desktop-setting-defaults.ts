/**
 * The shell settings' fallback values, answered by the page's `getSetting` when reading a setting
 * fails, and the host's built-in defaults of the settings file. Also the settings the page keeps a
 * copy of in its own key-value storage, and how that stored text is read.
 */

export const DEFAULT_KEYBOARD_SHORTCUTS = {
  focusWindow: "CommandOrControl+Alt+G",
  quickLauncher: "CommandOrControl+Alt+Shift+G",
  newChat: "CommandOrControl+T",
  newChatWindow: "CommandOrControl+N",
  openDirectory: "CommandOrControl+O",
  settings: "CommandOrControl+,",
  find: "CommandOrControl+F",
  findNext: "CommandOrControl+G",
  findPrevious: "CommandOrControl+Shift+G",
  alwaysOnTop: "CommandOrControl+Shift+T",
  toggleNavigation: "CommandOrControl+/",
} as const;

export type KeyboardShortcuts = Record<keyof typeof DEFAULT_KEYBOARD_SHORTCUTS, string>;

export interface ExternalEngineSetting {
  enabled: boolean;
  url: string;
  secret: string;
  certFingerprint?: string;
  workingDir?: string;
}

export const DESKTOP_SETTING_DEFAULTS = {
  showMenuBarIcon: true,
  disableAutoDownload: false,
  showDockIcon: true,
  enableWakelock: false,
  enableNotifications: true,
  spellcheckEnabled: true,
  keyboardShortcuts: DEFAULT_KEYBOARD_SHORTCUTS as KeyboardShortcuts,
  externalTarnod: { enabled: false, url: "", secret: "" } as ExternalEngineSetting,
  theme: "light" as "light" | "dark",
  useSystemTheme: true,
  language: "system",
  responseStyle: "concise",
  showPricing: true,
  seenAnnouncementIds: [] as string[],
  recentModels: [] as unknown[],
  showThinking: "collapsed",
};

/** How the page reads its own stored copy of a setting. */
export type StoredCopyReading = "theme" | "true-flag" | "text" | "json";

/** The settings the page keeps a copy of: the storage key and how its stored text is read. */
export const SETTING_STORAGE_KEYS: Readonly<Record<string, { key: string; read: StoredCopyReading }>> = {
  theme: { key: "theme", read: "theme" },
  useSystemTheme: { key: "use_system_theme", read: "true-flag" },
  responseStyle: { key: "response_style", read: "text" },
  showPricing: { key: "show_pricing", read: "true-flag" },
  seenAnnouncementIds: { key: "seenAnnouncementIds", read: "json" },
};
