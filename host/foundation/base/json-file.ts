import fs from "node:fs";
import path from "node:path";

/** The file-system edge of the JSON writers, so that tests can make a step fail. */
export interface JsonFileSystem {
  writeFileSync(file: string, data: string): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string, options: { force: true }): void;
  mkdirSync(dir: string, options: { recursive: true }): unknown;
}

const realFs: JsonFileSystem = {
  writeFileSync: (file, data) => fs.writeFileSync(file, data),
  renameSync: (from, to) => fs.renameSync(from, to),
  rmSync: (file, options) => fs.rmSync(file, options),
  mkdirSync: (dir, options) => fs.mkdirSync(dir, options),
};

/**
 * Writes `value` pretty-printed to `<file><suffix>` beside the target and renames it over the
 * target, so a crash mid-write leaves the old file whole. The temporary file is removed on failure.
 */
export function writeJsonAtomic(
  file: string,
  value: unknown,
  options: { suffix?: string; trailingNewline?: boolean; fsImpl?: JsonFileSystem } = {},
): void {
  const text = JSON.stringify(value, null, 2) + (options.trailingNewline ? "\n" : "");
  writeTextAtomic(file, text, options);
}

/**
 * Writes `text` to `<file><suffix>` beside the target and renames it over the target; a failed
 * write (a full disk) raises, leaves the old file whole and removes the temporary file.
 */
export function writeTextAtomic(
  file: string,
  text: string,
  options: { suffix?: string; fsImpl?: JsonFileSystem } = {},
): void {
  const io = options.fsImpl ?? realFs;
  const tmp = file + (options.suffix ?? ".tmp");
  io.mkdirSync(path.dirname(file), { recursive: true });
  try {
    io.writeFileSync(tmp, text);
    io.renameSync(tmp, file);
  } catch (error) {
    try {
      io.rmSync(tmp, { force: true });
    } catch {}
    throw error;
  }
}

/** The result of reading a JSON file: missing, unreadable or malformed, or its parsed value. */
export type JsonReadResult =
  | { state: "missing" }
  | { state: "unreadable"; error: Error }
  | { state: "malformed"; error: Error }
  | { state: "ok"; value: unknown };

/** Reads and parses a JSON file without ever throwing. A folder at the path reads as unreadable. */
export function readJsonFile(file: string): JsonReadResult {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    if (e.code === "ENOENT") return { state: "missing" };
    return { state: "unreadable", error: e };
  }
  try {
    return { state: "ok", value: JSON.parse(text) };
  } catch (error) {
    return { state: "malformed", error: error as Error };
  }
}
