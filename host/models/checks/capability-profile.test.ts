/*
 * Exercises the capability profile from its stored form to the disk: damaged, older and foreign
 * content goes through the readers, and saves go through the writer. The preparation tests hand
 * objects straight to prepareProfile and need no disk, while the file tests get a temporary folder
 * of their own that is removed after each test. Two of the writer tests pass in their own write
 * function to control when a write ends or whether it fails. The fixtures at the top are shared,
 * so a test that needs a variant spreads them into a new object instead of changing them.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type {
  CapabilitySnapshot,
  HardwareFacts,
  StableSpeed,
  ToolTestResult,
  SpeedMeasurement,
} from "../../../common/capability";
import {
  CAPABILITY_PROFILE_FILE,
  type CapabilityProfile,
  ProfileWriter,
  modelKey,
  prepareProfile,
  readCapabilityProfile,
} from "./capability-profile";
import builtInTiers from "../store/data/tiers.json";
import { type TiersConfig, computeCapabilities } from "../store/tiers";

const tiers = structuredClone(builtInTiers) as TiersConfig;
const SHA = "a".repeat(64);

const hardware: HardwareFacts = {
  measuredAt: "2026-01-01T00:00:00.000Z",
  totalMemoryBytes: 16 * 1024 ** 3,
  freeMemoryBytes: 8 * 1024 ** 3,
  cpuModel: "Test CPU",
  physicalCores: 8,
  logicalCores: 16,
  avx2: true,
  gpus: [{ name: "Card", vendor: "nvidia", dedicatedBytes: null }],
  modelsFolder: "/models",
  freeDiskBytes: null,
};

function measurement(writing: number, at = "2026-01-02T00:00:00.000Z"): SpeedMeasurement {
  return {
    measuredAt: at,
    modelId: "model-a",
    writingTokensPerSecond: writing,
    readingTokensPerSecond: 100,
    firstWordSeconds: 1.5,
    busyPercent: 5,
  };
}

/**
 * Spreads a plain measurement so that dropping the basis leaves exactly measurement(writing),
 * which the history tests compare against. The basis is fixed, not worked out from the rate, so an
 * unchanged one shows that a stored speed was kept and not recomputed.
 */
function speed(writing: number): StableSpeed {
  return {
    ...measurement(writing),
    basis: {
      bestOfLastQuiet: 3,
      measurements: 1,
      busy: 0,
      latestWritingTokensPerSecond: writing,
      latestBusy: false,
    },
  };
}

const toolTest: ToolTestResult = {
  measuredAt: "2026-01-02T00:00:00.000Z",
  modelId: "model-a",
  wellFormed: 1,
  toolChoice: 1,
  argumentsRate: 0.9,
  chain: null,
  emulated: false,
  profile: "assisted",
};

/**
 * Built by the real computeCapabilities so that its tiers, profile and features keep to the values
 * readSnapshot accepts.
 */
const snapshot: CapabilitySnapshot = computeCapabilities(tiers, {
  hardware,
  modelLoaded: true,
  profile: "assisted",
  speed: speed(12),
  toolTest,
  recommendedModelId: null,
});

/**
 * The version must equal TOOL_TEST_VERSION, since prepareProfile stamps the current one on
 * whatever it reads; raising that constant means changing this and the literal versions below.
 */
const EMPTY = { speed: {}, toolTests: {}, hardware: null, toolTestVersion: 2, speedHistory: {} };

describe("reading the profile file", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "veldmar-capability-profile-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  test.each([
    ["missing", null],
    ["malformed JSON", '{"speed": {'],
    ["an array", "[1, 2]"],
    ["a number", "42"],
    ["null", "null"],
  ])("a %s file reads as the empty profile", async (_name, text) => {
    // A null text leaves the file unwritten, which is the missing case.
    const file = path.join(root, CAPABILITY_PROFILE_FILE);
    if (text !== null) await writeFile(file, text);
    expect(readCapabilityProfile(tiers, file)).toEqual(EMPTY);
  });

  test("a folder in place of the file reads as the empty profile", async () => {
    expect(readCapabilityProfile(tiers, root)).toEqual(EMPTY);
  });
});

describe("preparing a stored profile", () => {
  test("a file of tool-test version 1 loses its tool results; its speeds stay and start histories", () => {
    // Version 1 differs from the current 2, so the tool results go. No history is stored, so the
    // speed of 12 starts one with its basis removed.
    const profile = prepareProfile(tiers, {
      speed: { [SHA]: speed(12) },
      toolTests: { [SHA]: toolTest },
      hardware,
      toolTestVersion: 1,
      windowLayout: { width: 3 },
    });
    expect(profile).toEqual({
      speed: { [SHA]: speed(12) },
      toolTests: {},
      hardware,
      toolTestVersion: 2,
      speedHistory: { [SHA]: [measurement(12)] },
      windowLayout: { width: 3 },
    });
    // Known fields first, in the file's order; unknown keys after them.
    expect(Object.keys(profile)).toEqual([
      "speed",
      "toolTests",
      "hardware",
      "toolTestVersion",
      "speedHistory",
      "windowLayout",
    ]);
  });

  test("a profile without a tool-test version counts as an older one", () => {
    expect(prepareProfile(tiers, { toolTests: { [SHA]: toolTest } }).toolTests).toEqual({});
  });

  test("a current profile is read back as it was written", () => {
    const stored: CapabilityProfile = {
      speed: { [SHA]: speed(12), "file-own": speed(3) },
      toolTests: { [SHA]: toolTest },
      hardware,
      toolTestVersion: 2,
      speedHistory: { [SHA]: [measurement(10), measurement(12)], "file-own": [measurement(3)] },
      snapshot,
    };
    expect(prepareProfile(tiers, JSON.parse(JSON.stringify(stored)))).toEqual(stored);
  });

  test("each field that does not fit is dropped on its own; the rest stays", () => {
    // Each group pairs a good entry with bad ones. The rate "9" is a string, so badRate fails as a
    // speed and as a measurement and cannot start a history either; a chain of 1.5 lies outside 0
    // to 1. In a history only the unreadable item goes, but hardware and snapshot are dropped
    // whole for one bad field.
    const profile = prepareProfile(tiers, {
      speed: { good: speed(12), text: "fast", badRate: { ...speed(1), writingTokensPerSecond: "9" } },
      toolTests: {
        good: toolTest,
        rateTooHigh: { ...toolTest, chain: 1.5 },
        unknownProfile: { ...toolTest, profile: "wizard" },
      },
      hardware: { ...hardware, logicalCores: "sixteen" },
      toolTestVersion: 2,
      speedHistory: { good: [measurement(11), { writingTokensPerSecond: 4 }, measurement(12)], list: "no" },
      snapshot: { ...snapshot, tier: "legendary" },
    });
    expect(profile.speed).toEqual({ good: speed(12) });
    expect(profile.toolTests).toEqual({ good: toolTest });
    expect(profile.hardware).toBeNull();
    expect(profile.speedHistory).toEqual({ good: [measurement(11), measurement(12)] });
    expect(profile).not.toHaveProperty("snapshot");
  });

  // The array case matters because an array is also an object to typeof: without the explicit
  // check its index "0" would become a model key.
  test.each([
    ["a text", "everything"],
    ["an array", [speed(1)]],
    ["null", null],
  ])("a speed table that is %s reads as empty", (_name, value) => {
    expect(prepareProfile(tiers, { speed: value, toolTestVersion: 2 })).toEqual(EMPTY);
  });

  test("a history is kept as stored, cut to the last ten, and not replaced by the stored speed", () => {
    // Rates run from 1 to 12, so cutting to the last ten keeps 3 to 12. The stored 99 matches none
    // of them, which shows that a speed that reads is not recomputed.
    const history = Array.from({ length: 12 }, (_, index) => measurement(index + 1));
    const profile = prepareProfile(tiers, { speed: { [SHA]: speed(99) }, speedHistory: { [SHA]: history } });
    expect(profile.speedHistory[SHA]).toEqual(history.slice(-10));
    expect(profile.speed[SHA]).toEqual(speed(99));
  });

  test("a measurement of an older file without a processor reading counts it as unknown", () => {
    const { busyPercent: _busy, ...older } = measurement(8);
    const profile = prepareProfile(tiers, { speedHistory: { [SHA]: [older] } });
    expect(profile.speedHistory[SHA]).toEqual([{ ...measurement(8), busyPercent: null }]);
  });

  test("a speed whose basis no longer reads seeds the history and is worked out from it", () => {
    // The text basis fails readStableSpeed, but readMeasurement ignores the basis and still
    // accepts the rest. This depends on prepareProfile seeding histories before it recomputes
    // missing speeds.
    const broken = { ...speed(7), basis: "old" };
    const profile = prepareProfile(tiers, { speed: { [SHA]: broken } });
    expect(profile.speedHistory[SHA]).toEqual([measurement(7)]);
    expect(profile.speed[SHA]).toMatchObject({
      writingTokensPerSecond: 7,
      basis: { measurements: 1, busy: 0, latestBusy: false },
    });
  });

  test("a key named __proto__ is neither kept nor lets the file reach the object's prototype", () => {
    // Parsed from text because JSON.parse creates an own property named __proto__, while an object
    // literal would set the prototype instead.
    const raw: unknown = JSON.parse(
      `{"speed": {"__proto__": ${JSON.stringify(speed(3))}}, "__proto__": {"polluted": true}}`,
    );
    const profile = prepareProfile(tiers, raw);
    expect(Object.getPrototypeOf(profile.speed)).toBe(Object.prototype);
    expect(profile).not.toHaveProperty("polluted");
    // Looking up __proto__ in the empty history finds the inherited prototype, not undefined, so
    // no history is seeded under that key.
    expect(profile.speedHistory).toEqual({});
  });
});

describe("modelKey", () => {
  test("the SHA-256 when the model has one, else its id", () => {
    expect(modelKey({ id: "copy-1", sha256: SHA })).toBe(SHA);
    expect(modelKey({ id: "file-own", sha256: "" })).toBe("file-own");
  });
});

describe("ProfileWriter", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "veldmar-profile-writer-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const state = (writing: number): CapabilityProfile => ({
    ...EMPTY,
    speed: { [SHA]: speed(writing) },
  });

  test("writes the profile pretty-printed through a temporary file beside it", async () => {
    // The config folder does not exist yet, so the default write has to create it.
    const file = path.join(root, "config", CAPABILITY_PROFILE_FILE);
    await new ProfileWriter(file).save(state(4));
    expect(await readFile(file, "utf8")).toBe(JSON.stringify(state(4), null, 2));
    expect(await readdir(path.dirname(file))).toEqual([CAPABILITY_PROFILE_FILE]);
  });

  test("saves asked while a write runs wait for it; the file ends with the last state", async () => {
    const file = path.join(root, CAPABILITY_PROFILE_FILE);
    let active = 0;
    let most = 0;
    const written: number[] = [];
    const releases: (() => void)[] = [];
    const writer = new ProfileWriter(file, async (_file, value) => {
      active += 1;
      most = Math.max(most, active);
      // Holds each write open until the loop below releases it.
      await new Promise<void>((resolve) => releases.push(resolve));
      written.push((value as CapabilityProfile).speed[SHA].writingTokensPerSecond ?? -1);
      active -= 1;
    });
    const profile = state(1);
    const first = writer.save(profile);
    // Lets the first write start. Without these turns all three saves would join one write, and
    // only state 3 would be written.
    await Promise.resolve();
    await Promise.resolve();
    // The saved state is taken at the call: later changes in memory do not leak into that write.
    profile.speed[SHA] = speed(2);
    const second = writer.save(profile);
    // Replaces the waiting state 2, which is therefore never written.
    const third = writer.save(state(3));
    while (written.length < 2) {
      await new Promise((resolve) => setImmediate(resolve));
      // The list may still be empty here if the next write has not begun.
      releases.shift()?.();
    }
    await Promise.all([first, second, third]);
    expect(most).toBe(1);
    expect(written).toEqual([1, 3]);
  });

  test("a failed write is passed over and the next save writes again", async () => {
    const file = path.join(root, CAPABILITY_PROFILE_FILE);
    let calls = 0;
    const writer = new ProfileWriter(file, async (target, value) => {
      calls += 1;
      if (calls === 1) throw new Error("disk full");
      await writeFile(target, JSON.stringify(value));
    });
    // The save resolves even though nothing was stored, so completion does not prove that the
    // state is on disk. The failed state is not retried; the next save starts a new run with its
    // own state.
    await expect(writer.save(state(1))).resolves.toBeUndefined();
    await writer.save(state(2));
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(state(2));
  });
});
