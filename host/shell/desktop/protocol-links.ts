import type { ShellApp, ShellWindow } from "../../../platform/shell-platform";
import { DisposableStore, type Disposable } from "../../foundation/base/disposable";
import { listenTo } from "../../foundation/lifecycle/shell-events";
import { parseRecipeDeeplink } from "./recipe-deeplink";
import type { WindowOptions } from "../windows/window-config";
import { bringForward } from "../windows/window-focus";
import { WINDOW_EVENTS } from "../../../common/ipc/window-events";
import type { LogLine, LogMessage } from "../../foundation/base/log";

/** The prefix of a link argument on the command line of a start. */
export const LINK_ARGUMENT_PREFIX = "tarno://";

export type LinkKind = "new-session" | "resume" | "recipe" | "extension" | "other";

export function linkKind(url: URL): LinkKind {
  switch (url.host) {
    case "new-session":
      return "new-session";
    case "resume":
      return "resume";
    case "bot":
    case "recipe":
      return "recipe";
    case "extension":
      return "extension";
    default:
      return "other";
  }
}

/**
 * A link for the log: the value after the first "key=" (also the end of a longer name, such as
 * "api_key=") is written as REDACTED, and so is a new-session link's prompt, which is the user's
 * own text.
 */
export function redactLink(link: string): string {
  return link.replace(/key=[^&#]*/, "key=REDACTED").replace(/([?&]prompt=)[^&#]*/g, "$1REDACTED");
}

/** The session id of a resume link: its path without leading slashes, decoded and trimmed. */
export function resumeSessionId(url: URL): string {
  const raw = url.pathname.replace(/^\/+/, "");
  try {
    return decodeURIComponent(raw).trim();
  } catch {
    return raw.trim();
  }
}

/**
 * The window request a link asks for, or null when it asks for none (a resume link without a
 * session, a recipe link without configuration, an extension or other link).
 */
export function linkWindowOptions(
  link: string,
  dir: string | undefined,
  warn: LogLine = console.warn,
): WindowOptions | null {
  const url = new URL(link);
  const base: WindowOptions = dir ? { dir } : {};
  switch (linkKind(url)) {
    case "new-session": {
      const prompt = url.searchParams.get("prompt");
      return prompt ? { ...base, initialMessage: prompt, initialMessageNoAutoSubmit: true } : { ...base };
    }
    case "resume": {
      const id = resumeSessionId(url);
      if (!id) {
        warn("[Main] Ignoring tarno://resume URL without a session id");
        return null;
      }
      return { ...base, resumeSessionId: id };
    }
    case "recipe": {
      const parts = parseRecipeDeeplink(link);
      const job = url.searchParams.get("scheduledJob");
      return {
        ...base,
        ...(parts ? { recipeDeeplink: parts.config } : {}),
        ...(parts?.parameters ? { recipeParameters: parts.parameters } : {}),
        ...(job ? { scheduledJobId: job } : {}),
      };
    }
    default:
      return null;
  }
}

export interface ProtocolLinkDeps {
  openMainWindow(options: WindowOptions): Promise<unknown>;
  /** The first recent folder, if any. */
  recentDir(): string | undefined;
  whenReady(): Promise<void>;
  firstMainWindow(): ShellWindow | null;
  allWindows(): ShellWindow[];
  /** True when the page has signalled page-ready and is not loading. */
  isPageReady(win: ShellWindow): boolean;
  setPendingLink(windowId: number, url: string): void;
  setStartedFromLink(): void;
  setPendingRecipeLink(link: string | null): void;
  log: LogLine;
  warn: LogLine;
}

/** The ways the system hands the program a link or a second start. */
export class ProtocolLinks {
  constructor(private readonly d: ProtocolLinkDeps) {}

  private async runAction(link: string): Promise<void> {
    const options = linkWindowOptions(link, this.d.recentDir(), (t) => this.d.warn(t));
    if (options) await this.d.openMainWindow(options);
  }

  /** Brings the first main window forward or opens one; delivers the link now or at page-ready. */
  private async deliver(link: string, kind: LinkKind): Promise<void> {
    let win = this.d.firstMainWindow();
    if (win) bringForward(win);
    else {
      await this.d.openMainWindow(this.withDir({}));
      win = this.d.firstMainWindow();
    }
    if (!win) return;
    if (!this.d.isPageReady(win)) this.d.setPendingLink(win.id, link);
    else if (kind === "extension") win.send(WINDOW_EVENTS.addExtension.name, link);
  }

  private withDir(o: WindowOptions): WindowOptions {
    const dir = this.d.recentDir();
    return dir ? { ...o, dir } : o;
  }

  /** General handling of a link from the command line. */
  async handleLink(link: string): Promise<void> {
    const kind = linkKind(new URL(link));
    if (kind === "new-session" || kind === "resume") return this.runAction(link);
    if (kind === "recipe") {
      if (this.d.allWindows().length === 0) await this.d.openMainWindow(this.withDir({}));
      return this.runAction(link);
    }
    return this.deliver(link, kind);
  }

  /** A second start of the program handed over its arguments. */
  async onSecondInstance(argv: readonly string[]): Promise<void> {
    const link = argv.find((a) => a.startsWith(LINK_ARGUMENT_PREFIX));
    if (link) {
      let kind: LinkKind;
      try {
        kind = linkKind(new URL(link));
      } catch {
        kind = "other";
      }
      if (kind === "new-session" || kind === "resume" || kind === "recipe") {
        await this.d.whenReady();
        await this.runAction(link);
        return;
      }
      try {
        await this.handleLink(link);
      } catch (e) {
        this.d.warn("[Veldmar] Failed to handle second-instance URL:", e);
      }
    }
    const win = this.d.firstMainWindow();
    if (win) bringForward(win);
    else if (!link) {
      await this.d.whenReady();
      await this.d.openMainWindow(this.withDir({}));
    }
  }

  /** The system's open-link event (any scheme). */
  async onOpenUrl(link: string): Promise<void> {
    this.d.log(`[Main] Received open-url event: ${redactLink(link)}`);
    await this.d.whenReady();
    let url: URL;
    try {
      url = new URL(link);
    } catch (e) {
      this.d.warn("[Veldmar] Ignoring invalid open-url link:", e);
      return;
    }
    const kind = linkKind(url);
    if (kind === "new-session") {
      this.d.log("[Veldmar] Detected new-session URL, creating new chat window");
      this.d.setStartedFromLink();
      return this.runAction(link);
    }
    if (kind === "resume") {
      this.d.log("[Veldmar] Detected resume URL, creating session resume window");
      const options = linkWindowOptions(link, this.d.recentDir(), (t) => this.d.warn(t));
      if (!options) return;
      this.d.setStartedFromLink();
      await this.d.openMainWindow(options);
      return;
    }
    if (kind === "recipe") {
      this.d.log("[Veldmar] Detected bot/recipe URL, creating new chat window");
      this.d.setStartedFromLink();
      this.d.setPendingRecipeLink(link);
      try {
        await this.runAction(link);
      } finally {
        this.d.setPendingRecipeLink(null);
      }
      return;
    }
    const win = this.d.firstMainWindow();
    if (win) {
      bringForward(win);
      if (kind === "extension") {
        if (this.d.isPageReady(win)) win.send(WINDOW_EVENTS.addExtension.name, link);
        else this.d.setPendingLink(win.id, link);
      }
      return;
    }
    this.d.setStartedFromLink();
    await this.d.openMainWindow(this.withDir({}));
    const opened = this.d.firstMainWindow();
    if (opened) this.d.setPendingLink(opened.id, link);
  }

  /** The first link argument of the program's own command line, or nothing. */
  static startupLink(argv: readonly string[]): string | undefined {
    return argv.find((a) => a.startsWith(LINK_ARGUMENT_PREFIX));
  }

  /** Handles the start-up link once the shell is ready; answers true when one was taken. */
  async onStartupLink(link: string, openInStartupFolder: () => Promise<unknown>): Promise<void> {
    try {
      new URL(link);
    } catch {
      this.d.warn(`[Veldmar] Ignoring invalid startup protocol URL: ${redactLink(link)}`);
      return;
    }
    this.d.setStartedFromLink();
    try {
      await this.handleLink(link);
    } catch (e) {
      this.d.warn("[Veldmar] Failed to handle startup protocol URL:", e);
      if (this.d.allWindows().length === 0) await openInStartupFolder();
    }
  }
}

/** What the link handling tells the rest of the shell's start: a link opened the first window, a recipe link is open. */
export interface LinkState {
  startedFromLink: boolean;
  pendingRecipeLink: string | null;
}

export interface ShellLinksOptions extends Pick<
  ProtocolLinkDeps,
  "openMainWindow" | "recentDir" | "firstMainWindow" | "isPageReady" | "setPendingLink"
> {
  shell: { app: Pick<ShellApp, "whenReady">; windows: { all(): ShellWindow[] } };
  state: LinkState;
  logger: { info: LogLine; warn: LogMessage };
}

/** The shell's links, keeping what they tell in `state` and logging to the shell's log. */
export function shellLinks(options: ShellLinksOptions): ProtocolLinks {
  const { shell, state, logger } = options;
  return new ProtocolLinks({
    openMainWindow: options.openMainWindow,
    recentDir: options.recentDir,
    whenReady: () => shell.app.whenReady(),
    firstMainWindow: options.firstMainWindow,
    allWindows: () => shell.windows.all(),
    isPageReady: options.isPageReady,
    setPendingLink: options.setPendingLink,
    setStartedFromLink: () => void (state.startedFromLink = true),
    setPendingRecipeLink: (link) => void (state.pendingRecipeLink = link),
    log: (text) => logger.info(text),
    warn: (text, error) => logger.warn(text, ...(error === undefined ? [] : [error])),
  });
}

export interface LinkEventOptions {
  app: ShellApp;
  /** The program's own command line, which may carry a link. */
  argv: readonly string[];
  /** Opens a main window in the start folder: the fallback when the start-up link fails and no window exists. */
  openInStartupFolder(): Promise<unknown>;
  logError: LogLine;
}

/**
 * Hands the system's link events to the links: a second start (not on macOS, where links come as
 * open-url), open-url (not on Windows, where they come as a second start), and this start's own
 * link once the shell is ready.
 */
export function installLinkEvents(links: ProtocolLinks, options: LinkEventOptions): Disposable {
  const { app } = options;
  const registrations = new DisposableStore();
  const reportLinkFailure = (e: unknown) => options.logError("[Veldmar] Failed to handle a link:", e);
  if (app.platform !== "darwin") {
    registrations.add(
      listenTo(app, "second-instance", (secondArgv) => {
        void links.onSecondInstance(secondArgv).catch(reportLinkFailure);
      }),
    );
  }
  if (app.platform !== "win32") {
    registrations.add(
      listenTo(app, "open-url", (event, url) => {
        event.preventDefault();
        void links.onOpenUrl(url).catch(reportLinkFailure);
      }),
    );
  }
  const startupLink = app.platform === "darwin" ? undefined : ProtocolLinks.startupLink(options.argv);
  if (startupLink) {
    void app
      .whenReady()
      .then(() => links.onStartupLink(startupLink, options.openInStartupFolder).catch(reportLinkFailure));
  }
  return registrations;
}
