import { z } from "zod";
import { request } from "./channel";

/**
 * The shell settings' channels: one setting read or written by key (the page's bridge keeps a
 * copy of a few in the page's storage), and the toggles whose change acts at once.
 */
const shown = z.tuple([z.boolean()]);
const state = { answer: z.boolean() };

export const SETTINGS_CHANNELS = {
  /** The stored value of one shell setting; an external engine record comes without its secret. */
  getSetting: request("get-setting", { args: z.tuple([z.string()]), answer: z.unknown() }),
  /** Stores one shell setting; a key or value the shell refuses is written to its log and dropped. */
  setSetting: request("set-setting", { args: z.tuple([z.string(), z.unknown()]), answer: z.void() }),
  setMenuBarIcon: request("set-menu-bar-icon", { args: shown, ...state }),
  getMenuBarIconState: request("get-menu-bar-icon-state", state),
  setDockIcon: request("set-dock-icon", { args: shown, ...state }),
  getDockIconState: request("get-dock-icon-state", state),
  setWakelock: request("set-wakelock", { args: shown, ...state }),
  getWakelockState: request("get-wakelock-state", state),
  setSpellcheck: request("set-spellcheck", { args: shown, ...state }),
  getSpellcheckState: request("get-spellcheck-state", state),
} as const;
