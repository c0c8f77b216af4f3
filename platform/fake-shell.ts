/*
 * Simulates the desktop shell in memory, so that code written against `ShellPlatform` can run with
 * simulated windows, dialogs and pages. One `FakeShell` builds the parts and hands them a shared
 * way to record, which appends to `calls`; the parts keep the hooks and settings they are given in
 * fields a test can read. Page requests enter through `invoke`, `send` and `sendSync`, which look
 * the channel up in the maps of `ipc`. Windows report focus and destruction back to the shell, and
 * losing the last one leads to `window-all-closed` or to `app.quit()`. Dialog answers must be
 * queued before the dialog is shown, since a dialog without one fails.
 */
import os from "node:os";
import path from "node:path";
import { Emitter, preventableEvent } from "./emitter";
import { buildMenu, defaultMenuTemplate, insertMenuItem } from "./menu-model";
import { createNetClient } from "./net-client";
import { GlobalShortcutsModel, PowerSaveBlockerModel, TraysModel, type Recorder } from "./state-models";
export { TrayModel as FakeTray } from "./state-models";
import type {
  AboutPanelOptions,
  AppEvents,
  CertificateErrorHook,
  CertificateVerifier,
  ContextMenuParams,
  InputEvent,
  IpcEvent,
  IpcHandler,
  IpcListener,
  IpcSyncHandler,
  MenuItemOptions,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationEvents,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PermissionRequestHandler,
  ProxyConfig,
  Rectangle,
  RequestDetails,
  RequestFilter,
  RequestHeadersHook,
  ResponseHeadersHook,
  SaveDialogOptions,
  SaveDialogResult,
  ShellApp,
  ShellCommandLine,
  ShellDialogs,
  ShellIpc,
  ShellMenu,
  ShellMenuItem,
  ShellMenus,
  ShellNetClient,
  ShellNotification,
  ShellNotifications,
  ShellPathName,
  ShellPlatform,
  ShellScreen,
  ShellSession,
  ShellSessions,
  ShellSystem,
  ShellWindow,
  ShellWindows,
  WindowEvents,
  WindowOpenDetails,
  WindowOptions,
} from "./shell-platform";
import { ShellError } from "./shell-platform";

/** One recorded call: which facility, which operation, with what. */
export interface FakeCall {
  facility: string;
  method: string;
  /**
   * The arguments as passed, not cloned: an object the caller changes after the call shows the
   * change here too.
   */
  args: unknown[];
}

/** A dialog answer waiting in the queue. */
export type FakeDialogAnswer =
  | { kind: "open"; answer: OpenDialogResult }
  | { kind: "save"; answer: SaveDialogResult }
  | { kind: "message"; answer: MessageBoxResult | number };

/** Where a simulated page call comes from. */
export interface FakeCallOrigin {
  /**
   * Must be a window made by the fake, because `invoke` casts it to `FakeWindow` and uses its
   * `track`.
   */
  window: ShellWindow;
  /** The calling frame's address; the window's address by default. */
  frameUrl?: string;
  /** Whether the calling frame is the main frame; true by default. */
  isMainFrame?: boolean;
}

/**
 * What a test may fix about the simulated machine and program. Each option left out falls back to
 * a default where it is read, for example platform "linux", locale "en-GB" and version "1.0.0".
 */
export interface FakeShellOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  locale?: string;
  /** The folder under which the named paths live by default. */
  root?: string;
  /** True: another instance holds the single-instance lock. */
  otherInstanceRunning?: boolean;
  /** The primary display's bounds and work area. */
  display?: { bounds: Rectangle; workArea: Rectangle; scaleFactor?: number };
  /** What `system.openPath` answers ("" for success). */
  openPathResult?: (target: string) => string;
}

/**
 * The application's life cycle and settings. `markReady` starts it and `quit` or `exit` ends it by
 * setting `exitCode`; the other setters record the call and keep the value without touching the
 * operating system.
 */
class FakeApp extends Emitter<AppEvents> implements ShellApp {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  /**
   * The map behind the switch methods is exposed too, so a test can inspect it or fill it without
   * adding to the recorded calls.
   */
  readonly commandLine: ShellCommandLine & { switches: Map<string, string> };
  /** The exit code once the app has ended (quit or exit), else null. */
  exitCode: number | null = null;
  /**
   * Relaunch requests in order. They are kept as data: no process is started, and asking for one
   * does not end the app.
   */
  relaunches: { args?: string[]; execPath?: string }[] = [];
  protocolClients = new Set<string>();
  loginItem = { openAtLogin: false };
  aboutPanel: AboutPanelOptions = {};
  aboutPanelShown = 0;
  appUserModelId = "";
  certificateErrorHook: CertificateErrorHook | null = null;
  private ready = false;
  /**
   * The resolve functions of `whenReady` promises handed out before the app was ready; `markReady`
   * empties the list.
   */
  private readyWaiters: (() => void)[] = [];
  private lock = false;
  /**
   * Set while `quit` closes windows and raises its last events. It stops a nested `quit` and keeps
   * `afterWindowClosed` from reacting to the windows that `quit` itself closes.
   */
  private quitting = false;
  private name: string;
  private readonly paths = new Map<ShellPathName, string>();

  constructor(
    private readonly shell: FakeShell,
    private readonly record: Recorder,
    private readonly options: FakeShellOptions,
  ) {
    super();
    this.name = options.name ?? "Tarno";
    this.isPackaged = options.isPackaged ?? false;
    this.platform = options.platform ?? "linux";
    // These are plain strings: no folder is created here, so code that writes below them must make
    // the folders itself.
    const root = options.root ?? path.join(os.tmpdir(), "fake-shell");
    // Worked out once, from the name at construction. With root "/r" and name "Demo", `userData`
    // is "/r/appData/Demo" and `logs` is "/r/appData/Demo/logs"; a later `setName` leaves both as
    // they are, and `setPath` is the way to move them.
    const defaults: Record<ShellPathName, string> = {
      home: path.join(root, "home"),
      appData: path.join(root, "appData"),
      userData: path.join(root, "appData", this.name),
      sessionData: path.join(root, "appData", this.name),
      temp: path.join(root, "temp"),
      exe: path.join(root, "bin", "app"),
      desktop: path.join(root, "home", "Desktop"),
      documents: path.join(root, "home", "Documents"),
      downloads: path.join(root, "home", "Downloads"),
      logs: path.join(root, "appData", this.name, "logs"),
      crashDumps: path.join(root, "appData", this.name, "Crashpad"),
    };
    for (const [key, value] of Object.entries(defaults)) this.paths.set(key as ShellPathName, value);
    const switches = new Map<string, string>();
    this.commandLine = {
      switches,
      // A switch given without a value still becomes a key of the map, so `hasSwitch` is the way
      // to ask whether it is present.
      appendSwitch: (name, value) => {
        record("app.commandLine", "appendSwitch", [name, value]);
        switches.set(name, value ?? "");
      },
      removeSwitch: (name) => {
        record("app.commandLine", "removeSwitch", [name]);
        switches.delete(name);
      },
      hasSwitch: (name) => switches.has(name),
      getSwitchValue: (name) => switches.get(name) ?? "",
    };
  }

  /** Raises `ready` (once) and resolves every `whenReady`. */
  markReady(): void {
    if (this.ready) return;
    // Set before anyone is told, so that `isReady()` is already true inside the listeners and a
    // nested `markReady` returns at once.
    this.ready = true;
    // `splice(0)` empties the list while handing over its content. Resolving only schedules the
    // waiting code, so the listeners of "ready" below run before anything that awaits `whenReady`.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    this.emit("ready");
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return this.ready;
  }

  /**
   * Ends the app in stages that listeners can stop: "before-quit", then the "close" of each
   * window, then "will-quit", and last `exitCode` 0 and "quit". A stage that is prevented leaves
   * `exitCode` null, so `quit` can be tried again later. The call is recorded even when the app
   * has already ended.
   */
  quit(): void {
    this.record("app", "quit", []);
    if (this.exitCode !== null || this.quitting) return;
    const before = preventableEvent();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    // The `finally` resets the flag on each way out, including a veto and a listener that throws;
    // otherwise later calls of `quit` would return without doing anything.
    try {
      // `all()` gives a copy, which matters because each closed window removes itself from the
      // shell's own list during the loop.
      for (const window of this.shell.windows.all()) {
        window.close();
        // A window still alive after `close` has refused, and the quit stops there. With three
        // windows of which the second refuses, the first is gone, the second and third stay open
        // and `exitCode` stays null.
        if (!window.isDestroyed()) return;
      }
      const will = preventableEvent();
      this.emit("will-quit", will);
      if (will.defaultPrevented) return;
      // Set before the event, so a listener of "quit" already reads the final code.
      this.exitCode = 0;
      this.emit("quit", 0);
    } finally {
      this.quitting = false;
    }
  }

  /** True while `quit` is closing the windows. */
  isQuitting(): boolean {
    return this.quitting;
  }

  /**
   * Ends the app without asking: windows are destroyed rather than closed, so "close" is not
   * raised and nothing can refuse. It raises none of the quit events either, though each window
   * still raises "closed".
   */
  exit(exitCode = 0): void {
    this.record("app", "exit", [exitCode]);
    if (this.exitCode !== null) return;
    // Must come before the windows go: `afterWindowClosed` sees a code that is not null and does
    // not raise "window-all-closed" or start a `quit`. A second `exit` keeps the first code.
    this.exitCode = exitCode;
    for (const window of this.shell.windows.all()) window.destroy();
  }

  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    this.record("app", "relaunch", [options]);
    this.relaunches.push(options);
  }

  getName(): string {
    return this.name;
  }

  /**
   * Changes what `getName` answers and the name used by later default menus; the paths built from
   * the old name stay.
   */
  setName(name: string): void {
    this.record("app", "setName", [name]);
    this.name = name;
  }

  getVersion(): string {
    return this.options.version ?? "1.0.0";
  }

  getPath(name: ShellPathName): string {
    const value = this.paths.get(name);
    // The constructor fills in each name of the type, so this is reached only by a name that got
    // past the type checker.
    if (value === undefined) throw new ShellError("unknown-path", `No path named ${name}.`);
    return value;
  }

  setPath(name: ShellPathName, value: string): void {
    this.record("app", "setPath", [name, value]);
    this.paths.set(name, value);
  }

  setAppLogsPath(value: string): void {
    this.record("app", "setAppLogsPath", [value]);
    this.paths.set("logs", value);
  }

  getLocale(): string {
    return this.options.locale ?? "en-GB";
  }

  getSystemLocale(): string {
    return this.options.locale ?? "en-GB";
  }

  setAppUserModelId(id: string): void {
    this.record("app", "setAppUserModelId", [id]);
    this.appUserModelId = id;
  }

  /**
   * Succeeds unless the options say that another instance is running. The data meant for that
   * instance is only recorded; nothing is delivered.
   */
  async requestSingleInstanceLock(additionalData?: unknown): Promise<boolean> {
    this.record("app", "requestSingleInstanceLock", [additionalData]);
    this.lock = !this.options.otherInstanceRunning;
    return this.lock;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock;
  }

  releaseSingleInstanceLock(): void {
    this.record("app", "releaseSingleInstanceLock", []);
    this.lock = false;
  }

  /**
   * Extra arguments are kept in the recorded call alone. Registering the same scheme twice leaves
   * one entry, and the answer is true both times.
   */
  setAsDefaultProtocolClient(scheme: string, ...rest: unknown[]): boolean {
    this.record("app", "setAsDefaultProtocolClient", [scheme, ...rest]);
    this.protocolClients.add(scheme);
    return true;
  }

  removeAsDefaultProtocolClient(scheme: string, ...rest: unknown[]): boolean {
    this.record("app", "removeAsDefaultProtocolClient", [scheme, ...rest]);
    // `delete` answers whether the scheme was there, so removing one that was not registered gives
    // false.
    return this.protocolClients.delete(scheme);
  }

  isDefaultProtocolClient(scheme: string, ...rest: unknown[]): boolean {
    this.record("app", "isDefaultProtocolClient", [scheme, ...rest]);
    return this.protocolClients.has(scheme);
  }

  getLoginItemSettings(): { openAtLogin: boolean } {
    // A copy, so a caller that edits the answer does not change the stored setting.
    return { ...this.loginItem };
  }

  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): void {
    this.record("app", "setLoginItemSettings", [settings]);
    // Just the flag is kept; `args` can be checked in the recorded call.
    this.loginItem = { openAtLogin: settings.openAtLogin };
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.record("app", "setAboutPanelOptions", [options]);
    this.aboutPanel = { ...options };
  }

  showAboutPanel(): void {
    this.record("app", "showAboutPanel", []);
    this.aboutPanelShown += 1;
  }

  setCertificateErrorHook(hook: CertificateErrorHook | null): void {
    this.record("app", "setCertificateErrorHook", [hook]);
    // Stored for a test to call itself; nothing in this class invokes it.
    this.certificateErrorHook = hook;
  }
}

/** A simulated window with a simulated page. */
export class FakeWindow extends Emitter<WindowEvents> implements ShellWindow {
  /**
   * A shallow copy of the options at creation. Later changes such as `setTitle` or `setBounds` go
   * to the private fields and do not show here.
   */
  readonly options: Readonly<WindowOptions>;
  readonly partition: string;
  /** Every event sent to the page, in order. */
  readonly sentToPage: { channel: string; args: unknown[] }[] = [];
  /** Every address loaded, in order. */
  readonly loads: string[] = [];
  /** Scripts given to `executeJavaScript`; `scriptResult` answers them. */
  readonly scripts: string[] = [];
  /**
   * Replace this to answer scripts. It may return a promise, which `executeJavaScript` then waits
   * for, and an error it throws rejects that call.
   */
  scriptResult: (code: string) => unknown = () => undefined;
  windowOpenHandler: ((details: WindowOpenDetails) => { action: "allow" | "deny" }) | null = null;
  replacedMisspellings: string[] = [];
  reloads = 0;
  private destroyed = false;
  private url = "";
  private title: string;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private alwaysOnTop: boolean;
  private devTools = false;
  private bounds: Rectangle;
  /**
   * One reject function for each page call still pending on this window; `track` adds and removes
   * them, and `destroy` calls those that are left.
   */
  private readonly inFlight = new Set<(error: Error) => void>();

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly shell: FakeShell,
    private readonly record: Recorder,
  ) {
    super();
    this.options = { ...options };
    this.partition = options.partition ?? "";
    this.title = options.title ?? "";
    // A window starts visible unless `show` is false. Starting visible raises no "show" event and
    // gives no focus.
    this.visible = options.show ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
  }

  private act(method: string, args: unknown[] = []): void {
    // The id is part of the facility name, so the calls of window 3 are found with
    // `callsOf("window:3")`.
    this.record(`window:${this.id}`, method, args);
  }

  /**
   * Throws once the window is destroyed. Callers record first and check second, so a refused call
   * still appears in the log; in the async methods the throw arrives as a rejected promise.
   */
  private live(method: string): void {
    if (this.destroyed)
      throw new ShellError("window-destroyed", `Window ${this.id} is destroyed (${method}).`);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    this.act("loadURL", [url]);
    this.live("loadURL");
    // Address and history are updated before the events, so a listener of "did-finish-load" reads
    // the new address from `getURL`.
    this.url = url;
    this.loads.push(url);
    // Loading finishes at once: the listeners have run by the time the caller gets its promise, so
    // they must be attached before the call.
    this.emit("did-finish-load");
    // Raised for the first load only. After two loads there have been two "did-finish-load" events
    // and one "ready-to-show"; `reload` does not count, since it adds nothing to `loads`.
    if (this.loads.length === 1) this.emit("ready-to-show");
  }

  getURL(): string {
    return this.url;
  }

  reload(): void {
    this.act("reload");
    this.live("reload");
    this.reloads += 1;
    this.emit("did-finish-load");
  }

  isLoading(): boolean {
    return false;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.act("setTitle", [title]);
    this.title = title;
  }

  /**
   * Also ends the minimized state, but does not take the focus. The event is raised even when the
   * window was already visible.
   */
  show(): void {
    this.act("show");
    this.live("show");
    this.visible = true;
    this.minimized = false;
    this.emit("show");
  }

  hide(): void {
    this.act("hide");
    this.visible = false;
    this.emit("hide");
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  /**
   * A hidden window becomes visible this way without a "show" event. The focus events come from
   * the shell, which first takes the focus from the window that had it.
   */
  focus(): void {
    this.act("focus");
    this.live("focus");
    this.shell.setFocused(this);
    this.visible = true;
  }

  blur(): void {
    this.act("blur");
    // Checked so that a window without the focus cannot take it away from another one.
    if (this.shell.windows.focused() === this) this.shell.setFocused(null);
  }

  isFocused(): boolean {
    return this.shell.windows.focused() === this;
  }

  minimize(): void {
    this.act("minimize");
    this.minimized = true;
    this.emit("minimize");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /**
   * Clears both the minimized and the maximized state and raises "restore" whichever of them was
   * set.
   */
  restore(): void {
    this.act("restore");
    this.minimized = false;
    this.maximized = false;
    this.emit("restore");
  }

  maximize(): void {
    this.act("maximize");
    this.maximized = true;
    this.emit("maximize");
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(flag: boolean): void {
    this.act("setFullScreen", [flag]);
    // Setting the current state again is recorded but raises no event.
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setAlwaysOnTop(flag: boolean, level?: string): void {
    // The level is left out of the record when it was not given, so a test can compare with
    // `[true]` instead of a list ending in undefined. It is not stored anywhere else.
    this.act("setAlwaysOnTop", level === undefined ? [flag] : [flag, level]);
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.act("setBounds", [bounds]);
    // Fields left out keep their value: `{ width: 1000 }` on a window of 800 by 600 gives 1000 by
    // 600 at the same place.
    this.bounds = { ...this.bounds, ...bounds };
  }

  /**
   * The polite way to close: a listener of "close" may prevent it, and the window then stays as it
   * was. Without a veto the work is done by `destroy`, so a successful close records both calls.
   */
  close(): void {
    this.act("close");
    if (this.destroyed) return;
    const event = preventableEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  /**
   * Ends the window without asking. A second call returns before it records anything, so the log
   * holds one "destroy" for each window.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.act("destroy");
    // Marked first, so that a listener reached from the steps below which calls `close` or
    // `destroy` again returns early instead of raising "closed" twice.
    this.destroyed = true;
    this.visible = false;
    // Pending page calls fail with "window-closed" instead of waiting for a handler that may not
    // finish.
    for (const reject of [...this.inFlight])
      reject(new ShellError("window-closed", `Window ${this.id} closed.`));
    this.inFlight.clear();
    // Leaves the shell's list before "closed" is raised, so listeners no longer find this window
    // in `windows.all()` or as the focused one. The check for the last window comes after the
    // event, which gives a listener the chance to open another window and keep the app running.
    this.shell.forget(this);
    this.emit("closed");
    this.shell.afterWindowClosed();
  }

  send(channel: string, ...args: unknown[]): void {
    this.act("send", [channel, ...args]);
    // Sending to a destroyed window throws, and `sentToPage` then does not get the message,
    // although `calls` has it.
    this.live("send");
    this.sentToPage.push({ channel, args });
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.act("executeJavaScript", [code]);
    this.live("executeJavaScript");
    this.scripts.push(code);
    return this.scriptResult(code);
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => { action: "allow" | "deny" }) | null): void {
    this.act("setWindowOpenHandler", [handler]);
    this.windowOpenHandler = handler;
  }

  replaceMisspelling(word: string): void {
    this.act("replaceMisspelling", [word]);
    this.replacedMisspellings.push(word);
  }

  openDevTools(): void {
    this.act("openDevTools");
    // Opening twice raises one event; closing in `closeDevTools` works the same way.
    if (this.devTools) return;
    this.devTools = true;
    this.emit("devtools-opened");
  }

  closeDevTools(): void {
    this.act("closeDevTools");
    if (!this.devTools) return;
    this.devTools = false;
    this.emit("devtools-closed");
  }

  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  // --- what a test does as the page or the user ---

  /** The page changed its title: the window takes it unless a listener prevents it. */
  simulatePageTitle(title: string): void {
    // `setTitle` sets the title directly and does not raise this event, so this is the way to test
    // a listener that guards the title.
    const event = preventableEvent();
    this.emit("page-title-updated", event, title);
    if (!event.defaultPrevented) this.title = title;
  }

  /** The page asks to open a new window; answers the decision (refused without a handler). */
  simulateWindowOpen(details: WindowOpenDetails): "allow" | "deny" {
    return this.windowOpenHandler ? this.windowOpenHandler(details).action : "deny";
  }

  /** A key reached the window; answers whether a listener kept it from the page. */
  simulateInput(input: Partial<InputEvent> & { key: string }): boolean {
    const event = preventableEvent();
    // The given input is spread last and wins over the defaults: `{ key: "F5", control: true }`
    // arrives as a "keyDown" of F5 with only control held.
    this.emit("before-input-event", event, {
      type: "keyDown",
      code: "",
      shift: false,
      control: false,
      alt: false,
      meta: false,
      ...input,
    });
    return event.defaultPrevented;
  }

  /** A right click in the page. */
  simulateContextMenu(params: Partial<ContextMenuParams> = {}): void {
    // As with keys, the given fields replace the defaults, so a test names just the ones it cares
    // about.
    this.emit("context-menu", {
      x: 0,
      y: 0,
      misspelledWord: "",
      dictionarySuggestions: [],
      selectionText: "",
      isEditable: false,
      ...params,
    });
  }

  /** Ties a pending call to this window, so that closing the window rejects it. */
  track<T>(work: Promise<T>): Promise<T> {
    // Whichever comes first decides, the work or the closing. After a close the handler keeps
    // running, but its late result is dropped, because a settled promise ignores further calls of
    // resolve and reject.
    return new Promise<T>((resolve, reject) => {
      const onClose = (error: Error) => reject(error);
      this.inFlight.add(onClose);
      // Both outcomes take the reject function out of the set, so finished calls do not pile up in
      // a window that stays open. Passing an error handler here also means that a late failure of
      // the work does not become an unhandled rejection.
      work.then(
        (value) => {
          this.inFlight.delete(onClose);
          resolve(value);
        },
        (error: unknown) => {
          this.inFlight.delete(onClose);
          reject(error);
        },
      );
    });
  }
}

/**
 * Holds what the program registered for page calls, in three separate maps, so one channel name
 * may have a handler, a synchronous handler and listeners at once. It does not run any of them;
 * `FakeShell` reads the maps to deliver a simulated call.
 */
class FakeIpc implements ShellIpc {
  readonly handlers = new Map<string, { handler: IpcHandler; once: boolean }>();
  readonly syncHandlers = new Map<string, IpcSyncHandler>();
  readonly listeners = new Map<string, { listener: IpcListener; once: boolean }[]>();

  constructor(private readonly record: Recorder) {}

  handle(channel: string, handler: IpcHandler): void {
    this.record("ipc", "handle", [channel, handler]);
    this.addHandler(channel, handler, false);
  }

  handleOnce(channel: string, handler: IpcHandler): void {
    this.record("ipc", "handleOnce", [channel, handler]);
    this.addHandler(channel, handler, true);
  }

  private addHandler(channel: string, handler: IpcHandler, once: boolean): void {
    // A request has a single answer, so a second handler is refused and the first one stays. The
    // attempt has already been recorded by then.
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
    // The same listener added twice is kept twice and called twice.
    this.listenersOf(channel).push({ listener, once: false });
  }

  once(channel: string, listener: IpcListener): void {
    this.record("ipc", "once", [channel, listener]);
    this.listenersOf(channel).push({ listener, once: true });
  }

  off(channel: string, listener: IpcListener): void {
    this.record("ipc", "off", [channel, listener]);
    const list = this.listeners.get(channel);
    // Finds the first entry with this listener, so one `off` undoes one registration. An unknown
    // channel gives -1 and nothing happens.
    const at = list?.findIndex((entry) => entry.listener === listener) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  removeAllListeners(channel?: string): void {
    this.record("ipc", "removeAllListeners", [channel]);
    // Without a channel the listeners of all channels go; request handlers and synchronous
    // handlers are not affected.
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
  }

  handleSync(channel: string, handler: IpcSyncHandler): void {
    this.record("ipc", "handleSync", [channel, handler]);
    // Replaces an earlier handler without complaint, unlike `handle`, which throws.
    this.syncHandlers.set(channel, handler);
  }

  removeSyncHandler(channel: string): void {
    this.record("ipc", "removeSyncHandler", [channel]);
    this.syncHandlers.delete(channel);
  }

  /**
   * Gives the stored list itself, creating it when needed, so that `on` and `once` can push to it.
   * Code that only reads uses `listeners.get` and so adds no empty entries.
   */
  listenersOf(channel: string): { listener: IpcListener; once: boolean }[] {
    let list = this.listeners.get(channel);
    if (!list) {
      list = [];
      this.listeners.set(channel, list);
    }
    return list;
  }
}

/**
 * Answers dialogs from a queue instead of a user. A dialog takes the front answer, whose kind must
 * match, so a test fails at the first dialog it did not expect.
 */
class FakeDialogs implements ShellDialogs {
  /** The answers the next dialogs give, in order. */
  readonly answers: FakeDialogAnswer[] = [];
  /** Every error box shown. */
  readonly errorBoxes: { title: string; content: string }[] = [];

  constructor(private readonly record: Recorder) {}

  /**
   * The overloads tie the kind asked for to the type of its answer; the check on `kind` in the
   * body is what makes that true at run time.
   */
  private next(kind: "open"): OpenDialogResult;
  private next(kind: "save"): SaveDialogResult;
  private next(kind: "message"): MessageBoxResult | number;
  private next(kind: FakeDialogAnswer["kind"]): FakeDialogAnswer["answer"] {
    // The answer is taken off the queue before its kind is checked, so a mismatch uses it up as
    // well.
    const answer = this.answers.shift();
    if (!answer)
      throw new ShellError("no-dialog-answer", `A ${kind} dialog was shown but no answer was queued.`);
    if (answer.kind !== kind) {
      throw new ShellError(
        "dialog-mismatch",
        `A ${kind} dialog was shown but the next answer is for a ${answer.kind} dialog.`,
      );
    }
    return answer.answer;
  }

  async showOpenDialog(options: OpenDialogOptions, window?: ShellWindow | null): Promise<OpenDialogResult> {
    // A missing window is recorded as null, so the recorded arguments have the same length with
    // and without a parent.
    this.record("dialog", "showOpenDialog", [options, window ?? null]);
    return { ...this.next("open") };
  }

  async showSaveDialog(options: SaveDialogOptions, window?: ShellWindow | null): Promise<SaveDialogResult> {
    this.record("dialog", "showSaveDialog", [options, window ?? null]);
    return { ...this.next("save") };
  }

  async showMessageBox(options: MessageBoxOptions, window?: ShellWindow | null): Promise<MessageBoxResult> {
    this.record("dialog", "showMessageBox", [options, window ?? null]);
    const answer = this.next("message");
    // A bare number is short for the chosen button and leaves the checkbox as the options had it:
    // answer 1 with `checkboxChecked: true` gives `{ response: 1, checkboxChecked: true }`. A full
    // answer is copied and decides both.
    return typeof answer === "number"
      ? { response: answer, checkboxChecked: options.checkboxChecked ?? false }
      : { ...answer };
  }

  showMessageBoxSync(options: MessageBoxOptions, window?: ShellWindow | null): number {
    this.record("dialog", "showMessageBoxSync", [options, window ?? null]);
    // Takes from the same queue as the other dialogs, but a missing or mismatched answer throws
    // straight at the caller here, while the async methods reject.
    const answer = this.next("message");
    return typeof answer === "number" ? answer : answer.response;
  }

  showErrorBox(title: string, content: string): void {
    this.record("dialog", "showErrorBox", [title, content]);
    this.errorBoxes.push({ title, content });
  }
}

/**
 * Builds menus through the shared menu model and remembers the application menu; nothing is drawn.
 */
class FakeMenus implements ShellMenus {
  applicationMenu: ShellMenu | null = null;

  constructor(
    private readonly record: Recorder,
    private readonly shell: FakeShell,
  ) {}

  buildFromTemplate(template: MenuItemOptions[]): ShellMenu {
    this.record("menus", "buildFromTemplate", [template]);
    return buildMenu(this, template);
  }

  insertItem(menu: ShellMenu, position: number, item: MenuItemOptions): ShellMenuItem {
    this.record("menus", "insertItem", [menu, position, item]);
    // The focused window is passed as a function, so each time it is called it gives the window
    // focused at that moment, not the one at insertion.
    return insertMenuItem(this, menu, position, item, () => this.shell.windows.focused());
  }

  defaultApplicationMenu(): ShellMenu {
    // Reads the platform and name at the time of the call, so a test's platform option and an
    // earlier `setName` take effect. The menu is only returned: it becomes the application menu
    // once it is given to `setApplicationMenu`.
    return buildMenu(this, defaultMenuTemplate(this.shell.app.platform, this.shell.app.getName()));
  }

  getApplicationMenu(): ShellMenu | null {
    return this.applicationMenu;
  }

  setApplicationMenu(menu: ShellMenu | null): void {
    this.record("menus", "setApplicationMenu", [menu]);
    this.applicationMenu = menu;
  }
}

/**
 * A notification whose texts may still be changed before `show`. A test plays the user by emitting
 * its events.
 */
export class FakeNotification extends Emitter<NotificationEvents> implements ShellNotification {
  /**
   * Starts from the options and is read again at each `show`; `options` keeps what was first asked
   * for.
   */
  title: string;
  body: string;
  shown = false;
  closed = false;

  constructor(
    readonly options: NotificationOptions,
    private readonly record: Recorder,
    private readonly onShow: (notification: FakeNotification) => void,
  ) {
    super();
    this.title = options.title;
    this.body = options.body;
  }

  show(): void {
    this.record("notification", "show", [this.title, this.body]);
    this.shown = true;
    // Reported before the event, so a listener of "show" already finds this notification in the
    // `shown` list. Showing it again adds a second entry.
    this.onShow(this);
    this.emit("show");
  }

  close(): void {
    this.record("notification", "close", []);
    this.closed = true;
    this.emit("close");
  }
}

class FakeNotifications implements ShellNotifications {
  /** Every notification shown, with the texts it showed. */
  readonly shown: { title: string; body: string; notification: FakeNotification }[] = [];
  /**
   * A test sets this to false to play a desktop without notifications. It changes only the answer
   * of `isSupported`; `create` still works.
   */
  supported = true;

  constructor(private readonly record: Recorder) {}

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): ShellNotification {
    this.record("notifications", "create", [options]);
    return new FakeNotification(options, this.record, (notification) =>
      this.shown.push({ title: notification.title, body: notification.body, notification }),
    );
  }
}

/** A browsing session whose hooks a test can drive with `simulateRequest`. */
export class FakeSession implements ShellSession {
  requestFilter: RequestFilter | null = null;
  requestHeadersHook: RequestHeadersHook | null = null;
  responseHeadersHook: ResponseHeadersHook | null = null;
  permissionHandler: PermissionRequestHandler | null = null;
  certificateVerifier: CertificateVerifier | null = null;
  proxy: ProxyConfig = {};
  spellCheckerLanguages: string[] = [];
  dictionaryDownloadUrl = "";
  readonly dictionaryWords: string[] = [];
  /** The real network client over this session's hooks; a test may replace it. */
  net: ShellNetClient;

  constructor(
    readonly partition: string,
    private readonly record: Recorder,
  ) {
    // The client gets functions that read the fields, not the present values. The hooks are still
    // null at this point, and one set or cleared later is picked up the next time the client asks
    // for it.
    this.net = createNetClient({
      requestFilter: () => this.requestFilter,
      requestHeadersHook: () => this.requestHeadersHook,
      certificateVerifier: () => this.certificateVerifier,
    });
  }

  private act(method: string, args: unknown[]): void {
    // A session with an empty partition is recorded as "session:default", others under their own
    // name, as in "session:persist:a".
    this.record(`session:${this.partition || "default"}`, method, args);
  }

  setRequestFilter(filter: RequestFilter | null): void {
    this.act("setRequestFilter", [filter]);
    this.requestFilter = filter;
  }

  setRequestHeadersHook(hook: RequestHeadersHook | null): void {
    this.act("setRequestHeadersHook", [hook]);
    this.requestHeadersHook = hook;
  }

  setResponseHeadersHook(hook: ResponseHeadersHook | null): void {
    this.act("setResponseHeadersHook", [hook]);
    this.responseHeadersHook = hook;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.act("setPermissionRequestHandler", [handler]);
    this.permissionHandler = handler;
  }

  setCertificateVerifier(verifier: CertificateVerifier | null): void {
    this.act("setCertificateVerifier", [verifier]);
    this.certificateVerifier = verifier;
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    this.act("setProxy", [config]);
    this.proxy = { ...config };
  }

  setSpellCheckerLanguages(languages: string[]): void {
    this.act("setSpellCheckerLanguages", [languages]);
    // Copied, so the caller's list can change later without changing the setting.
    this.spellCheckerLanguages = [...languages];
  }

  setSpellCheckerDictionaryDownloadURL(url: string): void {
    this.act("setSpellCheckerDictionaryDownloadURL", [url]);
    this.dictionaryDownloadUrl = url;
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    this.act("addWordToSpellCheckerDictionary", [word]);
    // Words are kept in the order they were added, duplicates included, and the answer is true
    // each time.
    this.dictionaryWords.push(word);
    return true;
  }

  /**
   * Runs a request through the session's hooks as a page would: the filter, then the request-header
   * hook, then (when it was not refused) the response-header hook with the given response headers.
   */
  async simulateRequest(
    details: Partial<RequestDetails> & { url: string },
    response: {
      statusCode?: number;
      headers?: Record<string, string[]>;
      /**
       * The headers the request starts with, before the request-header hook has seen them.
       */
      requestHeaders?: Record<string, string>;
    } = {},
  ): Promise<{
    cancelled: boolean;
    requestHeaders: Record<string, string>;
    responseHeaders: Record<string, string[]>;
  }> {
    // The details come last and replace the defaults, so a bare address is a GET for the main
    // frame that belongs to no window.
    const full: RequestDetails = { method: "GET", resourceType: "mainFrame", window: null, ...details };
    // Working copies, so the test's own header objects are not the ones changed or returned.
    let requestHeaders = { ...(response.requestHeaders ?? {}) };
    let responseHeaders = { ...(response.headers ?? {}) };
    // The filter may answer later and is awaited, while the two header hooks below must answer at
    // once. A cancel here means neither of them runs.
    if (this.requestFilter && (await this.requestFilter(full)).cancel) {
      return { cancelled: true, requestHeaders, responseHeaders };
    }
    // The hook gets its own copy, so only the headers it returns count, not edits to its argument.
    // They replace the whole set: starting from `{ A: "1" }`, a hook that returns `{ B: "2" }`
    // leaves B alone. An answer without headers changes nothing.
    const sent = this.requestHeadersHook?.({ ...full, requestHeaders: { ...requestHeaders } });
    if (sent?.cancel) return { cancelled: true, requestHeaders, responseHeaders };
    if (sent?.requestHeaders) requestHeaders = sent.requestHeaders;
    const received = this.responseHeadersHook?.({
      ...full,
      statusCode: response.statusCode ?? 200,
      responseHeaders: { ...responseHeaders },
    });
    // A cancel at this stage still reports the request headers as the first hook left them, with
    // the response headers as given.
    if (received?.cancel) return { cancelled: true, requestHeaders, responseHeaders };
    if (received?.responseHeaders) responseHeaders = received.responseHeaders;
    return { cancelled: false, requestHeaders, responseHeaders };
  }

  /** A page asks for a permission; without a handler it is refused. */
  async simulatePermission(
    permission: string,
    window: ShellWindow | null = null,
    requestingUrl = "",
  ): Promise<boolean> {
    return this.permissionHandler
      ? await this.permissionHandler(window, permission, { requestingUrl })
      : false;
  }
}

/**
 * Hands out one session for each partition name, made when it is first asked for. Asking again
 * gives the same object, so hooks set through one reference are seen through another.
 */
class FakeSessions implements ShellSessions {
  readonly defaultSession: FakeSession;
  private readonly byPartition = new Map<string, FakeSession>();

  constructor(private readonly record: Recorder) {
    this.defaultSession = new FakeSession("", record);
    // Entered under the name it was built with, so that asking for that partition gives the
    // default session and not a second one.
    this.byPartition.set("", this.defaultSession);
  }

  fromPartition(partition: string): FakeSession {
    let session = this.byPartition.get(partition);
    if (!session) {
      session = new FakeSession(partition, this.record);
      this.byPartition.set(partition, session);
    }
    return session;
  }
}

/**
 * Records what would have been handed to the desktop: opened files, shown items and external
 * addresses. Nothing is launched.
 */
class FakeSystem implements ShellSystem {
  readonly openedPaths: string[] = [];
  readonly shownItems: string[] = [];
  readonly openedExternal: string[] = [];
  /** Set to make `openExternal` fail. */
  externalFailure: Error | null = null;

  constructor(
    private readonly record: Recorder,
    private readonly openPathResult: (target: string) => string,
  ) {}

  async openPath(target: string): Promise<string> {
    this.record("system", "openPath", [target]);
    // Listed whatever the result is, so a path whose opening "failed" is here too.
    this.openedPaths.push(target);
    return this.openPathResult(target);
  }

  showItemInFolder(target: string): void {
    this.record("system", "showItemInFolder", [target]);
    this.shownItems.push(target);
  }

  async openExternal(url: string): Promise<void> {
    this.record("system", "openExternal", [url]);
    // A failing call is in `calls` but not in `openedExternal`, which lists successes only.
    if (this.externalFailure) throw this.externalFailure;
    this.openedExternal.push(url);
  }
}

/**
 * The public face of the window list. The list itself, the focus and the ids live in `FakeShell`,
 * because the app and the windows need them too.
 */
class FakeWindows implements ShellWindows {
  constructor(
    private readonly shell: FakeShell,
    private readonly record: Recorder,
  ) {}

  create(options: WindowOptions = {}): FakeWindow {
    this.record("windows", "create", [options]);
    return this.shell.makeWindow(options);
  }

  all(): FakeWindow[] {
    return this.shell.liveWindows();
  }

  focused(): FakeWindow | null {
    return this.shell.focusedWindow();
  }

  fromId(id: number): FakeWindow | null {
    // Searches open windows only, so the id of a destroyed window gives null.
    return this.shell.liveWindows().find((window) => window.id === id) ?? null;
  }
}

/**
 * The shell in memory. Records every call in `calls`, raises events when a test asks
 * (`app.markReady()`, `app.emit(...)`, `window.emit(...)`), answers dialogs from `dialog.answers`,
 * and lets a test act as a page: `invoke`, `send` and `sendSync` from a window and frame.
 */
export class FakeShell implements ShellPlatform {
  /**
   * The one log the parts share, in the order the calls were made, which lets a test check the
   * order across facilities.
   */
  readonly calls: FakeCall[] = [];
  readonly app: FakeApp;
  readonly windows: FakeWindows;
  readonly ipc: FakeIpc;
  readonly dialog: FakeDialogs;
  readonly menus: FakeMenus;
  readonly trays: TraysModel;
  readonly globalShortcut: GlobalShortcutsModel;
  readonly notifications: FakeNotifications;
  readonly powerSaveBlocker: PowerSaveBlockerModel;
  readonly sessions: FakeSessions;
  readonly screen: ShellScreen;
  readonly system: FakeSystem;
  /**
   * Open windows in the order they were created. Others get copies through `liveWindows`; only
   * `makeWindow` and `forget` change it.
   */
  private readonly open: FakeWindow[] = [];
  /**
   * The id of the window with the focus, or null. `forget` clears it when that window goes.
   */
  private focusedId: number | null = null;
  /**
   * Counts up and does not go back, so an id is not used again after its window is gone.
   */
  private nextWindowId = 1;

  constructor(options: FakeShellOptions = {}) {
    // Made first, because the parts below take it in their constructors. Parts that also get
    // `this` just store it there, since the shell's other fields are not all set yet.
    const record: Recorder = (facility, method, args) => this.calls.push({ facility, method, args });
    this.app = new FakeApp(this, record, options);
    this.windows = new FakeWindows(this, record);
    this.ipc = new FakeIpc(record);
    this.dialog = new FakeDialogs(record);
    this.menus = new FakeMenus(record, this);
    this.trays = new TraysModel(record);
    this.globalShortcut = new GlobalShortcutsModel(record);
    this.notifications = new FakeNotifications(record);
    this.powerSaveBlocker = new PowerSaveBlockerModel(record);
    this.sessions = new FakeSessions(record);
    const display = options.display ?? {
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    };
    this.screen = {
      // Builds a new object each time, so a caller that adjusts the bounds does not alter the
      // display for the next one. In the default display the work area is 40 pixels shorter than
      // the screen.
      getPrimaryDisplay: () => ({
        bounds: { ...display.bounds },
        workArea: { ...display.workArea },
        scaleFactor: display.scaleFactor ?? 1,
      }),
    };
    this.system = new FakeSystem(record, options.openPathResult ?? (() => ""));
  }

  /** The recorded calls of one facility (and operation). */
  callsOf(facility: string, method?: string): FakeCall[] {
    return this.calls.filter(
      (call) => call.facility === facility && (method === undefined || call.method === method),
    );
  }

  /** Queues dialog answers, given in the order the dialogs will be shown. */
  queueDialogAnswers(...answers: FakeDialogAnswer[]): void {
    this.dialog.answers.push(...answers);
  }

  /**
   * A page request on a channel, as the window's frame would make it. Rejects with "no-handler"
   * when nothing handles the channel, and with "window-closed" when the window closes first.
   */
  invoke(channel: string, from: FakeCallOrigin, ...args: unknown[]): Promise<unknown> {
    const window = from.window as FakeWindow;
    if (window.isDestroyed()) {
      return Promise.reject(new ShellError("window-closed", `Window ${window.id} is closed.`));
    }
    const entry = this.ipc.handlers.get(channel);
    if (!entry) {
      return Promise.reject(new ShellError("no-handler", `No handler registered for '${channel}'`));
    }
    // Removed before it runs, so a second request made while the first is pending already gets
    // "no-handler". It is taken from the map directly, and no `removeHandler` call is recorded.
    if (entry.once) this.ipc.handlers.delete(channel);
    // The async wrapper turns an error thrown directly by the handler into a rejection, so the
    // caller meets a single kind of failure. The handler starts at once, before `invoke` returns.
    const work = (async () => entry.handler(this.eventFor(from), ...args))();
    return window.track(work);
  }

  /** A one-way page message on a channel; answers how many listeners got it. */
  send(channel: string, from: FakeCallOrigin, ...args: unknown[]): number {
    // A closed window reaches nobody and gets 0, where `invoke` would reject.
    if (from.window.isDestroyed()) return 0;
    const list = this.ipc.listeners.get(channel) ?? [];
    const event = this.eventFor(from);
    let count = 0;
    // Loops over a copy, because `off` takes entries out of the stored list meanwhile, and working
    // on that list would skip the next listener.
    for (const entry of [...list]) {
      // Goes through `ipc.off`, so the removal of a one-time listener shows up in the log as an
      // "off" call.
      if (entry.once) this.ipc.off(channel, entry.listener);
      // An error thrown here goes straight to the caller of `send` and ends the delivery, unlike
      // in `Emitter`, where the remaining listeners still run.
      entry.listener(event, ...args);
      count += 1;
    }
    return count;
  }

  /** The value a synchronous channel places in a window's page (undefined without a handler). */
  sendSync(channel: string, from: FakeCallOrigin): unknown {
    const handler = this.ipc.syncHandlers.get(channel);
    return handler ? handler(this.eventFor(from)) : undefined;
  }

  private eventFor(from: FakeCallOrigin): IpcEvent {
    // Unless the origin says otherwise, the call appears to come from the main frame at the
    // window's current address. Setting `frameUrl` and `isMainFrame: false` plays an embedded
    // frame.
    return {
      sender: from.window,
      senderFrame: { url: from.frameUrl ?? from.window.getURL(), isMainFrame: from.isMainFrame ?? true },
    };
  }

  // --- bookkeeping the fake's parts share ---

  makeWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this.nextWindowId++, options, this, (facility, method, args) =>
      this.calls.push({ facility, method, args }),
    );
    // Added before the event, so a listener of "window-created" already finds the window in
    // `windows.all()`.
    this.open.push(window);
    this.app.emit("window-created", window);
    return window;
  }

  liveWindows(): FakeWindow[] {
    // A copy, which lets `quit` and `exit` walk through the windows while each one removes itself.
    return [...this.open];
  }

  focusedWindow(): FakeWindow | null {
    return this.open.find((window) => window.id === this.focusedId) ?? null;
  }

  setFocused(window: FakeWindow | null): void {
    const before = this.focusedWindow();
    if (before === window) return;
    // Changed before the events, so a listener of "blur" already sees the new owner. When the
    // focus goes from window 1 to window 2, window 1 raises "blur" while `focused()` answers
    // window 2, and then window 2 raises "focus".
    this.focusedId = window?.id ?? null;
    before?.emit("blur");
    window?.emit("focus");
  }

  /**
   * Drops a destroyed window from the list and clears the focus if it had it. No "blur" is raised,
   * and no other window gets the focus in its place.
   */
  forget(window: FakeWindow): void {
    const at = this.open.indexOf(window);
    if (at >= 0) this.open.splice(at, 1);
    if (this.focusedId === window.id) this.focusedId = null;
  }

  afterWindowClosed(): void {
    // Does nothing while windows remain or while the app is ending: `quit` raises its own closing
    // events, and `exit` has already set the code.
    if (this.open.length > 0 || this.app.isQuitting() || this.app.exitCode !== null) return;
    // With a listener, the program decides for itself whether to go on without windows. Without
    // one the app quits, so closing the only window leads to `exitCode` 0 unless "before-quit" or
    // "will-quit" is prevented.
    if (this.app.listenerCount("window-all-closed") > 0) this.app.emit("window-all-closed");
    else this.app.quit();
  }
}
