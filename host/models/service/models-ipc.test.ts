/*
 * Takes the models service through its channels as a page would, with a real engine process behind
 * it and a temporary data root for each test. The engine is started once for the file, while
 * layout, shell, windows and queued dialog picks are renewed before each test. Tests register the
 * service, call channels through call or value, and compare the answers with what the windows were
 * sent and what lies on the disk. Two gates, for the processor sample and the tool test, let a
 * test stop the service midway and look at it there. Shutdown after each test releases the service
 * before the next one uses the same engine.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type {
  CapabilitySnapshot,
  CheckProgress,
  HardwareFacts,
  ModelStatus,
} from "../../../common/capability";
import type { ToolTestResult } from "../../../common/capability";
import { tinyLlamaGguf } from "../../../common/gguf/testing/tiny-llama";
import type { BridgeResult } from "../../../common/ipc/bridge-result";
import { MODELS_CHANNELS, type ModelsOverview } from "../../../common/ipc/models-channels";
import type { InstalledModel } from "../../../common/installed-models";
import { ChosenPaths } from "../../foundation/data/chosen-paths";
import { BootstrapContext, buildDataLayout, type DataLayout } from "../../foundation/data/data-layout";
import { HostNetworkPolicy } from "../../foundation/network/network-policy";
import { startEngine, type EngineProcess } from "../../shell/engine/engine-launch";
import {
  makeTempDir,
  testEngineBinary,
  trustingReadinessFetch,
} from "../../shell/engine/testing/test-engine";
import builtInTiers from "../store/data/tiers.json";
import { registerModelsIpc, type ModelsHandle } from "./models-ipc";
import { FakeModelsShell, NO_QUIT, type PageWindow } from "../testing/fake-models-shell";

/**
 * The models service as the boot registers it, on a temporary data root, against the real engine:
 * its channels, the probe, an own model file imported, loaded with its speed check, checked again,
 * unloaded and removed, every window hearing each change.
 */

let temp: ReturnType<typeof makeTempDir>;
let engine: EngineProcess;

beforeAll(async () => {
  temp = makeTempDir("models-ipc");
  engine = await startEngine({
    dir: temp.dir,
    serverSecret: "5eed5eed".repeat(8),
    tls: true,
    binaryPath: testEngineBinary(),
    env: { TARNO_PATH_ROOT: path.join(temp.dir, "engine-root") },
    logger: { info: () => {}, error: () => {} },
    readinessFetch: trustingReadinessFetch,
  });
});
// The engine goes first, because its folders lie inside the temporary directory. The optional
// calls cover a start that failed before either variable was set.
afterAll(async () => {
  await engine?.cleanup();
  temp?.remove();
});

/**
 * Keeps the order in which the table declares its channels, which the registration test compares
 * with the order of the handlers.
 */
const REQUESTS = Object.values(MODELS_CHANNELS)
  .filter((channel) => channel.kind === "request")
  .map((channel) => channel.name);

let root: string;
let layout: DataLayout;
let shell: FakeModelsShell;
let windows: PageWindow[];
let handle: ModelsHandle | null;
let picks: (string | null)[];
let logs: string[];
/** Holds the tool test until released; each run is counted. */
let toolTestGate: Promise<void>;
let toolTests: number;
/** Holds each processor sample until it settles. */
let sampleGate: Promise<void>;

/**
 * The type argument is only a cast; nothing checks the answer's shape at run time.
 */
function call<T = unknown>(channel: { name: string }, ...argument: unknown[]): Promise<BridgeResult<T>> {
  return shell.invoke(channel.name, ...argument) as Promise<BridgeResult<T>>;
}
/**
 * For steps that must succeed: a failed envelope becomes a thrown error naming the channel, code
 * and detail. Tests that expect a failure use call and look at the envelope.
 */
async function value<T>(channel: { name: string }, ...argument: unknown[]): Promise<T> {
  const answer = await call<T>(channel, ...argument);
  if (!answer.ok) throw new Error(`${channel.name} failed: ${answer.error} ${answer.detail ?? ""}`);
  return answer.value as T;
}

function register(problemLog?: (line: string) => void): ModelsHandle {
  const bootstrap = new BootstrapContext();
  // Set before the registration, so the service finds this test's layout and not one built from
  // the real environment.
  bootstrap.setBootstrapContext(layout);
  handle = registerModelsIpc(shell.bridge, {
    quit: NO_QUIT,
    getAcpUrl: () => engine.acpUrl,
    getCertFingerprint: () => engine.certFingerprint,
    getOffline: () => true,
    bootstrap,
    network: new HostNetworkPolicy(),
    chosenPaths: new ChosenPaths(),
    sendToAllWindows: shell.sendToAllWindows,
    // Each dialog takes the next queued path; an empty queue answers null, as when nothing was
    // picked.
    pickPath: async () => picks.shift() ?? null,
    checks: {
      // Reads sampleGate at the time of the call, so a test can hold the speed test by replacing
      // the gate before the load.
      sampleCpuBusy: async () => {
        await sampleGate;
        return null;
      },
      runToolTest: async (options): Promise<ToolTestResult> => {
        // Counted before the wait, so a test can tell that a run has begun while the gate still
        // holds it.
        toolTests += 1;
        await toolTestGate;
        options.onProgress(6, 6);
        return {
          measuredAt: new Date().toISOString(),
          modelId: options.modelId,
          wellFormed: 0,
          toolChoice: 0,
          argumentsRate: 0,
          chain: 0,
          emulated: false,
          profile: "chat",
        };
      },
    },
    // Log lines and warnings share one list, so a test finds a line whichever way it was written.
    log: (line) => void logs.push(line),
    warn: (line) => void logs.push(line),
    ...(problemLog ? { problemLog } : {}),
  });
  return handle;
}

/** A tiny model file outside the models folder, as the user's own. */
function ownModelFile(name: string, seed: number): string {
  const file = path.join(root, "own", `${name}.gguf`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, tinyLlamaGguf({ seed }));
  return file;
}

/**
 * Follows the page's two steps: the dialog answers the queued path, and that path is handed to the
 * import. The path must be queued first, or the dialog would answer null.
 */
async function importOwn(name: string, seed: number): Promise<InstalledModel> {
  picks.push(ownModelFile(name, seed));
  const file = await value<string>(MODELS_CHANNELS.chooseFile);
  return value<InstalledModel>(MODELS_CHANNELS.importFile, { file });
}

beforeEach(() => {
  // Lies inside the file's temporary directory, so removing that directory at the end takes every
  // test's root with it.
  root = fs.mkdtempSync(path.join(temp.dir, "root-"));
  layout = buildDataLayout({ VELDMAR_DATA_ROOT: root }, os.homedir(), undefined);
  for (const folder of [layout.config, layout.data, layout.state, layout.models]) {
    fs.mkdirSync(folder, { recursive: true });
  }
  // A tiny model writes fastest on one thread.
  const tiers = structuredClone(builtInTiers) as { engine: { threads: number | string } };
  // Changes the clone; the imported defaults are one object shared by all tests of this file.
  tiers.engine.threads = 1;
  fs.writeFileSync(path.join(layout.config, "tiers.json"), JSON.stringify(tiers));
  shell = new FakeModelsShell();
  // Two windows, so that a change sent to just one of them would be noticed.
  windows = [shell.openWindow(), shell.openWindow()];
  handle = null;
  picks = [];
  logs = [];
  // An already resolved gate lets a run pass at once; a test that wants to hold one puts a pending
  // promise in its place.
  toolTestGate = Promise.resolve();
  toolTests = 0;
  sampleGate = Promise.resolve();
});
afterEach(async () => {
  // Null when the test registered nothing or has already shut the service down itself.
  await handle?.shutdown();
});

describe("the models service's registration", () => {
  it("answers the 27 requests in order, leaving the offline question to the network policy", async () => {
    register();
    expect(REQUESTS).toHaveLength(27);
    // A map keeps insertion order and toEqual compares position by position, so a missing, extra
    // or misplaced handler fails here.
    expect([...shell.handlers.keys()]).toEqual(REQUESTS);
    // The table itself therefore holds 33 entries: the 27 requests and 6 of other kinds. The one
    // added stands for a channel outside this table.
    expect(Object.keys(MODELS_CHANNELS).length + 1).toBe(34);
    // Every one answers the envelope, whatever it is handed.
    for (const name of REQUESTS) {
      // Left out, so the loop starts neither a hardware probe nor a model load.
      if (name === MODELS_CHANNELS.probeRun.name || name === MODELS_CHANNELS.load.name) continue;
      // 42 is neither a record nor a flag. Success or failure are both accepted; what counts is
      // that the call resolves to an envelope and does not reject.
      const answer = (await shell.invoke(name, 42)) as BridgeResult;
      expect(typeof answer.ok, name).toBe("boolean");
    }
  });

  it("skips the reload at start on a first run and says why", async () => {
    register();
    // Polled, because register returns before the decision about the reload has been logged. The
    // root is new, so no earlier run has left anything in it.
    await vi.waitFor(() => expect(logs).toContain("[Veldmar] last model not loaded at start: first-run"), {
      timeout: 10_000,
    });
  });
});

describe("the models service without a bootstrap context", () => {
  it("keeps its data under the engine's path root, refuses downloads as offline and reloads nothing", async () => {
    const own = path.join(root, "engine-path-root");
    handle = registerModelsIpc(shell.bridge, {
      quit: NO_QUIT,
      env: { TARNO_PATH_ROOT: own },
      getAcpUrl: () => null,
      getCertFingerprint: () => null,
      getOffline: () => true,
      bootstrap: new BootstrapContext(),
      network: new HostNetworkPolicy(),
      sendToAllWindows: shell.sendToAllWindows,
      pickPath: async () => null,
      chosenPaths: new ChosenPaths(),
      // Fixed facts replace the real probe, so the outcome does not depend on the machine.
      probe: async (folder) => ({
        measuredAt: "2026-01-01T00:00:00.000Z",
        totalMemoryBytes: 64 * 1024 ** 3,
        freeMemoryBytes: 32 * 1024 ** 3,
        cpuModel: "Test processor",
        physicalCores: 8,
        logicalCores: 16,
        avx2: true,
        gpus: [],
        modelsFolder: folder,
        freeDiskBytes: null,
      }),
      log: (line) => void logs.push(line),
      warn: (line) => void logs.push(line),
    });
    const overview = await value<ModelsOverview>(MODELS_CHANNELS.overview);
    expect(overview.modelsFolder).toBe(path.join(own, "models"));
    const entry = overview.catalogue[0];
    // The entry's id comes from the catalogue, so the refusal is about being offline and not about
    // an unknown model.
    expect(await call(MODELS_CHANNELS.download, { id: entry.id })).toMatchObject({
      ok: false,
      error: "offline",
    });
    // No probe was requested here: the service runs one by itself, and the facts appear some time
    // after the registration.
    await vi.waitFor(async () => expect(await value(MODELS_CHANNELS.probeGet)).not.toBeNull());
    // Checked after the probe's facts have arrived, to give a reload the time to leave a line; an
    // empty list means it was not even considered aloud.
    expect(logs.filter((line) => line.includes("last model"))).toEqual([]);
  });
});

describe("a model's way through the service", () => {
  it("probes, imports a tiny model, loads it with a speed test at its real rate, checks again, unloads and removes it", async () => {
    const models = register();
    const facts = await value<HardwareFacts>(MODELS_CHANNELS.probeRun);
    expect(facts.modelsFolder).toBe(layout.models);
    expect(await value(MODELS_CHANNELS.probeGet)).toEqual(facts);
    for (const window of windows) {
      // Asks for at least one message and no exact number, since the service may publish more than
      // once.
      expect(window.sent(MODELS_CHANNELS.tiersChanged.name).length).toBeGreaterThan(0);
    }

    const empty = await value<ModelsOverview>(MODELS_CHANNELS.overview);
    expect(empty.installed).toEqual([]);
    expect(empty.modelsFolder).toBe(layout.models);
    expect(empty.catalogue.every((entry) => entry.status === "certified")).toBe(true);

    const own = await importOwn("tiny", 3);
    // No certified profile, which is why the tool test runs after the load further down.
    expect(own).toMatchObject({ source: "file", certifiedProfile: null });
    expect(windows[1].sent(MODELS_CHANNELS.copyChanged.name).at(-1)).toMatchObject({ id: own.id });

    // The answer comes once the model is ready, after its speed check.
    const ready = await value<ModelStatus>(MODELS_CHANNELS.load, { id: own.id });
    expect(ready).toMatchObject({ state: "ready", modelId: own.id, error: null });
    for (const window of windows) {
      const phases = (window.sent(MODELS_CHANNELS.statusChanged.name) as ModelStatus[]).map((s) => [
        s.state,
        s.phase,
      ]);
      // Compares the whole list, so a repeated, skipped or additional status fails as well as a
      // wrong order.
      expect(phases).toEqual([
        ["loading", "preparing"],
        ["loading", "reading-model"],
        ["loading", "speed-test"],
        ["ready", null],
      ]);
    }
    expect(models.manager.loadedModel()?.id).toBe(own.id);
    // The check may go on after the load has answered, so its end is polled for.
    await vi.waitFor(async () =>
      expect(await value<CheckProgress>(MODELS_CHANNELS.checkStatus)).toMatchObject({ step: "done" }),
    );
    const steps = (windows[0].sent(MODELS_CHANNELS.checkChanged.name) as CheckProgress[]).map((p) => p.step);
    // Only the first two steps are pinned; later ones may follow without failing the test.
    expect(steps.slice(0, 2)).toEqual(["speed", "done"]);
    // The uncertified model's tool test ran once, after the load.
    expect(toolTests).toBe(1);
    const snapshot = await value<CapabilitySnapshot>(MODELS_CHANNELS.capabilities);
    expect(snapshot.speed?.modelId).toBe(own.id);
    // The rate the tiny model really wrote at in the engine.
    expect(snapshot.speed?.writingTokensPerSecond).toBeGreaterThan(0);
    for (const window of windows) {
      const published = window.sent(MODELS_CHANNELS.tiersChanged.name) as CapabilitySnapshot[];
      // Looks for some message with the speed, because those sent before the load could not carry
      // it.
      expect(published.some((sent) => sent.speed?.modelId === own.id)).toBe(true);
    }
    await vi.waitFor(() => expect(models.manager.getStatus().state).toBe("ready"));

    // A second requested check while one runs is refused.
    let release!: () => void;
    // The promise's executor runs at once, so release is set before it is used below. Only runs
    // that start from now on wait at this gate.
    toolTestGate = new Promise<void>((resolve) => (release = resolve));
    // Not awaited, as it cannot finish before release is called.
    const checking = call<CapabilitySnapshot>(MODELS_CHANNELS.runCheck);
    // The load's run was the first, so 2 means that this check is now held in its tool test and
    // the refusals below meet a running check.
    await vi.waitFor(() => expect(toolTests).toBe(2), { timeout: 10_000 });
    expect(await call(MODELS_CHANNELS.runCheck)).toMatchObject({ ok: false, error: "busy" });
    // A running check counts as work: a change needs the stop confirmed.
    expect(await call(MODELS_CHANNELS.unload, {})).toMatchObject({ ok: false, error: "job-running" });
    release();
    // The refused second check and the refused unload have not disturbed the first, which still
    // completes with the model's speed.
    expect(await checking).toMatchObject({ ok: true, value: { speed: { modelId: own.id } } });

    const settingsFile = path.join(layout.config, "models-settings.json");
    // Polled, as the file may be written after the load has answered. After the unload it is read
    // at once, so there the write must be finished before the answer.
    await vi.waitFor(() =>
      expect(JSON.parse(fs.readFileSync(settingsFile, "utf8"))).toMatchObject({ lastLoadedModelId: own.id }),
    );
    // Counted before the unload, so that any growth afterwards comes from a newly sent snapshot.
    const tiersBefore = windows[0].sent(MODELS_CHANNELS.tiersChanged.name).length;
    expect(await value<ModelStatus>(MODELS_CHANNELS.unload, { confirmStopJob: true })).toMatchObject({
      state: "not-loaded",
    });
    expect(JSON.parse(fs.readFileSync(settingsFile, "utf8"))).toMatchObject({ lastLoadedModelId: null });
    await vi.waitFor(() =>
      expect(windows[0].sent(MODELS_CHANNELS.tiersChanged.name).length).toBeGreaterThan(tiersBefore),
    );
    // With no model loaded there is nothing to measure, so the code is check-failed and not the
    // busy seen above.
    expect(await call(MODELS_CHANNELS.runCheck)).toMatchObject({ ok: false, error: "check-failed" });

    const after = await value<ModelsOverview>(MODELS_CHANNELS.remove, { id: own.id });
    expect(after.installed).toEqual([]);
    // The path is that of the service's own copy, which must leave the disk along with the list
    // entry.
    expect(fs.existsSync(own.path)).toBe(false);
    const profile = JSON.parse(fs.readFileSync(path.join(layout.config, "capability-profile.json"), "utf8"));
    // Removing the model leaves the stored hardware facts in place.
    expect(profile.hardware).toMatchObject({ modelsFolder: layout.models });
  });

  it("writes a failed load to the problem log with the model and the reason, once", async () => {
    const problems: string[] = [];
    register((line) => void problems.push(line));
    const own = await importOwn("tiny-cut", 5);
    // The copy is damaged on the disk after it was added.
    const bytes = fs.readFileSync(own.path);
    // Keeps the first half, rounded down (1,001 bytes would leave 500), so the file still begins
    // like a model but ends too early.
    fs.writeFileSync(own.path, bytes.subarray(0, Math.floor(bytes.length / 2)));
    expect(await call(MODELS_CHANNELS.load, { id: own.id })).toMatchObject({
      ok: false,
      error: "model-truncated",
    });
    // Compares the whole list, so a second line for the same failure would fail the test.
    expect(problems).toEqual([`[Veldmar] loading model ${own.id} failed: model-truncated`]);
  });

  it("fails a requested check with no model ready without sending a step", async () => {
    register();
    expect(await call(MODELS_CHANNELS.runCheck)).toMatchObject({ ok: false, error: "check-failed" });
    // Null and not a failed step: the refusal comes before any progress is recorded or sent.
    expect(await value(MODELS_CHANNELS.checkStatus)).toBeNull();
    expect(windows[0].sent(MODELS_CHANNELS.checkChanged.name)).toEqual([]);
  });

  it("reports nothing ready once shutdown has begun, and leaves no model in the engine", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Closed before the load starts, so the speed test stops at its processor sample and the model
    // stays in "loading".
    sampleGate = held;
    const models = register();
    const own = await importOwn("tiny-stop", 4);
    // Left open on purpose: awaiting it here would hang, since it cannot answer while the gate is
    // closed.
    const loading = call(MODELS_CHANNELS.load, { id: own.id });
    await vi.waitFor(() =>
      expect(models.manager.getStatus()).toMatchObject({ state: "loading", phase: "speed-test" }),
    );
    // Shutdown has to begin before the release, so that the load resumes with the shutdown already
    // under way.
    const stopping = models.shutdown();
    // Keeps afterEach from shutting the same service down a second time.
    handle = null;
    release();
    await stopping;
    // Awaited so that no late status can follow the check below. The answer is not looked at, as a
    // load cut short may well fail.
    await loading;
    const states = (windows[0].sent(MODELS_CHANNELS.statusChanged.name) as ModelStatus[]).map((s) => s.state);
    expect(states).not.toContain("ready");
    expect(states.at(-1)).toBe("not-loaded");
  });
});
