/*
 * Checks the desktop settings store against a real file in a temporary folder, then the channels
 * registered on that store through a fake shell. Before each test the folder, the file's path, the
 * error list and the store are made anew. Channel tests call `register` first, since it creates
 * the shell and window that `call` sends through and clears what the fakes recorded. The store and
 * the channels log into the same `errors` list, and both act on the same file, so a test can
 * change a setting through one and look at the result through the other or on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FakeShell } from "../../../platform/testing/fake-shell";
import type { ShellWindow } from "../../../platform/shell-platform";
import { DEFAULT_KEYBOARD_SHORTCUTS } from "../../foundation/settings/desktop-setting-defaults";
import {
  createDesktopSettingsStore,
  currentLocale,
  defaultDesktopSettings,
  PROTECTED_PREFIX,
  registerDesktopSettingsIpc,
  type DesktopSettingsStore,
} from "./desktop-settings";

let dir: string;
let file: string;
let errors: string[];
let store: DesktopSettingsStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-desktop-settings-"));
  file = path.join(dir, "settings.json");
  errors = [];
  // The file itself is not created here, so a test that writes nothing starts from a missing one.
  store = createDesktopSettingsStore({ file, logError: (message) => void errors.push(message) });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Bypasses the store, so a test can plant text that is damaged, partial or in an older form.
 */
const writeFile = (text: string) => fs.writeFileSync(file, text);
/**
 * Gives the record as it lies on disk, before any merging with defaults, and throws if the file is
 * missing or not JSON.
 */
const readFile = () => JSON.parse(fs.readFileSync(file, "utf8"));

describe("the settings file", () => {
  it("reads the defaults from a missing file without creating it", () => {
    expect(store.load()).toEqual(defaultDesktopSettings());
    expect(fs.existsSync(file)).toBe(false);
    expect(errors).toEqual([]);
  });

  // The first text does not parse at all; the other two are valid JSON, but an array and a string
  // instead of a record.
  it.each([["{not json"], ["[1,2]"], ['"text"']])(
    "reads %s as the defaults and leaves it until a change",
    (text) => {
      writeFile(text);
      expect(store.load()).toEqual(defaultDesktopSettings());
      expect(fs.readFileSync(file, "utf8")).toBe(text);
      expect(errors[0]).toBe("Failed to read settings.json, using defaults:");
      store.update((s) => {
        s.showPricing = false;
      });
      // The first change replaces the damaged text with a full record: the defaults with
      // `showPricing` turned off.
      expect(readFile()).toEqual({ ...defaultDesktopSettings(), showPricing: false });
    },
  );

  it("merges the two records one level deep and keeps unknown keys through a write", () => {
    writeFile(
      JSON.stringify({
        keyboardShortcuts: { newChat: "Alt+N" },
        externalTarnod: null,
        theme: "dark",
        futureKey: { kept: [1] },
      }),
    );
    const settings = store.load();
    expect(settings.keyboardShortcuts).toEqual({ ...DEFAULT_KEYBOARD_SHORTCUTS, newChat: "Alt+N" });
    // A stored null counts as no record, so the fields come from the defaults.
    expect(settings.externalTarnod).toEqual({ enabled: false, url: "", secret: "" });
    expect(settings.theme).toBe("dark");
    store.update((s) => {
      s.enableWakelock = true;
    });
    const written = readFile();
    expect(written.futureKey).toEqual({ kept: [1] });
    // This shortcut was not in the planted file, so the write stores the merged record and not
    // just the keys that were there.
    expect(written.keyboardShortcuts).toHaveProperty("toggleNavigation", "CommandOrControl+/");
    expect(written.enableWakelock).toBe(true);
    // The exact listing fails on anything left beside the settings, such as a temporary file from
    // the write.
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("keeps the external engine's secret protected at rest and reads an older plain one", () => {
    writeFile(
      JSON.stringify({
        externalTarnod: { enabled: true, url: "https://127.0.0.1:9", secret: "plain-s3cret" },
      }),
    );
    expect(store.load().externalTarnod.secret).toBe("plain-s3cret");
    // An update that changes nothing still writes the file, and that write is what replaces the
    // plain secret with its protected form.
    store.update(() => {});
    const text = fs.readFileSync(file, "utf8");
    expect(text).not.toContain("plain-s3cret");
    expect(readFile().externalTarnod.secret.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(store.load().externalTarnod).toEqual({
      enabled: true,
      url: "https://127.0.0.1:9",
      secret: "plain-s3cret",
    });
    const keyFile = path.join(dir, "settings.key");
    // The mask picks the permission bits of group and others: mode 0o600 gives 0, while 0o644
    // would give 0o044 and fail. Windows is left out because it does not keep these bits.
    if (process.platform !== "win32") expect(fs.statSync(keyFile).mode & 0o077).toBe(0);
    // Without its key the stored secret can't be recovered, and the load must give an empty one
    // instead of throwing. The same store is asked again, so a key remembered from earlier loads
    // would fail here.
    fs.rmSync(keyFile);
    expect(store.load().externalTarnod.secret).toBe("");
  });
});

describe("currentLocale", () => {
  // A supported language is used even before the app is ready. For "system", `TARNO_LOCALE` goes
  // before the platform's locale, as the second row shows with "fr" while the app is ready.
  it.each<[string, Record<string, string>, boolean, string | undefined]>([
    ["zh-TW", {}, false, "zh-TW"],
    ["system", { TARNO_LOCALE: "fr" }, true, "fr"],
    ["pt-BR", { TARNO_LOCALE: "" }, false, undefined],
    ["system", {}, true, "system-locale"],
  ])("language %s, env %j, ready %s → %s", (language, env, ready, expected) => {
    const fake = {
      app: { isReady: () => ready, getSystemLocale: () => "system-locale" },
    } as unknown as FakeShell;
    // Replaces the store's load, so a language that `set-setting` refuses, such as "pt-BR", still
    // reaches the function.
    const load = () => ({ ...defaultDesktopSettings(), language });
    expect(currentLocale({ load, env, shell: fake })).toBe(expected);
  });
});

describe("the settings channels", () => {
  let shell: FakeShell;
  let window: ShellWindow;
  const calls: string[] = [];
  let locales: (string | undefined)[];
  let dockVisible: boolean;
  const dock = {
    setMenu() {},
    hide: () => void (dockVisible = false),
    show: async () => void (dockVisible = true),
    isVisible: () => dockVisible,
  };

  // A test may call this twice to change platform: the shell, window and recorders start over, but
  // the store and its file carry on with what was saved.
  function register(platform: NodeJS.Platform = "linux", blockers = new Map<number, number>()) {
    shell = new FakeShell({ platform });
    window = shell.windows.create({});
    locales = [];
    dockVisible = true;
    calls.length = 0;
    registerDesktopSettingsIpc(shell, {
      store,
      env: {},
      blockers,
      dock,
      createTray: () => calls.push("createTray"),
      destroyTray: () => calls.push("destroyTray"),
      focusAllWindows: () => calls.push("focusAllWindows"),
      registerGlobalShortcuts: () => calls.push("registerGlobalShortcuts"),
      setWindowLocale: (locale) => locales.push(locale),
      // Runs delayed work at once, so the tests need neither real waiting nor fake timers.
      setTimeout: (fn) => fn(),
      log: (line) => calls.push(line),
      logError: (message) => void errors.push(message),
    });
    return shell;
  }
  const call = (channel: string, ...args: unknown[]) => shell.invoke(channel, { window }, ...args);

  it("round-trips a setting, and answers nothing for a key the record lacks", async () => {
    register();
    await expect(call("set-setting", "responseStyle", "detailed")).resolves.toBeUndefined();
    await expect(call("get-setting", "responseStyle")).resolves.toBe("detailed");
    await expect(call("get-setting", "noSuchKey")).resolves.toBeUndefined();
    // Every plain object inherits `constructor`, so a lookup that did not check for the record's
    // own keys would answer with a function here.
    await expect(call("get-setting", "constructor")).resolves.toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    ["noSuchKey", 1, "Invalid setting key rejected: noSuchKey"],
    ["language", "pt-BR", "Invalid language setting rejected: pt-BR"],
    ["language", "EN", "Invalid language setting rejected: EN"],
    ["showPricing", "yes", "Invalid setting value rejected: showPricing"],
    ["theme", 3, "Invalid setting value rejected: theme"],
    ["keyboardShortcuts", { newChat: 5 }, "Invalid setting value rejected: keyboardShortcuts"],
    ["externalTarnod", { enabled: "true", url: "" }, "Invalid setting value rejected: externalTarnod"],
    ["seenAnnouncementIds", "a,b", "Invalid setting value rejected: seenAnnouncementIds"],
  ])("set-setting %s = %j is refused quietly", async (key, value, message) => {
    register();
    await expect(call("set-setting", key, value)).resolves.toBeUndefined();
    // The exact list also proves that one refusal logs one line. The request itself resolves, so
    // the page is not told of the refusal.
    expect(errors).toEqual([message]);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("gives new windows the new locale and re-registers shortcuts after their change", async () => {
    register();
    await call("set-setting", "language", "zh-TW");
    await call("set-setting", "language", "system");
    // "system" is handed on as undefined, not as the word itself.
    expect(locales).toEqual(["zh-TW", undefined]);
    expect(readFile().language).toBe("system");
    await call("set-setting", "keyboardShortcuts", { ...DEFAULT_KEYBOARD_SHORTCUTS, newChat: "Alt+T" });
    expect(calls).toEqual(["registerGlobalShortcuts"]);
  });

  it("never hands the stored secret to the page, and a record without it keeps it", async () => {
    register();
    await call("set-setting", "externalTarnod", { enabled: true, url: "https://127.0.0.1:7", secret: "top" });
    const seen = (await call("get-setting", "externalTarnod")) as Record<string, unknown>;
    expect(seen).toEqual({ enabled: true, url: "https://127.0.0.1:7" });
    // The page can send back only what it was shown, so the record arrives without a secret;
    // saving it as it came would lose "top".
    await call("set-setting", "externalTarnod", { ...seen, enabled: false });
    expect(store.load().externalTarnod).toEqual({
      enabled: false,
      url: "https://127.0.0.1:7",
      secret: "top",
    });
  });

  it("fails the request when the file cannot be written", async () => {
    register();
    // A folder at the file's path makes the write fail whatever the user's permissions are.
    fs.mkdirSync(file);
    await expect(call("set-setting", "showPricing", false)).rejects.toThrow();
  });

  it("the tray toggle stores the value and makes or removes the tray", async () => {
    register();
    // The true here says that the change was taken, not what the icon's state is; the next request
    // reads the state.
    await expect(call("set-menu-bar-icon", false)).resolves.toBe(true);
    await expect(call("get-menu-bar-icon-state")).resolves.toBe(false);
    await call("set-menu-bar-icon", true);
    expect(calls).toEqual(["destroyTray", "createTray"]);
  });

  it.each<[string, unknown]>([
    ["get-menu-bar-icon-state", true],
    ["get-dock-icon-state", true],
    ["get-wakelock-state", false],
    ["get-spellcheck-state", true],
  ])("%s answers %s when the file holds no value or is damaged", async (channel, fallback) => {
    register("darwin");
    writeFile(
      JSON.stringify({
        showMenuBarIcon: null,
        showDockIcon: null,
        enableWakelock: null,
        spellcheckEnabled: null,
      }),
    );
    await expect(call(channel)).resolves.toBe(fallback);
    writeFile("{damaged");
    await expect(call(channel)).resolves.toBe(fallback);
  });

  it("the dock toggle stores nothing off macOS, and on macOS hides only with the tray shown", async () => {
    register("linux");
    await expect(call("set-dock-icon", false)).resolves.toBe(false);
    expect(fs.existsSync(file)).toBe(false);

    register("darwin");
    // With the tray icon off, hiding the dock icon too would leave the app with neither, so the
    // value is stored but the dock stays visible.
    writeFile(JSON.stringify({ showMenuBarIcon: false }));
    await expect(call("set-dock-icon", false)).resolves.toBe(true);
    expect(readFile().showDockIcon).toBe(false);
    expect(dockVisible).toBe(true);
    expect(calls).toEqual([]);

    // Overwrites the whole file, which also drops the `showDockIcon` stored above.
    writeFile(JSON.stringify({ showMenuBarIcon: true }));
    await call("set-dock-icon", false);
    expect(dockVisible).toBe(false);
    expect(calls).toEqual(["focusAllWindows"]);
  });

  it("turning the wakelock off stops and forgets every blocker, even when it was off", async () => {
    const blockers = new Map<number, number>();
    register("linux", blockers);
    const a = shell.powerSaveBlocker.start("prevent-display-sleep");
    const b = shell.powerSaveBlocker.start("prevent-display-sleep");
    // Keys are window ids and values are blocker ids; the log lines expected below follow the
    // map's insertion order.
    blockers.set(1, a).set(2, b);
    // The setting is already off by default, so the clean-up must not depend on the value having
    // changed.
    await expect(call("set-wakelock", false)).resolves.toBe(true);
    expect(shell.powerSaveBlocker.list()).toEqual([]);
    expect(blockers.size).toBe(0);
    expect(calls).toEqual([
      `[Main] Stopped power save blocker ${a} for window 1 due to wakelock setting disabled`,
      `[Main] Stopped power save blocker ${b} for window 2 due to wakelock setting disabled`,
    ]);
    await call("set-spellcheck", false);
    expect(readFile()).toMatchObject({ enableWakelock: false, spellcheckEnabled: false });
  });
});
