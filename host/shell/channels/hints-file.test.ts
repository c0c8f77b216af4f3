/*
 * Tests `HintsFileGuard` on real folders and `requireTrustedRenderer` on hand-made events. Each
 * guard test gets a fresh `work` folder, binds window 1 to a folder and then reads or writes
 * through that id. Races and failures are staged by spreading `realFs` and replacing a single
 * step. The renderer tests touch no disk and compare window objects by identity.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { IpcEvent, ShellWindow } from "../../../platform/shell-platform.js";
import {
  HintsFileGuard,
  NO_BINDING_MESSAGE,
  NOT_AUTHORIZED_MESSAGE,
  requireTrustedRenderer,
  type HintsFileSystem,
} from "./hints-file.js";

let root: string;
let work: string;
let hints: string;

beforeEach(() => {
  // `bindWindow` stores the resolved folder, so the root is resolved here too; otherwise the
  // expected paths would differ wherever the temporary folder is itself a link.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "hints-")));
  work = path.join(root, "work");
  fs.mkdirSync(work);
  hints = path.join(work, ".tarnohints");
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * `lstat` must answer bigint stats, because the guard compares `dev` and `ino` strictly with those
 * of a handle read as bigint; a number never equals a bigint under `===`.
 */
const realFs: HintsFileSystem = {
  lstat: (f) => fsp.lstat(f, { bigint: true }),
  realpath: (f) => fsp.realpath(f),
  open: (f, flags, mode) => fsp.open(f, flags, mode),
  rename: (a, b) => fsp.rename(a, b),
  rm: (f) => fsp.rm(f, { force: true }),
};

/**
 * Binding a bad folder does not reject: the guard keeps a "missing" or "error" status, which later
 * reads and writes answer from. Without `fsImpl` the guard uses its own file system.
 */
async function bound(dir = work, fsImpl?: HintsFileSystem): Promise<HintsFileGuard> {
  const guard = new HintsFileGuard({ fs: fsImpl });
  await guard.bindWindow(1, dir);
  return guard;
}

/**
 * A write goes through a `.tmp` file beside the target, so any name found here means the cleanup
 * did not happen.
 */
const leftovers = () => fs.readdirSync(work).filter((n) => n.endsWith(".tmp"));

describe("hints file of a working folder", () => {
  it("reads and writes the file of the window's own folder", async () => {
    const guard = await bound();
    expect(await guard.readTarnohints(1)).toEqual({ file: "", filePath: hints, error: null, found: false });
    expect(await guard.writeTarnohints(1, "use tabs\n")).toBe(true);
    // The second write takes the other path: a file now exists, so its mode is copied and its
    // identity checked again before the rename. The check mark shows that text outside ASCII
    // survives the round trip.
    expect(await guard.writeTarnohints(1, "use spaces ✓\n")).toBe(true);
    expect(await guard.readTarnohints(1)).toEqual({
      file: "use spaces ✓\n",
      filePath: hints,
      error: null,
      found: true,
    });
    expect(leftovers()).toEqual([]);
  });

  it("binds a folder given through a link to the folder it points to", async () => {
    const link = path.join(root, "via-link");
    fs.symlinkSync(work, link);
    const guard = await bound(link);
    expect(guard.bindingForWindow(1)).toMatchObject({ status: "ready", path: work });
    expect(await guard.writeTarnohints(1, "x")).toBe(true);
    expect(fs.readFileSync(hints, "utf8")).toBe("x");
  });

  it("answers not found and refuses writes for a folder that does not exist", async () => {
    const guard = await bound(path.join(root, "nowhere"));
    const result = await guard.readTarnohints(1);
    // Resolving the folder fails with ENOENT, which gives the status "missing": a read then
    // reports no file and no error, under the path as given.
    expect(result).toMatchObject({
      found: false,
      error: null,
      filePath: path.join(root, "nowhere", ".tarnohints"),
    });
    expect(await guard.writeTarnohints(1, "x")).toBe(false);
  });

  it("reports an unresolvable working folder", async () => {
    const file = path.join(root, "file");
    // A plain file resolves without trouble but is no directory. The error thrown for that carries
    // no ENOENT code, so the status is "error" and not "missing".
    fs.writeFileSync(file, "");
    const guard = await bound(file);
    expect(guard.bindingForWindow(1).status).toBe("error");
    expect((await guard.readTarnohints(1)).error).toBe("Unable to resolve the working directory");
    expect(await guard.writeTarnohints(1, "x")).toBe(false);
  });

  it.each([
    [
      "a link to a file inside the folder",
      () => {
        // The link's target lies inside the folder, so the check for resolving outside would let
        // it pass; the refusal comes from `lstat` seeing the link itself.
        fs.writeFileSync(path.join(work, "real.txt"), "inside");
        fs.symlinkSync(path.join(work, "real.txt"), hints);
      },
      "Refusing to read a symbolic link as .tarnohints",
    ],
    ["a folder", () => fs.mkdirSync(hints), ".tarnohints is not a regular file"],
  ])("refuses .tarnohints as %s", async (_label, plant, message) => {
    plant();
    const guard = await bound();
    expect(await guard.readTarnohints(1)).toEqual({
      file: "",
      filePath: hints,
      error: message,
      found: false,
    });
    expect(await guard.writeTarnohints(1, "overwritten")).toBe(false);
    // Only the link case makes `real.txt`; there, it shows that the refused write did not go
    // through the link.
    if (fs.existsSync(path.join(work, "real.txt"))) {
      expect(fs.readFileSync(path.join(work, "real.txt"), "utf8")).toBe("inside");
    }
    expect(leftovers()).toEqual([]);
  });

  it("refuses everything once the folder was replaced by another of the same name", async () => {
    const guard = await bound();
    // The old folder is moved away rather than deleted, so its file number cannot be reused.
    fs.renameSync(work, path.join(root, "old-work"));
    // The path is the same again but the file number is not, and the binding compares `dev` and
    // `ino`, so a matching name is not enough.
    fs.mkdirSync(work);
    fs.writeFileSync(hints, "planted");
    expect((await guard.readTarnohints(1)).error).toBe(
      "The working directory changed after it was authorized",
    );
    expect(await guard.writeTarnohints(1, "x")).toBe(false);
    expect(fs.readFileSync(hints, "utf8")).toBe("planted");
  });

  it("answers false for a value that is not a text", async () => {
    const guard = await bound();
    expect(await guard.writeTarnohints(1, 42)).toBe(false);
    expect(fs.existsSync(hints)).toBe(false);
  });

  it("fails for a window that was never bound or was unbound", async () => {
    const guard = await bound();
    guard.unbindWindow(1);
    // The missing binding is thrown inside an async method, so callers see a rejection and not an
    // error result.
    await expect(guard.readTarnohints(1)).rejects.toThrow(NO_BINDING_MESSAGE);
    await expect(guard.writeTarnohints(2, "x")).rejects.toThrow(NO_BINDING_MESSAGE);
  });

  it.each<[string, (guard: HintsFileGuard) => Promise<void>]>([
    [
      "a read notices it",
      async (guard) =>
        expect((await guard.readTarnohints(1)).error).toBe(".tarnohints changed while it was being opened"),
    ],
    [
      "a write leaves it alone",
      async (guard) => {
        expect(await guard.writeTarnohints(1, "mine")).toBe(false);
        expect(fs.readFileSync(hints, "utf8")).toBe("swapped in");
        expect(leftovers()).toEqual([]);
      },
    ],
  ])("a file swapped in between the examination and the open: %s", async (_label, act) => {
    fs.writeFileSync(hints, "original");
    const swapping: HintsFileSystem = {
      ...realFs,
      // The swap runs after the guard's first `lstat`. A read then opens the new file and finds a
      // different `ino` on the handle. A write is opening its temporary file at this point, and
      // notices when it examines the target again before the rename.
      async open(file, flags, mode) {
        const other = path.join(work, "other");
        // The new file is written while the original still exists, so the two cannot share a file
        // number.
        fs.writeFileSync(other, "swapped in");
        fs.renameSync(other, hints);
        return realFs.open(file, flags, mode);
      },
    };
    await act(await bound(work, swapping));
  });

  it("keeps the old file whole when the write fails", async () => {
    fs.writeFileSync(hints, "old hints");
    const failing: HintsFileSystem = {
      ...realFs,
      // The rename is the last step, so the temporary file is already written when this fails; the
      // guard must answer false, remove that file and leave the old one untouched.
      rename: async () => {
        throw Object.assign(new Error("no space"), { code: "ENOSPC" });
      },
    };
    const guard = await bound(work, failing);
    expect(await guard.writeTarnohints(1, "new hints")).toBe(false);
    expect(fs.readFileSync(hints, "utf8")).toBe("old hints");
    expect(leftovers()).toEqual([]);
  });
});

describe("trusted renderer", () => {
  const APP = "file:///opt/veldmar/renderer/main_window/index.html";
  // Each call makes a new object, so `win(1)` shares the id of `main` without being the registered
  // window.
  const win = (id: number, destroyed = false) =>
    ({ id, isDestroyed: () => destroyed }) as unknown as ShellWindow;
  const main = win(1);
  const rules = { getMainWindow: (id: number) => (id === 1 ? main : null), appPageUrl: APP };
  const event = (sender: ShellWindow, url: string, isMainFrame = true) =>
    ({ sender, senderFrame: { url, isMainFrame } }) as IpcEvent;

  it("accepts the main frame of the main window showing the app page, query and fragment aside", () => {
    // Only protocol, host and path are compared for a `file:` page, so the query and the route
    // after `#` do not matter.
    expect(requireTrustedRenderer(event(main, `${APP}?x=1#/pair?resumeSessionId=s`), rules)).toBe(main);
  });

  it("accepts an app page served over loopback http by origin and path", () => {
    const devRules = { ...rules, appPageUrl: "http://localhost:5173/main_window/index.html" };
    expect(
      requireTrustedRenderer(event(main, "http://localhost:5173/main_window/index.html#/"), devRules),
    ).toBe(main);
    // The port is part of the origin, so 5174 is refused although host and path match 5173.
    expect(() =>
      requireTrustedRenderer(event(main, "http://localhost:5174/main_window/index.html"), devRules),
    ).toThrow(NOT_AUTHORIZED_MESSAGE);
  });

  // Each row breaks a condition of the check. An address that cannot be parsed must end in the
  // same refusal and not in the error that `new URL` throws.
  it.each([
    ["an embedded frame", event(main, APP, false)],
    ["another window, such as the launcher or an app window", event(win(2), APP)],
    ["a different window under the main window's id", event(win(1), APP)],
    ["a destroyed window", event(win(1, true), APP)],
    ["another page of the same window", event(main, "file:///opt/veldmar/renderer/other.html")],
    ["a page served from elsewhere", event(main, "https://example.com/main_window/index.html")],
    ["an address that cannot be parsed", event(main, "::not a url")],
  ])("refuses %s", (_label, ev) => {
    expect(() => requireTrustedRenderer(ev, rules)).toThrow(NOT_AUTHORIZED_MESSAGE);
  });
});
