import type { IpcEvent, ShellIpc, ShellWindow } from "../../../platform/shell-platform";
import { failedResult, okResult } from "../../../common/ipc/bridge-result";
import { MODELS_JOB_CHANNELS } from "../../../common/ipc/models-channels";

/**
 * What the pages report of their running work (a chat answer, a document question, a task or a
 * run they follow), kept per window: a window that closes or whose page ends drops its flag, and a
 * page that starts reports `running: false`, so no page long gone holds the host's jobs back.
 */

export interface PageJobStates {
  /** True while any live page reports running work. */
  busy(): boolean;
  /**
   * Asks every page with running work to stop it, and completes once none reports work (true) or
   * when `limitMs` has passed (false).
   */
  stopPageWork(limitMs?: number): Promise<boolean>;
  /** Drops every page's flag, as when each had reported idle: a page that never answered counts as finished. */
  forgetAll(): void;
  /** Removes the report channel's handler and every waiting stop (each completes false). */
  dispose(): void;
}

export interface PageJobStatesOptions {
  timers?: PageJobTimers;
  /** Sees each accepted report's flag, after it has been taken. */
  onReport?: (running: boolean) => void;
}

export interface PageJobTimers {
  setTimeout(work: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const STOP_PAGE_WORK_LIMIT_MS = 30_000;

const REAL_TIMERS: PageJobTimers = {
  setTimeout: (work, ms) => setTimeout(work, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Answers `veldmar:models:jobState` on the guarded channel host, replacing any handler it had. */
export function registerPageJobStates(ipc: ShellIpc, options: PageJobStatesOptions = {}): PageJobStates {
  const timers = options.timers ?? REAL_TIMERS;
  const channel = MODELS_JOB_CHANNELS.jobState.name;
  const running = new Map<number, ShellWindow>();
  const watched = new Set<number>();
  const waiters = new Set<(idle: boolean) => void>();

  const settleIfIdle = () => {
    if (running.size > 0) return;
    for (const waiter of [...waiters]) waiter(true);
  };

  const forget = (window: ShellWindow) => {
    running.delete(window.id);
    settleIfIdle();
  };

  // A window's listeners are added once, the first time its page reports.
  const watch = (window: ShellWindow) => {
    if (watched.has(window.id)) return;
    watched.add(window.id);
    window.on("closed", () => {
      watched.delete(window.id);
      forget(window);
    });
    window.on("render-process-gone", () => forget(window));
  };

  ipc.removeHandler(channel);
  ipc.handle(channel, (event: IpcEvent, report: unknown) => {
    const flag = (report as { running?: unknown } | null | undefined)?.running;
    if (typeof flag !== "boolean")
      return failedResult("invalid", "The job state needs running true or false.");
    const window = event.sender;
    if (window.isDestroyed()) return okResult();
    watch(window);
    if (flag) running.set(window.id, window);
    else forget(window);
    options.onReport?.(flag);
    return okResult();
  });

  return {
    busy: () => running.size > 0,
    stopPageWork(limitMs = STOP_PAGE_WORK_LIMIT_MS) {
      if (running.size === 0) return Promise.resolve(true);
      for (const window of running.values()) {
        if (!window.isDestroyed()) window.send(MODELS_JOB_CHANNELS.cancelJob.name, null);
      }
      return new Promise<boolean>((resolve) => {
        const finish = (idle: boolean) => {
          waiters.delete(finish);
          timers.clearTimeout(timer);
          resolve(idle);
        };
        const timer = timers.setTimeout(() => finish(running.size === 0), limitMs);
        waiters.add(finish);
      });
    },
    forgetAll() {
      running.clear();
      settleIfIdle();
    },
    dispose() {
      ipc.removeHandler(channel);
      for (const waiter of [...waiters]) waiter(false);
    },
  };
}
