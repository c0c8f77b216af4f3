/*
 * Checks how the data root is chosen from the environment, how the folder and file paths are
 * derived from it, and how the resulting layout is created on disk, stored and handed to the
 * shell. The path flavour is passed in as an argument, so the Windows and POSIX tables give the
 * same results whichever system runs them. Only the last group touches the disk, and each of its
 * tests gets its own temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ENGINE_DEFAULTS_YAML } from "../settings/engine-environment";
import {
  BOOTSTRAP_NOT_RUN_MESSAGE,
  BootstrapContext,
  buildDataLayout,
  loadDataLayout,
  prepareDataRoot,
  resolveDataRoot,
  setShellPaths,
} from "./data-layout";
import { FakeShell } from "../../../platform/testing/fake-shell";

const W = path.win32;
const P = path.posix;
/**
 * The root expected for home C:\Users\ann when neither variable gives a usable path. Rows that
 * expect it show that a rejected value counts as unset.
 */
const WIN_DEFAULT = "C:\\Users\\ann\\AppData\\Local\\Quorvanth\\Veldmar Desktop";

describe("resolveDataRoot", () => {
  // The columns are name, environment, expected root and expected overridden flag. "D:dev" depends
  // on the current folder of drive D and "\dev\root" on the current drive, so both are refused. An
  // isAbsolute check alone would not do, since path.win32 calls "\dev\root" absolute.
  it.each([
    ["override with blanks", { VELDMAR_DATA_ROOT: "  D:\\dev\\root  " }, "D:\\dev\\root", true],
    ["override on a share", { VELDMAR_DATA_ROOT: "\\\\srv\\share\\v" }, "\\\\srv\\share\\v", true],
    ["override rooted at no drive", { VELDMAR_DATA_ROOT: "\\dev\\root" }, WIN_DEFAULT, false],
    ["relative override", { VELDMAR_DATA_ROOT: "dev\\root" }, WIN_DEFAULT, false],
    ["drive-relative override", { VELDMAR_DATA_ROOT: "D:dev" }, WIN_DEFAULT, false],
    ["blank override", { VELDMAR_DATA_ROOT: "   " }, WIN_DEFAULT, false],
    ["LOCALAPPDATA", { LOCALAPPDATA: " E:\\Local " }, "E:\\Local\\Quorvanth\\Veldmar Desktop", false],
    ["relative LOCALAPPDATA", { LOCALAPPDATA: "Local" }, WIN_DEFAULT, false],
    ["XDG_DATA_HOME is not a Windows rule", { XDG_DATA_HOME: "E:\\xdg" }, WIN_DEFAULT, false],
  ])("win32: %s", (_name, env, root, overridden) => {
    expect(resolveDataRoot(env, "C:\\Users\\ann", W)).toEqual({ root, overridden });
  });

  // LOCALAPPDATA wins over XDG_DATA_HOME here too, and a relative value falls through to
  // .local/share under the home folder. The override loses its blanks and its trailing slash: "
  // /srv/dev/ " gives "/srv/dev".
  it.each([
    ["override", { VELDMAR_DATA_ROOT: " /srv/dev/ " }, "/srv/dev", true],
    [
      "relative override",
      { VELDMAR_DATA_ROOT: "dev" },
      "/home/ann/.local/share/Quorvanth/Veldmar Desktop",
      false,
    ],
    [
      "LOCALAPPDATA first",
      { LOCALAPPDATA: "/la", XDG_DATA_HOME: "/xdg" },
      "/la/Quorvanth/Veldmar Desktop",
      false,
    ],
    ["XDG_DATA_HOME", { XDG_DATA_HOME: "/xdg" }, "/xdg/Quorvanth/Veldmar Desktop", false],
    [
      "relative XDG_DATA_HOME",
      { XDG_DATA_HOME: "xdg" },
      "/home/ann/.local/share/Quorvanth/Veldmar Desktop",
      false,
    ],
  ])("posix: %s", (_name, env, root, overridden) => {
    expect(resolveDataRoot(env, "/home/ann", P)).toEqual({ root, overridden });
  });
});

describe("buildDataLayout", () => {
  it("derives every path from the root", () => {
    const layout = buildDataLayout({ VELDMAR_DATA_ROOT: "D:\\v" }, "C:\\Users\\ann", undefined, W);
    // The whole object is compared, so a path added to the layout must be added here as well.
    expect(layout).toEqual({
      root: "D:\\v",
      config: "D:\\v\\config",
      data: "D:\\v\\data",
      state: "D:\\v\\state",
      models: "D:\\v\\models",
      modelsIsDefault: true,
      shellProfile: "D:\\v\\data\\shell",
      shellLogs: "D:\\v\\data\\shell\\logs",
      crashDumps: "D:\\v\\data\\shell\\Crashpad",
      engineLogs: "D:\\v\\state\\logs",
      settingsFile: "D:\\v\\config\\veldmar-settings.json",
      defaultsFile: "D:\\v\\config\\veldmar-defaults.yaml",
      pendingDeleteFile: "D:\\v\\delete-pending.json",
      overridden: true,
    });
    expect(Object.isFrozen(layout)).toBe(true);
  });

  // With root D:\v, "d:\V\MODELS" differs from the default D:\v\models only in case, so on Windows
  // it still counts as the default. On POSIX, /V/MODELS and /v/models are two folders, so the same
  // spelling counts as moved.
  it.each([
    ["moved to another drive", W, "E:\\Models", "E:\\Models", false],
    ["the default folder in other case", W, "d:\\V\\MODELS", "D:\\V\\MODELS", true],
    ["rooted at no drive", W, "\\Models", "D:\\v\\models", true],
    ["relative", W, "Models", "D:\\v\\models", true],
    ["posix: moved", P, "/mnt/models", "/mnt/models", false],
    ["posix: case counts", P, "/V/MODELS", "/V/MODELS", false],
  ])("modelsDir %s", (_name, flavour, modelsDir, models, isDefault) => {
    const root = flavour === W ? "D:\\v" : "/v";
    const layout = buildDataLayout({ VELDMAR_DATA_ROOT: root }, "/h", modelsDir, flavour);
    // Windows paths are compared in upper case, which leaves open which spelling the layout keeps;
    // POSIX paths must match exactly.
    expect(flavour === W ? layout.models.toUpperCase() : layout.models).toBe(
      flavour === W ? models.toUpperCase() : models,
    );
    expect(layout.modelsIsDefault).toBe(isDefault);
  });
});

describe("loadDataLayout and the data root on disk", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-layout-"));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("takes the models folder from the root's settings and never fails on a damaged one", () => {
    const env = { VELDMAR_DATA_ROOT: dir };
    fs.mkdirSync(path.join(dir, "config"));
    fs.writeFileSync(
      path.join(dir, "config", "veldmar-settings.json"),
      JSON.stringify({ modelsDir: "/mnt/m" }),
    );
    expect(loadDataLayout({ env, home: "/h", flavour: P }).models).toBe("/mnt/m");
    // Broken JSON must not raise: the models folder falls back to the one under the root.
    fs.writeFileSync(path.join(dir, "config", "veldmar-settings.json"), "{ not json");
    expect(loadDataLayout({ env, home: "/h", flavour: P }).models).toBe(path.join(dir, "models"));
  });

  it("lays out the folders and writes the defaults file whole, replacing an edited one", () => {
    const layout = buildDataLayout({ VELDMAR_DATA_ROOT: path.join(dir, "new", "root") }, "/h", undefined, P);
    fs.mkdirSync(layout.config, { recursive: true });
    // The long filler makes a leftover tail likely to show in the exact comparison below if the
    // file were overwritten without being truncated.
    fs.writeFileSync(layout.defaultsFile, "TARNO_MODE: auto\n" + "x".repeat(5000));
    prepareDataRoot(layout);
    for (const folder of [layout.root, layout.config, layout.data, layout.state, layout.models]) {
      expect(fs.statSync(folder).isDirectory()).toBe(true);
    }
    expect(fs.readFileSync(layout.defaultsFile, "utf8")).toBe(ENGINE_DEFAULTS_YAML);
  });

  it("raises when the root cannot be created", () => {
    // A plain file stands where a parent folder is needed, so creating the root fails; either
    // error code is accepted.
    fs.writeFileSync(path.join(dir, "file"), "");
    const layout = buildDataLayout({ VELDMAR_DATA_ROOT: path.join(dir, "file", "root") }, "/h", undefined, P);
    expect(() => prepareDataRoot(layout)).toThrow(/ENOTDIR|EEXIST/);
  });

  it("keeps the layout in the bootstrap context once stored", () => {
    const context = new BootstrapContext();
    expect(() => context.getBootstrapContext()).toThrow(BOOTSTRAP_NOT_RUN_MESSAGE);
    const layout = buildDataLayout({ VELDMAR_DATA_ROOT: dir }, "/h", undefined, P);
    context.setBootstrapContext(layout);
    expect(context.getBootstrapContext()).toBe(layout);
  });

  it("points the shell's folders into the data root", () => {
    const shell = new FakeShell();
    const layout = buildDataLayout({ VELDMAR_DATA_ROOT: dir }, "/h", undefined, P);
    setShellPaths(shell, layout);
    // userData and sessionData share the shell profile folder, hence the repeated entry.
    expect(
      ["userData", "sessionData", "crashDumps", "logs"].map((n) => shell.app.getPath(n as never)),
    ).toEqual([layout.shellProfile, layout.shellProfile, layout.crashDumps, layout.shellLogs]);
  });
});
