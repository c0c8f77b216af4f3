import fs from "node:fs";
import path from "node:path";
import { startEngine, type EngineProcess } from "../../shell/engine/engine-launch";
import {
  makeTempDir,
  testEngineBinary,
  trustingReadinessFetch,
} from "../../shell/engine/testing/test-engine";

/**
 * The real engine executable (the build's `bin/tarno`) over TLS on loopback, playing a scenario:
 * a table of prompt rules (a pattern on the prompt text and the reply streamed for it), or a list
 * of scripted turns. Tests of the work side drive it through `WorkEngineClient`.
 */

/** One rule: the first rule whose pattern finds a match in the prompt text answers it. */
export interface PromptRule {
  /** A regular expression searched for in the prompt text. */
  match: string;
  /** Its flags ("i", "s", "m", "u"); none by default. */
  flags?: string;
  /** The reply, streamed in chunks; `$1`, `$<name>`, `$&` and `$$` take the match's groups. */
  reply?: string;
  /** In place of a reply: the prompt is answered with this JSON-RPC error. */
  error?: { code: number; message: string; data?: unknown };
  /** The rule answers this many matching prompts, then is passed over. */
  times?: number;
  /** Overrides of the table's chunk size and pause for this rule. */
  chunkSize?: number;
  delayMs?: number;
}

/** The prompt-rules scenario as the engine reads it. */
export interface PromptRulesScenario {
  kind: "prompt-rules";
  rules: PromptRule[];
  /** The reply when no rule matches; without it the engine's own model answers. */
  fallback?: string;
  /** Characters per streamed chunk (16 by default). */
  chunkSize?: number;
  /** Pause after each chunk, in ms (0 by default). */
  delayMs?: number;
  /** Whether session/cancel stops a reply (default true). */
  honourCancel?: boolean;
}

/** A scenario of scripted turns (see the engine's scenario file for the steps). */
export interface TurnsScenario {
  honourCancel?: boolean;
  turns: { match?: string; steps: Record<string, unknown>[] }[];
}

export type EngineScenario = PromptRulesScenario | TurnsScenario;

export interface ScriptedEngineOptions {
  /** More environment for the engine (fault switches, settings). */
  env?: Record<string, string | undefined>;
}

export interface ScriptedEngine {
  /** The engine's ACP address with its secret and the host's key, as `currentAcpUrl` gives it. */
  url: string;
  /** The certificate pin, as `currentCertFingerprint` gives it. */
  fingerprint: string;
  /** A temporary folder of this engine's own (its data root is `root` inside it). */
  dir: string;
  /** The engine process. */
  engine: EngineProcess;
  /** Stops the engine and removes its folder. */
  stop(): Promise<void>;
}

/** Starts the engine with a scenario: a list of rules is a prompt-rules table without a fallback. */
export async function startScriptedEngine(
  scenario: EngineScenario | PromptRule[],
  options: ScriptedEngineOptions = {},
): Promise<ScriptedEngine> {
  const temp = makeTempDir("scripted-engine");
  const script: EngineScenario = Array.isArray(scenario)
    ? { kind: "prompt-rules", rules: scenario }
    : scenario;
  const scenarioFile = path.join(temp.dir, "scenario.json");
  fs.writeFileSync(scenarioFile, JSON.stringify(script, null, 2));
  let engine: EngineProcess;
  try {
    engine = await startEngine({
      dir: temp.dir,
      serverSecret: "5c1e7ed0".repeat(8),
      developmentRun: true,
      tls: true,
      binaryPath: testEngineBinary(),
      env: {
        TARNO_PATH_ROOT: path.join(temp.dir, "root"),
        VELDMAR_TEST_ENGINE_SCENARIO: scenarioFile,
        ...options.env,
      },
      logger: { info: () => {}, error: () => {} },
      readinessFetch: trustingReadinessFetch,
    });
  } catch (error) {
    temp.remove();
    throw error;
  }
  return {
    url: engine.hostAcpUrl ?? engine.acpUrl,
    fingerprint: engine.certFingerprint ?? "",
    dir: temp.dir,
    engine,
    stop: async () => {
      await engine.cleanup();
      temp.remove();
    },
  };
}
