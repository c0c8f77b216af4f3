import { randomBytes } from "node:crypto";
import fs from "node:fs";
import type { IpcEvent, ShellIpc } from "../../../platform/shell-platform";
import { isProductCaller } from "../../foundation/bridge/bridge-channels";
import { HOST_PATH_FLAVOUR, type PathFlavour } from "../../foundation/base/path-flavour";
import { SHELL_CHANNELS } from "../../../common/ipc/shell-channels";
import { realPathInside } from "../../../node-shared/real-path";
import type { LogMessage } from "../../foundation/base/log";

/** "~", "~/x" (and "~\x" under Windows rules) and "~x" become paths in the home folder. */
export function expandHomePath<T>(
  value: T,
  home: string,
  flavour: PathFlavour = HOST_PATH_FLAVOUR,
): T | string {
  if (typeof value !== "string" || value === "") return value;
  if (value === "~") return home;
  if (value.startsWith("~/") || (flavour.sep === "\\" && value.startsWith("~\\"))) {
    return flavour.join(home, value.slice(2));
  }
  if (value.startsWith("~")) return flavour.join(home, value.slice(1));
  return value;
}

export interface FileAccessRules {
  /** The working folder of a window (main or app window), or nothing. */
  workingDirOf(windowId: number): string | null | undefined;
  flavour?: PathFlavour;
  /** The paths the user chose (the host's `ChosenPaths.grantedPaths`). */
  grants: () => Iterable<string>;
}

/**
 * Where the page that sent the request may touch the path, or null when it may not: the call
 * comes from the main frame of the window's own page, and the path lies inside the window's
 * working folder or a path the user chose in a dialog, both as written and where it really leads
 * (`realPathInside`: a link, a dangling one included, counts by its target). The answer is that real
 * path, which is what a write must use.
 */
export function pathPageMayUse(event: IpcEvent, target: unknown, rules: FileAccessRules): string | null {
  const flavour = rules.flavour ?? HOST_PATH_FLAVOUR;
  if (!isProductCaller(event) || typeof target !== "string") return null;
  const dir = rules.workingDirOf(event.sender.id);
  return realPathInside(target, [...(dir ? [dir] : []), ...rules.grants()], flavour);
}

/** True when the page that sent the request may touch the path; see `pathPageMayUse`. */
export function pageMayUsePath(event: IpcEvent, target: unknown, rules: FileAccessRules): target is string {
  return pathPageMayUse(event, target, rules) !== null;
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** The folder a write goes to: a real folder (no link on its way), answered with its identity. */
async function realFolder(dir: string): Promise<fs.BigIntStats> {
  const stat = await fs.promises.lstat(dir, { bigint: true });
  if (!stat.isDirectory() || (await fs.promises.realpath(dir)) !== dir) {
    throw new Error(`${dir} is not a plain folder`);
  }
  return stat;
}

/**
 * Writes text to a file at its real path through a temporary file made in the same folder and
 * renamed over it. The write never follows a link: the temporary file is opened without following
 * one, and the rename replaces whatever entry stands at the name (a link put there after the
 * check included) instead of writing through it. A failed write leaves the old file whole.
 */
export async function writeFileNotFollowing(
  file: string,
  text: string,
  flavour: PathFlavour = HOST_PATH_FLAVOUR,
): Promise<void> {
  const dir = flavour.dirname(file);
  const folder = await realFolder(dir);
  let mode: number | null = null;
  try {
    const existing = await fs.promises.lstat(file);
    if (existing.isDirectory()) throw new Error(`${file} is a folder`);
    if (existing.isFile()) {
      // A file this process may not write stays as it is.
      await fs.promises.access(file, fs.constants.W_OK);
      mode = existing.mode & 0o7777;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const temporary = flavour.join(dir, `.${flavour.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW;
  const handle = await fs.promises.open(temporary, flags, 0o666);
  let renamed = false;
  try {
    try {
      if ((await handle.stat({ bigint: true })).dev !== folder.dev) throw new Error(`${dir} changed`);
      if (mode !== null) await handle.chmod(mode);
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    const now = await realFolder(dir);
    if (now.dev !== folder.dev || now.ino !== folder.ino) throw new Error(`${dir} changed`);
    await fs.promises.rename(temporary, file);
    renamed = true;
  } finally {
    if (!renamed) await fs.promises.rm(temporary, { force: true }).catch(() => {});
  }
}

/**
 * Makes a folder at its real path with the folders above it that are missing, one at a time. The
 * part that is there must be a real folder; each folder made is checked to be a real folder where
 * it was meant to be, so a link put in the way after the check stops the work instead of leading
 * it elsewhere (a folder made through such a link is removed again).
 */
export async function makeFolderNotFollowing(
  dir: string,
  flavour: PathFlavour = HOST_PATH_FLAVOUR,
): Promise<void> {
  const missing: string[] = [];
  let base = dir;
  for (;;) {
    try {
      await fs.promises.lstat(base);
      break;
    } catch (error) {
      const parent = flavour.dirname(base);
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || parent === base) throw error;
      missing.unshift(flavour.basename(base));
      base = parent;
    }
  }
  await realFolder(base);
  let current = base;
  for (const name of missing) {
    const next = flavour.join(current, name);
    let made = false;
    try {
      await fs.promises.mkdir(next);
      made = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    try {
      await realFolder(next);
    } catch (error) {
      if (made) await fs.promises.rmdir(next).catch(() => {});
      throw error;
    }
    current = next;
  }
}

const OUTSIDE = "the path is outside the working folder and the paths chosen in a dialog";

export interface FileChannelsOptions extends FileAccessRules {
  homeDir: string;
  warn?: LogMessage;
}

/** `write-file`, `ensure-directory` and `list-files`: neutral answers on any failure or refusal. */
export function registerFileChannels(ipc: Pick<ShellIpc, "handle">, options: FileChannelsOptions): void {
  const warn = options.warn ?? ((...args: unknown[]) => console.error(...args));
  const expand = (value: unknown) => expandHomePath(value, options.homeDir, options.flavour);

  ipc.handle(SHELL_CHANNELS.writeFile.name, async (event, target, text) => {
    const file = pathPageMayUse(event, expand(target), options);
    if (file === null) {
      warn("Error writing to file:", OUTSIDE);
      return false;
    }
    try {
      if (typeof text !== "string") throw new TypeError("the content must be text");
      await writeFileNotFollowing(file, text, options.flavour);
      return true;
    } catch (error) {
      warn("Error writing to file:", error);
      return false;
    }
  });

  ipc.handle(SHELL_CHANNELS.ensureDirectory.name, async (event, target) => {
    const dir = pathPageMayUse(event, expand(target), options);
    if (dir === null) {
      warn("Error creating directory:", OUTSIDE);
      return false;
    }
    try {
      await makeFolderNotFollowing(dir, options.flavour);
      return true;
    } catch (error) {
      warn("Error creating directory:", error);
      return false;
    }
  });

  ipc.handle(SHELL_CHANNELS.listFiles.name, async (event, target, suffix) => {
    const dir = expand(target);
    if (!pageMayUsePath(event, dir, options)) {
      warn("Error listing files:", OUTSIDE);
      return [];
    }
    try {
      const names = await fs.promises.readdir(dir);
      return typeof suffix === "string" && suffix !== "" ? names.filter((n) => n.endsWith(suffix)) : names;
    } catch (error) {
      warn("Error listing files:", error);
      return [];
    }
  });
}
