import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type {
  CapabilitySnapshot,
  CheckProgress,
  HardwareFacts,
  ModelStatus,
  StableSpeed,
  ToolTestResult,
} from "../../../common/capability";
import type { InstalledModel } from "../../../common/installed-models";
import { BackendUnavailable } from "../../shell/engine/backend-unavailable";
import type {
  EngineModelSettings,
  GenerateRequest,
  GenerateResult,
} from "../../shell/engine/engine-session-client";
import { CAPABILITY_PROFILE_FILE, CapabilityChecks, type CapabilityProfile } from "./capability-checks";
import { loadCatalogue } from "../store/catalogue";
import builtInTiers from "../store/data/tiers.json";
import { ModelError } from "../store/model-error";
import type { TiersConfig } from "../store/tiers";
import type { ToolTestOptions } from "./tool-test";

/**
 * Cloned so that nothing done to the tiers during these tests can reach the imported JSON object,
 * which other importers in the same process share.
 */
const tiers = structuredClone(builtInTiers) as TiersConfig;
const catalogue = loadCatalogue();
/**
 * Only these are offered for the recommendation. The harness's entryFor searches the whole
 * catalogue instead, so a draft entry can be looked up but not recommended.
 */
const certifiedEntries = catalogue.models.filter((entry) => entry.status === "certified");
const GIB = 1024 ** 3;
/**
 * The clock handed to the checks stands still at this instant, which is why measurements are
 * expected with exactly "2026-03-01T12:00:00.000Z".
 */
const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const SHA_CERTIFIED = "c".repeat(64);
/**
 * Default hash of every model made by installed(). Results are stored by hash, so two models built
 * without an override count as copies of one file.
 */
const SHA_OWN = "f".repeat(64);

const proLaptop: HardwareFacts = {
  measuredAt: "2026-03-01T00:00:00.000Z",
  totalMemoryBytes: 32 * GIB,
  freeMemoryBytes: 16 * GIB,
  cpuModel: "Test CPU",
  physicalCores: 8,
  logicalCores: 16,
  avx2: true,
  gpus: [],
  modelsFolder: "/models",
  freeDiskBytes: null,
};

/**
 * Overrides are spread last and replace any default. Without them the model has no catalogue id
 * and no certified profile, which makes it an uncertified one.
 */
function installed(id: string, overrides: Partial<InstalledModel> = {}): InstalledModel {
  return {
    id,
    displayName: id,
    path: `/models/${id}/${id}.gguf`,
    sizeBytes: 1000,
    sha256: SHA_OWN,
    source: "file",
    catalogueId: null,
    certifiedProfile: null,
    installedAt: "2026-03-01T00:00:00.000Z",
    ...overrides,
  };
}

/** A catalogue model certified for "agent", which needs 5 tokens per second to count as one. */
const certified = installed("qwen3-4b-q4km", {
  sha256: SHA_CERTIFIED,
  source: "catalogue",
  catalogueId: "qwen3-4b-q4km",
  certifiedProfile: "agent",
});
const own = installed("file-own");

/** The engine's turn of the speed test: stopped after 64 pieces from 2.5 s to 10.5 s, 480 tokens read. */
function speedTurn(): GenerateResult {
  // The 64 pieces span 63 gaps over 8 s, so writing is 63 / 8 = 7.875, rounded to 7.9 tokens per
  // second. The first piece comes at 2.5 s, which gives the first-word time and, with 480 input
  // tokens, a reading speed of 480 / 2.5 = 192. Changing any of these numbers changes the
  // expectations below.
  const chunks = Array.from({ length: 64 }, (_, index) => ({ text: "w", atMs: 2500 + (8000 * index) / 63 }));
  return {
    startedAt: NOW,
    text: "w".repeat(64),
    chunks,
    stopReason: "cancelled",
    inputTokens: 480,
    outputTokens: 64,
    toolCallCount: 0,
    cancelled: true,
  };
}

function toolResult(modelId: string, profile: ToolTestResult["profile"] = "assisted"): ToolTestResult {
  return {
    measuredAt: "2026-03-01T12:00:00.000Z",
    modelId,
    wellFormed: 1,
    toolChoice: 1,
    argumentsRate: 1,
    chain: 0.5,
    emulated: false,
    profile,
  };
}

/** Six tasks, each reported as done, then the result. */
function scoringToolTest(profile: ToolTestResult["profile"] = "assisted") {
  // Progress is reported synchronously, before the promise exists. The "tools 0/6" step seen in
  // the tests therefore does not come from here, as counting starts at 1; the check sends it
  // itself before starting the test.
  return (options: ToolTestOptions): Promise<ToolTestResult> => {
    for (let done = 1; done <= 6; done += 1) options.onProgress(done, 6);
    return Promise.resolve(toolResult(options.modelId, profile));
  };
}

/**
 * A promise settled from outside, used to hold an engine turn, a file write or a tool test open
 * while the test looks at the state in between.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  // The definite-assignment marks are sound because the Promise constructor runs its executor
  // synchronously, so both functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Resolves in a later turn of the event loop, once the queued promise callbacks, and those they
 * queue in turn, have run. It does not promise that file work has finished; a test that depends on
 * that uses until().
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Waits for a condition that real file work makes true, for up to 10 s on a busy machine. */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  // The first 200 turns only yield to the event loop, so a quick condition is seen almost at once;
  // after that it sleeps 5 ms per turn to spare the processor. The deadline uses the real clock,
  // not the fixed NOW.
  for (let turn = 0; !condition() && Date.now() < deadline; turn += 1) {
    await (turn < 200 ? settle() : new Promise((resolve) => setTimeout(resolve, 5)));
  }
  // Turns a timeout into a test failure here, instead of letting the test run on with a condition
  // that was not met.
  expect(condition()).toBe(true);
}

interface HarnessOptions {
  generate?: (request: GenerateRequest) => Promise<GenerateResult>;
  /**
   * Handed out in order, one per sampler call. An Error makes that call reject, and an exhausted
   * list yields null.
   */
  samples?: (number | null | Error)[];
  runToolTest?: (options: ToolTestOptions) => Promise<ToolTestResult>;
  /**
   * Left out means the certified model is loaded; null means no model is loaded.
   */
  loaded?: InstalledModel | null;
  /**
   * Left out means the laptop above; null skips setHardware altogether, so what open() read from
   * the file stays visible.
   */
  hardware?: HardwareFacts | null;
  storedProfile?: unknown;
  writeJson?: (file: string, value: unknown) => Promise<void>;
}

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "veldmar-capability-checks-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function harness(options: HarnessOptions = {}) {
  const configDir = path.join(root, "config");
  const workFolder = path.join(root, "data", "model-checks");
  const logFolder = path.join(root, "state", "logs");
  // The stored profile must be on disk before open() runs below, since that is when the checks
  // read it.
  if (options.storedProfile !== undefined) {
    await mkdir(configDir, { recursive: true });
    await writeFile(path.join(configDir, CAPABILITY_PROFILE_FILE), JSON.stringify(options.storedProfile));
  }
  // Steps and publications share this list, so a test can check which came first; steps() and
  // published() filter it by event name.
  const events: { event: string; record: unknown }[] = [];
  const generated: GenerateRequest[] = [];
  const settingsWritten: { path: string; settings: EngineModelSettings }[] = [];
  const sampled: number[] = [];
  const remembered: string[] = [];
  const toolRuns: ToolTestOptions[] = [];
  // Copied because the sampler shifts values off the list, which would otherwise empty the array
  // belonging to the test's case table.
  const samples = [...(options.samples ?? [])];
  // Compared with undefined rather than defaulted with ??, since null is a meaningful value here.
  // The object is mutable and loadedModel reads it at call time, so a test can swap the loaded
  // model by assigning h.state.loaded.
  const state = { loaded: options.loaded === undefined ? certified : options.loaded };
  const checks = new CapabilityChecks({
    client: {
      generate: (request) => {
        // Recorded before the scripted engine answers, so a request that fails or is still pending
        // is counted too.
        generated.push(request);
        return options.generate ? options.generate(request) : Promise.resolve(speedTurn());
      },
      applySettings: (modelPath, settings) => {
        settingsWritten.push({ path: modelPath, settings });
        return Promise.resolve();
      },
    },
    tiers,
    configDir,
    workFolder,
    logFolder,
    catalogue: () => certifiedEntries,
    entryFor: (model) => catalogue.models.find((entry) => entry.id === model.catalogueId) ?? null,
    loadedModel: () => state.loaded,
    send: (event, record) => events.push({ event, record }),
    rememberLastModel: (id) => {
      remembered.push(id);
      return Promise.resolve();
    },
    now: () => NOW,
    sampleCpuBusy: (ms) => {
      sampled.push(ms);
      const next = samples.shift() ?? null;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    runToolTest: (testOptions) => {
      toolRuns.push(testOptions);
      return (options.runToolTest ?? scoringToolTest())(testOptions);
    },
    writeJson: options.writeJson,
  });
  await checks.open();
  if (options.hardware !== null) checks.setHardware(options.hardware ?? proLaptop);
  const steps = (): CheckProgress[] =>
    events.filter((e) => e.event === "veldmar:models:checkChanged").map((e) => e.record as CheckProgress);
  const published = (): CapabilitySnapshot[] =>
    events.filter((e) => e.event === "veldmar:tiers:changed").map((e) => e.record as CapabilitySnapshot);
  // Compresses steps to short strings: a null progress leaves the bare step name, and a fraction
  // is shown in sixths, so 1/6 becomes "tools 1/6". A finished check has progress 1 and reads
  // "done 6/6" even when no tool test ran.
  const stepLine = (): string[] =>
    steps().map((s) => `${s.step}${s.progress === null ? "" : ` ${Math.round(s.progress * 6)}/6`}`);
  // Reads the file afresh at each call, so it shows what was really written and not what the
  // checks hold in memory.
  const readFileProfile = async (): Promise<CapabilityProfile> =>
    JSON.parse(await readFile(path.join(configDir, CAPABILITY_PROFILE_FILE), "utf8")) as CapabilityProfile;
  return {
    checks,
    state,
    events,
    generated,
    settingsWritten,
    sampled,
    remembered,
    toolRuns,
    steps,
    stepLine,
    published,
    readFileProfile,
    workFolder,
    logFolder,
  };
}

describe("the check after a load", () => {
  test("publishes the speed-test phase, measures between two samples and writes the settings again", async () => {
    const h = await harness({ samples: [12.5, 41.0] });
    const phases: ModelStatus["phase"][] = [];
    await h.checks.afterLoad(certified, (phase) => {
      phases.push(phase);
      // Runs inside the callback and so proves the order: the load's phase is published before the
      // first check step is sent.
      expect(h.steps()).toEqual([]);
    });
    expect(phases).toEqual(["speed-test"]);
    expect(h.steps()).toEqual([
      { modelId: certified.id, step: "speed", progress: null, error: null },
      { modelId: certified.id, step: "done", progress: 1, error: null },
    ]);
    // Two samples of 2 s each are taken. The larger, 41.0 over 12.5, becomes busyPercent below,
    // and the measurement then counts as busy in the basis.
    expect(h.sampled).toEqual([2000, 2000]);
    expect(h.generated).toHaveLength(1);
    expect(h.generated[0]).toMatchObject({
      modelId: certified.path,
      stopAfterChunks: 64,
      timeoutMs: 600_000,
    });
    expect(h.checks.profile().speedHistory[SHA_CERTIFIED]).toEqual([
      {
        measuredAt: "2026-03-01T12:00:00.000Z",
        modelId: certified.id,
        writingTokensPerSecond: 7.9,
        readingTokensPerSecond: 192.0,
        firstWordSeconds: 2.5,
        busyPercent: 41.0,
      },
    ]);
    expect(h.checks.profile().speed[SHA_CERTIFIED]).toMatchObject({
      writingTokensPerSecond: 7.9,
      basis: { measurements: 1, busy: 1, latestBusy: true },
    });
    // The check after a load leaves the running flag to the load manager.
    expect(h.checks.isRunning()).toBe(false);
    // The last progress stays readable after the check has ended; it is not reset to null.
    expect(h.checks.lastProgress()).toEqual(h.steps()[1]);
  });

  test("the new speed lifts the certified agent model to pro, so the settings written afterwards think", async () => {
    const h = await harness();
    // With no measurement yet, the certified "agent" profile does not count, so thinking is off.
    // After the load check the speed is 7.9, above the 5 tokens per second it needs, and the same
    // model gets thinking on with context size and threads unchanged.
    expect(h.checks.engineSettingsFor(certified)).toEqual({
      contextSize: 8192,
      threads: 8,
      enableThinking: false,
    });
    await h.checks.afterLoad(certified, () => {});
    expect(h.settingsWritten).toEqual([
      { path: certified.path, settings: { contextSize: 8192, threads: 8, enableThinking: true } },
    ]);
  });

  // The result is the larger of the two samples, whichever came first. A null or a rejected sample
  // is left out of the comparison, and only when both are missing is the result null; a failing
  // sampler does not fail the measurement.
  test.each([
    { samples: [12.5, 41.0], busy: 41.0 },
    { samples: [30.2, 4], busy: 30.2 },
    { samples: [null, 7.5], busy: 7.5 },
    { samples: [20, null], busy: 20 },
    { samples: [null, null], busy: null },
    { samples: [new Error("no counters"), null], busy: null },
  ])("processor samples $samples give busyPercent $busy", async ({ samples, busy }) => {
    const h = await harness({ samples });
    const measurement = await h.checks.speedCheck(certified);
    expect(measurement.busyPercent).toBe(busy);
  });

  test("a failed speed test sends failed, stores nothing and still returns so the load goes ready", async () => {
    const h = await harness({ generate: () => Promise.reject(new BackendUnavailable()) });
    const phases: string[] = [];
    // afterLoad has to resolve even when the engine rejects, because the load waits on it. The
    // failure is visible only as the "failed" step, and since no speed was gained the settings are
    // not written again either.
    await expect(h.checks.afterLoad(own, (phase) => phases.push(phase))).resolves.toBeUndefined();
    expect(phases).toEqual(["speed-test"]);
    expect(h.steps()).toEqual([
      { modelId: own.id, step: "speed", progress: null, error: null },
      { modelId: own.id, step: "failed", progress: null, error: "check-failed" },
    ]);
    expect(h.checks.profile().speedHistory).toEqual({});
    expect(h.checks.profile().speed).toEqual({});
    expect(h.settingsWritten).toEqual([]);
  });

  test("an engine that refuses the settings does not fail the check", async () => {
    const h = await harness();
    // The deps object is held by reference, so replacing the function after construction takes
    // effect at the next call.
    h.checks.deps.client.applySettings = () => Promise.reject(new Error("engine busy"));
    await h.checks.afterLoad(certified, () => {});
    expect(h.stepLine()).toEqual(["speed", "done 6/6"]);
  });

  test("the history keeps the last ten measurements", async () => {
    const h = await harness();
    // Twelve runs overfill the history by two. The stable speed's basis reports 10 as well, so it
    // is worked out from the trimmed history and not from a running total.
    for (let run = 0; run < 12; run += 1) await h.checks.speedCheck(certified);
    expect(h.checks.profile().speedHistory[SHA_CERTIFIED]).toHaveLength(10);
    expect(h.checks.profile().speed[SHA_CERTIFIED].basis.measurements).toBe(10);
  });
});

describe("when a model is ready", () => {
  test("an uncertified model without a result gets the tool test in the background", async () => {
    const h = await harness({ loaded: own });
    // onReady returns nothing to wait for; remembering the model, publishing and the tool test all
    // go on in the background, hence the settle() that follows.
    h.checks.onReady(own);
    await settle();
    expect(h.remembered).toEqual([own.id]);
    expect(h.toolRuns).toHaveLength(1);
    expect(h.stepLine()).toEqual([
      "tools 0/6",
      "tools 1/6",
      "tools 2/6",
      "tools 3/6",
      "tools 4/6",
      "tools 5/6",
      "tools 6/6",
      "done 6/6",
    ]);
    // One publication from the ready hook, one at the end of the tool check; the later one has the result.
    expect(h.published()).toHaveLength(2);
    expect(h.published()[1].toolTest).toEqual(toolResult(own.id));
    expect(h.published()[1].profile).toBe("assisted");
    expect((await h.readFileProfile()).toolTests[SHA_OWN]).toEqual(toolResult(own.id));
  });

  test.each([
    { name: "a certified model", model: certified, stored: {} },
    {
      name: "an uncertified model with a stored result",
      model: own,
      stored: { [SHA_OWN]: toolResult(own.id) },
    },
  ])("$name gets no tool test", async ({ model, stored }) => {
    // Version 2 keeps the stored tool results through open(). With version 1 they would be
    // dropped, as a later test shows, and the uncertified model would be tested again.
    const h = await harness({ loaded: model, storedProfile: { toolTests: stored, toolTestVersion: 2 } });
    h.checks.onReady(model);
    await settle();
    expect(h.toolRuns).toEqual([]);
    expect(h.steps()).toEqual([]);
    expect(h.published()).toHaveLength(1);
  });

  test("a failure to remember the model is passed over", async () => {
    const h = await harness({ loaded: certified });
    // Remembering the model is a side errand: its rejection must not stop the publication that
    // onReady also makes.
    h.checks.deps.rememberLastModel = () => Promise.reject(new Error("settings locked"));
    h.checks.onReady(certified);
    await settle();
    expect(h.published()).toHaveLength(1);
  });
});

describe("the tool check", () => {
  test("runs the test with the model, its speed, the folders and progress by sixths, then stores the result", async () => {
    const h = await harness({ loaded: own });
    await h.checks.speedCheck(own);
    let runningDuring = false;
    const run = h.checks.runToolCheck(own);
    // Read with no await after the call, so the running flag has to be set synchronously. A flag
    // set only after the first await would leave a gap in which a second check could start.
    runningDuring = h.checks.isRunning();
    await run;
    expect(runningDuring).toBe(true);
    expect(h.checks.isRunning()).toBe(false);
    // The speed measured just before is passed on to the tool test. That speedCheck call sends no
    // step of its own, which is why the step line starts at "tools 0/6".
    expect(h.toolRuns[0]).toMatchObject({
      modelPath: own.path,
      modelId: own.id,
      workFolder: h.workFolder,
      logFolder: h.logFolder,
      writingTokensPerSecond: 7.9,
    });
    expect(h.toolRuns[0].signal.aborted).toBe(false);
    expect(h.stepLine()).toEqual([
      "tools 0/6",
      "tools 1/6",
      "tools 2/6",
      "tools 3/6",
      "tools 4/6",
      "tools 5/6",
      "tools 6/6",
      "done 6/6",
    ]);
    expect(h.checks.profile().toolTests).toEqual({ [SHA_OWN]: toolResult(own.id) });
    expect(h.settingsWritten.map((w) => w.path)).toEqual([own.path]);
    expect(h.published()).toHaveLength(1);
  });

  test("a failed test sends failed, stores nothing, clears the flag and still publishes", async () => {
    // runToolCheck resolves although the test rejects. Windows still get a publication, but
    // without a new result there is no reason to write the engine settings again.
    const h = await harness({ loaded: own, runToolTest: () => Promise.reject(new Error("server down")) });
    await h.checks.runToolCheck(own);
    expect(h.steps().at(-1)).toEqual({
      modelId: own.id,
      step: "failed",
      progress: null,
      error: "check-failed",
    });
    expect(h.checks.profile().toolTests).toEqual({});
    expect(h.checks.isRunning()).toBe(false);
    expect(h.published()).toHaveLength(1);
    expect(h.settingsWritten).toEqual([]);
  });

  test.each([
    {
      name: "a test that stops on the signal",
      test: (options: ToolTestOptions) =>
        new Promise<ToolTestResult>((_ok, fail) => {
          options.onProgress(1, 6);
          options.signal.addEventListener("abort", () => fail(new Error("aborted")));
        }),
    },
    {
      name: "a test that finishes anyway after the abort",
      // Ignores the abort in effect: it reports another task and resolves with a full result. The
      // check must look at the signal itself, so both that late progress and the result are
      // dropped, and the step line below has no "tools 2/6".
      test: (options: ToolTestOptions) =>
        new Promise<ToolTestResult>((ok) => {
          options.onProgress(1, 6);
          options.signal.addEventListener("abort", () => {
            options.onProgress(2, 6);
            ok(toolResult(options.modelId));
          });
        }),
    },
  ])("an abort fails the check and stores nothing: $name", async ({ test: toolTest }) => {
    const h = await harness({ loaded: own, runToolTest: toolTest });
    const run = h.checks.runToolCheck(own);
    // Gives the tool test time to start and register its abort listener; an abort fired earlier
    // could go unheard by it and leave the run pending.
    await settle();
    expect(h.checks.isRunning()).toBe(true);
    h.checks.abortToolTest();
    await run;
    expect(h.stepLine()).toEqual(["tools 0/6", "tools 1/6", "failed"]);
    expect(h.checks.profile().toolTests).toEqual({});
    expect(h.checks.isRunning()).toBe(false);
    // The handle is gone with its test.
    expect(() => h.checks.abortToolTest()).not.toThrow();
  });
});

describe("the requested check", () => {
  test("with no model ready it fails check-failed and sends no step", async () => {
    const h = await harness({ loaded: null });
    await expect(h.checks.runRequestedCheck()).rejects.toMatchObject({
      name: "ModelError",
      code: "check-failed",
    });
    expect(h.steps()).toEqual([]);
  });

  test("a second one while the first runs fails busy, and the first goes on", async () => {
    const turn = deferred<GenerateResult>();
    // The engine's turn stays pending, which holds the first check inside its speed test while the
    // second one is refused.
    const h = await harness({ generate: () => turn.promise });
    const first = h.checks.runRequestedCheck();
    await settle();
    expect(h.checks.isRunning()).toBe(true);
    await expect(h.checks.runRequestedCheck()).rejects.toMatchObject({ name: "ModelError", code: "busy" });
    turn.resolve(speedTurn());
    // The refusal must leave the first check untouched: it still finishes with the measured 7.9
    // tokens per second, reaches tier "pro" and clears the flag itself.
    await expect(first).resolves.toMatchObject({ tier: "pro" });
    expect(h.checks.isRunning()).toBe(false);
  });

  test("a failing speed test ends with step failed and fails the channel with the failure", async () => {
    const failure = new ModelError("backend-unavailable", "no engine");
    const h = await harness({ generate: () => Promise.reject(failure) });
    // The caller gets the very same error object, with its own code "backend-unavailable", while
    // the windows see the general "check-failed" in the step. afterLoad differs here, as it
    // swallows the failure. Nothing is published because nothing changed.
    await expect(h.checks.runRequestedCheck()).rejects.toBe(failure);
    expect(h.stepLine()).toEqual(["speed", "failed"]);
    expect(h.steps().at(-1)?.error).toBe("check-failed");
    expect(h.checks.isRunning()).toBe(false);
    expect(h.published()).toEqual([]);
  });

  test("a certified model: speed, publication, done; answers the new snapshot", async () => {
    const h = await harness({ loaded: certified });
    const snapshot = await h.checks.runRequestedCheck();
    expect(h.stepLine()).toEqual(["speed", "done 6/6"]);
    expect(h.toolRuns).toEqual([]);
    expect(h.published()).toHaveLength(1);
    // The publication comes before "done", so a window that reacts to "done" has already been sent
    // the new snapshot.
    expect(
      h.events.map((e) => (e.event === "veldmar:tiers:changed" ? "tiers" : (e.record as CheckProgress).step)),
    ).toEqual(["speed", "tiers", "done"]);
    expect(snapshot).toMatchObject({ speedTier: "pro", profile: "agent", tier: "pro" });
    expect(snapshot.speed?.writingTokensPerSecond).toBe(7.9);
  });

  test("an uncertified model loses its old result before the new tool test and ends with the new one", async () => {
    const old = { ...toolResult(own.id, "chat"), measuredAt: "2025-01-01T00:00:00.000Z" };
    let storedAtStart: ToolTestResult | undefined;
    const h = await harness({
      loaded: own,
      storedProfile: { toolTests: { [SHA_OWN]: old }, toolTestVersion: 2 },
      runToolTest: (options) => {
        // checksRef is declared only after the harness is built. That works because this callback
        // first runs during the requested check, when the constant has its value; calling it while
        // harness() runs would throw.
        storedAtStart = checksRef.profile().toolTests[SHA_OWN];
        return scoringToolTest("assisted")(options);
      },
    });
    const checksRef = h.checks;
    const snapshot = await h.checks.runRequestedCheck();
    // The old "chat" result is gone when the tool test starts, yet the publication after the speed
    // test still carries it. The removal therefore falls between that publication and the start of
    // the test.
    expect(storedAtStart).toBeUndefined();
    expect(h.stepLine()).toEqual([
      "speed",
      "tools 0/6",
      "tools 1/6",
      "tools 2/6",
      "tools 3/6",
      "tools 4/6",
      "tools 5/6",
      "tools 6/6",
      "done 6/6",
    ]);
    expect(snapshot.toolTest).toEqual(toolResult(own.id, "assisted"));
    expect(snapshot.profile).toBe("assisted");
    // The publication after the speed test still shows the old result; the one after the tool test the new.
    expect(h.published().map((s) => s.toolTest?.profile)).toEqual(["chat", "assisted"]);
  });

  test("no second check slips in while the new speed is published before the tool test", async () => {
    const write = deferred<void>();
    // Every write waits on the same promise, so the check stops in the publication that follows
    // the speed test; a single resolve later lets this write and the ones after it through.
    const h = await harness({ loaded: own, writeJson: () => write.promise });
    const run = h.checks.runRequestedCheck();
    // The stored measurement shows that the speed test is over. With only "speed" in the step
    // line, the check is then between its two halves, where a flag cleared too early would let a
    // second check in.
    await until(() => h.checks.profile().speedHistory[SHA_OWN] !== undefined);
    await settle();
    expect(h.stepLine()).toEqual(["speed"]);
    await expect(h.checks.runRequestedCheck()).rejects.toMatchObject({ code: "busy" });
    write.resolve();
    await run;
    // One engine request in all: the refused check was turned away before it reached the engine.
    expect(h.generated).toHaveLength(1);
    expect(h.checks.isRunning()).toBe(false);
  });

  test("the running flag covers the tool test it starts", async () => {
    const tools = deferred<ToolTestResult>();
    const h = await harness({ loaded: own, runToolTest: () => tools.promise });
    const run = h.checks.runRequestedCheck();
    // Waits for the second step because the publication before the tool test does real file work,
    // which takes an unknown number of turns.
    await until(() => h.steps().length === 2);
    expect(h.stepLine()).toEqual(["speed", "tools 0/6"]);
    expect(h.checks.isRunning()).toBe(true);
    await expect(h.checks.runRequestedCheck()).rejects.toMatchObject({ code: "busy" });
    tools.resolve(toolResult(own.id));
    await run;
    expect(h.checks.isRunning()).toBe(false);
  });
});

describe("publication and the profile file", () => {
  test("stores the loaded model's snapshot, writes the whole profile with unknown keys, then sends it", async () => {
    const h = await harness({
      loaded: certified,
      storedProfile: { toolTestVersion: 2, laterField: { kept: true } },
    });
    await h.checks.speedCheck(certified);
    const snapshot = await h.checks.publishCapabilities();
    expect(h.published()).toEqual([snapshot]);
    const file = await h.readFileProfile();
    // The file equals the in-memory profile with the returned snapshot in it. toEqual ignores the
    // order of keys, so the order is checked separately below: known keys first, then unknown
    // ones, whatever their order was in the file read.
    expect(file).toEqual({ ...h.checks.profile(), snapshot });
    expect(file.laterField).toEqual({ kept: true });
    expect(file.snapshot).toMatchObject({ tier: "pro", profile: "agent", speedTier: "pro" });
    expect(Object.keys(file)).toEqual([
      "speed",
      "toolTests",
      "hardware",
      "toolTestVersion",
      "speedHistory",
      "snapshot",
      "laterField",
    ]);
  });

  test("after an unload the snapshot has no model: features say no-model", async () => {
    const h = await harness({ loaded: null });
    h.checks.onUnloaded();
    await settle();
    const [snapshot] = h.published();
    // With no model the tier rests on the hardware alone, which is why it can be "pro" while the
    // speed is null.
    expect(snapshot.tier).toBe("pro");
    expect(snapshot.speed).toBeNull();
    expect(snapshot.features.every((feature) => feature.reason === "no-model")).toBe(true);
    expect((await h.readFileProfile()).snapshot).toEqual(snapshot);
  });

  test("the snapshot of a model not loaded, and the recommended model for the laptop", async () => {
    const h = await harness({ loaded: null });
    expect(h.checks.capabilitySnapshot(null)).toMatchObject({
      recommendedModelId: "qwen3-8b-q4km",
      profile: "chat",
    });
    // Certified "agent" without a speed counts as "assisted" until a measurement shows the speed.
    expect(h.checks.capabilitySnapshot(certified)).toMatchObject({ profile: "assisted", tier: "standard" });
    // Without hardware facts nothing can be recommended, and the tier falls to "unsupported".
    h.checks.setHardware(null);
    expect(h.checks.capabilitySnapshot(null)).toMatchObject({
      tier: "unsupported",
      recommendedModelId: null,
    });
  });

  test("publications overlapping a slow write never interleave; sends keep their order and the file ends last", async () => {
    let active = 0;
    let most = 0;
    const release: (() => void)[] = [];
    const h = await harness({
      loaded: certified,
      writeJson: async (file, value) => {
        // The count goes up before the wait and down only after the file is written, so two
        // overlapping writes would push the peak to 2.
        active += 1;
        most = Math.max(most, active);
        await new Promise<void>((resolve) => release.push(resolve));
        await writeFile(file, JSON.stringify(value));
        active -= 1;
      },
    });
    // The replacement writer does not create the folder, and the harness makes it only when a
    // stored profile is given.
    await mkdir(path.join(root, "config"), { recursive: true });
    const first = h.checks.publishCapabilities();
    // The loaded model changes between the calls with no await. Each publication must take its
    // snapshot when it is called; taken at write time, all three would show the last model.
    h.state.loaded = null;
    const second = h.checks.publishCapabilities();
    h.state.loaded = own;
    const third = h.checks.publishCapabilities();
    let done = false;
    void Promise.all([first, second, third]).then(() => {
      done = true;
    });
    // Frees at most one waiting write per turn. The next one is queued only after the previous has
    // finished, so an empty list simply means another turn.
    while (!done) {
      await settle();
      release.shift()?.();
    }
    expect(most).toBe(1);
    const sent = h.published();
    // The reasons show the order: certified model, no model, own model. The profiles tell the
    // outer two apart: "assisted" for the certified one without a speed, "chat" for the untested
    // own one.
    expect(sent.map((s) => s.features[0].reason)).toEqual([null, "no-model", null]);
    expect(sent[0].profile).toBe("assisted");
    expect(sent[2].profile).toBe("chat");
    expect((await h.readFileProfile()).snapshot).toEqual(sent[2]);
    expect(h.checks.profile().snapshot).toEqual(sent[2]);
  });

  test("a failed write is ignored: the snapshot is still sent and the next publication writes", async () => {
    let fail = true;
    const h = await harness({
      writeJson: async (file, value) => {
        // Thrown in an async function, this becomes a rejected write. publishCapabilities must
        // swallow it and still send, and the queue must not stay blocked for the next call.
        if (fail) throw new Error("disk full");
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, JSON.stringify(value));
      },
    });
    await h.checks.publishCapabilities();
    expect(h.published()).toHaveLength(1);
    fail = false;
    const snapshot = await h.checks.publishCapabilities();
    expect((await h.readFileProfile()).snapshot).toEqual(snapshot);
  });

  test("a profile of an older run read at open: tool results gone, speeds seed histories", async () => {
    const stored: StableSpeed = {
      measuredAt: "2025-12-01T00:00:00.000Z",
      modelId: own.id,
      writingTokensPerSecond: 3,
      readingTokensPerSecond: 40,
      firstWordSeconds: 2,
      busyPercent: null,
      basis: {
        bestOfLastQuiet: 3,
        measurements: 4,
        busy: 0,
        latestWritingTokensPerSecond: 3,
        latestBusy: false,
      },
    };
    // Version 1 invalidates the tool results only. The stored speed has no history beside it, so
    // open() turns it into a single entry, although its basis speaks of 4 measurements.
    const h = await harness({
      loaded: own,
      storedProfile: {
        speed: { [SHA_OWN]: stored },
        toolTests: { [SHA_OWN]: toolResult(own.id) },
        toolTestVersion: 1,
      },
    });
    expect(h.checks.profile().toolTests).toEqual({});
    expect(h.checks.profile().speedHistory[SHA_OWN]).toHaveLength(1);
    await h.checks.speedCheck(own);
    // The new measurement is appended behind the seeded one, so the order runs from oldest to
    // newest.
    expect(h.checks.profile().speedHistory[SHA_OWN].map((m) => m.writingTokensPerSecond)).toEqual([3, 7.9]);
    // The tool test runs again at the next ready, since its old result is gone.
    h.checks.onReady(own);
    await settle();
    expect(h.toolRuns).toHaveLength(1);
  });

  test("a malformed file reads as empty: the hardware is unknown until probed again", async () => {
    const configDir = path.join(root, "config");
    await mkdir(configDir, { recursive: true });
    // Written by hand, since storedProfile goes through JSON.stringify and could not produce
    // broken text.
    await writeFile(path.join(configDir, CAPABILITY_PROFILE_FILE), "{ not json");
    // hardware: null keeps the harness from setting the laptop, which would hide what was read
    // from the file.
    const h = await harness({ hardware: null });
    expect(h.checks.hardware()).toBeNull();
    expect(h.checks.profile()).toEqual({
      speed: {},
      toolTests: {},
      hardware: null,
      toolTestVersion: 2,
      speedHistory: {},
    });
  });
});

describe("two installed copies of one file", () => {
  test("share one speed history and one tool-test result", async () => {
    const copyA = installed("file-copy-a");
    const copyB = installed("file-copy-b", { path: "/models/elsewhere/b.gguf" });
    const h = await harness({ loaded: copyA });
    await h.checks.speedCheck(copyA);
    await h.checks.speedCheck(copyB);
    // Both measurements lie under the shared hash, but each keeps the id of the copy it was taken
    // on.
    expect(h.checks.profile().speedHistory[SHA_OWN].map((m) => m.modelId)).toEqual([copyA.id, copyB.id]);
    await h.checks.runToolCheck(copyA);
    h.state.loaded = copyB;
    h.checks.onReady(copyB);
    await settle();
    // The single run is the one for copy A; onReady for copy B finds the shared result and starts
    // none. The result shown for B still carries A's id, so its modelId must not be used to match
    // a result to a model.
    expect(h.toolRuns).toHaveLength(1);
    expect(h.checks.capabilitySnapshot(copyB).toolTest).toEqual(toolResult(copyA.id));
    expect(h.checks.capabilitySnapshot(copyB).speed?.basis.measurements).toBe(2);
  });

  test("a model without a SHA-256 keeps its results under its id", async () => {
    const bare = installed("file-bare", { sha256: "" });
    const h = await harness({ loaded: bare });
    await h.checks.speedCheck(bare);
    // Compares the full list of keys, so an extra entry stored under any other key would fail the
    // test too.
    expect(Object.keys(h.checks.profile().speedHistory)).toEqual(["file-bare"]);
  });
});
