import type {
  ContextMenuParams,
  IpcEvent,
  MenuItemOptions,
  ShellPlatform,
  ShellWindow,
} from "../../../platform/shell-platform";
import { APP_PARTITION } from "../../../platform/shell-platform";
import { errorText } from "../../../common/error-text";
import type { Disposable } from "../../foundation/base/disposable";
import { IpcRegistrations } from "../../foundation/bridge/ipc-registrations";
import type { ExternalEnginePlan } from "../engine/external-engine";
import type { StartedEngine } from "../engine/local-engine";
import { openExternalLink } from "./external-links";
import { translateMenuLabel } from "../desktop/menu-labels";
import { mainWindowConfig, pageAddress, type WindowConfig, type WindowOptions } from "./window-config";
import { WINDOW_CHANNELS } from "../../../common/ipc/window-channels";
import { WINDOW_EVENTS } from "../../../common/ipc/window-events";
import type { LogLine } from "../../foundation/base/log";

export type { WindowOptions } from "./window-config";

/** What the main window needs of an engine lease. */
export interface LeaseLike {
  readonly acpUrl: string;
}

/** What the main window needs of the lease registry. */
export interface LeaseRegistryLike<L extends LeaseLike> {
  attachWindow(windowId: number, lease: L): void;
  releaseWindow(windowId: number): Promise<void> | void;
  cleanupLease(lease: L): Promise<void> | void;
  /** A window whose page loads while its engine starts: the page's address questions wait for the lease. */
  expectWindow?(windowId: number, starting: Promise<L>, address: () => string | null): void;
}

export interface WindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** Keeps a window's size and position across runs. */
export interface WindowStateKeeper {
  bounds(): WindowBounds;
  manage(window: ShellWindow): void;
}

export interface HintsGuardLike {
  /** Binds the working folder's hints file to the window; what it answers is not used. */
  bindWindow(windowId: number, workingDir: string): unknown;
  unbindWindow(windowId: number): void;
}

export const ENGINE_FAILED_TITLE = "Tarno Failed to Start";
export const ENGINE_FAILED_MESSAGE = "The backend server failed to start.";

/** The engine choice made before a window's creation (the external-engine checks and their dialogs). */
export type EnginePlan = ExternalEnginePlan;

export interface MainWindowDeps<L extends LeaseLike> {
  shell: ShellPlatform;
  /**
   * Works out whether this window uses an external engine, with its checks and dialogs; without
   * it every window gets a local engine.
   */
  planEngine?(request: WindowOptions): Promise<EnginePlan>;
  /** The lease of a checked external engine; its clean-up runs `cleanup`. */
  createExternalLease?(acpUrl: string, secret: string, cleanup: () => void): L;
  /**
   * Starts a local engine for a working folder; trust and pin are settled inside. `onAddress` is
   * told the engine's address and folder as soon as they are chosen, before the engine is ready.
   */
  startLocalEngine(options: {
    workingDir: string;
    onAddress?: (acpUrl: string, workingDir: string) => void;
  }): Promise<StartedEngine<L>>;
  leases: LeaseRegistryLike<L>;
  /** The run's base `WindowConfig`, read at each creation (its locale changes once at ready). */
  windowConfigBase(): WindowConfig;
  /** The page file's `file:` address. */
  pageFileUrl: string;
  /** The preload's source text (the bridge objects). */
  preload: string;
  currentLocale(): string | null | undefined;
  spellcheckEnabled(): boolean;
  homeDir: string;
  env?: Readonly<Record<string, string | undefined>>;
  icon?: string;
  stateKeeper?: WindowStateKeeper;
  hintsGuard?: HintsGuardLike;
  /** Window id to the power-save blocker it holds, shared with the shell's start-up state. */
  powerSaveBlockers?: Map<number, number>;
  /** Called once a main window is registered (the shell then holds its wakelock when that is on). */
  onRegistered?(window: ShellWindow): void;
  /** The shell's log (`main.log`). */
  log?: { info: LogLine; error: LogLine };
  /** Standard output and error lines ("[Veldmar] ..."). */
  stdout?: LogLine;
  stderr?: LogLine;
  /** Quits the application (after the engine failure dialog). */
  quit?: () => void;
}

/**
 * The engine a window is made with, as it starts: the lease to come, its address and folder once
 * chosen and, for an external one, where it is.
 */
interface WindowEngine<L> {
  lease: Promise<L>;
  address(): string | null;
  /** The engine's folder, as soon as its address is chosen or its start has ended; null when the start failed. */
  chosen: Promise<string | null>;
  external: { url: string; source: "env" | "settings" } | null;
}

/** A window's pending protocol link, delivered at its page's first `page-ready`. */
export interface PendingLink {
  url: string;
}

/**
 * The shell's main windows: their creation with an engine lease, start configuration and route,
 * the registries kept per window, `page-ready` and the closed handler.
 */
export class MainWindows<L extends LeaseLike> {
  readonly mainWindows = new Map<number, ShellWindow>();
  readonly pendingFirstMessages = new Map<number, string>();
  readonly noAutoSubmit = new Set<number>();
  readonly readyWindows = new Set<number>();
  readonly pendingLinks = new Map<number, PendingLink>();
  /** Each open main window's working folder, as the host gave it to the window's engine and page. */
  readonly workingDirs = new Map<number, string>();

  constructor(private readonly deps: MainWindowDeps<L>) {}

  private get log() {
    return (
      this.deps.log ?? {
        info: (t: string) => console.log(t),
        error: (t: string, e?: unknown) => console.error(t, e ?? ""),
      }
    );
  }

  /** Listens to `page-ready` from every page. */
  installPageReady(): Disposable {
    const registrations = new IpcRegistrations(this.deps.shell.ipc);
    registrations.ipc.on(WINDOW_CHANNELS.pageReady.name, (event: IpcEvent) => this.onPageReady(event.sender));
    return registrations;
  }

  onPageReady(win: ShellWindow): void {
    const id = win.id;
    this.log.info(`page-ready received from window ${id}`);
    this.readyWindows.add(id);
    const message = this.pendingFirstMessages.get(id);
    if (message !== undefined) {
      // The message is the user's own text: only its length goes to the log.
      this.log.info(`Sending pending initial message to window: ${id} (${message.length} characters)`);
      win.send(WINDOW_EVENTS.setInitialMessage.name, message, { noAutoSubmit: this.noAutoSubmit.has(id) });
      this.pendingFirstMessages.delete(id);
      this.noAutoSubmit.delete(id);
    }
    const link = this.pendingLinks.get(id);
    if (link) {
      this.pendingLinks.delete(id);
      this.log.info(`Processing pending deep link for window: ${id}`);
      try {
        if (new URL(link.url).host === "extension") win.send(WINDOW_EVENTS.addExtension.name, link.url);
      } catch (e) {
        this.log.error("Error processing pending deep link:", e);
      }
    }
  }

  /** Keeps a protocol link for a window until its page is ready; a newer link replaces an older one. */
  setPendingLink(windowId: number, url: string): void {
    this.pendingLinks.set(windowId, { url });
  }

  /** True when a window's page has said it is ready and is not loading. */
  isPageReady(win: ShellWindow): boolean {
    return this.readyWindows.has(win.id) && !win.isLoading();
  }

  firstMainWindow(): ShellWindow | null {
    for (const w of this.mainWindows.values()) if (!w.isDestroyed()) return w;
    return null;
  }

  /**
   * Creates a main window with its own local engine. The window opens and loads its page as soon as
   * the engine's address is chosen, while the engine starts; the page's questions for that address
   * wait for the lease. Answers nothing when the window closed meanwhile, or when the engine did not
   * start (after saying so and quitting).
   */
  async createMainWindow(request: WindowOptions = {}): Promise<ShellWindow | null> {
    const engine = await this.engineFor(request);
    if (!engine) return null;
    const workingDir = await engine.chosen;
    if (workingDir === null) {
      await this.engineFailed(
        await engine.lease.then(
          () => null,
          (e: unknown) => e,
        ),
      );
      return null;
    }
    const win = await this.makeWindow(request, engine, workingDir);
    this.holdLease(win, engine, workingDir);
    this.keepToOwnPage(win);
    const address = pageAddress(this.deps.pageFileUrl, request);
    this.log.info(`Opening URL: ${address}`);
    win.once("ready-to-show", () => {
      if (!win.isDestroyed()) win.show();
    });
    if (!(await this.bindHints(win, workingDir))) {
      await this.dropEngine(engine);
      return null;
    }
    this.registerWindow(win, request);
    this.deps.onRegistered?.(win);
    this.installKeys(win);
    win.loadURL(address).catch((e) => this.log.error(`Failed to load ${address.split("#")[0]}:`, e));
    return this.attachLease(win, engine);
  }

  /**
   * The window's engine: the checked external one, or a local one starting for its folder. Nothing
   * is answered when the plan is to quit.
   */
  private async engineFor(request: WindowOptions): Promise<WindowEngine<L> | null> {
    const d = this.deps;
    const requestDir = request.dir?.trim() ? request.dir : undefined;
    const plan: EnginePlan = d.planEngine
      ? await d.planEngine(request)
      : { kind: "local", workingDir: requestDir ?? d.homeDir };
    if (plan.kind === "quit") return null;
    if (plan.kind === "external") {
      if (!d.createExternalLease) {
        plan.cleanup();
        throw new Error("This shell cannot hold an external engine lease.");
      }
      const lease = d.createExternalLease(plan.acpUrl, plan.secret, plan.cleanup);
      return {
        lease: Promise.resolve(lease),
        address: () => lease.acpUrl,
        chosen: Promise.resolve(plan.workingDir),
        external: { url: plan.configuredUrl, source: plan.source },
      };
    }
    return this.startEngine(plan.workingDir);
  }

  /**
   * Starts the window's local engine. Its address and folder are known well before it is ready:
   * the window's configuration names the folder, and its page's security policy the address.
   */
  private startEngine(folder: string): WindowEngine<L> {
    let address: string | null = null;
    let choose!: (workingDir: string | null) => void;
    const chosen = new Promise<string | null>((resolve) => (choose = resolve));
    const lease = this.deps
      .startLocalEngine({
        workingDir: folder,
        onAddress: (acpUrl, workingDir) => {
          address = acpUrl;
          choose(workingDir);
        },
      })
      .then((started) => {
        choose(started.workingDir);
        return started.lease;
      });
    lease.catch(() => choose(null));
    return { lease, address: () => address, chosen, external: null };
  }

  /** Tells the user that the engine did not start, then quits. */
  private async engineFailed(e: unknown): Promise<void> {
    const d = this.deps;
    this.log.error("tarno serve failed to start", e);
    await d.shell.dialog.showMessageBox({
      type: "error",
      title: ENGINE_FAILED_TITLE,
      message: ENGINE_FAILED_MESSAGE,
      detail: `Backend: tarno serve\n\nReadiness check: HTTPS GET /status\n\nStartup error:\n${errorText(e)}`,
      buttons: ["OK"],
    });
    (d.quit ?? (() => d.shell.app.quit()))();
  }

  /** Lets go of an engine that no window took: its lease is cleaned up once it is there. */
  private async dropEngine(engine: WindowEngine<L>): Promise<void> {
    const lease = await engine.lease.catch(() => null);
    if (lease) await this.deps.leases.cleanupLease(lease);
  }

  /** The window itself, with its start configuration; the engine is let go when it cannot be made. */
  private async makeWindow(
    request: WindowOptions,
    engine: WindowEngine<L>,
    workingDir: string,
  ): Promise<ShellWindow> {
    const d = this.deps;
    const config = mainWindowConfig(d.windowConfigBase(), {
      locale: d.currentLocale(),
      workingDir,
      external: engine.external,
      request,
      env: d.env ?? process.env,
    });
    const mac = d.shell.app.platform === "darwin";
    const bounds = d.stateKeeper?.bounds() ?? { width: 940, height: 800 };
    try {
      return d.shell.windows.create({
        ...bounds,
        minWidth: 480,
        minHeight: 400,
        resizable: true,
        show: false,
        ...(d.icon ? { icon: d.icon } : {}),
        ...(mac ? { vibrancy: "window" } : {}),
        partition: APP_PARTITION,
        preload: d.preload,
        additionalArguments: [JSON.stringify(config)],
        webPreferences: {
          spellcheck: d.spellcheckEnabled(),
          webSecurity: true,
          nodeIntegration: false,
          contextIsolation: true,
        },
      });
    } catch (e) {
      await this.dropEngine(engine);
      throw e;
    }
  }

  /**
   * The window holds its engine's lease and its working folder until it closes. Until the lease is
   * there, the registry knows the window as one whose engine is starting.
   */
  private holdLease(win: ShellWindow, engine: WindowEngine<L>, workingDir: string): void {
    const { leases } = this.deps;
    const id = win.id;
    leases.expectWindow?.(id, engine.lease, engine.address);
    this.workingDirs.set(id, workingDir);
    win.on("closed", () => {
      this.workingDirs.delete(id);
      void Promise.resolve(leases.releaseWindow(id)).catch((e) =>
        this.log.error("Failed to release backend lease:", e),
      );
    });
  }

  /**
   * Attaches the engine's lease to the window once the engine is ready. An engine that did not
   * start is reported in a dialog and the shell quits; one that comes after its window closed is
   * stopped. Either way nothing is answered.
   */
  private async attachLease(win: ShellWindow, engine: WindowEngine<L>): Promise<ShellWindow | null> {
    const { leases } = this.deps;
    let lease: L;
    try {
      lease = await engine.lease;
    } catch (e) {
      await this.engineFailed(e);
      return null;
    }
    if (win.isDestroyed()) {
      await leases.cleanupLease(lease);
      return null;
    }
    leases.attachWindow(win.id, lease);
    return win;
  }

  /**
   * The window shows its own page and nothing else: a link or a script that would move it to
   * another address, or open another window, opens that address under the link rules instead.
   */
  private keepToOwnPage(win: ShellWindow): void {
    const d = this.deps;
    d.stateKeeper?.manage(win);
    d.shell.sessions.fromPartition(APP_PARTITION).setSpellCheckerLanguages(["en-US", "en-GB"]);
    win.on("context-menu", (params) => this.showContextMenu(win, params));
    const openOutside = (url: string) =>
      openExternalLink(this.linkShell(), url, win, d.currentLocale()).catch((e) =>
        this.log.error("Failed to open external URL:", e),
      );
    win.setWindowOpenHandler((details) => {
      void openOutside(details.url);
      return { action: "deny" };
    });
    win.on("will-navigate", (event, url) => {
      event.preventDefault();
      void openOutside(url);
    });
  }

  /** Binds the hints file of the working folder; false when the window closed meanwhile. */
  private async bindHints(win: ShellWindow, workingDir: string): Promise<boolean> {
    const { hintsGuard } = this.deps;
    await hintsGuard?.bindWindow(win.id, workingDir);
    if (!win.isDestroyed()) return true;
    hintsGuard?.unbindWindow(win.id);
    return false;
  }

  /** Counts the window as a main window, with the first message its page asks for at page-ready. */
  private registerWindow(win: ShellWindow, request: WindowOptions): void {
    const id = win.id;
    this.mainWindows.set(id, win);
    win.on("closed", () => this.onClosed(id));
    // The first message is kept before the page starts loading, so a quick page-ready finds it.
    if (request.initialMessage) {
      this.pendingFirstMessages.set(id, request.initialMessage);
      if (request.initialMessageNoAutoSubmit === true) this.noAutoSubmit.add(id);
    }
  }

  private linkShell() {
    const { shell } = this.deps;
    return {
      showMessageBox: (box: Parameters<typeof shell.dialog.showMessageBox>[0], w?: ShellWindow) =>
        shell.dialog.showMessageBox(box, w),
      openExternal: (url: string) => shell.system.openExternal(url),
    };
  }

  private installKeys(win: ShellWindow): void {
    win.on("before-input-event", (event, input) => {
      if (input.type !== "keyDown" || !input.meta) return;
      const key = input.key.toLowerCase();
      if (key === "r" && !input.alt) {
        event.preventDefault();
        win.reload();
      } else if (key === "i" && input.alt) {
        event.preventDefault();
        win.openDevTools();
      }
    });
    win.on("app-command", (_e, command) => {
      if (command === "browser-backward") win.send(WINDOW_EVENTS.mouseBackButtonClicked.name);
    });
    win.on("mouse-up", (button) => {
      if (button === 3) win.send(WINDOW_EVENTS.mouseBackButtonClicked.name);
    });
    win.on("enter-full-screen", () => {
      if (!win.isDestroyed()) win.send(WINDOW_EVENTS.fullscreenChange.name, true);
    });
    win.on("leave-full-screen", () => {
      if (!win.isDestroyed()) win.send(WINDOW_EVENTS.fullscreenChange.name, false);
    });
  }

  /** The page's context menu: spelling suggestions, then Cut, Copy and Paste as they apply. */
  contextMenuTemplate(win: ShellWindow, params: ContextMenuParams): MenuItemOptions[] {
    const t = (l: string) => translateMenuLabel(l, this.deps.currentLocale());
    const items: MenuItemOptions[] = [];
    const spelling = params.dictionarySuggestions.length > 0 || params.misspelledWord !== "";
    if (spelling) {
      for (const s of params.dictionarySuggestions)
        items.push({ label: s, click: () => win.replaceMisspelling(s) });
      if (params.misspelledWord) {
        const word = params.misspelledWord;
        items.push({
          label: t("Add to dictionary"),
          click: () =>
            this.deps.shell.sessions.fromPartition(APP_PARTITION).addWordToSpellCheckerDictionary(word),
        });
      }
      if (params.selectionText) items.push({ type: "separator" });
    }
    if (params.selectionText) {
      items.push({ label: t("Cut"), role: "cut", accelerator: "CmdOrCtrl+X" });
      items.push({ label: t("Copy"), role: "copy", accelerator: "CmdOrCtrl+C" });
    }
    if (params.isEditable) items.push({ label: t("Paste"), role: "paste", accelerator: "CmdOrCtrl+V" });
    return items;
  }

  private showContextMenu(win: ShellWindow, params: ContextMenuParams): void {
    const items = this.contextMenuTemplate(win, params);
    if (items.length > 0) this.deps.shell.menus.buildFromTemplate(items).popup({ window: win });
  }

  private onClosed(id: number): void {
    this.mainWindows.delete(id);
    this.deps.hintsGuard?.unbindWindow(id);
    this.pendingFirstMessages.delete(id);
    this.noAutoSubmit.delete(id);
    this.pendingLinks.delete(id);
    this.readyWindows.delete(id);
    const blockers = this.deps.powerSaveBlockers;
    const blocker = blockers?.get(id);
    if (blockers && blocker !== undefined) {
      blockers.delete(id);
      try {
        this.deps.shell.powerSaveBlocker.stop(blocker);
        (this.deps.stdout ?? console.log)(
          `[Veldmar] Stopped power save blocker ${blocker} for closing window ${id}`,
        );
      } catch (e) {
        (this.deps.stderr ?? console.error)(
          `[Veldmar] Failed to stop power save blocker ${blocker} for window ${id}:`,
          e,
        );
      }
    }
  }
}
