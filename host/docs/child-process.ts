import type { ChildProcess, SpawnOptions } from "node:child_process";
import readline from "node:readline";
import type { Readable } from "node:stream";

/** The pieces of child-process handling shared by the documents service's runs. */

/** Starts a program (no shell); may raise at once when it cannot. */
export type DocsSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** How a process ended: its exit code (null when a signal ended it), or a failure to launch. */
export type ChildEnd = { code: number | null; signal: NodeJS.Signals | null } | { launchError: Error };

export interface ChildWatch {
  /** Settles once, when the process has exited or could not be launched. */
  readonly ended: Promise<ChildEnd>;
  hasEnded(): boolean;
}

/** Follows a process's end from the moment it was spawned, so that no early exit is missed. */
export function watchChild(child: ChildProcess): ChildWatch {
  let done = false;
  const ended = new Promise<ChildEnd>((resolve) => {
    child.once("exit", (code, signal) => {
      done = true;
      resolve({ code, signal });
    });
    child.once("error", (error) => {
      // An error before the process ran is a failed launch; later ones (a failed kill) change nothing.
      if (done || child.pid !== undefined) return;
      done = true;
      resolve({ launchError: error });
    });
  });
  // Writes to a gone process's pipes fail; those failures are not the caller's.
  for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on("error", () => {});
  return { ended, hasEnded: () => done };
}

/** Calls `onLine` with every line of the stream (without its line end) until the stream ends. */
export function eachLine(stream: Readable | null | undefined, onLine: (line: string) => void): void {
  if (!stream) return;
  const lines = readline.createInterface({ input: stream, crlfDelay: Infinity });
  lines.on("line", onLine);
}

/** Ends the process at once; a process already gone is not an error. */
export function killChild(child: ChildProcess): void {
  try {
    child.kill("SIGKILL");
  } catch {
    // Already gone.
  }
}

/** The object parsed from one line of JSON, or null for anything else. */
export function jsonObjectLine(line: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(line) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
