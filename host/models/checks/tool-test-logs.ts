import { createReadStream } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";

/**
 * Whether the engine drove a model through its emulated tool calling, read from the engine's
 * request logs: one JSON object per line, the path taken in `data.path`.
 */

export const REQUEST_LOG_NAME = /^llm_request\.\d+\.jsonl$/;

/**
 * The file system stamps changes with a coarse clock that may lag the process's clock by a tick,
 * so a log written just after the start can look a few milliseconds older than it.
 */
export const FILE_CLOCK_SLACK_MS = 50;

/** What one log file says: "emulator" as soon as a line has it, else whether a "native" line came. */
async function pathsIn(file: string): Promise<"emulator" | "native" | null> {
  const lines = createInterface({ input: createReadStream(file, "utf8"), crlfDelay: Infinity });
  let native = false;
  try {
    for await (const line of lines) {
      let entry: unknown;
      try {
        entry = JSON.parse(line);
      } catch {
        continue;
      }
      const data =
        typeof entry === "object" && entry !== null ? (entry as { data?: unknown }).data : undefined;
      const taken = typeof data === "object" && data !== null ? (data as { path?: unknown }).path : undefined;
      if (taken === "emulator") return "emulator";
      if (taken === "native") native = true;
    }
  } finally {
    lines.close();
  }
  return native ? "native" : null;
}

/**
 * True when a request log changed since `since` (ms since the epoch) shows the emulated path,
 * false when such logs show only the native one, null when there is nothing to tell.
 */
export async function detectEmulatedToolCalling(
  logFolder: string | null,
  since: number,
): Promise<boolean | null> {
  if (logFolder === null) return null;
  let names: string[];
  try {
    names = await readdir(logFolder);
  } catch {
    return null;
  }
  let native = false;
  for (const name of names.filter((candidate) => REQUEST_LOG_NAME.test(candidate)).sort()) {
    const file = path.join(logFolder, name);
    try {
      const info = await stat(file);
      if (!info.isFile() || info.mtimeMs < since - FILE_CLOCK_SLACK_MS) continue;
      const found = await pathsIn(file);
      if (found === "emulator") return true;
      if (found === "native") native = true;
    } catch {
      // A log the engine rotated away meanwhile tells nothing.
    }
  }
  return native ? false : null;
}
