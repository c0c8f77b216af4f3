/*
 * Drives the registered shell channels through a fake shell, with real files and links in a
 * temporary root. Before each test a main window is bound to a working folder while a launcher
 * window stays unbound, and a sibling folder stands for everything outside. Calls then vary the
 * path, the calling window, the frame or the page address, and the tests compare both the answer
 * and what is on disk afterwards. Dialog answers must be queued before the call that opens the
 * dialog, and a path picked that way widens what the page may touch later.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FakeShell, type FakeWindow } from "../../../platform/testing/fake-shell";
import { ChosenPaths } from "../../foundation/data/chosen-paths";
import { expandHomePath, makeFolderNotFollowing, writeFileNotFollowing } from "./file-channels";
import { HintsFileGuard, NOT_AUTHORIZED_MESSAGE } from "./hints-file";
import { registerShellChannels } from "./shell-channels";

/**
 * The page address given to the trust options. Windows load it with a fragment such as #/pair?
 * added, and their calls are still accepted.
 */
const APP = "file:///opt/veldmar/renderer/main_window/index.html";

let root: string;
let work: string;
let outside: string;
let shell: FakeShell;
let main: FakeWindow;
let launcher: FakeWindow;
let guard: HintsFileGuard;
let warnings: string[];
let chosenPaths: ChosenPaths;

beforeEach(async () => {
  // Made anew for each test, so a path chosen in one test's dialog is not still allowed in the
  // next.
  chosenPaths = new ChosenPaths();
  // The system's temporary folder may itself be reached through a link. Resolving it first keeps
  // the expected paths equal to the resolved ones.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "shell-channels-")));
  work = path.join(root, "work");
  outside = path.join(root, "outside");
  fs.mkdirSync(work);
  fs.mkdirSync(outside);
  shell = new FakeShell();
  main = shell.windows.create({}) as FakeWindow;
  await main.loadURL(`${APP}#/pair?`);
  launcher = shell.windows.create({}) as FakeWindow;
  await launcher.loadURL("file:///opt/veldmar/renderer/launcher.html");
  guard = new HintsFileGuard();
  // This binding gives the main window its working folder, since no workingDirOf is passed below.
  // The launcher gets none.
  await guard.bindWindow(main.id, work);
  warnings = [];
  registerShellChannels({
    shell,
    shellProfile: path.join(root, "profile"),
    homeDir: root,
    trust: { getMainWindow: (id) => (id === main.id ? main : null), appPageUrl: APP },
    hintsGuard: guard,
    chosenPaths,
    // The folder is named but not created, so the recipe picker falls back to the home folder
    // unless a test makes config/recipes under it.
    pathRoot: () => path.join(root, "data-root"),
    warn: (...args) => warnings.push(args.map(String).join(" ")),
  });
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Calls as the main window from its own page. Tests that need another origin use shell.invoke
 * directly.
 */
const invoke = (channel: string, ...args: unknown[]) => shell.invoke(channel, { window: main }, ...args);

describe("file channels", () => {
  it("writes, creates and lists inside the window's working folder", async () => {
    expect(await invoke("ensure-directory", path.join(work, "a", "b"))).toBe(true);
    expect(await invoke("write-file", path.join(work, "a.json"), "{}")).toBe(true);
    expect(await invoke("write-file", path.join(work, "b.txt"), "text")).toBe(true);
    expect(fs.readFileSync(path.join(work, "b.txt"), "utf8")).toBe("text");
    expect(await invoke("list-files", work, ".json")).toEqual(["a.json"]);
    // Sorted because the order of a directory listing is not guaranteed. Without an extension
    // filter the subfolder a is listed too.
    expect(((await invoke("list-files", work)) as string[]).sort()).toEqual(["a", "a.json", "b.txt"]);
    expect(await invoke("list-files", path.join(work, "missing"))).toEqual([]);
    // Writing does not create missing parent folders; it answers false, and the page has to call
    // ensure-directory first.
    expect(await invoke("write-file", path.join(work, "missing", "x.txt"), "x")).toBe(false);
  });

  it.each([
    ["a path outside every allowed folder", () => path.join(outside, "x.txt"), {}],
    ["a path that climbs out with ..", () => path.join(work, "..", "outside", "x.txt"), {}],
    [
      "a link inside the folder that points outside",
      () => {
        fs.symlinkSync(outside, path.join(work, "escape"));
        return path.join(work, "escape", "x.txt");
      },
      {},
    ],
    ["a call from an embedded frame", () => path.join(work, "x.txt"), { isMainFrame: false }],
    ["a page from another site", () => path.join(work, "x.txt"), { frameUrl: "https://example.com/" }],
  ])("refuses %s", async (_label, target, origin) => {
    // The path is built here and not in the table, because the table is evaluated before
    // beforeEach has set work. For the link case this call also plants the link.
    const file = target();
    const from = { window: main, ...origin };
    expect(await shell.invoke("write-file", from, file, "x")).toBe(false);
    // Uses a sibling of the file, so all three channels are tried in the same parent folder. In
    // the last two cases that parent is the allowed working folder, and only the origin of the
    // call can cause the refusal.
    expect(await shell.invoke("ensure-directory", from, path.join(path.dirname(file), "made"))).toBe(false);
    expect(await shell.invoke("list-files", from, path.dirname(file))).toEqual([]);
    expect(fs.existsSync(path.join(outside, "x.txt"))).toBe(false);
    expect(fs.existsSync(path.join(outside, "made"))).toBe(false);
  });

  it("judges a link by where it points, a dangling one included, and writes what is allowed at its target", async () => {
    fs.mkdirSync(path.join(work, "sub"));
    // The target does not exist yet, so resolving the whole path would simply fail. The link's
    // text has to be read to see that a write would create outside/new.txt.
    fs.symlinkSync("../outside/new.txt", path.join(work, "dangling"));
    // A relative target counts from the folder holding the link: from work/sub, two steps up reach
    // root, and the path becomes root/outside/rel.txt.
    fs.symlinkSync("../../outside/rel.txt", path.join(work, "sub", "rel"));
    fs.symlinkSync(path.join(outside, "made"), path.join(work, "folder-link"));
    // The two links point at each other and lead to no real file, so following them has to end in
    // a refusal instead of running on.
    fs.symlinkSync("loop-b", path.join(work, "loop-a"));
    fs.symlinkSync("loop-a", path.join(work, "loop-b"));
    expect(await invoke("write-file", path.join(work, "dangling"), "x")).toBe(false);
    expect(await invoke("write-file", path.join(work, "sub", "rel"), "x")).toBe(false);
    expect(await invoke("ensure-directory", path.join(work, "folder-link"))).toBe(false);
    // The link sits in the middle of the path here, so checking the last component alone would not
    // be enough.
    expect(await invoke("ensure-directory", path.join(work, "folder-link", "deeper"))).toBe(false);
    expect(await invoke("write-file", path.join(work, "loop-a"), "x")).toBe(false);
    // An answer of false is not proof enough; the empty folder shows that none of the five calls
    // created something before refusing.
    expect(fs.readdirSync(outside)).toEqual([]);

    // A link that stays inside leads the write to its target and is itself left as it is.
    fs.symlinkSync("notes/today.txt", path.join(work, "today"));
    // The link was made before its target's folder. The write needs that folder to exist, though
    // today.txt itself may still be missing.
    fs.mkdirSync(path.join(work, "notes"));
    expect(await invoke("write-file", path.join(work, "today"), "inside")).toBe(true);
    expect(fs.readFileSync(path.join(work, "notes", "today.txt"), "utf8")).toBe("inside");
    expect(fs.lstatSync(path.join(work, "today")).isSymbolicLink()).toBe(true);
    // A single entry also shows that no temporary file stays behind next to the target.
    expect(fs.readdirSync(path.join(work, "notes"))).toEqual(["today.txt"]);
  });

  it("takes a working folder's paths as given and as they really are, when the folder is reached through a link", async () => {
    const viaLink = path.join(root, "work-link");
    fs.symlinkSync(work, viaLink);
    // A second shell allows a separate registration with other options, leaving the one from
    // beforeEach untouched.
    const other = new FakeShell();
    const window = other.windows.create({}) as FakeWindow;
    await window.loadURL(`${APP}#/`);
    registerShellChannels({
      shell: other,
      shellProfile: path.join(root, "profile-2"),
      homeDir: root,
      trust: { getMainWindow: () => null, appPageUrl: APP },
      hintsGuard: new HintsFileGuard(),
      chosenPaths,
      // The working folder is reported by its link path, while the guard passed above has no
      // window bound.
      workingDirOf: () => viaLink,
      pathRoot: () => null,
      warn: () => {},
    });
    // The same folder is addressed in two spellings, first through the link and then by its real
    // path. Both must pass, or a page would be refused depending on which form it holds.
    expect(await other.invoke("write-file", { window }, path.join(viaLink, "a.txt"), "a")).toBe(true);
    expect(await other.invoke("write-file", { window }, path.join(work, "b.txt"), "b")).toBe(true);
    expect(
      await other.invoke("write-file", { window }, path.join(viaLink, "..", "outside", "c.txt"), "c"),
    ).toBe(false);
    // Both files lie in the one real folder, which confirms that the two spellings met there.
    expect(fs.readdirSync(work).sort()).toEqual(["a.txt", "b.txt"]);
  });

  it("writes without following a link put in the file's place after the check", async () => {
    const file = path.join(work, "late.txt");
    fs.writeFileSync(path.join(outside, "victim.txt"), "untouched");
    fs.symlinkSync(path.join(outside, "victim.txt"), file);
    // Called directly because the channel would already refuse this link. That reproduces a link
    // appearing between the channel's check and the write.
    await writeFileNotFollowing(file, "mine");
    expect(fs.readFileSync(path.join(outside, "victim.txt"), "utf8")).toBe("untouched");
    // The link itself was replaced by a regular file, which is why the file it pointed to keeps
    // its text.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("mine");
    // An existing file keeps its permissions; one this process may not write is left alone.
    fs.chmodSync(file, 0o640);
    await writeFileNotFollowing(file, "again");
    // The mask drops the file type bits and leaves the permission bits. A replacement created with
    // default permissions would typically not give 0o640 here.
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
    // The root user may write whatever the mode says, so the refusal can only be observed under
    // another account.
    if (process.getuid?.() !== 0) {
      fs.chmodSync(file, 0o440);
      await expect(writeFileNotFollowing(file, "no")).rejects.toThrow();
      expect(fs.readFileSync(file, "utf8")).toBe("again");
    }
    // Also covers the failed attempt: a rejected write must not leave a temporary file in the
    // folder.
    expect(fs.readdirSync(work)).toEqual(["late.txt"]);
  });

  it("makes folders without following a link put in the way after the check", async () => {
    // The link is the parent of the folder to be made; following it would create b inside outside.
    fs.symlinkSync(outside, path.join(work, "a"));
    await expect(makeFolderNotFollowing(path.join(work, "a", "b"))).rejects.toThrow();
    fs.mkdirSync(path.join(work, "c"));
    // Here a real folder comes first and the link one level deeper, so each step of the path has
    // to be checked and not just the first.
    fs.symlinkSync(outside, path.join(work, "c", "d"));
    await expect(makeFolderNotFollowing(path.join(work, "c", "d", "e"))).rejects.toThrow();
    expect(fs.readdirSync(outside)).toEqual([]);
    // Two missing levels are made in one call, showing that the refusals above come from the links
    // and not from the depth.
    await makeFolderNotFollowing(path.join(work, "x", "y"));
    expect(fs.statSync(path.join(work, "x", "y")).isDirectory()).toBe(true);
  });

  it("refuses a window without a working folder, such as the launcher", async () => {
    // The path is one the main window may write; the launcher is refused because no working folder
    // is bound to it.
    expect(await shell.invoke("write-file", { window: launcher }, path.join(work, "x.txt"), "x")).toBe(false);
  });

  it("allows a path the user chose in a save dialog", async () => {
    const chosen = path.join(outside, "export.json");
    // Refused before the dialog, so the later success can only come from the user's choice.
    expect(await invoke("write-file", chosen, "{}")).toBe(false);
    shell.queueDialogAnswers({ kind: "save", answer: { canceled: false, filePath: chosen } });
    expect(await invoke("show-save-dialog", { defaultPath: "export.json" })).toEqual({
      canceled: false,
      filePath: chosen,
    });
    expect(await invoke("write-file", chosen, "{}")).toBe(true);
    // Choosing a file allows that one path, not its folder.
    expect(await invoke("write-file", path.join(outside, "other.json"), "{}")).toBe(false);
  });

  it.each([
    ["~", "/home/u"],
    ["~/notes.txt", "/home/u/notes.txt"],
    ["~notes.txt", "/home/u/notes.txt"],
    ["/abs/~x", "/abs/~x"],
    ["", ""],
  ])("expands %j in the home folder", (input, expected) => {
    // The rules are passed in, so the expected text is the same on every platform. Note that
    // ~notes.txt means a file in the home folder, not the home of a user called notes.txt.
    expect(expandHomePath(input, "/home/u", path.posix)).toBe(expected);
  });

  it("expands ~\\ only under Windows rules", () => {
    expect(expandHomePath("~\\notes.txt", "C:\\Users\\u", path.win32)).toBe("C:\\Users\\u\\notes.txt");
    // Under POSIX rules a backslash is an ordinary character in a name. Only the tilde is
    // replaced, and the remaining \notes.txt becomes a file name under the home folder.
    expect(expandHomePath("~\\notes.txt", "/home/u", path.posix)).toBe("/home/u/\\notes.txt");
  });
});

describe("dialog channels", () => {
  it("reads a chosen recipe only for the main window's own page", async () => {
    // The upper-case ending is deliberate: the extension check must ignore case.
    const recipe = path.join(outside, "flow.YML");
    fs.writeFileSync(recipe, "title: Flow\n");
    shell.queueDialogAnswers({ kind: "open", answer: { canceled: false, filePaths: [recipe] } });
    expect(await invoke("select-recipe-file")).toEqual({
      file: "title: Flow\n",
      filePath: recipe,
      error: null,
      found: true,
    });
    const [call] = shell.callsOf("dialog", "showOpenDialog");
    // The default path is the home folder here, because the recipes folder does not exist in this
    // test.
    expect(call!.args[0]).toMatchObject({
      title: "Select a recipe",
      defaultPath: root,
      filters: [{ name: "YAML recipes", extensions: ["yaml", "yml"] }],
    });
    // The second argument is the parent window, which ties the dialog to the window that asked.
    expect(call!.args[1]).toBe(main);

    // Unlike the file channels, which answer false or an empty list, this one rejects the call.
    await expect(shell.invoke("select-recipe-file", { window: launcher })).rejects.toThrow(
      NOT_AUTHORIZED_MESSAGE,
    );
    await expect(shell.invoke("select-recipe-file", { window: main, isMainFrame: false })).rejects.toThrow(
      NOT_AUTHORIZED_MESSAGE,
    );
  });

  it.each([
    [
      "a file that is not YAML",
      "flow.txt",
      (f: string) => fs.writeFileSync(f, "x"),
      "The selected recipe must be a YAML file",
    ],
    [
      "a folder named like a recipe",
      "dir.yaml",
      (f: string) => fs.mkdirSync(f),
      "The selected recipe is not a regular file",
    ],
    ["a missing file", "gone.yaml", () => {}, null],
  ])("answers %s", async (_label, name, make, error) => {
    const file = path.join(outside, name);
    make(file);
    shell.queueDialogAnswers({ kind: "open", answer: { canceled: false, filePaths: [file] } });
    // The chosen path comes back even on failure. A missing file has a null error, so a page must
    // look at found and not take a null error for success.
    expect(await invoke("select-recipe-file")).toEqual({ file: "", filePath: file, error, found: false });
  });

  it("opens the recipe picker in the recipes folder of the data root when it exists", async () => {
    const recipes = path.join(root, "data-root", "config", "recipes");
    fs.mkdirSync(recipes, { recursive: true });
    shell.queueDialogAnswers({ kind: "open", answer: { canceled: true, filePaths: [] } });
    // A cancelled dialog answers null, which a caller can tell from a failed read, since that
    // still gives an object.
    expect(await invoke("select-recipe-file")).toBeNull();
    expect(shell.callsOf("dialog", "showOpenDialog")[0]!.args[0]).toMatchObject({ defaultPath: recipes });
  });

  it("reads an imported session file and reports one it cannot read", async () => {
    const file = path.join(outside, "s.json");
    fs.writeFileSync(file, '{"id":1}');
    // The answers are used up in order, one per call: a readable file, a folder that cannot be
    // read as a file, then a cancelled dialog.
    shell.queueDialogAnswers(
      { kind: "open", answer: { canceled: false, filePaths: [file] } },
      { kind: "open", answer: { canceled: false, filePaths: [outside] } },
      { kind: "open", answer: { canceled: true, filePaths: [] } },
    );
    expect(await invoke("select-import-session-file")).toEqual({ filePath: file, contents: '{"id":1}' });
    // The read error is returned in the answer and the call does not reject, so the page can show
    // which path failed.
    expect(await invoke("select-import-session-file")).toMatchObject({
      filePath: outside,
      contents: "",
      error: expect.stringMatching(/EISDIR/),
    });
    expect(await invoke("select-import-session-file")).toBeNull();
  });

  it("opens the file picker where the default path points, or at home when it is missing", async () => {
    const file = path.join(outside, "f.txt");
    fs.writeFileSync(file, "");
    shell.queueDialogAnswers(
      { kind: "open", answer: { canceled: false, filePaths: [file] } },
      { kind: "open", answer: { canceled: true, filePaths: [] } },
    );
    expect(await invoke("select-file-or-directory", file)).toBe(file);
    expect(await invoke("select-file-or-directory", path.join(root, "nope"))).toBeNull();
    const starts = shell
      .callsOf("dialog", "showOpenDialog")
      .map((c) => (c.args[0] as { defaultPath: string }).defaultPath);
    // A default path naming a file opens its parent folder, so f.txt gives outside. The missing
    // path gives the home folder, which is root in this setup.
    expect(starts).toEqual([outside, root]);
    expect(warnings).toContain(
      `Default path does not exist: ${path.join(root, "nope")}, falling back to home directory`,
    );
    // The chosen file may now be written by the page.
    expect(await invoke("write-file", file, "now allowed")).toBe(true);
  });

  it("passes message boxes through with the product's wording", async () => {
    shell.queueDialogAnswers({ kind: "message", answer: { response: 1, checkboxChecked: true } });
    expect(
      await invoke("show-message-box", { message: "Tarno needs a restart", buttons: ["OK", "Later"] }),
    ).toEqual({
      response: 1,
      checkboxChecked: true,
    });
    // Looks at what reached the dialog, since the answer alone would not show that the name in the
    // message was replaced.
    const shown = shell.callsOf("dialog", "showMessageBox")[0]!.args[0] as { message: string };
    expect(shown.message).not.toContain("Tarno");
  });
});

describe("recent folders, recipe marks and the hints file through the channels", () => {
  it("adds and lists recent folders", async () => {
    shell.queueDialogAnswers({ kind: "open", answer: { canceled: false, filePaths: [outside] } });
    // Without this choice the later attempt to add outside would be refused, as it lies beyond the
    // working folder.
    await invoke("directory-chooser");
    await invoke("add-recent-dir", work);
    await invoke("add-recent-dir", outside);
    await invoke("add-recent-dir", "");
    // Newest first, with the empty path ignored instead of stored or raised as an error.
    expect(await invoke("list-recent-dirs")).toEqual([outside, work]);
  });

  it("acts on folders only inside the working folder or a folder the user chose, for the window's own page", async () => {
    // Notes each recorded git call with its folder, so a test can tell a refusal made beforehand
    // from one that git itself gave.
    const ran: string[] = [];
    const git = {
      currentGitBranch: async () => "main",
      // The comma expression records the call first and then yields the answer.
      getGitBranchInfo: async (dir: unknown) => (ran.push(`info ${String(dir)}`), { branch: "main" }),
      listGitBranches: async (dir: unknown) => (ran.push(`list ${String(dir)}`), ["main"]),
      switchGitBranch: async (dir: unknown) => (ran.push(`switch ${String(dir)}`), { success: true }),
      listGitWorktrees: async (dir: unknown) => (ran.push(`trees ${String(dir)}`), [String(dir)]),
    };
    const other = new FakeShell();
    const window = other.windows.create({}) as FakeWindow;
    await window.loadURL(`${APP}#/`);
    const otherGuard = new HintsFileGuard();
    // Window ids belong to their shell, so this window needs a binding in a guard of its own.
    await otherGuard.bindWindow(window.id, work);
    registerShellChannels({
      shell: other,
      shellProfile: path.join(root, "profile-2"),
      homeDir: root,
      trust: { getMainWindow: () => null, appPageUrl: APP },
      hintsGuard: otherGuard,
      chosenPaths,
      pathRoot: () => null,
      git,
      warn: () => {},
    });
    const call = (channel: string, from: object, ...args: unknown[]) =>
      other.invoke(channel, { window, ...from }, ...args);
    // Asks the five channels in a fixed order, and the list of expected refusals below must keep
    // the same order.
    const outsideAnswers = async (from: object, dir: string) => [
      await call("get-git-branch-info", from, dir),
      await call("list-git-branches", from, dir),
      await call("switch-git-branch", from, dir, "main"),
      await call("list-git-worktree-dirs", from, dir),
      await call("add-recent-dir", from, dir),
    ];
    // Each channel refuses with an empty answer of its own kind and does not reject, so a page can
    // handle it like a folder without git.
    const refused = [null, [], { success: false }, [], undefined];
    expect(await outsideAnswers({}, outside)).toEqual(refused);
    // This call and the next use the allowed folder, so only the foreign page address or the
    // embedded frame can be the cause.
    expect(await outsideAnswers({ frameUrl: "http://127.0.0.1:9/steal.html" }, work)).toEqual(refused);
    expect(await outsideAnswers({ isMainFrame: false }, work)).toEqual(refused);
    // The checks come before the git functions, so a refused folder is not even inspected.
    expect(ran).toEqual([]);
    expect(await call("list-recent-dirs", {})).toEqual([]);

    expect(await call("get-git-branch-info", {}, work)).toEqual({ branch: "main" });
    expect(await call("switch-git-branch", {}, work, "main")).toEqual({ success: true });
    await call("add-recent-dir", {}, work);
    other.queueDialogAnswers({ kind: "open", answer: { canceled: false, filePaths: [outside] } });
    // Choosing outside here lifts the refusal seen above for the same folder.
    await call("directory-chooser", {});
    expect(await call("list-git-branches", {}, outside)).toEqual(["main"]);
    // Exactly the three permitted calls arrived, in order, with their folders passed on unchanged.
    expect(ran).toEqual([`info ${work}`, `switch ${work}`, `list ${outside}`]);
    // Choosing a folder permits it but does not add it to the recent list; that takes a separate
    // add-recent-dir call.
    expect(await call("list-recent-dirs", {})).toEqual([work]);
  });

  it("answers recipe marks and the fixed allowlist", async () => {
    const recipe = { title: "r" };
    expect(await invoke("has-accepted-recipe-before", recipe)).toBe(false);
    expect(await invoke("record-recipe-hash", recipe)).toBe(true);
    expect(await invoke("has-accepted-recipe-before", recipe)).toBe(true);
    // The answer is null, not an empty list, so callers have to handle the absence of a list.
    expect(await invoke("get-allowed-extensions")).toBeNull();
  });

  it("serves the hints file to the main window's own page only", async () => {
    expect(await invoke("write-tarnohints", "be brief")).toBe(true);
    expect(await invoke("read-tarnohints")).toMatchObject({ file: "be brief", found: true });
    await expect(shell.invoke("read-tarnohints", { window: launcher })).rejects.toThrow(
      NOT_AUTHORIZED_MESSAGE,
    );
    await expect(shell.invoke("write-tarnohints", { window: main, isMainFrame: false }, "x")).rejects.toThrow(
      NOT_AUTHORIZED_MESSAGE,
    );
    // The text from the first write is still there, so the refused call from the embedded frame
    // changed nothing.
    expect(fs.readFileSync(path.join(work, ".tarnohints"), "utf8")).toBe("be brief");
  });

  it("answers the window questions", async () => {
    main.focus();
    expect(await invoke("is-any-window-focused")).toBe(true);
    main.blur();
    expect(await invoke("is-any-window-focused")).toBe(false);
    main.setFullScreen(true);
    expect(await invoke("get-is-fullscreen")).toBe(true);
    // The main window is still full screen at this point, so the answer belongs to the window that
    // calls and not to the application as a whole.
    expect(await shell.invoke("get-is-fullscreen", { window: launcher })).toBe(false);
  });
});
