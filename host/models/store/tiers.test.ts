/*
 * Checks the tier rules with worked examples: hardware facts give a memory tier, measured speeds a
 * speed tier and tool-call rates a profile, and from these follow the feature locks, the
 * recommended model and the engine settings. Many expected values rest on the numbers in
 * `data/tiers.json` or on the shipped catalogue, so an edit to that data can fail tests here with
 * no change of code. The tests share one `config` that must stay unaltered; a test that needs
 * other numbers changes a `clone()`. The `loadTiers` tests write their override files into a
 * temporary folder made for each test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type {
  CapabilityTier,
  GpuInfo,
  HardwareFacts,
  StableSpeed,
  ToolProfile,
  SpeedMeasurement,
} from "../../../common/capability";
import { type CatalogueEntry, loadCatalogue } from "./catalogue";
import builtIn from "./data/tiers.json";
import {
  type TiersConfig,
  TIERS_FILE,
  appendMeasurement,
  certifiedProfileAtSpeed,
  checkTiers,
  computeCapabilities,
  contextSizeFor,
  engineModelSettings,
  fitsMemory,
  loadTiers,
  lowestTier,
  memoryTierFor,
  recommendedModelFor,
  speedTierFor,
  stableSpeed,
  threadsFor,
  toolProfileFor,
} from "./tiers";

const GIB = 1024 ** 3;
/**
 * The copy is deep, so a test may change a nested value such as `speed.tiers[2]` without altering
 * the imported object or the shared `config`. The cast checks nothing at run time; the first test
 * does that with `checkTiers`.
 */
const clone = (): TiersConfig => structuredClone(builtIn) as TiersConfig;
const config = clone();

/**
 * Takes the memory in GiB and rounds to whole bytes. At 7.4 the product ends in .6 and is rounded
 * up, so the "exactly 7.4 GiB" row lands a fraction of a byte above the bound, not below it. The
 * defaults describe a machine with AVX2 and no graphics card, which leaves memory as the one thing
 * that varies unless a row overrides more; overrides are spread last and win.
 */
function facts(memoryGib: number, overrides: Partial<HardwareFacts> = {}): HardwareFacts {
  return {
    measuredAt: "2026-01-01T00:00:00.000Z",
    totalMemoryBytes: Math.round(memoryGib * GIB),
    freeMemoryBytes: Math.round(memoryGib * GIB * 0.5),
    cpuModel: "Test CPU",
    physicalCores: 8,
    logicalCores: 16,
    avx2: true,
    gpus: [],
    modelsFolder: "/models",
    freeDiskBytes: null,
    ...overrides,
  };
}

/**
 * A null rate means the speed was measured but that figure is unknown, which differs from passing
 * null in place of the whole speed. The `basis` is there to complete the type.
 */
function speed(writing: number | null, reading: number | null = 50): StableSpeed {
  return {
    measuredAt: "2026-01-01T00:00:00.000Z",
    modelId: "m",
    writingTokensPerSecond: writing,
    readingTokensPerSecond: reading,
    firstWordSeconds: 1,
    busyPercent: null,
    basis: {
      bestOfLastQuiet: 3,
      measurements: 1,
      busy: 0,
      latestWritingTokensPerSecond: writing,
      latestBusy: false,
    },
  };
}

/**
 * A null size is how the tests express integrated graphics, which have no memory of their own.
 */
const nvidia = (gib: number | null): GpuInfo => ({
  name: "Card",
  vendor: "nvidia",
  dedicatedBytes: gib === null ? null : gib * GIB,
});

describe("the built-in configuration", () => {
  test("passes its own checks", () => {
    expect(checkTiers(builtIn)).toEqual([]);
  });

  test("lowestTier keeps the lowest, and the earlier of equals", () => {
    // The ranking comes from the configuration's `tierOrder`, which runs upwards from
    // `unsupported`, not from the order of the list given.
    expect(lowestTier(config, ["pro", "standard", "essential", "standard"])).toBe("essential");
    expect(lowestTier(config, ["pro"])).toBe("pro");
  });
});

describe("memoryTierFor", () => {
  // The boolean says whether the acceleration pack is present. A card lifts the tier only when
  // several conditions hold together, and the card rows break them one at a time: with 16 GiB, an
  // nvidia card of 23.5 GiB and the pack give `pro`, while no pack, only 12 GiB, no dedicated
  // memory or another vendor leaves `standard`. A machine of 4 GiB stays `unsupported` even with a
  // 48 GiB card.
  test.each<[string, HardwareFacts, boolean, CapabilityTier]>([
    ["7.6 GiB", facts(7.6), false, "essential"],
    ["7.3 GiB", facts(7.3), false, "unsupported"],
    ["exactly 7.4 GiB", facts(7.4), false, "essential"],
    ["15.5 GiB", facts(15.5), false, "standard"],
    ["31.3 GiB", facts(31.3), false, "standard"],
    ["31.8 GiB", facts(31.8), false, "pro"],
    ["a 64 GB machine without AVX2", facts(64, { avx2: false }), false, "unsupported"],
    ["unknown AVX2 counts as present", facts(16, { avx2: null }), false, "standard"],
    ["a no-GPU laptop of 16 GB", facts(15.8, { gpus: [] }), true, "standard"],
    ["a large card without the acceleration pack", facts(16, { gpus: [nvidia(24)] }), false, "standard"],
    ["a large card with the pack, within the tolerance", facts(16, { gpus: [nvidia(23.5)] }), true, "pro"],
    ["a card of too little memory of its own", facts(16, { gpus: [nvidia(12)] }), true, "standard"],
    [
      "integrated graphics count as no memory of their own",
      facts(16, { gpus: [nvidia(null)] }),
      true,
      "standard",
    ],
    [
      "a large card of another vendor",
      facts(16, { gpus: [{ name: "Card", vendor: "amd", dedicatedBytes: 32 * GIB }] }),
      true,
      "standard",
    ],
    ["the card never lifts an unsupported laptop", facts(4, { gpus: [nvidia(48)] }), true, "unsupported"],
  ])("%s", (_label, hardware, pack, tier) => {
    expect(memoryTierFor(config, hardware, pack)).toBe(tier);
  });
});

describe("speedTierFor", () => {
  // No speed at all gives null, meaning no verdict, whereas a measurement gives at least
  // `standard`, even at 0.5 tokens per second or with an unknown writing speed. The `pro` bound is
  // inclusive: 5 reaches it and 4.9 does not.
  test.each<[string, StableSpeed | null, CapabilityTier | null]>([
    ["no speed", null, null],
    ["slow but measured", speed(0.5), "standard"],
    ["unknown writing speed", speed(null), "standard"],
    ["at the pro minimum", speed(5), "pro"],
    ["just below it", speed(4.9), "standard"],
  ])("%s", (_label, stable, tier) => {
    expect(speedTierFor(config, stable)).toBe(tier);
  });

  test("a reading minimum needs a known reading speed", () => {
    const strict = clone();
    // Index 2 has to be the `pro` entry of the speed list, so reordering that list in the data
    // breaks this test. A writing speed of 9 is enough in both calls below; only the reading speed
    // decides, and a null one counts as not reaching 100.
    strict.speed.tiers[2].minReadingTokensPerSecond = 100;
    expect(speedTierFor(strict, speed(9, 120))).toBe("pro");
    expect(speedTierFor(strict, speed(9, null))).toBe("standard");
  });
});

describe("speed history", () => {
  // The flag sets 80 or 5 percent, values that fall on either side of the busy limit. Reading
  // speed and first-word time are derived from the writing speed, so a faster measurement is
  // better in all three unless `extra` says otherwise.
  const m = (
    writing: number | null,
    busy = false,
    extra: Partial<SpeedMeasurement> = {},
  ): SpeedMeasurement => ({
    measuredAt: "2026-01-01T00:00:00.000Z",
    modelId: "m",
    writingTokensPerSecond: writing,
    readingTokensPerSecond: writing === null ? null : writing * 10,
    firstWordSeconds: writing === null ? null : 10 / writing,
    busyPercent: busy ? 80 : 5,
    ...extra,
  });

  // The result is the best writing speed in a window that reaches back to the third-latest quiet
  // measurement and takes in busy ones on the way. For 3, busy 9, 3.1, 2.9 the window starts at 3
  // and gives 9; with the busy 9 placed first it starts after it and gives 3.1. With fewer than
  // three quiet ones the whole history counts, which is why 8 survives in the first row. When all
  // are busy the last three are used: 3, 4 and 2 give 4.
  test.each<[string, SpeedMeasurement[], number | null]>([
    ["one slow busy pair keeps the quiet fast one", [m(8), m(3.1, true), m(3, true)], 8],
    ["three quiet slow ones in a row lower it", [m(8), m(3), m(3.1), m(2.9)], 3.1],
    ["a faster busy one counts", [m(8), m(3), m(9, true)], 9],
    ["a busy one older than the quiet window is left out", [m(9, true), m(3), m(3.1), m(2.9)], 3.1],
    ["a busy one inside the quiet window counts", [m(3), m(9, true), m(3.1), m(2.9)], 9],
    ["all busy: the last three", [m(9, true), m(3, true), m(4, true), m(2, true)], 4],
    ["unknown busyness is quiet", [m(8), m(3, false, { busyPercent: null }), m(3), m(3)], 3],
    ["no writing speed in the window", [m(null)], null],
  ])("%s", (_label, history, writing) => {
    // In the last row null must come from a returned object: if `stableSpeed` itself gave null,
    // `?.` would yield undefined and `toBe(null)` would fail.
    expect(stableSpeed(config, history)?.writingTokensPerSecond).toBe(writing);
  });

  test("best values, latest facts and the basis", () => {
    // Each best value comes from a different measurement: writing 8 from t1, reading 200 from t2
    // and the shortest first word, 0.5, from t3. The time and the busy percentage are those of the
    // latest one, not of the best.
    const history = [
      m(8, false, { measuredAt: "t1" }),
      m(3, true, { measuredAt: "t2", readingTokensPerSecond: 200 }),
      m(4, true, { measuredAt: "t3", firstWordSeconds: 0.5 }),
    ];
    expect(stableSpeed(config, history)).toEqual({
      measuredAt: "t3",
      modelId: "m",
      writingTokensPerSecond: 8,
      readingTokensPerSecond: 200,
      firstWordSeconds: 0.5,
      busyPercent: 80,
      basis: {
        bestOfLastQuiet: 3,
        measurements: 3,
        busy: 2,
        latestWritingTokensPerSecond: 4,
        latestBusy: true,
      },
    });
    expect(stableSpeed(config, [])).toBeNull();
  });

  test("appending drops a basis and keeps the last ten", () => {
    let history: SpeedMeasurement[] = [];
    // Twelve go in, with writing speeds 0 to 11, and the limit of ten leaves 2 to 11.
    for (let i = 0; i < 12; i++) history = appendMeasurement(config, history, m(i));
    // The stable speed is the best of the last three quiet ones, so it writes at 11 and carries a
    // `basis`. Appending it pushes out the 2, which makes 3 the first entry, and the stored copy
    // must have lost its `basis`.
    const withBasis = stableSpeed(config, history)!;
    history = appendMeasurement(config, history, withBasis);
    expect(history).toHaveLength(10);
    expect(history[0].writingTokensPerSecond).toBe(3);
    expect(history[9]).not.toHaveProperty("basis");
    expect(history[9].writingTokensPerSecond).toBe(11);
  });
});

describe("tool profiles", () => {
  // Starts from perfect rates, so each row names only what it lowers.
  const rates = (overrides: Partial<Parameters<typeof toolProfileFor>[1]> = {}) => ({
    wellFormed: 1,
    toolChoice: 1,
    argumentsRate: 1,
    chain: 1,
    emulated: false,
    ...overrides,
  });

  // The two kinds of shortfall cost different amounts. A missing or low speed or chain rate takes
  // the profile down to `assisted`, but emulated calls, or a single-call rate that is unmeasured
  // or under 0.9, take it to `chat` however fast the model is. A rate of exactly 0.9 passes.
  test.each<[string, ReturnType<typeof rates>, number | null, ToolProfile]>([
    ["all passing and fast", rates(), 6, "agent"],
    ["all passing but below the agent speed", rates(), 4, "assisted"],
    ["all passing without a speed", rates(), null, "assisted"],
    ["emulated tool calls", rates({ emulated: true }), 6, "chat"],
    ["a single-call rate below 0.9", rates({ argumentsRate: 0.85 }), 6, "chat"],
    ["a single-call rate unmeasured", rates({ toolChoice: null }), 6, "chat"],
    ["single calls at the minimum, chain below", rates({ wellFormed: 0.9, chain: 0.7 }), 6, "assisted"],
    ["no chain measured", rates({ chain: null }), 6, "assisted"],
  ])("%s", (_label, given, writing, profile) => {
    expect(toolProfileFor(config, given, writing)).toBe(profile);
  });

  // Speed can lower a certified profile but not raise it: `agent` at 4.2 stands as `assisted`,
  // while `chat` stays `chat` even at 50. An unknown speed costs `agent` a step and leaves
  // `assisted` alone.
  test.each<[ToolProfile, number | null, ToolProfile]>([
    ["agent", 5, "agent"],
    ["agent", 4.2, "assisted"],
    ["agent", null, "assisted"],
    ["assisted", null, "assisted"],
    ["chat", 50, "chat"],
  ])("a certified %s at %s tokens/s stands as %s", (certified, writing, profile) => {
    expect(certifiedProfileAtSpeed(config, certified, writing)).toBe(profile);
  });
});

describe("computeCapabilities", () => {
  // Reduces a snapshot to feature id and lock reason, where null means the feature is open.
  const locks = (snapshot: ReturnType<typeof computeCapabilities>) =>
    Object.fromEntries(snapshot.features.map((f) => [f.id, f.reason]));
  // Only the keys matter; `lockedAs` gives each of them the same reason and ignores the values.
  const agentFeatures = { agent: "x", agentFlows: "x", schedule: "x" };
  const lockedAs = (reason: string, ids: object) =>
    Object.fromEntries(Object.keys(ids).map((id) => [id, reason]));
  const open = { chat: null, docs: null, quick: null, guided: null };

  test("no model loaded: tier from memory, chat profile, every feature waits for a model", () => {
    // An agent profile and a fast speed are passed although no model is loaded, and neither may
    // show in the result. The overall tier stays `pro` here, whereas a loaded model with the
    // `chat` profile pulls it down to `essential`.
    const snapshot = computeCapabilities(config, {
      hardware: facts(31.8),
      modelLoaded: false,
      profile: "agent",
      speed: speed(9),
      toolTest: null,
    });
    expect(snapshot).toMatchObject({ memoryTier: "pro", speedTier: null, profile: "chat", tier: "pro" });
    // Putting the reasons in a set collapses equal ones, so this holds only if every feature gives
    // `no-model`.
    expect(new Set(snapshot.features.map((f) => f.reason))).toEqual(new Set(["no-model"]));
    expect(snapshot.recommendedModelId).toBeNull();
  });

  test("without hardware facts and on a laptop lacking AVX2 every feature is unsupported", () => {
    // Missing facts are treated like a machine that cannot run models, and that reason wins over a
    // profile and a speed that would otherwise be enough.
    for (const hardware of [null, facts(64, { avx2: false })]) {
      const snapshot = computeCapabilities(config, {
        hardware,
        modelLoaded: true,
        profile: "agent",
        speed: speed(9),
        toolTest: null,
      });
      expect(snapshot.memoryTier).toBe("unsupported");
      expect(snapshot.tier).toBe("unsupported");
      expect(snapshot.features.every((f) => !f.unlocked && f.reason === "unsupported")).toBe(true);
    }
  });

  // The overall tier is the lowest that memory, speed and profile allow. At 31.8 GiB and 4.9
  // tokens per second, memory gives `pro`, but speed gives `standard` and the certified agent is
  // cut to `assisted`, so the result is `standard`. A null profile counts as `chat` and holds two
  // `pro` tiers down to `essential`. The rows call `certifiedProfileAtSpeed` while the table is
  // being built, so `config` must already exist by then.
  test.each<[string, number, ToolProfile | null, number, object]>([
    [
      "a standard laptop with a certified agent below the agent speed",
      15.8,
      certifiedProfileAtSpeed(config, "agent", 4.2),
      4.2,
      { memoryTier: "standard", speedTier: "standard", profile: "assisted", tier: "standard" },
    ],
    [
      "a large-memory machine with a fast agent",
      31.8,
      certifiedProfileAtSpeed(config, "agent", 6),
      6,
      { memoryTier: "pro", speedTier: "pro", profile: "agent", tier: "pro" },
    ],
    [
      "a large-memory machine with a slightly slow agent",
      31.8,
      certifiedProfileAtSpeed(config, "agent", 4.9),
      4.9,
      { memoryTier: "pro", speedTier: "standard", profile: "assisted", tier: "standard" },
    ],
    [
      "a model without a profile or a finished test",
      31.8,
      null,
      9,
      { memoryTier: "pro", speedTier: "pro", profile: "chat", tier: "essential" },
    ],
  ])("%s", (_label, memory, profile, writing, tiers) => {
    const snapshot = computeCapabilities(config, {
      hardware: facts(memory),
      modelLoaded: true,
      profile,
      speed: speed(writing),
      toolTest: null,
      recommendedModelId: "rec",
    });
    // The recommended id is handed in and comes back as given; the test without a model shows that
    // leaving it out yields null.
    expect(snapshot).toMatchObject({ ...tiers, recommendedModelId: "rec" });
  });

  test("the locks of those machines, by the first reason that applies", () => {
    // These runs fix the order in which reasons are tried: memory, then speed, then tools. At 15.8
    // GiB the agent features fall short in all three and report `laptop-memory`; at 31.8 GiB with
    // 4.9 tokens per second memory is enough and they report `model-speed`; at 9 only the missing
    // profile is left, giving `model-tools`.
    const run = (memory: number, profile: ToolProfile | null, writing: number) =>
      locks(
        computeCapabilities(config, {
          hardware: facts(memory),
          modelLoaded: true,
          profile,
          speed: speed(writing),
          toolTest: null,
        }),
      );
    expect(run(15.8, "assisted", 4.2)).toEqual({
      ...open,
      assisted: null,
      files: null,
      ...lockedAs("laptop-memory", agentFeatures),
    });
    expect(run(31.8, "agent", 6)).toEqual({
      ...open,
      assisted: null,
      files: null,
      agent: null,
      agentFlows: null,
      schedule: null,
    });
    expect(run(31.8, "assisted", 4.9)).toEqual({
      ...open,
      assisted: null,
      files: null,
      ...lockedAs("model-speed", agentFeatures),
    });
    expect(run(31.8, null, 9)).toEqual({
      ...open,
      ...lockedAs("model-tools", { assisted: 1, files: 1, ...agentFeatures }),
    });
  });

  test("a feature records what it needs, in the configured order", () => {
    const snapshot = computeCapabilities(config, {
      hardware: facts(8),
      modelLoaded: true,
      profile: "chat",
      speed: null,
      toolTest: null,
    });
    expect(snapshot.speedTier).toBeNull();
    expect(snapshot.tier).toBe("essential");
    // Position 4 follows the feature list in the data. The `chat` profile is too low for this
    // feature as well, but memory is reported because it is tried first.
    expect(snapshot.features[4]).toEqual({
      id: "assisted",
      unlocked: false,
      needsTier: "standard",
      needsProfile: "assisted",
      reason: "laptop-memory",
    });
    // Comparing the key list also fixes the order of the snapshot's fields, which a plain
    // `toEqual` on the object would not notice.
    expect(Object.keys(snapshot)).toEqual([
      "hardware",
      "memoryTier",
      "speedTier",
      "profile",
      "tier",
      "features",
      "speed",
      "toolTest",
      "recommendedModelId",
    ]);
  });
});

describe("memory fit and the recommended model", () => {
  // Loaded while the tests are being collected, so a catalogue that fails to load stops this file
  // before any single test can report it.
  const shipped = loadCatalogue();
  const entry = { minMemoryGb: 16 };

  // The entry asks for 16, and a shortfall of 0.6 is accepted where 0.7 is not. Unknown hardware
  // counts as fitting.
  test.each<[string, HardwareFacts | null, boolean]>([
    ["no facts stored", null, true],
    ["within the tolerance", facts(15.4), true],
    ["just short", facts(15.3), false],
    ["well above", facts(64), true],
  ])("fitsMemory: %s", (_label, hardware, fits) => {
    expect(fitsMemory(config, hardware, entry)).toBe(fits);
  });

  // Without facts nothing is recommended, although `fitsMemory` answers true for the same null.
  test.each<[string, HardwareFacts | null, string | null]>([
    ["an 8 GB laptop", facts(7.8), "qwen3-1-7b-q4km-bartowski"],
    ["a 16 GB laptop", facts(15.8), "qwen3-4b-q4km"],
    ["a 32 GB machine", facts(31.8), "qwen3-8b-q4km"],
    ["an unsupported laptop", facts(4), null],
    ["no facts", null, null],
  ])("the shipped catalogue recommends for %s", (_label, hardware, id) => {
    expect(recommendedModelFor(config, shipped, hardware)?.id ?? null).toBe(id);
  });

  test("the recommendation skips drafts and entries too big for the laptop", () => {
    const base = shipped.models[0];
    // All three copy the first shipped entry, so `fits` can win only while that entry is not
    // itself a draft. At 7.8 GiB a need of 8 is within the tolerance and a need of 12 is not.
    const models: CatalogueEntry[] = [
      { ...base, id: "draft", status: "draft", certifiedProfile: null },
      { ...base, id: "too-big", minMemoryGb: 12 },
      { ...base, id: "fits", minMemoryGb: 8 },
    ];
    expect(recommendedModelFor(config, { models }, facts(7.8))?.id).toBe("fits");
    // With `fits` cut off the answer is null, not the nearest entry that is too big.
    expect(recommendedModelFor(config, { models: models.slice(0, 2) }, facts(7.8))).toBeNull();
  });
});

describe("engine settings", () => {
  test("without hardware facts: 8192 tokens, the engine's own threads, no thinking", () => {
    expect(
      engineModelSettings(config, {
        hardware: null,
        entry: { defaultContextSize: 16384 },
        overallTier: "unsupported",
      }),
    ).toEqual({
      contextSize: 8192,
      threads: null,
      enableThinking: false,
    });
  });

  test("on a pro laptop with a pro model: the catalogue's context, physical cores, thinking unless forbidden", () => {
    const hardware = facts(31.8);
    // The same catalogue default of 16384 that was held to 8192 without hardware facts is used in
    // full here. Threads are the 8 physical cores, not the 16 logical ones.
    expect(
      engineModelSettings(config, { hardware, entry: { defaultContextSize: 16384 }, overallTier: "pro" }),
    ).toEqual({
      contextSize: 16384,
      threads: 8,
      enableThinking: true,
    });
    expect(
      engineModelSettings(config, {
        hardware,
        entry: { defaultContextSize: 16384, allowThinking: false },
        overallTier: "pro",
      }).enableThinking,
    ).toBe(false);
    // Without a catalogue entry the context falls back to 8192, and thinking stays on because
    // nothing forbids it; the `standard` tier below turns it off.
    expect(engineModelSettings(config, { hardware, entry: null, overallTier: "pro" })).toEqual({
      contextSize: 8192,
      threads: 8,
      enableThinking: true,
    });
    expect(
      engineModelSettings(config, { hardware, entry: null, overallTier: "standard" }).enableThinking,
    ).toBe(false);
  });

  // The lower tiers cap the catalogue's default at 8192 but do not raise a smaller one, so 4096
  // stays 4096. From `standard` up the default is used as it is, and 8192 only fills in for a
  // missing one.
  test.each<[CapabilityTier, number | null, number]>([
    ["essential", 16384, 8192],
    ["standard", 16384, 16384],
    ["standard", null, 8192],
    ["unsupported", 4096, 4096],
  ])("context size on %s with catalogue default %s is %s", (tier, fallback, size) => {
    expect(contextSizeFor(config, tier, fallback)).toBe(size);
  });

  // Halving the logical cores turns 6 into 3, and a single core still gives 1 instead of 0. A null
  // count leaves the choice to the engine.
  test.each<[string, number | string, HardwareFacts | null, number | null]>([
    ["physical cores", "physical-cores", facts(16), 8],
    [
      "half the logical cores when physical ones are unknown",
      "physical-cores",
      facts(16, { physicalCores: null, logicalCores: 6 }),
      3,
    ],
    ["at least one", "physical-cores", facts(16, { physicalCores: null, logicalCores: 1 }), 1],
    ["any other text: all logical cores", "all", facts(16), 16],
    ["a number as it is, even without facts", 6, null, 6],
    ["no facts", "physical-cores", null, null],
  ])("threads: %s", (_label, threads, hardware, count) => {
    const tuned = clone();
    tuned.engine.threads = threads;
    expect(threadsFor(tuned, hardware)).toBe(count);
  });
});

describe("loadTiers and checkTiers", () => {
  let configDir: string;
  beforeEach(async () => {
    configDir = await mkdtemp(path.join(os.tmpdir(), "veldmar-tiers-"));
  });
  afterEach(async () => {
    await rm(configDir, { recursive: true, force: true });
  });
  // Takes raw text instead of an object, so that broken JSON and an empty file can be written too.
  const writeOverride = (content: string) => writeFile(path.join(configDir, TIERS_FILE), content, "utf8");

  test("without a folder or a file the built-in configuration applies", async () => {
    expect(await loadTiers()).toEqual(builtIn);
    expect(await loadTiers(configDir)).toEqual(builtIn);
  });

  test("a valid override replaces the built-in values whole", async () => {
    const tuned = clone();
    tuned.memory.toleranceGb = 1.5;
    // Cutting the list to one feature shows that the override is not merged with the built-in
    // values: the snapshot below has exactly one feature. The wider tolerance likewise makes 6.6
    // GiB `essential`, where the shipped one already refuses 7.3.
    tuned.features.list = [{ id: "chat", tier: "essential", profile: "chat" }];
    await writeOverride(JSON.stringify(tuned));
    const loaded = await loadTiers(configDir);
    expect(loaded).toEqual(tuned);
    expect(memoryTierFor(loaded, facts(6.6))).toBe("essential");
    expect(
      computeCapabilities(loaded, {
        hardware: facts(8),
        modelLoaded: true,
        profile: "chat",
        speed: null,
        toolTest: null,
      }).features,
    ).toHaveLength(1);
  });

  // Every value here still has a valid shape, so no schema problem arises. The fault lies between
  // blocks: features and memory tiers name `pro`, which the order no longer lists.
  const noPro = () => {
    const broken = clone();
    broken.tierOrder = ["unsupported", "essential", "standard"];
    return broken;
  };

  test("a tier order lacking a tier that features and memory need is refused", () => {
    expect(checkTiers(noPro())).toEqual([
      "feature agent: unknown tier",
      "feature agentFlows: unknown tier",
      "feature schedule: unknown tier",
      "memory: unknown tier pro",
    ]);
  });

  // `JSON.stringify` drops keys set to undefined, so the "missing block" file really lacks
  // `checks`. Whatever the fault, the caller gets the built-in values and no error.
  test.each<[string, () => string]>([
    ["not JSON", () => "{ version: 1"],
    ["an empty file", () => ""],
    [
      "a schema failure",
      () => JSON.stringify({ ...clone(), engine: { ...clone().engine, fallbackContextSize: 100 } }),
    ],
    ["a missing block", () => JSON.stringify({ ...clone(), checks: undefined })],
    ["an unknown tier", () => JSON.stringify(noPro())],
  ])("an override that is %s is passed over in silence", async (_label, content) => {
    await writeOverride(content());
    expect(await loadTiers(configDir)).toEqual(builtIn);
  });

  test("a schema failure names the value", () => {
    const broken = clone() as unknown as Record<string, Record<string, unknown>>;
    broken.engine.fallbackContextSize = 100;
    broken.memory.tiers = [{ tier: "pro", minMemoryGb: 32, gpu: true }];
    // The problem in `memory` comes first although `engine` was broken first above: assigning to
    // an existing key does not move it within the object.
    expect(checkTiers(broken)).toEqual([
      '$.memory.tiers[0]: unexpected "gpu"',
      "$.engine.fallbackContextSize: 100 is below 512",
    ]);
  });

  test("an invalid built-in configuration raises with its problems", async () => {
    // The second argument takes the place of the built-in configuration. A fault there has nothing
    // to fall back on, so the call rejects and joins the problems with semicolons, unlike a faulty
    // override, which is skipped.
    await expect(loadTiers(configDir, noPro())).rejects.toThrow(
      "tiers.json is invalid: feature agent: unknown tier; feature agentFlows: unknown tier; feature schedule: unknown tier; memory: unknown tier pro",
    );
  });
});
