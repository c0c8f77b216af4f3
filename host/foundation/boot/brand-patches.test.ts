/*
 * Runs the brand patches against a fake shell and checks what reaches that shell afterwards. Each
 * test builds its own FakeShell, since applyBrandPatches changes the shell object it is given, and
 * then calls the shell's usual methods as host code would. The expectations read the fake's state,
 * its recorded calls or the objects it hands back. Answers for message and open dialogs have to be
 * queued before the dialog is called.
 */
import path from "node:path";
import { FakeShell, type FakeWindow } from "../../../platform/testing/fake-shell";
import { applyBrandPatches, LAUNCHER_ACCELERATOR, markLauncherAction } from "./brand-patches";
import { BootRecord } from "./boot-record";
import { ChosenPaths } from "../data/chosen-paths";
import { PRODUCT } from "../base/product";

/**
 * The argument list is passed in explicitly and is empty unless a test gives one, so the result
 * doesn't depend on how the test runner was started. Granted paths are collected in a plain array
 * in place of a ChosenPaths.
 */
function patched(options: ConstructorParameters<typeof FakeShell>[0] = {}, argv: string[] = []) {
  const shell = new FakeShell(options);
  const granted: string[] = [];
  const record = applyBrandPatches(shell, { argv, grant: (p) => granted.push(p) });
  return { shell, granted, record };
}

describe("applyBrandPatches", () => {
  it("gives the shell the product's name, app id and link scheme", () => {
    const { shell, record } = patched();
    expect(record.failed).toEqual([]);
    // The full number of patches on a complete shell. The failure test at the end counts on it
    // too, so adding or removing a patch changes both numbers.
    expect(record.applied).toHaveLength(18);
    expect(shell.app.getName()).toBe("Veldmar");
    // The id passed in is ignored: whatever the caller asks for, the shell ends up with
    // PRODUCT.appId.
    shell.app.setAppUserModelId("com.example.tarno");
    expect(shell.app.appUserModelId).toBe(PRODUCT.appId);
    expect(shell.app.setAsDefaultProtocolClient("tarno", "/bin/app", ["--x"])).toBe(true);
    expect(shell.app.setAsDefaultProtocolClient("mailto")).toBe(true);
    // Only the shell's own scheme is swapped, so "tarno" is registered as "veldmar" while "mailto"
    // passes through as it is.
    expect([...shell.app.protocolClients]).toEqual(["veldmar", "mailto"]);
    expect(shell.app.isDefaultProtocolClient("tarno")).toBe(true);
    expect(shell.callsOf("app", "setAsDefaultProtocolClient")[0].args).toEqual([
      "veldmar",
      "/bin/app",
      ["--x"],
    ]);
    // The scheme is matched without regard to case, and removal is translated like registration:
    // removing "TARNO" takes "veldmar" out.
    expect(shell.app.removeAsDefaultProtocolClient("TARNO")).toBe(true);
    expect(shell.app.isDefaultProtocolClient("veldmar")).toBe(false);
  });

  it("cleans the shell's links from the host's arguments and from a second instance's, before any handler", () => {
    const shell = new FakeShell();
    const seen: string[][] = [];
    // Attached before the patches on purpose: the cleaning has to reach listeners that already
    // exist, not just those added later.
    shell.app.on("second-instance", (argv) => seen.push([...argv]));
    const argv = ["node", "main.js", "TARNO://recipe?x", "--dir", "/w"];
    applyBrandPatches(shell, { argv });
    // The array is edited in place, so the same argv the caller holds loses the link. "--dir" and
    // its value keep their order.
    expect(argv).toEqual(["node", "main.js", "--dir", "/w"]);
    // Links count with or without slashes and in any case, so "tarno:open" and "Tarno:x" both go,
    // leaving two of the four arguments.
    shell.app.emit("second-instance", ["app", "tarno:open", "--dir=/p", "Tarno:x"], "/", null);
    expect(seen).toEqual([["app", "--dir=/p"]]);
  });

  it("refuses the quick launcher by its accelerator and by its action", () => {
    const { shell } = patched();
    expect(shell.globalShortcut.register(LAUNCHER_ACCELERATOR, () => {})).toBe(false);
    expect(
      shell.globalShortcut.register(
        "CommandOrControl+Alt+L",
        markLauncherAction(() => {}),
      ),
    ).toBe(false);
    // An unmarked action on another accelerator still registers, and the list shows that neither
    // refused call left an entry behind.
    expect(shell.globalShortcut.register("CommandOrControl+Alt+G", () => {})).toBe(true);
    expect(shell.globalShortcut.list()).toEqual(["CommandOrControl+Alt+G"]);
  });

  it.each([
    [false, ["Edit", "Toggle Developer Tools"]],
    [true, ["Edit"]],
  ])("hides the hidden items at any depth of the application menu (installed: %s)", (isPackaged, visible) => {
    const { shell } = patched({ isPackaged });
    const template = [
      {
        label: "File",
        submenu: [{ label: "More", submenu: [{ label: "New Chat Window" }, { label: "Quick Launcher" }] }],
      },
      { label: "Edit" },
      { label: "Toggle Developer Tools", role: "toggleDevTools" },
    ];
    // Built from the same template but never set as the application menu. It must stay fully
    // visible, which shows that hiding happens in setApplicationMenu and not while a menu is
    // built.
    const context = shell.menus.buildFromTemplate(template);
    const menu = shell.menus.buildFromTemplate(template);
    shell.menus.setApplicationMenu(menu);
    const inner = menu.items[0].submenu!.items[0].submenu!.items;
    expect(inner.map((i) => [i.visible, i.enabled])).toEqual([
      [false, false],
      [false, false],
    ]);
    expect(
      menu.items
        .slice(1)
        .filter((i) => i.visible)
        .map((i) => i.label),
    ).toEqual(visible);
    expect(context.items[0].submenu!.items[0].submenu!.items.every((i) => i.visible && i.enabled)).toBe(true);
  });

  it("brands menu items, tray texts, boxes, notifications and the about panel, leaving the caller's records alone", async () => {
    const { shell } = patched();
    const menu = shell.menus.buildFromTemplate([
      { label: "About Tarno", sublabel: "Tarno", toolTip: "Hide Tarno" },
    ]);
    expect([menu.items[0].label, menu.items[0].sublabel, menu.items[0].toolTip]).toEqual([
      "About Veldmar",
      "Veldmar",
      "Hide Veldmar",
    ]);
    const tray = shell.trays.create("/icon.png");
    tray.setToolTip("Tarno");
    tray.setTitle("Tarno Error");
    // Some texts are replaced as a whole: "Tarno Error" becomes a sentence of its own, where
    // swapping the name alone would give "Veldmar Error".
    expect(shell.trays.list()[0]).toMatchObject({ toolTip: "Veldmar", title: "Veldmar has a problem" });

    shell.dialog.showErrorBox("Tarno Failed to Start", "The backend server failed to start.");
    expect(shell.dialog.errorBoxes).toEqual([
      { title: "Veldmar could not start", content: "The Veldmar engine did not start." },
    ]);
    const box = {
      message: "Quit Tarno?",
      title: "Tarno",
      detail: "Tarno",
      checkboxLabel: "Tarno",
      buttons: ["Quit Tarno", "No"],
    };
    shell.queueDialogAnswers({ kind: "message", answer: 0 }, { kind: "message", answer: 1 });
    await shell.dialog.showMessageBox(box);
    shell.dialog.showMessageBoxSync(box);
    for (const call of shell.callsOf("dialog").filter((c) => c.method.startsWith("showMessageBox"))) {
      expect(call.args[0]).toEqual({
        message: "Quit Veldmar?",
        title: "Veldmar",
        detail: "Veldmar",
        checkboxLabel: "Veldmar",
        buttons: ["Quit Veldmar", "No"],
      });
    }
    // Both calls were given this same object, so branding must work on a copy; a change in place
    // would show here.
    expect(box.message).toBe("Quit Tarno?");

    const note = shell.notifications.create({ title: "Tarno", body: "Tarno has finished" });
    // Set after creation, so the title has to be branded on assignment as well as in the options.
    note.title = "About Tarno";
    note.show();
    expect(shell.notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ["About Veldmar", "Veldmar has finished"],
    ]);

    shell.app.setAboutPanelOptions({
      applicationName: "Tarno",
      copyright: "Tarno authors",
      authors: ["Tarno team"],
    });
    expect(shell.app.aboutPanel).toEqual({
      applicationName: PRODUCT.productName,
      copyright: "Veldmar authors",
      authors: ["Veldmar team"],
    });
  });

  it("brands a window's title only when the page's title names the shell", () => {
    const { shell } = patched();
    const window = shell.windows.create() as FakeWindow;
    window.simulatePageTitle("Tarno");
    expect(window.getTitle()).toBe("Veldmar");
    window.simulatePageTitle("My chat");
    expect(window.getTitle()).toBe("My chat");
  });

  it("grants the paths of an open dialog that was not cancelled, and returns its answer unchanged", async () => {
    const shell = new FakeShell();
    const chosenPaths = new ChosenPaths();
    applyBrandPatches(shell, { argv: [], grant: (p) => chosenPaths.grantChosenPath(p) });
    const chosen = { canceled: false, filePaths: [path.resolve("/docs/a.txt"), path.resolve("/docs/b")] };
    // Answers are used in the order queued. The cancelled one carries a path on purpose, to show
    // that the canceled flag decides and not an empty list.
    shell.queueDialogAnswers(
      { kind: "open", answer: { canceled: true, filePaths: [path.resolve("/secret")] } },
      { kind: "open", answer: chosen },
    );
    expect(await shell.dialog.showOpenDialog({})).toEqual({
      canceled: true,
      filePaths: [path.resolve("/secret")],
    });
    expect(chosenPaths.grantedPaths()).toEqual([]);
    expect(await shell.dialog.showOpenDialog({ properties: ["openFile"] })).toEqual(chosen);
    expect(chosenPaths.grantedPaths()).toEqual(chosen.filePaths);
  });

  it("records a patch that fails and still applies the others", () => {
    const shell = new FakeShell();
    (shell.app as { setAboutPanelOptions?: unknown }).setAboutPanelOptions = undefined;
    // The second way a patch can fail: here reading the member throws, while above it is simply
    // absent. Each gives its own text after the patch's name.
    Object.defineProperty(shell.globalShortcut, "register", {
      get() {
        throw new Error("no shortcuts here");
      },
    });
    const boot = new BootRecord();
    const record = applyBrandPatches(shell, { argv: [], record: boot });
    expect(record.failed).toEqual([
      "global-shortcut: no shortcuts here",
      "about-panel: the shell has no setAboutPanelOptions",
    ]);
    // 18 patches less the two failures; one failing patch doesn't stop those after it.
    expect(record.applied).toHaveLength(16);
    expect(record.applied).toContain("window-titles");
    expect(boot.brandPatchRecord()).toEqual(record);
    expect(shell.app.getName()).toBe("Veldmar");
  });
});
