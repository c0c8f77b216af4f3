import { mkdir } from "node:fs/promises";
import type { SpeedMeasurement } from "../../../common/capability";
import os from "node:os";
import type { EngineSessionClient, GenerateResult } from "../../shell/engine/engine-session-client";
import type { TiersConfig } from "../store/tiers";

/**
 * The speed test: one fixed summary prompt, stopped after a set number of written pieces, measured
 * as writing speed, reading speed and the time to the first word; and the processor sampler that
 * tells whether the laptop was busy around it.
 */

export const SPEED_TEST_SYSTEM_PROMPT =
  "You are Veldmar, a private assistant that runs entirely on this computer.\n" +
  "Give clear, concise answers in plain English.";

const SPEED_TEST_PASSAGE = [
  "Every autumn the village of Marrow End held a fair on the common beside the river. Farmers " +
    "brought apples, cheese and wool, children ran between the stalls, and in the evening a band " +
    "played on a cart while the lamps were lit one by one. For most of its history the fair had " +
    "been a small and cheerful affair, known only to the people of the valley.",
  "That changed in the year the old stone bridge began to crack. The council warned that it might " +
    "have to close, and without the bridge the traders from the far bank could not reach the " +
    "common. Some people said the fair should simply be cancelled. Others argued that it was the " +
    "one week of the year that kept the village together, and that losing it would be worse than " +
    "losing the bridge.",
  "A retired engineer named Ada Pell offered a plan. She proposed a floating walkway of timber " +
    "rafts, tied to posts on both banks, that could carry people and handcarts but not heavy " +
    "wagons. The idea seemed strange at first, yet she built a small model in her kitchen and " +
    "showed it at a meeting in the school hall. By the end of the evening more than forty " +
    "volunteers had signed up to help.",
  "The work took six weeks. Carpenters cut the planks, fishermen tied the knots, and the baker " +
    "fed everyone who came to the riverbank after work. There were setbacks: a storm loosened " +
    "three rafts, and a shipment of rope arrived too short. Each time, someone found a way to " +
    "repair the damage, and the walkway grew a little longer every day. Even the schoolchildren " +
    "helped, painting the handrails in bright colours so that the walkway could be seen at dusk.",
  "When the fair opened, the walkway held. Hundreds of visitors crossed it, many of them drawn by " +
    "the story in the regional newspaper. The traders sold more than ever before, and the money " +
    "raised paid for a new bridge the following spring. The rafts were kept, however, and each " +
    "autumn they are brought out again, so that everyone remembers how the village once carried " +
    "itself across the river.",
].join("\n\n");

export const SPEED_TEST_TEXT =
  "Summarise the following text in about 150 words, in plain sentences and without a list.\n\n" +
  SPEED_TEST_PASSAGE;

/** A speed measurement before the processor samples around it are known. */
export type SpeedReading = Omit<SpeedMeasurement, "busyPercent">;

/** Rounds half up to one decimal. */
export function roundOneDecimal(value: number): number {
  return Math.round(value * 10) / 10;
}

/** The speeds of one generation result, under the given model id. */
export function measureSpeed(
  modelId: string,
  result: Pick<GenerateResult, "chunks" | "inputTokens" | "outputTokens" | "cancelled">,
  now: () => number = Date.now,
): SpeedReading {
  const pieces = result.chunks;
  const first = pieces.length > 0 ? pieces[0].atMs : null;
  const last = pieces.length > 0 ? pieces[pieces.length - 1].atMs : null;
  const counted = result.outputTokens;
  const written = !result.cancelled && counted !== null && counted !== 0 ? counted : pieces.length;
  const writing =
    first !== null && last !== null && last > first && written > 1
      ? (written - 1) / ((last - first) / 1000)
      : null;
  const input = result.inputTokens;
  const reading =
    first !== null && first !== 0 && input !== null && input !== 0 ? input / (first / 1000) : null;
  const firstWord = first === null ? null : first / 1000;
  const round = (value: number | null): number | null => (value === null ? null : roundOneDecimal(value));
  return {
    measuredAt: new Date(now()).toISOString(),
    modelId,
    writingTokensPerSecond: round(writing),
    readingTokensPerSecond: round(reading),
    firstWordSeconds: round(firstWord),
  };
}

export interface SpeedTestOptions {
  client: Pick<EngineSessionClient, "generate">;
  /** The engine's name of the model: its file's absolute path. */
  modelPath: string;
  modelId: string;
  tiers: TiersConfig;
  /** The checks' work folder, made when missing. */
  workFolder: string;
  now?: () => number;
}

/** Runs the fixed prompt once against the model and measures it; fails when the generation fails. */
export async function runSpeedTest(options: SpeedTestOptions): Promise<SpeedReading> {
  await mkdir(options.workFolder, { recursive: true });
  const checks = options.tiers.checks;
  const result = await options.client.generate({
    modelId: options.modelPath,
    systemPrompt: SPEED_TEST_SYSTEM_PROMPT,
    prompt: SPEED_TEST_TEXT,
    workDir: options.workFolder,
    stopAfterChunks: checks.speedTestWrittenTokens,
    timeoutMs: checks.speedTestTimeoutSeconds * 1000,
  });
  return measureSpeed(options.modelId, result, options.now);
}

/** One logical core's cumulative times in ms, as the system counts them. */
export interface CoreTimes {
  user: number;
  nice: number;
  sys: number;
  idle: number;
  irq: number;
}

export interface CpuSampleOptions {
  /** Every logical core's times, in a fixed order (the system's by default). */
  readCores?: () => CoreTimes[];
  sleep?: (ms: number) => Promise<void>;
}

const systemCores = (): CoreTimes[] => os.cpus().map((cpu) => cpu.times);
const timerSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The share of processor time the whole laptop spent busy over a wait of `ms`, in percent with
 * one decimal; null for a wait of 0 or less or when the counters did not move.
 */
export async function sampleCpuBusy(ms: number, options: CpuSampleOptions = {}): Promise<number | null> {
  if (!(ms > 0)) return null;
  const readCores = options.readCores ?? systemCores;
  const before = readCores();
  await (options.sleep ?? timerSleep)(ms);
  const after = readCores();
  let busy = 0;
  let all = 0;
  const cores = Math.min(before.length, after.length);
  for (let index = 0; index < cores; index += 1) {
    const grow = (key: keyof CoreTimes): number => Math.max(0, after[index][key] - before[index][key]);
    const total = grow("user") + grow("nice") + grow("sys") + grow("idle") + grow("irq");
    busy += total - grow("idle");
    all += total;
  }
  return all === 0 ? null : roundOneDecimal((busy / all) * 100);
}
