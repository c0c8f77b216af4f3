import type { PreventableEvent, ShellEmitter } from "./shell-platform";

type Listener = (...args: any[]) => void;

/**
 * The listener registry behind every shell event source. All listeners of an event run even when
 * one throws; the first error is thrown again afterwards, so a faulty listener is not silent.
 */
export class Emitter<Events extends { [K in keyof Events]: unknown[] }> implements ShellEmitter<Events> {
  private readonly listeners = new Map<keyof Events, { fn: Listener; once: boolean }[]>();

  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): void {
    this.list(event).push({ fn: listener as Listener, once: false });
  }

  once<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): void {
    this.list(event).push({ fn: listener as Listener, once: true });
  }

  prependListener<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): void {
    this.list(event).unshift({ fn: listener as Listener, once: false });
  }

  off<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const at = list.findIndex((entry) => entry.fn === (listener as Listener));
    if (at >= 0) list.splice(at, 1);
  }

  /** How many listeners the event has. */
  listenerCount<K extends keyof Events>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Calls every listener in order; answers whether there was any. */
  emit<K extends keyof Events>(event: K, ...args: Events[K]): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    let failure: unknown = undefined;
    let failed = false;
    for (const entry of [...list]) {
      if (entry.once) this.off(event, entry.fn as (...a: Events[K]) => void);
      try {
        (entry.fn as (...a: Events[K]) => void)(...args);
      } catch (error) {
        if (!failed) {
          failed = true;
          failure = error;
        }
      }
    }
    if (failed) throw failure;
    return true;
  }

  removeAll(): void {
    this.listeners.clear();
  }

  private list(event: keyof Events): { fn: Listener; once: boolean }[] {
    let list = this.listeners.get(event);
    if (!list) {
      list = [];
      this.listeners.set(event, list);
    }
    return list;
  }
}

/** A fresh event that listeners may cancel. */
export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
