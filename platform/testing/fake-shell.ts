import os from "node:os";
import path from "node:path";
import { Emitter, preventableEvent } from "../emitter";
import { MenusModel } from "../menu-model";
import { chooseMenuItem as chooseMenu, itemByLabels, itemForChord, parseAccelerator } from "../menu-bar";
import { ChannelRegistry } from "../channel-registry";
import { SessionHooks, SessionsByPartition } from "../session-hooks";
import { quitInOrder, WindowList, WindowState, type WindowHome } from "../shell-windows";
import { GlobalShortcutsModel, PowerSaveBlockerModel, TraysModel, type Recorder } from "../state-models";
import type {
  AboutPanelOptions,
  AppEvents,
  CertificateErrorHook,
  ContextMenuParams,
  InputEvent,
  IpcEvent,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationEvents,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  Rectangle,
  RequestDetails,
  SaveDialogOptions,
  SaveDialogResult,
  ShellApp,
  ShellCommandLine,
  ShellDialogs,
  ShellFrame,
  ShellNotification,
  ShellNotifications,
  ShellPathName,
  ShellPlatform,
  ShellScreen,
  ShellSystem,
  ShellWindow,
  WindowOpenDetails,
  WindowOptions,
} from "../shell-platform";
import { ShellError } from "../shell-platform";

/** One recorded call: which facility, which operation, with what. */
export interface FakeCall {
  facility: string;
  method: string;
  args: unknown[];
}

/** A dialog answer waiting in the queue. */
export type FakeDialogAnswer =
  | { kind: "open"; answer: OpenDialogResult }
  | { kind: "save"; answer: SaveDialogResult }
  | { kind: "message"; answer: MessageBoxResult | number };

/** Where a simulated page call comes from. */
export interface FakeCallOrigin {
  window: ShellWindow;
  /** The calling frame's address; the window's address by default. */
  frameUrl?: string;
  /** Whether the calling frame is the main frame; true by default. */
  isMainFrame?: boolean;
}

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
  /** Further displays, after the primary one. */
  otherDisplays?: { bounds: Rectangle; workArea: Rectangle; scaleFactor?: number }[];
  /** What `system.openPath` answers ("" for success). */
  openPathResult?: (target: string) => string;
}

class FakeApp extends Emitter<AppEvents> implements ShellApp {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly commandLine: ShellCommandLine & { switches: Map<string, string> };
  /** The exit code once the app has ended (quit or exit), else null. */
  exitCode: number | null = null;
  relaunches: { args?: string[]; execPath?: string }[] = [];
  protocolClients = new Set<string>();
  loginItem = { openAtLogin: false };
  aboutPanel: AboutPanelOptions = {};
  aboutPanelShown = 0;
  appUserModelId = "";
  certificateErrorHook: CertificateErrorHook | null = null;
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  private lock = false;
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
    const root = options.root ?? path.join(os.tmpdir(), "fake-shell");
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
    this.ready = true;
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

  quit(): void {
    this.record("app", "quit", []);
    if (this.exitCode !== null || this.quitting) return;
    quitInOrder(
      this,
      () => this.shell.windows.all(),
      (flag) => (this.quitting = flag),
      () => {
        this.exitCode = 0;
        this.emit("quit", 0);
      },
    );
  }

  /** True while `quit` is closing the windows. */
  isQuitting(): boolean {
    return this.quitting;
  }

  exit(exitCode = 0): void {
    this.record("app", "exit", [exitCode]);
    if (this.exitCode !== null) return;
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

  setName(name: string): void {
    this.record("app", "setName", [name]);
    this.name = name;
  }

  getVersion(): string {
    return this.options.version ?? "1.0.0";
  }

  getPath(name: ShellPathName): string {
    const value = this.paths.get(name);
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

  setAsDefaultProtocolClient(scheme: string, ...rest: unknown[]): boolean {
    this.record("app", "setAsDefaultProtocolClient", [scheme, ...rest]);
    this.protocolClients.add(scheme);
    return true;
  }

  removeAsDefaultProtocolClient(scheme: string, ...rest: unknown[]): boolean {
    this.record("app", "removeAsDefaultProtocolClient", [scheme, ...rest]);
    return this.protocolClients.delete(scheme);
  }

  isDefaultProtocolClient(scheme: string, ...rest: unknown[]): boolean {
    this.record("app", "isDefaultProtocolClient", [scheme, ...rest]);
    return this.protocolClients.has(scheme);
  }

  /**
   * Another start of the program while this one holds the lock, as the real shell hands it over: a
   * link of a scheme the program handles arrives as `open-url`, any other start as `second-instance`.
   */
  startAgain(argv: string[], workingDirectory = "/"): void {
    const link = argv
      .slice(1)
      .find((arg) =>
        [...this.protocolClients].some((s) => arg.toLowerCase().startsWith(`${s.toLowerCase()}:`)),
      );
    if (link) this.emit("open-url", preventableEvent(), link);
    else this.emit("second-instance", argv, workingDirectory, null);
  }

  getLoginItemSettings(): { openAtLogin: boolean } {
    return { ...this.loginItem };
  }

  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): void {
    this.record("app", "setLoginItemSettings", [settings]);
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
    this.certificateErrorHook = hook;
  }
}

/**
 * A simulated frame inside a window's page. Scripts run in it are recorded and answered by
 * `scriptResult`; once `detach` is called, they reject as in a frame that is gone.
 */
export class FakeFrame implements ShellFrame {
  readonly isMainFrame = false;
  /** Every script run in this frame, in order. */
  readonly scripts: string[] = [];
  scriptResult: (code: string) => unknown = () => undefined;
  private detached = false;

  constructor(
    public url: string,
    readonly builtIn = false,
  ) {}

  detach(): void {
    this.detached = true;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.detached) throw new ShellError("frame-gone", `The frame ${this.url} is gone.`);
    this.scripts.push(code);
    return this.scriptResult(code);
  }
}

/** A simulated window with a simulated page. */
export class FakeWindow extends WindowState implements ShellWindow {
  /** Every event sent to the page, in order. */
  readonly sentToPage: { channel: string; args: unknown[] }[] = [];
  /** Every address loaded, in order. */
  readonly loads: string[] = [];
  /** Scripts given to `executeJavaScript`; `scriptResult` answers them. */
  readonly scripts: string[] = [];
  scriptResult: (code: string) => unknown = () => undefined;
  windowOpenHandler: ((details: WindowOpenDetails) => { action: "allow" | "deny" }) | null = null;
  /** The frames inside the page, after its main frame, as `frames` lists them; a test sets them. */
  childFrames: FakeFrame[] = [];
  replacedMisspellings: string[] = [];
  reloads = 0;
  private url = "";

  constructor(
    id: number,
    options: WindowOptions,
    home: WindowHome,
    private readonly record: Recorder,
  ) {
    super(id, options, home);
  }

  protected override act(method: string, args: unknown[] = []): void {
    this.record(`window:${this.id}`, method, args);
  }

  protected override requireLive(method: string): void {
    if (this.destroyed)
      throw new ShellError("window-destroyed", `Window ${this.id} is destroyed (${method}).`);
  }

  async loadURL(url: string): Promise<void> {
    this.act("loadURL", [url]);
    this.requireLive("loadURL");
    this.loadedPage = url;
    this.url = url;
    this.loads.push(url);
    this.emit("did-finish-load");
    if (this.loads.length === 1) this.emit("ready-to-show");
  }

  getURL(): string {
    return this.url;
  }

  reload(): void {
    this.act("reload");
    this.requireLive("reload");
    this.reloads += 1;
    this.emit("did-finish-load");
  }

  isLoading(): boolean {
    return false;
  }

  focus(): void {
    this.act("focus");
    this.requireLive("focus");
    this.takeFocus();
  }

  send(channel: string, ...args: unknown[]): void {
    this.act("send", [channel, ...args]);
    this.requireLive("send");
    this.sentToPage.push({ channel, args });
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.act("executeJavaScript", [code]);
    this.requireLive("executeJavaScript");
    this.scripts.push(code);
    return this.scriptResult(code);
  }

  frames(): ShellFrame[] {
    if (this.destroyed) return [];
    const main: ShellFrame = {
      url: this.url,
      isMainFrame: true,
      builtIn: false,
      executeJavaScript: (code) => this.executeJavaScript(code),
    };
    return [main, ...this.childFrames];
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => { action: "allow" | "deny" }) | null): void {
    this.act("setWindowOpenHandler", [handler]);
    this.windowOpenHandler = handler;
  }

  replaceMisspelling(word: string): void {
    this.act("replaceMisspelling", [word]);
    this.replacedMisspellings.push(word);
  }

  // --- what a test does as the page or the user ---

  /** The page changed its title: the window takes it unless a listener prevents it. */
  simulatePageTitle(title: string): void {
    this.titleFromPage(title);
  }

  /**
   * The page moves its main frame to `url` (a link, a form, setting `location`), as the real shell
   * sees it: another address of the loaded page goes ahead at once, any other raises
   * `will-navigate` first. Answers whether the page went; the loaded page stays what the host loaded.
   */
  simulateNavigation(url: string): boolean {
    if (!this.mayNavigate(url)) return false;
    this.url = url;
    this.emit("did-finish-load");
    return true;
  }

  /** The page asks to open a new window; answers the decision (refused without a handler). */
  simulateWindowOpen(details: WindowOpenDetails): "allow" | "deny" {
    return this.windowOpenHandler ? this.windowOpenHandler(details).action : "deny";
  }

  /** A key reached the window; answers whether a listener kept it from the page. */
  simulateInput(input: Partial<InputEvent> & { key: string }): boolean {
    const event = preventableEvent();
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
}

class FakeDialogs implements ShellDialogs {
  /** The answers the next dialogs give, in order. */
  readonly answers: FakeDialogAnswer[] = [];
  /** Every error box shown. */
  readonly errorBoxes: { title: string; content: string }[] = [];

  constructor(private readonly record: Recorder) {}

  private next(kind: "open"): OpenDialogResult;
  private next(kind: "save"): SaveDialogResult;
  private next(kind: "message"): MessageBoxResult | number;
  private next(kind: FakeDialogAnswer["kind"]): FakeDialogAnswer["answer"] {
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
    return typeof answer === "number"
      ? { response: answer, checkboxChecked: options.checkboxChecked ?? false }
      : { ...answer };
  }

  showMessageBoxSync(options: MessageBoxOptions, window?: ShellWindow | null): number {
    this.record("dialog", "showMessageBoxSync", [options, window ?? null]);
    const answer = this.next("message");
    return typeof answer === "number" ? answer : answer.response;
  }

  showErrorBox(title: string, content: string): void {
    this.record("dialog", "showErrorBox", [title, content]);
    this.errorBoxes.push({ title, content });
  }
}

export class FakeNotification extends Emitter<NotificationEvents> implements ShellNotification {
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
export class FakeSession extends SessionHooks {
  constructor(
    partition: string,
    private readonly record: Recorder,
  ) {
    super(partition);
  }

  protected override act(method: string, args: unknown[]): void {
    this.record(`session:${this.partition || "default"}`, method, args);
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
      requestHeaders?: Record<string, string>;
    } = {},
  ): Promise<{
    cancelled: boolean;
    requestHeaders: Record<string, string>;
    responseHeaders: Record<string, string[]>;
  }> {
    const full: RequestDetails = { method: "GET", resourceType: "mainFrame", window: null, ...details };
    let requestHeaders = { ...(response.requestHeaders ?? {}) };
    let responseHeaders = { ...(response.headers ?? {}) };
    if (this.requestFilter && (await this.requestFilter(full)).cancel) {
      return { cancelled: true, requestHeaders, responseHeaders };
    }
    const sent = this.requestHeadersHook?.({ ...full, requestHeaders: { ...requestHeaders } });
    if (sent?.cancel) return { cancelled: true, requestHeaders, responseHeaders };
    if (sent?.requestHeaders) requestHeaders = sent.requestHeaders;
    const received = this.responseHeadersHook?.({
      ...full,
      statusCode: response.statusCode ?? 200,
      responseHeaders: { ...responseHeaders },
    });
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
    this.openedPaths.push(target);
    return this.openPathResult(target);
  }

  showItemInFolder(target: string): void {
    this.record("system", "showItemInFolder", [target]);
    this.shownItems.push(target);
  }

  async openExternal(url: string): Promise<void> {
    this.record("system", "openExternal", [url]);
    if (this.externalFailure) throw this.externalFailure;
    this.openedExternal.push(url);
  }
}

/**
 * The shell in memory. Records every call in `calls`, raises events when a test asks
 * (`app.markReady()`, `app.emit(...)`, `window.emit(...)`), answers dialogs from `dialog.answers`,
 * and lets a test act as a page: `invoke`, `send` and `sendSync` from a window and frame.
 */
export class FakeShell implements ShellPlatform {
  readonly calls: FakeCall[] = [];
  readonly app: FakeApp;
  readonly windows: WindowList<FakeWindow>;
  readonly ipc: ChannelRegistry;
  readonly dialog: FakeDialogs;
  readonly menus: MenusModel;
  readonly trays: TraysModel;
  readonly globalShortcut: GlobalShortcutsModel;
  readonly notifications: FakeNotifications;
  readonly powerSaveBlocker: PowerSaveBlockerModel;
  readonly sessions: SessionsByPartition<FakeSession>;
  readonly screen: ShellScreen;
  readonly system: FakeSystem;

  constructor(options: FakeShellOptions = {}) {
    const record: Recorder = (facility, method, args) => this.calls.push({ facility, method, args });
    this.app = new FakeApp(this, record, options);
    this.windows = new WindowList<FakeWindow>(
      (id, options, list) => new FakeWindow(id, options, list, record),
      () => this.app,
      () => this.app.isQuitting() || this.app.exitCode !== null,
      record,
    );
    this.ipc = new ChannelRegistry(record);
    this.dialog = new FakeDialogs(record);
    this.menus = new MenusModel(this.app, () => this.windows.focused(), record);
    this.trays = new TraysModel(record);
    this.globalShortcut = new GlobalShortcutsModel(record);
    this.notifications = new FakeNotifications(record);
    this.powerSaveBlocker = new PowerSaveBlockerModel(record);
    this.sessions = new SessionsByPartition((partition) => new FakeSession(partition, record));
    const display = options.display ?? {
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    };
    const copy = (d: { bounds: Rectangle; workArea: Rectangle; scaleFactor?: number }) => ({
      bounds: { ...d.bounds },
      workArea: { ...d.workArea },
      scaleFactor: d.scaleFactor ?? 1,
    });
    this.screen = {
      getPrimaryDisplay: () => copy(display),
      getAllDisplays: () => [display, ...(options.otherDisplays ?? [])].map(copy),
    };
    this.system = new FakeSystem(record, options.openPathResult ?? (() => ""));
  }

  /**
   * The user chooses an item of the application menu in a window's menu bar, by its labels from the
   * top menu down: the window takes the focus and the item runs as the shell runs it. Answers
   * whether anything ran (nothing for an unknown, hidden or disabled item, or a window without frame).
   */
  chooseMenuItem(labels: readonly string[], window: FakeWindow): boolean {
    if (window.isDestroyed() || window.options.frame === false) return false;
    const item = itemByLabels(this.menus.getApplicationMenu(), labels);
    if (!item) return false;
    window.focus();
    return chooseMenu(item, window, this.app);
  }

  /** The user presses a key in a window; answers whether it was a menu item's accelerator and ran it. */
  pressMenuAccelerator(accelerator: string, window: FakeWindow): boolean {
    const pressed = parseAccelerator(accelerator);
    if (!pressed || window.isDestroyed() || window.options.frame === false) return false;
    const item = itemForChord(this.menus.getApplicationMenu(), pressed);
    if (!item) return false;
    window.focus();
    return chooseMenu(item, window, this.app);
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
    const handler = this.ipc.takeHandler(channel);
    if (!handler) {
      return Promise.reject(new ShellError("no-handler", `No handler registered for '${channel}'`));
    }
    const work = (async () => handler(this.eventFor(from), ...args))();
    return window.track(work);
  }

  /** A one-way page message on a channel; answers how many listeners got it. */
  send(channel: string, from: FakeCallOrigin, ...args: unknown[]): number {
    if (from.window.isDestroyed()) return 0;
    return this.ipc.deliver(channel, this.eventFor(from), args);
  }

  /** The value a synchronous channel places in a window's page (undefined without a handler). */
  sendSync(channel: string, from: FakeCallOrigin): unknown {
    const handler = this.ipc.syncHandlers.get(channel);
    return handler ? handler(this.eventFor(from)) : undefined;
  }

  private eventFor(from: FakeCallOrigin): IpcEvent {
    const url = from.frameUrl ?? from.window.getURL();
    const isMainFrame = from.isMainFrame ?? true;
    const window = from.window as FakeWindow;
    return {
      sender: from.window,
      senderFrame: { url, isMainFrame, isLoadedPage: isMainFrame && window.showsLoadedPage(url) },
    };
  }
}
