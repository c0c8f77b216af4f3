import type { ShellApp } from "../../../platform/shell-platform";

/**
 * Holds the shell's quit while a service finishes its work before the engines are stopped. Each
 * hold has its own handler: the first quit request starts every hook, every request is cancelled
 * while a hook runs, and the quit is asked again as each hook finishes, fails or runs out of time.
 */

export const QUIT_HOLD_TIMEOUT_MS = 5_000;

export interface QuitHoldOptions {
  logger?: { error(...args: unknown[]): void };
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export type RunBeforeQuit = (hook: () => unknown, timeoutMs?: number) => void;

export function createQuitHold(app: ShellApp, options: QuitHoldOptions = {}): RunBeforeQuit {
  const logger = options.logger ?? { error: (...args: unknown[]) => console.error(...args) };
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  return (hook, timeoutMs = QUIT_HOLD_TIMEOUT_MS) => {
    let started = false;
    let done = false;
    app.on("before-quit", (event) => {
      if (done) return;
      event.preventDefault();
      if (started) return;
      started = true;
      let timer: unknown = null;
      const finish = () => {
        if (done) return;
        done = true;
        if (timer !== null) clearTimer(timer);
        app.quit();
      };
      timer = setTimer(finish, timeoutMs);
      Promise.resolve()
        .then(hook)
        .catch((error: unknown) => logger.error("[Veldmar] before engine stops:", error))
        .finally(finish);
    });
  };
}

let boundHold: RunBeforeQuit | null = null;

/** Binds the host-wide `runBeforeQuit` to the shell's application (once, at start-up). */
export function bindQuitHold(app: ShellApp, options: QuitHoldOptions = {}): void {
  boundHold = createQuitHold(app, options);
}

/** Holds the quit until the hook has finished or the time-out (5 s by default) has passed. */
export function runBeforeQuit(hook: () => unknown, timeoutMs: number = QUIT_HOLD_TIMEOUT_MS): void {
  if (!boundHold) throw new Error("The quit hold is not bound to the shell yet.");
  boundHold(hook, timeoutMs);
}
