/*
 * Runs the main window's creation against a fake shell, from the request through engine,
 * configuration and page load to closing. Two kinds of setup are used: one whose engine starts at
 * once or fails at once, and one whose engine stays pending until the test settles it, which lets
 * a case act in between. Both keep leases as plain objects with a set of window ids and a cleanup
 * count, so a lost or doubly cleaned engine shows up as a wrong number. `createMainWindow` answers
 * the window, or null when none is left to use.
 */
import { FakeShell, type FakeWindow } from "../../../platform/testing/fake-shell";
import { APP_PARTITION } from "../../../platform/shell-platform";
import { MainWindows, type EnginePlan, type LeaseRegistryLike } from "./main-window";
import { buildWindowConfigBase } from "./window-config";

/**
 * `cleaned` is a count and not a flag, so that a second cleanup of the same lease would be
 * noticed.
 */
interface Lease {
  acpUrl: string;
  windows: Set<number>;
  cleaned: number;
}

/**
 * Builds the windows with an engine that starts at once. `failEngine` makes that start throw,
 * `bind` runs as the folder binding of a new window, and `plan` replaces the choice of engine.
 */
function setup(opts: { failEngine?: boolean; bind?: (id: number) => Promise<void>; plan?: EnginePlan } = {}) {
  const shell = new FakeShell();
  const leases: Lease[] = [];
  const registry: LeaseRegistryLike<Lease> = {
    attachWindow: (id, lease) => void lease.windows.add(id),
    releaseWindow: (id) => {
      // `delete` answers true only for an id the lease held, so releasing an unknown window, or
      // the same one twice, does not count as another cleanup.
      for (const l of leases) if (l.windows.delete(id) && l.windows.size === 0) l.cleaned++;
    },
    cleanupLease: (lease) => void lease.cleaned++,
  };
  const infoLines: string[] = [];
  // The secret key is put in on purpose: a case below checks that it does not reach the page's
  // arguments.
  const base = buildWindowConfigBase({
    TARNO_DEFAULT_PROVIDER: "local",
    TARNO_PATH_ROOT: "/data",
    TARNO_SERVER__SECRET_KEY: "s3cret",
  });
  // `planEngine` and `hintsGuard` are added only when a case asks for them; the other cases run
  // with these dependencies absent.
  const windows = new MainWindows<Lease>({
    shell,
    ...(opts.plan ? { planEngine: async () => opts.plan! } : {}),
    // The address is kept on the lease so that a case can tell an external engine from the local
    // one.
    createExternalLease: (acpUrl) => {
      const lease = { acpUrl, windows: new Set<number>(), cleaned: 0 };
      leases.push(lease);
      return lease;
    },
    startLocalEngine: async ({ workingDir }) => {
      // This throws before a lease is recorded, so a failed start leaves `leases` empty.
      if (opts.failEngine) throw new Error("port in use");
      const lease = { acpUrl: "wss://127.0.0.1:9/acp?token=t", windows: new Set<number>(), cleaned: 0 };
      leases.push(lease);
      return { lease, workingDir };
    },
    leases: registry,
    windowConfigBase: () => base,
    pageFileUrl: "file:///app/page/index.html",
    preload: "(ipc) => {}",
    currentLocale: () => "en",
    spellcheckEnabled: () => false,
    homeDir: "/home/u",
    env: {},
    ...(opts.bind
      ? { hintsGuard: { bindWindow: (id: number) => opts.bind!(id), unbindWindow: () => {} } }
      : {}),
    log: { info: (t) => infoLines.push(t), error: (t) => infoLines.push(t) },
  });
  // The cases send `page-ready` through the fake shell, one of them from inside the first load, so
  // the listener has to be in place before any window is made.
  windows.installPageReady();
  return { shell, windows, leases, infoLines };
}

describe("main window", () => {
  it.each([
    [{}, "#/?"],
    [{ viewType: "settings" }, "#/settings?"],
    [{ viewType: "ConfigureProviders" }, "#/configure-providers?"],
    [{ viewType: "nonsense" }, "#/?"],
    [{ initialMessage: "hi" }, "#/pair?"],
    [{ recipeId: "r1" }, "#/pair?"],
    [{ resumeSessionId: "a b", viewType: "settings" }, "#/settings?resumeSessionId=a+b"],
    [{ resumeSessionId: "s1" }, "#/pair?resumeSessionId=s1"],
  ])("a request %j loads the route %s", async (request, fragment) => {
    const { windows } = setup();
    // A known view type decides the route, even next to a session to resume. Without one, a first
    // message, a recipe or a session leads to `/pair`, and an unknown view type falls back to the
    // start route. The session id is form-encoded, so `a b` becomes `a+b`.
    const win = (await windows.createMainWindow(request)) as FakeWindow;
    expect(win.loads).toEqual([`file:///app/page/index.html${fragment}`]);
  });

  it("opens hidden in the app session with its configuration and no secret, and shows when ready", async () => {
    const { windows } = setup();
    const win = (await windows.createMainWindow({ dir: "/work", recipeId: "r" })) as FakeWindow;
    expect(win.options).toMatchObject({
      width: 940,
      height: 800,
      minWidth: 480,
      minHeight: 400,
      show: false,
      partition: APP_PARTITION,
      webPreferences: {
        spellcheck: false,
        webSecurity: true,
        nodeIntegration: false,
        contextIsolation: true,
      },
    });
    const config = JSON.parse(win.options.additionalArguments![0]!);
    // The comparison is exact, so a new key in the configuration fails here until it is listed.
    // The requested folder appears twice, as the working folder and as `REQUEST_DIR`.
    expect(config).toEqual({
      TARNO_DEFAULT_PROVIDER: "local",
      TARNO_PATH_ROOT: "/data",
      TARNO_WORKING_DIR: "/work",
      TARNO_EXTERNAL_BACKEND: false,
      TARNO_EXTERNAL_BACKEND_URL: "",
      TARNO_EXTERNAL_BACKEND_SOURCE: "",
      TARNO_LOCALE: "en",
      TARNO_ALLOWLIST_WARNING: false,
      REQUEST_DIR: "/work",
      recipeId: "r",
    });
    // The raw argument text is searched, which catches the secret under any key name.
    expect(win.options.additionalArguments![0]).not.toContain("s3cret");
    // The window was created with `show: false`, so being visible here means that it was shown
    // before the promise settled.
    expect(win.isVisible()).toBe(true);
  });

  it("delivers the first message to a page that is ready at once, without logging its text", async () => {
    const { shell, windows, infoLines } = setup();
    // The page signals ready from inside its load: the message must already be waiting.
    const original = shell.windows.create.bind(shell.windows);
    // The wrapper adds its listener as soon as the window exists, before the load begins; waiting
    // for `createMainWindow` to return would be too late for a signal sent during the load.
    shell.windows.create = (o) => {
      const w = original(o);
      w.once("did-finish-load", () => shell.send("page-ready", { window: w }));
      return w;
    };
    const win = (await windows.createMainWindow({ initialMessage: "private words" })) as FakeWindow;
    expect(win.sentToPage).toEqual([
      { channel: "set-initial-message", args: ["private words", { noAutoSubmit: false }] },
    ]);
    // Information and error lines go to the same list, so neither kind may carry the message.
    expect(infoLines.join("\n")).not.toContain("private words");
    // A second signal, as after a reload of the page, must not deliver the message again.
    shell.send("page-ready", { window: win });
    expect(win.sentToPage).toHaveLength(1);
  });

  it("marks a first message that must wait for the user", async () => {
    const { shell, windows } = setup();
    const win = (await windows.createMainWindow({
      initialMessage: "draft",
      initialMessageNoAutoSubmit: true,
    })) as FakeWindow;
    // Nothing signals during the load in this case, so the message waits until this line.
    shell.send("page-ready", { window: win });
    expect(win.sentToPage[0]!.args).toEqual(["draft", { noAutoSubmit: true }]);
  });

  it("delivers a pending extension link at page-ready and drops other kinds", async () => {
    const { shell, windows } = setup();
    const win = (await windows.createMainWindow()) as FakeWindow;
    windows.setPendingLink(win.id, "tarno://extension?url=x");
    shell.send("page-ready", { window: win });
    // The second link has another host and must not be sent. The single entry expected below also
    // shows that the first link was used up by its delivery and not repeated at the second signal.
    windows.setPendingLink(win.id, "tarno://other");
    shell.send("page-ready", { window: win });
    expect(win.sentToPage).toEqual([{ channel: "add-extension", args: ["tarno://extension?url=x"] }]);
  });

  it("releases the lease and forgets the window when it closes", async () => {
    const { windows, leases } = setup();
    const win = (await windows.createMainWindow({ initialMessage: "x" })) as FakeWindow;
    expect(leases[0]!.windows).toEqual(new Set([win.id]));
    // The page has not signalled ready, so the first message is still waiting when the window
    // closes and has to be dropped with it.
    win.close();
    // Closing released the lease's one window, which emptied its set and led to one cleanup.
    expect(leases[0]!.cleaned).toBe(1);
    expect(windows.mainWindows.size).toBe(0);
    expect(windows.pendingFirstMessages.size).toBe(0);
  });

  it("answers nothing and keeps no window when it closes during the folder binding", async () => {
    // The binding callback must be given to `setup` before there is a window to close, so it calls
    // through this variable, which is filled in when the window is created.
    let closeIt: () => void = () => {};
    const { windows, leases, shell } = setup({
      bind: async () => {
        closeIt();
      },
    });
    const original = shell.windows.create.bind(shell.windows);
    shell.windows.create = (o) => {
      const w = original(o);
      closeIt = () => w.close();
      return w;
    };
    // The window existed when the binding began, but the caller must not get one that is already
    // closed.
    expect(await windows.createMainWindow()).toBeNull();
    expect(windows.mainWindows.size).toBe(0);
    // Exactly one cleanup: the engine is neither left running nor stopped twice.
    expect(leases[0]!.cleaned).toBe(1);
  });

  it("shows the engine failure and quits when the engine does not start", async () => {
    const { shell, windows } = setup({ failEngine: true });
    // The answer is queued beforehand because creation waits for the failure dialog before it goes
    // on.
    shell.queueDialogAnswers({ kind: "message", answer: 0 });
    expect(await windows.createMainWindow()).toBeNull();
    const [box] = shell.callsOf("dialog", "showMessageBox")[0]!.args as [
      { title: string; detail: string; buttons: string[] },
    ];
    expect(box.title).toBe("Tarno Failed to Start");
    // The thrown error's message ends the text, so the user sees the actual cause.
    expect(box.detail).toBe(
      "Backend: tarno serve\n\nReadiness check: HTTPS GET /status\n\nStartup error:\nport in use",
    );
    expect(box.buttons).toEqual(["OK"]);
    expect(shell.callsOf("app", "quit")).toHaveLength(1);
    // No window may remain after a failed start, not even a hidden one.
    expect(shell.windows.all()).toHaveLength(0);
  });

  describe("while its engine starts", () => {
    /** A window whose engine chooses its address at once and is ready (or fails) when the test says. */
    function held() {
      const shell = new FakeShell();
      const events: string[] = [];
      const lease = { acpUrl: "wss://127.0.0.1:7/acp?token=t", windows: new Set<number>(), cleaned: 0 };
      // Both functions are assigned when the engine is asked to start, so a case may call them
      // only after creation has come that far.
      let ready!: () => void;
      let fail!: (e: Error) => void;
      const registry: LeaseRegistryLike<typeof lease> = {
        attachWindow: (id, l) => void (l.windows.add(id), events.push(`attach ${id}`)),
        releaseWindow: (id) => void events.push(`release ${id}`),
        cleanupLease: (l) => void (l.cleaned++, events.push("cleanup")),
        // The address comes through a function; calling it here records what is known at the
        // moment the window is announced.
        expectWindow: (id, _starting, address) => void events.push(`expect ${id} ${address()}`),
      };
      const windows = new MainWindows<typeof lease>({
        shell,
        startLocalEngine: ({ workingDir, onAddress }) =>
          new Promise((resolve, reject) => {
            // The address is reported inside the promise's executor, at once, while the engine
            // itself stays pending.
            onAddress?.(lease.acpUrl, workingDir);
            ready = () => resolve({ lease, workingDir });
            fail = reject;
          }),
        leases: registry,
        windowConfigBase: () => buildWindowConfigBase({}),
        pageFileUrl: "file:///app/page/index.html",
        preload: "(ipc) => {}",
        currentLocale: () => "en",
        spellcheckEnabled: () => false,
        homeDir: "/home/u",
        env: {},
        log: { info: () => {}, error: () => {} },
      });
      // Looked up at each call, since no window exists yet when `held` returns.
      const opened = () => shell.windows.all()[0] as FakeWindow | undefined;
      // `ready` and `fail` are wrapped so that the variables are read when called; passing them
      // directly would copy them before they are assigned.
      return { shell, windows, lease, events, opened, ready: () => ready(), fail: (e: Error) => fail(e) };
    }
    // `setImmediate` runs after the pending promise callbacks, so creation has by then gone as far
    // as it can without the engine.
    const flush = () => new Promise((resolve) => setImmediate(resolve));

    it("opens and loads the page before the engine is ready, then attaches the lease", async () => {
      const h = held();
      const created = h.windows.createMainWindow({ dir: "/work" });
      await flush();
      const win = h.opened()!;
      // The page is loaded although `ready` has not been called: a slow engine does not hold the
      // window back.
      expect(win.loads).toEqual(["file:///app/page/index.html#/?"]);
      expect(JSON.parse(win.options.additionalArguments![0]!)).toMatchObject({ TARNO_WORKING_DIR: "/work" });
      // The window is announced with the engine's address, but no lease is attached yet, because
      // there is none.
      expect(h.events).toEqual([`expect ${win.id} wss://127.0.0.1:7/acp?token=t`]);
      h.ready();
      expect(await created).toBe(win);
      expect(h.events).toEqual([`expect ${win.id} wss://127.0.0.1:7/acp?token=t`, `attach ${win.id}`]);
    });

    it("stops the engine that comes after its window closed", async () => {
      const h = held();
      const created = h.windows.createMainWindow();
      await flush();
      // Closed while the engine is still pending, so the lease that arrives next has no window to
      // serve.
      h.opened()!.close();
      h.ready();
      expect(await created).toBeNull();
      // In this registry only `cleanupLease` raises the count; releasing a window just logs an
      // event. The late lease must therefore be cleaned up directly.
      expect(h.lease.cleaned).toBe(1);
      expect(h.lease.windows.size).toBe(0);
      expect(h.windows.mainWindows.size).toBe(0);
    });

    it("says the engine did not start, quits, and answers nothing", async () => {
      const h = held();
      h.shell.queueDialogAnswers({ kind: "message", answer: 0 });
      const created = h.windows.createMainWindow();
      await flush();
      // Here the window is already open when the start fails, unlike the earlier failure case, so
      // it has to be removed as well.
      h.fail(new Error("did not become ready"));
      expect(await created).toBeNull();
      const [box] = h.shell.callsOf("dialog", "showMessageBox")[0]!.args as [
        { title: string; detail: string },
      ];
      expect(box.title).toBe("Tarno Failed to Start");
      expect(box.detail).toContain("Startup error:\ndid not become ready");
      expect(h.shell.callsOf("app", "quit")).toHaveLength(1);
      expect(h.shell.windows.all()).toHaveLength(0);
    });
  });

  it("uses a checked external engine in its folder and names it in the window's configuration", async () => {
    const { windows, leases } = setup({
      plan: {
        kind: "external",
        acpUrl: "wss://engine.example:8443/acp?token=x",
        secret: "x",
        workingDir: "/srv/project",
        configuredUrl: "https://engine.example:8443",
        source: "settings",
        cleanup: () => {},
      },
    });
    // The requested folder differs from the engine's own. The engine's folder becomes the working
    // folder, while `REQUEST_DIR` keeps what was asked for.
    const win = (await windows.createMainWindow({ dir: "/asked" })) as FakeWindow;
    // A single lease with the external address also shows that no local engine was started.
    expect(leases.map((l) => l.acpUrl)).toEqual(["wss://engine.example:8443/acp?token=x"]);
    expect(JSON.parse(win.options.additionalArguments![0]!)).toMatchObject({
      TARNO_WORKING_DIR: "/srv/project",
      TARNO_EXTERNAL_BACKEND: true,
      TARNO_EXTERNAL_BACKEND_URL: "https://engine.example:8443",
      TARNO_EXTERNAL_BACKEND_SOURCE: "settings",
      REQUEST_DIR: "/asked",
    });
  });

  it("makes no window and starts no engine when the user chose to quit", async () => {
    const { shell, windows, leases } = setup({ plan: { kind: "quit" } });
    expect(await windows.createMainWindow()).toBeNull();
    // Both ways of getting an engine record a lease, so an empty list means that neither was used.
    expect(leases).toEqual([]);
    expect(shell.windows.all()).toEqual([]);
  });

  it("turns a page's new window into an external link and refuses it", async () => {
    const { shell, windows } = setup();
    const win = (await windows.createMainWindow()) as FakeWindow;
    expect(
      win.simulateWindowOpen({ url: "https://example.org", frameName: "", disposition: "new-window" }),
    ).toBe("deny");
    // The refusal is answered at once, while the link is opened asynchronously, so the test lets
    // that work run before it looks.
    await new Promise((r) => setImmediate(r));
    expect(shell.callsOf("system", "openExternal").map((c) => c.args[0])).toEqual(["https://example.org"]);
  });

  it("stays on its own page: another address goes to the link rules, its own routes load", async () => {
    const { shell, windows } = setup();
    const win = (await windows.createMainWindow()) as FakeWindow;
    // The same page file with another fragment is one of the page's own routes and may load.
    expect(win.simulateNavigation("file:///app/page/index.html#/settings")).toBe(true);
    // The second address lies in the same folder as the page, so matching the scheme or the folder
    // would not be enough to refuse it.
    for (const address of ["http://127.0.0.1:4100/steal.html", "file:///app/page/other.html"]) {
      expect(win.simulateNavigation(address)).toBe(false);
    }
    // The refused addresses left the window on the route it had reached before.
    expect(win.getURL()).toBe("file:///app/page/index.html#/settings");
    await new Promise((r) => setImmediate(r));
    // A web address opens with the system; a file: address is never handed to it.
    expect(shell.callsOf("system", "openExternal").map((c) => c.args[0])).toEqual([
      "http://127.0.0.1:4100/steal.html",
    ]);
  });

  it("keeps each open window's working folder, and forgets it at close", async () => {
    const { windows } = setup();
    const win = (await windows.createMainWindow({ dir: "/projects/site" })) as FakeWindow;
    expect(windows.workingDirs.get(win.id)).toBe("/projects/site");
    win.close();
    // The entry is keyed by window id and would outlive its window if closing did not remove it.
    expect(windows.workingDirs.has(win.id)).toBe(false);
  });

  it("offers spelling, cut, copy and paste in the context menu as they apply", async () => {
    const { windows } = setup();
    const win = (await windows.createMainWindow()) as FakeWindow;
    // Separators carry no label and are shown as a dash, so the lists below also check where they
    // stand.
    const labels = (p: Parameters<typeof windows.contextMenuTemplate>[1]) =>
      windows.contextMenuTemplate(win, p).map((i) => i.label ?? "-");
    const base = {
      x: 0,
      y: 0,
      misspelledWord: "",
      dictionarySuggestions: [],
      selectionText: "",
      isEditable: false,
    };
    // With no misspelling, no selection and no editable field, no entry applies and the menu is
    // empty.
    expect(labels(base)).toEqual([]);
    // With all three present every group appears: the suggestions first, then the dictionary
    // entry, a separator and the editing commands.
    expect(
      labels({
        ...base,
        misspelledWord: "teh",
        dictionarySuggestions: ["the"],
        selectionText: "teh",
        isEditable: true,
      }),
    ).toEqual(["the", "Add to dictionary", "-", "Cut", "Copy", "Paste"]);
  });
});
