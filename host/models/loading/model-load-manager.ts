import type { HardwareFacts, ModelStatus } from "../../../common/capability";
import type { InstalledModel } from "../../../common/installed-models";
import type { EngineModelSettings, EngineSessionClient } from "../../shell/engine/engine-session-client";
import type { CatalogueEntry } from "../store/catalogue";
import { ModelError } from "../store/model-error";
import type { ModelsSettings } from "../store/model-store";
import { fitsMemory, memoryTierFor, tierIndex, type TiersConfig } from "../store/tiers";
import type { LogLine } from "../../foundation/base/log";

/**
 * The one model slot of the engine: loads an installed model, unloads it, unloads it by itself
 * after a chosen idle time, and publishes every change as one status record.
 */

/** Asked before the model changes: whether work uses the model, and stopping it. */
export interface JobController {
  isRunning(): boolean;
  cancel(): Promise<void>;
}

/** What the manager uses of the engine session client. */
export type LoadBackend = Pick<
  EngineSessionClient,
  "available" | "applySettings" | "setDefaultModel" | "load" | "loadedModelIds" | "evict"
>;

export type PublishPhase = (phase: NonNullable<ModelStatus["phase"]>) => void;

export interface ModelLoadManagerDeps {
  backend: LoadBackend;
  findModel: (id: string) => InstalledModel | null;
  settingsFor: (model: InstalledModel) => EngineModelSettings;
  onStatus: (status: ModelStatus) => void;
  afterLoad?: (model: InstalledModel, publishPhase: PublishPhase) => Promise<void>;
  onReady?: (model: InstalledModel) => void;
  onUnloaded?: () => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  loadTimeoutMs?: number;
}

export interface LoadOptions {
  confirmStopJob?: boolean;
  waitForBackendMs?: number;
}

export const DEFAULT_LOAD_TIMEOUT_MS = 900_000;
export const IDLE_CHECK_INTERVAL_MS = 60_000;
export const BACKEND_POLL_MS = 1_000;

const INITIAL_STATUS: Readonly<ModelStatus> = Object.freeze({
  state: "not-loaded",
  modelId: null,
  modelName: null,
  progress: null,
  phase: null,
  startedAt: null,
  error: null,
});

const NOT_LISTED = "the engine does not report the model as loaded";

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The engine's reasons for refusing a file before its loader sees it, and what each means here. */
const FILE_REFUSALS: Readonly<Record<string, ModelError["code"]>> = {
  truncated: "model-truncated",
  "not-gguf": "model-damaged",
  "bad-header": "model-damaged",
  "no-architecture": "model-damaged",
  "missing-key": "model-damaged",
  "no-tokenizer": "model-damaged",
  "bad-tensor": "model-damaged",
  "unknown-architecture": "model-unsupported",
};

function asModelError(error: unknown): ModelError {
  if (error instanceof ModelError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const data = (error as { data?: unknown } | null)?.data;
  const reason =
    typeof data === "object" && data !== null ? (data as { reason?: unknown }).reason : undefined;
  const refusal =
    typeof reason === "string" && Object.hasOwn(FILE_REFUSALS, reason) ? FILE_REFUSALS[reason] : null;
  return new ModelError(refusal ?? "load-failed", message);
}

export class ModelLoadManager {
  private current: InstalledModel | null = null;
  private status: ModelStatus = { ...INITIAL_STATUS };
  private busy = false;
  private stopped = false;
  private job: JobController | null = null;
  private lastActivity: number;
  private idleMinutes: number | null = null;
  private idleTimer: ReturnType<typeof setInterval> | null = null;

  constructor(readonly deps: ModelLoadManagerDeps) {
    this.lastActivity = this.now();
  }

  getStatus(): ModelStatus {
    return { ...this.status };
  }

  /** The model in the slot while it is ready; null while nothing is loaded or a change runs. */
  loadedModel(): InstalledModel | null {
    return this.status.state === "ready" ? this.current : null;
  }

  setJobController(controller: JobController | null): void {
    this.job = controller;
  }

  jobRunning(): boolean {
    return this.job?.isRunning() ?? false;
  }

  touch(): void {
    this.lastActivity = this.now();
  }

  /** Asks the engine once, then every second until it answers or the wait has run out. */
  async backendAvailable(waitMs: number): Promise<boolean> {
    const deadline = this.now() + waitMs;
    for (;;) {
      this.throwIfStopped();
      const reached = await this.deps.backend.available();
      this.throwIfStopped();
      if (reached) return true;
      if (this.now() >= deadline) return false;
      await (this.deps.sleep ?? realSleep)(BACKEND_POLL_MS);
    }
  }

  /**
   * Loads the installed model of this id into the engine, evicting the one there; completes once
   * it is ready (at once, publishing nothing, when it already is). When the new model fails to
   * load, the one it replaced is loaded again, so a bad file never leaves the person without the
   * model that worked; the failure still goes to the caller and stays on the status.
   */
  async load(id: string, options: LoadOptions = {}): Promise<void> {
    if (this.busy) throw new ModelError("busy");
    const model = this.deps.findModel(id);
    if (!model) throw new ModelError("not-found");
    if (this.status.state === "ready" && this.current?.id === id) return;
    const working = this.jobRunning();
    if (working && options.confirmStopJob !== true) throw new ModelError("job-running");
    this.busy = true;
    try {
      if (working) await this.stopJob(true);
      const previous = this.current;
      if (previous) await this.unloadCurrent();
      try {
        await this.loadModel(model, options.waitForBackendMs ?? 0);
      } catch (error) {
        if (previous && !this.stopped) await this.restore(previous, asModelError(error));
        throw error;
      }
    } finally {
      await this.endChange();
    }
  }

  /** Evicts the loaded model; completes at once when there is none. */
  async unload(options: { confirmStopJob?: boolean } = {}): Promise<void> {
    if (this.busy) throw new ModelError("busy");
    if (!this.current) return;
    const working = this.jobRunning();
    if (working && options.confirmStopJob !== true) throw new ModelError("job-running");
    this.busy = true;
    try {
      if (working) await this.stopJob(false);
      await this.unloadCurrent();
    } finally {
      await this.endChange();
    }
  }

  /** Evicts the current model without any check; the slot counts as free whatever the engine says. */
  async unloadCurrent(): Promise<void> {
    const model = this.current;
    if (!model) return;
    this.publish({
      state: "unloading",
      phase: "unloading-previous",
      progress: null,
      startedAt: this.now(),
      error: null,
    });
    try {
      await this.deps.backend.evict(model.path);
    } catch {
      // The slot counts as free either way.
    }
    this.current = null;
    this.publish({ state: "not-loaded", modelId: null, modelName: null, phase: null, startedAt: null });
    this.deps.onUnloaded?.();
  }

  setIdleUnload(minutes: number | null): void {
    this.idleMinutes = minutes;
    this.stopIdleTimer();
    if (minutes === null || this.stopped) return;
    const timer = setInterval(() => void this.checkIdle(), IDLE_CHECK_INTERVAL_MS);
    timer.unref?.();
    this.idleTimer = timer;
  }

  async checkIdle(): Promise<void> {
    const minutes = this.idleMinutes;
    if (minutes === null || this.busy || this.status.state !== "ready" || this.jobRunning()) return;
    if (this.now() - this.lastActivity < minutes * 60_000) return;
    try {
      await this.unload();
    } catch {
      // Tried again at the next check.
    }
  }

  /**
   * Stops the manager for good and evicts the model. A change under way is not waited for: it
   * notices the stop at its next step, evicts what it loaded and ends "not-loaded".
   */
  async shutdown(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.stopIdleTimer();
    if (this.busy || !this.current) return;
    this.busy = true;
    try {
      await this.unloadCurrent();
    } finally {
      this.busy = false;
    }
  }

  publish(partial: Partial<ModelStatus>): void {
    this.status = { ...this.status, ...partial };
    this.deps.onStatus({ ...this.status });
  }

  now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private throwIfStopped(): void {
    if (this.stopped) throw new ModelError("cancelled");
  }

  private stopIdleTimer(): void {
    if (this.idleTimer !== null) clearInterval(this.idleTimer);
    this.idleTimer = null;
  }

  /**
   * Waits for the job controller to stop the work. Before a load the wait is shown as its own
   * phase, which is taken back when the controller fails, so it never outlives the job.
   */
  private async stopJob(showPhase: boolean): Promise<void> {
    const job = this.job;
    if (!job) return;
    if (showPhase) this.publish({ phase: "stopping-job", startedAt: this.now() });
    try {
      await job.cancel();
    } catch (error) {
      if (showPhase) this.publish({ phase: null, startedAt: null });
      throw error;
    }
  }

  /** Makes the model current and has the engine load it; on failure the slot ends empty. */
  private async loadModel(model: InstalledModel, waitForBackendMs: number, measure = true): Promise<void> {
    const { backend } = this.deps;
    this.current = model;
    this.publish({
      state: "loading",
      modelId: model.id,
      modelName: model.displayName,
      progress: null,
      phase: "preparing",
      startedAt: this.now(),
      error: null,
    });
    try {
      if (!(await this.backendAvailable(waitForBackendMs))) throw new ModelError("backend-unavailable");
      await backend.applySettings(model.path, this.deps.settingsFor(model));
      await backend.setDefaultModel(model.path);
      this.throwIfStopped();
      this.publish({ phase: "reading-model", startedAt: this.now() });
      await backend.load(model.path, this.deps.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS);
      const loaded = await backend.loadedModelIds();
      if (!loaded.includes(model.path)) throw new ModelError("load-failed", NOT_LISTED);
      this.throwIfStopped();
      if (measure) await this.runAfterLoad(model);
      this.throwIfStopped();
    } catch (error) {
      const failure = asModelError(error);
      await this.failLoad(model, failure);
      throw failure;
    }
    this.touch();
    this.publish({ state: "ready", phase: null, progress: null, startedAt: null, error: null });
    this.deps.onReady?.(model);
  }

  /** Loads the model that worked again after `failure`, without the after-load measurements. */
  private async restore(previous: InstalledModel, failure: ModelError): Promise<void> {
    try {
      await this.loadModel(previous, 0, false);
      this.publish({ error: failure.code });
    } catch {
      // Nothing is loaded now; the status says why the last load failed.
    }
  }

  /** The after-load hook; its failure is ignored, and its phases count only while it runs. */
  private async runAfterLoad(model: InstalledModel): Promise<void> {
    const afterLoad = this.deps.afterLoad;
    if (!afterLoad) return;
    let running = true;
    const publishPhase: PublishPhase = (phase) => {
      if (running && !this.stopped) this.publish({ phase, startedAt: this.now() });
    };
    try {
      await afterLoad(model, publishPhase);
    } catch {
      // The model is usable without what the hook measures.
    } finally {
      running = false;
    }
  }

  private async failLoad(model: InstalledModel, failure: ModelError): Promise<void> {
    try {
      await this.deps.backend.evict(model.path);
    } catch {
      // The load failed already; the slot counts as free.
    }
    this.current = null;
    this.publish({
      state: "not-loaded",
      modelId: null,
      modelName: null,
      phase: null,
      startedAt: null,
      error: failure.code,
    });
  }

  /** Ends a change; a model still in the slot after a shutdown that came meanwhile is evicted. */
  private async endChange(): Promise<void> {
    try {
      if (this.stopped && this.current) await this.unloadCurrent();
    } finally {
      this.busy = false;
    }
  }
}

export type ReloadSkipReason =
  | "turned-off"
  | "first-run"
  | "none"
  | "missing"
  | "no-hardware"
  | "unsupported"
  | "above-tier"
  | "too-large";

export type ReloadDecision = { load: false; reason: ReloadSkipReason } | { load: true; modelId: string };

/** Whether the last ready model loads again at start: the first rule that says no gives its reason. */
export function decideReloadAtStart(
  tiers: TiersConfig,
  settings: ModelsSettings,
  lastModel: InstalledModel | null,
  entry: CatalogueEntry | null,
  hardware: HardwareFacts | null,
  accelerationPackInstalled: boolean,
): ReloadDecision {
  if (settings.reloadLastModel === false) return { load: false, reason: "turned-off" };
  if (settings.firstRunDone !== true) return { load: false, reason: "first-run" };
  const lastId = settings.lastLoadedModelId;
  if (typeof lastId !== "string" || lastId === "") return { load: false, reason: "none" };
  if (!lastModel || lastModel.id !== lastId) return { load: false, reason: "missing" };
  if (!hardware) return { load: false, reason: "no-hardware" };
  const memoryTier = memoryTierFor(tiers, hardware, accelerationPackInstalled);
  if (memoryTier === "unsupported") return { load: false, reason: "unsupported" };
  if (entry) {
    const aboveTier = tierIndex(tiers, entry.recommendedTier) > tierIndex(tiers, memoryTier);
    if (aboveTier || !fitsMemory(tiers, hardware, entry)) return { load: false, reason: "above-tier" };
  } else if (lastModel.sizeBytes > hardware.totalMemoryBytes * tiers.autoLoad.maxOwnModelShareOfMemory) {
    return { load: false, reason: "too-large" };
  }
  return { load: true, modelId: lastModel.id };
}

export interface ReloadAtStartDeps {
  manager: Pick<ModelLoadManager, "load">;
  tiers: TiersConfig;
  /** Completes when the first hardware probe of this run has finished (at once when facts were stored). */
  waitForProbe: () => Promise<void>;
  readSettings: () => ModelsSettings;
  /** The installed model of that id whose file exists, with the catalogue's current certified profile. */
  findModel: (id: string) => InstalledModel | null;
  /** The model's entry in the whole catalogue (certified or draft), or null. */
  catalogueEntry: (model: InstalledModel) => CatalogueEntry | null;
  hardware: () => HardwareFacts | null;
  accelerationPackInstalled: boolean;
  /** `waitForEngineSeconds` of `autoLoad` times 1,000. */
  waitForEngineMs: number;
  log: LogLine;
  warn: LogLine;
  /** When the load is made, for the log lines: "at start" unless given. */
  occasion?: string;
}

/** How a reload ended: loaded, or why not (a rule's reason or a `ModelError` code). */
export type ReloadOutcome = { loaded: true } | { loaded: false; reason: ReloadSkipReason | string };

/**
 * Loads the last ready model again when the rules allow it, waiting for the engine to come up;
 * logs the outcome, answers it, and never fails.
 */
export async function reloadLastModelAtStart(deps: ReloadAtStartDeps): Promise<ReloadOutcome> {
  const occasion = deps.occasion ?? "at start";
  const skipped = `[Veldmar] last model not loaded ${occasion}: `;
  try {
    try {
      await deps.waitForProbe();
    } catch {
      // A failed probe counts as finished; the stored facts decide.
    }
    const settings = deps.readSettings();
    const lastId = settings.lastLoadedModelId;
    const model = lastId ? deps.findModel(lastId) : null;
    const entry = model ? deps.catalogueEntry(model) : null;
    const decision = decideReloadAtStart(
      deps.tiers,
      settings,
      model,
      entry,
      deps.hardware(),
      deps.accelerationPackInstalled,
    );
    if (!decision.load) {
      deps.log(skipped + decision.reason);
      return { loaded: false, reason: decision.reason };
    }
    await deps.manager.load(decision.modelId, { waitForBackendMs: deps.waitForEngineMs });
    deps.log(`[Veldmar] last model loaded ${occasion}`);
    return { loaded: true };
  } catch (error) {
    const code = error instanceof ModelError ? error.code : "load-failed";
    deps.warn(skipped + code);
    return { loaded: false, reason: code };
  }
}
