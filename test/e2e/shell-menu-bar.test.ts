// The application menu bar of a ChromiumShell window: drawn by the shell above the page, chosen with
// the mouse, the keyboard or an item's accelerator, each choice running the host's own item, and
// nothing that a page script does reaching it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { ChromiumShell } from "../../platform/chromium-shell";
import type { MenuItemOptions, ShellWindow } from "../../platform/shell-platform";
import { buildApplicationMenu, menuToTemplate, shortcutTable } from "../../host/shell/desktop/menus";
import { SCREENSHOT_DIR } from "./browser";

/**
 * Source text of a function that gets the ipc object. Each message on a listed channel is kept as
 * the channel followed by its arguments, so "new-chat" without arguments becomes ["new-chat"].
 * Messages on other channels are not recorded.
 */
const PRELOAD = `(ipc) => {
  window.heard = [];
  for (const channel of ["new-chat", "find-command", "toggle-navigation", "set-view"])
    ipc.on(channel, (...args) => window.heard.push([channel, ...args]));
}`;

/**
 * The two strips mark the page's upper and lower edges, so a bar that covered or pushed out
 * content would show in their positions. The words in the text area are fixed because later tests
 * select part of them and check that they stay unchanged.
 */
const PAGE = `<!doctype html>
<html class="light"><head><meta charset="utf-8"><title>Menu</title>
<style>
  html, body { height: 100%; margin: 0; font: 14px system-ui; }
  html.dark body { background: #15181c; color: #e4e7ea; }
  #top { height: 40px; background: #9ec5fe; }
  #bottom { position: absolute; bottom: 0; left: 0; right: 0; height: 30px; background: #f7c873; }
</style></head>
<body>
  <div id="top">top of the page</div>
  <textarea id="text">some words</textarea>
  <div id="bottom">bottom of the page</div>
</body></html>`;

/**
 * Reaches the Playwright page inside the shell's window, which the ShellWindow type doesn't offer.
 * The tests need it for real mouse and key input.
 */
function pageOf(window: ShellWindow): Page {
  return (window as unknown as { page: Page }).page;
}

describe("ChromiumShell application menu bar", () => {
  let shell: ChromiumShell;
  let dir: string;
  let window: ShellWindow;
  let page: Page;
  let cdp: CDPSession;
  // What the host's own menu actions did, in order. Its counterpart in the page is window.heard,
  // which holds the messages sent to the window.
  const did: string[] = [];

  beforeAll(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-menu-bar-")));
    fs.writeFileSync(path.join(dir, "menu.html"), PAGE);
    shell = new ChromiumShell({ profileDir: path.join(dir, "profile"), headless: true, version: "1.2.3" });
    await shell.start();
    shell.app.on("window-all-closed", () => {});
    // The platform is fixed as "linux", so the menu is built for the same platform whatever system
    // runs the tests.
    const template = buildApplicationMenu(menuToTemplate(shell.menus.defaultApplicationMenu()), {
      platform: "linux",
      shortcuts: shortcutTable({}),
      recentDirs: ["/home/user/project"],
      version: "1.2.3",
      actions: {
        sendToFocused: (channel, ...args) => shell.windows.focused()?.send(channel, ...args),
        createChatWindow: () => did.push("create-chat-window"),
        chooseDirectoryAndOpen: () => did.push("open-directory"),
        openMainWindow: (folder) => did.push(`open ${folder}`),
        focusAllWindows: () => did.push("focus-all"),
        openLauncherWindow: () => did.push("launcher"),
        // Records the new state and returns the focused window's id, or null when no window has
        // focus.
        setFocusedAlwaysOnTop: (onTop) => {
          did.push(`on-top ${onTop}`);
          return shell.windows.focused()?.id ?? null;
        },
      },
    });
    shell.menus.setApplicationMenu(shell.menus.buildFromTemplate(template!));
    window = shell.windows.create({ preload: PRELOAD, width: 940, height: 800 });
    await window.loadURL(pathToFileURL(path.join(dir, "menu.html")).href);
    page = pageOf(window);
    await page.setViewportSize({ width: 940, height: 800 });
    // labelBox uses this session to look into the bar's closed shadow root, which page selectors
    // can't enter.
    cdp = await page.context().newCDPSession(page);
    // The host's context menu, as the main window builds it from what is under the click.
    window.on("context-menu", (params) => {
      const items: MenuItemOptions[] = [{ label: "Look Up", click: () => did.push("look-up") }];
      // The editing items are added only over editable content. Elsewhere the menu has Look Up
      // alone.
      if (params.isEditable)
        items.push(
          { type: "separator" },
          { label: "Cut", role: "cut", accelerator: "CmdOrCtrl+X" },
          { label: "Copy", role: "copy", accelerator: "CmdOrCtrl+C" },
          { label: "Paste", role: "paste", accelerator: "CmdOrCtrl+V" },
        );
      shell.menus.buildFromTemplate(items).popup({ window });
    });
    // Waits for the bar to be drawn: up to 100 tries with 50 ms between them, about five seconds.
    // It doesn't throw when the time runs out, so a missing bar shows up as a failure in the first
    // test.
    for (let tries = 0; tries < 100 && !(await labelBox("File")); tries++)
      await new Promise((resolve) => setTimeout(resolve, 50));
  });
  afterAll(async () => {
    await shell.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Emptied in place, because the menu's click handlers hold this same array. A new array would
    // no longer receive their entries.
    did.length = 0;
    await page.evaluate(() => ((window as any).heard = []));
  });

  // The part of a DevTools DOM node that the search below uses.
  interface DomNode {
    nodeId: number;
    nodeName: string;
    nodeValue?: string;
    children?: DomNode[];
    shadowRoots?: DomNode[];
  }

  /** The middle of the bar's button with this label, found through the DevTools DOM (closed roots included). */
  async function labelBox(label: string, session = cdp): Promise<{ x: number; y: number } | null> {
    // The whole tree is fetched again at each call, since menus open and close between calls and
    // an old node id may no longer be valid.
    const { root } = (await session.send("DOM.getDocument", { depth: -1, pierce: true })) as {
      root: DomNode;
    };
    // Joins the separate pieces of text with "|", so that a label must match one whole piece. A
    // button reading "Find…|Ctrl+F" matches "Find…" but not "Find".
    const text = (node: DomNode): string =>
      node.nodeName === "#text" ? (node.nodeValue ?? "") : (node.children ?? []).map(text).join("|");
    const find = (node: DomNode): DomNode | null => {
      if (node.nodeName === "BUTTON" && text(node).split("|").includes(label)) return node;
      // Depth first, with shadow roots before ordinary children. The first button that matches
      // wins.
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
        const hit = find(child);
        if (hit) return hit;
      }
      return null;
    };
    const button = find(root);
    if (!button) return null;
    // DevTools reports an error for a node that has no box, such as a hidden one. That becomes
    // null, so callers see a button that isn't shown as one that doesn't exist.
    const { model } = await session
      .send("DOM.getBoxModel", { nodeId: button.nodeId })
      .catch(() => ({ model: null }));
    if (!model || model.width === 0) return null;
    // The border is four corners as x and y pairs, going round from the top left. The first and
    // third are opposite each other, so their mean is the middle: (10, 0) and (50, 28) give (30,
    // 14).
    const [x1, y1, , , x3, y3] = model.border;
    return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
  }

  // Follows a path through the menus, one label after another. Each label is waited for, because a
  // submenu's items appear only after the step before. The position is then read again, and the
  // pointer moves there before the click, as a user's would.
  async function click(...labels: string[]): Promise<void> {
    for (const label of labels) {
      await expect.poll(() => labelBox(label)).not.toBeNull();
      const at = (await labelBox(label))!;
      await page.mouse.move(at.x, at.y);
      await page.mouse.click(at.x, at.y);
    }
  }

  const heard = () => page.evaluate(() => (window as any).heard as unknown[][]);

  it("stands above the page, which keeps all of its content in view", async () => {
    const file = (await labelBox("File"))!;
    // 28 pixels is the bar's height, so the button's middle has to lie inside it.
    expect(file.y).toBeLessThan(28);
    const boxes = await page.evaluate(() => ({
      top: document.getElementById("top")!.getBoundingClientRect().top,
      bottom: document.getElementById("bottom")!.getBoundingClientRect().bottom,
      height: innerHeight,
    }));
    // The page starts exactly below the bar and still ends at the window's lower edge. Its content
    // has been made shorter, not pushed out of view.
    expect(boxes.top).toBe(28);
    expect(boxes.bottom).toBe(boxes.height);
  });

  it("runs an item the user clicks, which sends its event to the window", async () => {
    await click("File", "New Chat");
    await expect.poll(heard).toEqual([["new-chat"]]);
    await click("View", "Toggle Navigation");
    await click("File", "Recent Directories", "/home/user/project");
    // "Find" is the submenu and "Find…" the item in it. The whole-label match in labelBox keeps
    // the two apart.
    await click("Edit", "Find", "Find…");
    // The recent folder is missing from this list because its item calls a host action, which is
    // recorded in did.
    await expect.poll(heard).toEqual([["new-chat"], ["toggle-navigation"], ["find-command"]]);
    expect(did).toEqual(["open /home/user/project"]);
    // A disabled item does nothing.
    await click("Help", "About Tarno", "Version 1.2.3");
    await page.keyboard.press("Escape");
    expect(did).toEqual(["open /home/user/project"]);
  });

  it("runs an item by its accelerator in the window, and the check item keeps its mark", async () => {
    // Focus goes into the text area, where a key that the menu failed to take could change the
    // text.
    await page.click("#text");
    for (const keys of ["Control+T", "Control+F", "Control+/", "Control+O", "Control+N", "Control+Shift+T"])
      await page.keyboard.press(keys);
    // The six keys split into two records: T, F and / send messages to the page, while O, N and
    // Shift+T run host actions. Order is therefore checked within each record, not between them.
    await expect.poll(heard).toEqual([["new-chat"], ["find-command"], ["toggle-navigation"]]);
    await expect.poll(() => did).toEqual(["open-directory", "create-chat-window", "on-top true"]);
    // The same key again must give false, which shows that the item remembers its mark between
    // uses.
    await page.keyboard.press("Control+Shift+T");
    await expect.poll(() => did.at(-1)).toBe("on-top false");
    // The key went to the item, not to the page's text.
    expect(await page.inputValue("#text")).toBe("some words");
  });

  it("is reached from the keyboard: F10 or Alt, arrows, Enter and Escape", async () => {
    await page.click("#text");
    // The pointer stays clear of the menus, which would otherwise highlight the item under it.
    await page.mouse.move(900, 700);
    // F10 starts at the first menu, File. One step down and Enter then run its first item, New
    // Chat.
    await page.keyboard.press("F10");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(heard).toEqual([["new-chat"]]);
    // Focus is back where the user was.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("text");
    await page.keyboard.press("Alt");
    await page.keyboard.press("ArrowRight"); // Edit
    await page.keyboard.press("ArrowRight"); // View
    await page.keyboard.press("ArrowDown");
    // Going up from the first item wraps round to the end of the menu.
    await page.keyboard.press("ArrowUp"); // the last item of View: Toggle Navigation
    await page.keyboard.press("Enter");
    await page.keyboard.press("F10");
    await page.keyboard.press("ArrowDown");
    // After both presses no further item may have run, and the text area must have the focus
    // again.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect.poll(heard).toEqual([["new-chat"], ["toggle-navigation"]]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("text");
  });

  it("cannot be read, clicked or keyed by a page script, and comes back when the page removes it", async () => {
    // All of this runs as the page's own script. The findings are gathered in one object and
    // compared as a whole afterwards.
    const seen = await page.evaluate(async () => {
      const host = document.querySelector("veldmar-menu-bar") as HTMLElement;
      const out = {
        // The shell world's binding and drawing function are not in the page's world.
        reach: typeof (globalThis as any).__veldmarShellInput + typeof (globalThis as any).__veldmarMenuBar,
        shadow: host.shadowRoot === null,
        text: host.innerHTML,
        reattach: "",
        back: false,
        shown: "",
      };
      try {
        // An element that already has a closed shadow root refuses a second one with
        // NotSupportedError. Without that error, reattach would stay empty and the comparison
        // would fail.
        host.attachShadow({ mode: "open" });
      } catch (error) {
        out.reattach = (error as Error).name;
      }
      host.click();
      // Composed events cross shadow boundaries, but an event made by a script has isTrusted
      // false, and the script can't change that.
      host.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, composed: true }));
      for (const target of [document, host, document.getElementById("text")!])
        target.dispatchEvent(
          new KeyboardEvent("keydown", {
            key: "t",
            code: "KeyT",
            ctrlKey: true,
            bubbles: true,
            composed: true,
          }),
        );
      dispatchEvent(new KeyboardEvent("keydown", { key: "F10", code: "F10", bubbles: true }));
      dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", code: "Enter", bubbles: true }));
      host.remove();
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The very same element must be back, not a new copy of it.
      out.back = document.querySelector("veldmar-menu-bar") === host && host.isConnected;
      // Three ways to hide or disable the bar without removing it: no display, inert, and no room
      // at the top of the page. The expected "block false 28px" means that each of them was
      // undone.
      host.style.display = "none";
      host.setAttribute("inert", "");
      document.documentElement.style.paddingTop = "0";
      await new Promise((resolve) => setTimeout(resolve, 50));
      out.shown = `${getComputedStyle(host).display} ${host.hasAttribute("inert")} ${getComputedStyle(document.documentElement).paddingTop}`;
      return out;
    });
    expect(seen).toEqual({
      reach: "undefinedundefined",
      shadow: true,
      text: "",
      reattach: "NotSupportedError",
      back: true,
      shown: "block false 28px",
    });
    // Nothing can be polled for when nothing should happen. The pause gives a wrongly started item
    // time to arrive before the records are checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await heard()).toEqual([]);
    expect(did).toEqual([]);
    // The user can still use it after all that.
    await click("File", "New Chat");
    await expect.poll(heard).toEqual([["new-chat"]]);
  });

  describe("context menu", () => {
    // Selects characters 0 to 4 of "some words", which is "some". The tests repeat it because
    // clicks made in between can move the selection.
    const selectSome = () =>
      page.evaluate(() => {
        const text = document.getElementById("text") as HTMLTextAreaElement;
        text.focus();
        text.setSelectionRange(0, 4);
      });
    // Clicks just inside the upper left corner of the text area and returns that point, so a test
    // can compare the menu's position with it.
    const rightClickText = async () => {
      const box = (await page.locator("#text").boundingBox())!;
      await page.mouse.click(box.x + 20, box.y + 10, { button: "right" });
      return { x: box.x + 20, y: box.y + 10 };
    };
    const focusedId = () => page.evaluate(() => document.activeElement?.id);

    beforeAll(async () => {
      // Watches the copy event, so the system clipboard need not be read. The heard list is looked
      // up at each event, because beforeEach replaces it with a new array.
      await page.evaluate(() =>
        document.addEventListener("copy", () => {
          const text = document.getElementById("text") as HTMLTextAreaElement;
          (window as any).heard.push(["copy", text.value.slice(text.selectionStart, text.selectionEnd)]);
        }),
      );
    });
    // Closes a menu that a test left open, so that the next one starts without it.
    afterEach(async () => {
      await page.keyboard.press("Escape");
    });

    it("shows the host's menu at a right click on selected text, and Copy copies the selection", async () => {
      await selectSome();
      const at = await rightClickText();
      await expect.poll(() => labelBox("Copy")).not.toBeNull();
      // Copy is already on screen, so the other items of the same menu are read once, without
      // waiting.
      for (const label of ["Look Up", "Cut", "Paste"]) expect(await labelBox(label)).not.toBeNull();
      // It stands at the click: its first item just below and to the right of the pointer.
      const first = (await labelBox("Look Up"))!;
      expect(first.x).toBeGreaterThan(at.x);
      expect(first.y - at.y).toBeGreaterThan(0);
      expect(first.y - at.y).toBeLessThan(30);
      await click("Copy");
      await expect.poll(heard).toEqual([["copy", "some"]]);
      await expect.poll(() => labelBox("Copy")).toBeNull();
      expect(await focusedId()).toBe("text");
      // The unchanged text shows that the item copied the selection and did not cut it.
      expect(await page.inputValue("#text")).toBe("some words");
    });

    it("runs the host's own item, and closes on Escape or a click outside without running anything", async () => {
      await selectSome();
      await rightClickText();
      await click("Look Up");
      await expect.poll(() => did).toEqual(["look-up"]);
      await expect.poll(() => labelBox("Look Up")).toBeNull();

      await rightClickText();
      await expect.poll(() => labelBox("Copy")).not.toBeNull();
      await page.keyboard.press("Escape");
      await expect.poll(() => labelBox("Copy")).toBeNull();
      expect(await focusedId()).toBe("text");

      await rightClickText();
      await expect.poll(() => labelBox("Copy")).not.toBeNull();
      // This point is clear of both the text area and the menu.
      await page.mouse.click(600, 500);
      await expect.poll(() => labelBox("Copy")).toBeNull();

      // From the keyboard: the first item down, then Enter.
      await selectSome();
      await rightClickText();
      await expect.poll(() => labelBox("Copy")).not.toBeNull();
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      // One entry from the mouse earlier and one from the keyboard now. Neither closing by Escape
      // nor the click outside added another.
      await expect.poll(() => did).toEqual(["look-up", "look-up"]);
      expect(await heard()).toEqual([]);
    });

    it("takes the user's right click from Chromium, and nothing a page script does opens or reaches it", async () => {
      const seen = await page.evaluate(async () => {
        const text = document.getElementById("text")!;
        let taken = false;
        // Listens on the window, which a bubbling event reaches last, so it sees whether an
        // earlier listener prevented the default.
        addEventListener("contextmenu", (event) => (taken = event.defaultPrevented), { once: true });
        const forged = new MouseEvent("contextmenu", {
          bubbles: true,
          cancelable: true,
          clientX: 40,
          clientY: 80,
        });
        text.dispatchEvent(forged);
        return {
          reach: typeof (globalThis as any).__veldmarMenuPopup,
          forgedTaken: taken || forged.defaultPrevented,
        };
      });
      expect(seen).toEqual({ reach: "undefined", forgedTaken: false });
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await labelBox("Look Up")).toBeNull();

      // Not awaited yet: the promise settles only with the right click below, so waiting for it
      // here would never end. The inner timeout reads the flag after the other listeners have run.
      const taken = page.evaluate(
        () =>
          new Promise<boolean>((resolve) =>
            addEventListener("contextmenu", (event) => setTimeout(() => resolve(event.defaultPrevented)), {
              once: true,
            }),
          ),
      );
      await rightClickText();
      expect(await taken).toBe(true);
      await expect.poll(() => labelBox("Look Up")).not.toBeNull();
      // The page's clicks and keys do not reach the open menu.
      await page.evaluate(() => {
        const host = document.querySelector("veldmar-menu-bar") as HTMLElement;
        host.click();
        for (const key of ["ArrowDown", "Enter"])
          host.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, composed: true }));
      });
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(did).toEqual([]);
      expect(await labelBox("Look Up")).not.toBeNull();
    });

    it("is shown at the point asked for in a window without a bar, which keeps the page uncovered", async () => {
      const bare = shell.windows.create({ frame: false, width: 940, height: 800 });
      try {
        await bare.loadURL(pathToFileURL(path.join(dir, "menu.html")).href);
        const barePage = pageOf(bare);
        const session = await barePage.context().newCDPSession(barePage);
        const menu = shell.menus.buildFromTemplate([{ label: "Look Up", click: () => did.push("look-up") }]);
        // Each try asks for the menu again, so a request made before the new window is ready to
        // draw is simply repeated.
        await expect
          .poll(async () => {
            menu.popup({ window: bare, x: 300, y: 200 });
            return labelBox("Look Up", session);
          })
          .not.toBeNull();
        const item = (await labelBox("Look Up", session))!;
        expect(item.x).toBeGreaterThan(300);
        expect(item.y - 200).toBeGreaterThan(0);
        expect(item.y - 200).toBeLessThan(30);
        // The page still starts at 0, and the point (100, 10) still belongs to its top strip. No
        // room is taken for a bar, and nothing invisible lies over the page beside the menu.
        expect(
          await barePage.evaluate(() => ({
            top: document.getElementById("top")!.getBoundingClientRect().top,
            under: document.elementFromPoint(100, 10)?.id,
          })),
        ).toEqual({ top: 0, under: "top" });
        await barePage.mouse.click(item.x, item.y);
        await expect.poll(() => did).toEqual(["look-up"]);
        // With no bar to keep, the menu's element has to leave the page once the item has run.
        await expect
          .poll(() => barePage.evaluate(() => document.querySelector("veldmar-menu-bar")))
          .toBeNull();
      } finally {
        // Closed even when a check fails, so that later tests don't run with a second window open.
        bare.close();
      }
    });

    it("looks right in both themes", async () => {
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      for (const theme of ["light", "dark"]) {
        await page.evaluate((t) => (document.documentElement.className = t), theme);
        await selectSome();
        await rightClickText();
        await expect.poll(() => labelBox("Copy")).not.toBeNull();
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `context-menu-${theme}-940.png`) });
        await page.keyboard.press("Escape");
      }
      // Back to the class that the page started with, for the tests that follow.
      await page.evaluate(() => (document.documentElement.className = "light"));
    });
  });

  it("looks right in both themes at every width", async () => {
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    for (const theme of ["light", "dark"]) {
      await page.evaluate((t) => (document.documentElement.className = t), theme);
      // Two themes, three widths and two menus make twelve pictures, each with its own file name.
      for (const width of [940, 736, 1600]) {
        await page.setViewportSize({ width, height: 800 });
        await click("File");
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `menu-bar-${theme}-${width}.png`) });
        await page.keyboard.press("Escape");
        await page.keyboard.press("Escape");
        await click("Help", "About Tarno");
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `menu-bar-help-${theme}-${width}.png`) });
        await page.keyboard.press("Escape");
        await page.keyboard.press("Escape");
        // A click on the page itself takes the pointer and the focus away from the bar before the
        // next round.
        await page.mouse.click(600, 400);
      }
    }
    await page.setViewportSize({ width: 940, height: 800 });
  });
});
