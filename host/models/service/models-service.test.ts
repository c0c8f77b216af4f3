/*
 * Runs the real service, its channel registration and a real model store on a temporary folder,
 * with the load manager, download queue, capability checks and dialogs replaced by in-memory
 * fakes. Each test calls `build` to wire the service to the shell of that test, then `call` to
 * send a request the way a page would and to compare the answered envelope. The fakes and the
 * dialog script are module variables that `beforeEach` renews, so a test sets them up after that
 * and reads its evidence from them: recorded calls, started destinations, dialogs shown and
 * messages sent to windows. `build` has to come before `call`, because it is what registers the
 * handlers.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { HardwareFacts, ModelStatus } from "../../../common/capability";
import type { BridgeResult } from "../../../common/ipc/bridge-result";
import { MODELS_CHANNELS } from "../../../common/ipc/models-channels";
import type { InstalledModel } from "../../../common/installed-models";
import type { DownloadStatus } from "../../../common/model-catalogue";
import { ChosenPaths } from "../../foundation/data/chosen-paths";
import { loadCatalogue } from "../store/catalogue";
import { ModelError } from "../store/model-error";
import { withModelLock } from "../loading/model-locks";
import { ModelStore } from "../store/model-store";
import type { Disposable } from "../../foundation/base/disposable";
import { registerModelsChannels } from "./models-channels";
import { createPageJobTracker } from "../loading/models-job-controller";
import { DIALOG_TITLES, ModelsService, type ModelsServiceParts } from "./models-service";
import { loadTiersSync } from "../store/tiers";
import { FakeModelsShell, type PageWindow } from "../testing/fake-models-shell";

/**
 * The models channels over the service with a scripted load manager, capability checks and
 * download queue: the argument checks, the envelope, the dialogs' chosen paths, removal and the
 * folder move's hold on every other change.
 */

const catalogue = loadCatalogue().models;
/**
 * The same filter the service applies in its constructor, in catalogue order, so lists of entries
 * or ids can be compared position by position.
 */
const certified = catalogue.filter((entry) => entry.status === "certified");
/**
 * The assertion relies on the catalogue holding at least one draft entry; the download test needs
 * one that exists and must still be refused.
 */
const draft = catalogue.find((entry) => entry.status === "draft")!;
/**
 * Serves both as the fake manager's idle status and as the expected answer after an unload. The
 * fake spreads it into new objects, so no test changes this constant.
 */
const NOT_LOADED: ModelStatus = {
  state: "not-loaded",
  modelId: null,
  modelName: null,
  progress: null,
  phase: null,
  startedAt: null,
  error: null,
};

/** A load manager that records its calls and holds a status the test sets. */
function scriptedManager() {
  // Each record is the method's name followed by its arguments, so one `toEqual` checks the order
  // of calls and what they were given.
  const calls: unknown[][] = [];
  let status: ModelStatus = { ...NOT_LOADED };
  // Already resolved by default, which lets `unload` finish at once unless a test puts a pending
  // promise here.
  let unloadGate: Promise<void> = Promise.resolve();
  return {
    calls,
    setStatus(next: Partial<ModelStatus>) {
      status = { ...status, ...next };
    },
    holdUnload(gate: Promise<void>) {
      unloadGate = gate;
    },
    getStatus: () => ({ ...status }),
    loadedModel: () => null,
    async load(id: string, options?: { confirmStopJob?: boolean }) {
      calls.push(["load", id, options]);
      // The empty id stands for one that is not installed. Every other id loads successfully here,
      // whether or not the store knows it.
      if (id === "") throw new ModelError("not-found");
      // Only the state and the id change; the name and the times keep what they had, so tests
      // should not expect them to be filled in.
      status = { ...status, state: "ready", modelId: id };
    },
    async unload(options?: { confirmStopJob?: boolean }) {
      // Recorded before the gate is awaited, so a test can see that the unload has begun while it
      // is still held.
      calls.push(["unload", options]);
      await unloadGate;
      status = { ...NOT_LOADED };
    },
    setIdleUnload(minutes: number | null) {
      calls.push(["setIdleUnload", minutes]);
    },
  };
}

/**
 * A queue that writes no file and makes no progress: a started job stays "downloading" at 0 bytes
 * until the test edits `jobs` itself. Pause, resume, cancel and stop do nothing.
 */
function scriptedDownloads() {
  const jobs = new Map<string, DownloadStatus>();
  const started: string[] = [];
  return {
    jobs,
    started,
    list: () => [...jobs.values()],
    status: (id: string) => jobs.get(id) ?? null,
    async start(entry: { id: string; sizeBytes: number }, destination: string) {
      // Keeps the destination rather than the id, so a test can check the path the service worked
      // out.
      started.push(destination);
      jobs.set(entry.id, {
        catalogueId: entry.id,
        state: "downloading",
        receivedBytes: 0,
        totalBytes: entry.sizeBytes,
        bytesPerSecond: null,
        error: null,
      });
    },
    pause: () => {},
    resume: async () => {},
    cancel: async () => {},
    stopAll: async () => {},
  };
}

/**
 * A laptop with 6 GiB of memory, or 6 × 1024³ = 6,442,450,944 bytes. The overview test depends on
 * that 6 when it works out which entries are too big.
 */
const facts = (folder: string): HardwareFacts => ({
  measuredAt: "2026-01-01T00:00:00.000Z",
  totalMemoryBytes: 6 * 1024 ** 3,
  freeMemoryBytes: 4 * 1024 ** 3,
  cpuModel: "test cpu",
  physicalCores: 4,
  logicalCores: 8,
  avx2: true,
  gpus: [],
  modelsFolder: folder,
  freeDiskBytes: null,
});

let dir: string;
let shell: FakeModelsShell;
let windows: PageWindow[];
let store: ModelStore;
let manager: ReturnType<typeof scriptedManager>;
let downloads: ReturnType<typeof scriptedDownloads>;
/**
 * The fake checks read and write this variable through closures, so a test may assign it before or
 * after `build` and the service sees the new value on its next read.
 */
let hardware: HardwareFacts | null;
/** What the dialogs answer, in turn, and what they were asked. */
let dialogAnswers: (string | null)[];
/**
 * Pairs of the kind and title passed to the picker, in the order the dialogs were shown.
 */
let dialogs: [string, string][];

/**
 * Creates the service from the current fakes and registers its channels on the current shell. A
 * second call in one test would register on the same bridge again, which is refused while the
 * first registration stands.
 */
function build(overrides: Partial<ModelsServiceParts> = {}) {
  const service = new ModelsService({
    store,
    catalogue,
    tiers: loadTiersSync(),
    manager,
    checks: {
      hardware: () => hardware,
      // `void` discards the value of the assignment, so the arrow function returns nothing.
      setHardware: (next) => void (hardware = next),
      publishCapabilities: async () => ({}) as never,
      // Fails with a coded error on purpose; the envelope test compares it with an error that has
      // no code.
      runRequestedCheck: async () => {
        throw new ModelError("check-failed");
      },
      lastProgress: () => null,
      capabilitySnapshot: () => ({}) as never,
    },
    downloads,
    probe: async (folder) => facts(folder),
    pickPath: async (kind, title) => {
      dialogs.push([kind, title]);
      // Answers are used up from the front. Once the list is empty the dialog answers null, as if
      // the user had cancelled it.
      return dialogAnswers.shift() ?? null;
    },
    chosenPaths: new ChosenPaths(),
    // Copy progress goes through the shell to its windows, which is the route the events test
    // observes.
    sendCopy: (progress) => shell.sendToAllWindows(MODELS_CHANNELS.copyChanged.name, progress),
    freeBytesAt: () => null,
    ...overrides,
  });
  // Kept in a module variable so the registration test can dispose it and register again.
  channels = registerModelsChannels(shell.bridge, service, createPageJobTracker());
  return service;
}

let channels: Disposable;

/**
 * Failures come back as an envelope with `ok: false` rather than as a rejected promise, so tests
 * compare the answer instead of catching an error.
 */
const call = (channel: { name: string }, ...args: unknown[]) =>
  shell.invoke(channel.name, ...args) as Promise<BridgeResult>;

/**
 * Puts a real file and its store record in place: "mine" becomes mine/mine.gguf below the models
 * folder. The size of 4 and the hash belong to the four bytes "GGUF", so record and file agree.
 * `extra` can replace any field of the record, but it does not change the file.
 */
async function addModel(id: string, extra: Partial<InstalledModel> = {}): Promise<InstalledModel> {
  const file = path.join(store.modelsFolder(), id, `${id}.gguf`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "GGUF");
  const model: InstalledModel = {
    id,
    displayName: id,
    path: file,
    sizeBytes: 4,
    sha256: crypto.createHash("sha256").update("GGUF").digest("hex"),
    source: "file",
    catalogueId: null,
    certifiedProfile: null,
    installedAt: "2026-01-01T00:00:00.000Z",
    ...extra,
  };
  await store.add(model);
  return model;
}

beforeEach(() => {
  // The system's temporary folder can be a symbolic link, as on macOS. Resolving it first keeps
  // the expected paths equal to any that were resolved along the way.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-models-service-")));
  shell = new FakeModelsShell();
  // Two windows, so that a message sent to all of them can be told from one sent to a single
  // window.
  windows = [shell.openWindow(), shell.openWindow()];
  store = new ModelStore({
    configDir: path.join(dir, "config"),
    defaultModelsFolder: path.join(dir, "models"),
  });
  manager = scriptedManager();
  downloads = scriptedDownloads();
  hardware = null;
  dialogAnswers = [];
  dialogs = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the models channels' argument checks", () => {
  const long = "x".repeat(201);
  // The first column only fills the test's name; the channel and its raw argument are what is
  // sent. The rows cover wrong types, blank text and values just outside the range, such as 0 and
  // 1441 minutes.
  it.each<[string, { name: string }, unknown]>([
    ["load with a numeric id", MODELS_CHANNELS.load, { id: 7 }],
    ["load with an empty id", MODELS_CHANNELS.load, { id: "  " }],
    ["load with an id of 201 characters", MODELS_CHANNELS.load, { id: long }],
    ["load with a text for confirmStopJob", MODELS_CHANNELS.load, { id: "a", confirmStopJob: "yes" }],
    ["load with a list for its argument", MODELS_CHANNELS.load, ["a"]],
    ["unload with a number for confirmStopJob", MODELS_CHANNELS.unload, { confirmStopJob: 1 }],
    ["download with an id that is a record", MODELS_CHANNELS.download, { id: { id: "a" } }],
    ["remove with a text argument", MODELS_CHANNELS.remove, "model"],
    ["setIdleUnload with 0 minutes", MODELS_CHANNELS.setIdleUnload, { minutes: 0 }],
    ["setIdleUnload with 1441 minutes", MODELS_CHANNELS.setIdleUnload, { minutes: 1441 }],
    ["setIdleUnload with 2.5 minutes", MODELS_CHANNELS.setIdleUnload, { minutes: 2.5 }],
    ["setIdleUnload with a text", MODELS_CHANNELS.setIdleUnload, { minutes: "15" }],
    ["setIdleUnload without minutes", MODELS_CHANNELS.setIdleUnload, undefined],
    ["setReloadLastModel with a text", MODELS_CHANNELS.setReloadLastModel, "true"],
    ["setReloadLastModel with a record without a flag", MODELS_CHANNELS.setReloadLastModel, { enabled: 1 }],
    ["setReloadLastModel with nothing", MODELS_CHANNELS.setReloadLastModel, undefined],
    ["importFile without a file", MODELS_CHANNELS.importFile, {}],
    ["jobState with a text flag", MODELS_CHANNELS.jobState, { running: "yes" }],
  ])("refuses %s as invalid and changes nothing", async (_case, channel, argument) => {
    build();
    // The config folder may not exist yet. That case reads as an empty list both before and after,
    // so a folder left with no files in it would still count as unchanged.
    const before = fs.existsSync(path.join(dir, "config")) ? fs.readdirSync(path.join(dir, "config")) : [];
    const answer = await call(channel, argument);
    expect(answer).toMatchObject({ ok: false, error: "invalid" });
    // Empty records here and for the downloads show that the argument was refused before the
    // service passed anything on.
    expect(manager.calls).toEqual([]);
    expect(downloads.started).toEqual([]);
    expect(fs.existsSync(path.join(dir, "config")) ? fs.readdirSync(path.join(dir, "config")) : []).toEqual(
      before,
    );
  });

  it("reads a call without an argument as an empty record", async () => {
    build();
    // The absent id arrives as an empty text, which the fake manager refuses. The error was made
    // without a message, and the detail then repeats the code.
    expect(await call(MODELS_CHANNELS.load)).toEqual({ ok: false, error: "not-found", detail: "not-found" });
    expect(await call(MODELS_CHANNELS.unload)).toEqual({ ok: true, value: NOT_LOADED });
    expect(await call(MODELS_CHANNELS.download)).toMatchObject({ ok: false, error: "not-found" });
    expect(await call(MODELS_CHANNELS.metadata)).toMatchObject({ ok: false, error: "not-found" });
    // An absent `confirmStopJob` arrives as false, so a page that says nothing does not agree to
    // stop a running job.
    expect(manager.calls).toEqual([
      ["load", "", { confirmStopJob: false }],
      ["unload", { confirmStopJob: false }],
    ]);
  });

  it("takes idle-unload minutes from 1 to 1440, or null, stores them and restarts the idle timer", async () => {
    build();
    // 1 and 1440 are the ends of the accepted range, the latter being 24 hours. Null is a value in
    // its own right, unlike the absent minutes that the refusal table covers.
    for (const minutes of [1, 1440, null]) {
      expect(await call(MODELS_CHANNELS.setIdleUnload, { minutes })).toEqual({ ok: true, value: minutes });
      expect(store.settings().idleUnloadMinutes).toBe(minutes);
    }
    expect(manager.calls).toEqual([
      ["setIdleUnload", 1],
      ["setIdleUnload", 1440],
      ["setIdleUnload", null],
    ]);
  });
});

describe("the models channels' registration", () => {
  it("refuses a second registration while the first stands, and takes one again once it was disposed", async () => {
    const service = build();
    // Same bridge and same service, so it is the standing registration alone that makes this one
    // fail.
    expect(() => registerModelsChannels(shell.bridge, service, createPageJobTracker())).toThrow(
      expect.objectContaining({ code: "registered-twice" }),
    );
    // The refused attempt must leave the first handlers working. The answer is true although
    // nothing was stored, because the service reads an unset flag as on.
    expect(await call(MODELS_CHANNELS.getReloadLastModel)).toEqual({ ok: true, value: true });

    channels.dispose();
    // Request channels are the ones that have handlers, so the other kinds are left out before
    // looking for any that outlived the disposal.
    const names = Object.values(MODELS_CHANNELS)
      .filter((channel) => channel.kind === "request")
      .map((channel) => channel.name);
    expect(names.filter((name) => shell.handlers.has(name))).toEqual([]);
    registerModelsChannels(shell.bridge, service, createPageJobTracker());
    expect(await call(MODELS_CHANNELS.getReloadLastModel)).toEqual({ ok: true, value: true });
  });
});

describe("the models settings channels", () => {
  it.each<[unknown, boolean]>([
    [false, false],
    [true, true],
    [{ enabled: false }, false],
    [{ enabled: true }, true],
  ])("stores the reload setting given as %j", async (argument, stored) => {
    build();
    // Stores the opposite value first, so the final value can only come from the channel call and
    // not from a default.
    await store.updateSettings({ reloadLastModel: !stored });
    expect(await call(MODELS_CHANNELS.setReloadLastModel, argument)).toEqual({ ok: true, value: stored });
    expect(await call(MODELS_CHANNELS.getReloadLastModel)).toEqual({ ok: true, value: stored });
  });

  it("clears the last loaded model on unload, also when nothing was loaded", async () => {
    build();
    // An id left over from earlier while the manager reports nothing loaded: the service clears
    // the setting without looking at the manager's state.
    await store.updateSettings({ lastLoadedModelId: "earlier" });
    expect(await call(MODELS_CHANNELS.unload, { confirmStopJob: true })).toEqual({
      ok: true,
      value: NOT_LOADED,
    });
    expect(store.settings().lastLoadedModelId).toBeNull();
  });

  it("reads and marks the first run", async () => {
    build();
    expect(await call(MODELS_CHANNELS.firstRunGet)).toEqual({ ok: true, value: { done: false } });
    expect(await call(MODELS_CHANNELS.firstRunDone)).toEqual({ ok: true, value: true });
    expect(await call(MODELS_CHANNELS.firstRunGet)).toEqual({ ok: true, value: { done: true } });
  });
});

describe("downloads through the channels", () => {
  it("refuses a draft entry and an unknown id as not found", async () => {
    build();
    // The draft entry is in the catalogue and the other id is not, yet both get the same answer,
    // because downloads are looked up among the certified entries.
    for (const id of [draft.id, "no-such-model"]) {
      expect(await call(MODELS_CHANNELS.download, { id })).toMatchObject({ ok: false, error: "not-found" });
    }
    expect(downloads.started).toEqual([]);
  });

  it("starts a certified entry into its folder, and answers the record of one already downloading", async () => {
    build();
    const entry = certified[0];
    const first = await call(MODELS_CHANNELS.download, { id: entry.id });
    expect(first).toMatchObject({ ok: true, value: { catalogueId: entry.id, state: "downloading" } });
    // The destination is the models folder, then a folder named by the entry's id, then the
    // entry's own file name.
    expect(downloads.started).toEqual([path.join(dir, "models", entry.id, entry.fileName)]);
    // A recognisable byte count is written into the job. Getting 1234 back shows that the second
    // call returned the queue's record, where a new start would have reset it to 0.
    downloads.jobs.set(entry.id, { ...downloads.jobs.get(entry.id)!, receivedBytes: 1234 });
    const again = await call(MODELS_CHANNELS.download, { id: entry.id });
    expect(again).toMatchObject({ ok: true, value: { receivedBytes: 1234 } });
    expect(downloads.started).toHaveLength(1);
  });

  it("marks the certified entries that do not fit the laptop's memory in the overview", async () => {
    build();
    const before = (await call(MODELS_CHANNELS.overview)) as {
      ok: true;
      value: { tooBigForMemory: string[] };
    };
    // Without hardware facts nothing can be judged too big, so the list is empty rather than full.
    expect(before.value.tooBigForMemory).toEqual([]);
    hardware = facts(store.modelsFolder());
    const after = (await call(MODELS_CHANNELS.overview)) as { ok: true; value: Record<string, unknown> };
    // Works out the expected list independently, with an allowance of 0.6 on 6 GB of memory. An
    // entry that asks for 8 gives 7.4, which is above 6 and therefore listed; one that asks for 6
    // gives 5.4 and is not.
    const bigger = certified.filter((entry) => entry.minMemoryGb - 0.6 > 6).map((entry) => entry.id);
    // Makes sure the comparison below has something to compare; two empty lists would match
    // without proving anything.
    expect(bigger.length).toBeGreaterThan(0);
    expect(after.value.tooBigForMemory).toEqual(bigger);
    // Comparing the keys as a list fixes their order too, so adding, dropping or reordering a
    // field of the service's overview fails here.
    expect(Object.keys(after.value)).toEqual([
      "catalogue",
      "tooBigForMemory",
      "installed",
      "status",
      "downloads",
      "modelsFolder",
      "idleUnloadMinutes",
      "reloadLastModel",
    ]);
    expect(after.value.catalogue).toEqual(certified);
  });
});

describe("paths from the page", () => {
  it("shows each dialog with its title and filter, and takes only the path it answered", async () => {
    build();
    const file = path.join(dir, "mine.gguf");
    fs.writeFileSync(file, "not really a model");
    const other = path.join(dir, "other.gguf");
    fs.writeFileSync(other, "GGUF");
    // One answer for each dialog in the order they are opened below: a real file, a cancelled
    // dialog, and a relative path that the service turns into null.
    dialogAnswers = [file, null, "relative/folder"];
    expect(await call(MODELS_CHANNELS.chooseFile)).toEqual({ ok: true, value: file });
    expect(await call(MODELS_CHANNELS.choosePack)).toEqual({ ok: true, value: null });
    expect(await call(MODELS_CHANNELS.chooseFolder)).toEqual({ ok: true, value: null });
    // The pack and folder dialogs are both of the "folder" kind, so only the title tells them
    // apart here.
    expect(dialogs).toEqual([
      ["file", DIALOG_TITLES.file],
      ["folder", DIALOG_TITLES.pack],
      ["folder", DIALOG_TITLES.folder],
    ]);

    // A path the dialog did not answer is refused before anything reads it.
    expect(await call(MODELS_CHANNELS.importFile, { file: other })).toMatchObject({
      ok: false,
      error: "invalid",
    });
    // The chosen file of the file dialog is no pack folder, nor a models folder.
    expect(await call(MODELS_CHANNELS.importPack, { folder: file })).toMatchObject({
      ok: false,
      error: "invalid",
    });
    // `file` was granted by the file dialog, but picks are kept by kind, so that does not count
    // for a folder move.
    expect(await call(MODELS_CHANNELS.moveFolder, { folder: file })).toMatchObject({
      ok: false,
      error: "invalid",
    });
    // The chosen one reaches the import, which finds it is no model file.
    expect(await call(MODELS_CHANNELS.importFile, { file })).toMatchObject({
      ok: false,
      error: "not-gguf-content",
    });
  });
});

describe("removing a model", () => {
  it("unloads the loaded model first with the stop confirmed, and forgets it as the last model", async () => {
    build();
    const model = await addModel("mine");
    // The manager must name this model as ready, otherwise removal would skip the unload or answer
    // "busy".
    manager.setStatus({ state: "ready", modelId: "mine" });
    await store.updateSettings({ lastLoadedModelId: "mine" });
    const answer = (await call(MODELS_CHANNELS.remove, { id: "mine" })) as {
      ok: true;
      value: { installed: [] };
    };
    expect(answer.ok).toBe(true);
    expect(answer.value.installed).toEqual([]);
    // The page sent no confirmation; removal itself passes `confirmStopJob: true`, and it unloads
    // exactly once.
    expect(manager.calls).toEqual([["unload", { confirmStopJob: true }]]);
    expect(fs.existsSync(model.path)).toBe(false);
    expect(store.settings().lastLoadedModelId).toBeNull();
  });

  // The rows hold functions because the table is built before `beforeEach` has created a manager.
  // They run inside the test, when the variable is set.
  it.each<[string, () => void]>([
    ["being loaded", () => manager.setStatus({ state: "loading", modelId: "mine" })],
    ["being unloaded", () => manager.setStatus({ state: "unloading", modelId: "mine" })],
  ])("refuses a model %s as busy and keeps it", async (_case, arrange) => {
    build();
    const model = await addModel("mine");
    arrange();
    expect(await call(MODELS_CHANNELS.remove, { id: "mine" })).toMatchObject({ ok: false, error: "busy" });
    expect(fs.existsSync(model.path)).toBe(true);
  });

  it("refuses a model another operation holds as busy", async () => {
    build();
    await addModel("mine");
    let release!: () => void;
    // The lock lasts as long as this promise is pending, and `release` becomes callable once the
    // locked work has started.
    const held = withModelLock("mine", () => new Promise<void>((resolve) => (release = resolve)));
    expect(await call(MODELS_CHANNELS.remove, { id: "mine" })).toMatchObject({ ok: false, error: "busy" });
    // The lock is keyed by the id alone and other tests also use "mine", so it has to be let go
    // before this test ends.
    release();
    await held;
  });
});

describe("the models folder move", () => {
  it("refuses every other change while it runs, and lets the idle setting through", async () => {
    build();
    await addModel("mine");
    const target = path.join(dir, "elsewhere");
    // Consumed in the order of the three calls below: folder, pack, file. The pack and the file
    // need not exist, since the move's guard refuses the imports before anything reads them.
    dialogAnswers = [target, path.join(dir, "pack"), path.join(dir, "own.gguf")];
    await call(MODELS_CHANNELS.chooseFolder);
    await call(MODELS_CHANNELS.choosePack);
    await call(MODELS_CHANNELS.chooseFile);
    let release!: () => void;
    manager.setStatus({ state: "ready", modelId: "mine" });
    // Stops the move half-way: it has set its flag and waits for the unload, so the requests below
    // arrive while it is certainly running.
    manager.holdUnload(new Promise<void>((resolve) => (release = resolve)));
    const moving = call(MODELS_CHANNELS.moveFolder, { folder: target });
    // The move runs without being awaited. Once its unload is recorded, the flag is known to be
    // set and the gate is what it waits on.
    await vi.waitFor(() => expect(manager.calls).toContainEqual(["unload", { confirmStopJob: true }]));

    const refused: [{ name: string }, unknown][] = [
      [MODELS_CHANNELS.load, { id: "mine" }],
      [MODELS_CHANNELS.unload, {}],
      [MODELS_CHANNELS.download, { id: certified[0].id }],
      [MODELS_CHANNELS.resume, { id: certified[0].id }],
      [MODELS_CHANNELS.importFile, { file: path.join(dir, "own.gguf") }],
      [MODELS_CHANNELS.importPack, { folder: path.join(dir, "pack") }],
      [MODELS_CHANNELS.remove, { id: "mine" }],
      [MODELS_CHANNELS.moveFolder, { folder: target }],
    ];
    for (const [channel, argument] of refused) {
      // The channel's name is the assertion's message, so a failure in this loop says which
      // channel let the change through.
      expect(await call(channel, argument), channel.name).toMatchObject({ ok: false, error: "busy" });
    }
    // This changes a setting and the timer but no file in the models folder, so it does not have
    // to wait for the move.
    expect(await call(MODELS_CHANNELS.setIdleUnload, { minutes: 15 })).toEqual({ ok: true, value: 15 });

    release();
    const answer = (await moving) as {
      ok: true;
      value: { modelsFolder: string; installed: InstalledModel[] };
    };
    expect(answer).toMatchObject({ ok: true, value: { modelsFolder: target } });
    // The stored path must follow the file, from models/mine/mine.gguf to
    // elsewhere/mine/mine.gguf.
    expect(answer.value.installed.map((model) => model.path)).toEqual([
      path.join(target, "mine", "mine.gguf"),
    ]);
    // Shows that the block ends with the move: a flag left set would answer "busy" here.
    expect(await call(MODELS_CHANNELS.load, { id: "mine" })).toMatchObject({ ok: true });
  });

  it("gives the stored hardware facts the new folder", async () => {
    // Facts have to be present beforehand, since the move updates stored facts but does not create
    // any.
    hardware = facts(path.join(dir, "models"));
    build();
    const target = path.join(dir, "elsewhere");
    dialogAnswers = [target];
    await call(MODELS_CHANNELS.chooseFolder);
    expect(await call(MODELS_CHANNELS.moveFolder, { folder: target })).toMatchObject({ ok: true });
    expect(hardware).toMatchObject({ modelsFolder: target, freeDiskBytes: null });
  });
});

describe("the envelope", () => {
  it("carries a models error's code and message, and gives anything else the generic code", async () => {
    // A plain `TypeError` carries no models code, so the envelope must fall back to "generic"
    // while still passing its message on as the detail.
    build({
      probe: async () => {
        throw new TypeError("the probe broke");
      },
    });
    expect(await call(MODELS_CHANNELS.runCheck)).toEqual({
      ok: false,
      error: "check-failed",
      detail: "check-failed",
    });
    expect(await call(MODELS_CHANNELS.probeRun)).toEqual({
      ok: false,
      error: "generic",
      detail: "the probe broke",
    });
  });
});

describe("events", () => {
  it("reach every open window and pass a closed one by", async () => {
    build();
    await addModel("mine");
    const copies = (window: PageWindow) => window.sent(MODELS_CHANNELS.copyChanged.name);
    // Both folders are picked before the first move. The second move relies on a pick staying
    // valid for the whole run.
    dialogAnswers = [path.join(dir, "elsewhere"), path.join(dir, "back")];
    await call(MODELS_CHANNELS.chooseFolder);
    await call(MODELS_CHANNELS.chooseFolder);
    await call(MODELS_CHANNELS.moveFolder, { folder: path.join(dir, "elsewhere") });
    expect(copies(windows[0]).length).toBeGreaterThan(0);
    // Comparing the complete lists checks that both windows received the same messages in the same
    // order.
    expect(copies(windows[1])).toEqual(copies(windows[0]));
    expect(copies(windows[0]).at(-1)).toMatchObject({ id: "mine", state: "done" });

    windows[1].destroy();
    // Both windows had equal lists up to here, so this one count is the baseline for the open
    // window, which must pass it, and for the closed one, which must stay at it.
    const before = copies(windows[1]).length;
    await call(MODELS_CHANNELS.moveFolder, { folder: path.join(dir, "back") });
    expect(copies(windows[0]).length).toBeGreaterThan(before);
    expect(copies(windows[1])).toHaveLength(before);
  });
});
