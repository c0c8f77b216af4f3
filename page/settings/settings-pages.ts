import type { MessageKey } from "../kit/messages";

/** The settings pages in the order of the settings sub-navigation: a path below "/settings" and a label. */
export const SETTINGS_PAGES: ReadonlyArray<{ path: string; labelKey: MessageKey }> = Object.freeze([
  { path: "general", labelKey: "settings.general" },
  { path: "privacy", labelKey: "settings.privacy" },
  { path: "advanced", labelKey: "settings.advanced" },
  { path: "about", labelKey: "settings.about" },
]);
