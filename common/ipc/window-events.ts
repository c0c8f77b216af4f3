import { z } from "zod";
import { event } from "./channel";

/** The events the host sends to pages, each one-way; the page hears them through `DesktopBridge.on`. */
export const WINDOW_EVENTS = {
  /** Relayed from another window's `broadcast-theme-change`. */
  themeChanged: event("theme-changed", { args: z.tuple([z.unknown()]) }),
  /** A first message for the window's chat. */
  setInitialMessage: event("set-initial-message", {
    args: z.tuple([z.string(), z.object({ noAutoSubmit: z.boolean() }).optional()]),
  }),
  /** A protocol link that adds an extension. */
  addExtension: event("add-extension", { args: z.tuple([z.string()]) }),
  mouseBackButtonClicked: event("mouse-back-button-clicked"),
  fullscreenChange: event("fullscreen-change", { args: z.tuple([z.boolean()]) }),
  /** The computer resumed from sleep. */
  systemResume: event("system-resume"),
  /** A failure nothing in the host caught: its message. */
  fatalError: event("fatal-error", { args: z.tuple([z.string()]) }),

  // From the application menu and the hotkeys, to the focused or the last window.
  setView: event("set-view", { args: z.tuple([z.literal("settings")]) }),
  findCommand: event("find-command"),
  findNext: event("find-next"),
  findPrevious: event("find-previous"),
  useSelectionFind: event("use-selection-find"),
  newChat: event("new-chat"),
  toggleNavigation: event("toggle-navigation"),
  focusInput: event("focus-input"),
} as const;
