import type { ShellGlobalShortcuts, ShellWindow } from "../../../platform/shell-platform";
import { markLauncherAction } from "../../foundation/boot/brand-patches";
import { shortcutTable } from "./menus";
import { WINDOW_EVENTS } from "../../../common/ipc/window-events";
import { CodedError } from "../../../common/ipc/bridge-result";
import type { LogLine } from "../../foundation/base/log";

export interface HotkeyDeps {
  shortcuts: Pick<ShellGlobalShortcuts, "register" | "unregisterAll">;
  /** The stored `keyboardShortcuts` of the shell settings. */
  readKeyboardShortcuts(): unknown;
  focusAllWindows(): void;
  openLauncherWindow(): void;
  warn?: LogLine;
}

class NotRegistered extends CodedError<"shortcut-not-registered"> {
  override name = "ShortcutNotRegistered";
  constructor(message: string) {
    super("shortcut-not-registered", message);
  }
}

/** Releases every global hotkey and registers the focus and launcher hotkeys anew. */
export function registerGlobalShortcuts(deps: HotkeyDeps): void {
  // One line per failure: the error's own text, without a stack trace.
  const warn = deps.warn ?? ((t: string, e: unknown) => console.error(t, String(e)));
  deps.shortcuts.unregisterAll();
  const table = shortcutTable(deps.readKeyboardShortcuts());
  const add = (accelerator: string | null, run: () => void, failure: string) => {
    if (!accelerator) return;
    try {
      if (deps.shortcuts.register(accelerator, run) === false) {
        throw new NotRegistered(`The accelerator ${accelerator} could not be registered.`);
      }
    } catch (e) {
      // A shortcut the desktop does not hold is said in words; another failure keeps its error.
      warn(failure, e instanceof NotRegistered ? e.message : e);
    }
  };
  add(table.focusWindow, () => deps.focusAllWindows(), "Error registering focus window hotkey:");
  // Marked as the launcher's, the brand patches refuse this hotkey whatever its accelerator.
  add(
    table.quickLauncher,
    markLauncherAction(() => deps.openLauncherWindow()),
    "Error registering launcher hotkey:",
  );
}

/** Shows every window and puts the input focus in the last one; opens a main window when none is open. */
export function focusAllWindows(windows: readonly ShellWindow[], openMainWindow: () => void): void {
  const open = windows.filter((w) => !w.isDestroyed());
  if (open.length === 0) {
    openMainWindow();
    return;
  }
  for (const w of open) w.show();
  open[open.length - 1]!.send(WINDOW_EVENTS.focusInput.name);
}
