import type { ShellIpc } from "../../../platform/shell-platform";
import { DisposableStore, toDisposable, type Disposable } from "../base/disposable";

/**
 * A shell channel host that remembers what is registered through it. The shell's own `handle`,
 * `on` and `handleSync` hand nothing back, so a registration function makes one of these,
 * registers through its `ipc` as before and answers it: disposing it removes every handler and
 * listener registered through it, the newest first.
 */
export class IpcRegistrations implements Disposable {
  readonly ipc: ShellIpc;
  private readonly store = new DisposableStore();

  constructor(target: ShellIpc) {
    const store = this.store;
    // Each call goes to the target's method as it is at that moment, so guards put on the target
    // later (the caller check) still apply.
    this.ipc = {
      handle(channel, handler) {
        target.handle(channel, handler);
        store.add(toDisposable(() => target.removeHandler(channel)));
      },
      handleOnce(channel, handler) {
        target.handleOnce(channel, handler);
        store.add(toDisposable(() => target.removeHandler(channel)));
      },
      on(channel, listener) {
        target.on(channel, listener);
        store.add(toDisposable(() => target.off(channel, listener)));
      },
      once(channel, listener) {
        target.once(channel, listener);
        store.add(toDisposable(() => target.off(channel, listener)));
      },
      handleSync(channel, handler) {
        target.handleSync(channel, handler);
        store.add(toDisposable(() => target.removeSyncHandler(channel)));
      },
      removeHandler: (channel) => target.removeHandler(channel),
      off: (channel, listener) => target.off(channel, listener),
      removeAllListeners: (channel) => target.removeAllListeners(channel),
      removeSyncHandler: (channel) => target.removeSyncHandler(channel),
    };
  }

  /** Adds a disposable of another kind (an event listener, a timer) to undo with the channels. */
  add<T extends Disposable>(item: T): T {
    return this.store.add(item);
  }

  dispose(): void {
    this.store.dispose();
  }
}
