import fs from "node:fs";
import { readJsonFile, writeJsonAtomic, type JsonFileSystem } from "../base/json-file";
import { isRecord } from "../../../common/is-record";

/**
 * The product settings file `veldmar-settings.json`: offline mode and the models folder.
 *
 * Reading never fails. The rules of the reading:
 * - a missing file reads as the defaults: `offline` false, no `modelsDir`;
 * - a file that exists but cannot be read, does not parse, or holds no JSON object reads as
 *   `offline` true, so that a damaged file never turns the network back on;
 * - in a readable object, `offline` absent reads as false, `offline` of any type other than a
 *   boolean reads as true, and `modelsDir` counts only when it is a text that is not blank;
 * - other keys are carried over unchanged on the next write, so that nothing stored is lost.
 */

export interface VeldmarSettings {
  version: 1;
  offline: boolean;
  /** The folder the models were moved to; absent for the default folder "models" in the root. */
  modelsDir?: string;
  /** Keys this program does not know, carried over as they were. */
  [key: string]: unknown;
}

/** A patch of the settings: some of the keys; `modelsDir` null goes back to the default folder. */
export interface VeldmarSettingsPatch {
  offline?: boolean;
  modelsDir?: string | null;
  [key: string]: unknown;
}

/** How the file was found when it was read. */
export type SettingsFileState = "missing" | "ok" | "damaged";

export interface SettingsReading {
  settings: VeldmarSettings;
  state: SettingsFileState;
}

const KNOWN = new Set(["version", "offline", "modelsDir"]);

/** The normalised settings of any value; the record is made fresh, with `version` first. */
export function normaliseVeldmarSettings(value: unknown): VeldmarSettings {
  if (!isRecord(value)) return { version: 1, offline: true };
  const offline = value.offline === undefined ? false : value.offline !== false;
  const settings: VeldmarSettings = { version: 1, offline };
  if (typeof value.modelsDir === "string" && value.modelsDir.trim() !== "")
    settings.modelsDir = value.modelsDir;
  for (const [key, entry] of Object.entries(value)) {
    if (!KNOWN.has(key) && entry !== undefined) settings[key] = entry;
  }
  return settings;
}

/** Reads the file and says how it was found. Never fails. */
export function readVeldmarSettingsFile(file: string): SettingsReading {
  const read = readJsonFile(file);
  if (read.state === "missing") return { settings: { version: 1, offline: false }, state: "missing" };
  if (read.state !== "ok" || !isRecord(read.value)) {
    return { settings: { version: 1, offline: true }, state: "damaged" };
  }
  return { settings: normaliseVeldmarSettings(read.value), state: "ok" };
}

/** The normalised settings of the file; never fails (see the rules above). */
export function readVeldmarSettings(file: string): VeldmarSettings {
  return readVeldmarSettingsFile(file).settings;
}

export interface SettingsWriteOptions {
  fsImpl?: JsonFileSystem;
}

/**
 * Writes `version` 1 and the normalised settings, two-space indent, through `<file>.tmp` and a
 * rename, so a reader sees the old file or the new one. A file-system error is raised; the settings
 * file is then unchanged.
 */
export function writeVeldmarSettings(
  file: string,
  settings: unknown,
  options: SettingsWriteOptions = {},
): void {
  writeJsonAtomic(file, normaliseVeldmarSettings(settings), { suffix: ".tmp", fsImpl: options.fsImpl });
}

/** Where a damaged settings file is kept before it is first written over. */
export function damagedCopyPath(file: string): string {
  return file + ".damaged";
}

/**
 * Lays the patch over the file's settings, writes the result and answers it. A patch key that is
 * undefined changes nothing; `modelsDir` null removes the moved folder. A damaged file is copied
 * aside (to `<file>.damaged`) before the user's change replaces it. A write error is raised.
 */
export function updateVeldmarSettings(
  file: string,
  patch: VeldmarSettingsPatch,
  options: SettingsWriteOptions = {},
): VeldmarSettings {
  const { settings, state } = readVeldmarSettingsFile(file);
  const merged: Record<string, unknown> = { ...settings };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined || key === "version") continue;
    if (key === "modelsDir" && value === null) delete merged.modelsDir;
    else merged[key] = value;
  }
  if (state === "damaged") {
    try {
      fs.copyFileSync(file, damagedCopyPath(file));
    } catch {
      // A folder or an unreadable file cannot be copied; the write below then reports the fault.
    }
  }
  const next = normaliseVeldmarSettings(merged);
  writeVeldmarSettings(file, next, options);
  return next;
}
