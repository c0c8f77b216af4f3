/*
 * Keeps menus as in-memory models and builds them from nested option templates, without drawing
 * anything itself. Items take one route in: `append`, `insert` and `buildMenu` all lead to
 * `ShellMenus.insertItem`, which in `MenusModel` records the call and passes it to
 * `insertMenuItem`; that makes the `MenuItemModel` and puts it in with `place`. A nested template
 * goes round the same loop first, so a submenu is filled before its parent item exists. `popup`
 * leads the other way, from a menu through `MenusModel` to the function that shows it.
 */
import type {
  MenuItemOptions,
  MenuItemType,
  ShellMenu,
  ShellMenuItem,
  ShellMenus,
  ShellWindow,
} from "./shell-platform";
import { ShellError } from "./shell-platform";
import type { Recorder } from "./state-models";

export interface PopupOptions {
  window?: ShellWindow | null;
  x?: number;
  y?: number;
}

export type PopupShower = (menu: ShellMenu, options: PopupOptions) => void;

/** A menu kept as a model: what it holds, what is visible and enabled, where it popped up. */
export class MenuModel implements ShellMenu {
  private readonly entries: MenuItemModel[] = [];
  /** Every `popup` call, newest last. */
  readonly popups: { window: ShellWindow | null; x?: number; y?: number }[] = [];

  constructor(private readonly menus: ShellMenus) {}

  get items(): readonly ShellMenuItem[] {
    // This is the live array and not a copy, so a caller that keeps it sees later insertions.
    return this.entries;
  }

  append(item: MenuItemOptions): void {
    // Goes through the menus facility instead of calling `place`, so the insertion is recorded and
    // the options become an item first. The current length as position means after the last entry.
    this.menus.insertItem(this, this.entries.length, item);
  }

  insert(position: number, item: MenuItemOptions): void {
    this.menus.insertItem(this, position, item);
  }

  getMenuItemById(id: string): ShellMenuItem | null {
    // Searches depth first, an item before its own submenu, and the first match wins when an id
    // occurs twice. Hidden and disabled items are found too.
    for (const item of this.entries) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(options: PopupOptions = {}): void {
    // The call is noted before anything is shown, so it is kept even if showing fails. When
    // `menus` is some other implementation than `MenusModel`, noting it is all that happens.
    this.popups.push({ window: options.window ?? null, x: options.x, y: options.y });
    if (this.menus instanceof MenusModel) this.menus.showPopup(this, options);
  }

  /** Puts a made item in place; only `insertMenuItem` calls it. */
  place(position: number, item: MenuItemModel): void {
    // Out-of-range positions are pulled to the nearest end and fractions cut off: with three
    // entries, 10 becomes 3, -1 becomes 0 and 1.7 becomes 1. Unclamped, `splice` would count -1
    // from the end.
    const at = Math.max(0, Math.min(Math.trunc(position), this.entries.length));
    this.entries.splice(at, 0, item);
  }
}

export class MenuItemModel implements ShellMenuItem {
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
  private readonly onClick: MenuItemOptions["click"];

  constructor(
    options: MenuItemOptions,
    submenu: ShellMenu | null,
    private readonly focused: () => ShellWindow | null,
  ) {
    this.id = options.id;
    this.label = options.label ?? "";
    this.sublabel = options.sublabel ?? "";
    this.toolTip = options.toolTip ?? "";
    // A stated type wins even when there is a submenu; only without one does the submenu decide.
    this.type = options.type ?? (submenu ? "submenu" : "normal");
    this.role = options.role;
    this.accelerator = options.accelerator;
    // `??` replaces only a missing value, so an explicit `false` for `enabled` or `visible` is
    // kept.
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.submenu = submenu;
    this.onClick = options.click;
  }

  click(window?: ShellWindow | null): void {
    if (!this.enabled) return;
    // Flipped before the handler runs, so a handler on an unchecked box already reads `checked` as
    // true. Radio items are not changed here.
    if (this.type === "checkbox") this.checked = !this.checked;
    // Leaving the window out means the focused one, while an explicit null stays null.
    this.onClick?.(this, window === undefined ? this.focused() : window);
  }
}

/**
 * The body of `ShellMenus.insertItem` shared by the shells: a submenu template is built through
 * `menus.buildFromTemplate`, so its items pass through `insertItem` as well.
 */
export function insertMenuItem(
  menus: ShellMenus,
  menu: ShellMenu,
  position: number,
  options: MenuItemOptions,
  focused: () => ShellWindow | null,
): ShellMenuItem {
  // `place` exists only on `MenuModel`, so other menus are refused, before any submenu is built.
  if (!(menu instanceof MenuModel)) throw new ShellError("bad-menu", "This menu was not made by this shell.");
  let submenu: ShellMenu | null = null;
  // An empty array still builds a submenu, so `Help` in the default template becomes an empty menu
  // and not a plain item. A ready-made menu is taken as it is, without copying.
  if (Array.isArray(options.submenu)) submenu = menus.buildFromTemplate(options.submenu);
  else if (options.submenu) submenu = options.submenu;
  const item = new MenuItemModel(options, submenu, focused);
  menu.place(position, item);
  return item;
}

export function buildMenu(menus: ShellMenus, template: MenuItemOptions[]): ShellMenu {
  const menu = new MenuModel(menus);
  for (const item of template) menu.append(item);
  return menu;
}

/** The platform's default application menu, by role. */
export function defaultMenuTemplate(platform: NodeJS.Platform, appName: string): MenuItemOptions[] {
  const mac = platform === "darwin";
  const template: MenuItemOptions[] = [];
  if (mac) {
    template.push({
      label: appName,
      role: "appMenu",
      submenu: [
        { label: `About ${appName}`, role: "about" },
        { type: "separator" },
        { label: "Services", role: "services" },
        { type: "separator" },
        { label: `Hide ${appName}`, role: "hide" },
        { label: "Hide Others", role: "hideOthers" },
        { label: "Show All", role: "unhide" },
        { type: "separator" },
        { label: `Quit ${appName}`, role: "quit" },
      ],
    });
  }
  // These items carry no `click`, so what they do rests on `role` alone. Quit sits under File only
  // off macOS, where there is no application menu to hold it.
  template.push(
    {
      label: "File",
      role: "fileMenu",
      submenu: [mac ? { label: "Close Window", role: "close" } : { label: "Quit", role: "quit" }],
    },
    {
      label: "Edit",
      role: "editMenu",
      submenu: [
        { label: "Undo", role: "undo", accelerator: "CommandOrControl+Z" },
        { label: "Redo", role: "redo", accelerator: "Shift+CommandOrControl+Z" },
        { type: "separator" },
        { label: "Cut", role: "cut", accelerator: "CommandOrControl+X" },
        { label: "Copy", role: "copy", accelerator: "CommandOrControl+C" },
        { label: "Paste", role: "paste", accelerator: "CommandOrControl+V" },
        { label: "Delete", role: "delete" },
        { type: "separator" },
        { label: "Select All", role: "selectAll", accelerator: "CommandOrControl+A" },
      ],
    },
    {
      label: "View",
      role: "viewMenu",
      submenu: [
        { label: "Reload", role: "reload", accelerator: "CommandOrControl+R" },
        { label: "Force Reload", role: "forceReload", accelerator: "Shift+CommandOrControl+R" },
        { label: "Toggle Developer Tools", role: "toggleDevTools", accelerator: "Alt+CommandOrControl+I" },
        { type: "separator" },
        { label: "Actual Size", role: "resetZoom", accelerator: "CommandOrControl+0" },
        { label: "Zoom In", role: "zoomIn", accelerator: "CommandOrControl+Plus" },
        { label: "Zoom Out", role: "zoomOut", accelerator: "CommandOrControl+-" },
        { type: "separator" },
        { label: "Toggle Full Screen", role: "togglefullscreen", accelerator: "F11" },
      ],
    },
    {
      label: "Window",
      role: "windowMenu",
      submenu: [
        { label: "Minimize", role: "minimize", accelerator: "CommandOrControl+M" },
        { label: "Close", role: "close", accelerator: "CommandOrControl+W" },
      ],
    },
    { label: "Help", role: "help", submenu: [] },
  );
  return template;
}

/**
 * The menus facility of both shells: menus are built as models and the application menu is kept as
 * set. Each operation that changes something is given to `record` under "menus".
 */
export class MenusModel implements ShellMenus {
  /**
   * Null until `setApplicationMenu` is called; building the default menu does not set it.
   */
  applicationMenu: ShellMenu | null = null;

  constructor(
    private readonly app: { platform: NodeJS.Platform; getName(): string },
    private readonly focused: () => ShellWindow | null,
    private readonly record: Recorder = () => {},
    /** Draws a popped-up menu, for a shell that shows one; a model alone only records it. */
    private readonly show: PopupShower = () => {},
  ) {}

  /** Shows a menu built here where its `popup` asks. */
  showPopup(menu: ShellMenu, options: PopupOptions): void {
    this.show(menu, options);
  }

  buildFromTemplate(template: MenuItemOptions[]): ShellMenu {
    this.record("menus", "buildFromTemplate", [template]);
    return buildMenu(this, template);
  }

  insertItem(menu: ShellMenu, position: number, item: MenuItemOptions): ShellMenuItem {
    // Recorded before the work, so an insertion refused with `bad-menu` still shows in the record.
    this.record("menus", "insertItem", [menu, position, item]);
    return insertMenuItem(this, menu, position, item, this.focused);
  }

  defaultApplicationMenu(): ShellMenu {
    // Calls `buildMenu` directly, so no `buildFromTemplate` is recorded for the top level, though
    // its items and nested submenus are.
    return buildMenu(this, defaultMenuTemplate(this.app.platform, this.app.getName()));
  }

  getApplicationMenu(): ShellMenu | null {
    return this.applicationMenu;
  }

  setApplicationMenu(menu: ShellMenu | null): void {
    this.record("menus", "setApplicationMenu", [menu]);
    this.applicationMenu = menu;
  }
}
