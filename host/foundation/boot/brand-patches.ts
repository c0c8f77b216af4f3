import type {
  AboutPanelOptions,
  MessageBoxOptions,
  ShellMenu,
  ShellNotification,
  ShellPlatform,
  ShellTray,
} from "../../../platform/shell-platform";
import { errorText } from "../../../common/error-text";
import { PRODUCT, SHELL_SCHEME, brandText } from "../base/product";
import type { BootRecord, BrandPatchRecord } from "./boot-record";

export type { BrandPatchRecord } from "./boot-record";

/**
 * The brand patches: hooks on the shell's operations, put in place before the shell's start-up code
 * runs, so every name, title, menu item, dialog, notification and tray text the shell produces is in
 * the product's wording, and the shell's app id and link scheme become the product's. Each hook
 * replaces the operation on its facility object and calls the shell's own operation.
 */

/** The shell's quick-launcher shortcut as it ships. */
export const LAUNCHER_ACCELERATOR = "CommandOrControl+Alt+Shift+G";
/** Labels of menu items the product hides wherever they appear in the application menu. */
export const HIDDEN_MENU_LABELS: readonly string[] = ["New Chat Window", "Quick Launcher"];
const DEVTOOLS_ROLE = "toggledevtools";

const launcherActions = new WeakSet<() => void>();

/**
 * Marks a shortcut action as the quick launcher's, so that registering it is refused whatever
 * accelerator the settings give it. Answers the action.
 */
export function markLauncherAction<T extends () => void>(action: T): T {
  launcherActions.add(action);
  return action;
}

export interface BrandPatchOptions {
  /** The host's own command-line arguments, cleaned in place (the process's by default). */
  argv?: string[];
  /** Hides the developer-tools menu item (in an installed build); the shell's flag by default. */
  isPackaged?: boolean;
  /** Where the paths chosen in an open dialog go (the host's granted paths); nowhere when absent. */
  grant?: (chosen: string) => void;
  /** Where the boot keeps the record of what took effect. */
  record?: Pick<BootRecord, "setBrandPatchRecord">;
}

function isShellLink(arg: unknown): boolean {
  return typeof arg === "string" && arg.toLowerCase().startsWith(SHELL_SCHEME + ":");
}

/** Removes, in place, every argument that is a link of the shell's own scheme. */
export function removeShellLinks(argv: unknown[]): void {
  for (let i = argv.length - 1; i >= 0; i -= 1) if (isShellLink(argv[i])) argv.splice(i, 1);
}

function productScheme(scheme: string): string {
  return typeof scheme === "string" && scheme.toLowerCase() === SHELL_SCHEME ? PRODUCT.scheme : scheme;
}

/** Hides the hidden menu items at every depth of a menu. */
export function hideMenuItems(menu: ShellMenu, hideDevTools: boolean): void {
  for (const item of menu.items) {
    const hidden =
      HIDDEN_MENU_LABELS.includes(item.label) || (hideDevTools && item.role?.toLowerCase() === DEVTOOLS_ROLE);
    if (hidden) {
      item.visible = false;
      item.enabled = false;
    }
    if (item.submenu) hideMenuItems(item.submenu, hideDevTools);
  }
}

function brandMessageBox(options: MessageBoxOptions): MessageBoxOptions {
  const copy: MessageBoxOptions = { ...options, message: brandText(options.message) };
  if (options.title !== undefined) copy.title = brandText(options.title);
  if (options.detail !== undefined) copy.detail = brandText(options.detail);
  if (options.checkboxLabel !== undefined) copy.checkboxLabel = brandText(options.checkboxLabel);
  if (Array.isArray(options.buttons)) {
    copy.buttons = options.buttons.map((b) => (typeof b === "string" ? brandText(b) : b));
  }
  return copy;
}

function brandAboutPanel(options: AboutPanelOptions): AboutPanelOptions {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(options)) {
    if (typeof value === "string") copy[key] = brandText(value);
    else if (Array.isArray(value))
      copy[key] = value.map((v: unknown) => (typeof v === "string" ? brandText(v) : v));
    else copy[key] = value;
  }
  copy.applicationName = PRODUCT.productName;
  return copy as AboutPanelOptions;
}

function brandTrayText(tray: ShellTray, key: "setToolTip" | "setTitle"): ShellTray {
  const set = original(tray, key);
  tray[key] = (text) => set(brandText(text));
  return tray;
}

function brandNotification(notification: ShellNotification): ShellNotification {
  const show = notification.show.bind(notification);
  notification.show = () => {
    notification.title = brandText(notification.title) ?? "";
    notification.body = brandText(notification.body) ?? "";
    show();
  };
  return notification;
}

/** Takes the operation `key` of `owner`, failing when the shell lacks it. */
function original<O extends object, K extends keyof O>(owner: O, key: K): O[K] {
  const operation = owner?.[key];
  if (typeof operation !== "function") throw new Error(`the shell has no ${String(key)}`);
  return (operation as (...args: unknown[]) => unknown).bind(owner) as O[K];
}

type Patch = [name: string, apply: () => void];

/**
 * Applies every patch, each inside its own guard, and answers the record of what took effect.
 * Called once per process, before the shell's start-up code.
 */
export function applyBrandPatches(shell: ShellPlatform, options: BrandPatchOptions = {}): BrandPatchRecord {
  const argv = options.argv ?? process.argv;
  const grant = options.grant ?? (() => {});
  const next: BrandPatchRecord = { applied: [], failed: [] };
  const patches: Patch[] = [
    ...identityPatches(shell, argv),
    ...menuPatches(shell, options.isPackaged ?? shell.app.isPackaged),
    ...trayPatches(shell),
    ...dialogPatches(shell, grant),
    ...textPatches(shell),
  ];
  for (const [name, apply] of patches) {
    try {
      apply();
      next.applied.push(name);
    } catch (error) {
      next.failed.push(`${name}: ${errorText(error)}`);
    }
  }
  options.record?.setBrandPatchRecord(next);
  return { applied: [...next.applied], failed: [...next.failed] };
}

/** The product's name, app id and link scheme, and the shell's own links off its command lines. */
function identityPatches({ app }: ShellPlatform, argv: string[]): Patch[] {
  return [
    ["app-name", () => original(app, "setName")(PRODUCT.shortName)],
    [
      "app-user-model-id",
      () => {
        const set = original(app, "setAppUserModelId");
        app.setAppUserModelId = () => set(PRODUCT.appId);
        app.setAppUserModelId(PRODUCT.appId);
      },
    ],
    [
      "set-default-protocol-client",
      () => {
        const set = original(app, "setAsDefaultProtocolClient");
        app.setAsDefaultProtocolClient = (scheme, ...rest) => set(productScheme(scheme), ...rest);
      },
    ],
    [
      "remove-default-protocol-client",
      () => {
        const remove = original(app, "removeAsDefaultProtocolClient");
        app.removeAsDefaultProtocolClient = (scheme, ...rest) => remove(productScheme(scheme), ...rest);
      },
    ],
    [
      "is-default-protocol-client",
      () => {
        const is = original(app, "isDefaultProtocolClient");
        app.isDefaultProtocolClient = (scheme, ...rest) => is(productScheme(scheme), ...rest);
      },
    ],
    [
      "command-line",
      () => {
        original(app, "prependListener")("second-instance", (secondArgv) => {
          if (Array.isArray(secondArgv)) removeShellLinks(secondArgv);
        });
        removeShellLinks(argv);
      },
    ],
  ];
}

/** Menu items in the product's words, the hidden items hidden, and the launcher's shortcut refused. */
function menuPatches(shell: ShellPlatform, hideDevTools: boolean): Patch[] {
  const { menus } = shell;
  return [
    [
      "menu-insert",
      () => {
        const insert = original(menus, "insertItem");
        menus.insertItem = (menu, position, item) => {
          const copy = { ...item };
          if (item.label !== undefined) copy.label = brandText(item.label);
          if (item.sublabel !== undefined) copy.sublabel = brandText(item.sublabel);
          if (item.toolTip !== undefined) copy.toolTip = brandText(item.toolTip);
          return insert(menu, position, copy);
        };
      },
    ],
    [
      "application-menu",
      () => {
        const set = original(menus, "setApplicationMenu");
        menus.setApplicationMenu = (menu) => {
          if (menu) hideMenuItems(menu, hideDevTools);
          set(menu);
        };
      },
    ],
    [
      "global-shortcut",
      () => {
        const register = original(shell.globalShortcut, "register");
        shell.globalShortcut.register = (accelerator, callback) => {
          if (accelerator === LAUNCHER_ACCELERATOR || launcherActions.has(callback)) return false;
          return register(accelerator, callback);
        };
      },
    ],
  ];
}

/** The tray's tooltip and title in the product's words. */
function trayPatches({ trays }: ShellPlatform): Patch[] {
  return [
    [
      "tray-tooltip",
      () => {
        const create = original(trays, "create");
        trays.create = (icon) => brandTrayText(create(icon), "setToolTip");
      },
    ],
    [
      "tray-title",
      () => {
        const create = original(trays, "create");
        trays.create = (icon) => brandTrayText(create(icon), "setTitle");
      },
    ],
  ];
}

/** Dialogs in the product's words; the paths chosen in an open dialog are granted. */
function dialogPatches({ dialog }: ShellPlatform, grant: (chosen: string) => void): Patch[] {
  return [
    [
      "open-dialog",
      () => {
        const show = original(dialog, "showOpenDialog");
        dialog.showOpenDialog = async (dialogOptions, window) => {
          const result = await show(dialogOptions, window);
          if (result && !result.canceled && Array.isArray(result.filePaths)) {
            for (const chosen of result.filePaths) grant(chosen);
          }
          return result;
        };
      },
    ],
    [
      "error-box",
      () => {
        const show = original(dialog, "showErrorBox");
        dialog.showErrorBox = (title, content) => show(brandText(title ?? ""), brandText(content ?? ""));
      },
    ],
    [
      "message-box",
      () => {
        const show = original(dialog, "showMessageBox");
        dialog.showMessageBox = (boxOptions, window) => show(brandMessageBox(boxOptions), window);
      },
    ],
    [
      "message-box-sync",
      () => {
        const show = original(dialog, "showMessageBoxSync");
        dialog.showMessageBoxSync = (boxOptions, window) => show(brandMessageBox(boxOptions), window);
      },
    ],
  ];
}

/** Notifications, the about panel and window titles in the product's words. */
function textPatches(shell: ShellPlatform): Patch[] {
  const { app } = shell;
  return [
    [
      "notification",
      () => {
        const create = original(shell.notifications, "create");
        shell.notifications.create = (notificationOptions) => brandNotification(create(notificationOptions));
      },
    ],
    [
      "about-panel",
      () => {
        const set = original(app, "setAboutPanelOptions");
        app.setAboutPanelOptions = (panel) => set(brandAboutPanel(panel ?? {}));
      },
    ],
    [
      "window-titles",
      () => {
        original(app, "on")("window-created", (window) => {
          window.on("page-title-updated", (event, title) => {
            const branded = brandText(title);
            if (branded === title) return;
            event.preventDefault();
            window.setTitle(branded);
          });
        });
      },
    ],
  ];
}
