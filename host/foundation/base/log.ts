/**
 * The one shape of the log outputs the host's parts are given: a function that takes a finished
 * line (and, for a failure, the thrown value). Where a part writes is its maker's choice: the
 * console, the shell's log file, or a test's list.
 */

/** Writes one line; `error` is the failure the line reports, when there is one. */
export type LogLine = (line: string, error?: unknown) => void;

/** The outputs a part may be given, each optional. */
export interface Logger {
  log?: LogLine;
  warn?: LogLine;
}
