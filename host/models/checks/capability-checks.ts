import path from "node:path";
import type {
  CapabilitySnapshot,
  CheckProgress,
  HardwareFacts,
  ModelStatus,
  SpeedMeasurement,
} from "../../../common/capability";
import type { StableSpeed, ToolTestResult } from "../../../common/capability";
import type { InstalledModel } from "../../../common/installed-models";
import type { EngineSessionClient } from "../../shell/engine/engine-session-client";
import type { CatalogueEntry } from "../store/catalogue";
import {
  CAPABILITY_PROFILE_FILE,
  type CapabilityProfile,
  ProfileWriter,
  type WriteJson,
  modelKey,
  readCapabilityProfile,
} from "./capability-profile";
import { ModelError } from "../store/model-error";
import { runSpeedTest, sampleCpuBusy } from "./speed-test";
import {
  type TiersConfig,
  appendMeasurement,
  computeCapabilities,
  engineModelSettings,
  loadedModelProfile,
  recommendedModelFor,
  stableSpeed,
} from "../store/tiers";
import { type ToolTestOptions, runToolTest } from "./tool-test";
import { MODELS_CHANNELS } from "../../../common/ipc/models-channels";

const TIERS_CHANGED = MODELS_CHANNELS.tiersChanged.name;
const CHECK_CHANGED = MODELS_CHANNELS.checkChanged.name;

/**
 * The capability checks of the models service: the speed test after every load, the tool-calling
 * test of uncertified models, the requested check, the snapshot of the loaded model and its
 * publication, and the capability profile file that keeps it all.
 */

export { CAPABILITY_PROFILE_FILE, type CapabilityProfile };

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
  send: (event: typeof TIERS_CHANGED | typeof CHECK_CHANGED, record: unknown) => void;
  /** Stores `lastLoadedModelId` in the models settings. */
  rememberLastModel: (id: string) => Promise<void>;
  accelerationPackInstalled?: boolean;
  now?: () => number;
  /** Processor use over a wait, in percent, or null (the real sampler by default). */
  sampleCpuBusy?: (ms: number) => Promise<number | null>;
  /** The tool test (the real one by default). */
  runToolTest?: (options: ToolTestOptions) => Promise<ToolTestResult>;
  /** Writes the profile file (the atomic JSON write by default). */
  writeJson?: WriteJson;
}

const ignore = (): void => {};

export class CapabilityChecks {
  private data: CapabilityProfile | null = null;
  private progress: CheckProgress | null = null;
  /** Checks that mark themselves running; a tool test may start while a requested speed test ends. */
  private runningChecks = 0;
  private toolAbort: AbortController | null = null;
  private readonly writer: ProfileWriter;
  /** Publications send their snapshots in the order they were taken. */
  private sends: Promise<void> = Promise.resolve();

  constructor(readonly deps: CapabilityChecksDeps) {
    this.writer = new ProfileWriter(path.join(deps.configDir, CAPABILITY_PROFILE_FILE), deps.writeJson);
  }

  /** Reads and prepares the profile file; call once before anything else. */
  open(): Promise<void> {
    this.data = readCapabilityProfile(this.deps.tiers, this.writer.file);
    return Promise.resolve();
  }

  private get held(): CapabilityProfile {
    if (!this.data) throw new Error("The capability profile has not been read yet.");
    return this.data;
  }

  /** The profile as held in memory (a copy). */
  profile(): CapabilityProfile {
    return structuredClone(this.held);
  }

  hardware(): HardwareFacts | null {
    return this.held.hardware;
  }

  /** Stores new hardware facts in the profile (publish afterwards to write them). */
  setHardware(facts: HardwareFacts | null): void {
    this.held.hardware = facts;
  }

  /** The last `CheckProgress` sent, or null. */
  lastProgress(): CheckProgress | null {
    return this.progress;
  }

  /** True while a check that marks itself running (the requested check, the tool test) runs. */
  isRunning(): boolean {
    return this.runningChecks > 0;
  }

  /** Fires the running tool test's abort handle, if any. */
  abortToolTest(): void {
    this.toolAbort?.abort();
  }

  /** The model's engine settings by the tier rules (context size, threads, thinking). */
  engineSettingsFor(model: InstalledModel): {
    contextSize: number;
    threads: number | null;
    enableThinking: boolean;
  } {
    return engineModelSettings(this.deps.tiers, {
      hardware: this.held.hardware,
      entry: this.deps.entryFor(model),
      overallTier: this.capabilitySnapshot(model).tier,
    });
  }

  /** Writes the model's engine settings to the engine; a failure leaves the engine's as they were. */
  async applyEngineSettings(model: InstalledModel): Promise<void> {
    try {
      await this.deps.client.applySettings(model.path, this.engineSettingsFor(model));
    } catch {
      // The engine keeps its previous settings until the next load.
    }
  }

  private sendProgress(modelId: string, step: CheckProgress["step"], progress: number | null): void {
    const record: CheckProgress = {
      modelId,
      step,
      progress,
      error: step === "failed" ? "check-failed" : null,
    };
    this.progress = record;
    this.deps.send(CHECK_CHANGED, { ...record });
  }

  /** The check after every load, run while the model is still loading; never fails. */
  async afterLoad(
    model: InstalledModel,
    publishPhase: (phase: NonNullable<ModelStatus["phase"]>) => void,
  ): Promise<void> {
    publishPhase("speed-test");
    this.sendProgress(model.id, "speed", null);
    try {
      await this.speedCheck(model);
    } catch {
      this.sendProgress(model.id, "failed", null);
      return;
    }
    await this.applyEngineSettings(model);
    this.sendProgress(model.id, "done", 1);
  }

  /** The ready hook: remembers the model, publishes, and tests an uncertified model's tools once. */
  onReady(model: InstalledModel): void {
    this.deps.rememberLastModel(model.id).catch(ignore);
    this.publishCapabilities().catch(ignore);
    if (model.certifiedProfile === null && this.held.toolTests[modelKey(model)] === undefined) {
      void this.runToolCheck(model);
    }
  }

  onUnloaded(): void {
    this.publishCapabilities().catch(ignore);
  }

  /** Stores the loaded model's snapshot, writes the profile and sends the snapshot to every window. */
  async publishCapabilities(): Promise<CapabilitySnapshot> {
    const snapshot = this.capabilitySnapshot(this.deps.loadedModel());
    this.held.snapshot = snapshot;
    const written = this.writer.save(this.held);
    const sent = this.sends.then(async () => {
      await written;
      this.deps.send(TIERS_CHANGED, structuredClone(snapshot));
    });
    this.sends = sent.catch(ignore);
    await sent;
    return snapshot;
  }

  /** The snapshot as if the model were loaded; null: none loaded. */
  capabilitySnapshot(model: InstalledModel | null): CapabilitySnapshot {
    const { tiers } = this.deps;
    const profile = this.held;
    const key = model ? modelKey(model) : null;
    const speed: StableSpeed | null = key === null ? null : (profile.speed[key] ?? null);
    const toolTest: ToolTestResult | null = key === null ? null : (profile.toolTests[key] ?? null);
    const recommended = recommendedModelFor(tiers, { models: [...this.deps.catalogue()] }, profile.hardware);
    return computeCapabilities(tiers, {
      hardware: profile.hardware,
      modelLoaded: model !== null,
      profile: model ? loadedModelProfile(tiers, model.certifiedProfile, toolTest, speed) : null,
      speed,
      toolTest,
      recommendedModelId: recommended?.id ?? null,
      accelerationPackInstalled: this.deps.accelerationPackInstalled ?? false,
    });
  }

  /** "Test again": speed again and, for an uncertified model, the tool test again. */
  async runRequestedCheck(): Promise<CapabilitySnapshot> {
    const model = this.deps.loadedModel();
    if (!model) throw new ModelError("check-failed", "No model is ready to check.");
    if (this.isRunning()) throw new ModelError("busy", "A capability check is already running.");
    // The flag stays set from here until the tool test has taken it over, so that no second
    // check slips in while the new speed is being published.
    this.runningChecks += 1;
    let holding = true;
    const release = (): void => {
      if (holding) this.runningChecks -= 1;
      holding = false;
    };
    try {
      this.sendProgress(model.id, "speed", null);
      try {
        await this.speedCheck(model);
      } catch (error) {
        release();
        this.sendProgress(model.id, "failed", null);
        throw error;
      }
      await this.publishCapabilities();
      if (model.certifiedProfile === null) {
        const others = { ...this.held.toolTests };
        delete others[modelKey(model)];
        this.held.toolTests = others;
        const toolCheck = this.runToolCheck(model);
        release();
        await toolCheck;
      } else {
        release();
        this.sendProgress(model.id, "done", 1);
      }
    } finally {
      release();
    }
    return this.capabilitySnapshot(this.deps.loadedModel());
  }

  /** The tool-calling test with its progress; never fails. */
  async runToolCheck(model: InstalledModel): Promise<void> {
    const abort = new AbortController();
    this.toolAbort = abort;
    this.runningChecks += 1;
    let settled = false;
    this.sendProgress(model.id, "tools", 0);
    try {
      const key = modelKey(model);
      const run = this.deps.runToolTest ?? runToolTest;
      const result = await run({
        client: this.deps.client,
        modelPath: model.path,
        modelId: model.id,
        tiers: this.deps.tiers,
        workFolder: this.deps.workFolder,
        writingTokensPerSecond: this.held.speed[key]?.writingTokensPerSecond ?? null,
        logFolder: this.deps.logFolder,
        signal: abort.signal,
        onProgress: (done, total) => {
          if (settled || abort.signal.aborted) return;
          const share = total > 0 ? Math.min(1, Math.max(0, done / total)) : 0;
          this.sendProgress(model.id, "tools", share);
        },
      });
      if (abort.signal.aborted) throw new ModelError("cancelled", "The tool test was stopped.");
      this.held.toolTests = { ...this.held.toolTests, [key]: result };
      await this.applyEngineSettings(model);
      settled = true;
      this.sendProgress(model.id, "done", 1);
    } catch {
      settled = true;
      this.sendProgress(model.id, "failed", null);
    } finally {
      this.runningChecks -= 1;
      if (this.toolAbort === abort) this.toolAbort = null;
    }
    await this.publishCapabilities().catch(ignore);
  }

  /** One speed test between two processor samples, stored in the model's history. */
  async speedCheck(model: InstalledModel): Promise<SpeedMeasurement> {
    const { tiers } = this.deps;
    const sampleMs = tiers.speed.stability.busySampleSeconds * 1000;
    const sample = async (): Promise<number | null> => {
      try {
        return await (this.deps.sampleCpuBusy ?? sampleCpuBusy)(sampleMs);
      } catch {
        return null;
      }
    };
    const before = await sample();
    const reading = await runSpeedTest({
      client: this.deps.client,
      modelPath: model.path,
      modelId: model.id,
      tiers,
      workFolder: this.deps.workFolder,
      now: this.deps.now,
    });
    const after = await sample();
    const measurement: SpeedMeasurement = {
      ...reading,
      busyPercent: before === null && after === null ? null : Math.max(before ?? 0, after ?? 0),
    };
    const key = modelKey(model);
    const history = appendMeasurement(tiers, this.held.speedHistory[key] ?? [], measurement);
    this.held.speedHistory = { ...this.held.speedHistory, [key]: history };
    const stable = stableSpeed(tiers, history);
    if (stable) this.held.speed = { ...this.held.speed, [key]: stable };
    return measurement;
  }
}
