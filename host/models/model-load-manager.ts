import type { ModelStatus } from "../../common/capability";
import type { InstalledModel } from "../../common/installed-models";
import type { EngineModelSettings, EngineSessionClient } from "../shell/engine/engine-session-client";
import type { HardwareFacts } from "../../common/capability";
import type { CatalogueEntry } from "./catalogue";
import type { ModelsSettings } from "./model-store";
import type { TiersConfig } from "./tiers";

/**
 * The one model slot of the engine: loads an installed model, unloads it, unloads it by itself
 * after a chosen idle time, and publishes every change as one status record.
 *
 * INTERFACE STUB: the public surface the models service is written against; the bodies come next.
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

const NOT_BUILT = "not built yet";

export class ModelLoadManager {
  constructor(readonly deps: ModelLoadManagerDeps) {}
  getStatus(): ModelStatus {
    throw new Error(NOT_BUILT);
  }
  loadedModel(): InstalledModel | null {
    throw new Error(NOT_BUILT);
  }
  setJobController(_controller: JobController | null): void {
    throw new Error(NOT_BUILT);
  }
  jobRunning(): boolean {
    throw new Error(NOT_BUILT);
  }
  touch(): void {
    throw new Error(NOT_BUILT);
  }
  backendAvailable(_waitMs: number): Promise<boolean> {
    throw new Error(NOT_BUILT);
  }
  load(_id: string, _options?: LoadOptions): Promise<void> {
    throw new Error(NOT_BUILT);
  }
  unload(_options?: { confirmStopJob?: boolean }): Promise<void> {
    throw new Error(NOT_BUILT);
  }
  unloadCurrent(): Promise<void> {
    throw new Error(NOT_BUILT);
  }
  setIdleUnload(_minutes: number | null): void {
    throw new Error(NOT_BUILT);
  }
  checkIdle(): Promise<void> {
    throw new Error(NOT_BUILT);
  }
  shutdown(): Promise<void> {
    throw new Error(NOT_BUILT);
  }
  publish(_partial: Partial<ModelStatus>): void {
    throw new Error(NOT_BUILT);
  }
  now(): number {
    throw new Error(NOT_BUILT);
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

export function decideReloadAtStart(
  _tiers: TiersConfig,
  _settings: ModelsSettings,
  _lastModel: InstalledModel | null,
  _entry: CatalogueEntry | null,
  _hardware: HardwareFacts | null,
  _accelerationPackInstalled: boolean,
): ReloadDecision {
  throw new Error(NOT_BUILT);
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
  log: (line: string) => void;
  warn: (line: string) => void;
}

/** Loads the last ready model again when the rules allow it; never fails. */
export function reloadLastModelAtStart(_deps: ReloadAtStartDeps): Promise<void> {
  throw new Error(NOT_BUILT);
}
