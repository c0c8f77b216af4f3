import { useCallback, useEffect, useRef, useState } from "react";
import type { HardwareFacts } from "../../../common/capability";
import { DOCS_EMBEDDING_CHANNELS } from "../../../common/ipc/docs-channels";
import { MODELS_CHANNELS } from "../../../common/ipc/models-channels";
import type { CatalogueEntry, DownloadStatus } from "../../../common/model-catalogue";
import { logError } from "../../kit/services";
import {
  refreshCapabilities,
  useCapabilities,
  useCapabilitySnapshot,
  useFeatures,
} from "../../kit/capability";
import { tierRank } from "../laptop-verdict";
import { docsCall, errorCodeOf, modelsCall, onModelsEvent, readOfflineFlag } from "../models-calls";
import { useModelsOverview } from "../use-models-overview";

/** Welcome, Checking this laptop, Choose a model, Getting ready, Done. */
export type WizardStep = 0 | 1 | 2 | 3 | 4;

/** How the chosen model is being got onto the laptop in "Getting ready". */
export type WizardSource =
  { kind: "none" } | { kind: "download"; entry: CatalogueEntry } | { kind: "pack" } | { kind: "file" };

const NO_SOURCE: WizardSource = { kind: "none" };

/** A pack may also hold the documents' reading model; its import failing only goes to the log. */
async function importReadingModelFromPack(folder: string): Promise<void> {
  try {
    await docsCall(DOCS_EMBEDDING_CHANNELS.embeddingImportPack, { folder });
  } catch (error) {
    logError("reading model from pack", error);
  }
}

/**
 * The first-run wizard's state and what its buttons do. The overview, the model status, the
 * downloads and the copy and check progress are the host's, followed through the overview hook;
 * the laptop's tiers and features are the capability store's.
 */
export function useFirstRunWizard(onFinish: () => void) {
  const models = useModelsOverview();
  const capabilities = useCapabilities();
  const snapshot = useCapabilitySnapshot();
  const features = useFeatures();

  const [step, setStep] = useState<WizardStep>(0);
  const [hardware, setHardware] = useState<HardwareFacts | null>(null);
  const [probing, setProbing] = useState(false);
  const [chosen, setChosen] = useState<string | null>(null);
  const [offline, setOffline] = useState(true);
  const [source, setSource] = useState<WizardSource>(NO_SOURCE);
  const [error, setError] = useState<string | null>(null);
  const [noticeOpen, setNoticeOpen] = useState(false);
  // The download this step has already loaded, so a "done" record loads it only once.
  const loadedId = useRef<string | null>(null);
  // The probe reads the choice after its awaits; a ref sees the latest one.
  const chosenNow = useRef<string | null>(null);
  chosenNow.current = chosen;

  const recommended = snapshot?.recommendedModelId ?? null;
  useEffect(() => {
    if (chosen === null && recommended !== null) setChosen(recommended);
  }, [chosen, recommended]);

  const finish = useCallback(async () => {
    try {
      await modelsCall(MODELS_CHANNELS.firstRunDone);
    } catch {
      // Not stored: the wizard still ends for this page load and comes back at the next start.
    }
    onFinish();
  }, [onFinish]);

  const probe = useCallback(async () => {
    setProbing(true);
    setError(null);
    try {
      setHardware(await modelsCall(MODELS_CHANNELS.probeRun));
      const tiers = await modelsCall(MODELS_CHANNELS.capabilities);
      if (chosenNow.current === null && tiers.recommendedModelId) setChosen(tiers.recommendedModelId);
      await refreshCapabilities();
    } catch (failure) {
      setError(errorCodeOf(failure));
    } finally {
      setProbing(false);
    }
  }, []);

  const start = useCallback(() => {
    setStep(1);
    void probe();
  }, [probe]);

  const toChoose = useCallback(async () => {
    setStep(2);
    setOffline(await readOfflineFlag());
  }, []);

  const loadGot = useCallback(async (id: string) => {
    try {
      await modelsCall(MODELS_CHANNELS.load, { id, confirmStopJob: false });
      await refreshCapabilities();
      setStep(4);
    } catch (failure) {
      setError(errorCodeOf(failure));
    }
  }, []);

  // A followed download that reaches "done" loads its model, once per remembered id; one that
  // reaches "failed" shows why.
  const reach = useCallback(
    (record: DownloadStatus) => {
      if (record.state === "done" && loadedId.current !== record.catalogueId) {
        loadedId.current = record.catalogueId;
        void loadGot(record.catalogueId);
      } else if (record.state === "failed") {
        setError(record.error ?? "generic");
      }
    },
    [loadGot],
  );

  const download = useCallback(
    async (entry: CatalogueEntry) => {
      setError(null);
      loadedId.current = null;
      setSource({ kind: "download", entry });
      setStep(3);
      try {
        // A model already on its way may answer with its record as it stands.
        const record = await modelsCall(MODELS_CHANNELS.download, { id: entry.id });
        if (record && record.catalogueId === entry.id) reach(record);
      } catch (failure) {
        setError(errorCodeOf(failure));
      }
    },
    [reach],
  );

  // While "Getting ready" shows a download, each of its records as the host sends it. The events
  // themselves are followed, not the drawn list, which an overview refresh may replace first.
  const followedId = step === 3 && source.kind === "download" ? source.entry.id : null;
  useEffect(() => {
    if (followedId === null) return;
    return onModelsEvent(MODELS_CHANNELS.downloadChanged, (record) => {
      if (record.catalogueId === followedId) reach(record);
    });
  }, [followedId, reach]);

  const pause = useCallback(async (id: string) => {
    try {
      await modelsCall(MODELS_CHANNELS.pause, { id });
    } catch (failure) {
      setError(errorCodeOf(failure));
    }
  }, []);

  const resume = useCallback(async (id: string) => {
    setError(null);
    try {
      await modelsCall(MODELS_CHANNELS.resume, { id });
    } catch (failure) {
      setError(errorCodeOf(failure));
    }
  }, []);

  const importPack = useCallback(async () => {
    let folder: string | null = null;
    try {
      folder = await modelsCall(MODELS_CHANNELS.choosePack);
    } catch {
      // A dialog that fails counts as nothing chosen.
    }
    if (!folder) return;
    setError(null);
    setSource({ kind: "pack" });
    setStep(3);
    try {
      const imported = await modelsCall(MODELS_CHANNELS.importPack, { folder });
      await importReadingModelFromPack(folder);
      const target = imported.find((model) => model.catalogueId === chosenNow.current) ?? imported[0];
      if (target) await loadGot(target.id);
    } catch (failure) {
      setError(errorCodeOf(failure));
    }
  }, [loadGot]);

  const addFile = useCallback(async () => {
    setNoticeOpen(false);
    let file: string | null = null;
    try {
      file = await modelsCall(MODELS_CHANNELS.chooseFile);
    } catch {
      // A dialog that fails counts as nothing chosen.
    }
    if (!file) return;
    setError(null);
    setSource({ kind: "file" });
    setStep(3);
    try {
      const model = await modelsCall(MODELS_CHANNELS.importFile, { file });
      await loadGot(model.id);
    } catch (failure) {
      setError(errorCodeOf(failure));
    }
  }, [loadGot]);

  const back = useCallback(() => {
    setError(null);
    setStep(2);
  }, []);

  const memoryTier = snapshot?.memoryTier ?? "unsupported";
  const catalogue = models.overview?.catalogue ?? [];
  const shown = catalogue.filter((entry) => tierRank(entry.recommendedTier) <= tierRank(memoryTier));
  const chosenEntry = catalogue.find((entry) => entry.id === chosen) ?? null;
  const tooBig =
    chosenEntry && models.overview?.tooBigForMemory.includes(chosenEntry.id) ? chosenEntry : null;
  const testing = models.check?.step === "speed" || models.check?.step === "tools";
  const speedTier = snapshot?.speedTier ?? null;
  const doneTier =
    speedTier === null ? null : tierRank(speedTier) <= tierRank(memoryTier) ? speedTier : memoryTier;

  return {
    models,
    capabilities,
    snapshot,
    features,
    step,
    hardware,
    probing,
    chosen,
    chosenEntry,
    offline,
    source,
    error,
    noticeOpen,
    memoryTier,
    shown,
    tooBig,
    testing,
    doneTier,
    recommended,
    actions: {
      finish,
      start,
      probe,
      toChoose,
      choose: setChosen,
      download,
      pause,
      resume,
      importPack,
      openNotice: () => setNoticeOpen(true),
      closeNotice: () => setNoticeOpen(false),
      addFile,
      back,
    },
  };
}

export type FirstRunWizardState = ReturnType<typeof useFirstRunWizard>;
