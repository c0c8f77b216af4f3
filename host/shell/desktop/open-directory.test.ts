/*
 * Runs the whole Open Directory command against a fake shell and a small in-memory file tree. Each
 * case queues the dialog's answer, runs the command and then reads the recorded dialog options,
 * windows, recent folders and warnings. The first table covers where the dialog starts, and the
 * later cases cover what becomes of the chosen path and of a pending recipe link. The posix path
 * flavour keeps the expected folders the same on Windows.
 */
import path from "node:path";
import type fs from "node:fs";
import { FakeShell } from "../../../platform/testing/fake-shell";
import { chooseDirectoryAndOpen } from "./open-directory";
import type { WindowOptions } from "../windows/window-config";

/**
 * A string is the kind of entry that lstat reports, and an object is an error that it throws.
 * Leaving out `code` gives an error that carries no errno code.
 */
type Entry = "dir" | "file" | "link" | { code?: string; message: string };
const tree: Record<string, Entry> = {
  "/work": "dir",
  "/work/a.txt": "file",
  "/work/shortcut": "link",
  "/locked": { code: "EACCES", message: "permission denied" },
  "/odd": { code: "EIO", message: "i/o error" },
  "/strange": { message: "no code at all" },
};

function lstat(p: string): fs.Stats {
  // A path outside the tree acts as missing, which is how "/gone" and "/nowhere/x" get their
  // ENOENT.
  const e = tree[p] ?? { code: "ENOENT", message: `no such file ${p}` };
  if (typeof e === "object") throw Object.assign(new Error(e.message), e.code ? { code: e.code } : {});
  // A link answers false to isDirectory, as with the real lstat, which describes the link itself
  // and not its target.
  return { isDirectory: () => e === "dir", isSymbolicLink: () => e === "link" } as fs.Stats;
}

/**
 * Wires the command to recorders. `run` starts it, and the arrays fill up as it goes, so they are
 * read after awaiting `run`.
 */
function setup(opts: { focusedDir?: unknown; scriptFails?: boolean; pending?: string | null } = {}) {
  const shell = new FakeShell();
  // A focused window exists only when a case gives a page folder or a failing script. The `in`
  // test makes the empty string count as given, where a truthiness test would drop it.
  if ("focusedDir" in opts || opts.scriptFails) {
    const w = shell.windows.create();
    w.scriptResult = () => {
      if (opts.scriptFails) throw new Error("page gone");
      return opts.focusedDir;
    };
    w.focus();
  }
  const warnings: string[] = [];
  const opened: WindowOptions[] = [];
  const recent: string[] = [];
  const run = () =>
    chooseDirectoryAndOpen({
      shell,
      homeDir: "/home/u",
      openMainWindow: async (o) => void opened.push(o),
      saveRecentDir: (d) => recent.push(d),
      pendingRecipeLink: () => opts.pending ?? null,
      lstat,
      warn: (t) => warnings.push(t),
      flavour: path.posix,
    });
  // Meaningful only after `run`: it reads the first recorded dialog call and throws if no dialog
  // was opened.
  const dialogStart = () =>
    (shell.callsOf("dialog", "showOpenDialog")[0]!.args[0] as { defaultPath: string }).defaultPath;
  return { shell, warnings, opened, recent, run, dialogStart };
}

/**
 * An accepted dialog answer, with the paths in the order given.
 */
const chose = (...filePaths: string[]) => ({
  kind: "open" as const,
  answer: { canceled: false, filePaths },
});

describe("Open Directory", () => {
  // Each row holds a label, the setup, the folder where the dialog must start and the exact
  // warnings. An empty folder and a link fall back to the home folder silently, while a failed
  // lookup also warns.
  it.each([
    ["no window has focus", {}, "/home/u", []],
    ["the page's folder exists", { focusedDir: "/work" }, "/work", []],
    ["the page has no folder", { focusedDir: "" }, "/home/u", []],
    ["the page's folder is a link", { focusedDir: "/work/shortcut" }, "/home/u", []],
    [
      "the page's folder is gone",
      { focusedDir: "/gone" },
      "/home/u",
      ["Current working directory not accessible (ENOENT): /gone, falling back to home directory"],
    ],
    [
      "the page's folder is locked",
      { focusedDir: "/locked" },
      "/home/u",
      ["Current working directory not accessible (EACCES): /locked, falling back to home directory"],
    ],
    [
      "the folder gives another error",
      { focusedDir: "/odd" },
      "/home/u",
      ["Unexpected filesystem error (EIO) for directory /odd: i/o error"],
    ],
    [
      "the folder gives an error without a code",
      { focusedDir: "/strange" },
      "/home/u",
      ["Unexpected error checking directory /strange: Error: no code at all"],
    ],
    [
      "the page cannot be asked",
      { scriptFails: true },
      "/home/u",
      ["Failed to get current working directory from window: page gone"],
    ],
  ])("starts the dialog where it should when %s", async (_, opts, start, warnings) => {
    const s = setup(opts);
    s.shell.queueDialogAnswers({ kind: "open", answer: { canceled: true, filePaths: [] } });
    const result = await s.run();
    expect(s.dialogStart()).toBe(start);
    expect(s.warnings).toEqual(warnings);
    expect(result).toEqual({ canceled: true, filePaths: [] });
    // A cancelled dialog must leave no trace: no window and no recent folder.
    expect(s.opened).toEqual([]);
    expect(s.recent).toEqual([]);
  });

  it("lets the user pick a file or a folder and make folders", async () => {
    const s = setup();
    s.shell.queueDialogAnswers({ kind: "open", answer: { canceled: true, filePaths: [] } });
    await s.run();
    const options = s.shell.callsOf("dialog", "showOpenDialog")[0]!.args[0] as { properties: string[] };
    // Sorted first, because the order of the dialog properties carries no meaning.
    expect(options.properties.sort()).toEqual(["createDirectory", "openDirectory", "openFile"]);
  });

  // Each row holds a label, the chosen path, the folder that must open and the warnings. For
  // "/nowhere/x" the parent "/nowhere" is used although it is not in the tree either, since the
  // parent is not examined.
  it.each([
    ["a folder", "/work", "/work", []],
    ["a file", "/work/a.txt", "/work", []],
    [
      "a link",
      "/work/shortcut",
      "/work",
      ["Selected path is a symlink, using parent directory for security"],
    ],
    [
      "a path that cannot be examined",
      "/nowhere/x",
      "/nowhere",
      ["Could not stat selected path, using parent directory"],
    ],
  ])("opens the folder of %s and remembers it", async (_, chosen, folder, warnings) => {
    const s = setup();
    // "/second" is not in the tree, so examining it would add a warning. It only has to come back
    // in the result, as the first path alone decides the folder.
    s.shell.queueDialogAnswers(chose(chosen, "/second"));
    const result = await s.run();
    expect(result).toEqual({ canceled: false, filePaths: [chosen, "/second"] });
    expect(s.opened).toEqual([{ dir: folder }]);
    expect(s.recent).toEqual([folder]);
    expect(s.warnings).toEqual(warnings);
  });

  it("keeps a pending recipe link with its configuration and parameters", async () => {
    // The configuration "ab+c%3D" must arrive as "ab+c=": the escape is decoded and the plus sign
    // is not turned into a space. `topic` becomes a parameter, while `scheduledJob` must not show
    // up among the parameters.
    const s = setup({ pending: "tarno://recipe?config=ab+c%3D&topic=cats&scheduledJob=j1" });
    s.shell.queueDialogAnswers(chose("/work"));
    await s.run();
    expect(s.opened).toEqual([
      { dir: "/work", recipeDeeplink: "ab+c=", recipeParameters: { topic: "cats" } },
    ]);
  });

  it("opens the folder alone when the pending link cannot be read", async () => {
    // The configuration ends in a cut-off percent escape and cannot be decoded. That may cost the
    // recipe but not the window.
    const s = setup({ pending: "tarno://recipe?config=%E0%A4%A" });
    s.shell.queueDialogAnswers(chose("/work"));
    await s.run();
    expect(s.opened).toEqual([{ dir: "/work" }]);
  });
});
