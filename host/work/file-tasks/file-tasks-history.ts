import fs from "node:fs";
import path from "node:path";
import type { TaskRun } from "../../../common/ipc/tasks-channels";
import { isRecord } from "../../../common/is-record";

/**
 * The task history file (`history.json` in the data folder's `tasks` folder): the newest 100 tasks,
 * kept across restarts. It is written whole to a file beside it and moved over it.
 */

export const HISTORY_LIMIT = 100;

const UNFINISHED = new Set(["queued", "running", "waiting"]);

/** A stored run the service can work with: its id and state are texts, its lists are lists. */
function usableRun(value: unknown): value is TaskRun {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.state === "string" &&
    Array.isArray(value.folders) &&
    Array.isArray(value.steps) &&
    Array.isArray(value.produced)
  );
}

/**
 * The runs of the history file, newest first. A missing or damaged file, one of another version or
 * without a `runs` list gives none; entries that are not runs are left out. A run that was queued,
 * running or waiting when the program ended is "stopped", with no question and no `queuedFor`.
 */
export function loadTaskHistory(file: string): TaskRun[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return [];
  }
  if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.runs)) return [];
  return parsed.runs.filter(usableRun).map((run) => {
    if (!UNFINISHED.has(run.state)) return run;
    const stopped: TaskRun = { ...run, state: "stopped", pending: null };
    delete stopped.queuedFor;
    return stopped;
  });
}

/** Writes the first 100 runs, with one-space indentation, through `<file>.part`. */
export async function saveTaskHistory(file: string, runs: readonly TaskRun[]): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const part = `${file}.part`;
  const text = JSON.stringify({ version: 1, runs: runs.slice(0, HISTORY_LIMIT) }, null, 1);
  await fs.promises.writeFile(part, text, "utf8");
  await fs.promises.rename(part, file);
}
