/*
 * Runs the real shell start-up on a fake platform, with a temporary data root and fake engines,
 * and checks windows, engines, channels and quit. `setup` calls `startShell` at once, so an engine
 * may already launch there, while windows wait until `ready` marks the application ready. The
 * recorders `setup` returns (`launches`, `developmentRuns`, `stopped`, `lines`) carry what
 * happened back to the tests. Several tests push the quit into `stopped` too, so that one list
 * shows the order of engine clean-up and quit.
 */
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { FakeShell, type FakeWindow } from "../../../platform/testing/fake-shell";
import { APP_PARTITION } from "../../../platform/shell-platform";
import { createWindowGate } from "../../foundation/boot/window-gate";
import type { EngineProcess } from "../engine/engine-launch";
import { ChosenPaths } from "../../foundation/data/chosen-paths";
import { Lifecycle } from "../../foundation/lifecycle/lifecycle";
import { createShellLogger } from "../../foundation/lifecycle/shell-logger";
import { startShell } from "./shell-start";
import { makeTempDir } from "../engine/testing/test-engine";

const PIN = Array.from({ length: 32 }, () => "AB").join(":");
/**
 * Written into the page file by `setup` and hashed again in the policy test; both need exactly
 * this text, because the hash covers every character between the script tags.
 */
const THEME_SCRIPT = "document.documentElement.dataset.theme='dark';";

function fakeEngine(port: number, stopped: string[]): EngineProcess {
  const child = new EventEmitter() as ChildProcess;
  let exited = false;
  return {
    acpUrl: `wss://127.0.0.1:${port}/acp?token=t`,
    redactedAcpUrl: `wss://127.0.0.1:${port}/acp?token=REDACTED`,
    port,
    workingDir: "/work",
    process: child,
    errorLog: [],
    certFingerprint: PIN,
    // Finishes 5 ms after the call, so a quit that did not wait for the clean-up would be recorded
    // before the engine's stop.
    cleanup: async () => {
      await new Promise((r) => setTimeout(r, 5));
      exited = true;
      stopped.push(`stopped ${port}`);
    },
    hasExited: () => exited,
    getExitDetails: () => ({}),
    startupDiagnosticsPath: null,
    getStartupDiagnostics: () => null,
    recordStartupEvent: () => {},
  };
}

function setup(
  argv: string[] = ["node", "main.js"],
  run: { overridden?: boolean; isPackaged?: boolean } = {},
  servicesReady?: Promise<unknown>,
) {
  const temp = makeTempDir("shell-start");
  const pageFile = path.join(temp.dir, "page", "index.html");
  fs.mkdirSync(path.dirname(pageFile), { recursive: true });
  fs.writeFileSync(pageFile, `<html><head><script>${THEME_SCRIPT}</script></head></html>`);
  // With no `isPackaged` given, the key is left out and the fake shell's own default applies.
  const shell = new FakeShell(run.isPackaged === undefined ? {} : { isPackaged: run.isPackaged });
  const stopped: string[] = [];
  // Goes up by one with each launch: the first engine has port 5000, and a needless second one
  // would show up as 5001.
  let port = 5000;
  const launches: string[] = [];
  const developmentRuns: (boolean | undefined)[] = [];
  const lines: string[] = [];
  const lifecycle = new Lifecycle(shell.app);
  const runtime = startShell({
    shell,
    layout: {
      shellProfile: path.join(temp.dir, "profile"),
      shellLogs: path.join(temp.dir, "logs"),
      ...(run.overridden === undefined ? {} : { overridden: run.overridden }),
    },
    lifecycle,
    chosenPaths: new ChosenPaths(),
    pageFile,
    preload: "(ipc) => {}",
    env: { TARNO_PATH_ROOT: temp.dir, TARNO_DEFAULT_PROVIDER: "local" },
    argv,
    homeDir: temp.dir,
    stdinIsTTY: false,
    cwd: temp.dir,
    gate: createWindowGate().singleWindowGate,
    // The comma expression records the folder and the development flag, then yields the engine. A
    // launch without a folder is recorded as an empty string.
    startEngine: async (o) => (
      launches.push(o.dir ?? ""),
      developmentRuns.push(o.developmentRun),
      fakeEngine(port++, stopped)
    ),
    processEvents: { on: () => undefined },
    logger: createShellLogger({ logsDir: path.join(temp.dir, "logs"), packaged: false, console: () => {} }),
    // Both outputs go into one list, so a test finds a line whichever of the two it was written
    // to.
    stdout: (t) => lines.push(t),
    stderr: (t) => lines.push(t),
    ...(servicesReady ? { servicesReady } : {}),
  });
  return { shell, runtime, lifecycle, stopped, launches, developmentRuns, lines, pageFile, temp };
}

/**
 * Takes the shell from launched to showing its first main window. It looks only among the
 * registered main windows, since a test may have created and loaded another window before.
 */
async function ready(s: ReturnType<typeof setup>): Promise<FakeWindow> {
  s.shell.app.markReady();
  await s.runtime.started;
  const loaded = () =>
    s.shell.windows.all().find((w) => w.loads.length > 0 && s.runtime.mainWindows.mainWindows.has(w.id));
  // `started` settles with `appMain`, which may leave the window to a start-up link, so the loaded
  // window is polled for.
  await vi.waitFor(() => expect(loaded()).toBeDefined());
  const win = loaded();
  expect(win).toBeDefined();
  return win!;
}

describe("shell start-up", () => {
  let s: ReturnType<typeof setup>;
  afterEach(() => s.temp.remove());

  it.each([
    [
      "an overridden data root and a build that is not installed",
      { overridden: true, isPackaged: false },
      true,
    ],
    ["the user's own data root", { overridden: false, isPackaged: false }, false],
    ["an installed build", { overridden: true, isPackaged: true }, false],
  ])("tells the engine of %s whether its test seams count", async (_label, run, development) => {
    s = setup(["node", "main.js"], run);
    await ready(s);
    // A list of exactly one flag also shows that the window took the early engine and no second
    // one was launched.
    expect(s.developmentRuns).toEqual([development]);
  });

  it("keeps the computer awake while a main window is open only with the wakelock setting on", async () => {
    s = setup();
    // The shell has already started here, but the setting must be on disk before the main window
    // registers, because that is when the blocker is started.
    fs.mkdirSync(path.join(s.temp.dir, "profile"), { recursive: true });
    fs.writeFileSync(
      path.join(s.temp.dir, "profile", "settings.json"),
      JSON.stringify({ enableWakelock: true }),
    );
    const win = await ready(s);
    const running = () => s.shell.powerSaveBlocker.list();
    expect(running()).toHaveLength(1);
    expect(s.lines).toContain(`[Veldmar] Started power save blocker ${running()[0]} for window ${win.id}`);
    await s.shell.invoke("set-wakelock", { window: win }, false);
    expect(running()).toEqual([]);
    await s.shell.invoke("set-wakelock", { window: win }, true);
    expect(running()).toHaveLength(1);
    // Turning the setting on twice must not leave the window with a second blocker.
    await s.shell.invoke("set-wakelock", { window: win }, true);
    expect(running()).toHaveLength(1);
    win.close();
    expect(running()).toEqual([]);
  });

  it.each([
    ["have registered", (settle: { resolve(): void; reject(e: Error): void }) => settle.resolve()],
    [
      "failed",
      (settle: { resolve(): void; reject(e: Error): void }) => settle.reject(new Error("no work part")),
    ],
  ])(
    "opens a main window, at ready or asked for, only once the later services %s",
    async (_label, finish) => {
      let settle!: { resolve(): void; reject(e: Error): void };
      // The promise runs its executor at once, so `settle` is assigned before the next line.
      const services = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
      s = setup(["node", "main.js"], {}, services);
      s.shell.app.markReady();
      // A request of its own (a link, a second start) shares the one creation, which waits too.
      const asked = s.runtime.openMainWindow({});
      // Long enough for a window that did not wait to appear, yet far below the 2,000 ms after
      // which the shell stops waiting for the services.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(s.runtime.mainWindows.mainWindows.size).toBe(0);
      finish(settle);
      await s.runtime.started;
      await asked;
      await vi.waitFor(() => expect(s.runtime.mainWindows.mainWindows.size).toBe(1));
    },
  );

  it("opens the first main window at ready, under a policy that allows the page's inline script by hash", async () => {
    s = setup();
    expect(s.shell.windows.all()).toHaveLength(0);
    // The page reads these as it starts, before appMain has registered the window channels.
    const early = s.shell.windows.create();
    // The channels answer only the shell's own page, so this window has to load the page file
    // before it asks.
    await early.loadURL(`${new URL(`file://${s.pageFile}`).href}#/`);
    expect(s.shell.sendSync("get-app-version", { window: early })).toBe(s.shell.app.getVersion());
    expect(s.shell.ipc.syncHandlers.has("get-app-locale")).toBe(true);
    const win = await ready(s);
    expect(win.loads).toEqual([`${new URL(`file://${s.pageFile}`).href}#/?`]);
    expect(win.partition).toBe(APP_PARTITION);
    // The first additional argument is the page's configuration as JSON. The folder `/work` comes
    // from the fake engine, not from the run's current folder.
    expect(JSON.parse(win.options.additionalArguments![0]!)).toMatchObject({
      TARNO_WORKING_DIR: "/work",
      TARNO_PATH_ROOT: s.temp.dir,
    });
    const response = await s.shell.sessions
      .fromPartition(APP_PARTITION)
      .simulateRequest({ url: win.getURL(), window: win });
    const [policy] = response.responseHeaders["Content-Security-Policy"]!;
    // A policy names an inline script by the base64 SHA-256 of its text, without the tags.
    const hash = `'sha256-${createHash("sha256").update(THEME_SCRIPT).digest("base64")}'`;
    expect(policy).toContain(`script-src 'self' ${hash};`);
    expect(policy).not.toContain("'unsafe-inline';connect");
    expect(s.shell.ipc.handlers.has("close-window") || s.shell.ipc.listeners.has("close-window")).toBe(true);
  });

  it("answers the page its engine address, and stops the engine when the window closes", async () => {
    s = setup();
    const win = await ready(s);
    expect(await s.shell.invoke("get-acp-url", { window: win })).toBe("wss://127.0.0.1:5000/acp?token=t");
    win.close();
    // Closing the window does not wait for the engine's clean-up, so the stop is polled for.
    await vi.waitFor(() => expect(s.stopped).toEqual(["stopped 5000"]));
  });

  it("starts the first window's engine while the shell launches, in that window's folder, and the window takes it", async () => {
    s = setup(["node", "main.js", "--dir", "/projects/site"]);
    await vi.waitFor(() => expect(s.launches).toEqual(["/projects/site"]));
    expect(s.shell.app.isReady()).toBe(false);
    const win = await ready(s);
    expect(await s.shell.invoke("get-acp-url", { window: win })).toBe("wss://127.0.0.1:5000/acp?token=t");
    // Still one launch after the window opened: it took over the early engine instead of starting
    // its own.
    expect(s.launches).toEqual(["/projects/site"]);
  });

  it("stops an early engine that the first window did not take", async () => {
    s = setup(["node", "main.js", "--dir", "/projects/site"]);
    await vi.waitFor(() => expect(s.launches).toEqual(["/projects/site"]));
    // A first window that takes no local engine (one that uses an external engine, say).
    s.runtime.mainWindows.createMainWindow = () => Promise.resolve(null);
    // When `appMain` is done, the start-up drops an early engine nobody took. `started` does not
    // wait for that clean-up, hence the polling below.
    s.shell.app.markReady();
    await s.runtime.started;
    await vi.waitFor(() => expect(s.stopped).toEqual(["stopped 5000"]));
  });

  it("stops an early engine before it quits when the quit comes before ready", async () => {
    s = setup(["node", "main.js", "--dir", "/projects/site"]);
    await vi.waitFor(() => expect(s.launches).toEqual(["/projects/site"]));
    // Shares the list with the engine's clean-up, so the assertion checks the order of the two.
    s.shell.app.on("quit", (code) => s.stopped.push(`quit ${code}`));
    s.shell.app.quit();
    await vi.waitFor(() => expect(s.stopped).toEqual(["stopped 5000", "quit 0"]));
  });

  it("quits after a hung quit hold runs out, then waits for every engine", async () => {
    s = setup();
    const win = await ready(s);
    // Faked only now, so the start-up above ran on the real clock. From here on, the quit's time
    // limit and the engine's 5 ms clean-up move only when the test advances them.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      s.lifecycle.join("hung", () => new Promise(() => {}));
      s.shell.app.on("quit", (code) => s.stopped.push(`quit ${code}`));
      s.shell.app.quit();
      // One millisecond short of the 5,000 ms limit the window is still open; the next millisecond
      // closes it.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(win.isDestroyed()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(win.isDestroyed()).toBe(true);
      // The clean-up has begun, but its 5 ms have not passed on the fake clock; the 10 ms below
      // cover them.
      expect(s.stopped).toEqual([]);
      await vi.advanceTimersByTimeAsync(10);
      // The engine of the window the quit closed is stopped before the application quits.
      expect(s.stopped).toEqual(["stopped 5000", "quit 0"]);
    } finally {
      // Restored even when an assertion fails, or later tests would wait on a clock that no longer
      // moves by itself.
      vi.useRealTimers();
    }
  });

  it("skips its own first window when a start-up link already opened one", async () => {
    // The link arrives as a plain argument, and its last part, `abc`, becomes the session id in
    // the page address checked below.
    s = setup(["node", "main.js", "tarno://resume/abc"]);
    const win = await ready(s);
    await vi.waitFor(() => expect(win.loads[0]).toMatch(/#\/pair\?resumeSessionId=abc$/));
    expect(s.lines).toContain("[Main] Skipping window creation in appMain - open-url already handled launch");
    expect(s.shell.windows.all()).toHaveLength(1);
  });
});
