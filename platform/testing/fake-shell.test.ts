/*
 * Pins down how `FakeShell` behaves towards the code that runs on it: calls from a page to its
 * handlers, queued dialog answers, quitting, window titles, menus and a second start. Each test
 * builds its own shell, so handlers, queues and windows do not carry over. Several tests collect
 * what listeners see in an array and compare it as a whole, which checks the order and the absence
 * of extra events along with the values. Failures are matched by their `code`, not by their
 * message.
 */
import { FakeShell, type FakeWindow } from "./fake-shell";
import { ShellError } from "../shell-platform";

describe("FakeShell channels", () => {
  it("hands a request handler the sender window, frame address and main-frame flag", async () => {
    const shell = new FakeShell();
    const window = shell.windows.create({});
    await window.loadURL("file:///app/index.html");
    const seen: unknown[] = [];
    shell.ipc.handle("who", (event, ...args) => {
      seen.push({
        id: event.sender.id,
        url: event.senderFrame.url,
        main: event.senderFrame.isMainFrame,
        args,
      });
      return "ok";
    });
    await expect(shell.invoke("who", { window }, 1, "two")).resolves.toBe("ok");
    // Overrides the defaults seen in the first call, where the frame takes the window's address
    // and counts as the main frame.
    await shell.invoke("who", { window, frameUrl: "https://example.test/frame", isMainFrame: false });
    expect(seen).toEqual([
      { id: window.id, url: "file:///app/index.html", main: true, args: [1, "two"] },
      { id: window.id, url: "https://example.test/frame", main: false, args: [] },
    ]);
  });

  // The five `who` calls fill `fromLoaded` in order. The flag is false before anything is loaded,
  // true for the loaded page, still true when only the part after `#` differs, false for a
  // subframe even at the same address, and false once the window has moved to another file.
  it("says whether a call comes from the page the host loaded, and keeps it across the page's moves", async () => {
    const shell = new FakeShell();
    const window = shell.windows.create({}) as FakeWindow;
    const fromLoaded: unknown[] = [];
    shell.ipc.handle("who", (event) =>
      fromLoaded.push([event.senderFrame.url, event.senderFrame.isLoadedPage]),
    );
    await shell.invoke("who", { window });
    await window.loadURL("file:///app/index.html#/");
    await shell.invoke("who", { window });
    await shell.invoke("who", { window, frameUrl: "file:///app/index.html#/settings?x=1" });
    await shell.invoke("who", { window, frameUrl: "file:///app/index.html", isMainFrame: false });
    const moves: string[] = [];
    // Added after `loadURL`, so `moves` holds only what the simulated navigations report.
    window.on("will-navigate", (event, url) => {
      moves.push(url);
      if (url.includes("refused")) event.preventDefault();
    });
    // Only the fragment changes, so the move succeeds without `will-navigate`; that is why `moves`
    // lacks this address.
    expect(window.simulateNavigation("file:///app/index.html#/pair")).toBe(true);
    expect(window.simulateNavigation("http://127.0.0.1:9/refused.html")).toBe(false);
    // The refused move left the address where the fragment move had put it.
    expect(window.getURL()).toBe("file:///app/index.html#/pair");
    expect(window.simulateNavigation("file:///app/other.html")).toBe(true);
    await shell.invoke("who", { window });
    expect(moves).toEqual(["http://127.0.0.1:9/refused.html", "file:///app/other.html"]);
    expect(fromLoaded).toEqual([
      ["", false],
      ["file:///app/index.html#/", true],
      ["file:///app/index.html#/settings?x=1", true],
      ["file:///app/index.html", false],
      ["file:///app/other.html", false],
    ]);
  });

  // Each row holds the case's name, the expected error code and a function that makes the failing
  // call on a fresh shell.
  it.each([
    [
      "a channel without handler",
      "no-handler",
      (shell: FakeShell) => shell.invoke("none", { window: shell.windows.create() }),
    ],
    [
      "a window closed while the call is in flight",
      "window-closed",
      (shell: FakeShell) => {
        const window = shell.windows.create();
        // A promise that never settles, so closing the window is the only thing that can end the
        // call.
        shell.ipc.handle("slow", () => new Promise(() => {}));
        const call = shell.invoke("slow", { window });
        // Closed after `invoke` and before its result is awaited, which is what makes the call in
        // flight.
        window.close();
        return call;
      },
    ],
    [
      "a handler that throws",
      "boom",
      (shell: FakeShell) => {
        shell.ipc.handle("bad", () => {
          throw new ShellError("boom", "broken");
        });
        return shell.invoke("bad", { window: shell.windows.create() });
      },
    ],
  ])("rejects %s", async (_case, code, call) => {
    const shell = new FakeShell();
    // With a listener here, closing the only window does not quit the app, so the closed-window
    // row sees the window's effect alone.
    shell.app.on("window-all-closed", () => {});
    await expect(call(shell)).rejects.toMatchObject({ code });
  });

  it("refuses a second handler until the first is removed, and runs handleOnce once", async () => {
    const shell = new FakeShell();
    const window = shell.windows.create();
    shell.ipc.handle("x", () => 1);
    // The refusal is thrown at once rather than returned as a rejection, hence the wrapping
    // function.
    expect(() => shell.ipc.handle("x", () => 2)).toThrow(expect.objectContaining({ code: "handler-exists" }));
    shell.ipc.removeHandler("x");
    // Accepted only because the channel was freed on the line before. After its single call the
    // channel is empty again, which the `no-handler` below shows.
    shell.ipc.handleOnce("x", () => 3);
    await expect(shell.invoke("x", { window })).resolves.toBe(3);
    await expect(shell.invoke("x", { window })).rejects.toMatchObject({ code: "no-handler" });
  });

  it("delivers one-way messages to on and once listeners, and answers sync channels per window", () => {
    const shell = new FakeShell();
    const window = shell.windows.create();
    const got: string[] = [];
    shell.ipc.on("msg", (event, text) => got.push(`on ${event.sender.id} ${String(text)}`));
    shell.ipc.once("msg", (_event, text) => got.push(`once ${String(text)}`));
    shell.ipc.handleSync("get-app-version", (event) => `v-${event.sender.id}`);
    // `send` answers how many listeners it reached: both the first time, then one, as the `once`
    // listener is gone.
    expect(shell.send("msg", { window }, "a")).toBe(2);
    expect(shell.send("msg", { window }, "b")).toBe(1);
    expect(got).toEqual([`on ${window.id} a`, "once a", `on ${window.id} b`]);
    expect(shell.sendSync("get-app-version", { window })).toBe(`v-${window.id}`);
    // A synchronous channel without a handler gives undefined, whereas `invoke` rejects.
    expect(shell.sendSync("get-app-locale", { window })).toBeUndefined();
  });
});

describe("FakeShell dialogs", () => {
  it("answers dialogs from the queue in order and refuses when it is empty or of another kind", async () => {
    const shell = new FakeShell();
    shell.queueDialogAnswers(
      { kind: "open", answer: { canceled: false, filePaths: ["/a"] } },
      { kind: "message", answer: 1 },
      { kind: "open", answer: { canceled: true, filePaths: [] } },
      { kind: "save", answer: { canceled: false, filePath: "/b" } },
    );
    expect(await shell.dialog.showOpenDialog({ properties: ["openFile"] })).toEqual({
      canceled: false,
      filePaths: ["/a"],
    });
    // The queued number becomes `response`, while `checkboxChecked` comes back as the request set
    // it.
    expect(await shell.dialog.showMessageBox({ message: "m", checkboxChecked: true })).toEqual({
      response: 1,
      checkboxChecked: true,
    });
    expect(await shell.dialog.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    // The next answer in the queue is the save one, so its kind does not fit an open dialog.
    await expect(shell.dialog.showOpenDialog({})).rejects.toMatchObject({ code: "dialog-mismatch" });
    // The code is `no-dialog-answer` and not a mismatch, so the save answer was used up by the
    // refused call before it.
    expect(() => shell.dialog.showMessageBoxSync({ message: "m" })).toThrow(
      expect.objectContaining({ code: "no-dialog-answer" }),
    );
    // Five entries: the two refused calls are recorded like the answered ones.
    expect(shell.callsOf("dialog").map((call) => call.method)).toEqual([
      "showOpenDialog",
      "showMessageBox",
      "showOpenDialog",
      "showOpenDialog",
      "showMessageBoxSync",
    ]);
  });
});

describe("FakeShell life cycle", () => {
  it("quits through before-quit, window closes and will-quit, each able to cancel", () => {
    const shell = new FakeShell();
    const order: string[] = [];
    let holdQuit = true;
    shell.app.on("before-quit", (event) => {
      order.push("before-quit");
      // Holds back the first quit only; the flag is cleared before the second.
      if (holdQuit) event.preventDefault();
    });
    shell.app.on("will-quit", () => order.push("will-quit"));
    shell.app.on("quit", (code) => order.push(`quit ${code}`));
    const window = shell.windows.create();
    window.on("closed", () => order.push("closed"));
    shell.app.quit();
    // A cancelled quit leaves no exit code and does not touch the window.
    expect(shell.app.exitCode).toBeNull();
    expect(window.isDestroyed()).toBe(false);
    holdQuit = false;
    shell.app.quit();
    // The first `before-quit` stands alone because the cancelled attempt went no further. In the
    // second attempt the window closes before `will-quit`.
    expect(order).toEqual(["before-quit", "before-quit", "closed", "will-quit", "quit 0"]);
    expect(shell.app.exitCode).toBe(0);
  });

  it("quits when the last window closes unless window-all-closed is handled", () => {
    const quiet = new FakeShell();
    quiet.windows.create().close();
    expect(quiet.app.exitCode).toBe(0);

    const handled = new FakeShell();
    let told = 0;
    // Having a listener is enough to stop the automatic quit; it need not cancel anything.
    handled.app.on("window-all-closed", () => (told += 1));
    handled.windows.create().close();
    expect([told, handled.app.exitCode]).toEqual([1, null]);
  });

  it("resolves whenReady at ready and puts prepended listeners first", async () => {
    const shell = new FakeShell();
    const order: string[] = [];
    shell.app.on("second-instance", (argv) => order.push(`shell ${argv.join(" ")}`));
    shell.app.prependListener("second-instance", (argv) => {
      // Changes the array in place, because the listeners share it; a new array assigned to `argv`
      // would not reach the one that runs next.
      argv.splice(0, argv.length, ...argv.filter((arg) => !arg.startsWith("tarno:")));
      order.push("patch");
    });
    shell.app.emit("second-instance", ["tarno://x", "--flag"], "/", null);
    // The `shell` listener was added first but runs second, and it sees the shortened arguments.
    expect(order).toEqual(["patch", "shell --flag"]);
    // Asked for before `markReady`, so this covers a promise that is already waiting.
    const ready = shell.app.whenReady();
    shell.app.markReady();
    await expect(ready).resolves.toBeUndefined();
    expect(shell.app.isReady()).toBe(true);
  });
});

describe("FakeShell windows and menus", () => {
  it("lets a title listener keep the window's own title", () => {
    const shell = new FakeShell();
    const window = shell.windows.create({ title: "Start" });
    window.simulatePageTitle("Page");
    expect(window.getTitle()).toBe("Page");
    // Added after the first title went through, so the window keeps "Page" and does not return to
    // "Start".
    window.on("page-title-updated", (event) => event.preventDefault());
    window.simulatePageTitle("Other");
    expect(window.getTitle()).toBe("Page");
  });

  it("passes every item added to any menu, nested ones too, through insertItem", () => {
    const shell = new FakeShell();
    // Bound before the method is replaced, so the replacement can call the real one without
    // calling itself.
    const original = shell.menus.insertItem.bind(shell.menus);
    shell.menus.insertItem = (menu, position, item) =>
      original(menu, position, { ...item, label: item.label?.toUpperCase() });
    const menu = shell.menus.buildFromTemplate([{ label: "File", submenu: [{ label: "open" }] }]);
    // Goes in front of the template's item, so the check covers both ways of adding: from a
    // template and by hand.
    menu.insert(0, { label: "first" });
    expect(menu.items.map((item) => item.label)).toEqual(["FIRST", "FILE"]);
    expect(menu.items[1].submenu?.items[0].label).toBe("OPEN");
  });

  it("runs a checkbox item's click with the focused window and flips its mark", () => {
    const shell = new FakeShell();
    const window = shell.windows.create();
    window.focus();
    const seen: unknown[] = [];
    const menu = shell.menus.buildFromTemplate([
      {
        id: "top",
        type: "checkbox",
        label: "Always on Top",
        // The mark is flipped before the handler runs: the item starts unchecked, and the handler
        // already sees true.
        click: (item, target) => seen.push([item.checked, target?.id]),
      },
    ]);
    // Called without arguments, so the window the handler gets is the focused one.
    menu.getMenuItemById("top")?.click();
    expect(seen).toEqual([[true, window.id]]);
  });
});

describe("FakeShell's second start", () => {
  it("hands a link of a handled scheme over as open-url, and any other start as second-instance", () => {
    const shell = new FakeShell();
    shell.app.setAsDefaultProtocolClient("veldmar");
    const seen: unknown[] = [];
    shell.app.on("open-url", (_e, url) => seen.push(["open-url", url]));
    shell.app.on("second-instance", (argv) => seen.push(["second-instance", argv]));
    // The scheme was registered in lower case and the link is written with a capital: matching
    // ignores case, and the link is passed on as written.
    shell.app.startAgain(["node", "main.js", "Veldmar://resume/abc"]);
    // No handler was registered for this scheme, so the whole argument list arrives unchanged.
    shell.app.startAgain(["node", "main.js", "other://x", "--dir", "/x"]);
    expect(seen).toEqual([
      ["open-url", "Veldmar://resume/abc"],
      ["second-instance", ["node", "main.js", "other://x", "--dir", "/x"]],
    ]);
  });
});
