/*
 * Holds the logic behind the models screen: it combines the host's overview with the capability
 * facts and turns user choices into calls. Most actions go through one runner that clears old
 * messages, makes the call, then fetches the overview and capabilities again. Loading and
 * unloading have their own path, because a running job leads to a question instead of an error.
 * One dialog, one error and one notice are shared by all actions, so a later action replaces what
 * an earlier one showed.
 */
import { useCallback, useState } from "react";
import type { CapabilityTier as HostTier } from "../../common/capability";
import type { InstalledModel } from "../../common/installed-models";
import type { CatalogueEntry } from "../../common/model-catalogue";
import { DOCS_EMBEDDING_CHANNELS } from "../../common/ipc/docs-channels";
import { MODELS_CHANNELS } from "../../common/ipc/models-channels";
import { logError } from "../kit/services";
import { refreshCapabilities, useCapabilities, useCapabilitySnapshot, useFeatures } from "../kit/capability";
import { tierRank } from "./laptop-verdict";
import { MODELS_TEXT } from "./messages";
import { docsCall, errorCodeOf, modelsCall, readOfflineFlag } from "./models-calls";
import { useModelsOverview } from "./use-models-overview";

/** The fixed choices of the idle list, in minutes. */
const IDLE_CHOICES = Object.freeze([15, 30, 60]);
/** The idle list's value for keeping the model loaded. */
export const KEEP_LOADED = "off";

/**
 * Each kind carries what its confirmation needs to go on, and since there is one slot, opening a
 * dialog replaces the one before.
 */
type OpenDialog =
  | { kind: "job"; retry: () => void }
  | { kind: "above"; model: InstalledModel }
  | { kind: "own" }
  | { kind: "remove"; model: InstalledModel }
  | { kind: "move"; folder: string };

/** A choose call's answer; a failure counts as nothing chosen. */
async function chosen(choose: () => Promise<string | null | undefined>): Promise<string | null> {
  try {
    const path = await choose();
    // Null, undefined and an empty string all come out as null, so callers need a single check.
    return typeof path === "string" && path ? path : null;
  } catch {
    return null;
  }
}

/** Imports the reading model from a model pack folder too, when it holds one; a failure is only logged. */
async function importReadingModelFromPack(folder: string): Promise<void> {
  try {
    await docsCall(DOCS_EMBEDDING_CHANNELS.embeddingImportPack, { folder });
  } catch (error) {
    logError("reading model from pack", error);
  }
}

/**
 * The models screen's state and actions: the overview and capabilities it shows, the open dialog,
 * the last error or notice, and the calls that load, get, remove and move models.
 */
export function useModelsScreen() {
  const { overview, status, downloads, copy, check, refresh, error: overviewError } = useModelsOverview();
  const capabilities = useCapabilities();
  const snapshot = useCapabilitySnapshot();
  const features = useFeatures();
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // Without a snapshot this is "unsupported", a value that also switches off the tier question in
  // `askToLoad`.
  const memoryTier: HostTier = snapshot?.memoryTier ?? "unsupported";
  const state = status?.state ?? "not-loaded";
  const busy = state === "loading" || state === "unloading";
  // Null while a model is loading or unloading, even if the status already names one.
  const loadedId = state === "ready" ? (status?.modelId ?? null) : null;
  const installed = overview?.installed ?? [];
  // Keyed by catalogue id, so a catalogue entry finds its installed copy; own files fall back to
  // their model id. If two models share a key, the later one wins.
  const installedByKey = new Map(installed.map((model) => [model.catalogueId ?? model.id, model]));
  const ownModels = installed.filter((model) => !model.catalogueId);
  const checking = check !== null && (check.step === "speed" || check.step === "tools");

  const begin = () => {
    setError(null);
    setNotice(null);
  };

  /** Carries out a call, then fetches the overview and the capabilities again; true when it succeeded. */
  const runAction = useCallback(
    async (action: () => Promise<unknown>): Promise<boolean> => {
      setError(null);
      setNotice(null);
      try {
        await action();
      } catch (failure) {
        setError(errorCodeOf(failure));
        return false;
      }
      // Reached only after a success. `refresh` keeps its failures to itself and reports them
      // through the overview's error, so the action still counts as done when only the new
      // overview failed.
      await refresh();
      await refreshCapabilities();
      return true;
    },
    [refresh],
  );

  // Does not fetch the overview: the slot's new state arrives through the status event.
  const load = async (id: string, confirmStopJob: boolean) => {
    begin();
    try {
      await modelsCall(MODELS_CHANNELS.load, { id, confirmStopJob });
      await refreshCapabilities();
    } catch (failure) {
      const code = errorCodeOf(failure);
      // The first try passes false, so the host can answer "job-running"; the dialog then holds a
      // retry of the same id with true. Other codes are shown as errors.
      if (code === "job-running") setDialog({ kind: "job", retry: () => void load(id, true) });
      else setError(code);
    }
  };

  const unload = async (confirmStopJob: boolean) => {
    begin();
    try {
      await modelsCall(MODELS_CHANNELS.unload, { confirmStopJob });
      await refreshCapabilities();
    } catch (failure) {
      const code = errorCodeOf(failure);
      if (code === "job-running") setDialog({ kind: "job", retry: () => void unload(true) });
      else setError(code);
    }
  };

  const askToLoad = (model: InstalledModel) => {
    // An own file has no catalogue id and so matches no entry, which means it loads without the
    // tier question.
    const entry = overview?.catalogue.find((candidate) => candidate.id === model.catalogueId);
    // Asks only when the entry's tier ranks strictly above the memory tier; an equal rank loads at
    // once.
    if (entry && memoryTier !== "unsupported" && tierRank(entry.recommendedTier) > tierRank(memoryTier)) {
      setDialog({ kind: "above", model });
      return;
    }
    void load(model.id, false);
  };

  const download = async (entry: CatalogueEntry) => {
    begin();
    // Also true when the question itself fails, so a download starts only after a clear "not
    // offline".
    if (await readOfflineFlag()) {
      setError("offline");
      return;
    }
    await runAction(() => modelsCall(MODELS_CHANNELS.download, { id: entry.id }));
  };

  const importPack = async () => {
    begin();
    const folder = await chosen(() => modelsCall(MODELS_CHANNELS.choosePack));
    // Nothing chosen ends the action quietly, with no error and no fetch.
    if (!folder) return;
    await runAction(async () => {
      await modelsCall(MODELS_CHANNELS.importPack, { folder });
      // Starts only once the model pack is in, and is not awaited, so neither its duration nor its
      // failure affects the result of the import.
      void importReadingModelFromPack(folder);
    });
  };

  const addOwnFile = async () => {
    setDialog(null);
    begin();
    const file = await chosen(() => modelsCall(MODELS_CHANNELS.chooseFile));
    if (!file) return;
    let model: InstalledModel;
    try {
      // Called directly and not through `runAction`, because the new model's id is needed for the
      // load that follows.
      model = await modelsCall(MODELS_CHANNELS.importFile, { file });
    } catch (failure) {
      setError(errorCodeOf(failure));
      return;
    }
    // Comes before the load so that the new model is asked for in the list first; a failed fetch
    // does not stop the load.
    await refresh();
    await load(model.id, false);
  };

  const chooseMoveTarget = async () => {
    begin();
    const folder = await chosen(() => modelsCall(MODELS_CHANNELS.chooseFolder));
    if (folder) setDialog({ kind: "move", folder });
  };

  const move = async (folder: string) => {
    setDialog(null);
    // The notice must be set after the runner returns, since the runner clears notices when it
    // starts.
    if (await runAction(() => modelsCall(MODELS_CHANNELS.moveFolder, { folder }))) {
      setNotice(MODELS_TEXT.moveFolderDone);
    }
  };

  const remove = (model: InstalledModel) => {
    setDialog(null);
    void runAction(() => modelsCall(MODELS_CHANNELS.remove, { id: model.id }));
  };

  const setIdle = (value: string) => {
    // "off" becomes null, which keeps the model loaded; a choice such as "30" becomes the number
    // 30.
    const minutes = value === KEEP_LOADED ? null : Number(value);
    void runAction(() => modelsCall(MODELS_CHANNELS.setIdleUnload, { minutes }));
  };

  // Takes the channel first and the entry second, so one function yields a handler for each
  // channel that needs just an entry's id.
  const onEntry = (channel: typeof MODELS_CHANNELS.pause) => (entry: CatalogueEntry) =>
    void runAction(() => modelsCall(channel, { id: entry.id }));

  // An action's error hides the overview's, which shows again once the action's is cleared.
  const shownError = error ?? overviewError;
  const idleMinutes = overview?.idleUnloadMinutes ?? null;
  // A stored value outside the fixed list is added at its end so it can be shown as selected: 45
  // gives 15, 30, 60, 45, while 30 leaves the list as it is.
  const idleChoices =
    idleMinutes !== null && !IDLE_CHOICES.includes(idleMinutes)
      ? [...IDLE_CHOICES, idleMinutes]
      : IDLE_CHOICES;
  const speed = snapshot?.speed ?? null;
  const writing = speed?.writingTokensPerSecond;

  const probeAgain = () => runAction(() => modelsCall(MODELS_CHANNELS.probeRun));
  const runCheck = () => runAction(() => modelsCall(MODELS_CHANNELS.runCheck));

  return {
    overview,
    status,
    downloads,
    copy,
    check,
    capabilities,
    snapshot,
    features,
    dialog,
    setDialog,
    notice,
    memoryTier,
    state,
    busy,
    loadedId,
    installedByKey,
    ownModels,
    checking,
    load,
    unload,
    askToLoad,
    download,
    importPack,
    addOwnFile,
    chooseMoveTarget,
    move,
    remove,
    setIdle,
    onEntry,
    probeAgain,
    runCheck,
    shownError,
    idleMinutes,
    idleChoices,
    speed,
    writing,
  };
}
