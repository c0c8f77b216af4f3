import fs from "node:fs";
import path from "node:path";
import { format } from "node:util";
import { redactSecretValues } from "../base/redaction";
import type { LogLine, LogMessage } from "../base/log";

export type LogLevel = "debug" | "info" | "warn" | "error";

const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** The longest page text that `logInfo` writes. */
export const MAX_RENDERER_LOG_LENGTH = 10_000;

/** The shell's logger: one file, `main.log`, in the shell's log folder. */
export interface ShellLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /** Makes the logger write this text as REDACTED wherever it appears from now on. */
  addSecret(secret: string): void;
  /** The log file's path. */
  readonly file: string;
}

export interface ShellLoggerOptions {
  /** The shell's log folder (`shellLogs` of the data layout). */
  logsDir: string;
  /** An installed build logs at "info" and not to the console; a development build at "debug" to both. */
  packaged: boolean;
  now?: () => Date;
  /** The console of a development build; defaults to `console.log`. */
  console?: LogLine;
}

const TOKEN_PARAM = /([?&](?:token|secret|key)=)[^&#\s"']+/gi;

/**
 * Writes a value for the log without the secrets in it: every `token`, `secret` or `key` query
 * value becomes REDACTED, and so does every registered secret text and every secret the support
 * bundle's value rules find (in encoded addresses, JSON, headers and the like).
 */
export function redactForLog(text: string, secrets: readonly string[] = []): string {
  let out = text.replace(TOKEN_PARAM, "$1REDACTED");
  for (const secret of secrets) {
    if (secret.length >= 8) out = out.split(secret).join("REDACTED");
  }
  return redactSecretValues(out, "REDACTED");
}

export function createShellLogger(options: ShellLoggerOptions): ShellLogger {
  const file = path.join(options.logsDir, "main.log");
  const threshold: LogLevel = options.packaged ? "info" : "debug";
  const now = options.now ?? (() => new Date());
  const toConsole = options.packaged ? null : (options.console ?? ((line) => console.log(line)));
  const secrets: string[] = [];
  let folderMade = false;

  const write = (level: LogLevel, args: unknown[]): void => {
    if (LEVEL_RANK[level] < LEVEL_RANK[threshold]) return;
    const text = redactForLog(format(...args), secrets);
    const line = `[${now().toISOString()}] [${level}] ${text}`;
    if (!folderMade) {
      fs.mkdirSync(options.logsDir, { recursive: true });
      folderMade = true;
    }
    fs.appendFileSync(file, line + "\n");
    toConsole?.(line);
  };

  return {
    file,
    debug: (...args) => write("debug", args),
    info: (...args) => write("info", args),
    warn: (...args) => write("warn", args),
    error: (...args) => write("error", args),
    addSecret(secret) {
      if (secret && !secrets.includes(secret)) secrets.push(secret);
    },
  };
}

/**
 * The page's `logInfo` message: writes "from renderer: <text>" at level info. A missing value or
 * a text over the limit is refused on standard error; nothing is ever answered.
 */
export function logRendererLine(
  logger: Pick<ShellLogger, "info">,
  value: unknown,
  warn: LogMessage = (...args) => console.error(...args),
): void {
  try {
    if (value === undefined || value === null) {
      warn("logInfo called without a message");
      return;
    }
    const text = typeof value === "string" ? value : String(value);
    if (text.length > MAX_RENDERER_LOG_LENGTH) {
      warn("Log message too long");
      return;
    }
    logger.info(`from renderer: ${text}`);
  } catch (error) {
    warn("Error logging info:", error);
  }
}
