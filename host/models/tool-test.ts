import type { ToolTestResult } from "../../common/capability";
import type { EngineSessionClient } from "../shell/engine/engine-session-client";
import type { TiersConfig } from "./tiers";

/**
 * The tool-calling test: six small tasks against fake tools that the host serves itself, scored
 * by what the model called and with which arguments.
 *
 * INTERFACE STUB: the surface the capability checks use; the test itself comes next.
 */

export const TOOL_TEST_VERSION = 2;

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
  observer?: (report: unknown) => void;
}

export function runToolTest(_options: ToolTestOptions): Promise<ToolTestResult> {
  throw new Error("not built yet");
}
