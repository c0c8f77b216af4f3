import { rm } from "node:fs/promises";
import path from "node:path";
import type { ToolTestResult } from "../../../common/capability";
import type { EngineSessionClient, GenerateResult } from "../../shell/engine/engine-session-client";
import { ModelError } from "../store/model-error";
import { type TiersConfig, toolProfileFor } from "../store/tiers";
import { detectEmulatedToolCalling } from "./tool-test-logs";
import { type ToolRunScore, scoreToolRun, toolTestRates } from "./tool-test-scoring";
import { type ToolCallRecord, type ToolTestServer, startToolTestServer } from "./tool-test-server";
import { TOOL_TEST_SYSTEM_PROMPT, type ToolTestTask, toolTestTasks } from "./tool-test-tasks";
import { readBoxFile } from "./tool-test-tools";

/**
 * The tool-calling test: six small tasks against fake tools that the host serves itself, each in a
 * hidden engine session of its own, scored by what the model called and with which arguments.
 */

export const TOOL_TEST_VERSION = 2;

/** The tools server's name as the session's extension. */
export const TOOL_TEST_EXTENSION = "probe";

/** One scored task, as the observer sees it. */
export interface ToolTaskReport {
  repeat: number;
  task: ToolTestTask;
  score: ToolRunScore;
  calls: ToolCallRecord[];
  answer: string;
}

export interface ToolTestOptions {
  client: Pick<EngineSessionClient, "generate">;
  /** The engine's name of the model: its file's absolute path. */
  modelPath: string;
  modelId: string;
  tiers: TiersConfig;
  /** The checks' work folder; the test works in its folder `tool-test`. */
  workFolder: string;
  /** The model's stored writing speed in tokens per second, or null. */
  writingTokensPerSecond: number | null;
  /** The engine's request-log folder, or null. */
  logFolder: string | null;
  signal: AbortSignal;
  onProgress: (done: number, total: number) => void;
  /** Sees each task as it is scored. */
  observer?: (report: ToolTaskReport) => void;
  now?: () => number;
}

function cancelled(): ModelError {
  return new ModelError("cancelled", "The tool-calling test was cancelled.");
}

/** A piece of the answer and how many calls the server had received when it arrived. */
interface Arrival {
  text: string;
  callsBefore: number;
}

/**
 * The text that came after the last call the server received: the model's final answer. The
 * pieces are placed among the calls by the order they arrived in; a client that does not report
 * its pieces as they come leaves their times to do it.
 */
function finalAnswer(
  result: GenerateResult,
  calls: readonly ToolCallRecord[],
  arrivals: readonly Arrival[],
): string {
  if (arrivals.length === result.chunks.length) {
    return arrivals
      .filter((arrival) => arrival.callsBefore >= calls.length)
      .map((arrival) => arrival.text)
      .join("");
  }
  const last = calls.length > 0 ? calls[calls.length - 1]!.at : null;
  return result.chunks
    .filter((chunk) => last === null || result.startedAt + chunk.atMs >= last)
    .map((chunk) => chunk.text)
    .join("");
}

/**
 * Runs the test on the loaded model and rates it; fails with "cancelled" when aborted, or with
 * the failure of an engine call. The server and the work folder are gone afterwards in every case.
 */
export async function runToolTest(options: ToolTestOptions): Promise<ToolTestResult> {
  const now = options.now ?? Date.now;
  const { signal, tiers } = options;
  const repeats = tiers.checks.toolTestRepeats;
  const total = repeats * 6;
  const box = path.join(options.workFolder, "tool-test");
  if (signal.aborted) throw cancelled();

  let server: ToolTestServer | null = null;
  const scores: ToolRunScore[] = [];
  let emulated = false;
  try {
    server = await startToolTestServer(box, { now });
    let done = 0;
    tasks: for (let repeat = 1; repeat <= repeats; repeat += 1) {
      for (const task of toolTestTasks(repeat)) {
        if (signal.aborted) throw cancelled();
        await server.reset(task.seed);
        const turnStart = now();
        const arrivals: Arrival[] = [];
        const calls = server.calls;
        let result: GenerateResult;
        try {
          result = await options.client.generate({
            modelId: options.modelPath,
            systemPrompt: TOOL_TEST_SYSTEM_PROMPT,
            prompt: task.prompt,
            workDir: box,
            tools: { name: TOOL_TEST_EXTENSION, url: server.url, headers: server.headers },
            timeoutMs: tiers.checks.toolTestTurnTimeoutSeconds * 1000,
            signal,
            onText: (chunk) => arrivals.push({ text: chunk.text, callsBefore: calls.length }),
          });
        } catch (error) {
          if (signal.aborted) throw cancelled();
          throw error;
        }
        // A turn cut short by the abort is not scored.
        if (signal.aborted) throw cancelled();
        const made = [...calls];
        const answer = finalAnswer(result, made, arrivals);
        const score = await scoreToolRun(task, made, answer, (name) => readBoxFile(box, name));
        scores.push(score);
        options.observer?.({ repeat, task, score, calls: made, answer });
        if (
          task.kind === "single" &&
          (await detectEmulatedToolCalling(options.logFolder, turnStart)) === true
        ) {
          emulated = true;
          break tasks;
        }
        done += 1;
        options.onProgress(done, total);
      }
    }
  } finally {
    await server?.close();
    await rm(box, { recursive: true, force: true });
  }

  const rates = toolTestRates(scores, emulated);
  return {
    measuredAt: new Date(now()).toISOString(),
    modelId: options.modelId,
    wellFormed: rates.wellFormed,
    toolChoice: rates.toolChoice,
    argumentsRate: rates.argumentsRate,
    chain: rates.chain,
    emulated: rates.emulated,
    profile: toolProfileFor(tiers, rates, options.writingTokensPerSecond),
  };
}
