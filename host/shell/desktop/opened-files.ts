import fs from "node:fs";
import path from "node:path";
import type { ShellApp, ShellNotifications, ShellWindow } from "../../../platform/shell-platform";
import type { Disposable } from "../../foundation/base/disposable";
import { listenTo } from "../../foundation/lifecycle/shell-events";
import type { WindowOptions } from "../windows/window-config";
import { bringForward } from "../windows/window-focus";
import type { LogLine } from "../../foundation/base/log";

export const OPEN_FAILED_TITLE = "Tarno";

export interface OpenedFilesDeps {
  openMainWindow(options: WindowOptions): Promise<ShellWindow | null | undefined>;
  saveRecentDir(dir: string): void;
  notifications: Pick<ShellNotifications, "create">;
  stat?: (p: string) => fs.Stats;
  log?: LogLine;
  flavour?: path.PlatformPath;
}

/**
 * Files and folders the system asks the program to open: each in turn opens (or brings forward)
 * a main window in the path's folder, its parent for a file, and joins the recent folders.
 */
export async function openPathsWithProgram(paths: readonly string[], d: OpenedFilesDeps): Promise<void> {
  const flavour = d.flavour ?? path;
  const stat = d.stat ?? fs.statSync;
  for (const target of paths) {
    try {
      const folder = stat(target).isDirectory() ? target : flavour.dirname(target);
      d.saveRecentDir(folder);
      const win = await d.openMainWindow({ dir: folder });
      // Focus raises the window as well.
      if (win) bringForward(win);
    } catch (e) {
      (d.log ?? ((t: string, err: unknown) => console.error(t, err)))("Failed to handle file open:", e);
      d.notifications
        .create({ title: OPEN_FAILED_TITLE, body: `Could not open directory: ${flavour.basename(target)}` })
        .show();
    }
  }
}

/** The system's open-file event: the path opens as `openPathsWithProgram` opens it. */
export function installOpenFileEvent(app: ShellApp, deps: OpenedFilesDeps): Disposable {
  return listenTo(app, "open-file", (event, file) => {
    event.preventDefault();
    void openPathsWithProgram([file], deps);
  });
}
