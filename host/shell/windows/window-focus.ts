import type { ShellWindow } from "../../../platform/shell-platform";

/** Restores a window when minimised, shows it when hidden, and focuses it. */
export function bringForward(win: ShellWindow): void {
  if (win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  win.focus();
}
