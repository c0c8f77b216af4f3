import { event, request } from "./channel";
import type { BridgeResult } from "./bridge-result";
import type { CapabilitySnapshot, CheckProgress, HardwareFacts, ModelStatus } from "../capability";
import type { GgufSummary } from "../gguf/gguf-reader";
import type { CopyProgress, InstalledModel } from "../installed-models";
import type { CatalogueEntry, DownloadStatus } from "../model-catalogue";

/**
 * The channels of the local-models subsystem: the `veldmar:models`, `veldmar:probe` and
 * `veldmar:tiers` requests the host's models service answers in the bridge envelope, the events it
 * sends to every window, and the network policy's offline question that the models screens ask.
 */

/** Everything the models screen shows. */
export interface ModelsOverview {
  /** The certified entries only, in catalogue order. */
  catalogue: CatalogueEntry[];
  /** Ids of the certified entries that do not fit this laptop's memory; empty while no facts are stored. */
  tooBigForMemory: string[];
  /** Every installed model whose file exists, with the catalogue's current certified profile. */
  installed: InstalledModel[];
  status: ModelStatus;
  downloads: DownloadStatus[];
  modelsFolder: string;
  idleUnloadMinutes: number | null;
  reloadLastModel: boolean;
}

export interface FirstRunState {
  done: boolean;
}

/** What a page reports: whether it has work running that a model change would break. */
export interface JobStateReport {
  running: boolean;
}

/** A model change's argument: the model, and whether running work may be stopped for it. */
export interface LoadRequest {
  id: string;
  confirmStopJob?: boolean;
}

export interface UnloadRequest {
  confirmStopJob?: boolean;
}

/** A catalogue entry, a download or an installed model, by id. */
export interface IdRequest {
  id: string;
}

/** The reload setting: a flag, or a record holding it. */
export type ReloadLastModelRequest = boolean | { enabled: boolean };

/** Idle unload after this many minutes (a whole number 1..1440), or null for never. */
export interface IdleUnloadRequest {
  minutes: number | null;
}

/** A path the page had from the host's own dialog in this run. */
export interface ChosenFileRequest {
  file: string;
}

export interface ChosenFolderRequest {
  folder: string;
}

/** The longest id any models channel takes. */
export const MAX_MODEL_ID_LENGTH = 200;
/** The most minutes idle unload may wait. */
export const MAX_IDLE_UNLOAD_MINUTES = 1440;

/** The models service's channels, in the order it registers its requests, then its events. */
export const MODELS_CHANNELS = {
  overview: request<[], BridgeResult<ModelsOverview>>("veldmar:models:overview"),
  status: request<[], BridgeResult<ModelStatus>>("veldmar:models:status"),
  /** Answers once the model is ready, after its speed check. */
  load: request<[request: LoadRequest], BridgeResult<ModelStatus>>("veldmar:models:load"),
  /** Also clears the last loaded model, whether one was loaded or not. */
  unload: request<[request?: UnloadRequest], BridgeResult<ModelStatus>>("veldmar:models:unload"),
  getReloadLastModel: request<[], BridgeResult<boolean>>("veldmar:models:getReloadLastModel"),
  setReloadLastModel: request<[reload: ReloadLastModelRequest], BridgeResult<boolean>>(
    "veldmar:models:setReloadLastModel",
  ),
  download: request<[request: IdRequest], BridgeResult<DownloadStatus>>("veldmar:models:download"),
  pause: request<[request: IdRequest], BridgeResult<never>>("veldmar:models:pause"),
  resume: request<[request: IdRequest], BridgeResult<never>>("veldmar:models:resume"),
  cancel: request<[request: IdRequest], BridgeResult<never>>("veldmar:models:cancel"),
  chooseFile: request<[], BridgeResult<string | null>>("veldmar:models:chooseFile"),
  choosePack: request<[], BridgeResult<string | null>>("veldmar:models:choosePack"),
  chooseFolder: request<[], BridgeResult<string | null>>("veldmar:models:chooseFolder"),
  importFile: request<[request: ChosenFileRequest], BridgeResult<InstalledModel>>(
    "veldmar:models:importFile",
  ),
  metadata: request<[request: IdRequest], BridgeResult<GgufSummary>>("veldmar:models:metadata"),
  importPack: request<[request: ChosenFolderRequest], BridgeResult<InstalledModel[]>>(
    "veldmar:models:importPack",
  ),
  /** Unloads the model first when it is the one in the slot. */
  remove: request<[request: IdRequest], BridgeResult<ModelsOverview>>("veldmar:models:remove"),
  moveFolder: request<[request: ChosenFolderRequest], BridgeResult<ModelsOverview>>(
    "veldmar:models:moveFolder",
  ),
  setIdleUnload: request<[request: IdleUnloadRequest], BridgeResult<number | null>>(
    "veldmar:models:setIdleUnload",
  ),
  /** The page's running-work report; the work part takes this channel over when it registers. */
  jobState: request<[report: JobStateReport], BridgeResult<never>>("veldmar:models:jobState"),
  runCheck: request<[], BridgeResult<CapabilitySnapshot>>("veldmar:models:runCheck"),
  /** The last check progress sent, or null. */
  checkStatus: request<[], BridgeResult<CheckProgress | null>>("veldmar:models:checkStatus"),
  probeRun: request<[], BridgeResult<HardwareFacts>>("veldmar:probe:run"),
  probeGet: request<[], BridgeResult<HardwareFacts | null>>("veldmar:probe:get"),
  /** The capability snapshot of the loaded model, or of none. */
  capabilities: request<[], BridgeResult<CapabilitySnapshot>>("veldmar:tiers:capabilities"),
  firstRunGet: request<[], BridgeResult<FirstRunState>>("veldmar:models:firstRunGet"),
  firstRunDone: request<[], BridgeResult<true>>("veldmar:models:firstRunDone"),

  /** Every change the load manager publishes. */
  statusChanged: event<[status: ModelStatus]>("veldmar:models:statusChanged"),
  /** A download's progress, at most one per 250 ms per download except changes of state. */
  downloadChanged: event<[status: DownloadStatus]>("veldmar:models:downloadChanged"),
  /** A copy's progress, from an import or the folder move. */
  copyChanged: event<[progress: CopyProgress]>("veldmar:models:copyChanged"),
  /** Each step of a capability check. */
  checkChanged: event<[progress: CheckProgress | null]>("veldmar:models:checkChanged"),
  /** After each probe, load, unload and check. */
  tiersChanged: event<[snapshot: CapabilitySnapshot]>("veldmar:tiers:changed"),
  /** Sent with null when the host must have the pages stop their running work. */
  cancelJob: event<[payload: null]>("veldmar:models:cancelJob"),
} as const;

/** The report and the stop request. */
export const MODELS_JOB_CHANNELS = {
  jobState: MODELS_CHANNELS.jobState,
  cancelJob: MODELS_CHANNELS.cancelJob,
} as const;

/** The reload-last-model setting, as the settings pages use it. */
export const MODELS_SETTINGS_CHANNELS = {
  getReloadLastModel: MODELS_CHANNELS.getReloadLastModel,
  setReloadLastModel: MODELS_CHANNELS.setReloadLastModel,
} as const;
