/*
 * Exercises the load manager, the decision to reload a model at start and the reload itself
 * against an in-memory engine. setup() wires that engine, recording callbacks and a hand-driven
 * clock into a manager; tests then compare the published statuses and the recorded engine calls in
 * exact order. To catch a change midway, a deferred promise holds an engine method or hook open
 * while the test calls something else. The idle tests use fake timers in place of the hand-driven
 * clock, and the reload tests pass the same kind of manager to reloadLastModelAtStart.
 */
import type { HardwareFacts, ModelStatus } from "../../../common/capability";
import type { InstalledModel } from "../../../common/installed-models";
import type { CatalogueEntry } from "../store/catalogue";
import { ModelError } from "../store/model-error";
import {
  DEFAULT_LOAD_TIMEOUT_MS,
  ModelLoadManager,
  decideReloadAtStart,
  reloadLastModelAtStart,
  type JobController,
  type LoadBackend,
  type ModelLoadManagerDeps,
  type ReloadAtStartDeps,
} from "./model-load-manager";
import type { ModelsSettings } from "../store/model-store";
import { loadTiers, type TiersConfig } from "../store/tiers";

function installed(id: string): InstalledModel {
  return {
    id,
    displayName: `Model ${id.toUpperCase()}`,
    path: `/models/${id}/${id}.gguf`,
    sizeBytes: 1000,
    sha256: "0".repeat(64),
    source: "file",
    catalogueId: null,
    certifiedProfile: null,
    installedAt: "2026-01-01T00:00:00.000Z",
  };
}

/**
 * Only "a" and "b" are installed; any other id makes findModel return null, which is how the
 * not-found case is reached.
 */
const MODELS = new Map(["a", "b"].map((id) => [id, installed(id)]));
const pathOf = (id: string) => MODELS.get(id)!.path;

/** A promise whose settling the test decides. */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; the "!" on
  // their declarations tells the compiler so.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An engine in memory: reachable from a set time of the hand-driven clock, every call recorded,
 * and any method can be held at a gate or made to fail.
 */
class FakeEngine implements LoadBackend {
  /**
   * A call is recorded on entry, before its gate or failure, so a call that fails or is still held
   * is in the list too.
   */
  readonly calls: string[] = [];
  readonly loaded = new Set<string>();
  /**
   * Null means never reachable. The default 0 means reachable from the outset, because setup()
   * starts the clock at 1,000,000.
   */
  reachableAt: number | null = 0;
  /**
   * When false, load() still succeeds but the path never enters the loaded set, so the later list
   * call does not show it.
   */
  listsLoaded = true;
  failing = new Map<string, Error>();
  /** Called when a method is reached; the method goes on when the promise settles. */
  gates = new Map<string, () => Promise<void>>();
  onAvailable: (() => void) | null = null;

  constructor(private readonly clock: { t: number }) {}

  /**
   * The order is record, gate, failure. A gate can therefore find its own call as the last entry
   * in calls, can throw to fail just that call, and holds back a failure set in failing until it
   * opens.
   */
  private async step(method: string, detail = "") {
    this.calls.push(detail ? `${method} ${detail}` : method);
    const gate = this.gates.get(method);
    if (gate) await gate();
    const failure = this.failing.get(method);
    if (failure) throw failure;
  }

  /**
   * Does not go through step(), so gates and failing have no effect on it. onAvailable runs before
   * the answer is worked out, which lets a test act in the middle of an ask.
   */
  async available() {
    this.calls.push("available");
    this.onAvailable?.();
    return this.reachableAt !== null && this.clock.t >= this.reachableAt;
  }
  async applySettings(modelId: string, settings: { contextSize: number }) {
    await this.step("applySettings", `${modelId} ${settings.contextSize}`);
  }
  async setDefaultModel(modelId: string) {
    await this.step("setDefaultModel", modelId);
  }
  async load(modelId: string, timeoutMs?: number) {
    await this.step("load", `${modelId} ${timeoutMs}`);
    // Reached only after the gate has opened without a failure, so a load still held at its gate
    // is not yet listed.
    if (this.listsLoaded) this.loaded.add(modelId);
  }
  async loadedModelIds() {
    await this.step("list");
    // A fresh array, so a list already handed out does not change with later loads or evictions.
    return [...this.loaded];
  }
  async evict(modelId: string) {
    await this.step("evict", modelId);
    // A failing evict throws before this line, so the path stays in the loaded set.
    this.loaded.delete(modelId);
  }
}

/** A job controller whose work runs until cancelled (or whose cancel fails). */
class FakeJob implements JobController {
  running = true;
  cancels = 0;
  failure: Error | null = null;
  isRunning() {
    return this.running;
  }
  async cancel() {
    // Counted before the failure check, so a refused cancel still counts as one attempt, and
    // running stays true after it.
    this.cancels++;
    if (this.failure) throw this.failure;
    this.running = false;
  }
}

/** One status as a short line: state, phase, model id and error, "-" for null. */
const brief = (s: ModelStatus) => [s.state, s.phase ?? "-", s.modelId ?? "-", s.error ?? "-"].join(" ");

/**
 * The extra deps are spread last and override the fakes, even with undefined: passing now:
 * undefined takes the hand-driven clock away from the manager. Tests get the clock, the engine and
 * the recorded lists back to steer and inspect.
 */
function setup(extra: Partial<ModelLoadManagerDeps> = {}) {
  const clock = { t: 1_000_000 };
  const engine = new FakeEngine(clock);
  const events: ModelStatus[] = [];
  const sleeps: number[] = [];
  const ready: string[] = [];
  let unloaded = 0;
  const manager = new ModelLoadManager({
    backend: engine,
    findModel: (id) => MODELS.get(id) ?? null,
    settingsFor: () => ({ contextSize: 4096, threads: 1, enableThinking: false }),
    onStatus: (status) => events.push(status),
    onReady: (model) => ready.push(model.id),
    onUnloaded: () => unloaded++,
    // No real waiting: the requested delay is noted and the clock jumps by it, so a wait of 180 s
    // finishes at once.
    sleep: async (ms) => {
      sleeps.push(ms);
      clock.t += ms;
    },
    now: () => clock.t,
    ...extra,
  });
  const seen = () => events.map(brief);
  /** Loads `id` and forgets what that load recorded. */
  const preload = async (id: string) => {
    // The arrays are emptied in place because the manager's callbacks and the engine keep pushing
    // into these same objects. sleeps and the unload count are not reset.
    await manager.load(id);
    events.length = 0;
    engine.calls.length = 0;
    ready.length = 0;
  };
  return {
    clock,
    engine,
    events,
    sleeps,
    ready,
    manager,
    seen,
    preload,
    unloadedCount: () => unloaded,
  };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Outside the try block, so a promise that unexpectedly succeeds fails the test instead of
  // having this error returned as the awaited failure.
  throw new Error("expected a failure");
}

/**
 * Checks the class before reading the code, so a plain error that happens to carry a code field
 * does not pass as a ModelError.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(ModelError);
  return (error as ModelError).code;
}

const LOAD_A = ["loading preparing a -", "loading reading-model a -", "ready - a -"];
/**
 * The engine calls of one complete load, in order. Failure cases cut this list at the step that
 * fails: slice(0, 4) ends with the load call, slice(0, 2) with the settings write.
 */
const ENGINE_LOAD_A = [
  "available",
  `applySettings ${pathOf("a")} 4096`,
  `setDefaultModel ${pathOf("a")}`,
  `load ${pathOf("a")} ${DEFAULT_LOAD_TIMEOUT_MS}`,
  "list",
];

describe("ModelLoadManager load of a model that fails after one that worked", () => {
  /** An engine error as the engine answers a file it refuses before its loader sees it. */
  const refusal = (reason: string) =>
    Object.assign(new Error(`The model b.gguf could not be loaded: ${reason}`), { data: { reason } });

  it.each([
    ["a file cut short", refusal("truncated"), "model-truncated"],
    ["a damaged header", refusal("bad-header"), "model-damaged"],
    ["an architecture the loader does not know", refusal("unknown-architecture"), "model-unsupported"],
    ["any other failure", new Error("out of memory"), "load-failed"],
  ])("%s: the failure says why, and the model that worked is loaded again", async (_name, error, code) => {
    const t = setup();
    await t.preload("a");
    // step() records the call before running the gate, so the last entry is the load now being
    // made. Only loads of b throw; a failure set through failing would also hit the load that puts
    // a back.
    t.engine.gates.set("load", async () => {
      if (t.engine.calls.at(-1)!.includes(pathOf("b"))) throw error;
    });
    expect(await codeOf(t.manager.load("b"))).toBe(code);
    expect([...t.engine.loaded]).toEqual([pathOf("a")]);
    expect(t.manager.loadedModel()?.id).toBe("a");
    // A ready state and an error stand side by side here: a is usable again, while the error still
    // tells why b did not load.
    expect(brief(t.manager.getStatus())).toBe(`ready - a ${code}`);
    // preload() emptied this list, so the single "a" comes from the model being put back, which
    // shows that onReady fires for it as well.
    expect(t.ready).toEqual(["a"]);
    // No speed test for the model put back.
    expect(t.seen()).not.toContain("loading measuring a -");
  });

  it("without a model before, a failed load leaves the slot empty", async () => {
    const t = setup();
    // Set through failing rather than a gate, since there is no earlier model whose load would
    // have to succeed afterwards.
    t.engine.failing.set("load", refusal("truncated"));
    expect(await codeOf(t.manager.load("b"))).toBe("model-truncated");
    expect(brief(t.manager.getStatus())).toBe("not-loaded - - model-truncated");
    expect(t.engine.loaded.size).toBe(0);
  });
});

describe("ModelLoadManager load", () => {
  it("loads into the empty slot with each phase stamped when it began, then touches and reports ready", async () => {
    const t = setup();
    // Moves the clock by 2500 ms during the settings write, between the two loading phases. The
    // second phase must then carry 1,002,500, which proves that each phase gets its own start time
    // instead of the load's.
    t.engine.gates.set("applySettings", async () => void (t.clock.t += 2500));
    await t.manager.load("a");
    const start = 1_000_000;
    expect(t.events).toEqual([
      {
        state: "loading",
        modelId: "a",
        modelName: "Model A",
        progress: null,
        phase: "preparing",
        startedAt: start,
        error: null,
      },
      {
        state: "loading",
        modelId: "a",
        modelName: "Model A",
        progress: null,
        phase: "reading-model",
        startedAt: start + 2500,
        error: null,
      },
      {
        state: "ready",
        modelId: "a",
        modelName: "Model A",
        progress: null,
        phase: null,
        startedAt: null,
        error: null,
      },
    ]);
    expect(t.engine.calls).toEqual(ENGINE_LOAD_A);
    expect(t.ready).toEqual(["a"]);
    expect(t.manager.loadedModel()?.id).toBe("a");
  });

  it("gives every receiver its own copy, which later changes never touch", async () => {
    const t = setup();
    await t.manager.load("a");
    const copy = t.manager.getStatus();
    // One copy from getStatus() and one published event are altered, covering both ways a status
    // leaves the manager. Neither change may show in the next getStatus(), and the unload may not
    // rewrite the copy already held.
    copy.modelId = "changed";
    t.events[2]!.modelName = "changed";
    expect(t.manager.getStatus()).toMatchObject({ state: "ready", modelId: "a", modelName: "Model A" });
    await t.manager.unload();
    expect(copy).toMatchObject({ state: "ready", modelId: "changed" });
    expect(t.seen()).toEqual([...LOAD_A, "unloading unloading-previous a -", "not-loaded - - -"]);
    expect(t.events[0]).toMatchObject({ state: "loading", phase: "preparing", modelName: "Model A" });
  });

  type Case = {
    name: string;
    /** A model already ready before the action, and whether work runs. */
    ready?: string;
    job?: "running" | "cancel-fails";
    /**
     * Runs after the ready model and the job are in place, so faults set here strike the tested
     * load and not the preparation.
     */
    arrange?: (t: ReturnType<typeof setup>) => void;
    load: string;
    confirm?: boolean;
    /**
     * The first form expects a ModelError, whose message defaults to the code when none is given.
     * The second expects only an error text, for failures passed on from the job's cancel.
     */
    fails?: { code: string; message?: string } | { error: string };
    events: string[];
    engine: string[];
    /**
     * Left out means the number of cancels is not checked, whereas 0 asserts that the job was not
     * touched.
     */
    cancels?: number;
    finally?: string;
  };

  const cases: Case[] = [
    {
      name: "the model already ready completes at once, even with work running",
      ready: "a",
      job: "running",
      load: "a",
      events: [],
      engine: [],
      cancels: 0,
      finally: "ready - a -",
    },
    {
      name: "an id of no installed model fails with not-found",
      load: "nope",
      fails: { code: "not-found" },
      events: [],
      engine: [],
      finally: "not-loaded - - -",
    },
    {
      name: "work running without confirmation fails with job-running and changes nothing",
      ready: "a",
      job: "running",
      load: "b",
      fails: { code: "job-running" },
      events: [],
      engine: [],
      cancels: 0,
      finally: "ready - a -",
    },
    {
      name: "with confirmation the job stops first, then the previous model goes, then the new one loads",
      ready: "a",
      job: "running",
      load: "b",
      confirm: true,
      events: [
        "ready stopping-job a -",
        "unloading unloading-previous a -",
        "not-loaded - - -",
        "loading preparing b -",
        "loading reading-model b -",
        "ready - b -",
      ],
      engine: [
        `evict ${pathOf("a")}`,
        "available",
        `applySettings ${pathOf("b")} 4096`,
        `setDefaultModel ${pathOf("b")}`,
        `load ${pathOf("b")} ${DEFAULT_LOAD_TIMEOUT_MS}`,
        "list",
      ],
      cancels: 1,
      finally: "ready - b -",
    },
    {
      name: "a failing cancel fails the load and takes the stopping phase back",
      ready: "a",
      job: "cancel-fails",
      load: "b",
      confirm: true,
      fails: { error: "the job would not stop" },
      events: ["ready stopping-job a -", "ready - a -"],
      engine: [],
      cancels: 1,
      finally: "ready - a -",
    },
    {
      name: "an engine out of reach fails with backend-unavailable after one try and evicts the path",
      // With null the engine is out of reach at any clock value. The evict is still expected
      // although neither the settings write nor the load was sent, so the clean-up does not depend
      // on how far the load got.
      arrange: (t) => void (t.engine.reachableAt = null),
      load: "a",
      fails: { code: "backend-unavailable" },
      events: ["loading preparing a -", "not-loaded - - backend-unavailable"],
      engine: ["available", `evict ${pathOf("a")}`],
      finally: "not-loaded - - backend-unavailable",
    },
    {
      name: "an engine that accepts the load but does not list the model fails with load-failed",
      // The load call itself succeeds, so only the list call afterwards can reveal the failure;
      // hence all five calls and then the evict.
      arrange: (t) => void (t.engine.listsLoaded = false),
      load: "a",
      fails: { code: "load-failed", message: "the engine does not report the model as loaded" },
      events: ["loading preparing a -", "loading reading-model a -", "not-loaded - - load-failed"],
      engine: [...ENGINE_LOAD_A, `evict ${pathOf("a")}`],
      finally: "not-loaded - - load-failed",
    },
    {
      name: "a failed engine load becomes load-failed with the engine's text",
      // The first four calls end with the load itself: once that throws, the engine is not asked
      // for its list.
      arrange: (t) => void t.engine.failing.set("load", new Error("Model file not found: x")),
      load: "a",
      fails: { code: "load-failed", message: "Model file not found: x" },
      events: ["loading preparing a -", "loading reading-model a -", "not-loaded - - load-failed"],
      engine: [...ENGINE_LOAD_A.slice(0, 4), `evict ${pathOf("a")}`],
      finally: "not-loaded - - load-failed",
    },
    {
      name: "a failed settings write fails the load before the engine reads the file",
      // The settings write is the second call, so setDefaultModel and load are absent, and
      // reading-model is not published.
      arrange: (t) => void t.engine.failing.set("applySettings", new Error("settings refused")),
      load: "a",
      fails: { code: "load-failed", message: "settings refused" },
      events: ["loading preparing a -", "not-loaded - - load-failed"],
      engine: [...ENGINE_LOAD_A.slice(0, 2), `evict ${pathOf("a")}`],
      finally: "not-loaded - - load-failed",
    },
    {
      name: "a failed eviction after a failed load is ignored",
      // Two faults at once: the missing listing fails the load, then the clean-up fails with
      // "gone". The expected message is that of the first, so the eviction's error must not
      // replace it.
      arrange: (t) => {
        t.engine.listsLoaded = false;
        t.engine.failing.set("evict", new Error("gone"));
      },
      load: "a",
      fails: { code: "load-failed", message: "the engine does not report the model as loaded" },
      events: ["loading preparing a -", "loading reading-model a -", "not-loaded - - load-failed"],
      engine: [...ENGINE_LOAD_A, `evict ${pathOf("a")}`],
      finally: "not-loaded - - load-failed",
    },
    {
      name: "a load of another model evicts the ready one, whose eviction failure is ignored",
      ready: "a",
      // The failed evict leaves a in the fake's loaded set, so the engine then lists both a and b.
      // The load of b must still succeed, which means the check looks for b in the list and does
      // not require it to be alone.
      arrange: (t) => void t.engine.failing.set("evict", new Error("gone")),
      load: "b",
      events: [
        "unloading unloading-previous a -",
        "not-loaded - - -",
        "loading preparing b -",
        "loading reading-model b -",
        "ready - b -",
      ],
      engine: [
        `evict ${pathOf("a")}`,
        "available",
        `applySettings ${pathOf("b")} 4096`,
        `setDefaultModel ${pathOf("b")}`,
        `load ${pathOf("b")} ${DEFAULT_LOAD_TIMEOUT_MS}`,
        "list",
      ],
      finally: "ready - b -",
    },
  ];

  it.each(cases)("$name", async (c) => {
    const t = setup();
    // Comes before the job and arrange(): the preparing load must meet neither running work nor a
    // planned fault, and its events and calls are wiped before the tested load starts.
    if (c.ready) await t.preload(c.ready);
    const job = new FakeJob();
    if (c.job) {
      if (c.job === "cancel-fails") job.failure = new Error("the job would not stop");
      t.manager.setJobController(job);
    }
    c.arrange?.(t);
    // Not awaited here, because the expected outcome decides whether the promise is awaited
    // directly or through failureOf().
    const loading = t.manager.load(c.load, { confirmStopJob: c.confirm });
    if (!c.fails) {
      await loading;
    } else if ("code" in c.fails) {
      const error = (await failureOf(loading)) as ModelError;
      expect(error).toBeInstanceOf(ModelError);
      expect(error.code).toBe(c.fails.code);
      expect(error.message).toBe(c.fails.message ?? c.fails.code);
    } else {
      expect(((await failureOf(loading)) as Error).message).toBe(c.fails.error);
    }
    expect(t.seen()).toEqual(c.events);
    expect(t.engine.calls).toEqual(c.engine);
    if (c.cancels !== undefined) expect(job.cancels).toBe(c.cancels);
    if (c.finally) expect(brief(t.manager.getStatus())).toBe(c.finally);
  });

  it("clears the last error when the next load begins", async () => {
    const t = setup();
    t.engine.reachableAt = null;
    expect(await codeOf(t.manager.load("a"))).toBe("backend-unavailable");
    t.engine.reachableAt = 0;
    await t.manager.load("a");
    // The fresh load's first status has "-" as its error, so backend-unavailable is gone from the
    // moment preparing is published, not only once ready is reached.
    expect(t.seen()).toEqual(["loading preparing a -", "not-loaded - - backend-unavailable", ...LOAD_A]);
  });

  it("refuses a second change while a load runs and leaves the running load alone", async () => {
    const t = setup();
    const gate = deferred();
    t.engine.gates.set("load", () => gate.promise);
    const first = t.manager.load("a");
    // load() passes several awaited steps before it reaches the engine's load call, so the test
    // waits until that call is recorded. From then on the gate is known to hold the load.
    await vi.waitFor(() =>
      expect(t.engine.calls).toContain(`load ${pathOf("a")} ${DEFAULT_LOAD_TIMEOUT_MS}`),
    );
    expect(await codeOf(t.manager.load("b"))).toBe("busy");
    expect(await codeOf(t.manager.unload())).toBe("busy");
    // While loading there is no loaded model: a becomes visible here only after the gate has
    // opened and the load has finished.
    expect(t.manager.loadedModel()).toBeNull();
    gate.resolve();
    await first;
    expect(t.seen()).toEqual(LOAD_A);
    expect(t.manager.loadedModel()?.id).toBe("a");
  });

  it("runs the after-load hook with its phase before ready, and still becomes ready when the hook fails", async () => {
    const t = setup({
      afterLoad: async (_model, publishPhase) => {
        t.clock.t += 100;
        publishPhase("speed-test");
        // Writes to a variable declared further down. That works because the hook runs only during
        // load(), after the declaration has been executed; calling it inside setup() would throw.
        later = publishPhase;
        throw new Error("speed test failed");
      },
    });
    let later: ((phase: "speed-test") => void) | null = null;
    await t.manager.load("a");
    expect(t.seen()).toEqual([
      "loading preparing a -",
      "loading reading-model a -",
      "loading speed-test a -",
      "ready - a -",
    ]);
    // The hook moved the clock 100 ms before publishing its phase, so the stamp is 1,000,000 +
    // 100.
    expect(t.events[2]!.startedAt).toBe(1_000_100);
    // A phase handed out for one load means nothing once that load has ended.
    later!("speed-test");
    expect(t.events).toHaveLength(4);
    expect(t.ready).toEqual(["a"]);
  });

  it("times the engine's load call with its limit", async () => {
    const t = setup({ loadTimeoutMs: 5000 });
    await t.manager.load("a");
    expect(t.engine.calls).toContain(`load ${pathOf("a")} 5000`);
  });

  it("waits for the engine, asking every second, up to the wait it is given", async () => {
    const t = setup();
    // The asks fall at 0, 1000, 2000 and 3000 ms after the start, and the fourth succeeds. That
    // gives four available calls with three sleeps between them.
    t.engine.reachableAt = t.clock.t + 3000;
    await t.manager.load("a", { waitForBackendMs: 10_000 });
    expect(t.sleeps).toEqual([1000, 1000, 1000]);
    expect(t.engine.calls.filter((c) => c === "available")).toHaveLength(4);
    expect(t.seen()).toEqual(LOAD_A);
  });
});

describe("ModelLoadManager unload", () => {
  it("with nothing loaded completes and publishes nothing", async () => {
    const t = setup();
    await t.manager.unload();
    expect(t.events).toEqual([]);
    expect(t.engine.calls).toEqual([]);
    // onUnloaded belongs to a real unload, so an empty slot does not trigger it.
    expect(t.unloadedCount()).toBe(0);
  });

  it("evicts the model, frees the slot even when the eviction fails, and reports it", async () => {
    const t = setup();
    await t.preload("a");
    // The manager gives up its slot whatever the engine answers, so one failed evict cannot leave
    // the user stuck with a model that will not unload.
    t.engine.failing.set("evict", new Error("engine gone"));
    await t.manager.unload();
    expect(t.seen()).toEqual(["unloading unloading-previous a -", "not-loaded - - -"]);
    expect(t.engine.calls).toEqual([`evict ${pathOf("a")}`]);
    expect(t.unloadedCount()).toBe(1);
    expect(t.manager.loadedModel()).toBeNull();
  });

  it("refuses while work runs unless confirmed, then stops the work without a stopping phase", async () => {
    const t = setup();
    await t.preload("a");
    const job = new FakeJob();
    t.manager.setJobController(job);
    // The refusal comes before anything happens: no status is published and the job's cancel is
    // not called.
    expect(await codeOf(t.manager.unload())).toBe("job-running");
    expect(t.events).toEqual([]);
    expect(job.cancels).toBe(0);
    await t.manager.unload({ confirmStopJob: true });
    expect(job.cancels).toBe(1);
    // Differs from load(), which publishes "ready stopping-job" while it waits for the cancel.
    expect(t.seen()).toEqual(["unloading unloading-previous a -", "not-loaded - - -"]);
  });

  it("fails with the cancel's failure and keeps the model when the work will not stop", async () => {
    const t = setup();
    await t.preload("a");
    const job = new FakeJob();
    job.failure = new Error("stuck");
    t.manager.setJobController(job);
    expect(((await failureOf(t.manager.unload({ confirmStopJob: true }))) as Error).message).toBe("stuck");
    expect(t.events).toEqual([]);
    expect(t.manager.loadedModel()?.id).toBe("a");
    // Ends the work by hand, so the next unload needs no confirmation. It also shows that the
    // failed attempt did not leave the manager busy.
    job.running = false;
    await t.manager.unload();
    expect(t.manager.loadedModel()).toBeNull();
  });
});

describe("ModelLoadManager shutdown", () => {
  it("evicts the ready model, and every later load fails with cancelled and leaves nothing loaded", async () => {
    const t = setup();
    await t.preload("a");
    await t.manager.shutdown();
    expect(t.seen()).toEqual(["unloading unloading-previous a -", "not-loaded - - -"]);
    expect(await codeOf(t.manager.load("b"))).toBe("cancelled");
    // The first two events belong to the shutdown. A load after it still publishes preparing
    // before it ends with cancelled, so listeners see a complete sequence.
    expect(t.seen().slice(2)).toEqual(["loading preparing b -", "not-loaded - - cancelled"]);
    expect(t.engine.loaded.size).toBe(0);
    expect(t.manager.loadedModel()).toBeNull();
  });

  // method names the engine method whose gate holds the load. "hook" is not such a method; that
  // case sets the flag and is held inside afterLoad instead.
  type During = { name: string; method: string; hook?: boolean; events: string[] };
  const during: During[] = [
    {
      name: "while the engine reads the file",
      method: "load",
      events: ["loading preparing a -", "loading reading-model a -", "not-loaded - - cancelled"],
    },
    {
      name: "while the settings are written",
      method: "applySettings",
      events: ["loading preparing a -", "not-loaded - - cancelled"],
    },
    {
      name: "while the engine is asked for its models",
      method: "list",
      events: ["loading preparing a -", "loading reading-model a -", "not-loaded - - cancelled"],
    },
    {
      name: "while the after-load hook runs",
      method: "hook",
      hook: true,
      events: [
        "loading preparing a -",
        "loading reading-model a -",
        "loading speed-test a -",
        "not-loaded - - cancelled",
      ],
    },
  ];

  it.each(during)("during a load $name ends the load not-loaded with cancelled and evicts it", async (c) => {
    const gate = deferred();
    // Two promises with opposite directions: reached tells the test that the load has arrived at
    // the chosen step, and gate keeps it there until the test lets go.
    const reached = deferred();
    const t = setup(
      c.hook
        ? {
            afterLoad: async (_model, publishPhase) => {
              publishPhase("speed-test");
              reached.resolve();
              await gate.promise;
              // Called after the shutdown. The expected events contain speed-test only once, so
              // this second publication must be dropped.
              publishPhase("speed-test");
            },
          }
        : {},
    );
    if (!c.hook) {
      t.engine.gates.set(c.method, () => {
        reached.resolve();
        return gate.promise;
      });
    }
    const loading = t.manager.load("a");
    await reached.promise;
    // Awaited while the load is still held. If shutdown() waited for the running load, the test
    // would hang here, because the gate opens only on the next line.
    await t.manager.shutdown();
    gate.resolve();
    expect(await codeOf(loading)).toBe("cancelled");
    expect(t.seen()).toEqual(c.events);
    // The fake marks the model as loaded only after its gate opens, so in the load case an evict
    // sent by the shutdown itself would come too early. The load has to evict after its held step
    // has settled.
    expect(t.engine.calls.at(-1)).toBe(`evict ${pathOf("a")}`);
    expect(t.engine.loaded.size).toBe(0);
    expect(t.ready).toEqual([]);
    expect(await codeOf(t.manager.load("a"))).toBe("cancelled");
  });

  it("during the wait for the engine fails the load at its next ask", async () => {
    const t = setup();
    t.engine.reachableAt = null;
    let asks = 0;
    t.engine.onAvailable = () => {
      // The shutdown starts inside the third ask and is not awaited, because the load is waiting
      // for this very call to return. No fourth ask may follow, although 180 s would allow many
      // more.
      if (++asks === 3) void t.manager.shutdown();
    };
    expect(await codeOf(t.manager.load("a", { waitForBackendMs: 180_000 }))).toBe("cancelled");
    expect(asks).toBe(3);
    expect(t.seen()).toEqual(["loading preparing a -", "not-loaded - - cancelled"]);
  });

  it("while a job is being stopped before a load still leaves no model loaded", async () => {
    const t = setup();
    await t.preload("a");
    const job = new FakeJob();
    const stop = deferred();
    // Replaces the fake's cancel with one that waits and then fails. running stays true, so the
    // job counts as working throughout.
    job.cancel = async () => {
      job.cancels++;
      await stop.promise;
      throw new Error("stuck");
    };
    t.manager.setJobController(job);
    const loading = t.manager.load("b", { confirmStopJob: true });
    await t.manager.shutdown();
    // The shutdown has returned, yet the eviction of a is still outstanding: a change is under
    // way, and only its end can release the model.
    expect(t.seen()).toEqual(["ready stopping-job a -"]);
    stop.resolve();
    expect(((await failureOf(loading)) as Error).message).toBe("stuck");
    // The cancel's failure first takes the stopping phase back, then the postponed shutdown evicts
    // a. The caller still receives "stuck", not cancelled.
    expect(t.seen()).toEqual([
      "ready stopping-job a -",
      "ready - a -",
      "unloading unloading-previous a -",
      "not-loaded - - -",
    ]);
    expect(t.engine.loaded.size).toBe(0);
  });

  it("stops the idle check", async () => {
    vi.useFakeTimers();
    try {
      const t = setup({ now: undefined });
      // Placed before setIdleUnload(), so the spy is in position when the check is started. The
      // idle tests see a check within a minute, so five minutes would reveal a timer that survived
      // the shutdown.
      const check = vi.spyOn(t.manager, "checkIdle");
      t.manager.setIdleUnload(15);
      await t.manager.shutdown();
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(check).not.toHaveBeenCalled();
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers active for the
      // tests that follow.
      vi.useRealTimers();
    }
  });
});

describe("ModelLoadManager idle unload", () => {
  // Installed before each test builds its manager, so the manager's clock and timers are the fake
  // ones from the start, with time at 0.
  beforeEach(() => void vi.useFakeTimers({ now: 0 }));
  afterEach(() => void vi.useRealTimers());

  /** A manager on the fake timers' clock with model "a" ready since time 0. */
  async function readyAtZero() {
    // Both fakes are removed because the hand-driven clock does not move with the fake timers;
    // with it in place, no model would ever count as idle.
    const t = setup({ now: undefined, sleep: undefined });
    await t.preload("a");
    t.manager.setIdleUnload(15);
    return t;
  }
  const minutes = (n: number) => vi.advanceTimersByTimeAsync(n * 60_000);

  it("unloads a model untouched for the chosen minutes at the next check", async () => {
    const t = await readyAtZero();
    // At minute 14 the model is under the limit of 15; at minute 15 it has been untouched for
    // exactly the limit and goes. Reaching the limit is enough, it need not be exceeded.
    await minutes(14);
    expect(t.events).toEqual([]);
    await minutes(1);
    expect(t.seen()).toEqual(["unloading unloading-previous a -", "not-loaded - - -"]);
  });

  it("keeps a model that is touched every few minutes", async () => {
    const t = await readyAtZero();
    // Fifty minutes pass in all, far more than the limit of 15, but never more than 5 without a
    // touch. The full 15 minutes then count from the last touch.
    for (let i = 0; i < 10; i++) {
      await minutes(5);
      t.manager.touch();
    }
    expect(t.events).toEqual([]);
    await minutes(15);
    expect(t.seen()).toEqual(["unloading unloading-previous a -", "not-loaded - - -"]);
  });

  it("keeps the model while work runs and unloads it at the first check after the work ended", async () => {
    const t = await readyAtZero();
    const job = new FakeJob();
    t.manager.setJobController(job);
    // Long past the limit of 15, yet the job keeps the model. Once the work has ended, one more
    // minute is enough, so running work postpones the unload without restarting the count, and the
    // idle check does not cancel the job.
    await minutes(40);
    expect(t.events).toEqual([]);
    expect(job.cancels).toBe(0);
    job.running = false;
    await minutes(1);
    expect(t.seen()).toEqual(["unloading unloading-previous a -", "not-loaded - - -"]);
  });

  it("does nothing while a change runs or without a limit, and a new limit restarts the check", async () => {
    const t = await readyAtZero();
    t.manager.setIdleUnload(null);
    await minutes(30);
    expect(t.events).toEqual([]);
    // Set at minute 30, so the next wait ends at minute 59, one short of the new limit for a model
    // untouched since 0.
    t.manager.setIdleUnload(60);
    await minutes(29);
    expect(t.events).toEqual([]);
    const gate = deferred();
    t.engine.gates.set("load", () => gate.promise);
    const loading = t.manager.load("b");
    // Runs to minute 61, past the moment when a would have been due, while the load of b hangs at
    // its gate.
    await minutes(2);
    // Only the load's own steps; the idle check left the change alone.
    expect(t.seen()).toEqual([
      "unloading unloading-previous a -",
      "not-loaded - - -",
      "loading preparing b -",
      "loading reading-model b -",
    ]);
    gate.resolve();
    await loading;
    // b became ready at minute 61, and its count starts there: it is still ready at 120 and
    // unloaded at 121, after 60 minutes.
    await minutes(59);
    expect(t.seen().at(-1)).toBe("ready - b -");
    await minutes(1);
    expect(t.seen().slice(-2)).toEqual(["unloading unloading-previous b -", "not-loaded - - -"]);
  });
});

const GIB = 1024 ** 3;

/**
 * Takes fractions of a GiB, since laptops report somewhat less than their nominal memory: 15.8
 * stands for a 16 GB machine. extra can override any fact, such as avx2 or gpus.
 */
function hardware(memoryGib: number, extra: Partial<HardwareFacts> = {}): HardwareFacts {
  return {
    measuredAt: "2026-01-01T00:00:00.000Z",
    totalMemoryBytes: Math.round(memoryGib * GIB),
    freeMemoryBytes: 0,
    cpuModel: "test",
    physicalCores: 4,
    logicalCores: 8,
    avx2: true,
    gpus: [],
    modelsFolder: "/models",
    freeDiskBytes: null,
    ...extra,
  };
}

/**
 * Settings that allow a reload of a, so a case needs to change only the field it is about.
 */
const SETTINGS: ModelsSettings = {
  version: 1,
  modelsFolder: null,
  idleUnloadMinutes: null,
  firstRunDone: true,
  lastLoadedModelId: "a",
  reloadLastModel: true,
};

/**
 * Only these four fields exist behind the cast; a decision that reads another catalogue field
 * would find undefined.
 */
function entry(recommendedTier: CatalogueEntry["recommendedTier"], minMemoryGb: number): CatalogueEntry {
  return { id: "a", recommendedTier, minMemoryGb, status: "certified" } as CatalogueEntry;
}

/**
 * Always id "a", matching lastLoadedModelId in SETTINGS, so only the size varies.
 */
const ownFile = (sizeBytes: number): InstalledModel => ({ ...installed("a"), sizeBytes });
const BIG_GPU = { name: "card", vendor: "nvidia", dedicatedBytes: 24 * GIB } as const;

/**
 * Filled by the hook below, which runs after the case tables have been built, so only code inside
 * a test may read it.
 */
let tiers: TiersConfig;
beforeAll(async () => {
  tiers = await loadTiers();
});

describe("decideReloadAtStart", () => {
  type Case = {
    name: string;
    settings?: Partial<ModelsSettings>;
    model?: InstalledModel | null;
    entry?: CatalogueEntry | null;
    hardware?: HardwareFacts | null;
    pack?: boolean;
    /** "load <id>" or the reason. */
    expected: string;
  };
  // Several cases come in pairs that bracket a limit. Against a minimum of 16, a laptop with 15.3
  // GiB is refused and one with 15.5 GiB accepted, so the tolerance lies between 0.5 and 0.7. On
  // 7.8 GiB, a file of 5e9 bytes (about 4.66 GiB) loads and one of 5.5e9 bytes (about 5.12 GiB) is
  // too large. The 50 GiB model with an essential entry still loads, because size counts only
  // without an entry.
  const cases: Case[] = [
    {
      name: "reload turned off wins over everything that would allow it",
      settings: { reloadLastModel: false },
      expected: "turned-off",
    },
    {
      name: "before the first run is done",
      settings: { firstRunDone: false, reloadLastModel: true },
      expected: "first-run",
    },
    { name: "no last model", settings: { lastLoadedModelId: null }, expected: "none" },
    { name: "an empty last model id", settings: { lastLoadedModelId: "" }, expected: "none" },
    { name: "the last model is no longer installed", model: null, expected: "missing" },
    { name: "another model than the last one", model: installed("b"), expected: "missing" },
    { name: "no stored hardware facts", hardware: null, expected: "no-hardware" },
    { name: "a processor without AVX2", hardware: hardware(32, { avx2: false }), expected: "unsupported" },
    { name: "too little memory for any tier", hardware: hardware(7.3), expected: "unsupported" },
    {
      name: "a catalogue model for pro on 15.8 GiB (standard)",
      entry: entry("pro", 32),
      hardware: hardware(15.8),
      expected: "above-tier",
    },
    {
      name: "a catalogue model for pro on 15.8 GiB with a big card and the acceleration pack",
      entry: entry("pro", 8),
      hardware: hardware(15.8, { gpus: [BIG_GPU] }),
      pack: true,
      expected: "load a",
    },
    {
      name: "a catalogue model whose memory minimum, less the tolerance, is above the laptop's",
      entry: entry("essential", 16),
      hardware: hardware(15.3),
      expected: "above-tier",
    },
    {
      name: "a catalogue model within the tolerance of its memory minimum",
      entry: entry("standard", 16),
      hardware: hardware(15.5),
      expected: "load a",
    },
    {
      name: "a catalogue model is judged by its entry, not its size",
      model: ownFile(50 * GIB),
      entry: entry("essential", 8),
      hardware: hardware(7.8),
      expected: "load a",
    },
    {
      name: "an own model file of 5 GB on 7.8 GiB",
      model: ownFile(5e9),
      hardware: hardware(7.8),
      expected: "load a",
    },
    {
      name: "an own model file of 5.5 GB on 7.8 GiB",
      model: ownFile(5.5e9),
      hardware: hardware(7.8),
      expected: "too-large",
    },
  ];

  it.each(cases)("$name: $expected", (c) => {
    // For model and hardware, undefined means the default (a 1 GB file, 15.8 GiB) while null is
    // passed on as "there is none"; using ?? here would turn the missing and no-hardware cases
    // into ordinary ones.
    const decision = decideReloadAtStart(
      tiers,
      { ...SETTINGS, ...c.settings },
      c.model === undefined ? ownFile(1e9) : c.model,
      c.entry ?? null,
      c.hardware === undefined ? hardware(15.8) : c.hardware,
      c.pack ?? false,
    );
    expect(decision.load ? `load ${decision.modelId}` : decision.reason).toBe(c.expected);
  });
});

describe("reloadLastModelAtStart", () => {
  // Starts the reload without awaiting it, so a test can act while it runs. The defaults lead to a
  // successful load of a: it has no catalogue entry, so it is judged by its size of 1000 bytes.
  // lines records which of the two loggers was used.
  function reload(t: ReturnType<typeof setup>, extra: Partial<ReloadAtStartDeps> = {}) {
    const lines: string[] = [];
    const deps: ReloadAtStartDeps = {
      manager: t.manager,
      tiers,
      waitForProbe: async () => {},
      readSettings: () => SETTINGS,
      findModel: (id) => MODELS.get(id) ?? null,
      catalogueEntry: () => null,
      hardware: () => hardware(15.8),
      accelerationPackInstalled: false,
      waitForEngineMs: 180_000,
      log: (line) => lines.push(`log ${line}`),
      warn: (line) => lines.push(`warn ${line}`),
      ...extra,
    };
    return { lines, done: reloadLastModelAtStart(deps) };
  }

  it("shows the model loading while the engine takes 40 s to come up, then loads it", async () => {
    const t = setup();
    const start = t.clock.t;
    t.engine.reachableAt = start + 40_000;
    const whileWaiting: string[] = [];
    t.engine.onAvailable = () => whileWaiting.push(brief(t.manager.getStatus()));
    const { lines, done } = reload(t);
    await done;
    // Asks at second 0 and then after each of 40 sleeps make 41. Each one already sees the
    // preparing status, so the user is shown a loading model and not an empty slot during the
    // wait.
    expect(whileWaiting).toEqual(Array(41).fill("loading preparing a -"));
    expect(t.sleeps).toEqual(Array(40).fill(1000));
    // The phase is stamped when the waiting begins, not when the engine answers 40 s later.
    expect(t.events[0]!.startedAt).toBe(start);
    expect(t.seen()).toEqual(LOAD_A);
    expect(lines).toEqual(["log [Veldmar] last model loaded at start"]);
  });

  it("gives up after 180 s without an engine and warns with the code", async () => {
    const t = setup();
    t.engine.reachableAt = null;
    const { lines, done } = reload(t);
    await done;
    // One ask at the start plus one after each of 180 one-second sleeps: the last falls exactly on
    // the 180 s limit and still counts.
    expect(t.engine.calls.filter((c) => c === "available")).toHaveLength(181);
    expect(t.seen()).toEqual(["loading preparing a -", "not-loaded - - backend-unavailable"]);
    expect(lines).toEqual(["warn [Veldmar] last model not loaded at start: backend-unavailable"]);
  });

  // One entry for each reason a reload is declined, reached through the injected readers instead
  // of by calling the decision directly.
  const skips: { reason: string; extra: Partial<ReloadAtStartDeps> }[] = [
    { reason: "turned-off", extra: { readSettings: () => ({ ...SETTINGS, reloadLastModel: false }) } },
    { reason: "first-run", extra: { readSettings: () => ({ ...SETTINGS, firstRunDone: false }) } },
    { reason: "none", extra: { readSettings: () => ({ ...SETTINGS, lastLoadedModelId: null }) } },
    { reason: "missing", extra: { findModel: () => null } },
    { reason: "no-hardware", extra: { hardware: () => null } },
    { reason: "unsupported", extra: { hardware: () => hardware(4) } },
    { reason: "above-tier", extra: { catalogueEntry: () => entry("pro", 32) } },
    { reason: "too-large", extra: { findModel: () => ownFile(11 * GIB) } },
  ];

  it.each(skips)("logs $reason and loads nothing", async ({ reason, extra }) => {
    const t = setup();
    const { lines, done } = reload(t, extra);
    await done;
    // A declined reload is a normal outcome and goes to log; warn is kept for reloads that were
    // tried or broke.
    expect(lines).toEqual([`log [Veldmar] last model not loaded at start: ${reason}`]);
    expect(t.events).toEqual([]);
    expect(t.engine.calls).toEqual([]);
  });

  it("decides only once the probe has finished, a failed probe counting as finished", async () => {
    const t = setup();
    const probe = deferred();
    // Null until the probe ends. A decision taken too early would read null and log no-hardware,
    // so the final "loaded" line proves the order.
    let facts: HardwareFacts | null = null;
    const { lines, done } = reload(t, { waitForProbe: () => probe.promise, hardware: () => facts });
    await Promise.resolve();
    expect(t.events).toEqual([]);
    facts = hardware(15.8);
    // The facts are set first, then the probe fails: the rejection must not reach the caller, and
    // the hardware is read only afterwards.
    probe.reject(new Error("probe failed"));
    await done;
    expect(lines).toEqual(["log [Veldmar] last model loaded at start"]);
  });

  it("never fails: other failures are logged as load-failed", async () => {
    const t = setup();
    // The text is not valid JSON, so the parse throws when the settings are read, before the
    // manager is involved. The promise must still resolve, with load-failed as the reason.
    const broken = reload(t, { readSettings: () => JSON.parse("{") as ModelsSettings });
    await expect(broken.done).resolves.toEqual({ loaded: false, reason: "load-failed" });
    expect(broken.lines).toEqual(["warn [Veldmar] last model not loaded at start: load-failed"]);
    // The second way to fail: here the decision allows the load and the engine refuses it. The
    // manager's ModelError carries load-failed, so both ways end in the same line.
    t.engine.failing.set("load", new Error("boom"));
    const failed = reload(t);
    await failed.done;
    expect(failed.lines).toEqual(["warn [Veldmar] last model not loaded at start: load-failed"]);
  });
});
