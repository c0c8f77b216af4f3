import type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellWindow,
} from "../../../platform/shell-platform";
import { TestIpc } from "../../foundation/bridge/testing/test-ipc";

/**
 * The parts of the desktop shell the work part uses, in memory: a channel host whose requests come
 * from a window's frame, windows that record what the host sends them, dialogs answered from a
 * queue, and the file manager's "show in folder".
 */

export const PAGE_URL = "file:///C:/Program%20Files/Veldmar/page/index.html";

export interface CallOrigin {
  /** The frame's address (the window's page by default). */
  frameUrl?: string;
  isMainFrame?: boolean;
}

/** A window showing the product page; it records every event sent to it. */
export class PageWindow {
  readonly sentToPage: { channel: string; args: unknown[] }[] = [];
  private destroyed = false;
  private readonly listeners = new Map<string, (() => void)[]>();

  constructor(readonly id: number) {}

  send(channel: string, ...args: unknown[]): void {
    if (!this.destroyed) this.sentToPage.push({ channel, args });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on(event: string, listener: () => void): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  /** Closes the window, as the user would. */
  close(): void {
    this.destroyed = true;
    for (const listener of this.listeners.get("closed") ?? []) listener();
  }
}

export type DialogAnswer =
  { kind: "open"; answer: OpenDialogResult } | { kind: "save"; answer: SaveDialogResult };

export class WorkShell {
  private readonly channels = new TestIpc();
  readonly handlers = this.channels.handlers;
  readonly ipc = this.channels.ipc;
  readonly windowList: PageWindow[] = [new PageWindow(1)];
  readonly dialogCalls: { kind: "open" | "save"; options: OpenDialogOptions | SaveDialogOptions }[] = [];
  readonly answers: DialogAnswer[] = [];
  readonly shownItems: string[] = [];

  readonly windows = {
    all: () => this.windowList.filter((window) => !window.isDestroyed()) as unknown as ShellWindow[],
    focused: () => null,
  };

  readonly dialog = {
    showOpenDialog: async (options: OpenDialogOptions): Promise<OpenDialogResult> => {
      this.dialogCalls.push({ kind: "open", options });
      return { ...(this.next("open") as OpenDialogResult) };
    },
    showSaveDialog: async (options: SaveDialogOptions): Promise<SaveDialogResult> => {
      this.dialogCalls.push({ kind: "save", options });
      return { ...(this.next("save") as SaveDialogResult) };
    },
  };

  readonly system = { showItemInFolder: (file: string) => void this.shownItems.push(file) };

  get window(): PageWindow {
    return this.windowList[0];
  }

  /** Queues the answers of the next dialogs, in order. */
  queueDialogAnswers(...answers: DialogAnswer[]): void {
    this.answers.push(...answers);
  }

  /** A request from the first window's frame (its own page's main frame by default). */
  async invoke(channel: string, from: CallOrigin, ...args: unknown[]): Promise<unknown> {
    const url = from.frameUrl ?? PAGE_URL;
    const isMainFrame = from.isMainFrame ?? true;
    const frame = { url, isMainFrame, isLoadedPage: isMainFrame && url === PAGE_URL };
    return this.channels.request(channel, this.window, frame, ...args);
  }

  private next(kind: "open" | "save"): OpenDialogResult | SaveDialogResult {
    const answer = this.answers.shift();
    if (!answer || answer.kind !== kind) throw new Error(`a ${kind} dialog was shown without its answer`);
    return answer.answer;
  }
}

/** An open dialog's answer: the paths chosen, or cancelled when none is given. */
export const openAnswer = (...filePaths: string[]): DialogAnswer => ({
  kind: "open",
  answer: { canceled: filePaths.length === 0, filePaths },
});
