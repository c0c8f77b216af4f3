import type { ShellIpc } from "../../../platform/shell-platform";
import type { JobController } from "./model-load-manager";
import {
  registerPageJobStates,
  STOP_PAGE_WORK_LIMIT_MS,
  type PageJobStates,
  type PageJobTimers,
} from "./page-job-states";

/**
 * Who the load manager asks before it changes the model: the capability check that marks itself
 * running, then the work part's job controller once it is installed, else the pages' own reports.
 */

/** The pages' running-work reports as a job controller. */
export interface PageJobTracker {
  readonly controller: JobController;
  /** Answers `veldmar:models:jobState` on the channel host from now on. */
  register(ipc: ShellIpc): void;
  dispose(): void;
}

export interface PageJobTrackerOptions {
  /** Called for every report of running work (the model counts as used). */
  onRunning?: () => void;
  timers?: PageJobTimers;
  limitMs?: number;
}

/**
 * The controller over the pages' reports: running while any page reports work; a cancel asks the
 * pages to stop and completes once none reports work, or after 30 s, when every page counts as
 * finished. Before the channel is registered no page has reported, so nothing runs.
 */
export function createPageJobTracker(options: PageJobTrackerOptions = {}): PageJobTracker {
  let states: PageJobStates | null = null;
  const limitMs = options.limitMs ?? STOP_PAGE_WORK_LIMIT_MS;
  return {
    controller: {
      isRunning: () => states?.busy() ?? false,
      async cancel() {
        const held = states;
        if (!held || !held.busy()) return;
        const idle = await held.stopPageWork(limitMs);
        if (!idle) held.forgetAll();
      },
    },
    register(ipc) {
      states?.dispose();
      states = registerPageJobStates(ipc, {
        timers: options.timers,
        onReport: (running) => {
          if (running) options.onRunning?.();
        },
      });
    },
    dispose() {
      states?.dispose();
    },
  };
}

/** What the controller asks of the capability checks. */
export interface RunningChecks {
  isRunning(): boolean;
  abortToolTest(): void;
}

export interface ModelsJobController {
  readonly controller: JobController;
  /** Installs the work part's controller; null goes back to the pages' reports. */
  setWorkController(controller: JobController | null): void;
}

export function createModelsJobController(checks: RunningChecks, pages: JobController): ModelsJobController {
  let work: JobController | null = null;
  return {
    controller: {
      isRunning: () => checks.isRunning() || (work ?? pages).isRunning(),
      async cancel() {
        checks.abortToolTest();
        await (work ?? pages).cancel();
      },
    },
    setWorkController(controller) {
      work = controller;
    },
  };
}
