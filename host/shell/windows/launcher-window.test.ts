/*
 * Checks the launcher's life on a fake shell: it is placed and configured when opened, reused
 * while it is open, and destroyed on blur or Escape. The cases raise window events by hand and
 * then look at the window, at the launcher's own reference to it and at the ids passed to
 * `forgetReady`.
 */
import { FakeShell, type FakeWindow } from "../../../platform/testing/fake-shell";
import { APP_PARTITION } from "../../../platform/shell-platform";
import { LauncherWindow } from "./launcher-window";

/**
 * The odd width and the height of 1001 make both coordinates need rounding, and the work area's
 * top of 25 shows that its offset is added.
 */
function setup(platform: NodeJS.Platform = "linux") {
  const shell = new FakeShell({
    platform,
    display: {
      bounds: { x: 0, y: 0, width: 1921, height: 1080 },
      workArea: { x: 0, y: 25, width: 1921, height: 1001 },
    },
  });
  const forgotten: number[] = [];
  const launcher = new LauncherWindow({
    shell,
    // The base says `de` while the current locale is `en`, so the configuration checked below
    // shows which one wins.
    windowConfigBase: () => ({ TARNO_PATH_ROOT: "/data", TARNO_LOCALE: "de", TARNO_WORKING_DIR: "" }),
    currentLocale: () => "en",
    pageFileUrl: "file:///app/index.html",
    preload: "(ipc) => {}",
    forgetReady: (id) => forgotten.push(id),
  });
  return { shell, launcher, forgotten };
}

describe("quick launcher window", () => {
  it("opens once as a frameless bar above other windows, placed on the work area, at /launcher", () => {
    const { shell, launcher } = setup();
    const win = launcher.open() as FakeWindow;
    expect(win.options).toMatchObject({
      width: 600,
      height: 80,
      // (1921 / 2 - 300) rounds to 661; 1001 / 3 - 40 = 293.67 rounds to 294, below the 25 px bar.
      x: 661,
      y: 25 + 294,
      frame: false,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      backgroundColor: "#ffffff",
      partition: APP_PARTITION,
    });
    expect(JSON.parse(win.options.additionalArguments![0]!)).toEqual({
      TARNO_PATH_ROOT: "/data",
      TARNO_LOCALE: "en",
      TARNO_WORKING_DIR: "",
    });
    expect(win.loads).toEqual(["file:///app/index.html#/launcher"]);
    // A second open hands back the living window instead of creating another.
    expect(launcher.open()).toBe(win);
    expect(shell.windows.all()).toHaveLength(1);
  });

  it("is transparent with vibrancy on macOS", () => {
    const win = setup("darwin").launcher.open() as FakeWindow;
    expect(win.options).toMatchObject({ transparent: true, vibrancy: "window" });
    // The white background is left out here, since the window is to be transparent.
    expect(win.options.backgroundColor).toBeUndefined();
  });

  it.each([
    ["loses focus", (w: FakeWindow) => w.emit("blur")],
    ["gets Escape", (w: FakeWindow) => expect(w.simulateInput({ key: "Escape" })).toBe(true)],
  ])("goes away when it %s, forgetting its ready mark, and the next open makes a new one", (_, act) => {
    const { launcher, forgotten } = setup();
    const win = launcher.open() as FakeWindow;
    act(win);
    expect(win.isDestroyed()).toBe(true);
    // The id is noted once, from the closed handler, whichever event led to the closing.
    expect(forgotten).toEqual([win.id]);
    expect(launcher.current).toBeNull();
    expect(launcher.open()).not.toBe(win);
  });

  it("keeps other keys for the page", () => {
    const win = setup().launcher.open() as FakeWindow;
    // The launcher prevents the default for Escape alone, so any other key goes on to the page.
    expect(win.simulateInput({ key: "a" })).toBe(false);
    expect(win.isDestroyed()).toBe(false);
  });
});
