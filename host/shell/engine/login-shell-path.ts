import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import os from "node:os";
import type { ShellLogger } from "../../foundation/lifecycle/shell-logger";

/** The PATH of the user's login shell, asked once per run and put first in the engine's PATH. */

export interface LoginShellPathOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** The user's login shell from the account database, when `SHELL` is unset. */
  userShell?: () => string | null;
  timeoutMs?: number;
}

function accountShell(): string | null {
  try {
    return os.userInfo().shell || null;
  } catch {
    return null;
  }
}

/** Asks the login shell for its PATH; answers null on Windows, in a Flatpak, on failure or after 5 s. */
export function queryLoginShellPath(
  logger: Pick<ShellLogger, "info" | "error">,
  options: LoginShellPathOptions = {},
): Promise<string | null> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (platform === "win32" || env.FLATPAK_ID) return Promise.resolve(null);
  const shell = env.SHELL || (options.userShell ?? accountShell)() || "bash";
  const spawn = options.spawn ?? nodeSpawn;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ChildProcess;
    try {
      child = spawn(shell, ["-l", "-i", "-c", "printenv PATH"], {
        detached: true,
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch (error) {
      logger.error("Failed to resolve login shell PATH", error);
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      // The shell runs in its own group (detached): end it with whatever it started.
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        try {
          child.kill("SIGKILL");
        } catch {
          // Already gone.
        }
      }
      finish(null);
    }, options.timeoutMs ?? 5000);
    timer.unref?.();
    let output = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => (output += chunk));
    child.once("error", (error) => {
      logger.error("Failed to resolve login shell PATH", error);
      finish(null);
    });
    child.once("close", (code) => {
      const lines = output
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => line !== "");
      finish(code === 0 && lines.length > 0 ? lines[lines.length - 1]! : null);
    });
    child.unref();
  });
}

/** A resolver whose first answer serves every later call. */
export function createLoginShellPathResolver(
  options: LoginShellPathOptions = {},
): (logger: Pick<ShellLogger, "info" | "error">) => Promise<string | null> {
  let answer: Promise<string | null> | null = null;
  return (logger) => (answer ??= queryLoginShellPath(logger, options));
}

/** The run's login-shell PATH (asked once). */
export const resolveLoginShellPath = createLoginShellPathResolver();
