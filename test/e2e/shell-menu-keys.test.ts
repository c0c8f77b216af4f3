// The menu's accelerators typed on a real keyboard (an X server's) into a Chromium window on screen,
// where Chromium keeps Ctrl+T, Ctrl+N and Ctrl+Shift+T for its own tabs before the page sees them.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { ChromiumShell } from "../../platform/chromium-shell";
import type { ShellWindow } from "../../platform/shell-platform";
import { buildApplicationMenu, menuToTemplate, shortcutTable } from "../../host/shell/desktop/menus";

const has = (program: string) =>
  (process.env.PATH ?? "").split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, program)));

const PRELOAD = `(ipc) => {
  window.heard = [];
  for (const channel of ["new-chat", "find-command", "find-next", "toggle-navigation"])
    ipc.on(channel, () => window.heard.push(channel));
}`;

describe.skipIf(!has("Xvfb") || !has("xdotool"))("menu accelerators on a real keyboard", () => {
  let xvfb: ChildProcess;
  let display: string;
  let shell: ChromiumShell;
  let dir: string;
  let page: Page;
  let xid: string;
  const did: string[] = [];

  beforeAll(async () => {
    let n = 200 + Math.floor(Math.random() * 500);
    while (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) n += 1;
    display = `:${n}`;
    xvfb = spawn("Xvfb", [display, "-screen", "0", "1280x900x24", "-nolisten", "tcp"], { stdio: "ignore" });
    for (let i = 0; i < 100 && !fs.existsSync(`/tmp/.X11-unix/X${n}`); i++)
      await new Promise((resolve) => setTimeout(resolve, 50));
    process.env.DISPLAY = display;
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-menu-keys-")));
    fs.writeFileSync(
      path.join(dir, "keys.html"),
      `<!doctype html><title>Menu keys</title><textarea id="text">words</textarea>`,
    );
    shell = new ChromiumShell({
      profileDir: path.join(dir, "profile"),
      headless: false,
      env: { ...process.env },
    });
    await shell.start();
    shell.app.on("window-all-closed", () => {});
    const template = buildApplicationMenu(menuToTemplate(shell.menus.defaultApplicationMenu()), {
      platform: "linux",
      shortcuts: shortcutTable({}),
      recentDirs: [],
      version: "1.0.0",
      actions: {
        sendToFocused: (channel, ...args) => shell.windows.focused()?.send(channel, ...args),
        createChatWindow: () => did.push("create-chat-window"),
        chooseDirectoryAndOpen: () => did.push("open-directory"),
        openMainWindow: () => {},
        focusAllWindows: () => {},
        openLauncherWindow: () => {},
        setFocusedAlwaysOnTop: (onTop) => {
          did.push(`on-top ${onTop}`);
          return 1;
        },
      },
    });
    shell.menus.setApplicationMenu(shell.menus.buildFromTemplate(template!));
    const window: ShellWindow = shell.windows.create({ preload: PRELOAD, width: 940, height: 700 });
    await window.loadURL(pathToFileURL(path.join(dir, "keys.html")).href);
    page = (window as unknown as { page: Page }).page;
    const env = { ...process.env, DISPLAY: display };
    xid = execFileSync("xdotool", ["search", "--sync", "--name", "Menu keys"], { env })
      .toString()
      .trim()
      .split("\n")[0];
  });
  afterAll(async () => {
    await shell?.shutdown();
    xvfb?.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function type(keys: string): Promise<void> {
    const env = { ...process.env, DISPLAY: display };
    await page.click("#text");
    execFileSync("xdotool", ["windowfocus", "--sync", xid], { env });
    execFileSync("xdotool", ["key", "--clearmodifiers", keys], { env });
  }
  const heard = () => page.evaluate(() => (window as any).heard as string[]);

  it("runs each item whose key the user types, Chromium's own tab keys included", async () => {
    // At first no tab can be brought back, so Ctrl+Shift+T reaches the page.
    // Each key runs one item; the next key waits for it, so that Chromium's tabs and windows of one
    // key have come and gone before the next is typed, as they have for a person typing.
    const keys = [
      "ctrl+shift+t",
      "ctrl+o",
      "ctrl+f",
      "ctrl+g",
      "ctrl+slash",
      "ctrl+t",
      "ctrl+n",
      "ctrl+shift+t",
    ];
    for (const [index, key] of keys.entries()) {
      await type(key);
      await expect
        .poll(async () => did.length + (await heard()).length, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(index + 1);
      await expect.poll(() => page.context().pages().length, { timeout: 10_000 }).toBe(1);
    }
    // A tab Chromium opened is caught asynchronously, which takes a while on a busy computer.
    const slow = { timeout: 10_000 };
    await expect.poll(heard, slow).toEqual(["find-command", "find-next", "toggle-navigation", "new-chat"]);
    await expect
      .poll(() => did, slow)
      .toEqual(["on-top true", "open-directory", "create-chat-window", "on-top false"]);
    // Chromium's own tabs and windows were closed again: the window is alone.
    await expect.poll(() => page.context().pages().length, slow).toBe(1);
    expect(await page.inputValue("#text")).toBe("words");
  });
});
