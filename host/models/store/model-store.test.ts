/*
 * Drives a ModelStore through real files under a temporary root, covering its settings, the choice
 * of the models folder, the registry and the deletion of models. Tests prepare files by hand or
 * through the store, and several read the disk directly, so that what is stored is checked apart
 * from what the store reports. The settings file lies in the config folder, while the registry
 * lies inside the models folder and therefore travels with it. A replaceable folder setting and a
 * replaceable file system let a test change the choice or make a single step fail. The last group
 * calls the path helpers with Windows rules on whatever platform runs the tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { InstalledModel } from "../../../common/installed-models";
import type { JsonFileSystem } from "../../foundation/base/json-file";
import { buildDataLayout, loadDataLayout } from "../../foundation/data/data-layout";
import {
  DEFAULT_MODELS_SETTINGS,
  ModelStore,
  entryPath,
  productFolderSetting,
  relativeInside,
  type FolderSetting,
  type ModelStoreOptions,
} from "./model-store";

let root: string;
let config: string;
let models: string;
let warnings: string[];
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-model-store-")));
  config = path.join(root, "config");
  models = path.join(root, "models");
  warnings = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function makeStore(options: Partial<ModelStoreOptions> = {}): ModelStore {
  return new ModelStore({
    configDir: config,
    defaultModelsFolder: models,
    warn: (text) => warnings.push(text),
    ...options,
  });
}

/** A setting held in memory, as a test's stand-in for the product settings file. */
function memorySetting(initial: unknown = null): FolderSetting & { value: unknown } {
  return {
    value: initial,
    get() {
      return this.value;
    },
    set(folder) {
      this.value = folder;
    },
  };
}

function put(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** A model file in `folder` and the record of it. */
function modelFile(id: string, folder = models, fileName = `${id}.gguf`): InstalledModel {
  const file = path.join(folder, id, fileName);
  // Four bytes, the same as `sizeBytes` below. The file really exists, because `list` and `get`
  // leave out records whose file is gone.
  put(file, "GGUF");
  return {
    id,
    displayName: `Model ${id}`,
    path: file,
    sizeBytes: 4,
    sha256: "a".repeat(64),
    source: "file",
    catalogueId: null,
    certifiedProfile: null,
    installedAt: "2026-01-02T03:04:05.678Z",
  };
}

const settingsFile = () => path.join(config, "models-settings.json");
const registryFile = () => path.join(models, "veldmar-models.json");
/**
 * Parses the file without the store, which shows the stored relative paths instead of the rebuilt
 * full ones.
 */
const readRegistryFile = () => JSON.parse(fs.readFileSync(registryFile(), "utf8"));

describe("models settings", () => {
  // File keys lie over the defaults with no check of their type: the text "no" stays in
  // `reloadLastModel`, and the unknown key `extra` is carried along. Content that is not an
  // object, such as a list, counts as no settings.
  it.each([
    ["missing", null, { ...DEFAULT_MODELS_SETTINGS }],
    ["malformed", "{", { ...DEFAULT_MODELS_SETTINGS }],
    ["a list", "[]", { ...DEFAULT_MODELS_SETTINGS }],
    ["only idle minutes", '{"idleUnloadMinutes":30}', { ...DEFAULT_MODELS_SETTINGS, idleUnloadMinutes: 30 }],
    [
      "values taken as they stand",
      '{"reloadLastModel":"no","extra":{"a":1}}',
      { ...DEFAULT_MODELS_SETTINGS, reloadLastModel: "no", extra: { a: 1 } },
    ],
  ])("a %s file reads as the defaults under its keys", (_label, content, expected) => {
    if (content !== null) put(settingsFile(), content);
    expect(makeStore().settings()).toEqual(expected);
  });

  it("keeps keys of a later version and writes version 1 with the patch over the file", async () => {
    put(settingsFile(), '{"version":1,"firstRunDone":true,"laterKey":[1,2]}');
    // The 7 is there to be ignored: the expected object takes its version from the defaults, while
    // the other patched key, 15, gets through.
    const written = await makeStore().updateSettings({ idleUnloadMinutes: 15, version: 7 });
    const onDisk = JSON.parse(fs.readFileSync(settingsFile(), "utf8"));
    expect(onDisk).toEqual(written);
    expect(onDisk).toEqual({
      ...DEFAULT_MODELS_SETTINGS,
      firstRunDone: true,
      laterKey: [1, 2],
      idleUnloadMinutes: 15,
    });
  });

  it("runs updates one after the other, so two started together both reach the file", async () => {
    const store = makeStore();
    const [first, second] = await Promise.all([
      store.updateSettings({ firstRunDone: true }),
      store.updateSettings({ lastLoadedModelId: "m1" }),
    ]);
    // The first result was built before the second patch was applied, hence null; the second
    // starts from what the first wrote and so holds both changes. If both read the file at once,
    // the later write would drop `firstRunDone`.
    expect(first.lastLoadedModelId).toBeNull();
    expect(second).toMatchObject({ firstRunDone: true, lastLoadedModelId: "m1" });
    expect(store.settings()).toMatchObject({ firstRunDone: true, lastLoadedModelId: "m1" });
  });

  it("fails only the update whose write failed and keeps the file; the next one goes ahead", async () => {
    put(settingsFile(), '{"firstRunDone":true}');
    let failNext = true;
    const flaky: JsonFileSystem = {
      writeFileSync: (file, data) => fs.writeFileSync(file, data),
      renameSync: (from, to) => {
        if (failNext) {
          failNext = false;
          throw new Error("ENOSPC: no space left on device");
        }
        fs.renameSync(from, to);
      },
      rmSync: (file, options) => fs.rmSync(file, options),
      mkdirSync: (folder, options) => fs.mkdirSync(folder, options),
    };
    const store = makeStore({ fsImpl: flaky });
    const failed = store.updateSettings({ idleUnloadMinutes: 5 });
    // Started before the failure is awaited, so this one waits in line behind an update that will
    // reject. Its null `idleUnloadMinutes` shows that the failed patch of 5 was not kept in memory
    // either.
    const next = store.updateSettings({ reloadLastModel: false });
    await expect(failed).rejects.toThrow("ENOSPC");
    await expect(next).resolves.toMatchObject({
      firstRunDone: true,
      reloadLastModel: false,
      idleUnloadMinutes: null,
    });
    expect(fs.readdirSync(config)).toEqual(["models-settings.json"]);
  });
});

describe("models folder", () => {
  // The store takes a chosen folder by the same test as the start-up's data layout does.
  it.each([
    ["no choice", undefined],
    ["an absolute folder", "/elsewhere/models"],
    ["an absolute folder with spaces around and dots", "  /elsewhere/./x/../models  "],
    ["a relative folder", "models-here"],
    ["a blank text", "   "],
  ])("%s: the folder the start-up would use", (_label, modelsDir) => {
    const veldmarSettings = path.join(config, "veldmar-settings.json");
    // `JSON.stringify` leaves out a key whose value is undefined, so the "no choice" case writes a
    // file without `modelsDir`.
    put(veldmarSettings, JSON.stringify({ version: 1, offline: false, modelsDir }));
    const layout = loadDataLayout({ env: { VELDMAR_DATA_ROOT: root }, home: root });
    const store = makeStore({
      defaultModelsFolder: path.join(root, "models"),
      folderSetting: productFolderSetting(veldmarSettings),
    });
    // The expected value comes from the start-up's own code, not from a literal, so a change to
    // the rule on one side alone fails here.
    expect(store.modelsFolder()).toBe(layout.models);
  });

  it.each([
    ["nothing", null],
    ["a number", 7],
    ["a relative folder", "relative/models"],
  ])("a choice of %s gives the default folder", (_label, value) => {
    expect(makeStore({ folderSetting: memorySetting(value) }).modelsFolder()).toBe(models);
  });

  it.each([
    ["a drive", "D:\\Models"],
    ["a share", "\\\\server\\share\\Models"],
    ["one backslash, no drive", "\\Models"],
    ["a drive-relative path", "D:Models"],
  ])("under Windows rules, %s: the folder the start-up would use", (_label, modelsDir) => {
    // The Windows path module is handed to both sides, so drive and share rules apply on other
    // platforms too. "\Models" has a root but no drive, and "D:Models" names a drive but no root,
    // so neither is a complete location by itself.
    const win = path.win32;
    const layout = buildDataLayout(
      { LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local" },
      "C:\\Users\\u",
      modelsDir,
      win,
    );
    const store = makeStore({
      flavour: win,
      defaultModelsFolder: win.join(layout.root, "models"),
      folderSetting: memorySetting(modelsDir),
    });
    expect(store.modelsFolder()).toBe(layout.models);
  });

  it("reads the choice at every use, so a move takes effect at once", async () => {
    const veldmarSettings = path.join(config, "veldmar-settings.json");
    const store = makeStore({ folderSetting: productFolderSetting(veldmarSettings) });
    const moved = path.join(root, "moved");
    // The trailing separator is dropped before the path is stored. Setting the folder records a
    // choice and nothing more: the registry path and the destinations follow at once, yet the
    // folder is not created, as the last line checks.
    await store.setModelsFolder(moved + path.sep);
    expect(JSON.parse(fs.readFileSync(veldmarSettings, "utf8")).modelsDir).toBe(moved);
    expect(store.modelsFolder()).toBe(moved);
    expect(store.registryPath()).toBe(path.join(moved, "veldmar-models.json"));
    expect(store.destination("m1", "m1.gguf")).toBe(path.join(moved, "m1", "m1.gguf"));
    expect(fs.existsSync(moved)).toBe(false);
  });

  it("without a folder setting keeps the choice in the models settings", async () => {
    const store = makeStore();
    await store.setModelsFolder(path.join(root, "other"));
    expect(store.settings().modelsFolder).toBe(path.join(root, "other"));
    expect(store.modelsFolder()).toBe(path.join(root, "other"));
  });

  it.each([["relative/models"], [""], ["   "]])(
    "refuses %j as a new folder and stores nothing",
    async (folder) => {
      const setting = memorySetting();
      await expect(makeStore({ folderSetting: setting }).setModelsFolder(folder)).rejects.toMatchObject({
        code: "models-folder",
      });
      expect(setting.value).toBeNull();
      await expect(makeStore().setModelsFolder(folder)).rejects.toMatchObject({ code: "models-folder" });
      expect(fs.existsSync(settingsFile())).toBe(false);
    },
  );

  // Id and file name must each be a single plain name. The backslash and drive cases are refused
  // without any `flavour` being passed, so the refusal does not hang on the platform that runs the
  // tests.
  it.each([
    ["a folder below", "..", "x.gguf"],
    ["a path", "a/b", "x.gguf"],
    ["a backslash path", "a\\b", "x.gguf"],
    ["an empty id", "", "x.gguf"],
    ["a parent step", "m1", ".."],
    ["a file name with a folder", "m1", "../../escape.gguf"],
    ["a drive", "m1", "C:x.gguf"],
  ])("destination refuses %s", (_label, id, fileName) => {
    expect(() => makeStore().destination(id, fileName)).toThrow(
      expect.objectContaining({ code: "bad-name" }),
    );
  });
});

describe("registry", () => {
  it("records models in order with paths relative to the folder and lists them with full paths", async () => {
    const store = makeStore();
    const a = modelFile("a");
    const b = {
      ...modelFile("b"),
      source: "catalogue" as const,
      catalogueId: "b",
      certifiedProfile: "agent" as const,
    };
    await store.add(a);
    await store.add(b);
    const onDisk = readRegistryFile();
    expect(onDisk.version).toBe(1);
    // Comparing the key list fixes the order as well as the set: `relativePath` comes last and the
    // full `path` is not stored, which is what lets the folder move.
    expect(Object.keys(onDisk.models[0])).toEqual([
      "id",
      "displayName",
      "sizeBytes",
      "sha256",
      "source",
      "catalogueId",
      "certifiedProfile",
      "installedAt",
      "relativePath",
    ]);
    expect(onDisk.models.map((entry: { relativePath: string }) => entry.relativePath)).toEqual([
      path.join("a", "a.gguf"),
      path.join("b", "b.gguf"),
    ]);
    expect(store.list()).toEqual([a, b]);
    expect(store.get("b")).toEqual(b);
    expect(store.get("c")).toBeNull();
  });

  it("replaces an entry of the same id and moves it to the end", async () => {
    const store = makeStore();
    await store.add(modelFile("a"));
    await store.add(modelFile("b"));
    await store.add({ ...modelFile("a", models, "newer.gguf"), displayName: "Newer" });
    expect(store.registryEntries().map((entry) => [entry.id, entry.displayName])).toEqual([
      ["b", "Model b"],
      ["a", "Newer"],
    ]);
  });

  it("keeps an entry whose file was deleted by hand in the file but not in the list", async () => {
    const store = makeStore();
    const a = modelFile("a");
    await store.add(a);
    await store.add(modelFile("b"));
    fs.rmSync(a.path);
    expect(store.list().map((model) => model.id)).toEqual(["b"]);
    expect(store.get("a")).toBeNull();
    expect(store.registryEntries().map((entry) => entry.id)).toEqual(["a", "b"]);
  });

  it("lists the entries against the current folder after a move", async () => {
    const folder = memorySetting();
    const store = makeStore({ folderSetting: folder });
    await store.add(modelFile("a"));
    const moved = path.join(root, "moved");
    // The copy takes the registry along, since it lies in the models folder. Its entry holds the
    // path of "a.gguf" below folder "a", which then resolves under the new folder without a
    // rewrite.
    fs.cpSync(models, moved, { recursive: true });
    folder.value = moved;
    expect(store.list().map((model) => model.path)).toEqual([path.join(moved, "a", "a.gguf")]);
  });

  it("refuses a model outside the models folder and leaves the registry as it was", async () => {
    const store = makeStore();
    await store.add(modelFile("a"));
    const before = fs.readFileSync(registryFile(), "utf8");
    // One file lies beside the models folder; the other path is the folder itself, whose relative
    // path would be empty and name no file.
    for (const outside of [
      modelFile("x", path.join(root, "elsewhere")),
      { ...modelFile("y"), path: models },
    ]) {
      await expect(store.add(outside)).rejects.toThrow("A model must be inside the models folder");
    }
    expect(fs.readFileSync(registryFile(), "utf8")).toBe(before);
  });

  it("keeps both of two models added together", async () => {
    const store = makeStore();
    // Each add has to build on the registry the one before it wrote. If the two started from the
    // same content, the later write would lose a model; the removal of an unknown id among them
    // must not disturb them either.
    await Promise.all([store.add(modelFile("a")), store.add(modelFile("b")), store.remove("none")]);
    expect(store.list().map((model) => model.id)).toEqual(["a", "b"]);
  });

  it("keeps the old registry whole when its write fails", async () => {
    const store = makeStore();
    await store.add(modelFile("a"));
    const before = fs.readFileSync(registryFile(), "utf8");
    const failing: JsonFileSystem = {
      writeFileSync: (file) => {
        // Leaves broken JSON in whatever file it is given before it throws. Were that the registry
        // itself and not a temporary file, the comparison with `before` would fail.
        fs.writeFileSync(file, "{ half");
        throw new Error("EIO: i/o error");
      },
      renameSync: (from, to) => fs.renameSync(from, to),
      rmSync: (file, options) => fs.rmSync(file, options),
      mkdirSync: (folder, options) => fs.mkdirSync(folder, options),
    };
    const broken = makeStore({ fsImpl: failing });
    await expect(broken.add(modelFile("b"))).rejects.toThrow("EIO");
    await expect(broken.remove("a")).rejects.toThrow("EIO");
    expect(fs.readFileSync(registryFile(), "utf8")).toBe(before);
    expect(fs.readdirSync(models).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it.each([
    ["missing", null],
    ["malformed", "{"],
    ["without a list", '{"version":1,"models":{}}'],
  ])("a %s registry reads as version 1 with no models", (_label, content) => {
    if (content !== null) put(registryFile(), content);
    expect(makeStore().readRegistry()).toEqual({ version: 1, models: [] });
  });
});

describe("registry entries that lead out of the models folder", () => {
  const entry = (id: unknown, relativePath: unknown) => ({
    id,
    displayName: "x",
    sizeBytes: 4,
    sha256: "a".repeat(64),
    source: "file",
    catalogueId: null,
    certifiedProfile: null,
    installedAt: "2026-01-02T03:04:05.678Z",
    relativePath,
  });

  it("are ignored, reported once, never opened, and gone at the next write", async () => {
    const victim = path.join(root, "precious", "victim.gguf");
    put(victim, "do not touch");
    const good = modelFile("good");
    // From the models folder, "../precious/victim.gguf" is exactly the victim. "." and the empty
    // path mean the models folder itself, and the null id stands with a good path, so it is the id
    // that is refused. Eight of the nine entries are bad, which gives the eight warnings.
    put(
      registryFile(),
      JSON.stringify({
        version: 1,
        models: [
          entry("up", path.join("..", "precious", "victim.gguf")),
          entry("absolute", victim),
          entry("deep", path.join("good", "..", "..", "precious", "victim.gguf")),
          entry("self", "."),
          entry("blank", ""),
          entry("not-text", 7),
          entry(null, path.join("good", "good.gguf")),
          "not an entry",
          entry("good", path.join("good", "good.gguf")),
        ],
      }),
    );
    const store = makeStore();
    expect(store.list()).toEqual([{ ...good, displayName: "x" }]);
    expect(store.registryEntries().map((kept) => kept.id)).toEqual(["good"]);
    store.list();
    expect(warnings).toHaveLength(8);
    expect(warnings[0]).toContain('"up"');

    // `remove` deletes files, so an entry that leads outside must count as unknown here, or the
    // victim would go with it.
    for (const id of ["up", "absolute", "deep"]) await store.remove(id);
    expect(fs.readFileSync(victim, "utf8")).toBe("do not touch");

    await store.add(modelFile("next"));
    expect(readRegistryFile().models.map((kept: { id: string }) => kept.id)).toEqual(["good", "next"]);
  });
});

describe("remove", () => {
  it("deletes the file, its partial download and its emptied folder, then the entry", async () => {
    const store = makeStore();
    const a = modelFile("a");
    // A partial download sits beside the model under its name plus ".part"; left behind, it would
    // keep the folder from being empty.
    put(a.path + ".part", "partial");
    await store.add(a);
    await store.add(modelFile("b"));
    await store.remove("a");
    expect(fs.existsSync(path.dirname(a.path))).toBe(false);
    expect(store.registryEntries().map((entry) => entry.id)).toEqual(["b"]);
  });

  it("keeps a folder that still holds other files, and a file already gone is no error", async () => {
    const store = makeStore();
    const a = modelFile("a");
    put(path.join(models, "a", "notes.txt"), "mine");
    await store.add(a);
    // The notes file keeps the folder in place, and the missing model file must not stop the entry
    // from being removed.
    fs.rmSync(a.path);
    await store.remove("a");
    expect(fs.readdirSync(path.join(models, "a"))).toEqual(["notes.txt"]);
    expect(store.registryEntries()).toEqual([]);
  });

  it("keeps the models folder itself for a file at its top", async () => {
    const store = makeStore();
    // `modelFile` has also made "t.gguf" inside a folder "t", which is why that folder remains at
    // the end. The record points to the top-level file, whose parent is the models folder and must
    // not be removed as an emptied one.
    const top = { ...modelFile("t"), path: path.join(models, "t.gguf") };
    put(top.path, "GGUF");
    await store.add(top);
    await store.remove("t");
    expect(fs.existsSync(top.path)).toBe(false);
    expect(fs.readdirSync(models).sort()).toEqual(["t", "veldmar-models.json"]);
  });

  it("changes nothing for an id without an entry", async () => {
    const store = makeStore();
    await store.add(modelFile("a"));
    // Equal content could also come from a rewrite; the unchanged modification time shows that no
    // write took place.
    const before = fs.statSync(registryFile()).mtimeMs;
    const content = fs.readFileSync(registryFile(), "utf8");
    await store.remove("missing");
    expect(fs.readFileSync(registryFile(), "utf8")).toBe(content);
    expect(fs.statSync(registryFile()).mtimeMs).toBe(before);
  });
});

describe("path rules under Windows rules", () => {
  const win = path.win32;
  // The result is the part below the folder, or null. A path on another drive has no relative
  // form, and the folder itself would give an empty one. "..notes\m.gguf" gives null as well,
  // though that folder lies under C:\Models: a relative path beginning with two dots is not
  // accepted here.
  it.each([
    ["a file in a model's folder", "C:\\Models", "C:\\Models\\m1\\m1.gguf", "m1\\m1.gguf"],
    ["letter case ignored", "C:\\Models", "c:\\models\\m1\\m1.gguf", "m1\\m1.gguf"],
    ["another drive", "C:\\Models", "D:\\Models\\m1\\m1.gguf", null],
    ["a sibling that starts with two dots", "C:\\Models", "C:\\Models\\..notes\\m.gguf", null],
    ["above the folder", "C:\\Models", "C:\\Other\\m.gguf", null],
    ["the folder itself", "C:\\Models", "C:\\Models\\", null],
    ["a share", "\\\\server\\share\\Models", "\\\\server\\share\\Models\\m\\m.gguf", "m\\m.gguf"],
  ])("add: %s", (_label, folder, file, expected) => {
    expect(relativeInside(folder, file, win)).toBe(expected);
  });

  // An accepted path is joined to the folder and comes out with backslashes. "C:m1\m1.gguf" is
  // refused although the drive matches, since such a path depends on that drive's current folder.
  // "m1\..\..\Windows\m.gguf" climbs from C:\Models\m1 to C:\ and ends in C:\Windows, and "m1\.."
  // ends at the folder itself.
  it.each([
    ["a relative path", "m1\\m1.gguf", "C:\\Models\\m1\\m1.gguf"],
    ["forward slashes", "m1/m1.gguf", "C:\\Models\\m1\\m1.gguf"],
    ["a drive-relative path", "C:m1\\m1.gguf", null],
    ["another drive", "D:\\m1.gguf", null],
    ["a rooted path", "\\Windows\\m.gguf", null],
    ["a share", "\\\\server\\share\\m.gguf", null],
    ["parent steps", "m1\\..\\..\\Windows\\m.gguf", null],
    ["the folder itself", "m1\\..", null],
  ])("read: %s", (_label, relativePath, expected) => {
    expect(entryPath("C:\\Models", relativePath, win)).toBe(expected);
  });
});
