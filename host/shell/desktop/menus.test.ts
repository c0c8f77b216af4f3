/*
 * Checks the application menu as plain data, without a shell or windows. A hand-written default
 * menu for each system goes through `buildApplicationMenu`, and the tests read the resulting
 * labels, order, accelerators and visibility. Click handlers are called directly, and a recorder
 * keeps each action they reach as a list of its name and arguments, so wiring is compared as one
 * ordered list. The label translation and the merging of stored shortcuts over the defaults are
 * also tested on their own.
 */
import {
  buildApplicationMenu,
  flattenMenu,
  shortcutTable,
  type MenuActions,
  type MenuItemModel,
} from "./menus";
import { translateMenuLabel } from "./menu-labels";

/** The shape of the platform's default application menu on each system. */
function defaultMenu(platform: NodeJS.Platform): MenuItemModel[] {
  // "Select All" comes last here, and the Find submenu is inserted right after it, so the tests
  // can find that submenu as the last Edit item.
  const edit: MenuItemModel = {
    label: "Edit",
    submenu: [
      { label: "Undo" },
      { label: "Redo" },
      { type: "separator" },
      { label: "Copy" },
      { label: "Select All" },
    ],
  };
  const view: MenuItemModel = {
    label: "View",
    submenu: [{ label: "Reload" }, { label: "Toggle Developer Tools", role: "toggleDevTools" }],
  };
  const common = [
    { label: "File", submenu: [{ label: platform === "darwin" ? "Close Window" : "Quit" }] },
    edit,
    view,
  ];
  // Only macOS gets an app menu and a ready Window menu. The other systems lack Window, so
  // building their menu also covers the branch that creates it.
  if (platform === "darwin")
    return [
      { label: "Tarno", role: "appMenu", submenu: [{ label: "About Tarno" }, { label: "Quit Tarno" }] },
      ...common,
      { label: "Window", submenu: [{ label: "Minimize" }] },
      { label: "Help", submenu: [] },
    ];
  return [...common, { label: "Help", submenu: [{ label: "Learn More" }] }];
}

function recorder() {
  const calls: unknown[][] = [];
  const actions: MenuActions = {
    sendToFocused: (...a) => calls.push(["send", ...a]),
    createChatWindow: () => calls.push(["createChatWindow"]),
    chooseDirectoryAndOpen: () => calls.push(["chooseDirectoryAndOpen"]),
    openMainWindow: (dir) => calls.push(["openMainWindow", dir]),
    focusAllWindows: () => calls.push(["focusAllWindows"]),
    openLauncherWindow: () => calls.push(["openLauncherWindow"]),
    // The comma expression records the call and then answers 7 as the window id. The id must not
    // be null, or the menu item would skip its log line.
    setFocusedAlwaysOnTop: (onTop) => (calls.push(["onTop", onTop]), 7),
    log: (t) => calls.push(["log", t]),
  };
  return { calls, actions };
}

/**
 * Separators have no label and show up as "-", so one comparison covers both items and their
 * grouping.
 */
const labels = (items: MenuItemModel[] | undefined) => (items ?? []).map((i) => i.label ?? "-");
const top = (menu: MenuItemModel[], label: string) => menu.find((m) => m.label === label)!;

function build(
  platform: NodeJS.Platform,
  overrides: Record<string, string | null> = {},
  recentDirs: string[] = [],
) {
  // Each build gets its own recorder, so calls never carry over from one menu to another. The
  // result is non-null because a default menu is always passed.
  const r = recorder();
  const menu = buildApplicationMenu(defaultMenu(platform), {
    platform,
    shortcuts: shortcutTable(overrides),
    recentDirs,
    version: "1.2.3",
    actions: r.actions,
  })!;
  return { menu, ...r };
}

describe("application menu", () => {
  it.each([
    {
      platform: "darwin" as const,
      tops: ["Tarno", "File", "Edit", "View", "Window", "Help"],
      app: ["About Tarno", "-", "Settings", "-", "Quit Tarno"],
      help: [],
    },
    {
      platform: "win32" as const,
      tops: ["File", "Edit", "View", "Window", "Help"],
      app: null,
      help: ["Learn More", "-", "About Tarno"],
    },
    {
      platform: "linux" as const,
      tops: ["File", "Edit", "View", "Window", "Help"],
      app: null,
      help: ["Learn More", "-", "About Tarno"],
    },
  ])("on $platform", ({ platform, tops, app, help }) => {
    const { menu } = build(platform);
    // Off macOS the new Window menu goes in at the index of Help: with File, Edit, View, Help that
    // is 3, which puts Window just before Help.
    expect(labels(menu)).toEqual(tops);
    if (app) expect(labels(top(menu, "Tarno").submenu)).toEqual(app);
    // Settings is added only to the app menu, and the default menus for Windows and Linux have
    // none.
    expect(flattenMenu(menu).some((i) => i.label === "Settings")).toBe(platform === "darwin");
    expect(labels(top(menu, "Help").submenu)).toEqual(help);
    if (platform !== "darwin") {
      const about = top(menu, "Help").submenu!.at(-1)!;
      expect(about.submenu).toEqual([{ label: "Version 1.2.3", enabled: false }]);
    }
    // With no recent folders there is no Recent Directories entry. The platform's own item ends up
    // in the middle, since three items and a separator go before it and two items after it.
    expect(labels(top(menu, "File").submenu)).toEqual([
      "New Chat",
      "New Chat Window",
      "Open Directory...",
      "-",
      platform === "darwin" ? "Close Window" : "Quit",
      "Focus Tarno Window",
      "Quick Launcher",
    ]);
    expect(labels(top(menu, "Edit").submenu)).toEqual(["Undo", "Redo", "-", "Copy", "Select All", "Find"]);
    const find = top(menu, "Edit").submenu!.at(-1)!.submenu!;
    // The fourth Find entry exists on every system, but outside macOS it is hidden and has no
    // accelerator.
    const useSelection = find[3]!;
    expect(useSelection.visible).toBe(platform === "darwin");
    expect(useSelection.accelerator).toBe(platform === "darwin" ? "Command+E" : undefined);
    expect(labels(top(menu, "View").submenu).slice(-2)).toEqual(["-", "Toggle Navigation"]);
    expect(labels(top(menu, "Window").submenu).at(-1)).toBe("Always on Top");
  });

  it("drops items whose shortcut is empty but keeps the Find items without accelerators", () => {
    const { menu } = build("darwin", { newChat: "", settings: null, find: "", alwaysOnTop: "" });
    const all = flattenMenu(menu);
    expect(all.some((i) => i.label === "New Chat")).toBe(false);
    // Turning off Settings removes only that item. Its two separators are added regardless, so
    // they end up side by side.
    expect(labels(top(menu, "Tarno").submenu)).toEqual(["About Tarno", "-", "-", "Quit Tarno"]);
    const findItem = all.find((i) => i.label === "Find…")!;
    // The Find entries do not go through the helper that drops items without a shortcut; they only
    // leave out the accelerator and can still be clicked.
    expect(findItem.accelerator).toBeUndefined();
    expect(all.find((i) => i.label === "Find Next")!.accelerator).toBe("CommandOrControl+G");
    expect(all.some((i) => i.label === "Always on Top")).toBe(false);
  });

  it("lists recent folders newest first, each opening a main window there", () => {
    const { menu, calls } = build("linux", {}, ["/b", "/a"]);
    const recent = flattenMenu(menu).find((i) => i.label === "Recent Directories")!;
    expect(labels(recent.submenu)).toEqual(["/b", "/a"]);
    // The menu keeps the order it is given and does no sorting. Each click holds its own folder,
    // so the second entry opens "/a".
    recent.submenu![1]!.click!(recent.submenu![1]! as never, null);
    expect(calls).toEqual([["openMainWindow", "/a"]]);
  });

  it("wires each item to its event or action", () => {
    // Built for macOS because Settings appears only there, and the list below clicks it.
    const { menu, calls } = build("darwin");
    const all = flattenMenu(menu);
    const click = (label: string) => {
      const item = all.find((i) => i.label === label)!;
      // Stands in for the menu, which flips a check item before its click runs. Always on Top
      // starts at false, so the handler reads true and passes that on.
      if (item.type === "checkbox") item.checked = !item.checked;
      item.click!(item as never, null);
    };
    for (const l of [
      "Settings",
      "Find…",
      "Find Next",
      "Find Previous",
      "Use Selection for Find",
      "New Chat",
      "New Chat Window",
      "Open Directory...",
      "Focus Tarno Window",
      "Quick Launcher",
      "Toggle Navigation",
      "Always on Top",
    ])
      click(l);
    // Calls are recorded in click order. Twelve clicks give thirteen entries, because Always on
    // Top also logs once it gets a window id back.
    expect(calls).toEqual([
      ["send", "set-view", "settings"],
      ["send", "find-command"],
      ["send", "find-next"],
      ["send", "find-previous"],
      ["send", "use-selection-find"],
      ["send", "new-chat"],
      ["createChatWindow"],
      ["chooseDirectoryAndOpen"],
      ["focusAllWindows"],
      ["openLauncherWindow"],
      ["send", "toggle-navigation"],
      ["onTop", true],
      ["log", "[Main] Set always-on-top to true for window 7"],
    ]);
  });

  it("makes Window and Help when the platform has neither, and gives none without a default menu", () => {
    const r = recorder();
    const ctx = {
      platform: "linux" as const,
      shortcuts: shortcutTable(undefined),
      recentDirs: [],
      version: "1",
      actions: r.actions,
    };
    const menu = buildApplicationMenu(
      [
        { label: "File", submenu: [] },
        { label: "Edit", submenu: [] },
      ],
      ctx,
    )!;
    // Window is added first and, with no Help to sit before, goes to the end: File, Edit, Window.
    // Help is then inserted one place before the end, at index 2, which leaves it ahead of Window.
    expect(labels(menu)).toEqual(["File", "Edit", "Help", "Window"]);
    // No separator comes before About when Help was empty.
    expect(labels(top(menu, "Help").submenu)).toEqual(["About Tarno"]);
    expect(buildApplicationMenu(null, ctx)).toBeNull();
  });

  it("translates every label for Simplified Chinese only", () => {
    const r = recorder();
    const menu = buildApplicationMenu(defaultMenu("linux"), {
      platform: "linux",
      shortcuts: shortcutTable({}),
      recentDirs: [],
      version: "1",
      locale: "zh_CN",
      actions: r.actions,
    })!;
    // The edits look up menus by their English labels, so the platform's labels may be translated
    // only after all items are in. Labels already in Chinese have no row in the table and pass
    // through that last step unchanged.
    expect(labels(menu)).toEqual(["文件", "编辑", "视图", "窗口", "帮助"]);
    expect(labels(menu[0]!.submenu)[0]).toBe("新建聊天");
  });

  it.each([
    ["zh_CN", "设置"],
    ["zh-SG", "设置"],
    ["zh", "设置"],
    ["zh-TW", "Settings"],
    ["zh-Hant", "Settings"],
    ["zh-hk", "Settings"],
    ["de", "Settings"],
    [undefined, "Settings"],
  ])("menu language %s labels Settings as %s", (locale, text) => {
    // The locale is normalised first, so "zh_CN" is treated as "zh-cn". Traditional Chinese
    // locales keep the English label, as does a missing locale, which counts as "en".
    expect(translateMenuLabel("Settings", locale)).toBe(text);
    expect(translateMenuLabel("No such row", locale)).toBe("No such row");
  });
});

describe("shortcutTable", () => {
  it("keeps the defaults where the settings name nothing and clears empty or null ones", () => {
    // Covers a replaced shortcut, an empty one, a null one and an unknown name. Only known actions
    // are copied, so `bogus` adds no key and the table keeps its 11 entries.
    const t = shortcutTable({ newChat: "Alt+N", find: "", settings: null, bogus: "x" });
    expect(t.newChat).toBe("Alt+N");
    expect(t.find).toBeNull();
    expect(t.settings).toBeNull();
    expect(t.focusWindow).toBe("CommandOrControl+Alt+G");
    expect(Object.keys(t)).toHaveLength(11);
  });
});
