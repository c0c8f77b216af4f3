import type { Recorder } from "./state-models";
import type { IpcEvent, IpcHandler, IpcListener, IpcSyncHandler, ShellIpc } from "./shell-platform";
import { ShellError } from "./shell-platform";

/**
 * The request handlers, one-way listeners and synchronous channels of a shell. Each registration is
 * given to `record` under the facility "ipc" (the fake keeps them; the real shell passes nothing).
 */
export class ChannelRegistry implements ShellIpc {
  readonly handlers = new Map<string, { handler: IpcHandler; once: boolean }>();
  readonly syncHandlers = new Map<string, IpcSyncHandler>();
  readonly listeners = new Map<string, { listener: IpcListener; once: boolean }[]>();

  constructor(private readonly record: Recorder = () => {}) {}

  handle(channel: string, handler: IpcHandler): void {
    this.record("ipc", "handle", [channel, handler]);
    this.addHandler(channel, handler, false);
  }

  handleOnce(channel: string, handler: IpcHandler): void {
    this.record("ipc", "handleOnce", [channel, handler]);
    this.addHandler(channel, handler, true);
  }

  private addHandler(channel: string, handler: IpcHandler, once: boolean): void {
    if (this.handlers.has(channel)) {
      throw new ShellError("handler-exists", `Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, { handler, once });
  }

  removeHandler(channel: string): void {
    this.record("ipc", "removeHandler", [channel]);
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): void {
    this.record("ipc", "on", [channel, listener]);
    this.listenersOf(channel).push({ listener, once: false });
  }

  once(channel: string, listener: IpcListener): void {
    this.record("ipc", "once", [channel, listener]);
    this.listenersOf(channel).push({ listener, once: true });
  }

  off(channel: string, listener: IpcListener): void {
    this.record("ipc", "off", [channel, listener]);
    const list = this.listeners.get(channel);
    const at = list?.findIndex((entry) => entry.listener === listener) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  removeAllListeners(channel?: string): void {
    this.record("ipc", "removeAllListeners", [channel]);
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
  }

  handleSync(channel: string, handler: IpcSyncHandler): void {
    this.record("ipc", "handleSync", [channel, handler]);
    this.syncHandlers.set(channel, handler);
  }

  removeSyncHandler(channel: string): void {
    this.record("ipc", "removeSyncHandler", [channel]);
    this.syncHandlers.delete(channel);
  }

  /** The handler of a request on a channel, null when none; a handler for one request is removed. */
  takeHandler(channel: string): IpcHandler | null {
    const entry = this.handlers.get(channel);
    if (!entry) return null;
    if (entry.once) this.handlers.delete(channel);
    return entry.handler;
  }

  /** Gives a one-way message to the channel's listeners (a `once` one is removed first); answers how many. */
  deliver(channel: string, event: IpcEvent, args: unknown[]): number {
    let count = 0;
    for (const entry of [...(this.listeners.get(channel) ?? [])]) {
      if (entry.once) this.off(channel, entry.listener);
      entry.listener(event, ...args);
      count += 1;
    }
    return count;
  }

  private listenersOf(channel: string): { listener: IpcListener; once: boolean }[] {
    let list = this.listeners.get(channel);
    if (!list) {
      list = [];
      this.listeners.set(channel, list);
    }
    return list;
  }
}
