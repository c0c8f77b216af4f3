import { createBridgeChannels } from "../../foundation/bridge/bridge-channels";
import { TestIpc } from "../../foundation/bridge/testing/test-ipc";

/**
 * What the models service's tests need of the shell: a channel host that calls a handler as a
 * page's request would, and windows that record what the host sends them.
 */

export class PageWindow {
  readonly sentToPage: { channel: string; args: unknown[] }[] = [];
  private readonly listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  private destroyed = false;
  constructor(readonly id: number) {}
  on(name: string, listener: (...args: unknown[]) => void) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  send(channel: string, ...args: unknown[]) {
    if (!this.destroyed) this.sentToPage.push({ channel, args });
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
    for (const listener of this.listeners.get("closed") ?? []) listener();
  }
  /** The records of one event sent to this window, in order. */
  sent(channel: string): unknown[] {
    return this.sentToPage.filter((sent) => sent.channel === channel).map((sent) => sent.args[0]);
  }
}

/** The main frame of a window showing the host's own page. */
const PAGE_FRAME = { url: "file:///veldmar/page/index.html", isMainFrame: true, isLoadedPage: true };

/** A quit path that holds nothing: the test shuts the service down itself. */
export const NO_QUIT = { join: () => ({ dispose: () => {} }) };

export class FakeModelsShell {
  private readonly channels = new TestIpc();
  readonly handlers = this.channels.handlers;
  readonly windows: PageWindow[] = [];
  readonly ipc = this.channels.ipc;
  /** The host's channel rules over the channel host, on which the service registers. */
  readonly bridge = createBridgeChannels(this.ipc);

  openWindow(): PageWindow {
    const window = new PageWindow(this.windows.length + 1);
    this.windows.push(window);
    return window;
  }

  /** Sends to every window still open, as the boot's sender does. */
  readonly sendToAllWindows = (channel: string, record: unknown) => {
    for (const window of this.windows) if (!window.isDestroyed()) window.send(channel, record);
  };

  /** A page's request on a channel from the first window; without an argument, none is passed. */
  async invoke(channel: string, ...argument: unknown[]): Promise<unknown> {
    return this.invokeFrom(this.windows[0], channel, ...argument);
  }

  async invokeFrom(from: PageWindow, channel: string, ...argument: unknown[]): Promise<unknown> {
    return this.channels.request(channel, from, PAGE_FRAME, ...argument);
  }
}
