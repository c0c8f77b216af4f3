/*
 * Calls the settings, recent folder, file and hints channels from a page in headless Chromium,
 * through the bridge that the preload source puts there. The setup registers the handlers on a
 * shell with a throwaway profile, then creates the window and loads a small page from disk. The
 * tests send script text through inPage and compare what comes back, and some also read the file
 * that a call should have written.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ChromiumShell } from "../../platform/chromium-shell";
import type { SaveDialogResult, ShellWindow } from "../../platform/shell-platform";
import { bridgePreloadSource } from "../../host/foundation/bridge/bridge-preload";
import { ChosenPaths } from "../../host/foundation/data/chosen-paths";
import {
  createDesktopSettingsStore,
  registerDesktopSettingsIpc,
} from "../../host/shell/channels/desktop-settings";
import { HintsFileGuard } from "../../host/shell/channels/hints-file";
import { registerShellChannels } from "../../host/shell/channels/shell-channels";

describe("shell channels from a product page in Chromium", () => {
  let root: string;
  let shell: ChromiumShell;
  let window: ShellWindow;
  let work: string;
  let chosen: string;
  // Answers for the save dialog, taken from the front, one for each dialog. When the list is empty
  // the dialog counts as cancelled.
  const saveAnswers: SaveDialogResult[] = [];

  beforeAll(async () => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-shell-channels-")));
    const profile = path.join(root, "profile");
    work = path.join(root, "work");
    chosen = path.join(root, "exports", "chat.json");
    fs.mkdirSync(path.dirname(chosen), { recursive: true });
    fs.mkdirSync(work);
    fs.mkdirSync(profile);
    const page = path.join(root, "renderer", "main_window", "index.html");
    fs.mkdirSync(path.dirname(page), { recursive: true });
    fs.writeFileSync(page, "<!doctype html><meta charset=utf-8><title>Veldmar</title><p>app page</p>");
    const pageUrl = pathToFileURL(page).href;

    shell = new ChromiumShell({
      profileDir: path.join(root, "chromium"),
      headless: true,
      // Stands in for the user: "open" is cancelled with no paths, and a kind other than "save" or
      // "open" gets button 0 with the box unticked.
      dialogAnswers: (kind) => {
        if (kind === "save") return saveAnswers.shift() ?? { canceled: true };
        if (kind === "open") return { canceled: true, filePaths: [] };
        return { response: 0, checkboxChecked: false };
      },
    });
    await shell.start();

    const store = createDesktopSettingsStore({ file: path.join(profile, "settings.json") });
    registerDesktopSettingsIpc(shell, { store, log: () => {}, logError: () => {} });
    const guard = new HintsFileGuard();
    // getMainWindow looks at the window variable when it is called, not now, because the window is
    // created further down. Until then, and for any other id, it gives null.
    registerShellChannels({
      shell,
      shellProfile: profile,
      homeDir: root,
      trust: { getMainWindow: (id) => (window && id === window.id ? window : null), appPageUrl: pageUrl },
      hintsGuard: guard,
      chosenPaths: new ChosenPaths(),
      pathRoot: () => null,
      warn: () => {},
    });

    window = shell.windows.create({
      show: false,
      preload: bridgePreloadSource({ platform: process.platform, arch: process.arch }),
      additionalArguments: [JSON.stringify({ TARNO_WORKING_DIR: work })],
    });
    // The folder is bound before the page loads, so a hints call from the page finds it already
    // set.
    await guard.bindWindow(window.id, work);
    await window.loadURL(`${pageUrl}#/`);
  });

  afterAll(async () => {
    // The shell goes down first, because Chromium keeps its profile under the folder that is
    // deleted next.
    await shell?.shutdown();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The async wrapper lets the script text use await and return, and its result comes back to the
  // test.
  const inPage = (code: string) => window.executeJavaScript(`(async () => { ${code} })()`);

  it("stores and reads a shell setting", async () => {
    expect(
      await inPage(`
        await DesktopBridge.setSetting("showThinking", "always");
        await DesktopBridge.setSetting("theme", "dark");
        return [await DesktopBridge.getSetting("showThinking"), await DesktopBridge.getSetting("theme")];
      `),
    ).toEqual(["always", "dark"]);
    // Read from disk, past the store, to show that the values were really saved.
    const file = JSON.parse(fs.readFileSync(path.join(root, "profile", "settings.json"), "utf8"));
    expect(file).toMatchObject({ showThinking: "always", theme: "dark" });
  });

  it("keeps a recent folder", async () => {
    // JSON.stringify turns the path into a valid string literal, so backslashes or quotes in it
    // can't break the script.
    const listed = await inPage(`
      await DesktopBridge.addRecentDir(${JSON.stringify(work)});
      return DesktopBridge.listRecentDirs();
    `);
    expect(listed).toEqual([work]);
  });

  it("writes a file to the path chosen in the save dialog, and nowhere else", async () => {
    // Queued before the script runs, since the dialog takes its answer as soon as the page asks.
    saveAnswers.push({ canceled: false, filePath: chosen });
    // The first write aims at a neighbour of the chosen file, before any dialog has been answered.
    // It gives false rather than throwing, so the script goes on to the write that is allowed.
    const answer = await inPage(`
      const outside = await DesktopBridge.writeFile(${JSON.stringify(path.join(root, "exports", "other.json"))}, "x");
      const result = await DesktopBridge.showSaveDialog({ defaultPath: "chat.json" });
      const written = await DesktopBridge.writeFile(result.filePath, '{"ok":true}');
      return { outside, result, written };
    `);
    expect(answer).toEqual({ outside: false, result: { canceled: false, filePath: chosen }, written: true });
    expect(fs.readFileSync(chosen, "utf8")).toBe('{"ok":true}');
    expect(fs.existsSync(path.join(root, "exports", "other.json"))).toBe(false);
  });

  it("reads and writes the hints file of the window's working folder", async () => {
    // The work folder starts empty, so the text read back can only come from the write just before
    // it.
    const result = await inPage(`
      const wrote = await DesktopBridge.writeTarnohints("keep answers short");
      const read = await DesktopBridge.readTarnohints();
      return { wrote, read };
    `);
    expect(result).toEqual({
      wrote: true,
      read: {
        file: "keep answers short",
        filePath: path.join(work, ".tarnohints"),
        error: null,
        found: true,
      },
    });
  });
});
