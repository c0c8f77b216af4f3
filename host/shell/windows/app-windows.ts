import type { IpcEvent, ShellPlatform, ShellWindow } from "../../../platform/shell-platform";
import type { Disposable } from "../../foundation/base/disposable";
import { IpcRegistrations } from "../../foundation/bridge/ipc-registrations";
import { APP_PARTITION } from "../../../platform/shell-platform";
import type { WindowConfig } from "./window-config";
import { WINDOW_CHANNELS, type AppRecord } from "../../../common/ipc/window-channels";
import { CodedError } from "../../../common/ipc/bridge-result";
import type { LogMessage } from "../../foundation/base/log";

/** Resource addresses of the chat apps that once came built in and are no longer offered. */
export const RETIRED_CHAT_APP_URIS: readonly string[] = [
  "ui://apps/chat",
  "ui://builtin/chat",
  "ui://chat/app",
];

export const DEFAULT_APP_SIZE = { width: 800, height: 600 } as const;

export class AppWindowError extends CodedError {
  override name = "AppWindowError";
  constructor(message: string, code: string) {
    super(code, message);
  }
}

/** What app windows need of the lease registry. */
export interface AppLeaseRegistry<L> {
  get(windowId: number): L | null | undefined;
  attachWindow(windowId: number, lease: L): void;
  releaseWindow(windowId: number): Promise<void> | void;
}

export interface AppWindowsOptions<L> {
  shell: Pick<ShellPlatform, "ipc" | "windows">;
  leases: AppLeaseRegistry<L>;
  /**
   * The working folder the host recorded for a window when it made it (main and app windows),
   * or nothing. An app window works in its launching window's folder; the page is never asked.
   */
  workingDirOf(windowId: number): string | null | undefined;
  /** The run's base `WindowConfig`. */
  windowConfigBase(): WindowConfig;
  currentLocale(): string | null | undefined;
  /** The page file's `file:` address. */
  pageFileUrl: string;
  preload?: string;
  icon?: string;
  version?: string;
  stdout?: LogMessage;
  stderr?: LogMessage;
}

/** "weather_now-app" → "Weather Now App". */
export function appWindowTitle(name: string): string {
  const words = name
    .split(/[\s_-]+/)
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1));
  return words.join(" ") || "App";
}

function isRetired(app: AppRecord): boolean {
  return RETIRED_CHAT_APP_URIS.some((uri) => app.uri === uri || app.uri.startsWith(`${uri}/`));
}

/**
 * Windows that show one MCP app each, keyed by app name (a later window of the same name replaces
 * the entry). Each shares the launching window's engine lease and keeps it alive while open.
 */
export class AppWindows<L> {
  readonly windows = new Map<string, ShellWindow>();
  /** App window id → its working folder, for the file channels. */
  readonly workingDirs = new Map<number, string>();

  constructor(private readonly options: AppWindowsOptions<L>) {}

  private get stdout() {
    return this.options.stdout ?? ((...args: unknown[]) => console.log(...args));
  }
  private get stderr() {
    return this.options.stderr ?? ((...args: unknown[]) => console.error(...args));
  }

  /** `launch-app`, `refresh-app` and `close-app`. */
  register(): Disposable {
    const registrations = new IpcRegistrations(this.options.shell.ipc);
    const { ipc } = registrations;
    ipc.handle(WINDOW_CHANNELS.launchApp.name, async (event, app) => {
      try {
        await this.launch(event, app as AppRecord);
      } catch (error) {
        this.stderr("Failed to launch app:", error);
        throw error;
      }
    });
    ipc.handle(WINDOW_CHANNELS.refreshApp.name, async (_event, record) => {
      try {
        await this.refresh((record as { name?: unknown } | null)?.name);
      } catch (error) {
        this.stderr("Failed to refresh app:", error);
        throw error;
      }
    });
    ipc.handle(WINDOW_CHANNELS.closeApp.name, (_event, name) => {
      try {
        this.close(name);
      } catch (error) {
        this.stderr("Failed to close app:", error);
        throw error;
      }
    });
    return registrations;
  }

  private live(name: unknown): ShellWindow | null {
    if (typeof name !== "string") return null;
    const window = this.windows.get(name);
    return window && !window.isDestroyed() ? window : null;
  }

  async launch(event: IpcEvent, app: AppRecord): Promise<ShellWindow> {
    const o = this.options;
    if (!app || typeof app.name !== "string" || typeof app.uri !== "string") {
      throw new AppWindowError("An app needs a name and a resource address.", "bad-app");
    }
    if (isRetired(app)) {
      throw new AppWindowError("This built-in Chat app is no longer supported.", "retired-app");
    }
    const launcher = event?.sender;
    if (!launcher || launcher.isDestroyed()) {
      throw new AppWindowError("Could not find launching window", "no-window");
    }
    const lease = o.leases.get(launcher.id);
    if (!lease) throw new AppWindowError("No backend lease found for launching window", "no-lease");

    const recorded = o.workingDirOf(launcher.id);
    if (typeof recorded !== "string" || recorded.trim() === "") {
      throw new AppWindowError("The launching window has no working folder.", "no-working-dir");
    }
    const folder = recorded;

    const config: WindowConfig = {
      ...o.windowConfigBase(),
      TARNO_WORKING_DIR: folder,
    };
    const locale = o.currentLocale();
    if (locale) config.TARNO_LOCALE = locale;
    if (o.version) config.TARNO_VERSION = o.version;

    const window = o.shell.windows.create({
      title: appWindowTitle(app.name),
      width: typeof app.width === "number" ? app.width : DEFAULT_APP_SIZE.width,
      height: typeof app.height === "number" ? app.height : DEFAULT_APP_SIZE.height,
      useContentSize: true,
      resizable: app.resizable !== false,
      show: false,
      ...(o.icon ? { icon: o.icon } : {}),
      partition: APP_PARTITION,
      ...(o.preload ? { preload: o.preload } : {}),
      additionalArguments: [JSON.stringify(config)],
      webPreferences: { webSecurity: true, contextIsolation: true, nodeIntegration: false },
    });
    const id = window.id;
    o.leases.attachWindow(id, lease);
    this.windows.set(app.name, window);
    this.workingDirs.set(id, folder);
    window.on("closed", () => {
      void Promise.resolve(o.leases.releaseWindow(id)).catch((error) =>
        this.stderr("Failed to release backend lease:", error),
      );
      this.workingDirs.delete(id);
      if (this.windows.get(app.name) === window) this.windows.delete(app.name);
    });

    const query = new URLSearchParams({
      resourceUri: app.uri,
      extensionName: app.mcpServers?.[0] ?? "",
      appName: app.name,
      workingDir: folder,
    });
    await window.loadURL(`${o.pageFileUrl}#/standalone-app?${query.toString()}`);
    if (!window.isDestroyed()) window.show();
    return window;
  }

  async refresh(name: unknown): Promise<void> {
    const window = this.live(name);
    if (!window) {
      this.stdout(`App window for '${String(name)}' not found or destroyed, skipping refresh`);
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    // A reload, not a load of the same address: the address carries the route in its fragment,
    // and loading it again would only be a same-page jump that leaves the app as it was.
    await new Promise<void>((resolve, reject) => {
      const finish = (error?: Error) => {
        window.off("did-finish-load", loaded);
        window.off("did-fail-load", failed);
        window.off("closed", loaded);
        if (error) reject(error);
        else resolve();
      };
      const loaded = () => finish();
      const failed = (_code: number, description: string) => finish(new Error(description));
      window.on("did-finish-load", loaded);
      window.on("did-fail-load", failed);
      window.on("closed", loaded);
      try {
        window.reload();
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  close(name: unknown): void {
    const window = this.live(name);
    if (!window) {
      this.stdout(`App window for '${String(name)}' not found or destroyed, skipping close`);
      return;
    }
    window.close();
  }
}
