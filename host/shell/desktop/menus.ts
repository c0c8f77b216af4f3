import type { MenuItemOptions, ShellMenu } from "../../../platform/shell-platform";
import { DEFAULT_KEYBOARD_SHORTCUTS } from "../../foundation/settings/desktop-setting-defaults";
import { translateMenu, translateMenuLabel } from "./menu-labels";
import { WINDOW_EVENTS } from "../../../common/ipc/window-events";
import type { LogLine } from "../../foundation/base/log";

/** A menu template whose submenus are templates too, so a built menu can be edited before it is made. */
export type MenuItemModel = Omit<MenuItemOptions, "submenu"> & { submenu?: MenuItemModel[] };

/** The template of a built menu: the same items, each click passed on to the original item. */
export function menuToTemplate(menu: ShellMenu): MenuItemModel[] {
  return menu.items.map((item) => {
    const model: MenuItemModel = {
      label: item.label,
      type: item.type,
      enabled: item.enabled,
      visible: item.visible,
      checked: item.checked,
      click: (_self, window) => item.click(window),
    };
    if (item.id !== undefined) model.id = item.id;
    if (item.role !== undefined) model.role = item.role;
    if (item.accelerator !== undefined) model.accelerator = item.accelerator;
    if (item.sublabel) model.sublabel = item.sublabel;
    if (item.toolTip) model.toolTip = item.toolTip;
    if (item.submenu) model.submenu = menuToTemplate(item.submenu);
    return model;
  });
}

export const SHORTCUT_ACTIONS = [
  "focusWindow",
  "quickLauncher",
  "newChat",
  "newChatWindow",
  "openDirectory",
  "settings",
  "find",
  "findNext",
  "findPrevious",
  "alwaysOnTop",
  "toggleNavigation",
] as const;
export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number];
export type ShortcutTable = Partial<Record<ShortcutAction, string | null | undefined>>;

/** The host's default shortcut table, the same values the page falls back to. */
export const DEFAULT_SHORTCUTS: Readonly<Record<ShortcutAction, string>> = DEFAULT_KEYBOARD_SHORTCUTS;

/**
 * The effective shortcut table from the shell settings: the stored `keyboardShortcuts` over the
 * defaults; an action stored as empty or null has no shortcut.
 */
export function shortcutTable(stored: unknown): Record<ShortcutAction, string | null> {
  const out = { ...DEFAULT_SHORTCUTS } as Record<ShortcutAction, string | null>;
  if (stored && typeof stored === "object") {
    for (const action of SHORTCUT_ACTIONS) {
      if (!Object.hasOwn(stored, action)) continue;
      const v = (stored as Record<string, unknown>)[action];
      out[action] = typeof v === "string" && v !== "" ? v : null;
    }
  }
  return out;
}

/** What the application menu's items do. */
export interface MenuActions {
  /** Sends an event to the focused window; nothing when no window has focus. */
  sendToFocused(channel: string, ...args: unknown[]): void;
  createChatWindow(): void;
  chooseDirectoryAndOpen(): void;
  openMainWindow(dir: string): void;
  focusAllWindows(): void;
  openLauncherWindow(): void;
  /** Keeps the focused window above others while `onTop`; answers its id, or null without one. */
  setFocusedAlwaysOnTop(onTop: boolean): string | number | null;
  log?: LogLine;
}

export interface MenuContext {
  platform: NodeJS.Platform;
  shortcuts: ShortcutTable;
  recentDirs: readonly string[];
  version: string;
  locale?: string | null;
  actions: MenuActions;
}

const separator = (): MenuItemModel => ({ type: "separator" });

function findTop(menu: MenuItemModel[], label: string): MenuItemModel | undefined {
  return menu.find((m) => m.label === label);
}

function submenuOf(item: MenuItemModel): MenuItemModel[] {
  if (!item.submenu) item.submenu = [];
  return item.submenu;
}

/** What each part of the menu's edit works with. */
interface MenuEdit {
  ctx: MenuContext;
  mac: boolean;
  /** A label in the menu language. */
  t(label: string): string;
  /** An item under its shortcut, or null when the shortcut is turned off; `action` null has none. */
  item(label: string, action: ShortcutAction | null, click: MenuItemModel["click"]): MenuItemModel | null;
}

const present = (items: (MenuItemModel | null)[]) => items.filter((i): i is MenuItemModel => i !== null);

/**
 * Edits a copy of the platform's default application menu with the shell's own items. Answers
 * null when the platform gives no application menu.
 */
export function buildApplicationMenu(
  defaultMenu: readonly MenuItemModel[] | null | undefined,
  ctx: MenuContext,
): MenuItemModel[] | null {
  if (!defaultMenu) return null;
  const menu: MenuItemModel[] = structuredCloneMenu(defaultMenu);
  const t = (label: string) => translateMenuLabel(label, ctx.locale);
  const edit: MenuEdit = {
    ctx,
    mac: ctx.platform === "darwin",
    t,
    item: (label, action, click) => {
      if (action === null) return { label: t(label), click };
      const accelerator = ctx.shortcuts[action];
      if (!accelerator) return null;
      return { label: t(label), accelerator, click };
    },
  };
  addSettings(menu, edit);
  addFind(menu, edit);
  addFileItems(menu, edit);
  addAlwaysOnTop(menu, edit);
  addToggleNavigation(menu, edit);
  if (!edit.mac) addAbout(menu, edit);
  // Every label in the menu language, the platform's own ones included.
  return translateMenu(menu, ctx.locale);
}

/** The application menu: Settings after its first item, between two separators. */
function addSettings(menu: MenuItemModel[], { ctx, item }: MenuEdit): void {
  const appMenu = findTop(menu, "Tarno") ?? menu.find((m) => m.role === "appMenu");
  if (!appMenu) return;
  const items = submenuOf(appMenu);
  const settings = item("Settings", "settings", () =>
    ctx.actions.sendToFocused(WINDOW_EVENTS.setView.name, "settings"),
  );
  items.splice(Math.min(1, items.length), 0, ...present([separator(), settings, separator()]));
}

/** Edit: a Find submenu after "Select All". */
function addFind(menu: MenuItemModel[], { ctx, mac, t }: MenuEdit): void {
  const edit = findTop(menu, "Edit");
  if (!edit) return;
  const { shortcuts, actions } = ctx;
  const items = submenuOf(edit);
  const withAccel = (label: string, action: ShortcutAction, channel: string): MenuItemModel => {
    const accelerator = shortcuts[action];
    return {
      label: t(label),
      ...(accelerator ? { accelerator } : {}),
      click: () => actions.sendToFocused(channel),
    };
  };
  const find: MenuItemModel = {
    label: t("Find"),
    type: "submenu",
    submenu: [
      withAccel("Find…", "find", WINDOW_EVENTS.findCommand.name),
      withAccel("Find Next", "findNext", WINDOW_EVENTS.findNext.name),
      withAccel("Find Previous", "findPrevious", WINDOW_EVENTS.findPrevious.name),
      {
        label: t("Use Selection for Find"),
        visible: mac,
        ...(mac ? { accelerator: "Command+E" } : {}),
        click: () => actions.sendToFocused(WINDOW_EVENTS.useSelectionFind.name),
      },
    ],
  };
  const at = items.findIndex((i) => i.label === "Select All" || i.role === "selectAll");
  items.splice(at >= 0 ? at + 1 : 0, 0, find);
}

/** File: new chats, folders and recent folders at the top; focus and launcher at the end. */
function addFileItems(menu: MenuItemModel[], { ctx, t, item }: MenuEdit): void {
  const file = findTop(menu, "File");
  if (!file) return;
  const { actions } = ctx;
  const items = submenuOf(file);
  const recent: MenuItemModel | null =
    ctx.recentDirs.length > 0
      ? {
          label: t("Recent Directories"),
          type: "submenu",
          submenu: ctx.recentDirs.map((dir) => ({ label: dir, click: () => actions.openMainWindow(dir) })),
        }
      : null;
  items.unshift(
    ...present([
      item("New Chat", "newChat", () => actions.sendToFocused(WINDOW_EVENTS.newChat.name)),
      item("New Chat Window", "newChatWindow", () => actions.createChatWindow()),
      item("Open Directory...", "openDirectory", () => actions.chooseDirectoryAndOpen()),
      recent,
      separator(),
    ]),
  );
  items.push(
    ...present([
      item("Focus Tarno Window", "focusWindow", () => actions.focusAllWindows()),
      item("Quick Launcher", "quickLauncher", () => actions.openLauncherWindow()),
    ]),
  );
}

/** Window, made when missing: the Always on Top check item. */
function addAlwaysOnTop(menu: MenuItemModel[], { ctx, t }: MenuEdit): void {
  const { actions } = ctx;
  let win = findTop(menu, "Window");
  if (!win) {
    win = { label: t("Window"), type: "submenu", submenu: [] };
    const help = menu.findIndex((m) => m.label === "Help");
    menu.splice(help >= 0 ? help : menu.length, 0, win);
  }
  const onTopAccel = ctx.shortcuts.alwaysOnTop;
  if (!onTopAccel) return;
  submenuOf(win).push({
    label: t("Always on Top"),
    type: "checkbox",
    checked: false,
    accelerator: onTopAccel,
    click: (self) => {
      const onTop = self.checked;
      const id = actions.setFocusedAlwaysOnTop(onTop);
      if (id !== null) actions.log?.(`[Main] Set always-on-top to ${onTop} for window ${id}`);
    },
  });
}

/** View, when present: Toggle Navigation. */
function addToggleNavigation(menu: MenuItemModel[], { ctx, item }: MenuEdit): void {
  const view = findTop(menu, "View");
  if (!view) return;
  submenuOf(view).push(
    ...present([
      separator(),
      item("Toggle Navigation", "toggleNavigation", () =>
        ctx.actions.sendToFocused(WINDOW_EVENTS.toggleNavigation.name),
      ),
    ]),
  );
}

/** Help, except on macOS: About with the version. */
function addAbout(menu: MenuItemModel[], { ctx, t }: MenuEdit): void {
  let help = findTop(menu, "Help");
  if (!help) {
    help = { label: t("Help"), type: "submenu", submenu: [] };
    menu.splice(Math.max(0, menu.length - 1), 0, help);
  }
  const items = submenuOf(help);
  if (items.length > 0) items.push(separator());
  items.push({
    label: t("About Tarno"),
    type: "submenu",
    submenu: [{ label: `Version ${ctx.version}`, enabled: false }],
  });
}

/** A deep copy of a menu model that keeps its click handlers. */
export function structuredCloneMenu(items: readonly MenuItemModel[]): MenuItemModel[] {
  return items.map((i) => ({ ...i, ...(i.submenu ? { submenu: structuredCloneMenu(i.submenu) } : {}) }));
}

/** Every item of a menu, depth first, for searching a built menu. */
export function flattenMenu(items: readonly MenuItemModel[]): MenuItemModel[] {
  return items.flatMap((i) => [i, ...(i.submenu ? flattenMenu(i.submenu) : [])]);
}
