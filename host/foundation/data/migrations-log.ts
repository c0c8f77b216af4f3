import fs from "node:fs";
import path from "node:path";
import type { LogLine } from "../base/log";

export const MIGRATIONS_LOG = "migrations.log";

/** Appends one timestamped line to the migration log in `backups`; a failure to write is ignored. */
export function appendMigrationLog(backups: string, text: string, now: () => Date = () => new Date()): void {
  try {
    fs.mkdirSync(backups, { recursive: true });
    fs.appendFileSync(path.join(backups, MIGRATIONS_LOG), `${now().toISOString()} ${text}\n`);
  } catch {}
}

/** A logger bound to one backups folder and clock. */
export function migrationLogger(backups: string, now: () => Date = () => new Date()): LogLine {
  return (text) => appendMigrationLog(backups, text, now);
}
