// A ChromiumShell window as the desktop sees it: a browser window of its own, placed and sized as
// asked and followed when it changes; the user's keys, back button and right clicks raised as window
// events (and nothing a page script forges); and the paths of files the user drops or picks, told to
// the bridge and to no one else.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { createWindowStateKeeper } from "../../host/shell/windows/window-state-keeper";
import { ChromiumShell } from "../../platform/chromium-shell";
import type { ContextMenuParams, InputEvent, ShellWindow } from "../../platform/shell-platform";

/**
 * The preload is passed as the source text of a function that receives the bridge. It exposes
 * pathForFile on the window, so both the page's own script and the tests' evaluate calls can ask
 * which path the bridge knows for a given File object.
 */
const PRELOAD = `(ipc) => {
  window.shellPathOf = (file) => ipc.pathForFile(file);
}`;

/**
 * The boxes sit at fixed places with no body margin because the tests aim by coordinates: (50, 40)
 * lands in the textarea, (50, 150) in the plain text and (400, 100) in the drop box. Each pick or
 * drop adds one entry to window.seen, pairing every file's name with the path the bridge gives for
 * it.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Input</title></head>
<body style="margin:0">
  <textarea id="text" style="position:absolute;left:10px;top:10px;width:200px;height:80px">some words</textarea>
  <div id="plain" style="position:absolute;left:10px;top:120px;width:200px;height:80px">plain text</div>
  <input id="pick" type="file" multiple style="position:absolute;left:10px;top:220px">
  <div id="drop" style="position:absolute;left:300px;top:10px;width:200px;height:200px;background:#eee">drop here</div>
  <script>
    window.seen = [];
    const record = (how, files) =>
      window.seen.push({ how, files: [...files].map((f) => [f.name, window.shellPathOf(f)]) });
    document.getElementById("pick").addEventListener("change", (e) => record("picked", e.target.files));
    const drop = document.getElementById("drop");
    drop.addEventListener("dragover", (e) => e.preventDefault());
    drop.addEventListener("drop", (e) => { e.preventDefault(); record("dropped", e.dataTransfer.files); });
  </script>
</body></html>`;

/**
 * Reaches past the ShellWindow interface to the Playwright page the window object holds. The
 * double cast turns off type checking here, so renaming that property would show up only when the
 * tests run.
 */
function pageOf(window: ShellWindow): Page {
  return (window as unknown as { page: Page }).page;
}

describe("ChromiumShell windows on the desktop", () => {
  let shell: ChromiumShell;
  let dir: string;
  let pageUrl: string;

  // The temporary directory is resolved through symbolic links first, so that the expected paths
  // built from dir have one settled spelling when they are compared with the paths the bridge
  // reports.
  beforeAll(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-shell-input-")));
    fs.writeFileSync(path.join(dir, "input.html"), PAGE);
    pageUrl = pathToFileURL(path.join(dir, "input.html")).href;
    shell = new ChromiumShell({ profileDir: path.join(dir, "profile"), headless: true });
    await shell.start();
    // The tests close their own windows, which can leave the shell with none between two tests;
    // this listener takes that event and does nothing with it, as later tests still need the
    // shell.
    shell.app.on("window-all-closed", () => {});
  });
  // The shell goes down before the directory is removed, because its browser profile lives inside
  // it.
  afterAll(async () => {
    await shell.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Resolves once the page has loaded, so its script has run and window.seen exists. The options
  // may give a size without a place, or nothing at all. Whoever opens a window closes it.
  async function open(options: Parameters<ShellWindow["setBounds"]>[0] = {}): Promise<ShellWindow> {
    const window = shell.windows.create({ preload: PRELOAD, ...options });
    await window.loadURL(pageUrl);
    return window;
  }

  // Asks the page itself for its window's place and size, so the result does not lean on the
  // shell's own record of the bounds that getBounds reads.
  const outer = (window: ShellWindow) =>
    pageOf(window).evaluate(() => ({ x: screenX, y: screenY, width: outerWidth, height: outerHeight }));

  it("opens each window in a browser window of its own, where and as large as asked", async () => {
    const first = await open({ x: 40, y: 30, width: 700, height: 500 });
    const second = await open({ x: 120, y: 90, width: 600, height: 420 });
    expect(await outer(first)).toEqual({ x: 40, y: 30, width: 700, height: 500 });
    expect(await outer(second)).toEqual({ x: 120, y: 90, width: 600, height: 420 });
    // setBounds gives nothing to wait for here, so the new place is polled for instead of being
    // read at once.
    second.setBounds({ x: 60, y: 70, width: 640, height: 480 });
    await expect.poll(() => outer(second)).toEqual({ x: 60, y: 70, width: 640, height: 480 });
    // The first window did not move with it.
    expect(await outer(first)).toEqual({ x: 40, y: 30, width: 700, height: 500 });
    // A change made outside the shell (the user, the window manager) is read back.
    const cdp = await pageOf(first).context().newCDPSession(pageOf(first));
    // With no target named, the call answers for the page this session is attached to, which gives
    // the id of the first window and not the second.
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: 15, top: 25, width: 720, height: 510 },
    });
    await expect.poll(() => first.getBounds()).toEqual({ x: 15, y: 25, width: 720, height: 510 });
    // The window state is sent without bounds because the protocol does not let a maximized state
    // be combined with a position or size.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } });
    await expect.poll(() => first.isMaximized()).toBe(true);
    // While maximized, getBounds still gives the bounds from before, 720 by 510 at (15, 25), and
    // not the size that fills the screen.
    expect(first.getBounds()).toEqual({ x: 15, y: 25, width: 720, height: 510 });
    first.restore();
    await expect.poll(() => first.isMaximized()).toBe(false);
    first.close();
    second.close();
  });

  it("keeps where the user left the window for the next one, off-screen places aside", async () => {
    const file = path.join(dir, "window-state.json");
    // Every keeper made here works on the same file path. A new one therefore plays the part of
    // the next start, and the end of the test can feed it a place by rewriting the file.
    const keeper = () => createWindowStateKeeper({ file, screen: shell.screen });
    const first = keeper();
    const window = await open(first.bounds());
    first.manage(window);
    const cdp = await pageOf(window).context().newCDPSession(pageOf(window));
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: 33, top: 44, width: 777, height: 555 },
    });
    // The shell must have noticed the outside change before the window closes; closing earlier
    // could leave the former place as the last one known.
    await expect.poll(() => window.getBounds()).toEqual({ x: 33, y: 44, width: 777, height: 555 });
    window.close();
    // Nothing waits between the close and this read, so the keeper must have its state stored by
    // the time close returns.
    const next = await open(keeper().bounds());
    expect(await outer(next)).toEqual({ x: 33, y: 44, width: 777, height: 555 });
    next.close();
    // The screen is the one Chromium reports; a place beyond it is not used.
    const { workArea } = shell.screen.getPrimaryDisplay();
    // The left edge is put 500 pixels past the width of the work area: with a width of 1280, x
    // would be 1780. The keeper then drops both x and y but keeps the 600 by 450 size.
    fs.writeFileSync(file, JSON.stringify({ x: workArea.width + 500, y: 10, width: 600, height: 450 }));
    expect(keeper().bounds()).toEqual({ width: 600, height: 450 });
  });

  describe("input", () => {
    let window: ShellWindow;
    let cdp: CDPSession;
    const keys: InputEvent[] = [];
    const buttons: number[] = [];
    const menus: ContextMenuParams[] = [];

    // The tests in this group share one window, and its listeners collect into the arrays above
    // for the whole group. A test that counts entries has to allow for what earlier ones left
    // there.
    beforeAll(async () => {
      window = await open();
      window.on("before-input-event", (_event, input) => keys.push(input));
      window.on("mouse-up", (button) => buttons.push(button));
      window.on("context-menu", (params) => menus.push(params));
      cdp = await pageOf(window).context().newCDPSession(pageOf(window));
    });
    afterAll(() => window.close());

    it("raises the user's keys, and none that a page script dispatches", async () => {
      await pageOf(window).click("#text");
      // Emptied in place, since the listener pushes into this same array.
      keys.length = 0;
      await pageOf(window).keyboard.press("Control+t");
      await pageOf(window).evaluate(() =>
        globalThis.dispatchEvent(new KeyboardEvent("keydown", { key: "r", metaKey: true })),
      );
      // Ctrl+T makes four events: down and up for Control, and down and up for T. The filter below
      // then leaves only the two for T, both with control set.
      await expect.poll(() => keys.length).toBeGreaterThanOrEqual(4);
      expect(keys.filter((k) => k.key.toLowerCase() === "t")).toEqual([
        { type: "keyDown", key: "t", code: "KeyT", shift: false, control: true, alt: false, meta: false },
        { type: "keyUp", key: "t", code: "KeyT", shift: false, control: true, alt: false, meta: false },
      ]);
      // The forged event is the only one sent with the meta key, so a single entry with meta set
      // would mean that it got through.
      expect(keys.some((k) => k.meta)).toBe(false);
    });

    // The protocol names the button "back", while the window event carries the number that DOM
    // mouse events use for it: 0 is left, 1 middle, 2 right and 3 back.
    it("raises the mouse's back button as button 3", async () => {
      for (const type of ["mousePressed", "mouseReleased"] as const)
        await cdp.send("Input.dispatchMouseEvent", {
          type,
          x: 100,
          y: 150,
          button: "back",
          buttons: 0,
          clickCount: 1,
        });
      await expect.poll(() => buttons).toContain(3);
    });

    it("raises a right click with what is under it, and no forged one", async () => {
      const page = pageOf(window);
      await page.evaluate(() => {
        const text = document.getElementById("text") as HTMLTextAreaElement;
        text.focus();
        text.setSelectionRange(0, 4);
      });
      await page.mouse.click(50, 40, { button: "right" });
      await page.mouse.click(50, 150, { button: "right" });
      // The forged event is sent after both real clicks and bubbles like a real one. It is aimed
      // at the same element as the second click, so only its origin sets it apart.
      await page.evaluate(() =>
        document.getElementById("plain")!.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true })),
      );
      await expect.poll(() => menus.length).toBe(2);
      expect(menus[0]).toMatchObject({ x: 50, y: 40, isEditable: true, misspelledWord: "" });
      expect(menus[1]).toMatchObject({ x: 50, y: 150, isEditable: false });
    });
  });

  describe("files", () => {
    let files: string[];
    // The paths are built in a hook and not in the describe body, because that body runs while
    // tests are being collected, before the outer hook has set dir.
    beforeAll(() => {
      files = ["report.pdf", "notes.docx"].map((name) => {
        const file = path.join(dir, name);
        fs.writeFileSync(file, `${name}\n`);
        return file;
      });
    });

    it("tells the path of a picked file to the bridge, and none for a file the page made", async () => {
      const window = await open();
      const page = pageOf(window);
      await page.setInputFiles("#pick", files);
      await expect
        .poll(() => page.evaluate(() => (window as any).seen))
        .toEqual([
          {
            how: "picked",
            files: [
              ["report.pdf", files[0]],
              ["notes.docx", files[1]],
            ],
          },
        ]);
      // This file has the same name as one just picked, yet gets an empty path: the answer depends
      // on the File object and not on its name.
      expect(await page.evaluate(() => (window as any).shellPathOf(new File(["x"], "report.pdf")))).toBe("");
      // A change the page dispatches itself is not a pick: its files are told no path.
      await page.evaluate(() => {
        // Setting input.files from script raises no change event, so the test dispatches one. The
        // DataTransfer is there to obtain a FileList, which has no constructor of its own.
        const input = document.getElementById("pick") as HTMLInputElement;
        const copy = new DataTransfer();
        copy.items.add(new File(["y"], "made.pdf"));
        input.files = copy.files;
        input.dispatchEvent(new Event("change", { bubbles: true }));
      });
      await expect.poll(() => page.evaluate(() => (window as any).seen.length)).toBe(2);
      expect((await page.evaluate(() => (window as any).seen))[1]).toEqual({
        how: "picked",
        files: [["made.pdf", ""]],
      });
      window.close();
    });

    it("tells the paths of files the user drops", async () => {
      const window = await open();
      const page = pageOf(window);
      const cdp = await page.context().newCDPSession(page);
      const data = { items: [], files, dragOperationsMask: 1 };
      // The order is that of a real drag. The page cancels dragover, which is what marks the box
      // as a place that accepts a drop; without that no drop event would follow.
      for (const type of ["dragEnter", "dragOver", "drop"] as const)
        await cdp.send("Input.dispatchDragEvent", { type, x: 400, y: 100, data });
      await expect
        .poll(() => page.evaluate(() => (window as any).seen))
        .toEqual([
          {
            how: "dropped",
            files: [
              ["report.pdf", files[0]],
              ["notes.docx", files[1]],
            ],
          },
        ]);
      window.close();
    });
  });

  // Uses a second shell because the link has to be in the arguments before start. It gets its own
  // profile directory, as the shared shell is still running on the other one.
  it("hands the link the program was started with to the link event before it is ready", async () => {
    const link = "veldmar://new-session?prompt=Hi";
    const linked = new ChromiumShell({
      profileDir: path.join(dir, "linked-profile"),
      headless: true,
      argv: [process.execPath, "main.js", link],
    });
    linked.app.setAsDefaultProtocolClient("veldmar");
    const seen: string[] = [];
    // Readiness is noted at the moment the event arrives, so the expected text proves the order as
    // well as the link. The listener is added before start, since the event comes while start is
    // running.
    linked.app.on("open-url", (_event, url) => seen.push(`${url} ready=${linked.app.isReady()}`));
    try {
      await linked.start();
      expect(seen).toEqual([`${link} ready=false`]);
    } finally {
      await linked.shutdown();
    }
  });
});
