import { Emitter, preventableEvent } from "./emitter";
import { showsLoadedPage } from "./loaded-page";
import type {
  AppEvents,
  Rectangle,
  ShellWindow,
  ShellWindows,
  WindowEvents,
  WindowOptions,
} from "./shell-platform";
import { ShellError } from "./shell-platform";
import type { Recorder } from "./state-models";

// What both shells keep of their windows: the state of one window, the list of live windows with the
// focused one, and the quit order that closes them. The shells add how a window shows its page.

/** The app as the window list needs it. */
export type WindowListApp = Emitter<AppEvents> & { quit(): void };

/** What a window needs of the list it is in. */
export interface WindowHome {
  focused(): unknown;
  setFocused(window: WindowState | null): void;
  forget(window: WindowState): void;
  afterWindowClosed(): void;
}

/**
 * The live windows in creation order, and which one has the focus. `make` builds a window of the
 * shell; `busy` says whether the app is quitting or has ended: then closing the last window neither
 * raises `window-all-closed` nor quits. `create` is given to `record` under "windows".
 */
export class WindowList<W extends WindowState & ShellWindow> implements ShellWindows {
  private readonly open: W[] = [];
  private focusedId: number | null = null;
  private nextId = 1;

  constructor(
    private readonly make: (id: number, options: WindowOptions, list: WindowList<W>) => W,
    private readonly app: () => WindowListApp,
    private readonly busy: () => boolean,
    private readonly record: Recorder = () => {},
  ) {}

  /** Makes a window with the next id, lists it and raises the app's `window-created`. */
  create(options: WindowOptions = {}): W {
    this.record("windows", "create", [options]);
    const window = this.make(this.nextId++, options, this);
    this.open.push(window);
    this.app().emit("window-created", window);
    return window;
  }

  all(): W[] {
    return [...this.open];
  }

  focused(): W | null {
    return this.open.find((window) => window.id === this.focusedId) ?? null;
  }

  fromId(id: number): W | null {
    return this.open.find((window) => window.id === id) ?? null;
  }

  /** Moves the focus, raising `blur` on the window that had it and `focus` on the new one. */
  setFocused(window: W | null): void {
    const before = this.focused();
    if (before === window) return;
    this.focusedId = window?.id ?? null;
    before?.emit("blur");
    window?.emit("focus");
  }

  forget(window: W): void {
    const at = this.open.indexOf(window);
    if (at >= 0) this.open.splice(at, 1);
    if (this.focusedId === window.id) this.focusedId = null;
  }

  /** After a window closed: with none left, `window-all-closed` when someone listens, else quit. */
  afterWindowClosed(): void {
    if (this.open.length > 0 || this.busy()) return;
    const app = this.app();
    if (app.listenerCount("window-all-closed") > 0) app.emit("window-all-closed");
    else app.quit();
  }
}

/**
 * The quit order: `before-quit` (preventable), then every window asked to close (one that stays open
 * stops the quit), then `will-quit` (preventable), then `finish`. `setQuitting` brackets the closing,
 * so that the last window's closing does not start a second quit.
 */
export function quitInOrder(
  app: Emitter<AppEvents>,
  windows: () => readonly ShellWindow[],
  setQuitting: (flag: boolean) => void,
  finish: () => void,
): void {
  const before = preventableEvent();
  app.emit("before-quit", before);
  if (before.defaultPrevented) return;
  setQuitting(true);
  try {
    for (const window of windows()) {
      window.close();
      if (!window.isDestroyed()) return;
    }
    const will = preventableEvent();
    app.emit("will-quit", will);
    if (will.defaultPrevented) return;
    finish();
  } finally {
    setQuitting(false);
  }
}

/**
 * The state of one window that both shells keep alike: title, visibility, size and place, full
 * screen, developer tools, closing, and the page calls in flight that closing rejects. Each
 * operation first calls `act` (the fake records it there).
 */
export abstract class WindowState extends Emitter<WindowEvents> {
  readonly options: Readonly<WindowOptions>;
  readonly partition: string;
  protected destroyed = false;
  protected title: string;
  protected visible: boolean;
  protected minimized = false;
  protected maximized = false;
  protected fullScreen = false;
  protected alwaysOnTop: boolean;
  protected devTools = false;
  protected bounds: Rectangle;
  /** The address the host last loaded with `loadURL`: the window's own page. */
  protected loadedPage: string | null = null;
  private readonly inFlight = new Set<(error: Error) => void>();

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly home: WindowHome,
  ) {
    super();
    this.options = { ...options };
    this.partition = options.partition ?? "";
    this.title = options.title ?? "";
    this.visible = options.show ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
  }

  /** Called first by every operation, with its name and arguments. */
  protected act(_method: string, _args: unknown[] = []): void {}

  /** Called by operations that need a live window; the fake refuses them once it is destroyed. */
  protected requireLive(_method: string): void {}

  /** Called once on destruction, after the calls in flight were rejected. */
  protected onDestroy(): void {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.act("setTitle", [title]);
    this.title = title;
  }

  show(): void {
    this.act("show");
    this.requireLive("show");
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

  /** Gives the window the focus (and shows it). */
  protected takeFocus(): void {
    this.home.setFocused(this);
    this.visible = true;
  }

  blur(): void {
    this.act("blur");
    if (this.home.focused() === this) this.home.setFocused(null);
  }

  isFocused(): boolean {
    return this.home.focused() === this;
  }

  minimize(): void {
    this.act("minimize");
    this.minimized = true;
    this.emit("minimize");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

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
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setAlwaysOnTop(flag: boolean, level?: string): void {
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
    this.bounds = { ...this.bounds, ...bounds };
  }

  close(): void {
    this.act("close");
    if (this.destroyed) return;
    const event = preventableEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.act("destroy");
    this.destroyed = true;
    this.visible = false;
    for (const reject of [...this.inFlight])
      reject(new ShellError("window-closed", `Window ${this.id} closed.`));
    this.inFlight.clear();
    this.onDestroy();
    this.home.forget(this);
    this.emit("closed");
    this.home.afterWindowClosed();
  }

  openDevTools(): void {
    this.act("openDevTools");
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

  /** The page changed its title: the window takes it unless a listener prevents it. */
  protected titleFromPage(title: string): void {
    const event = preventableEvent();
    this.emit("page-title-updated", event, title);
    if (!event.defaultPrevented) this.title = title;
  }

  /** True when `address` shows the page the host loaded into this window. */
  showsLoadedPage(address: unknown): boolean {
    return showsLoadedPage(this.loadedPage, address);
  }

  /**
   * The page wants its main frame to go to `url`: true when it may. Another address of the loaded
   * page always may; any other one raises `will-navigate`, and a listener that prevents it, or
   * throws, keeps the page where it is.
   */
  mayNavigate(url: string): boolean {
    if (this.showsLoadedPage(url)) return true;
    const event = preventableEvent();
    try {
      this.emit("will-navigate", event, url);
    } catch {
      return false;
    }
    return !event.defaultPrevented;
  }

  /** Ties a pending page call to this window, so that closing the window rejects it. */
  track<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const onClose = (error: Error) => reject(error);
      this.inFlight.add(onClose);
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
