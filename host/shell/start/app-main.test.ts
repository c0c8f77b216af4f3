/*
 * Drives the quit handlers, the tray, the global hotkeys and the failure reporting against a fake
 * shell, and checks what that shell ends up holding: exit code, windows, menus, accelerators and
 * messages sent to pages. Callbacks are replaced by functions that push short labels into arrays,
 * so one array shows both what ran and in which order. The tests build their own state, so none
 * depends on another having run. The quit tests also run on fake timers, because a hold there
 * lasts five seconds and the quit's steps finish asynchronously.
 */
import { applyBrandPatches } from "../../foundation/boot/brand-patches";
import { FakeShell } from "../../../platform/testing/fake-shell";
import { ShellError } from "../../../platform/shell-platform";
import { Lifecycle } from "../../foundation/lifecycle/lifecycle";
import { installFailureReporting, installQuitHandlers } from "./app-main";
import { TrayController } from "../desktop/tray";
import { focusAllWindows, registerGlobalShortcuts } from "../desktop/hotkeys";

/**
 * Makes a tray controller whose callbacks, warnings and log lines all land in one `events` list,
 * so their relative order can be checked. No icon is created until a test calls `createTray`. By
 * default every icon file counts as present; passing `fileExists` narrows that.
 */
function trayFor(shell: FakeShell, fileExists: (f: string) => boolean = () => true) {
  const events: string[] = [];
  const tray = new TrayController({
    platform: shell.app.platform,
    installed: false,
    places: { resourcesPath: "/res", cwd: "/cwd", scriptDir: "/app/dist" },
    fileExists,
    trays: shell.trays,
    menus: shell.menus,
    allWindows: () => shell.windows.all(),
    createChatWindow: () => events.push("create-chat-window"),
    openMainWindowInRecentFolder: () => events.push("open-main"),
    quit: () => events.push("quit"),
    disableTray: () => events.push("disable"),
    shortName: "Veldmar",
    showLabel: "Show Veldmar",
    quitLabel: "Quit Veldmar",
    // Keeps the text alone: an error handed over as a second argument is dropped here, so a test
    // that cares about it must put in its own `warn`.
    warn: (t) => events.push(t),
    log: (t) => events.push(t),
  });
  return { tray, events };
}

describe("quit order", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("waits for a hung hold's time-out, then cleans up every lease before it ends", async () => {
    const shell = new FakeShell();
    const order: string[] = [];
    // A quit hold that never finishes, released by its 5 s time-out.
    let started = false;
    let done = false;
    // Keeps cancelling the quit until `done` is set, but starts the timer at the first request
    // only. Without the `started` check, the second `quit()` below would add another "hold
    // started" and a second timer.
    shell.app.on("before-quit", (event) => {
      if (done) return;
      event.preventDefault();
      if (started) return;
      started = true;
      order.push("hold started");
      setTimeout(() => {
        // Must be set before `quit()` is called again, or the listener above would cancel that
        // quit too and the application would never end.
        done = true;
        order.push("hold timed out");
        shell.app.quit();
      }, 5000);
    });
    const blockers = new Map([[1, shell.powerSaveBlocker.start("prevent-app-suspension")]]);
    // Held only so that the empty accelerator list at the end proves the quit released it.
    shell.globalShortcut.register("CommandOrControl+Alt+G", () => {});
    let leases = 2;
    installQuitHandlers({
      shell,
      lifecycle: new Lifecycle(shell.app),
      tray: trayFor(shell).tray,
      powerSaveBlockers: blockers,
      leases: {
        activeLeaseCount: () => leases,
        cleanupAll: async () => {
          order.push("cleanupAll");
          // Puts the reset of `leases` behind an await, so a quit that did not wait for the
          // clean-up could end with the count still at 2.
          await Promise.resolve();
          leases = 0;
        },
      },
      // `log` and `stdout` write to the same list as the hold and the clean-up, which puts the
      // lease line and the blocker line into one sequence.
      log: (t) => order.push(t),
      stdout: (t) => order.push(t),
    });
    shell.app.quit();
    shell.app.quit();
    expect(shell.app.exitCode).toBeNull();
    // One millisecond short of the time-out nothing but the hold has run. The next millisecond
    // fires the timer, and the rest of the quit follows in the same advance because it waits on
    // promises, not on further timers.
    await vi.advanceTimersByTimeAsync(4999);
    expect(order).toEqual(["hold started"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(order.slice(0, 4)).toEqual([
      "hold started",
      "hold timed out",
      "App quitting, cleaning up 2 backend lease(s)",
      "cleanupAll",
    ]);
    // The blocker line comes last because blockers are stopped after the engines' step, and the
    // hotkey step that follows writes nothing. The blocker's id is the fake's choice, hence `\d+`;
    // window 1 is the key in `blockers`.
    expect(order.at(-1)).toMatch(/^\[Main\] Stopped power save blocker \d+ for window 1 during app quit$/);
    expect(shell.app.exitCode).toBe(0);
    expect(leases).toBe(0);
    expect(blockers.size).toBe(0);
    expect(shell.globalShortcut.list()).toEqual([]);
  });

  // Only macOS with a tray keeps running. The Windows and Linux rows show that a tray alone is not
  // enough, and the last row that macOS alone is not either.
  it.each([
    { platform: "linux" as const, tray: true, quits: true },
    { platform: "win32" as const, tray: true, quits: true },
    { platform: "darwin" as const, tray: true, quits: false },
    { platform: "darwin" as const, tray: false, quits: true },
  ])(
    "closing the last window on $platform with tray $tray quits: $quits",
    async ({ platform, tray, quits }) => {
      const shell = new FakeShell({ platform });
      const t = trayFor(shell).tray;
      if (tray) t.createTray();
      installQuitHandlers({
        shell,
        lifecycle: new Lifecycle(shell.app),
        tray: t,
        powerSaveBlockers: new Map(),
        leases: { activeLeaseCount: () => 0, cleanupAll: async () => {} },
      });
      const w = shell.windows.create();
      w.close();
      // Advancing by zero lets pending promise callbacks run, which the asynchronous quit steps
      // need before an exit code is set.
      await vi.advanceTimersByTimeAsync(0);
      expect(shell.app.exitCode).toBe(quits ? 0 : null);
    },
  );
});

describe("tray", () => {
  it("builds the icon with its tooltip and menu, and on Windows fans the windows out on a click", () => {
    const shell = new FakeShell({ platform: "win32" });
    // Icons exist both in the working folder and under `/res`; with `installed` false the one in
    // the working folder is expected to win.
    const { tray, events } = trayFor(shell, (f) => f.includes("/cwd/src/images") || f.startsWith("/res"));
    const handle = tray.createTray()!;
    expect(shell.trays.list()[0]).toMatchObject({
      image: "/cwd/src/images/iconTemplate.png",
      toolTip: "Veldmar",
    });
    expect(shell.trays.list()[0]!.menu!.items.map((i) => i.label || i.type)).toEqual([
      "Show Veldmar",
      "separator",
      "Quit Veldmar",
    ]);
    // All three windows start on the same spot, and the click shifts each by 30 pixels more than
    // the one before: the third goes from (100, 50) to (160, 110). Sizes stay as they are.
    const wins = [0, 1, 2].map(() => shell.windows.create({ x: 100, y: 50, width: 300, height: 200 }));
    (handle as unknown as { emit(e: string): void }).emit("click");
    expect(wins.map((w) => w.getBounds())).toEqual([
      { x: 100, y: 50, width: 300, height: 200 },
      { x: 130, y: 80, width: 300, height: 200 },
      { x: 160, y: 110, width: 300, height: 200 },
    ]);
    // With no window left a click opens the main window instead. The list compared below is
    // complete, so creating the tray and the first click reported nothing.
    for (const w of wins) w.destroy();
    tray.onTrayClick();
    expect(events).toEqual(["No windows are open, creating a new one...", "open-main"]);
  });

  it("goes on without a tray and stores the setting off when no icon exists or creation fails", () => {
    const shell = new FakeShell();
    const missing = trayFor(shell, () => false);
    expect(missing.tray.createTray()).toBeNull();
    expect(missing.events).toEqual([
      "[Main] Tray icon not found. App will continue without system tray.",
      "disable",
    ]);
    // The icon is found this time, as `trayFor` accepts any file by default, so the failure comes
    // from the creation itself. Both paths warn first, then switch the setting off, and return
    // null instead of throwing.
    shell.trays.failure = new Error("no system tray");
    const failing = trayFor(shell);
    expect(failing.tray.createTray()).toBeNull();
    expect(failing.events).toEqual([
      "[Main] Tray creation failed. App will continue without system tray.",
      "disable",
    ]);
  });

  it("on Linux a click on the icon brings the first window forward without moving any", () => {
    const shell = new FakeShell({ platform: "linux" });
    const handle = trayFor(shell).tray.createTray()!;
    const wins = [0, 1].map(() =>
      shell.windows.create({ x: 10, y: 20, width: 300, height: 200, show: false }),
    );
    // Unlike on Windows, only the first window is shown and focused; the second stays hidden and
    // both keep x at 10.
    (handle as unknown as { emit(e: string): void }).emit("click");
    expect(wins.map((w) => [w.isVisible(), w.isFocused(), w.getBounds().x])).toEqual([
      [true, true, 10],
      [false, false, 10],
    ]);
  });

  it("says what the desktop cannot offer in a line, without a stack", () => {
    const shell = new FakeShell();
    shell.trays.failure = new ShellError("no-tray-host", "No tray can be shown: no tray host is on the bus.");
    const said: unknown[][] = [];
    const { tray } = trayFor(shell);
    // Replaces the `warn` from `trayFor` to record all arguments. The second one must be the
    // error's message as a plain string, since an error object would print its stack.
    (tray as unknown as { deps: { warn(...a: unknown[]): void } }).deps.warn = (...a) => void said.push(a);
    expect(tray.createTray()).toBeNull();
    expect(said).toEqual([
      [
        "[Main] Tray creation failed. App will continue without system tray.",
        "No tray can be shown: no tray host is on the bus.",
      ],
    ]);
  });

  it("shows the first window from the tray, or asks for a chat window when none is open", () => {
    const shell = new FakeShell();
    const { tray, events } = trayFor(shell);
    tray.showFromTray();
    expect(events).toEqual(["create-chat-window"]);
    const w = shell.windows.create({ show: false });
    // Hidden and minimized at once, so the tray has to restore the window as well as show and
    // focus it.
    w.minimize();
    tray.showFromTray();
    expect(w.isMinimized()).toBe(false);
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(true);
  });
});

describe("hotkeys", () => {
  // A missing setting falls back to the default accelerator, while an empty string or null turns
  // that hotkey off. In the second row the focus hotkey is off and the launcher uses the stored
  // "Alt+L".
  it.each([
    { stored: {}, held: ["CommandOrControl+Alt+G", "CommandOrControl+Alt+Shift+G"] },
    { stored: { focusWindow: "", quickLauncher: "Alt+L" }, held: ["Alt+L"] },
    { stored: { focusWindow: null, quickLauncher: null }, held: [] },
  ])("holds $held for $stored", ({ stored, held }) => {
    const shell = new FakeShell();
    // An accelerator held from before; its absence from the expected lists shows that registering
    // starts by releasing the old ones.
    shell.globalShortcut.register("Old+Key", () => {});
    registerGlobalShortcuts({
      shortcuts: shell.globalShortcut,
      readKeyboardShortcuts: () => stored,
      focusAllWindows: () => {},
      openLauncherWindow: () => {},
    });
    expect(shell.globalShortcut.list().sort()).toEqual([...held].sort());
  });

  // Neither the default launcher accelerator nor a stored one may get through; the focus hotkey
  // keeps its default in both rows.
  it.each([{}, { quickLauncher: "Alt+L" }])(
    "on the branded shell holds the focus hotkey and never the launcher's (%j)",
    (stored) => {
      const shell = new FakeShell();
      applyBrandPatches(shell, { argv: [] });
      let launched = 0;
      registerGlobalShortcuts({
        shortcuts: shell.globalShortcut,
        readKeyboardShortcuts: () => stored,
        focusAllWindows: () => {},
        openLauncherWindow: () => launched++,
        warn: () => {},
      });
      expect(shell.globalShortcut.list()).toEqual(["CommandOrControl+Alt+G"]);
      expect(launched).toBe(0);
    },
  );

  it("reports a hotkey that cannot be held and still holds the other", () => {
    const warnings: string[] = [];
    const held: string[] = [];
    registerGlobalShortcuts({
      shortcuts: {
        unregisterAll: () => {},
        // Refuses by returning false, not by throwing, and only for the launcher's default, the
        // one with "Shift". The comma expression records an accepted accelerator and answers true.
        register: (acc) => (acc.includes("Shift") ? false : (held.push(acc), true)),
      },
      readKeyboardShortcuts: () => ({}),
      focusAllWindows: () => {},
      openLauncherWindow: () => {},
      // `String` of an `Error` would begin with "Error: ", so the expected line shows that the
      // message alone is passed on.
      warn: (t, e) => warnings.push(`${t} ${String(e)}`),
    });
    expect(held).toEqual(["CommandOrControl+Alt+G"]);
    // In words, without a stack.
    expect(warnings).toEqual([
      "Error registering launcher hotkey: The accelerator CommandOrControl+Alt+Shift+G could not be registered.",
    ]);
  });

  it("focusAllWindows shows each window and gives the last the input focus", () => {
    const shell = new FakeShell();
    let opened = 0;
    // With no windows the fallback opener runs once, in place of any focusing.
    focusAllWindows(shell.windows.all(), () => opened++);
    expect(opened).toBe(1);
    const [a, b] = [shell.windows.create({ show: false }), shell.windows.create({ show: false })];
    focusAllWindows(shell.windows.all(), () => opened++);
    expect([a.isVisible(), b.isVisible()]).toEqual([true, true]);
    // Both windows become visible, but only the last is told to focus its input, so two pages
    // don't compete for the keyboard.
    expect(b.sentToPage).toEqual([{ channel: "focus-input", args: [] }]);
    expect(a.sentToPage).toEqual([]);
  });
});

describe("failure reporting", () => {
  it("writes the failure and sends its message to every page", () => {
    const shell = new FakeShell();
    const w = shell.windows.create();
    const handlers = new Map<string, (e: unknown) => void>();
    const lines: string[] = [];
    installFailureReporting(shell, { on: (ev, l) => handlers.set(ev, l) }, (t) => lines.push(t));
    handlers.get("uncaughtException")!(new Error("boom"));
    // A rejection can carry any value. One that is not an `Error` is wrapped in one, so its text
    // becomes the message; the empty message in the next call is replaced by a general sentence.
    handlers.get("unhandledRejection")!("plain text");
    handlers.get("unhandledRejection")!(new Error(""));
    expect(lines).toEqual(["Uncaught Exception:", "Unhandled Rejection:", "Unhandled Rejection:"]);
    expect(w.sentToPage.map((s) => s.args[0])).toEqual([
      "boom",
      "plain text",
      "An unexpected error occurred",
    ]);
  });
});
