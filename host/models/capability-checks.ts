import type { CapabilitySnapshot, CheckProgress, HardwareFacts, ModelStatus } from "../../common/capability";
import type { StableSpeed, ToolTestResult } from "../../common/capability";
import type { InstalledModel } from "../../common/installed-models";
import type { EngineSessionClient } from "../shell/engine/engine-session-client";
import type { CatalogueEntry } from "./catalogue";
import type { SpeedMeasurement, TiersConfig } from "./tiers";
import type { ToolTestOptions } from "./tool-test";

/**
 * The capability checks of the models service: the speed test after every load, the tool-calling
 * test of uncertified models, the requested check, the snapshot of the loaded model and its
 * publication, and the capability profile file that keeps it all.
 *
 * INTERFACE STUB: the surface the models service is written against; the bodies come next.
 */

export const CAPABILITY_PROFILE_FILE = "capability-profile.json";

/** The file `capability-profile.json` (no version number; unknown keys are kept and written back). */
export interface CapabilityProfile {
  speed: Record<string, StableSpeed>;
  toolTests: Record<string, ToolTestResult>;
  hardware: HardwareFacts | null;
  toolTestVersion: number;
  speedHistory: Record<string, SpeedMeasurement[]>;
  snapshot?: CapabilitySnapshot;
  [key: string]: unknown;
}

export interface CapabilityChecksDeps {
  client: Pick<EngineSessionClient, "generate" | "applySettings">;
  tiers: TiersConfig;
  /** The config folder, where the profile file lives. */
  configDir: string;
  /** The folder `model-checks` in the data folder. */
  workFolder: string;
  /** The engine's log folder (`logs` in the state folder), or null. */
  logFolder: string | null;
  /** The certified catalogue entries, for the recommended model. */
  catalogue: () => readonly CatalogueEntry[];
  /** The model's entry in the whole catalogue (certified or draft), or null. */
  entryFor: (model: InstalledModel) => CatalogueEntry | null;
  /** The load manager's ready model (null while loading or unloading). */
  loadedModel: () => InstalledModel | null;
  /** Sends `veldmar:tiers:changed` / `veldmar:models:checkChanged` to every window. */
  send: (event: "veldmar:tiers:changed" | "veldmar:models:checkChanged", record: unknown) => void;
  /** Stores `lastLoadedModelId` in the models settings. */
  rememberLastModel: (id: string) => Promise<void>;
  accelerationPackInstalled?: boolean;
  now?: () => number;
  /** Processor use over a wait, in percent, or null (the real sampler by default). */
  sampleCpuBusy?: (ms: number) => Promise<number | null>;
  /** The tool test (the real one by default). */
  runToolTest?: (options: ToolTestOptions) => Promise<ToolTestResult>;
}

const NOT_BUILT = "not built yet";

export class CapabilityChecks {
  constructor(readonly deps: CapabilityChecksDeps) {}
  /** Reads and prepares the profile file; call once before anything else. */
  async open(): Promise<void> {
    throw new Error(NOT_BUILT);
  }
  /** The profile as held in memory. */
  profile(): CapabilityProfile {
    throw new Error(NOT_BUILT);
  }
  hardware(): HardwareFacts | null {
    throw new Error(NOT_BUILT);
  }
  /** Stores new hardware facts in the profile (publish afterwards to write them). */
  setHardware(_facts: HardwareFacts | null): void {
    throw new Error(NOT_BUILT);
  }
  /** The last `CheckProgress` sent, or null. */
  lastProgress(): CheckProgress | null {
    throw new Error(NOT_BUILT);
  }
  /** True while a check that marks itself running (the requested check, the tool test) runs. */
  isRunning(): boolean {
    throw new Error(NOT_BUILT);
  }
  /** Fires the running tool test's abort handle, if any. */
  abortToolTest(): void {
    throw new Error(NOT_BUILT);
  }
  /** The model's engine settings by the tier rules (context size, threads, thinking). */
  engineSettingsFor(_model: InstalledModel): {
    contextSize: number;
    threads: number | null;
    enableThinking: boolean;
  } {
    throw new Error(NOT_BUILT);
  }
  afterLoad(
    _model: InstalledModel,
    _publishPhase: (phase: NonNullable<ModelStatus["phase"]>) => void,
  ): Promise<void> {
    throw new Error(NOT_BUILT);
  }
  onReady(_model: InstalledModel): void {
    throw new Error(NOT_BUILT);
  }
  onUnloaded(): void {
    throw new Error(NOT_BUILT);
  }
  publishCapabilities(): Promise<CapabilitySnapshot> {
    throw new Error(NOT_BUILT);
  }
  capabilitySnapshot(_model: InstalledModel | null): CapabilitySnapshot {
    throw new Error(NOT_BUILT);
  }
  runRequestedCheck(): Promise<CapabilitySnapshot> {
    throw new Error(NOT_BUILT);
  }
  runToolCheck(_model: InstalledModel): Promise<void> {
    throw new Error(NOT_BUILT);
  }
  speedCheck(_model: InstalledModel): Promise<SpeedMeasurement> {
    throw new Error(NOT_BUILT);
  }
}
