import { z } from "zod";
import { optionalRecord } from "./argument-schemas";
import { event, hostRecord, resultRequest } from "./channel";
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

/** The longest id any models channel takes. */
export const MAX_MODEL_ID_LENGTH = 200;
/** The most minutes idle unload may wait. */
export const MAX_IDLE_UNLOAD_MINUTES = 1440;
/** The longest path a page may hand over. */
export const MAX_MODEL_PATH_LENGTH = 4096;

const RECORD_EXPECTED = "Expected a record.";
const ID_REFUSAL = `An id is a text of 1 to ${MAX_MODEL_ID_LENGTH} characters.`;

/**
 * A record's `id`: a non-empty text of at most 200 characters without NUL. A missing id is passed
 * on as the empty text, which names no model, catalogue entry or download.
 */
const modelId = z
  .string({ error: ID_REFUSAL })
  .refine((id) => id.trim() !== "" && id.length <= MAX_MODEL_ID_LENGTH && !id.includes("\0"), {
    error: ID_REFUSAL,
  })
  .optional()
  .transform((id) => id ?? "");

/** An optional flag: absent reads as false. */
const flag = (key: string) =>
  z
    .boolean({ error: `${key} must be true or false.` })
    .optional()
    .transform((value) => value ?? false);

/** A path the page had from the host's own dialog: a non-empty text of sane length. */
const chosenPath = (key: string) => {
  const refusal = `${key} must be a path chosen in the dialog.`;
  return z
    .string({ error: refusal })
    .refine(
      (value) => value.trim() !== "" && value.length <= MAX_MODEL_PATH_LENGTH && !value.includes("\0"),
      { error: refusal },
    );
};

const MINUTES_REFUSAL = `minutes must be null or a whole number from 1 to ${MAX_IDLE_UNLOAD_MINUTES}.`;
const ENABLED_REFUSAL = "Expected true or false.";

/** The refusal of a job state report of another shape. */
export const JOB_STATE_REFUSAL = "The job state needs running true or false.";

/** What a page reports: whether it has work running that a model change would break. */
export interface JobStateReport {
  running: boolean;
}

/** A model change's argument: the model, and whether running work may be stopped for it. */
export const LoadRequestSchema = optionalRecord(
  { id: modelId, confirmStopJob: flag("confirmStopJob") },
  RECORD_EXPECTED,
);
export type LoadRequest = z.input<typeof LoadRequestSchema>;

export const UnloadRequestSchema = optionalRecord(
  { confirmStopJob: flag("confirmStopJob") },
  RECORD_EXPECTED,
);
export type UnloadRequest = z.input<typeof UnloadRequestSchema>;

/** A catalogue entry, a download or an installed model, by id. */
export const IdRequestSchema = optionalRecord({ id: modelId }, RECORD_EXPECTED);
export type IdRequest = z.input<typeof IdRequestSchema>;

/** The reload setting: a flag, or a record holding it. */
export const ReloadLastModelRequestSchema = z
  .custom<boolean | { enabled: boolean }>(
    (value) =>
      typeof value === "boolean" ||
      (typeof value === "object" &&
        value !== null &&
        typeof (value as { enabled?: unknown }).enabled === "boolean"),
    { error: ENABLED_REFUSAL },
  )
  .transform((value) => (typeof value === "boolean" ? value : value.enabled));
export type ReloadLastModelRequest = z.input<typeof ReloadLastModelRequestSchema>;

/** Idle unload after this many minutes (a whole number 1..1440), or null for never. */
export const IdleUnloadRequestSchema = optionalRecord(
  {
    minutes: z.custom<number | null>(
      (minutes) =>
        minutes === null ||
        (typeof minutes === "number" &&
          Number.isInteger(minutes) &&
          minutes >= 1 &&
          minutes <= MAX_IDLE_UNLOAD_MINUTES),
      { error: MINUTES_REFUSAL },
    ),
  },
  RECORD_EXPECTED,
);
export type IdleUnloadRequest = z.input<typeof IdleUnloadRequestSchema>;

/** A path the page had from the host's own dialog in this run. */
export const ChosenFileRequestSchema = optionalRecord({ file: chosenPath("file") }, RECORD_EXPECTED);
export type ChosenFileRequest = z.input<typeof ChosenFileRequestSchema>;

export const ChosenFolderRequestSchema = optionalRecord({ folder: chosenPath("folder") }, RECORD_EXPECTED);
export type ChosenFolderRequest = z.input<typeof ChosenFolderRequestSchema>;

const overview = hostRecord<ModelsOverview>();
const status = hostRecord<ModelStatus>();
const snapshot = hostRecord<CapabilitySnapshot>();
const facts = hostRecord<HardwareFacts>();
const pickedPath = z.string().nullable();
const nothing = z.void();
const ids = z.tuple([IdRequestSchema]);

/** The models service's channels, in the order it registers its requests, then its events. */
export const MODELS_CHANNELS = {
  overview: resultRequest("veldmar:models:overview", { answer: overview }),
  status: resultRequest("veldmar:models:status", { answer: status }),
  /** Answers once the model is ready, after its speed check. */
  load: resultRequest("veldmar:models:load", { args: z.tuple([LoadRequestSchema]), answer: status }),
  /** Also clears the last loaded model, whether one was loaded or not. */
  unload: resultRequest("veldmar:models:unload", {
    args: z.tuple([UnloadRequestSchema.optional()]),
    answer: status,
  }),
  getReloadLastModel: resultRequest("veldmar:models:getReloadLastModel", { answer: z.boolean() }),
  setReloadLastModel: resultRequest("veldmar:models:setReloadLastModel", {
    args: z.tuple([ReloadLastModelRequestSchema]),
    answer: z.boolean(),
  }),
  download: resultRequest("veldmar:models:download", { args: ids, answer: hostRecord<DownloadStatus>() }),
  pause: resultRequest("veldmar:models:pause", { args: ids, answer: nothing }),
  resume: resultRequest("veldmar:models:resume", { args: ids, answer: nothing }),
  cancel: resultRequest("veldmar:models:cancel", { args: ids, answer: nothing }),
  chooseFile: resultRequest("veldmar:models:chooseFile", { answer: pickedPath }),
  choosePack: resultRequest("veldmar:models:choosePack", { answer: pickedPath }),
  chooseFolder: resultRequest("veldmar:models:chooseFolder", { answer: pickedPath }),
  importFile: resultRequest("veldmar:models:importFile", {
    args: z.tuple([ChosenFileRequestSchema]),
    answer: hostRecord<InstalledModel>(),
  }),
  metadata: resultRequest("veldmar:models:metadata", { args: ids, answer: hostRecord<GgufSummary>() }),
  importPack: resultRequest("veldmar:models:importPack", {
    args: z.tuple([ChosenFolderRequestSchema]),
    answer: hostRecord<InstalledModel[]>(),
  }),
  /** Unloads the model first when it is the one in the slot. */
  remove: resultRequest("veldmar:models:remove", { args: ids, answer: overview }),
  moveFolder: resultRequest("veldmar:models:moveFolder", {
    args: z.tuple([ChosenFolderRequestSchema]),
    answer: overview,
  }),
  setIdleUnload: resultRequest("veldmar:models:setIdleUnload", {
    args: z.tuple([IdleUnloadRequestSchema]),
    answer: z.number().nullable(),
  }),
  /**
   * The page's running-work report; the work part takes this channel over when it registers.
   */
  jobState: resultRequest("veldmar:models:jobState", {
    args: z.tuple([optionalRecord({ running: z.boolean({ error: JOB_STATE_REFUSAL }) }, JOB_STATE_REFUSAL)]),
    answer: nothing,
  }),
  runCheck: resultRequest("veldmar:models:runCheck", { answer: snapshot }),
  /** The last check progress sent, or null. */
  checkStatus: resultRequest("veldmar:models:checkStatus", { answer: hostRecord<CheckProgress | null>() }),
  probeRun: resultRequest("veldmar:probe:run", { answer: facts }),
  probeGet: resultRequest("veldmar:probe:get", { answer: facts.nullable() }),
  /** The capability snapshot of the loaded model, or of none. */
  capabilities: resultRequest("veldmar:tiers:capabilities", { answer: snapshot }),
  firstRunGet: resultRequest("veldmar:models:firstRunGet", { answer: hostRecord<FirstRunState>() }),
  firstRunDone: resultRequest("veldmar:models:firstRunDone", { answer: z.literal(true) }),

  /** Every change the load manager publishes. */
  statusChanged: event("veldmar:models:statusChanged", { args: z.tuple([status]) }),
  /** A download's progress, at most one per 250 ms per download except changes of state. */
  downloadChanged: event("veldmar:models:downloadChanged", { args: z.tuple([hostRecord<DownloadStatus>()]) }),
  /** A copy's progress, from an import or the folder move. */
  copyChanged: event("veldmar:models:copyChanged", { args: z.tuple([hostRecord<CopyProgress>()]) }),
  /** Each step of a capability check. */
  checkChanged: event("veldmar:models:checkChanged", { args: z.tuple([hostRecord<CheckProgress | null>()]) }),
  /** After each probe, load, unload and check. */
  tiersChanged: event("veldmar:tiers:changed", { args: z.tuple([snapshot]) }),
  /** Sent with null when the host must have the pages stop their running work. */
  cancelJob: event("veldmar:models:cancelJob", { args: z.tuple([z.null()]) }),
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
