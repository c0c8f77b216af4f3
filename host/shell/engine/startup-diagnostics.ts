import fs from "node:fs";
import path from "node:path";

/**
 * The start-up diagnostics of one engine launch: a JSON file per attempt, rewritten whole after
 * every change, in a folder that keeps the newest earlier files only.
 */

export const DIAGNOSTICS_PREFIX = "tarno-serve-startup-";
export const DIAGNOSTICS_KEPT = 20;
export const STDERR_TAIL_LINES = 80;

export interface StartupEvent {
  name: string;
  at: string;
  elapsedMs: number;
  details?: Record<string, unknown>;
}

export interface StartupDiagnosticsRecord {
  attemptId: string;
  startedAt: string;
  binaryPath: string | null;
  workingDir: string;
  httpBaseUrl: string | null;
  readinessUrl: string | null;
  statusUrl: string | null;
  healthUrl: string | null;
  acpUrl: string | null;
  pid: number | null;
  healthCheckSucceeded: boolean;
  childExitCode: number | null;
  childExitSignal: string | null;
  stderrTail: string[];
  events: StartupEvent[];
}

export interface StartupDiagnostics {
  diagnosticsPath: string;
  diagnostics: StartupDiagnosticsRecord;
  record(name: string, details?: Record<string, unknown>): void;
  flush(): void;
}

export interface StartupDiagnosticsOptions {
  now?: () => Date;
  pid?: number;
  /** A text that must never reach the file (the engine secret); written as "REDACTED" if it shows up. */
  secret?: string;
}

/** The file name of an attempt started at `startedAt` by host process `pid`. */
export function diagnosticsFileName(startedAt: Date, pid: number): string {
  return `${DIAGNOSTICS_PREFIX}${startedAt.toISOString().replace(/:/g, "-")}-${pid}.json`;
}

function isDiagnosticsName(name: string): boolean {
  return name.startsWith(DIAGNOSTICS_PREFIX) && name.endsWith(".json");
}

/** Deletes all but the newest `keep` diagnostics files of the folder (by modification time). */
export function pruneStartupDiagnostics(folder: string, keep = DIAGNOSTICS_KEPT): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  const files: { file: string; mtimeMs: number }[] = [];
  for (const name of names) {
    if (!isDiagnosticsName(name)) continue;
    const file = path.join(folder, name);
    try {
      const stat = fs.statSync(file);
      if (stat.isFile()) files.push({ file, mtimeMs: stat.mtimeMs });
    } catch {
      // Gone meanwhile.
    }
  }
  files.sort((a, b) => b.mtimeMs - a.mtimeMs);
  for (const { file } of files.slice(keep)) {
    try {
      fs.unlinkSync(file);
    } catch {
      // Another process may have removed it; pruning is best effort.
    }
  }
}

/** Creates the attempt's file (nothing when no folder is given). Folder and file errors are raised. */
export function createStartupDiagnostics(
  folder: string | null | undefined,
  workingDir: string,
  options: StartupDiagnosticsOptions = {},
): StartupDiagnostics | null {
  if (!folder) return null;
  const now = options.now ?? (() => new Date());
  const started = now();
  const attemptId = diagnosticsFileName(started, options.pid ?? process.pid);
  const diagnosticsPath = path.join(folder, attemptId);
  const secret = options.secret?.trim();
  const diagnostics: StartupDiagnosticsRecord = {
    attemptId,
    startedAt: started.toISOString(),
    binaryPath: null,
    workingDir,
    httpBaseUrl: null,
    readinessUrl: null,
    statusUrl: null,
    healthUrl: null,
    acpUrl: null,
    pid: null,
    healthCheckSucceeded: false,
    childExitCode: null,
    childExitSignal: null,
    stderrTail: [],
    events: [],
  };
  const flush = (): void => {
    let text = `${JSON.stringify(diagnostics, null, 2)}\n`;
    if (secret) text = text.split(secret).join("REDACTED");
    fs.writeFileSync(diagnosticsPath, text);
  };
  const record = (name: string, details?: Record<string, unknown>): void => {
    const at = now();
    const event: StartupEvent = { name, at: at.toISOString(), elapsedMs: at.getTime() - started.getTime() };
    if (details !== undefined) event.details = details;
    diagnostics.events.push(event);
    if (name === "healthcheck_success") diagnostics.healthCheckSucceeded = true;
    flush();
  };
  flush();
  return { diagnosticsPath, diagnostics, record, flush };
}
