/*
 * Drives the window channel handlers through a fake shell, sending messages as a page would and
 * checking what comes out. Before each test a new shell gets two windows, a main one and a
 * launcher, and the handlers are registered with callbacks that write to the shared arrays
 * `opened`, `logged` and `warnings`. A test then sends on a channel with one of the windows as the
 * caller and reads those arrays, the events sent to the pages or the fake's own records.
 * Registration comes last in the set-up because its callbacks refer to the windows and the folder
 * made before it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FakeShell, type FakeWindow } from "../../../platform/testing/fake-shell";
import { registerSyncChannels, registerWindowChannels } from "./window-channels";
import type { WindowOptions } from "./window-config";

const APP = "file:///opt/veldmar/renderer/main_window/index.html";

let root: string;
let shell: FakeShell;
let main: FakeWindow;
let launcher: FakeWindow;
let opened: WindowOptions[];
let logged: string[];
let warnings: string[];
let recent: string[];

beforeEach(async () => {
  // The resolved path is kept because a system's temporary folder may itself be reached through a
  // symbolic link.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "window-channels-")));
  shell = new FakeShell({ version: "1.2.3" });
  main = shell.windows.create({}) as FakeWindow;
  await main.loadURL(`${APP}#/`);
  launcher = shell.windows.create({}) as FakeWindow;
  await launcher.loadURL("file:///opt/veldmar/renderer/launcher.html");
  opened = [];
  logged = [];
  warnings = [];
  recent = ["/recent/one"];
  registerWindowChannels({
    shell,
    logger: { info: (text: string) => logged.push(text) },
    openMainWindow: async (options) => {
      opened.push(options);
      return main;
    },
    // Main is decided by identity, so a window that a test creates later does not count as one.
    isMainWindow: (w) => w === main,
    // Read through a closure at each call, so a test can reassign `recent` after registration and
    // still be heard.
    recentDirs: () => recent,
    files: { workingDirOf: (id) => (id === main.id ? root : null), grants: () => [] },
    warn: (...args) => warnings.push(args.map(String).join(" ")),
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const firstMessages = (w: FakeWindow) => w.sentToPage.filter((e) => e.channel === "set-initial-message");

describe("create-chat-window", () => {
  it("hands a first message from the launcher to the open main window", () => {
    shell.send("create-chat-window", { window: launcher }, { query: "hello" });
    expect(firstMessages(main)).toEqual([{ channel: "set-initial-message", args: ["hello"] }]);
    expect(opened).toEqual([]);
  });

  // With the main window as the caller, nothing is sent to its page: the query travels as
  // `initialMessage` in the options for `openMainWindow`, with the first recent folder as `dir`.
  it("brings the main window forward without a message when the main window itself asks", () => {
    shell.send("create-chat-window", { window: main }, { query: "hello" });
    expect(firstMessages(main)).toEqual([]);
    expect(opened).toEqual([{ initialMessage: "hello", dir: "/recent/one" }]);
  });

  // Once `main` is destroyed, the open windows are the launcher and `app`, and neither passes
  // `isMainWindow`, so the request has to reach `openMainWindow`.
  it("never hands the message to a window that is not a main window", () => {
    main.destroy();
    const app = shell.windows.create({}) as FakeWindow;
    shell.send("create-chat-window", { window: launcher }, { query: "hello" });
    expect(firstMessages(app)).toEqual([]);
    expect(opened).toHaveLength(1);
  });

  // The blank `dir` of the first row counts as no folder and gives way to "/recent/one", while
  // "/work" is kept as it is. That row also has a query from the launcher, yet with a session to
  // resume it goes to `openMainWindow` instead of the open page.
  it.each([
    [
      { query: "q", resumeSessionId: "s1", dir: " " },
      { initialMessage: "q", dir: "/recent/one", resumeSessionId: "s1" },
    ],
    [
      { viewType: "settings", dir: "/work" },
      { dir: "/work", viewType: "settings" },
    ],
    [undefined, { dir: "/recent/one" }],
  ])("asks for the main window with %j", (request, expected) => {
    shell.send("create-chat-window", { window: launcher }, request);
    // `toEqual` ignores keys whose value is undefined, so the options may carry unset fields.
    expect(opened).toEqual([expected]);
  });

  it("opens without a folder when there are no recent folders", () => {
    recent = [];
    shell.send("create-chat-window", { window: main });
    expect(opened).toEqual([{}]);
  });
});

describe("notify", () => {
  // The limit is inclusive: 1,000 characters are shown and 1,001 are refused. A refusal must also
  // leave exactly one warning.
  it.each([
    ["a title of exactly 1,000 characters", { title: "t".repeat(1000), body: "b" }, true],
    ["a title one character longer", { title: "t".repeat(1001), body: "b" }, false],
    ["a body that is not text", { title: "t", body: 3 }, false],
    ["no record", "hello", false],
  ])("with %s", (_label, data, shown) => {
    shell.send("notify", { window: main }, data);
    expect(shell.notifications.shown.length).toBe(shown ? 1 : 0);
    if (!shown) expect(warnings).toHaveLength(1);
  });

  it("shows the texts without tags and brings the window back on a click", () => {
    // Minimized first, so that the later checks prove the click restored the window.
    main.minimize();
    shell.send("notify", { window: main }, { title: "<b>Tarno</b>", body: "<i>Done</i>" });
    const [entry] = shell.notifications.shown;
    expect(entry!.body).toBe("Done");
    expect(entry!.title).not.toMatch(/[<>]/);
    entry!.notification.emit("click");
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
  });
});

describe("the other window channels", () => {
  it("writes the page's log line with its marker", () => {
    shell.send("logInfo", { window: main }, "page started");
    expect(logged).toEqual(["from renderer: page started"]);
  });

  it("relays a theme change to every window but the caller's", () => {
    const theme = { mode: "dark" };
    shell.send("broadcast-theme-change", { window: main }, theme);
    expect(launcher.sentToPage).toEqual([{ channel: "theme-changed", args: [theme] }]);
    expect(main.sentToPage).toEqual([]);
  });

  // The reload has to come first, since closing destroys the window.
  it("closes and reloads the caller's window", () => {
    shell.send("reload-app", { window: launcher });
    expect(launcher.reloads).toBe(1);
    shell.send("close-window", { window: launcher });
    expect(launcher.isDestroyed()).toBe(true);
  });

  it("restarts through the ordinary quit, so quit holds and lease clean-up run first", () => {
    const order: string[] = [];
    shell.app.on("before-quit", () => order.push("before-quit"));
    shell.send("restart-app", { window: main });
    // Other calls on the app are filtered out, so only the order of these three matters:
    // `relaunch` must come before `quit`, and an `exit` in either place fails the test.
    const methods = shell
      .callsOf("app")
      .map((c) => c.method)
      .filter((m) => m === "relaunch" || m === "quit" || m === "exit");
    expect(methods.slice(0, 2)).toEqual(["relaunch", "quit"]);
    expect(order).toEqual(["before-quit"]);
  });

  it("answers the version and the locale synchronously", () => {
    registerSyncChannels(shell, () => "en");
    expect(shell.sendSync("get-app-version", { window: main })).toBe("1.2.3");
    expect(shell.sendSync("get-app-locale", { window: main })).toBe("en");
  });

  // Targets are functions because the table is built before `beforeEach` has set `root`.
  it.each([
    ["an existing folder", () => root, true],
    ["a missing path", () => path.join(root, "gone"), false],
    [
      "a file, which would start its program",
      () => {
        // The file lies inside the permitted folder, so its location cannot be the reason for the
        // refusal.
        const file = path.join(root, "run.sh");
        fs.writeFileSync(file, "");
        return file;
      },
      false,
    ],
    ["a folder outside the allowed set", () => os.tmpdir(), false],
  ])(
    "opens %s with the system only when it is a folder the window may use",
    async (_label, target, expected) => {
      const where = target();
      expect(await shell.invoke("open-directory-in-explorer", { window: main }, where)).toBe(expected);
      // A refusal must also mean that the system was never asked to open the path.
      expect(shell.system.openedPaths).toEqual(expected ? [where] : []);
    },
  );

  it("answers false when the system reports an error", async () => {
    // A separate shell is needed because the result of opening a path is fixed at construction.
    // The folder exists and is the window's own, which leaves the reported error text as the
    // reason for false.
    const failing = new FakeShell({ openPathResult: () => "no file manager" });
    const w = failing.windows.create({}) as FakeWindow;
    await w.loadURL(APP);
    registerWindowChannels({
      shell: failing,
      logger: { info: () => {} },
      openMainWindow: async () => null,
      isMainWindow: () => true,
      recentDirs: () => [],
      files: { workingDirOf: () => root, grants: () => [] },
      warn: () => {},
    });
    expect(await failing.invoke("open-directory-in-explorer", { window: w }, root)).toBe(false);
  });
});
