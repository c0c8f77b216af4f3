import { event } from "./channel";

/** The events the host sends to pages, each one-way; the page hears them through `DesktopBridge.on`. */
export const WINDOW_EVENTS = {
  /** Relayed from another window's `broadcast-theme-change`. */
  themeChanged: event<[theme: unknown]>("theme-changed"),
  /** A first message for the window's chat. */
  setInitialMessage: event<[message: string, options?: { noAutoSubmit: boolean }]>("set-initial-message"),
  /** A protocol link that adds an extension. */
  addExtension: event<[link: string]>("add-extension"),
  mouseBackButtonClicked: event<[]>("mouse-back-button-clicked"),
  fullscreenChange: event<[fullScreen: boolean]>("fullscreen-change"),
  /** The computer resumed from sleep. */
  systemResume: event<[]>("system-resume"),
  /** A failure nothing in the host caught: its message. */
  fatalError: event<[message: string]>("fatal-error"),

  // From the application menu and the hotkeys, to the focused or the last window.
  setView: event<[view: "settings"]>("set-view"),
  findCommand: event<[]>("find-command"),
  findNext: event<[]>("find-next"),
  findPrevious: event<[]>("find-previous"),
  useSelectionFind: event<[]>("use-selection-find"),
  newChat: event<[]>("new-chat"),
  toggleNavigation: event<[]>("toggle-navigation"),
  focusInput: event<[]>("focus-input"),
} as const;
