/*
 * Drives the app and support channels end to end: each test builds a fresh temporary data root,
 * program folder and fake shell, registers the channels on a real bridge, and then invokes them as
 * a page in a window would. Results are checked both in the answer and in what reached the disk or
 * the shell's recorded calls. Time is fixed and timers are only collected, so file names are
 * predictable and a restart happens when a test asks for it. The last group calls the build
 * information reader directly on such folders.
 */
import fs from "node:fs";
import path from "node:path";
import { FakeShell } from "../../../platform/testing/fake-shell";
import type { ShellWindow } from "../../../platform/shell-platform";
import { registerAppIpc } from "./app-ipc";
import { channelNames } from "../../../common/ipc/channel";
import { APP_CHANNELS as APP } from "../../../common/ipc/app-channels";
import { SUPPORT_CHANNELS } from "../../../common/ipc/support-channels";
import { createBridgeChannels } from "../bridge/bridge-channels";
import { ChosenPaths } from "../data/chosen-paths";
import { fixtureLayout, tempDir, writeFile, writeJson } from "../testing/data-fixtures";
import { noticesFolder, readBuildInfo, type ProgramLocation } from "./notices";
import { DELETE_CONFIRMATION_TEXT } from "../data/pending-deletion";

const PAGE = "file:///app/index.html";
// The names of the channels the app service registers.
const APP_CHANNELS = channelNames({
  ...APP,
  supportPreview: SUPPORT_CHANNELS.preview,
  supportCreate: SUPPORT_CHANNELS.create,
});

/**
 * Both options shape the program folder: `installed` decides whether notices are looked for under
 * the resources or in the development tree, and `notices: false` leaves the notices file out. Each
 * call has its own temporary folder, so two set-ups in one test share no files.
 */
async function setup(options: { installed?: boolean; notices?: boolean } = {}) {
  const shell = new FakeShell({
    // An empty string means the file was opened; any other text is the reason it was not, which
    // the channel turns into an error.
    openPathResult: (target) => (target.includes("broken") ? "No application" : ""),
  });
  const channels = createBridgeChannels(shell.ipc);
  const base = tempDir();
  const layout = fixtureLayout(path.join(base, "root"), path.join(base, "Models"));
  const location: ProgramLocation = {
    installed: options.installed ?? true,
    resourcesPath: path.join(base, "resources"),
    appFolder: path.join(base, "dev", "app", "main"),
  };
  if (options.notices !== false)
    writeFile(path.join(noticesFolder(location), "THIRD-PARTY-NOTICES.txt"), "MIT etc.");
  // Callbacks wait here until a test runs them by hand, so nothing restarts by itself during a
  // test.
  const timers: (() => void)[] = [];
  const chosenPaths = new ChosenPaths();
  registerAppIpc(layout, {
    registerBridgeHandler: channels.registerBridgeHandler,
    chosenPaths,
    shell,
    version: "1.4.0",
    location,
    isOffline: () => true,
    setTimer: (run) => void timers.push(run),
    now: () => new Date("2026-02-03T04:05:06Z"),
  });
  const window: ShellWindow = shell.windows.create({});
  await window.loadURL(PAGE);
  const call = (channel: string, ...args: unknown[]) => shell.invoke(channel, { window }, ...args);
  return { shell, channels, layout, location, call, timers, base, chosenPaths };
}

describe("registerAppIpc", () => {
  it("registers the app and support channels", async () => {
    const { channels } = await setup();
    // The expected names are sorted, so this checks which channels exist and not the order in
    // which they were registered.
    expect(channels.listBridgeChannels()).toEqual(Object.values(APP_CHANNELS).sort());
  });

  it("answers the about record with the log folder where the application log is", async () => {
    const { call, layout, location } = await setup();
    // The record names a tag that is not empty, so it is used as the source of both `upstream` and
    // `builtAt`.
    writeJson(path.join(noticesFolder(location), "build-info.json"), {
      upstream: { project: "upstream", tag: "v1.2.0", commit: "abc123" },
      builtAt: "2026-01-01",
    });
    expect(await call(APP_CHANNELS.info)).toEqual({
      productName: "Veldmar for Desktop",
      shortName: "Veldmar",
      publisher: "Quorvanth",
      version: "1.4.0",
      upstream: { project: "upstream", tag: "v1.2.0", commit: "abc123" },
      builtAt: "2026-01-01",
      offline: true,
      paths: {
        root: layout.root,
        config: layout.config,
        data: layout.data,
        models: layout.models,
        logs: layout.shellLogs,
        shellProfile: layout.shellProfile,
      },
      developmentDataRoot: true,
    });
  });

  it("opens and reads the notices, and names a missing notices file", async () => {
    const { call, shell, location } = await setup();
    const file = path.join(noticesFolder(location), "THIRD-PARTY-NOTICES.txt");
    expect(await call(APP_CHANNELS.openNotices)).toEqual({ opened: file });
    expect(shell.callsOf("system", "openPath").map((c) => c.args[0])).toEqual([file]);
    expect(await call(APP_CHANNELS.readNotices)).toBe("MIT etc.");
    // A second set-up is needed because the first one has the file on disk. Opening and reading
    // must fail with the same message.
    const missing = await setup({ notices: false });
    const message = "The open-source notices file could not be found in this installation.";
    await expect(missing.call(APP_CHANNELS.openNotices)).rejects.toThrow(message);
    await expect(missing.call(APP_CHANNELS.readNotices)).rejects.toThrow(message);
  });

  it("switches the start at login, refusing anything but a boolean", async () => {
    const { call } = await setup();
    expect(await call(APP_CHANNELS.getStartWithWindows)).toBe(false);
    expect(await call(APP_CHANNELS.setStartWithWindows, true)).toBe(true);
    expect(await call(APP_CHANNELS.getStartWithWindows)).toBe(true);
    // Values that are merely truthy, and a missing argument, must be rejected and not converted.
    for (const value of ["true", 1, undefined]) {
      await expect(call(APP_CHANNELS.setStartWithWindows, value)).rejects.toThrow("Expected true or false.");
    }
    // The setting was true before the refused calls, so this shows that none of them changed it.
    expect(await call(APP_CHANNELS.getStartWithWindows)).toBe(true);
  });

  it("shows only files of the product's folders or chosen by the user", async () => {
    const { call, shell, layout, base, chosenPaths } = await setup();
    const model = path.join(layout.models, "m.gguf");
    const desktop = path.join(base, "Desktop", "private.txt");
    const chosen = path.join(base, "Chosen", "report.docx");
    // All three files exist, so the refusal of the desktop file comes from its place and not from
    // its absence.
    for (const file of [model, desktop, chosen]) writeFile(file, "x");
    // The grant is for the folder, and the file inside it becomes showable through that.
    chosenPaths.grantChosenPath(path.dirname(chosen));
    expect(await call(APP_CHANNELS.showFile, { path: model })).toEqual({ shown: true });
    expect(await call(APP_CHANNELS.showFile, chosen)).toEqual({ shown: true });
    const refused = "Veldmar can only show files it made or files you chose.";
    // One message covers a file outside the allowed folders, a missing file, a relative path, a
    // record whose `path` is no string, and null.
    for (const argument of [
      desktop,
      path.join(layout.data, "missing.txt"),
      "relative.txt",
      { path: 3 },
      null,
    ]) {
      await expect(call(APP_CHANNELS.showFile, argument)).rejects.toThrow(refused);
    }
    // Exactly the two accepted files reached the shell, in call order; a refused path must never
    // get that far.
    expect(shell.callsOf("system", "showItemInFolder").map((c) => c.args[0])).toEqual([model, chosen]);
  });

  it("previews and writes the support bundle with the build's release tag", async () => {
    const { call, layout } = await setup({ installed: false });
    const { items } = (await call(APP_CHANNELS.supportPreview)) as {
      items: { label: string; detail: string }[];
    };
    // This development tree has neither build information nor an UPSTREAM.md, so the tag falls
    // back to "unknown".
    expect(items[0].detail).toBe("1.4.0, based on open-source release unknown");
    const { path: saved } = (await call(APP_CHANNELS.supportCreate)) as { path: string };
    // The name comes from the fixed clock: 04:05:06 becomes 04-05-06, since a colon is not allowed
    // in a Windows file name.
    expect(saved).toBe(path.join(layout.data, "support", "Veldmar-support-2026-02-03T04-05-06.txt"));
    expect(fs.readFileSync(saved, "utf8")).toContain("Offline mode on");
  });

  it("records a confirmed deletion request and restarts through the shell", async () => {
    const { call, shell, layout, timers } = await setup();
    await expect(call(APP_CHANNELS.deleteAllData)).rejects.toThrow(
      "Deleting your data needs the confirmation from the Settings screen.",
    );
    expect(
      await call(APP_CHANNELS.deleteAllData, { confirm: DELETE_CONFIRMATION_TEXT, includeModels: true }),
    ).toEqual({
      restarting: true,
      includeModels: true,
      modelsFolderIsDefault: false,
    });
    // The request is on disk before the restart, because the process that asked for the deletion
    // is about to end.
    expect(fs.existsSync(layout.pendingDeleteFile)).toBe(true);
    // The answer comes first and the restart waits in the timer; running that timer by hand then
    // has to relaunch and quit once each.
    expect(shell.callsOf("app", "relaunch")).toEqual([]);
    timers[0]();
    expect(shell.callsOf("app", "relaunch")).toHaveLength(1);
    expect(shell.callsOf("app", "quit")).toHaveLength(1);
  });
});

describe("build information", () => {
  // The program folder lies two levels below "tree", which makes "tree" the development root where
  // UPSTREAM.md is looked for.
  function location(installed: boolean): ProgramLocation {
    const base = tempDir();
    return { installed, resourcesPath: path.join(base, "res"), appFolder: path.join(base, "tree", "a", "b") };
  }

  it("reads a development tree's upstream table when no build information names a tag", () => {
    const where = location(false);
    // An empty tag disqualifies the whole record, so the reader moves on to the table.
    writeJson(path.join(noticesFolder(where), "build-info.json"), { upstream: { tag: "" } });
    // The table covers the parsing rules: backticks around a value are dropped, giving
    // agent-shell, and the blank Commit cell reads as "unknown".
    writeFile(
      path.join(where.appFolder, "..", "..", "UPSTREAM.md"),
      "| field | value |\n|---|---|\n| Upstream project | `agent-shell` |\n| Release tag | v3.0.1 |\n| Commit |  |\n",
    );
    expect(readBuildInfo(where)).toEqual({
      upstream: { project: "agent-shell", tag: "v3.0.1", commit: "unknown" },
      builtAt: null,
    });
  });

  it("reports an installed build without build information as unknown throughout", () => {
    const where = location(true);
    // The table is present and names v3, yet an installed build must not read it.
    writeFile(path.join(where.appFolder, "..", "..", "UPSTREAM.md"), "| Release tag | v3 |\n");
    expect(readBuildInfo(where)).toEqual({
      upstream: { project: "unknown", tag: "unknown", commit: "unknown" },
      builtAt: null,
    });
  });
});
