// Changes made through a folder held open: once a folder is checked, it is opened and every later
// step names entries inside that open folder (on Linux through /proc/self/fd/<n>), so another
// program that puts a link in place of the folder, or of any folder above it, no longer changes
// where the step lands. Where open folders cannot be named so, the steps use the checked path.
import fs from "node:fs";
import path from "node:path";
import { PathRefused } from "./paths.js";

const FD_FOLDER = "/proc/self/fd";
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const DIRECTORY = fs.constants.O_DIRECTORY ?? 0;
/** The deepest folder tree a removal goes into (each level holds one open folder). */
const MAX_DEPTH = 256;

let fdNaming: boolean | undefined;
function canNameOpenFolders(): boolean {
  fdNaming ??= process.platform === "linux" && fs.existsSync(FD_FOLDER);
  return fdNaming;
}

/** A folder held open: `at(name)` names an entry inside it, wherever the folder's path leads now. */
export interface HeldFolder {
  /** The folder's real path when it was opened. */
  readonly real: string;
  at(name: string): string;
  close(): void;
}

/**
 * Opens the folder at a real path and holds it; refused when the path no longer leads to a folder
 * at that very place (a link was put on the way since it was checked).
 */
export function holdFolder(real: string): HeldFolder {
  if (!canNameOpenFolders()) {
    if (fs.realpathSync.native(real) !== real)
      throw new PathRefused(`${real} now leads elsewhere; nothing was changed.`);
    return { real, at: (name) => path.join(real, name), close: () => {} };
  }
  let fd: number;
  try {
    fd = fs.openSync(real, fs.constants.O_RDONLY | DIRECTORY | NO_FOLLOW);
  } catch {
    throw new PathRefused(`${real} now leads elsewhere; nothing was changed.`);
  }
  const named = `${FD_FOLDER}/${fd}`;
  let open = true;
  const close = () => {
    if (open) fs.closeSync(fd);
    open = false;
  };
  // The folder that was opened must be the one checked: a link higher up would have led elsewhere.
  if (fs.readlinkSync(named) !== real) {
    close();
    throw new PathRefused(`${real} now leads elsewhere; nothing was changed.`);
  }
  return { real, at: (name) => `${named}/${name}`, close };
}

/** Runs `work` with the folder held open, and lets it go after. */
export function withHeldFolder<T>(real: string, work: (folder: HeldFolder) => T): T {
  const folder = holdFolder(real);
  try {
    return work(folder);
  } finally {
    folder.close();
  }
}

/** The identity of what stands at a path, links not followed. */
export function identityOf(target: string): string | null {
  try {
    const stat = fs.lstatSync(target);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return null;
  }
}

/**
 * Removes an entry of a held folder, a folder with all it holds: each folder on the way is opened
 * without following a link and emptied through its open handle, so a link swapped in anywhere
 * below is removed as a link and nothing it leads to is touched.
 */
export function removeEntry(folder: HeldFolder, name: string): void {
  if (!canNameOpenFolders()) {
    fs.rmSync(folder.at(name), { recursive: true });
    return;
  }
  removeAt(folder.at(name), 0);
}

function removeAt(entry: string, depth: number): void {
  const stat = fs.lstatSync(entry);
  if (!stat.isDirectory()) {
    fs.unlinkSync(entry);
    return;
  }
  if (depth >= MAX_DEPTH) throw new Error("The folder tree is too deep to delete.");
  let fd: number;
  try {
    fd = fs.openSync(entry, fs.constants.O_RDONLY | DIRECTORY | NO_FOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Replaced by a link or a file since it was looked at: that is removed itself.
    if (code === "ELOOP" || code === "ENOTDIR") {
      fs.unlinkSync(entry);
      return;
    }
    throw error;
  }
  try {
    const inside = `${FD_FOLDER}/${fd}`;
    for (const child of fs.readdirSync(inside)) removeAt(`${inside}/${child}`, depth + 1);
  } finally {
    fs.closeSync(fd);
  }
  fs.rmdirSync(entry);
}
