/*
 * Checks the speed arithmetic, the processor sampler and the single generation run without a real
 * engine. Hand-made turns go into measureSpeed, and the rounded figures that come back can be
 * worked out on paper. The sampler mostly gets its two counter readings and its wait through
 * injected functions, so no real time passes; one test uses the system's own counters.
 * runSpeedTest gets a stub client that records the request, but its limits come from loadTiers, so
 * the numbers expected in that request must agree with what loadTiers returns.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { GenerateRequest, GenerateResult } from "../../shell/engine/engine-session-client";
import {
  type CoreTimes,
  SPEED_TEST_SYSTEM_PROMPT,
  SPEED_TEST_TEXT,
  measureSpeed,
  runSpeedTest,
  sampleCpuBusy,
} from "./speed-test";
import { loadTiers } from "../store/tiers";

/**
 * Serves both as the start of each turn and as the injected clock, which makes measuredAt
 * predictable.
 */
const NOW = Date.parse("2026-03-01T12:00:00.000Z");

/** `count` pieces spread evenly from `firstMs` to `lastMs`. */
function pieces(count: number, firstMs: number, lastMs: number): GenerateResult["chunks"] {
  // Dividing by count - 1 puts the last piece exactly on lastMs. A single piece would give 0 / 0,
  // which is NaN, so it takes firstMs directly.
  return Array.from({ length: count }, (_, index) => ({
    text: "x",
    atMs: count === 1 ? firstMs : firstMs + ((lastMs - firstMs) * index) / (count - 1),
  }));
}

/**
 * The defaults describe a finished turn with no pieces and no token counts. Overrides are spread
 * last, so a case names only what it changes.
 */
function result(overrides: Partial<GenerateResult>): GenerateResult {
  return {
    startedAt: NOW,
    text: "",
    chunks: [],
    stopReason: "end_turn",
    inputTokens: null,
    outputTokens: null,
    toolCallCount: 0,
    cancelled: false,
    ...overrides,
  };
}

describe("measureSpeed", () => {
  test("a turn stopped after 64 pieces from 2.5 s to 10.5 s with 480 input tokens", () => {
    // Writing speed counts the gaps between pieces: 63 over 8 s is 7.875, rounded to 7.9. Because
    // the turn is cancelled the 70 output tokens are ignored; they would have given 69 / 8, or
    // 8.6. Reading speed is 480 / 2.5 = 192.
    const measured = measureSpeed(
      "model-a",
      result({ chunks: pieces(64, 2500, 10_500), inputTokens: 480, outputTokens: 70, cancelled: true }),
      () => NOW,
    );
    expect(measured).toEqual({
      measuredAt: "2026-03-01T12:00:00.000Z",
      modelId: "model-a",
      writingTokensPerSecond: 7.9,
      readingTokensPerSecond: 192.0,
      firstWordSeconds: 2.5,
    });
  });

  test.each([
    {
      name: "no pieces at all",
      turn: { chunks: [], inputTokens: 480, outputTokens: 10 },
      expected: [null, null, null],
    },
    {
      name: "one piece: no writing speed",
      turn: { chunks: pieces(1, 1000, 1000), inputTokens: 100, outputTokens: null },
      expected: [null, 100, 1],
    },
    {
      name: "the first piece at 0 ms: no reading speed",
      turn: { chunks: pieces(3, 0, 1000), inputTokens: 100, outputTokens: null },
      expected: [2, null, 0],
    },
    {
      name: "the last piece no later than the first",
      turn: { chunks: pieces(2, 1000, 1000), inputTokens: 100, outputTokens: null },
      expected: [null, 100, 1],
    },
    {
      name: "no input count",
      turn: { chunks: pieces(3, 1000, 2000), inputTokens: null, outputTokens: null },
      expected: [2, null, 1],
    },
    {
      name: "an input count of 0",
      turn: { chunks: pieces(3, 1000, 2000), inputTokens: 0, outputTokens: null },
      expected: [2, null, 1],
    },
    {
      name: "a finished turn counts the engine's output tokens",
      turn: { chunks: pieces(2, 1000, 3000), inputTokens: 10, outputTokens: 33 },
      expected: [16, 10, 1],
    },
    {
      name: "a finished turn with an output count of 0 counts the pieces",
      turn: { chunks: pieces(3, 1000, 3000), inputTokens: 10, outputTokens: 0 },
      expected: [1, 10, 1],
    },
    {
      name: "a cancelled turn counts the pieces, not the engine's count",
      turn: { chunks: pieces(3, 1000, 3000), inputTokens: 10, outputTokens: 33, cancelled: true },
      expected: [1, 10, 1],
    },
    {
      name: "halves round up (157 / 20 = 7.85, 1.25 s)",
      turn: { chunks: pieces(2, 1250, 21_250), inputTokens: 1, outputTokens: 158 },
      expected: [7.9, 0.8, 1.3],
    },
  ])("$name", ({ turn, expected }) => {
    // Expected values are in the order writing, reading, first word. With 33 output tokens over 2
    // s, a finished turn gives 32 / 2 = 16, while the same count on a cancelled turn of three
    // pieces gives 2 / 2 = 1.
    const measured = measureSpeed("m", result(turn), () => NOW);
    expect([
      measured.writingTokensPerSecond,
      measured.readingTokensPerSecond,
      measured.firstWordSeconds,
    ]).toEqual(expected);
  });
});

describe("sampleCpuBusy", () => {
  // Only user and idle vary in most cases; the other counters stay at 0 unless extra sets them.
  const core = (user: number, idle: number, extra: Partial<CoreTimes> = {}): CoreTimes => ({
    user,
    nice: 0,
    sys: 0,
    idle,
    irq: 0,
    ...extra,
  });

  async function sample(before: CoreTimes[], after: CoreTimes[], ms = 2000): Promise<number | null> {
    // Each read takes the next entry, so the first call sees the counters before the wait and the
    // second those after it.
    const readings = [before, after];
    const waits: number[] = [];
    const busy = await sampleCpuBusy(ms, {
      readCores: () => readings.shift() ?? [],
      sleep: (wait) => {
        waits.push(wait);
        return Promise.resolve();
      },
    });
    // A null result may come from a path that never waits, so the wait is checked only when there
    // is a percentage.
    if (busy !== null) expect(waits).toEqual([ms]);
    return busy;
  }

  test("busy time over all time of the cores present in both readings", async () => {
    const before = [core(100, 1000), core(100, 1000)];
    const after = [
      core(130, 1060, { sys: 10 }),
      core(100, 1100),
      // A core that appeared between the readings is not counted.
      core(500, 0),
    ];
    // The first core grew by 40 busy and 60 idle, the second by 100 idle, so 40 / 200 is 20
    // percent. Counting the third core would give 540 / 700.
    expect(await sample(before, after)).toBe(20);
  });

  test("every kind of time but idle counts as busy; the percent has one decimal", async () => {
    const before = [core(0, 0)];
    const after = [core(1, 2, { nice: 1, sys: 1, irq: 1 })];
    // Four busy units out of six in total: 66.67 rounds to 66.7.
    expect(await sample(before, after)).toBe(66.7);
  });

  test("a counter that went backwards counts as no increase", async () => {
    const before = [core(500, 1000)];
    const after = [core(100, 1100)];
    // The fall of 400 in user time is clamped to 0, while idle still grows by 100. The total is
    // therefore not 0, and the answer is 0 rather than null.
    expect(await sample(before, after)).toBe(0);
  });

  test("counters that did not move, and waits of 0 or less, give null", async () => {
    expect(await sample([core(1, 1)], [core(1, 1)])).toBeNull();
    // Counting the reads proves that a wait of 0 or less returns before the counters are touched.
    let reads = 0;
    const readCores = (): CoreTimes[] => {
      reads += 1;
      return [];
    };
    expect(await sampleCpuBusy(0, { readCores })).toBeNull();
    expect(await sampleCpuBusy(-5, { readCores })).toBeNull();
    expect(reads).toBe(0);
  });

  test("the system's own counters give a percent", async () => {
    const busy = await sampleCpuBusy(50);
    // Null is accepted because real counters may not move within 50 ms.
    expect(busy === null || (busy >= 0 && busy <= 100)).toBe(true);
  });
});

describe("runSpeedTest", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "veldmar-speed-test-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  test("sends the fixed prompt with the configured limits and measures the turn", async () => {
    const tiers = await loadTiers();
    const requests: GenerateRequest[] = [];
    // Neither level of this path exists yet, so the run must create the parent as well.
    const workFolder = path.join(root, "data", "model-checks");
    const measured = await runSpeedTest({
      client: {
        generate: (request) => {
          requests.push(request);
          return Promise.resolve(
            result({ chunks: pieces(64, 2500, 10_500), inputTokens: 480, cancelled: true }),
          );
        },
      },
      modelPath: "/models/a/a.gguf",
      modelId: "model-a",
      tiers,
      workFolder,
      now: () => NOW,
    });
    expect((await stat(workFolder)).isDirectory()).toBe(true);
    // The engine gets the file path as its modelId; the short id goes only into the measurement.
    // The 600,000 ms timeout is the configured seconds times 1000.
    expect(requests).toEqual([
      {
        modelId: "/models/a/a.gguf",
        systemPrompt: SPEED_TEST_SYSTEM_PROMPT,
        prompt: SPEED_TEST_TEXT,
        workDir: workFolder,
        stopAfterChunks: 64,
        timeoutMs: 600_000,
      },
    ]);
    expect(measured.writingTokensPerSecond).toBe(7.9);
  });

  test("a failed generation fails the test", async () => {
    const tiers = await loadTiers();
    // runSpeedTest catches nothing, so the client's own error must reach the caller unchanged.
    await expect(
      runSpeedTest({
        client: { generate: () => Promise.reject(new Error("engine gone")) },
        modelPath: "/m.gguf",
        modelId: "m",
        tiers,
        workFolder: root,
      }),
    ).rejects.toThrow("engine gone");
  });

  test("the prompt is an instruction line and a five-paragraph passage of about 360 words", () => {
    const [instruction, ...paragraphs] = SPEED_TEST_TEXT.split("\n\n");
    expect(instruction).toMatch(/^Summarise the following text in about 150 words/);
    expect(paragraphs).toHaveLength(5);
    // Joining with a space keeps the last word of one paragraph apart from the first of the next,
    // so the count is right.
    const words = paragraphs.join(" ").split(/\s+/).length;
    expect(words).toBeGreaterThanOrEqual(340);
    expect(words).toBeLessThanOrEqual(380);
    expect(SPEED_TEST_SYSTEM_PROMPT.split("\n")).toHaveLength(2);
  });
});
