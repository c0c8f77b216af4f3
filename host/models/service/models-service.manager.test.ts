/*
 * Drives load, unload, remove, status and job reports through the registered channels and checks
 * the answers, the events each window receives and the calls that reach the engine. Before each
 * test a fresh temporary folder, store, load manager, job tracker and service are wired together,
 * with a scripted engine and two open page windows. A call enters from one window and passes
 * through the service to the manager; the status changes come back to both windows. Tests
 * therefore assert on two sides: the answer to the caller and the record of what each window was
 * sent.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ModelStatus } from "../../../common/capability";
import type { BridgeResult } from "../../../common/ipc/bridge-result";
import { MODELS_CHANNELS } from "../../../common/ipc/models-channels";
import type { InstalledModel } from "../../../common/installed-models";
import { ChosenPaths } from "../../foundation/data/chosen-paths";
import { loadCatalogue } from "../store/catalogue";
import { ModelLoadManager, type LoadBackend } from "../loading/model-load-manager";
import { ModelStore } from "../store/model-store";
import { registerModelsChannels } from "./models-channels";
import {
  createModelsJobController,
  createPageJobTracker,
  type PageJobTracker,
} from "../loading/models-job-controller";
import { ModelsService } from "./models-service";
import { FakeModelsShell, type PageWindow } from "../testing/fake-models-shell";
import { loadTiersSync } from "../store/tiers";

/**
 * The models channels over the real load manager, wired to the pages' job reports as the service
 * wires it, with an engine that answers at once unless a test holds its load.
 */

const catalogue = loadCatalogue().models;

function scriptedBackend() {
  const loaded = new Set<string>();
  const calls: string[] = [];
  // Starts out resolved, so a load passes straight through. The gate is read when `load` awaits
  // it, so `holdLoad` must be called before the load reaches the engine; a load already waiting
  // keeps the gate it read.
  let loadGate: Promise<void> = Promise.resolve();
  const backend: LoadBackend = {
    available: async () => true,
    applySettings: async () => void calls.push("applySettings"),
    setDefaultModel: async () => void calls.push("setDefaultModel"),
    load: async (modelPath: string) => {
      // Recorded before the wait, so a test can see that a held load has begun. The path joins
      // `loaded` only after the gate opens, which means a held model is not yet listed by
      // `loadedModelIds`.
      calls.push("load");
      await loadGate;
      loaded.add(modelPath);
    },
    loadedModelIds: async () => [...loaded],
    evict: async (modelPath: string) => {
      calls.push("evict");
      loaded.delete(modelPath);
    },
  };
  return {
    backend,
    calls,
    loaded,
    holdLoad(gate: Promise<void>) {
      loadGate = gate;
    },
  };
}

let dir: string;
let shell: FakeModelsShell;
let windows: PageWindow[];
let store: ModelStore;
let engine: ReturnType<typeof scriptedBackend>;
let manager: ModelLoadManager;
let tracker: PageJobTracker;

/**
 * The default window is looked up at each call, after `beforeEach` has filled `windows`.
 */
const call = (channel: { name: string }, argument: unknown, from: PageWindow = windows[0]) =>
  shell.invokeFrom(from, channel.name, argument) as Promise<BridgeResult<unknown>>;
const statuses = (window: PageWindow) => window.sent(MODELS_CHANNELS.statusChanged.name) as ModelStatus[];
const steps = (window: PageWindow) => statuses(window).map((status) => [status.state, status.phase]);

/**
 * Puts a real file on disk and its record in the store. The size and the hash match the four bytes
 * "GGUF", and the file lies in the store's own models folder, so removal can be checked on disk.
 */
async function addModel(id: string): Promise<InstalledModel> {
  const file = path.join(store.modelsFolder(), id, `${id}.gguf`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "GGUF");
  const model: InstalledModel = {
    id,
    displayName: `Model ${id}`,
    path: file,
    sizeBytes: 4,
    sha256: crypto.createHash("sha256").update("GGUF").digest("hex"),
    source: "file",
    catalogueId: null,
    certifiedProfile: null,
    installedAt: "2026-01-01T00:00:00.000Z",
  };
  await store.add(model);
  return model;
}

beforeEach(() => {
  // The real path is resolved because a system's temporary folder can be a symbolic link, which
  // would give one file two different paths.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-models-manager-")));
  shell = new FakeModelsShell();
  windows = [shell.openWindow(), shell.openWindow()];
  store = new ModelStore({
    configDir: path.join(dir, "config"),
    defaultModelsFolder: path.join(dir, "models"),
  });
  engine = scriptedBackend();
  // The manager and the service need each other. The manager is built first and looks the service
  // up through this variable at each call, so it finds no model until the service is assigned
  // below.
  let service: ModelsService | null = null;
  manager = new ModelLoadManager({
    backend: engine.backend,
    findModel: (id) => service?.findModel(id) ?? null,
    settingsFor: () => ({ contextSize: 2048, threads: 1, enableThinking: false }),
    onStatus: (status) => shell.sendToAllWindows(MODELS_CHANNELS.statusChanged.name, status),
  });
  tracker = createPageJobTracker({ onRunning: () => manager.touch() });
  const jobs = createModelsJobController(
    { isRunning: () => false, abortToolTest: () => {} },
    tracker.controller,
  );
  manager.setJobController(jobs.controller);
  service = new ModelsService({
    store,
    catalogue,
    tiers: loadTiersSync(),
    manager,
    checks: {
      hardware: () => null,
      setHardware: () => {},
      publishCapabilities: async () => ({}) as never,
      runRequestedCheck: async () => ({}) as never,
      lastProgress: () => null,
      capabilitySnapshot: () => ({}) as never,
    },
    downloads: {
      list: () => [],
      status: () => null,
      start: async () => {},
      pause: () => {},
      resume: async () => {},
      cancel: async () => {},
      stopAll: async () => {},
    },
    // A probe would fail here, so no test can come to depend on the hardware of the machine it
    // runs on.
    probe: async () => {
      throw new Error("no probe here");
    },
    pickPath: async () => null,
    chosenPaths: new ChosenPaths(),
    sendCopy: () => {},
  });
  registerModelsChannels(shell.bridge, service, tracker);
});
afterEach(async () => {
  // Real timers come back first, even after a failed test, because a timer awaited during the
  // shutdown would never fire on a fake clock that nobody advances. The folder goes last, once the
  // manager has stopped.
  vi.useRealTimers();
  tracker.dispose();
  await manager.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("model changes through the channels", () => {
  it("answers the ready status once loaded, and every window hears each change in order", async () => {
    await addModel("one");
    const answer = await call(MODELS_CHANNELS.load, { id: "one" });
    expect(answer).toMatchObject({
      ok: true,
      value: { state: "ready", modelId: "one", modelName: "Model one" },
    });
    for (const window of windows) {
      expect(steps(window)).toEqual([
        ["loading", "preparing"],
        ["loading", "reading-model"],
        ["ready", null],
      ]);
    }
    expect(await call(MODELS_CHANNELS.status, undefined)).toEqual(answer);
  });

  it("refuses a load while a page reports work unless the stop is confirmed", async () => {
    await addModel("one");
    // The second window reports the work and the first asks for the load, so this shows that one
    // page's work blocks a change requested from another.
    await call(MODELS_CHANNELS.jobState, { running: true }, windows[1]);
    expect(await call(MODELS_CHANNELS.load, { id: "one" })).toMatchObject({
      ok: false,
      error: "job-running",
    });
    // The refusal comes before any effect: no status is published and the working page is not
    // asked to stop.
    expect(statuses(windows[0])).toEqual([]);
    expect(windows[1].sent(MODELS_CHANNELS.cancelJob.name)).toEqual([]);
  });

  it("goes on with a confirmed load 30 s after asking a page that never answers to stop", async () => {
    // The fake clock must be in place before the load starts, or the wait for the page would run
    // on a real timer.
    vi.useFakeTimers();
    await addModel("one");
    await call(MODELS_CHANNELS.jobState, { running: true }, windows[1]);
    let answer: BridgeResult<unknown> | null = null;
    // Not awaited, since it settles only when the clock below is advanced.
    void call(MODELS_CHANNELS.load, { id: "one", confirmStopJob: true }).then((result) => (answer = result));
    // Advancing by zero lets pending promises run without using up any of the wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(windows[1].sent(MODELS_CHANNELS.cancelJob.name)).toEqual([null]);
    expect(steps(windows[0])).toEqual([["not-loaded", "stopping-job"]]);

    // 29,000 ms leaves the load one second short, with the engine untouched; the next 1,000 ms
    // completes the 30,000 ms and the load goes through.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(answer).toBeNull();
    expect(engine.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(answer).toMatchObject({ ok: true, value: { state: "ready", modelId: "one" } });
    expect(steps(windows[1])).toEqual([
      ["not-loaded", "stopping-job"],
      ["loading", "preparing"],
      ["loading", "reading-model"],
      ["ready", null],
    ]);
  });

  it("removes the loaded model after unloading it, stopping the page's work without asking", async () => {
    const model = await addModel("one");
    await store.updateSettings({ lastLoadedModelId: "one" });
    await call(MODELS_CHANNELS.load, { id: "one" });
    await call(MODELS_CHANNELS.jobState, { running: true });
    // Awaiting this here would stall the test, because the removal waits for the page to report
    // that its work has ended, which happens two steps further on.
    const removing = call(MODELS_CHANNELS.remove, { id: "one" });
    await vi.waitFor(() => expect(windows[0].sent(MODELS_CHANNELS.cancelJob.name)).toEqual([null]));
    await call(MODELS_CHANNELS.jobState, { running: false });
    const answer = (await removing) as {
      ok: true;
      value: { installed: InstalledModel[]; status: ModelStatus };
    };
    expect(answer.ok).toBe(true);
    expect(answer.value.installed).toEqual([]);
    expect(answer.value.status.state).toBe("not-loaded");
    expect(engine.loaded.size).toBe(0);
    expect(fs.existsSync(model.path)).toBe(false);
    // Removal also clears the remembered last model, set at the top of this test.
    expect(store.settings().lastLoadedModelId).toBeNull();
  });

  it("refuses to remove a model while it loads, and to start a second change", async () => {
    const model = await addModel("one");
    await addModel("two");
    let release!: () => void;
    // The promise runs its callback at once, so `release` is assigned before it is called.
    engine.holdLoad(new Promise<void>((resolve) => (release = resolve)));
    const loading = call(MODELS_CHANNELS.load, { id: "one" });
    // Waits until the engine holds the load, so the three requests that follow arrive in the
    // middle of a change.
    await vi.waitFor(() => expect(engine.calls).toContain("load"));
    expect(await call(MODELS_CHANNELS.remove, { id: "one" })).toMatchObject({ ok: false, error: "busy" });
    expect(await call(MODELS_CHANNELS.load, { id: "two" })).toMatchObject({ ok: false, error: "busy" });
    expect(await call(MODELS_CHANNELS.unload, {})).toMatchObject({ ok: false, error: "busy" });
    release();
    expect(await loading).toMatchObject({ ok: true, value: { state: "ready" } });
    // The refused removal left the file in place.
    expect(fs.existsSync(model.path)).toBe(true);
  });
});
