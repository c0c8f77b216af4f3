import type { IpcEvent, ShellIpc, ShellWindow } from "../../../platform/shell-platform";
import { okResult } from "../../../common/ipc/bridge-result";
import { MODELS_JOB_CHANNELS } from "../../../common/ipc/models-channels";
import { JobQueue, type EnqueueAnswer, type QueueEvent, type QueueJob } from "./job-queue";
import { StoppedBeforeStart, type StopToken } from "../runner-environment/runner-environment";

/**
 * The job slot as the rest of the host sees it: a job due to start first waits while a page
 * reports chat work, it keeps the loaded model from an idle unload while it runs, and a model
 * change can ask through the `JobController` whether work runs and cancel all of it. Each page's
 * busy report is kept by page, so a page that closes or whose process ends never holds the queue.
 */

export type JobPhase = "queued" | "waiting-chat" | "running";

export interface CoordinatorJob<T = unknown> extends QueueJob<T> {
  onPhase?(phase: JobPhase): void;
  /** Called when the job is taken out of the line before it started. */
  onCancelled?(): void;
}

/** What the models service asks before it changes the model. */
export interface JobController {
  isRunning(): boolean;
  cancel(): Promise<void>;
}

export interface CoordinatorTimers {
  setTimeout(work: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(work: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface JobCoordinatorOptions {
  /** Sends an event to every page. */
  send(channel: string, payload: unknown): void;
  /** Tells the models service that the model is in use. */
  touch(): void;
  touchEveryMs?: number;
  cancelLimitMs?: number;
  timers?: CoordinatorTimers;
}

export const TOUCH_EVERY_MS = 30_000;
export const CANCEL_LIMIT_MS = 30_000;

/** The page whose reports carry no page id. */
const ANY_PAGE = "";

function unref(handle: unknown): unknown {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

// Neither the keep-alive timer nor the cancel limit keeps the process alive.
const REAL_TIMERS: CoordinatorTimers = {
  setTimeout: (work, ms) => unref(setTimeout(work, ms)),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (work, ms) => unref(setInterval(work, ms)),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export class JobCoordinator {
  private readonly queue: JobQueue;
  private readonly busyPages = new Set<string>();
  private chatWaiters: (() => void)[] = [];
  private readonly cancelHandlers = new Map<string, () => void>();
  /** How many running jobs are waiting for a model to be loaded (at most the one running job). */
  private modelWaits = 0;
  private readonly listeners = new Set<() => void>();
  private readonly timers: CoordinatorTimers;
  private readonly touchEveryMs: number;
  private readonly cancelLimitMs: number;

  constructor(private readonly options: JobCoordinatorOptions) {
    this.timers = options.timers ?? REAL_TIMERS;
    this.touchEveryMs = options.touchEveryMs ?? TOUCH_EVERY_MS;
    this.cancelLimitMs = options.cancelLimitMs ?? CANCEL_LIMIT_MS;
    this.queue = new JobQueue((event) => this.onQueueEvent(event));
  }

  /** True while any page reports chat work. */
  get chatIsBusy(): boolean {
    return this.busyPages.size > 0;
  }

  /** The summaries of the running job and of the waiting ones. */
  get running() {
    return this.queue.running;
  }

  get waiting() {
    return this.queue.waiting;
  }

  /**
   * Records a page's busy report. Reports without a page id count as one page of their own. The
   * chat is busy while any page reports busy.
   */
  setChatBusy(busy: boolean, pageId: string | number = ANY_PAGE): void {
    const page = String(pageId);
    if (busy) {
      this.busyPages.add(page);
      this.touch();
    } else {
      this.busyPages.delete(page);
      if (!this.chatIsBusy) this.releaseChatWaiters();
    }
    this.changed();
  }

  /** Drops a page's report, as when it had reported not busy (the page closed or its process ended). */
  forgetPage(pageId: string | number): void {
    if (!this.busyPages.has(String(pageId))) return;
    this.setChatBusy(false, pageId);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  enqueue<T>(job: CoordinatorJob<T>): EnqueueAnswer<T> {
    const answer = this.queue.enqueue<T>({
      id: job.id,
      label: job.label,
      source: job.source,
      ...(job.key !== undefined ? { key: job.key } : {}),
      run: (token) => this.runJob(job, token),
    });
    // A job cannot be cancelled before its enqueue has answered, so its handler is kept only once
    // it is accepted: a refused duplicate never replaces the handler of the job it clashed with.
    if (answer.accepted) {
      if (job.onCancelled) this.cancelHandlers.set(job.id, job.onCancelled);
      if (this.queue.runningId() !== job.id) this.phase(job, "queued");
    }
    return answer;
  }

  /** Cancels a waiting job or fires the running job's token; false when the job is neither. */
  stop(id: string): boolean {
    if (this.queue.cancelWaiting(id)) return true;
    if (this.queue.runningId() === id) {
      this.queue.stopRunning();
      return true;
    }
    return false;
  }

  /**
   * Runs `wait`, the running job's wait for a model to be loaded. Meanwhile the job slot does not
   * count as work using the model, so the load it waits for is not refused for the job itself.
   */
  async waitingForModel<T>(wait: () => Promise<T>): Promise<T> {
    this.modelWaits += 1;
    try {
      return await wait();
    } finally {
      this.modelWaits -= 1;
    }
  }

  controller(): JobController {
    return {
      isRunning: () => (!this.queue.idle && this.modelWaits === 0) || this.chatIsBusy,
      cancel: () => this.cancelAll(),
    };
  }

  /**
   * Cancels every waiting job, stops the running one and asks the pages to stop their work; done
   * when all of it has ended or after the cancel limit, after which the chat counts as not busy.
   */
  async cancelAll(): Promise<void> {
    for (const job of this.queue.waiting) this.queue.cancelWaiting(job.id);
    this.queue.stopRunning();
    const waits: Promise<void>[] = [this.queue.whenIdle()];
    if (this.chatIsBusy) {
      waits.push(new Promise((resolve) => this.chatWaiters.push(resolve)));
      this.options.send(MODELS_JOB_CHANNELS.cancelJob.name, null);
    }
    let timer: unknown;
    const limit = new Promise<void>((resolve) => {
      timer = this.timers.setTimeout(resolve, this.cancelLimitMs);
    });
    try {
      await Promise.race([Promise.all(waits), limit]);
    } finally {
      this.timers.clearTimeout(timer);
    }
    this.busyPages.clear();
    this.releaseChatWaiters();
  }

  private async runJob<T>(job: CoordinatorJob<T>, token: StopToken): Promise<T> {
    if (this.chatIsBusy && !token.stopped) {
      this.phase(job, "waiting-chat");
      await this.chatIdle(token);
    }
    if (token.stopped) throw new StoppedBeforeStart();
    this.phase(job, "running");
    this.touch();
    const keepAlive = this.timers.setInterval(() => this.touch(), this.touchEveryMs);
    try {
      return await job.run(token);
    } finally {
      this.timers.clearInterval(keepAlive);
      this.touch();
    }
  }

  /** Completes when no page reports chat work or the token fires, whichever comes first. */
  private chatIdle(token: StopToken): Promise<void> {
    if (!this.chatIsBusy || token.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        token.signal.removeEventListener("abort", done);
        this.chatWaiters = this.chatWaiters.filter((waiter) => waiter !== done);
        resolve();
      };
      this.chatWaiters.push(done);
      token.signal.addEventListener("abort", done, { once: true });
    });
  }

  private releaseChatWaiters(): void {
    const waiters = this.chatWaiters;
    this.chatWaiters = [];
    for (const release of waiters) release();
  }

  private onQueueEvent(event: QueueEvent): void {
    if (event.type === "cancelled") {
      const handler = this.cancelHandlers.get(event.job.id);
      this.cancelHandlers.delete(event.job.id);
      if (handler) {
        try {
          handler();
        } catch {
          // The client's own failure does not disturb the queue.
        }
      }
    } else if (event.type === "finished") {
      this.cancelHandlers.delete(event.job.id);
    }
    this.changed();
  }

  private phase(job: CoordinatorJob, phase: JobPhase): void {
    try {
      job.onPhase?.(phase);
    } catch {
      // A client's phase handler never stops its job.
    }
  }

  private touch(): void {
    try {
      this.options.touch();
    } catch {
      // The model's idle clock is a courtesy; a failure here must not fail the job.
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // Change listeners' errors are swallowed.
      }
    }
  }
}

/**
 * Answers `veldmar:models:jobState` for the coordinator, in place of the models service's own
 * handler: each window's report is kept under its id, and a window that closes or whose page
 * process ends drops its report. (A page that loads again reports not busy as it starts.)
 */
export function registerJobStateReports(ipc: ShellIpc, coordinator: JobCoordinator): () => void {
  const channel = MODELS_JOB_CHANNELS.jobState.name;
  const watched = new Set<number>();
  const watch = (window: ShellWindow) => {
    if (watched.has(window.id)) return;
    watched.add(window.id);
    window.on("closed", () => {
      watched.delete(window.id);
      coordinator.forgetPage(window.id);
    });
    window.on("render-process-gone", () => coordinator.forgetPage(window.id));
  };
  ipc.removeHandler(channel);
  ipc.handle(channel, (event: IpcEvent, report: unknown) => {
    const flag = (report as { running?: unknown } | null | undefined)?.running;
    const window = event.sender;
    if (window.isDestroyed()) return okResult();
    watch(window);
    coordinator.setChatBusy(Boolean(flag), window.id);
    return okResult();
  });
  return () => ipc.removeHandler(channel);
}
