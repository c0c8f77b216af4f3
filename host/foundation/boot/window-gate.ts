import { AsyncLocalStorage } from "node:async_hooks";

/**
 * The gate through which the shell opens its one main window: concurrent requests share one
 * creation, a live main window is brought forward instead of a second one being made, and safe
 * mode can replace every request by one action of its own.
 */

/** What the gate needs of a window. */
export interface GateWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  isVisible(): boolean;
  show(): void;
  focus(): void;
}

function isLiveWindow(value: unknown): value is GateWindow {
  if (typeof value !== "object" || value === null) return false;
  const w = value as Partial<GateWindow>;
  return typeof w.isDestroyed === "function" && !w.isDestroyed();
}

/** Restores a minimised window, shows a hidden one and gives it focus. */
export function bringForward(window: GateWindow): void {
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.focus();
}

export interface WindowGate {
  singleWindowGate<A extends unknown[], R>(
    creator: (...args: A) => R | Promise<R>,
  ): (...args: A) => Promise<R | undefined>;
  setWindowRequestOverride(action: () => unknown): void;
}

/**
 * A gate with its own state. The host's composition root makes one and hands it to the boot (safe
 * mode sets its override) and to the shell's start-up (every main-window request goes through it).
 */
export function createWindowGate(): WindowGate {
  let mainWindow: unknown = null;
  let creation: Promise<unknown> | null = null;
  let override: (() => unknown) | null = null;
  let overrideRun: Promise<void> | null = null;
  // Marks the creator's own calls: a request made from inside the creation under way.
  const inside = new AsyncLocalStorage<object>();
  let creationMark: object | null = null;

  function singleWindowGate<A extends unknown[], R>(
    creator: (...args: A) => R | Promise<R>,
  ): (...args: A) => Promise<R | undefined> {
    return async (...args: A): Promise<R | undefined> => {
      if (override) {
        const action = override;
        overrideRun ??= (async () => {
          await action();
        })();
        await overrideRun;
        return undefined;
      }
      if (creationMark && inside.getStore() === creationMark) return creator(...args);
      if (isLiveWindow(mainWindow)) {
        bringForward(mainWindow);
        return mainWindow as R;
      }
      if (creation) {
        const result = await creation;
        if (isLiveWindow(result)) bringForward(result);
        return result as R;
      }
      const mark = {};
      creationMark = mark;
      const started = inside.run(mark, async () => creator(...args));
      creation = started;
      try {
        const window = await started;
        mainWindow = window;
        return window;
      } finally {
        if (creationMark === mark) {
          creation = null;
          creationMark = null;
        }
      }
    };
  }

  function setWindowRequestOverride(action: () => unknown): void {
    override = action;
  }

  return { singleWindowGate, setWindowRequestOverride };
}
