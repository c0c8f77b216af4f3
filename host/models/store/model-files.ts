import fs from "node:fs";
import path from "node:path";
import {
  readJsonFile,
  writeJsonAtomic as writeJsonThroughTemp,
  type JsonFileSystem,
} from "../../foundation/base/json-file";

/**
 * The file operations the whole models part shares: the atomic JSON write, the lenient JSON read,
 * the sweep of temporary files that earlier processes left behind, and the free-space probe with
 * its fixed reserve.
 */

/** Downloads, imports and the folder move keep at least this much free beyond what they write. */
export const FREE_SPACE_RESERVE_BYTES = 1_073_741_824;

export interface AtomicWriteOptions {
  /** The file-system edge, so that a test can make a step fail. */
  fsImpl?: JsonFileSystem;
  /** The process id named in the temporary file; this process's own by default. */
  pid?: number;
}

let tempCounter = 0;

/**
 * Writes `value` as JSON indented by two spaces, without a final line break, to
 * "<file>.<pid>-<n>.tmp" beside the target (n counts this process's writes from 1) and renames it
 * over the target, creating the target's folder first. On a failure the target is left as it was
 * and the temporary file is removed; one that a crash leaves behind goes at a later start's sweep.
 */
export async function writeJsonAtomic(
  file: string,
  value: unknown,
  options: AtomicWriteOptions = {},
): Promise<void> {
  tempCounter += 1;
  const suffix = `.${options.pid ?? process.pid}-${tempCounter}.tmp`;
  writeJsonThroughTemp(file, value, { suffix, fsImpl: options.fsImpl });
}

/** The parsed content of a JSON file, or `fallback` when it is missing, unreadable or malformed. */
export function readJsonOr(file: string, fallback: unknown): unknown {
  const read = readJsonFile(file);
  return read.state === "ok" ? read.value : fallback;
}

/** A temporary file of the atomic write: "<name>.json.<pid>-<n>.tmp". */
const STALE_TEMP = /^[\s\S]*\.json\.(\d+)-\d+\.tmp$/;

export interface SweepOptions {
  /** The process whose own temporary files stay; this one by default. */
  pid?: number;
}

/**
 * Deletes the temporary files of the atomic write that other processes left in `folder` and gives
 * their names. Files of this process, anything that is not a regular file (links are not followed)
 * and other names stay. A missing or unreadable folder gives nothing; a file that cannot be deleted
 * is passed over.
 */
export async function sweepStaleTempFiles(folder: string, options: SweepOptions = {}): Promise<string[]> {
  const own = options.pid ?? process.pid;
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch {
    return [];
  }
  const deleted: string[] = [];
  for (const name of names) {
    const match = STALE_TEMP.exec(name);
    if (!match || Number(match[1]) === own) continue;
    const file = path.join(folder, name);
    try {
      if (!(await fs.promises.lstat(file)).isFile()) continue;
      await fs.promises.unlink(file);
      deleted.push(name);
    } catch {
      // Gone already, or not ours to delete: the sweep goes on.
    }
  }
  return deleted;
}

/** The file system's answer for a path: the blocks available to this user and their size. */
export type StatFs = (target: string) => Promise<{ bavail: number; bsize: number }>;

const realStatFs: StatFs = (target) => fs.promises.statfs(target);

/**
 * The bytes available to this user at `target`, which need not exist yet: the nearest existing
 * folder above it is asked instead. Null when even the root of the path cannot tell.
 */
export async function freeBytesAt(target: string, statfs: StatFs = realStatFs): Promise<number | null> {
  let current = path.resolve(target);
  for (;;) {
    try {
      const stats = await statfs(current);
      return stats.bavail * stats.bsize;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return null;
      current = parent;
    }
  }
}

/**
 * True when writing `bytes` leaves the reserve free. A free space the file system cannot tell
 * (null) does not stop the write.
 */
export function leavesReserve(freeBytes: number | null, bytes: number): boolean {
  return freeBytes === null || freeBytes >= bytes + FREE_SPACE_RESERVE_BYTES;
}
