/*
 * Asks the user for a folder and opens a main window there. The dialog starts in the focused
 * window's working folder when that is usable, and otherwise in the home folder. The first chosen
 * path is reduced to a folder, saved as recent and handed to openMainWindow together with a
 * readable pending recipe link. The caller gets the dialog's own result back, not the reduced
 * folder.
 */
import fs from "node:fs";
import path from "node:path";
import type { OpenDialogResult, ShellPlatform } from "../../../platform/shell-platform";
import { parseRecipeDeeplink } from "./recipe-deeplink";
import type { WindowOptions } from "../windows/window-config";
import { errorText } from "../../../common/error-text";
import type { LogLine } from "../../foundation/base/log";

export interface OpenDirectoryDeps {
  shell: Pick<ShellPlatform, "windows" | "dialog">;
  homeDir: string;
  openMainWindow(options: WindowOptions): Promise<unknown>;
  saveRecentDir(dir: string): void;
  pendingRecipeLink(): string | null;
  /**
   * Must not follow links. With a stat that does, isSymbolicLink would be false for every path and
   * the link checks would have no effect.
   */
  lstat?: (p: string) => fs.Stats;
  warn?: LogLine;
  flavour?: path.PlatformPath;
}

/**
 * Codes for a folder that is missing or off limits. They affect only the wording of the warning,
 * since every error ends in the home folder.
 */
const ACCESS_CODES = new Set(["ENOENT", "EACCES", "EPERM"]);

async function startFolder(d: OpenDirectoryDeps, warn: LogLine): Promise<string> {
  const focused = d.shell.windows.focused();
  if (!focused) return d.homeDir;
  let folder: unknown;
  try {
    // The value comes from the page, so it stays unknown until checked. It is undefined when the
    // page has no appConfig.
    folder = await focused.executeJavaScript(
      "window.appConfig ? window.appConfig.get('TARNO_WORKING_DIR') : undefined",
    );
  } catch (e) {
    warn(`Failed to get current working directory from window: ${errorText(e)}`);
    return d.homeDir;
  }
  if (typeof folder !== "string" || folder === "") return d.homeDir;
  try {
    const st = (d.lstat ?? fs.lstatSync)(folder);
    // A file or a link falls through to the home folder without a warning.
    if (st.isDirectory() && !st.isSymbolicLink()) return folder;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code && ACCESS_CODES.has(code)) {
      warn(`Current working directory not accessible (${code}): ${folder}, falling back to home directory`);
    } else if (code) {
      warn(`Unexpected filesystem error (${code}) for directory ${folder}: ${(e as Error).message}`);
    } else {
      warn(`Unexpected error checking directory ${folder}: ${String(e)}`);
    }
  }
  return d.homeDir;
}

/** The Open Directory command: a folder dialog, then a main window in the chosen folder. */
export async function chooseDirectoryAndOpen(d: OpenDirectoryDeps): Promise<OpenDialogResult> {
  const warn = d.warn ?? ((t: string) => console.error(t));
  const flavour = d.flavour ?? path;
  const defaultPath = await startFolder(d, warn);
  const result = await d.shell.dialog.showOpenDialog({
    defaultPath,
    properties: ["openFile", "openDirectory", "createDirectory"],
  });
  if (result.canceled || result.filePaths.length === 0) return result;
  let folder = result.filePaths[0]!;
  try {
    // Reduces the choice to a folder: "/work" stays, while "/work/a.txt" and a link
    // "/work/shortcut" both become "/work".
    const st = (d.lstat ?? fs.lstatSync)(folder);
    if (st.isSymbolicLink()) {
      warn("Selected path is a symlink, using parent directory for security");
      folder = flavour.dirname(folder);
    } else if (!st.isDirectory()) {
      folder = flavour.dirname(folder);
    }
  } catch {
    warn("Could not stat selected path, using parent directory");
    folder = flavour.dirname(folder);
  }
  // Saved before the window opens, so the folder stays among the recent ones even if
  // openMainWindow rejects.
  d.saveRecentDir(folder);
  const pending = d.pendingRecipeLink();
  let parts: ReturnType<typeof parseRecipeDeeplink>;
  if (pending) {
    try {
      parts = parseRecipeDeeplink(pending, warn);
    } catch {
      // Leaves the same state as having no link, so the window still opens with the folder alone.
      parts = undefined;
    }
  }
  await d.openMainWindow(
    parts
      ? {
          dir: folder,
          recipeDeeplink: parts.config,
          ...(parts.parameters ? { recipeParameters: parts.parameters } : {}),
        }
      : { dir: folder },
  );
  return result;
}
