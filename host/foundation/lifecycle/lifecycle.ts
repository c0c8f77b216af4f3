import type { PreventableEvent, ShellApp } from "../../../platform/shell-platform";
import { toDisposable, type Disposable } from "../base/disposable";
import type { LogMessage } from "../base/log";

/** How long one joined work may hold the quit before the engines stop, unless it names its own limit. */
export const QUIT_HOLD_TIMEOUT_MS = 5_000;

export interface LifecycleOptions {
  logger?: { error: LogMessage };
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface Hold {
  work: () => unknown;
  timeoutMs: number;
  state: "waiting" | "running" | "done";
}

/**
 * The host's one quit path, which owns the shell's `before-quit` and `will-quit`. Services join it
 * with their work, in one of two places:
 *
 * - `join`: work that must finish while the engines still run, such as a service stopping its
 *   downloads and closing its engine client. The first quit request starts every joined work; the
 *   quit is held while any of them runs, each for its time limit at most, and asked again as each
 *   one finishes, fails or runs out of time.
 * - `joinLast`: the clean-up once every window has closed, such as stopping the engines and
 *   releasing what the shell holds for its windows. These run one after the other in the order
 *   they joined, and the quit waits for all of them; each bounds its own work.
 */
export class Lifecycle implements Disposable {
  private readonly holds = new Map<string, Hold>();
  private readonly last = new Map<string, () => unknown>();
  private readonly logger: { error: LogMessage };
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private lastStarted = false;
  private lastFinished = false;

  constructor(
    private readonly app: ShellApp,
    options: LifecycleOptions = {},
  ) {
    this.logger = options.logger ?? { error: (...args: unknown[]) => console.error(...args) };
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    app.on("before-quit", this.onBeforeQuit);
    app.on("will-quit", this.onWillQuit);
  }

  /**
   * Holds the quit, before the windows close and the engines stop, until `work` has settled or
   * `timeoutMs` (5 s by default) has passed. A failure is logged and the quit goes on.
   */
  join(id: string, work: () => unknown, timeoutMs: number = QUIT_HOLD_TIMEOUT_MS): Disposable {
    this.claim(id);
    this.holds.set(id, { work, timeoutMs, state: "waiting" });
    return toDisposable(() => this.holds.delete(id));
  }

  /** Runs `work` once every window has closed, after the clean-up joined before it; the quit waits for it. */
  joinLast(id: string, work: () => unknown): Disposable {
    this.claim(id);
    this.last.set(id, work);
    return toDisposable(() => this.last.delete(id));
  }

  /** Leaves the shell's quit events alone again (the joined work is dropped). */
  dispose(): void {
    this.app.off("before-quit", this.onBeforeQuit);
    this.app.off("will-quit", this.onWillQuit);
    this.holds.clear();
    this.last.clear();
  }

  private claim(id: string): void {
    if (this.holds.has(id) || this.last.has(id)) throw new Error(`${id} has joined the quit already.`);
  }

  private readonly onBeforeQuit = (event: PreventableEvent): void => {
    for (const hold of this.holds.values()) {
      if (hold.state === "done") continue;
      event.preventDefault();
      if (hold.state === "waiting") this.start(hold);
    }
  };

  private start(hold: Hold): void {
    hold.state = "running";
    let timer: unknown = null;
    const finish = () => {
      if (hold.state === "done") return;
      hold.state = "done";
      if (timer !== null) this.clearTimer(timer);
      this.app.quit();
    };
    timer = this.setTimer(finish, hold.timeoutMs);
    Promise.resolve()
      .then(hold.work)
      .catch((error: unknown) => this.logger.error("[Veldmar] before engine stops:", error))
      .finally(finish);
  }

  private readonly onWillQuit = (event: PreventableEvent): void => {
    if (this.lastFinished || this.last.size === 0) return;
    event.preventDefault();
    if (this.lastStarted) return;
    this.lastStarted = true;
    void (async () => {
      // Out of the event first: the quit asked again below must not run inside this one.
      await Promise.resolve();
      for (const work of [...this.last.values()]) {
        try {
          await work();
        } catch (error) {
          this.logger.error("[Veldmar] quit clean-up failed:", error);
        }
      }
      this.lastFinished = true;
      this.app.quit();
    })();
  };
}
