/**
 * The two shapes of the log outputs the host's parts are given. A `LogLine` takes a finished line
 * (and, for a failure, the thrown value); a `LogMessage` takes a message made of its arguments, as
 * the console writes them. Where a part writes is its maker's choice: the console, the shell's log
 * file, or a test's list.
 */

/** Writes one line; `error` is the failure the line reports, when there is one. */
export type LogLine = (line: string, error?: unknown) => void;

/** Writes one message made of its arguments, as the console does. */
export type LogMessage = (...args: unknown[]) => void;

/** The outputs a part may be given, each optional. */
export interface Logger {
  log?: LogLine;
  warn?: LogLine;
}
