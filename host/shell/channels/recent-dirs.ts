import fs from "node:fs";
import path from "node:path";
import { errorText } from "../../../common/error-text";
import { writeJsonAtomic } from "../../foundation/base/json-file";
import type { LogMessage } from "../../foundation/base/log";

/** The most folders the recent list keeps. */
export const MAX_RECENT_DIRS = 10;

/** Where a recent-folders store writes its file and its complaints. */
export interface RecentDirsOptions {
  /** The shell profile folder; the list lives in `recent-dirs.json` inside it. */
  shellProfile: string;
  /** Standard error of the shell; defaults to `console.error`. */
  warn?: LogMessage;
}

export interface RecentDirs {
  /** The recent folders, newest first; entries that are no longer plain folders are dropped. */
  load(): string[];
  /** Puts a folder at the front of the list; links, files and missing paths are refused. */
  save(dir: string): void;
}

/**
 * The recent-folders list of the shell profile. The file is read and written synchronously, so
 * two updates on the host's event loop never interleave.
 */
export function createRecentDirs(options: RecentDirsOptions): RecentDirs {
  const file = path.join(options.shellProfile, "recent-dirs.json");
  const warn = options.warn ?? ((...args: unknown[]) => console.error(...args));

  const write = (dirs: string[]): void => {
    // Through a temporary file renamed over the list, so a full disk leaves the old list whole.
    writeJsonAtomic(file, { dirs });
  };

  const load = (): string[] => {
    try {
      let text: string;
      try {
        text = fs.readFileSync(file, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
        throw error;
      }
      const parsed: unknown = JSON.parse(text);
      const dirs = (parsed as { dirs?: unknown } | null)?.dirs;
      if (!Array.isArray(dirs)) throw new Error("recent-dirs.json has no dirs list");
      const kept: string[] = [];
      for (const entry of dirs) {
        if (typeof entry !== "string" || entry === "") {
          warn("Removing inaccessible recent directory");
          continue;
        }
        let stat: fs.Stats;
        try {
          stat = fs.lstatSync(entry);
        } catch {
          warn("Removing inaccessible recent directory");
          continue;
        }
        if (stat.isSymbolicLink()) {
          warn(`Removing symlink from recent directories for security: ${path.basename(entry)}`);
          continue;
        }
        if (!stat.isDirectory()) continue;
        kept.push(entry);
      }
      if (kept.length !== dirs.length) write(kept);
      return kept;
    } catch (error) {
      warn("Error loading recent directories:", errorText(error));
      return [];
    }
  };

  const save = (dir: string): void => {
    try {
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(dir);
      } catch {
        warn("Cannot add recent directory: path does not exist or cannot be accessed");
        return;
      }
      if (stat.isSymbolicLink()) {
        warn("Cannot add recent directory: symlinks not allowed for security");
        return;
      }
      if (!stat.isDirectory()) {
        warn("Cannot add recent directory: not a directory");
        return;
      }
      const dirs = [dir, ...load().filter((entry) => entry !== dir)].slice(0, MAX_RECENT_DIRS);
      write(dirs);
    } catch (error) {
      warn("Error saving recent directory:", errorText(error));
    }
  };

  return { load, save };
}
