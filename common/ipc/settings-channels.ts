import { request } from "./channel";

/**
 * The shell settings' channels: one setting read or written by key (the page's bridge keeps a
 * copy of a few in the page's storage), and the toggles whose change acts at once.
 */
export const SETTINGS_CHANNELS = {
  /** The stored value of one shell setting; an external engine record comes without its secret. */
  getSetting: request<[key: string], unknown>("get-setting"),
  /** Stores one shell setting; a key or value the shell refuses is written to its log and dropped. */
  setSetting: request<[key: string, value: unknown], void>("set-setting"),
  setMenuBarIcon: request<[shown: boolean], boolean>("set-menu-bar-icon"),
  getMenuBarIconState: request<[], boolean>("get-menu-bar-icon-state"),
  setDockIcon: request<[shown: boolean], boolean>("set-dock-icon"),
  getDockIconState: request<[], boolean>("get-dock-icon-state"),
  setWakelock: request<[enabled: boolean], boolean>("set-wakelock"),
  getWakelockState: request<[], boolean>("get-wakelock-state"),
  setSpellcheck: request<[enabled: boolean], boolean>("set-spellcheck"),
  getSpellcheckState: request<[], boolean>("get-spellcheck-state"),
} as const;
