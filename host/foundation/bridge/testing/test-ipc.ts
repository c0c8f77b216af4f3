import type { IpcEvent, IpcHandler, ShellIpc } from "../../../../platform/shell-platform";

/** The frame a request comes from, as the shell describes it to a handler. */
export interface SenderFrame {
  url: string;
  isMainFrame: boolean;
  isLoadedPage: boolean;
}

/**
 * The shell's request-and-answer channel host in memory, as far as the bridge registry uses it:
 * one handler a channel, and requests the test sends as a window would.
 */
export class TestIpc {
  readonly handlers = new Map<string, IpcHandler>();
  readonly ipc = {
    handle: (channel: string, handler: IpcHandler) => {
      if (this.handlers.has(channel)) throw new Error(`${channel} is handled twice`);
      this.handlers.set(channel, handler);
    },
    removeHandler: (channel: string) => void this.handlers.delete(channel),
  } as unknown as ShellIpc;

  /** A request on `channel` from `sender`, and from its frame when one is given. */
  async request(
    channel: string,
    sender: unknown,
    senderFrame: SenderFrame | undefined,
    ...args: unknown[]
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    const event = (senderFrame ? { sender, senderFrame } : { sender }) as unknown as IpcEvent;
    return handler(event, ...args);
  }
}
