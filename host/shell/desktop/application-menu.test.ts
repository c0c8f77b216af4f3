// The application menu as the shell's menu bar runs it in a window (FakeShell's side of the contract).
import { FakeShell, type FakeWindow } from "../../../platform/testing/fake-shell";
import { describeMenu, parseAccelerator } from "../../../platform/menu-bar";
import { buildApplicationMenu, menuToTemplate, shortcutTable } from "./menus";

describe("the application menu in a window", () => {
  // Takes the fake shell's default menu to a template, lets the shell's items be added, and sets
  // the rebuilt result as the application menu. Window events land in a window's `sentToPage`,
  // while opening, focusing and launcher actions leave a word in `done`, so a test can tell which
  // route an item took.
  function setUp(shortcuts: Record<string, string | null> = {}) {
    const shell = new FakeShell();
    const done: string[] = [];
    const template = buildApplicationMenu(menuToTemplate(shell.menus.defaultApplicationMenu()), {
      platform: "linux",
      shortcuts: shortcutTable(shortcuts),
      recentDirs: [],
      version: "2.0.0",
      actions: {
        // The focused window is looked up when the item runs, not when the menu is built; both
        // windows are created only after the menu is set.
        sendToFocused: (channel, ...args) => shell.windows.focused()?.send(channel, ...args),
        createChatWindow: () => done.push("create-chat-window"),
        chooseDirectoryAndOpen: () => done.push("open-directory"),
        openMainWindow: () => {},
        focusAllWindows: () => done.push("focus-all"),
        openLauncherWindow: () => done.push("launcher"),
        setFocusedAlwaysOnTop: (onTop) => {
          shell.windows.focused()?.setAlwaysOnTop(onTop);
          return shell.windows.focused()?.id ?? null;
        },
      },
    });
    shell.menus.setApplicationMenu(shell.menus.buildFromTemplate(template!));
    const one = shell.windows.create({}) as FakeWindow;
    const two = shell.windows.create({}) as FakeWindow;
    return { shell, done, one, two };
  }

  it("runs a chosen item in the window it was chosen in, which sends its event there", () => {
    const { shell, done, one, two } = setUp();
    // Focus starts in the other window. `sendToFocused` follows the focus, so the events reach
    // `one` only if choosing an item there makes it the focused window before the click handler
    // runs.
    two.focus();
    expect(shell.chooseMenuItem(["File", "New Chat"], one)).toBe(true);
    expect(shell.chooseMenuItem(["Edit", "Find", "Find…"], one)).toBe(true);
    expect(shell.chooseMenuItem(["File", "Open Directory..."], one)).toBe(true);
    expect(one.sentToPage.map((s) => s.channel)).toEqual(["new-chat", "find-command"]);
    expect(two.sentToPage).toEqual([]);
    expect(done).toEqual(["open-directory"]);
    // Disabled, missing and framed-out items do nothing.
    expect(shell.chooseMenuItem(["Help", "About Tarno", "Version 2.0.0"], one)).toBe(false);
    expect(shell.chooseMenuItem(["File", "No Such Item"], one)).toBe(false);
    // The New Chat item that ran in `one` does nothing in a frameless window, and the accelerator
    // press is turned down there too.
    const launcher = shell.windows.create({ frame: false }) as FakeWindow;
    expect(shell.chooseMenuItem(["File", "New Chat"], launcher)).toBe(false);
    expect(shell.pressMenuAccelerator("CommandOrControl+T", launcher)).toBe(false);
  });

  it("runs an item by its accelerator, the check item flipping each time", () => {
    // `shortcutTable` turns the empty string into null, which drops New Chat from the menu, so no
    // item is left to answer this accelerator.
    const { shell, one } = setUp({ newChat: "" });
    expect(shell.pressMenuAccelerator("CommandOrControl+T", one)).toBe(false);
    expect(shell.pressMenuAccelerator("CommandOrControl+/", one)).toBe(true);
    // The item is built unchecked and its handler passes on `self.checked`, so the flip has to
    // come before the click: the first press sends true, the second false.
    expect(shell.pressMenuAccelerator("CommandOrControl+Shift+T", one)).toBe(true);
    expect(one.isAlwaysOnTop()).toBe(true);
    expect(shell.pressMenuAccelerator("CommandOrControl+Shift+T", one)).toBe(true);
    expect(one.isAlwaysOnTop()).toBe(false);
    expect(one.sentToPage.map((s) => s.channel)).toEqual(["toggle-navigation"]);
    // Chromium's own keys (copy, reload) are not the menu's.
    expect(shell.pressMenuAccelerator("CommandOrControl+C", one)).toBe(false);
    expect(shell.pressMenuAccelerator("CommandOrControl+R", one)).toBe(false);
  });

  it("carries out the default menu's roles on the window, and draws the ones it cannot as disabled", () => {
    const { shell, one } = setUp();
    expect(shell.chooseMenuItem(["Window", "Minimize"], one)).toBe(true);
    expect(one.isMinimized()).toBe(true);
    expect(shell.chooseMenuItem(["Window", "Close"], one)).toBe(true);
    expect(one.isDestroyed()).toBe(true);
    // `one` is destroyed by now, but the menu is read from the shell and not from the window, so
    // it can still be described.
    const view = describeMenu(shell.menus.getApplicationMenu()!).find((m) => m.label === "View")!;
    const byLabel = Object.fromEntries(view.items!.map((i) => [i.label, i]));
    expect(byLabel["Reload"]).toMatchObject({ enabled: true, shortcut: "Ctrl+R" });
    // Reload shows its shortcut text but has no chord to match a key press against. Toggle
    // Navigation, checked below, has both.
    expect(byLabel["Reload"].chord).toBeUndefined();
    expect(byLabel["Zoom In"].enabled).toBe(false);
    const edit = describeMenu(shell.menus.getApplicationMenu()!).find((m) => m.label === "Edit")!;
    // Paste is absent from this list because it is one of the items drawn as disabled, as the next
    // check shows.
    expect(edit.items!.filter((i) => i.edit).map((i) => i.label)).toEqual([
      "Undo",
      "Redo",
      "Cut",
      "Copy",
      "Delete",
      "Select All",
    ]);
    expect(edit.items!.find((i) => i.label === "Paste")!.enabled).toBe(false);
    expect(byLabel["Toggle Navigation"]).toMatchObject({ enabled: true, shortcut: "Ctrl+/" });
    expect(byLabel["Toggle Navigation"].chord).toEqual(parseAccelerator("CommandOrControl+/"));
  });
});
