/*
 * Drives `AppWindows` through the fake shell's IPC channels and checks the windows, leases,
 * folders and log lines that come out. Before each test a new shell gets a main window that holds
 * a lease and a folder, and a launcher window that has neither. The lease registry and the folder
 * record are plain maps, which a test changes to steer a launch. Going through `shell.invoke`
 * rather than calling the methods directly also covers the handlers' logging and rethrowing.
 */
import { FakeShell, type FakeWindow } from "../../../platform/testing/fake-shell";
import { AppWindows, appWindowTitle } from "./app-windows";

/**
 * `windowIds` and the `byWindow` map hold the same relation from both ends, so the registry below
 * has to change them together.
 */
interface Lease {
  name: string;
  windowIds: Set<number>;
}

let shell: FakeShell;
let main: FakeWindow;
let launcher: FakeWindow;
let lease: Lease;
let apps: AppWindows<Lease>;
let out: string[];
let errors: string[];
/**
 * This map and `folders` are made once for the whole file, so the setup has to clear them or
 * entries of an earlier test would remain.
 */
const byWindow = new Map<number, Lease>();
/** The host's record of each window's working folder. */
const folders = new Map<number, string>();

beforeEach(async () => {
  shell = new FakeShell();
  main = shell.windows.create({}) as FakeWindow;
  await main.loadURL("file:///r/main_window/index.html#/");
  // A page that would answer the root folder if it were asked; it never is.
  main.scriptResult = () => "/";
  // Gets no lease and no folder. A launch from it stops at the lease, which is looked up before
  // the folder.
  launcher = shell.windows.create({}) as FakeWindow;
  lease = { name: "engine", windowIds: new Set([main.id]) };
  byWindow.clear();
  byWindow.set(main.id, lease);
  folders.clear();
  folders.set(main.id, "/projects/site");
  out = [];
  errors = [];
  apps = new AppWindows<Lease>({
    shell,
    leases: {
      get: (id) => byWindow.get(id) ?? null,
      attachWindow: (id, l) => {
        l.windowIds.add(id);
        byWindow.set(id, l);
      },
      releaseWindow: (id) => {
        byWindow.get(id)?.windowIds.delete(id);
        byWindow.delete(id);
      },
    },
    // Main windows are found in `folders`, app windows in the map that `launch` fills. `apps` is
    // read only when a launch asks, after the assignment has finished.
    workingDirOf: (id) => folders.get(id) ?? apps.workingDirs.get(id),
    // `launch` spreads this base first and sets the launcher's folder over it, so the working
    // folder given here must not reach a window.
    windowConfigBase: () => ({ TARNO_PATH_ROOT: "/data", TARNO_WORKING_DIR: "" }),
    currentLocale: () => "en",
    pageFileUrl: "file:///r/main_window/index.html",
    version: "1.0.0",
    stdout: (...args) => out.push(args.map(String).join(" ")),
    // An error is turned into its name and message, so a logged failure becomes one line that
    // starts with the handler's own text.
    stderr: (...args) => errors.push(args.map(String).join(" ")),
  });
  apps.register();
});

/**
 * Names no size, so the defaults apply, and lists two servers, of which only the first becomes the
 * page's `extensionName`.
 */
const app = { name: "weather_now", uri: "ui://weather/now", mcpServers: ["weather", "other"] };

describe("app windows", () => {
  it("opens an app on the launching window's engine with its page address and default size", async () => {
    await shell.invoke("launch-app", { window: main }, app);
    const win = apps.windows.get("weather_now") as FakeWindow;
    expect(win.options).toMatchObject({
      width: 800,
      height: 600,
      useContentSize: true,
      resizable: true,
      partition: "persist:veldmar",
      title: "Weather Now",
    });
    // The whole config travels as one JSON text in the first additional argument.
    expect(JSON.parse(win.options.additionalArguments![0]!)).toEqual({
      TARNO_PATH_ROOT: "/data",
      TARNO_WORKING_DIR: "/projects/site",
      TARNO_LOCALE: "en",
      TARNO_VERSION: "1.0.0",
    });
    expect(win.loads).toEqual([
      "file:///r/main_window/index.html#/standalone-app?resourceUri=ui%3A%2F%2Fweather%2Fnow&extensionName=weather&appName=weather_now&workingDir=%2Fprojects%2Fsite",
    ]);
    expect(win.isVisible()).toBe(true);
    expect(lease.windowIds).toEqual(new Set([main.id, win.id]));

    // The `closed` handler calls the registry directly, so the lease and the map can be checked
    // without waiting.
    win.close();
    expect(lease.windowIds).toEqual(new Set([main.id]));
    expect(apps.windows.has("weather_now")).toBe(false);
  });

  it("keeps the entry of a newer window of the same name when the older one closes", async () => {
    await shell.invoke("launch-app", { window: main }, { ...app, width: 300, height: 200, resizable: false });
    const first = apps.windows.get("weather_now")!;
    await shell.invoke("launch-app", { window: main }, app);
    const second = apps.windows.get("weather_now")!;
    expect(first.options).toMatchObject({ width: 300, height: 200, resizable: false });
    // The older window's `closed` handler finds `second` under the shared name and leaves the
    // entry alone; deleting by name only would lose the open window.
    first.close();
    expect(apps.windows.get("weather_now")).toBe(second);
  });

  // The launching window is given as a function because this table is built before the setup has
  // assigned `main` and `launcher`.
  it.each([
    [
      "from the launcher, which has no engine",
      () => launcher,
      app,
      "No backend lease found for launching window",
    ],
    [
      "a retired built-in chat app",
      () => main,
      { name: "chat", uri: "ui://apps/chat" },
      "This built-in Chat app is no longer supported.",
    ],
  ])("refuses a launch %s", async (_label, from, record, message) => {
    await expect(shell.invoke("launch-app", { window: from() }, record)).rejects.toThrow(message);
    expect(errors[0]).toMatch(/^Failed to launch app:/);
  });

  it("gives the app window its launcher's folder from the host's record, never from the page", async () => {
    await shell.invoke("launch-app", { window: main }, app);
    const first = apps.windows.get("weather_now") as FakeWindow;
    expect(main.scripts).toEqual([]);
    expect(apps.workingDirs.get(first.id)).toBe("/projects/site");
    // An app window that launches another passes on the folder it was given.
    await shell.invoke("launch-app", { window: first }, { name: "second", uri: "ui://second/app" });
    // `folders` has no entry for `first`, so its folder comes from `apps.workingDirs`, and its
    // lease from the attach made at its own launch.
    const second = apps.windows.get("second") as FakeWindow;
    expect(JSON.parse(second.options.additionalArguments![0]!).TARNO_WORKING_DIR).toBe("/projects/site");
    expect(apps.workingDirs.get(second.id)).toBe("/projects/site");
  });

  it("refuses a launch from a window the host keeps no folder for", async () => {
    // The lease stays in place, so the launch gets past that check and fails on the folder, before
    // a window is created or attached.
    folders.delete(main.id);
    await expect(shell.invoke("launch-app", { window: main }, app)).rejects.toThrow(
      "The launching window has no working folder.",
    );
    expect(apps.windows.size).toBe(0);
    expect(lease.windowIds).toEqual(new Set([main.id]));
  });

  it("refreshes and closes by name, and skips names without a window", async () => {
    await shell.invoke("launch-app", { window: main }, app);
    const win = apps.windows.get("weather_now") as FakeWindow;
    win.minimize();
    await shell.invoke("refresh-app", { window: main }, { name: "weather_now" });
    expect(win.isMinimized()).toBe(false);
    // Reloaded, not loaded again at its own address (a same-page jump that reloads nothing).
    expect(win.reloads).toBe(1);
    expect(win.loads).toHaveLength(1);
    await shell.invoke("close-app", { window: main }, "weather_now");
    expect(win.isDestroyed()).toBe(true);

    // The first close removed the entry through the `closed` handler, so the second finds no
    // window, logs a line and still resolves.
    expect(await shell.invoke("close-app", { window: main }, "weather_now")).toBeUndefined();
    await shell.invoke("refresh-app", { window: main }, { name: "nope" });
    expect(out).toEqual([
      "App window for 'weather_now' not found or destroyed, skipping close",
      "App window for 'nope' not found or destroyed, skipping refresh",
    ]);
  });

  it("fails the refresh when the page cannot be loaded again", async () => {
    await shell.invoke("launch-app", { window: main }, app);
    const win = apps.windows.get("weather_now") as FakeWindow;
    // Fails inside the `reload` call itself, which `refresh` notices only because it adds its
    // listeners first. The description, the second value after the event name, becomes the error's
    // message.
    win.reload = () => void win.emit("did-fail-load", -6, "ERR_FILE_NOT_FOUND", win.getURL());
    await expect(shell.invoke("refresh-app", { window: main }, { name: "weather_now" })).rejects.toThrow(
      "ERR_FILE_NOT_FOUND",
    );
    expect(errors.at(-1)).toMatch(/^Failed to refresh app:/);
  });

  it("makes a title from the app's name", () => {
    expect(appWindowTitle("weather_now-app")).toBe("Weather Now App");
  });
});
