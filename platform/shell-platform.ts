import type { MessageBoxRequest } from "../common/ipc/shell-channels";

/**
 * The desktop shell as the host sees it: one privileged host process, one web page per window, and
 * request-and-answer and one-way channels between them. Host code reaches the shell only through
 * this interface, so wrappers (branding, policy) can hook any operation by replacing the method on
 * the facility object: every implementation calls its own facilities through these properties.
 *
 * Two implementations: `ChromiumShell` (real windows in Chromium) and `FakeShell` (in memory, for
 * tests). Everything here is plain data or small objects with explicit methods.
 */

// ---------------------------------------------------------------------------------------------
// Small shared pieces

/** A listener registry with the usual four operations; `prependListener` runs before earlier ones. */
export interface ShellEmitter<Events extends { [K in keyof Events]: unknown[] }> {
  /** Adds a listener called on every event of that name. */
  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): void;
  /** Adds a listener called on the next event of that name only. */
  once<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): void;
  /** Adds a listener that runs before every listener added earlier. */
  prependListener<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): void;
  /** Removes one listener added with `on`, `once` or `prependListener`. */
  off<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): void;
}

/** An event a listener may cancel (a quit request, a window close, a title update). */
export interface PreventableEvent {
  /** Cancels what the event announces. */
  preventDefault(): void;
  /** True once any listener has called `preventDefault`. */
  readonly defaultPrevented: boolean;
}

/** A rectangle in screen pixels. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The shell's error: `code` names the fault (for example "no-handler", "window-closed"). */
export class ShellError extends Error {
  override name = "ShellError";
  constructor(
    public readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// ---------------------------------------------------------------------------------------------
// App life cycle

/** The folders the shell knows by name. */
export type ShellPathName =
  | "home"
  | "appData"
  | "userData"
  | "sessionData"
  | "temp"
  | "exe"
  | "desktop"
  | "documents"
  | "downloads"
  | "logs"
  | "crashDumps";

/** Events of the application. */
export interface AppEvents {
  /** The shell is ready: windows, menus and sessions may be used. */
  ready: [];
  /** A quit was asked for; `preventDefault` cancels it (the quit may be asked again later). */
  "before-quit": [event: PreventableEvent];
  /** Every window has closed during a quit; `preventDefault` cancels the quit. */
  "will-quit": [event: PreventableEvent];
  /** The application is quitting with this exit code; nothing can stop it any more. */
  quit: [exitCode: number];
  /** The last window closed (outside a quit). Without a listener the application quits. */
  "window-all-closed": [];
  /** The application was activated (dock click on macOS); never raised on Linux by the real shell. */
  activate: [hasVisibleWindows: boolean];
  /** The computer woke from sleep. */
  resume: [];
  /** Another start of the program handed over its arguments and exited. */
  "second-instance": [argv: string[], workingDirectory: string, additionalData: unknown];
  /** The system asked the program to open a link (not on Windows). */
  "open-url": [event: PreventableEvent, url: string];
  /** The system asked the program to open a file (macOS). */
  "open-file": [event: PreventableEvent, path: string];
  /** A window was created (any kind). */
  "window-created": [window: ShellWindow];
}

/** What the about panel shows. */
export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
  copyright?: string;
  credits?: string;
  authors?: string[];
  website?: string;
}

/** The web engine's command-line switches, set before ready. */
export interface ShellCommandLine {
  /** Adds a switch, with a value or without (`--name` or `--name=value`). */
  appendSwitch(name: string, value?: string): void;
  /** Removes a switch. */
  removeSwitch(name: string): void;
  /** True when the switch is set. */
  hasSwitch(name: string): boolean;
  /** The switch's value, "" when it is set without one or not set. */
  getSwitchValue(name: string): string;
}

/** The decision of a certificate verifier or of the certificate-error hook. */
export type CertificateDecision = "accept" | "reject" | "default";

/** A certificate met on a TLS connection. */
export interface ShellCertificate {
  /** The DER bytes of the certificate. */
  der: Buffer;
  /** "sha256/" followed by the standard base64 of the SHA-256 digest of `der`. */
  fingerprint: string;
  /** The certificate in PEM form. */
  pem: string;
}

/** The application-wide certificate-error hook's question: a page or request met a refused certificate. */
export interface CertificateErrorDetails {
  /** The window whose page met it, or null for the shell's own network client. */
  window: ShellWindow | null;
  /** The address being loaded. */
  url: string;
  /** The platform's error text (such as "net::ERR_CERT_AUTHORITY_INVALID"). */
  error: string;
  /** The certificate, when the implementation could obtain it. */
  certificate: ShellCertificate | null;
}

/** Answers "accept" to take the certificate, anything else refuses it. */
export type CertificateErrorHook = (
  details: CertificateErrorDetails,
) => CertificateDecision | Promise<CertificateDecision>;

/** The application: life cycle, identity, paths, switches, single instance, links, login item. */
export interface ShellApp extends ShellEmitter<AppEvents> {
  /** Resolves once the shell is ready (at once when it already is). */
  whenReady(): Promise<void>;
  /** True once `ready` has been raised. */
  isReady(): boolean;
  /** Asks to quit: `before-quit`, then every window closes, then `will-quit`, then `quit`. */
  quit(): void;
  /** Ends at once with the exit code (default 0): no `before-quit`, windows are destroyed. */
  exit(exitCode?: number): void;
  /** Arranges a new start of the program (with these arguments) when this process ends. */
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  /** The application's name. */
  getName(): string;
  /** Sets the application's name. */
  setName(name: string): void;
  /** The application's version. */
  getVersion(): string;
  /** True in an installed build, false when run from the source tree. */
  readonly isPackaged: boolean;
  /** The operating system's name ("win32", "darwin", "linux"). */
  readonly platform: NodeJS.Platform;
  /** The folder known by that name. */
  getPath(name: ShellPathName): string;
  /** Points a named folder elsewhere (before ready for the profile folders). */
  setPath(name: ShellPathName, path: string): void;
  /** Sets the folder of the shell's own logs (the `logs` path). */
  setAppLogsPath(path: string): void;
  /** The user interface locale the shell runs in (such as "en-GB"). */
  getLocale(): string;
  /** The system's locale. */
  getSystemLocale(): string;
  /** The web engine's switches. */
  readonly commandLine: ShellCommandLine;
  /** Sets the system app id (Windows). */
  setAppUserModelId(id: string): void;
  /**
   * Takes the single-instance lock. True: this is the first instance, and later starts raise
   * `second-instance`. False: another instance holds it and has been handed this start's
   * arguments (`argv`, with `additionalData`); the caller should exit.
   */
  requestSingleInstanceLock(additionalData?: unknown): Promise<boolean>;
  /** True while this process holds the single-instance lock. */
  hasSingleInstanceLock(): boolean;
  /** Gives up the single-instance lock. */
  releaseSingleInstanceLock(): void;
  /** Registers the program as the system's handler of a link scheme; true when it worked. */
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  /** Gives up a link scheme; true when it worked. */
  removeAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  /** True when the program is the system's handler of the scheme. */
  isDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  /** Whether the program starts at login. */
  getLoginItemSettings(): { openAtLogin: boolean };
  /** Sets whether the program starts at login. */
  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): void;
  /** Sets what the about panel shows. */
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Shows the about panel. */
  showAboutPanel(): void;
  /** The application-wide certificate-error hook (null: every certificate error is refused). */
  setCertificateErrorHook(hook: CertificateErrorHook | null): void;
  /** The dock (macOS only; absent elsewhere). */
  readonly dock?: ShellDock;
}

/** The macOS dock. */
export interface ShellDock {
  /** Sets the dock's menu. */
  setMenu(menu: ShellMenu): void;
  /** Hides the dock icon. */
  hide(): void;
  /** Shows the dock icon. */
  show(): Promise<void>;
  /** True while the dock icon is shown. */
  isVisible(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Windows

/** The page settings of a window. */
export interface WebPreferences {
  /** Spell-checking in editable fields (default true). */
  spellcheck?: boolean;
  /** Same-origin policy and friends (always on in the real shell; recorded). */
  webSecurity?: boolean;
  /** The bridge runs isolated from the page (always so in the real shell; recorded). */
  contextIsolation?: boolean;
  /** Node access from the page (never in the real shell; recorded). */
  nodeIntegration?: boolean;
  /** The page's process is sandboxed (recorded). */
  sandbox?: boolean;
  /**
   * The page's own scripts run (default true). False: no script of any document shown in the
   * window runs; the host may still run its own with `executeJavaScript` and `ShellFrame`.
   */
  javascript?: boolean;
}

/** What a window is created with. Sizes are in pixels. */
export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  /** `width` and `height` size the page area, not the outer window. */
  useContentSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  /** False: a window without frame. */
  frame?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  /** False: created hidden (show it with `show`, for example at `ready-to-show`). */
  show?: boolean;
  title?: string;
  /** The window icon's file. */
  icon?: string;
  /** macOS vibrancy. */
  vibrancy?: string;
  /** The menu bar stays hidden until the Alt key is pressed (recorded). */
  autoHideMenuBar?: boolean;
  /** The browsing session by partition name ("persist:veldmar"); default: the default session. */
  partition?: string;
  /**
   * The source text of a function expression `(ipc) => { ... }`, run in the window's main frame
   * only, once per document of the page the host loaded (`loadURL`), before any page script; a
   * document of any other address gets neither it nor `ipc`. `ipc` is a `PreloadIpc`.
   */
  preload?: string;
  /**
   * Start arguments of the window's page, readable from the preload as `ipc.argv`. The host passes
   * the window's configuration as one JSON text here.
   */
  additionalArguments?: string[];
  webPreferences?: WebPreferences;
}

/**
 * What the preload function receives. The page's own scripts never see it.
 * - `invoke`: a request to the host's `handle` handler; rejects when none answers.
 * - `send`: a one-way message to the host's `on` listeners.
 * - `sendSync`: the value the host's `handleSync` placed for this window before the page's scripts ran.
 * - `on`: listens to events the host sends to the window; returns the unsubscribe function.
 * - `argv`: the window's `additionalArguments`.
 * - `pathForFile`: the path on disk of a file the user dropped into the page or picked in one of its
 *   file fields; "" for every other value (a file the page made, a copy of one, anything else).
 */
export interface PreloadIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  readonly argv: readonly string[];
  pathForFile?(file: unknown): string;
}

/** A key press or release seen by the window before the page. */
export interface InputEvent {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

/** What was under the pointer at a right click. */
export interface ContextMenuParams {
  x: number;
  y: number;
  /** The misspelled word under the pointer, or "". */
  misspelledWord: string;
  /** The spell checker's suggestions for it. */
  dictionarySuggestions: string[];
  /** The selected text, or "". */
  selectionText: string;
  /** True in an editable field. */
  isEditable: boolean;
}

/** A page's request to open a new window (a link with a target, `window.open`). */
export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: string;
}

/** Events of one window. */
export interface WindowEvents {
  /** The window is about to close; `preventDefault` keeps it open. */
  close: [event: PreventableEvent];
  /** The window has closed; it is destroyed. */
  closed: [];
  /** The page has painted for the first time: a hidden window may be shown now. */
  "ready-to-show": [];
  /** The page's title changed; `preventDefault` keeps the window's own title. */
  "page-title-updated": [event: PreventableEvent, title: string];
  /** The page finished loading. */
  "did-finish-load": [];
  /** A page load failed. */
  "did-fail-load": [errorCode: number, errorDescription: string, url: string];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  "enter-full-screen": [];
  "leave-full-screen": [];
  /** A system command for the window ("browser-backward", ...). */
  "app-command": [event: PreventableEvent, command: string];
  /** A mouse button was released in the page (3 is the "back" button). */
  "mouse-up": [button: number];
  /** A key reached the window; `preventDefault` keeps it from the page. */
  "before-input-event": [event: PreventableEvent, input: InputEvent];
  /** A right click in the page. */
  "context-menu": [params: ContextMenuParams];
  "devtools-opened": [];
  "devtools-closed": [];
  /** The page's process ended unexpectedly. */
  "render-process-gone": [reason: string];
  /**
   * The page is about to move its main frame to a document that is not the page the host loaded
   * (a link, a form, setting \`location\`); \`preventDefault\` keeps the page where it is. Never raised
   * for \`loadURL\` and \`reload\`, nor for another address of the loaded page (another fragment or,
   * for an http(s) page, another path on its origin). Addresses that are loaded without a request
   * (about:blank, blob:) are not seen, nor where a server redirects an allowed move; the bridge is
   * not in such documents.
   */
  "will-navigate": [event: PreventableEvent, url: string];
}

/** One frame of a window's page, as it stood when the window listed its frames. */
export interface ShellFrame {
  /** The frame's address. */
  readonly url: string;
  /** True for the page's main frame. */
  readonly isMainFrame: boolean;
  /**
   * True for a frame of the web view's own built-in viewer (its PDF viewer), whose address uses the
   * engine's internal extension scheme rather than the document's.
   */
  readonly builtIn: boolean;
  /** Runs a script (an expression's text) in this frame and answers its value; rejects when the frame is gone. */
  executeJavaScript(code: string): Promise<unknown>;
}

/** One window and its page. */
export interface ShellWindow extends ShellEmitter<WindowEvents> {
  /** The window's id, unique for the run. */
  readonly id: number;
  /** The browsing session's partition name ("" for the default session). */
  readonly partition: string;
  /** The options the window was created with (a copy). */
  readonly options: Readonly<WindowOptions>;
  /** True once the window has closed. */
  isDestroyed(): boolean;
  /**
   * Loads an address into the page; resolves when it has loaded, rejects when loading failed. The
   * address becomes the window's loaded page: the preload runs, and calls count as coming from
   * that page, only while the main frame shows it (see `IpcSenderFrame.isLoadedPage`).
   */
  loadURL(url: string): Promise<void>;
  /** The page's current address. */
  getURL(): string;
  /** Reloads the page. */
  reload(): void;
  /** True while the page is loading. */
  isLoading(): boolean;
  /** The window's title. */
  getTitle(): string;
  /** Sets the window's title. */
  setTitle(title: string): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  /** Keeps the window above others (`level` is macOS's, such as "floating"). */
  setAlwaysOnTop(flag: boolean, level?: string): void;
  isAlwaysOnTop(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** Asks the window to close (raises `close`, which may cancel it). */
  close(): void;
  /** Closes the window at once, without `close`. */
  destroy(): void;
  /** Sends an event to the page: the preload's `ipc.on(channel)` listeners get the arguments. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs a script in the page's main frame and answers its value. */
  executeJavaScript(code: string): Promise<unknown>;
  /** The page's frames now, the main frame first (none before the window's page exists). */
  frames(): ShellFrame[];
  /** Decides on the page's requests to open new windows. Without a handler they are refused. */
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => { action: "allow" | "deny" }) | null): void;
  /** Replaces the misspelled word under the pointer. */
  replaceMisspelling(word: string): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
}

/** All windows. */
export interface ShellWindows {
  /** Creates a window (raises the app's `window-created`). */
  create(options?: WindowOptions): ShellWindow;
  /** Every live window, in creation order. */
  all(): ShellWindow[];
  /** The focused window, or null. */
  focused(): ShellWindow | null;
  /** The live window with that id, or null. */
  fromId(id: number): ShellWindow | null;
}

/** One display: its bounds and its work area (without task bars). */
export interface ShellDisplay {
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

/** The screen. */
export interface ShellScreen {
  /** The primary display. */
  getPrimaryDisplay(): ShellDisplay;
  /** Every display, the primary one first. */
  getAllDisplays(): ShellDisplay[];
}

// ---------------------------------------------------------------------------------------------
// Channels

/** The frame a channel call came from. */
export interface IpcSenderFrame {
  /** The frame's address as the page's engine reports it. */
  readonly url: string;
  /** True when the frame is its window's main frame. */
  readonly isMainFrame: boolean;
  /**
   * True when the frame is the main frame and shows the page the host loaded into the window with
   * `loadURL`: the same file for a `file:` address, the same origin for an http(s) one. The shell
   * works it out at every call.
   */
  readonly isLoadedPage: boolean;
}

/** The first argument of every handler and listener. */
export interface IpcEvent {
  /** The calling window. */
  readonly sender: ShellWindow;
  /** The calling frame. */
  readonly senderFrame: IpcSenderFrame;
}

/** A request handler: its value (or the value its promise gives) is the answer; a throw rejects the call. */
export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
/** A one-way listener. */
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;
/** A synchronous channel: answers a value for a window; called before the window's page loads. */
export type IpcSyncHandler = (event: IpcEvent) => unknown;

/** Channels between the pages and the host. */
export interface ShellIpc {
  /** Answers requests on a channel; throws ShellError "handler-exists" when one is registered. */
  handle(channel: string, handler: IpcHandler): void;
  /** Like `handle`, for the first request only. */
  handleOnce(channel: string, handler: IpcHandler): void;
  /** Removes a channel's request handler (nothing when there is none). */
  removeHandler(channel: string): void;
  /** Listens to one-way messages on a channel. */
  on(channel: string, listener: IpcListener): void;
  /** Listens to the next one-way message on a channel. */
  once(channel: string, listener: IpcListener): void;
  /** Removes one listener. */
  off(channel: string, listener: IpcListener): void;
  /** Removes every listener of a channel (of every channel when none is named). */
  removeAllListeners(channel?: string): void;
  /**
   * Answers a synchronous channel (`ipc.sendSync` in the preload). The value is worked out for each
   * window before each of its documents loads, and placed in the page; it must be JSON.
   */
  handleSync(channel: string, handler: IpcSyncHandler): void;
  /** Removes a synchronous channel's handler. */
  removeSyncHandler(channel: string): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

/** A file type filter of a file dialog. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /** "openFile", "openDirectory", "multiSelections", "showHiddenFiles", "createDirectory", ... */
  properties?: string[];
  message?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
  nameFieldLabel?: string;
  properties?: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** A message box: what a page may ask for is what the shell shows. */
export type MessageBoxOptions = MessageBoxRequest;

export interface MessageBoxResult {
  /** The index of the button pressed. */
  response: number;
  checkboxChecked: boolean;
}

/** The system's dialogs. `window`, when given, is the dialog's parent. */
export interface ShellDialogs {
  showOpenDialog(options: OpenDialogOptions, window?: ShellWindow | null): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions, window?: ShellWindow | null): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions, window?: ShellWindow | null): Promise<MessageBoxResult>;
  /** Blocks until the box is answered; gives the button's index. */
  showMessageBoxSync(options: MessageBoxOptions, window?: ShellWindow | null): number;
  /** A modal error box (usable before ready). */
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------------------------------------
// Menus

export type MenuItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio";

/** A menu item as a template gives it. */
export interface MenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  type?: MenuItemType;
  /** A predefined action ("undo", "copy", "toggleDevTools", "quit", "fileMenu", ...). */
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[] | ShellMenu;
  /** Runs when the item is chosen, with the focused window. */
  click?: (item: ShellMenuItem, window: ShellWindow | null) => void;
}

/** An item of a menu; `enabled`, `visible` and `checked` may be changed in place. */
export interface ShellMenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly sublabel: string;
  readonly toolTip: string;
  readonly type: MenuItemType;
  readonly role: string | undefined;
  readonly accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: ShellMenu | null;
  /** Chooses the item as the user would (checkbox items flip first). */
  click(window?: ShellWindow | null): void;
}

/** A menu. Every item added to it, by any route, passes through `ShellMenus.insertItem`. */
export interface ShellMenu {
  readonly items: readonly ShellMenuItem[];
  append(item: MenuItemOptions): void;
  insert(position: number, item: MenuItemOptions): void;
  /** The item with that id at any depth, or null. */
  getMenuItemById(id: string): ShellMenuItem | null;
  /** Shows the menu at the pointer (a context menu). */
  popup(options?: { window?: ShellWindow | null; x?: number; y?: number }): void;
}

/** Menus and the application menu. */
export interface ShellMenus {
  /** A menu from a template; each item is added through `insertItem`. */
  buildFromTemplate(template: MenuItemOptions[]): ShellMenu;
  /**
   * Adds one item to a menu at a position (the end when past it) and answers the item. The one
   * place where menu items are made: wrap it to change every item added to any menu.
   */
  insertItem(menu: ShellMenu, position: number, item: MenuItemOptions): ShellMenuItem;
  /** A fresh copy of the platform's default application menu (File, Edit, View, Window, Help). */
  defaultApplicationMenu(): ShellMenu;
  /** The application menu, or null when none is set. */
  getApplicationMenu(): ShellMenu | null;
  /** Sets (or, with null, removes) the application menu. */
  setApplicationMenu(menu: ShellMenu | null): void;
}

// ---------------------------------------------------------------------------------------------
// Tray, shortcuts, notifications, power

export interface TrayEvents {
  click: [];
  "right-click": [];
  "double-click": [];
}

/** The tray icon. */
export interface ShellTray extends ShellEmitter<TrayEvents> {
  setImage(iconPath: string): void;
  setToolTip(text: string): void;
  setTitle(text: string): void;
  setContextMenu(menu: ShellMenu | null): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** A snapshot of a tray icon's state. */
export interface TrayState {
  image: string;
  toolTip: string;
  title: string;
  menu: ShellMenu | null;
}

export interface ShellTrays {
  /** Creates a tray icon with that image file; throws when the system has no tray or no such file. */
  create(iconPath: string): ShellTray;
  /** The state of every live tray icon. */
  list(): TrayState[];
}

/** System-wide keyboard shortcuts. */
export interface ShellGlobalShortcuts {
  /** Holds an accelerator; false when it could not be registered. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
  /** The accelerators held now. */
  list(): string[];
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  icon?: string;
}

export interface NotificationEvents {
  show: [];
  click: [];
  close: [];
  failed: [error: string];
}

/** A desktop notification; its texts are read when `show` is called. */
export interface ShellNotification extends ShellEmitter<NotificationEvents> {
  title: string;
  body: string;
  show(): void;
  close(): void;
}

export interface ShellNotifications {
  /** True when desktop notifications can be shown. */
  isSupported(): boolean;
  /** Makes a notification (not yet shown). */
  create(options: NotificationOptions): ShellNotification;
}

export type PowerSaveBlockerType = "prevent-app-suspension" | "prevent-display-sleep";

/** Keeps the computer (or its display) awake. */
export interface ShellPowerSaveBlocker {
  /** Starts a blocker and answers its id. */
  start(type: PowerSaveBlockerType): number;
  /** Stops a blocker; false when it was not running. */
  stop(id: number): boolean;
  isStarted(id: number): boolean;
  /** The ids of running blockers. */
  list(): number[];
}

// ---------------------------------------------------------------------------------------------
// Browsing sessions

/** The kinds of request a session reports. */
export type ResourceType =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "xhr"
  | "webSocket"
  | "media"
  | "other";

/** A request about to be made. */
export interface RequestDetails {
  url: string;
  method: string;
  resourceType: ResourceType;
  /** The window whose page made it, or null (the session's network client, a worker). */
  window: ShellWindow | null;
}

/** Refuses the request when `cancel` is true. */
export type RequestFilter = (details: RequestDetails) => { cancel?: boolean } | Promise<{ cancel?: boolean }>;

/** A request's headers before it is sent; answer replacement headers (or nothing to keep them). */
export type RequestHeadersHook = (
  details: RequestDetails & { requestHeaders: Record<string, string> },
) => { requestHeaders?: Record<string, string>; cancel?: boolean } | void;

/** A response's headers before the page sees them; answer replacement headers (or nothing). */
export type ResponseHeadersHook = (
  details: RequestDetails & { statusCode: number; responseHeaders: Record<string, string[]> },
) => { responseHeaders?: Record<string, string[]>; cancel?: boolean } | void;

/** A page asks for a permission ("notifications", "media", "clipboard-read", ...); true grants it. */
export type PermissionRequestHandler = (
  window: ShellWindow | null,
  permission: string,
  details: { requestingUrl: string },
) => boolean | Promise<boolean>;

/** The certificate verifier's question. */
export interface CertificateVerifyRequest {
  hostname: string;
  port: number;
  certificate: ShellCertificate;
  /** The platform's own verdict: "net::OK" or its error text. */
  verificationResult: string;
}

/** "accept" takes the certificate, "reject" refuses it, "default" follows `verificationResult`. */
export type CertificateVerifier = (
  request: CertificateVerifyRequest,
) => CertificateDecision | Promise<CertificateDecision>;

export interface ProxyConfig {
  /** Such as "http://proxy:3128" or "direct://"; "" for none. */
  proxyRules?: string;
  /** Hosts that go around the proxy, comma separated. */
  proxyBypassRules?: string;
}

/** One request of a session's network client. Redirects are always reported, never followed. */
export interface NetRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  signal?: AbortSignal;
}

/** The answer of one request. For a redirect status `location` holds the resolved target. */
export interface NetResponse {
  url: string;
  status: number;
  statusText: string;
  headers: Record<string, string | string[]>;
  /** A header's value by name (any case), lists joined by ", "; null when absent. */
  header(name: string): string | null;
  /** The redirect target resolved against `url`, or null when the status is no redirect. */
  location: string | null;
  /** The body, read to its end. */
  body(): Promise<Buffer>;
  text(): Promise<string>;
  /** Stops reading; the connection is closed. */
  abort(): void;
}

/** The session's own HTTP(S) client: the request filter, header hook and certificate verifier apply. */
export interface ShellNetClient {
  fetch(url: string, options?: NetRequestOptions): Promise<NetResponse>;
}

/** A browsing session: storage, network hooks and permissions shared by its windows. */
export interface ShellSession {
  /** "" for the default session, else its partition name ("persist:veldmar"). */
  readonly partition: string;
  /** Sees every request of the session, WebSocket upgrades included; null removes it. */
  setRequestFilter(filter: RequestFilter | null): void;
  setRequestHeadersHook(hook: RequestHeadersHook | null): void;
  setResponseHeadersHook(hook: ResponseHeadersHook | null): void;
  /** Without a handler every permission is refused. */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  /** Without a verifier the platform's own verification decides. */
  setCertificateVerifier(verifier: CertificateVerifier | null): void;
  setProxy(config: ProxyConfig): Promise<void>;
  setSpellCheckerLanguages(languages: string[]): void;
  setSpellCheckerDictionaryDownloadURL(url: string): void;
  addWordToSpellCheckerDictionary(word: string): boolean;
  /** The session's network client. */
  readonly net: ShellNetClient;
}

export interface ShellSessions {
  /** The default session (the host's own network client, the documents viewer). */
  readonly defaultSession: ShellSession;
  /** The session of a partition name; "" is the default session. Made on first use. */
  fromPartition(partition: string): ShellSession;
}

// ---------------------------------------------------------------------------------------------
// The system

export interface ShellSystem {
  /** Opens a file or folder with the system; answers "" on success, else the error's text. */
  openPath(path: string): Promise<string>;
  /** Shows a file in its folder. */
  showItemInFolder(path: string): void;
  /** Opens an address with the program registered for it; rejects when the system refuses. */
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------

/** The desktop shell, by facility. */
export interface ShellPlatform {
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly ipc: ShellIpc;
  readonly dialog: ShellDialogs;
  readonly menus: ShellMenus;
  readonly trays: ShellTrays;
  readonly globalShortcut: ShellGlobalShortcuts;
  readonly notifications: ShellNotifications;
  readonly powerSaveBlocker: ShellPowerSaveBlocker;
  readonly sessions: ShellSessions;
  readonly screen: ShellScreen;
  readonly system: ShellSystem;
}

/** The partition name of the app session. */
export const APP_PARTITION = "persist:veldmar";
