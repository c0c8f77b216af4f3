/*
 * Exercises the move of the models folder on real files in a temporary folder, and checks what is
 * left in the old folder, the new folder, the store and the progress records afterwards. Before
 * each test a fresh store, an in-memory setting and a set of granted paths are built in shared
 * variables, which the helpers read when they are called. A typical test installs models, takes a
 * snapshot of a folder tree, runs the move and compares the trees. Refusals, failures half way and
 * the switch itself have their own groups, and two further groups call the path check and the
 * reading-model listing directly.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CopyProgress, InstalledModel } from "../../../common/installed-models";
import { ChosenPaths } from "../../foundation/data/chosen-paths";
import { FREE_SPACE_RESERVE_BYTES } from "../store/model-files";
import { ModelStore, type FolderSetting } from "../store/model-store";
import {
  listEmbeddingFiles,
  moveModelsFolder,
  moveTargetProblem,
  type MoveFolderOptions,
} from "./models-folder-move";

let root: string;
let oldFolder: string;
let setting: FolderSetting & { value: unknown };
let store: ModelStore;
let chosen: ChosenPaths;
let records: CopyProgress[];

beforeEach(() => {
  // The system's temporary folder may itself be reached through a link. Resolving it first means
  // paths built from root are already real ones, so expected and actual paths can be compared as
  // strings.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-folder-move-")));
  oldFolder = path.join(root, "models");
  fs.mkdirSync(oldFolder);
  // Holds the folder choice in memory. While the value is null the store falls back to its default
  // folder, which is why the tests expect oldFolder before a switch.
  setting = {
    value: null,
    get() {
      return this.value;
    },
    set(folder) {
      this.value = folder;
    },
  };
  store = new ModelStore({
    configDir: path.join(root, "config"),
    defaultModelsFolder: oldFolder,
    folderSetting: setting,
  });
  chosen = new ChosenPaths();
  // Granting root covers targets below it, so a test gets past the chosen-path check unless it
  // replaces chosen.
  chosen.grantChosenPath(root);
  records = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function put(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

function sha(content: string | Buffer): string {
  return crypto.createHash("sha256").update(content).digest("hex");
}

/** Installs a model file in the old folder and records it in the registry. */
async function install(id: string, content = `GGUF ${id}`, registered: Partial<InstalledModel> = {}) {
  const file = path.join(oldFolder, id, `${id}.gguf`);
  put(file, content);
  // The digest is taken from the content just written, so the copy check passes by default. A test
  // passes registered to override single fields, such as a wrong sha256.
  await store.add({
    id,
    displayName: `Model ${id}`,
    path: file,
    sizeBytes: Buffer.byteLength(content),
    sha256: sha(content),
    source: "catalogue",
    catalogueId: id,
    certifiedProfile: null,
    installedAt: "2026-01-01T00:00:00.000Z",
    ...registered,
  });
  return file;
}

function move(target: string, options: Partial<MoveFolderOptions> = {}): Promise<string> {
  // Reads store and chosen at call time, so a test may replace chosen beforehand. The options are
  // spread last and win over the defaults; a test that passes its own onCopy must push to records
  // itself.
  return moveModelsFolder(store, target, {
    chosenPaths: chosen,
    onCopy: (record) => records.push(record),
    // With null as the free space the move goes ahead, so the result does not depend on the disk
    // the tests run on.
    freeBytesAt: async () => null,
    ...options,
  });
}

/** Every file below a folder with its content, relative paths in "/" form. */
function tree(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  // A missing folder gives the same empty result as an empty one, so tests that care about the
  // difference also call existsSync.
  if (!fs.existsSync(folder)) return files;
  for (const name of fs.readdirSync(folder, { recursive: true }) as string[]) {
    const full = path.join(folder, name);
    // The recursive listing includes folders and links; lstat keeps regular files alone. Empty
    // folders therefore do not show up in a comparison of two trees.
    if (fs.lstatSync(full).isFile()) files[name.split(path.sep).join("/")] = fs.readFileSync(full, "utf8");
  }
  return files;
}

describe("moving the models folder", () => {
  it("copies models and reading-model files, writes the registry there, switches and empties the old folder", async () => {
    await install("alpha");
    await install("beta");
    put(path.join(oldFolder, "embedding", "tokenizer.json"), "{}");
    put(path.join(oldFolder, "embedding", "onnx", "model.onnx"), "weights");
    const before = tree(oldFolder);
    const entries = store.registryEntries();
    const target = path.join(root, "drive-d", "Models");

    expect(await move(target)).toBe(target);

    // The registry is split off because it is compared as parsed JSON below, while the other files
    // must match byte for byte as text.
    const { "veldmar-models.json": oldRegistry, ...movedFiles } = before;
    expect(oldRegistry).toBeDefined();
    const { "veldmar-models.json": newRegistry, ...newFiles } = tree(target);
    expect(newFiles).toEqual(movedFiles);
    // The entries can be carried over unchanged because they hold paths relative to the models
    // folder; the absolute paths below follow from the switched folder.
    expect(JSON.parse(newRegistry!)).toEqual({ version: 1, models: entries });
    expect(store.modelsFolder()).toBe(target);
    expect(store.list().map((model) => model.path)).toEqual([
      path.join(target, "alpha", "alpha.gguf"),
      path.join(target, "beta", "beta.gguf"),
    ]);
    // The old folder can go because everything in it was moved: removal works on empty folders and
    // fails silently otherwise.
    expect(fs.existsSync(oldFolder)).toBe(false);

    const done = records.filter((record) => record.state === "done");
    // Registered models come first in registry order, then the reading-model files sorted by name,
    // so onnx precedes tokenizer.json. The sizes are the content lengths: "GGUF alpha" is 10
    // bytes, "GGUF beta" 9, "weights" 7 and "{}" 2.
    expect(done.map((record) => [record.id, record.label, record.copiedBytes, record.totalBytes])).toEqual([
      ["alpha", "Model alpha", 10, 10],
      ["beta", "Model beta", 9, 9],
      [`reading:${path.join("embedding", "onnx", "model.onnx")}`, "Reading model for documents", 7, 7],
      [`reading:${path.join("embedding", "tokenizer.json")}`, "Reading model for documents", 2, 2],
    ]);
    expect(records.some((record) => record.state === "failed")).toBe(false);
  });

  it("leaves what the registry does not list behind, drops entries whose files are gone, and takes an empty chosen folder", async () => {
    await install("kept");
    const gone = await install("gone");
    // Deletes the file behind the store's back, so its registry entry remains and the move has to
    // skip it.
    fs.rmSync(gone);
    put(path.join(oldFolder, "paused", "paused.gguf.part"), "half");
    put(path.join(oldFolder, "notes.txt"), "mine");
    const target = path.join(root, "empty");
    fs.mkdirSync(target);

    await move(target);

    expect(store.registryEntries().map((entry) => entry.id)).toEqual(["kept"]);
    // A partial match, since the new folder also holds the registry file.
    expect(tree(target)).toMatchObject({ "kept/kept.gguf": "GGUF kept" });
    // The old registry file is missing from this tree, so it was deleted even though the folder
    // had to stay for the two unlisted files.
    expect(tree(oldFolder)).toEqual({ "paused/paused.gguf.part": "half", "notes.txt": "mine" });
    expect(fs.existsSync(path.join(oldFolder, "kept"))).toBe(false);
  });

  it("moves a folder with no models and no reading model: an empty registry becomes the models folder", async () => {
    const target = path.join(root, "next");
    await move(target);
    expect(JSON.parse(fs.readFileSync(path.join(target, "veldmar-models.json"), "utf8"))).toEqual({
      version: 1,
      models: [],
    });
    expect(store.modelsFolder()).toBe(target);
    expect(fs.existsSync(oldFolder)).toBe(false);
  });

  it("sends at most one copying record per 200 ms and always the last byte's", async () => {
    const big = Buffer.alloc(9 * 1024 * 1024, 7);
    // Byte 7 is one byte in both latin1 and UTF-8, so the string is written to disk as exactly 9
    // MiB and the sizes below agree with big.length.
    await install("big", big.toString("latin1"));
    // A clock that never moves: only the first report and the last byte's go out.
    await move(path.join(root, "next"), { clock: () => 1_000 });
    const copying = records.filter((record) => record.state === "copying");
    expect(copying[0]!.copiedBytes).toBeGreaterThan(0);
    expect(copying.at(-1)!.copiedBytes).toBe(big.length);
    expect(copying.length).toBe(2);
    expect(copying.every((record) => record.totalBytes === big.length && record.error === null)).toBe(true);
  });
});

describe("refused moves change nothing", () => {
  // Each case gives a name, a function that makes the target, the error code and a pattern for the
  // message. The target comes from a function because root and oldFolder are not set until
  // beforeEach runs, after this table is built.
  const cases: Array<[string, () => string, string, RegExp]> = [
    ["the current folder", () => oldFolder + path.sep, "move-target", /is the current models folder/],
    [
      "a folder inside the current one",
      () => path.join(oldFolder, "sub"),
      "move-target",
      /inside the current/,
    ],
    ["the folder that holds the current one", () => root, "move-target", /current models folder is inside/],
    [
      "a link to an empty folder inside the current one",
      () => {
        // As written, the link lies outside the current folder and passes the first path check.
        // The second check, on the resolved paths, is the one that refuses it.
        fs.mkdirSync(path.join(oldFolder, "hollow"));
        fs.symlinkSync(path.join(oldFolder, "hollow"), path.join(root, "looks-elsewhere"));
        return path.join(root, "looks-elsewhere");
      },
      "move-target",
      /inside the current/,
    ],
    [
      // The copies would be written through the link into the current folder.
      "a dangling link whose target would be inside the current one",
      () => {
        fs.symlinkSync(path.join(oldFolder, "not-yet"), path.join(root, "points-inside"));
        return path.join(root, "points-inside");
      },
      "move-target",
      /inside the current/,
    ],
    [
      "a folder that holds one file",
      () => {
        put(path.join(root, "busy", "file.txt"), "x");
        return path.join(root, "busy");
      },
      "move-target",
      /not empty/,
    ],
    [
      "a folder the user did not choose",
      () => {
        // Replaces the grant for root with a narrower one, so a sibling of the granted folder is
        // no longer allowed.
        chosen = new ChosenPaths();
        chosen.grantChosenPath(path.join(root, "granted"));
        return path.join(root, "elsewhere");
      },
      "not-chosen",
      /dialog/,
    ],
    ["a relative path", () => "relative/models", "not-chosen", /dialog/],
  ];

  it.each(cases)("refuses %s", async (_name, makeTarget, code, detail) => {
    await install("alpha");
    const target = makeTarget();
    // Taken after makeTarget, because some cases create files, folders or links of their own that
    // must not count as a change.
    const before = tree(root);
    await expect(move(target)).rejects.toMatchObject({ code, message: expect.stringMatching(detail) });
    expect(tree(root)).toEqual(before);
    expect(store.modelsFolder()).toBe(oldFolder);
    expect(records).toEqual([]);
  });

  it("refuses with disk-space when the new folder lacks the bytes plus the reserve", async () => {
    await install("alpha", "0123456789");
    const target = path.join(root, "small");
    const probed: string[] = [];
    const freeBytesAt = async (at: string) => {
      probed.push(at);
      // One byte short: the model has 10 bytes, so 10 plus the reserve is the smallest amount that
      // is accepted, as the second move below shows.
      return 10 + FREE_SPACE_RESERVE_BYTES - 1;
    };
    await expect(move(target, { freeBytesAt })).rejects.toMatchObject({ code: "disk-space" });
    // The probe is asked once, for the target itself, while that folder does not exist yet.
    expect(probed).toEqual([target]);
    expect(fs.existsSync(target)).toBe(false);

    await expect(move(target, { freeBytesAt: async () => 10 + FREE_SPACE_RESERVE_BYTES })).resolves.toBe(
      target,
    );
  });

  it("fails with the system's error when the chosen path is a file, before writing anything", async () => {
    await install("alpha");
    const target = path.join(root, "a-file");
    put(target, "x");
    // Listing a file as a folder fails with ENOTDIR. Only ENOENT is tolerated at that step, so the
    // error arrives unwrapped instead of as "move-failed".
    await expect(move(target)).rejects.toMatchObject({ code: "ENOTDIR" });
    expect(fs.readFileSync(target, "utf8")).toBe("x");
    expect(store.modelsFolder()).toBe(oldFolder);
  });
});

describe("a move that fails half way", () => {
  async function installThree(): Promise<Record<string, string>> {
    await install("one");
    // The registered digest belongs to other content, so the copy of "two" fails its check after
    // "one" was copied and before "three" is started.
    await install("two", "GGUF two", { sha256: sha("something else") });
    await install("three");
    return tree(oldFolder);
  }

  function expectOldFolderInUse(before: Record<string, string>, ids: string[]): void {
    expect(store.modelsFolder()).toBe(oldFolder);
    expect(tree(oldFolder)).toEqual(before);
    expect(store.list().map((model) => model.id)).toEqual(ids);
  }

  it("removes every copy and the folders it made when the second of three fails its check", async () => {
    const before = await installThree();
    // Two levels are missing here. The move remembers the highest folder it created, drive-d, and
    // removes that one on failure, not just next.
    const target = path.join(root, "drive-d", "next");
    await expect(move(target)).rejects.toMatchObject({
      code: "move-failed",
      message: "copy of two did not match",
    });
    expect(fs.existsSync(path.join(root, "drive-d"))).toBe(false);
    expectOldFolderInUse(before, ["one", "two", "three"]);
    expect(records.filter((record) => record.state === "done").map((record) => record.id)).toEqual(["one"]);
    expect(records.some((record) => record.state === "failed")).toBe(false);
  });

  it("stops on the cancel signal, empties a chosen folder that was there before and keeps it", async () => {
    await install("one");
    await install("two");
    const before = tree(oldFolder);
    const target = path.join(root, "mine");
    fs.mkdirSync(target);
    const stop = new AbortController();
    const onCopy = (record: CopyProgress) => {
      records.push(record);
      // Aborts once "one" is finished. The signal is checked before the next file, so "two" is not
      // started and the clean-up has a complete copy to remove.
      if (record.state === "done") stop.abort();
    };
    await expect(move(target, { signal: stop.signal, onCopy })).rejects.toMatchObject({
      code: "move-failed",
      message: "cancelled",
    });
    // The folder existed before the move, so the clean-up deletes its contents and leaves the
    // folder itself.
    expect(fs.readdirSync(target)).toEqual([]);
    expectOldFolderInUse(before, ["one", "two"]);
  });

  it("passes on a failure to store the new choice and keeps the old folder in use", async () => {
    const file = await install("one");
    const target = path.join(root, "next");
    // Fails at the switch, after the copies and the new registry are written. The setting keeps
    // its old value, so the move discards the new folder and rethrows this error as it is.
    setting.set = () => {
      throw new Error("settings file is read-only");
    };
    await expect(move(target)).rejects.toThrow("settings file is read-only");
    expect(store.modelsFolder()).toBe(oldFolder);
    expect(fs.readFileSync(file, "utf8")).toBe("GGUF one");
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe("moveTargetProblem under Windows rules", () => {
  // Letter case and a trailing separator do not make a path different. "\Models" names no drive
  // and so is not a full path, and "Models2" shares a prefix with "Models" without lying inside
  // it.
  it.each([
    ["C:\\Users\\me\\Models", "c:\\users\\ME\\models\\", "is the current"],
    ["C:\\Users\\me\\Models", "c:\\USERS\\me\\models\\New", "inside the current"],
    ["C:\\Users\\me\\Models", "C:\\", "current models folder is inside"],
    ["C:\\Users\\me\\Models", "\\Models", "full path"],
    ["C:\\Users\\me\\Models", "D:\\Models", null],
    ["C:\\Users\\me\\Models", "C:\\Users\\me\\Models2", null],
  ])("%s to %s", (current, chosenFolder, problem) => {
    // path.win32 applies Windows rules on whichever system runs the tests; the check works on the
    // path text, so these folders need not exist.
    const answer = moveTargetProblem(current, chosenFolder, path.win32);
    if (problem === null) expect(answer).toBeNull();
    else expect(answer).toContain(problem);
  });
});

describe("listEmbeddingFiles", () => {
  it("lists regular files at any depth and leaves links out", async () => {
    put(path.join(oldFolder, "embedding", "a", "b", "deep.bin"), "123");
    put(path.join(oldFolder, "embedding", "top.json"), "{}");
    put(path.join(root, "outside.bin"), "secret");
    fs.symlinkSync(path.join(root, "outside.bin"), path.join(oldFolder, "embedding", "link.bin"));
    // This link leads back to a parent of the models folder; following it would bring the walk
    // round to the same folder again.
    fs.symlinkSync(root, path.join(oldFolder, "embedding", "linked-folder"));
    // Names are sorted within a folder and subfolders are walked in place, so the files below "a"
    // come before top.json.
    expect(await listEmbeddingFiles(oldFolder)).toEqual([
      { relativePath: path.join("embedding", "a", "b", "deep.bin"), sizeBytes: 3 },
      { relativePath: path.join("embedding", "top.json"), sizeBytes: 2 },
    ]);
  });

  it("gives nothing for a models folder without a reading model", async () => {
    // Reading the folder fails because it does not exist, and the walk treats that as nothing to
    // list instead of an error.
    expect(await listEmbeddingFiles(path.join(root, "missing"))).toEqual([]);
  });
});
