import { useCallback, useEffect, useRef, useState } from "react";
import type { CheckProgress, ModelStatus } from "../../common/capability";
import type { CopyProgress } from "../../common/installed-models";
import type { DownloadStatus } from "../../common/model-catalogue";
import { MODELS_CHANNELS, type ModelsOverview } from "../../common/ipc/models-channels";
import { errorCodeOf, modelsCall, onModelsEvent } from "./models-calls";

export interface ModelsOverviewState {
  overview: ModelsOverview | null;
  status: ModelStatus | null;
  /** The latest download record of each catalogue id. */
  downloads: Readonly<Record<string, DownloadStatus>>;
  copy: CopyProgress | null;
  /** Null until a check event arrives. */
  check: CheckProgress | null;
  /** Asks the host for the overview again. */
  refresh: () => Promise<void>;
  /** The code of the last failed overview, cleared by the next one that succeeds. */
  error: string | null;
}

function byCatalogueId(list: readonly DownloadStatus[]): Record<string, DownloadStatus> {
  const map: Record<string, DownloadStatus> = {};
  for (const download of list) map[download.catalogueId] = download;
  return map;
}

/**
 * The models overview, kept current by the host's events: the model slot, the downloads, the
 * latest copy and the latest check. A finished or cancelled download and a finished copy fetch the
 * overview again, so new installed models show.
 */
export function useModelsOverview(): ModelsOverviewState {
  const [overview, setOverview] = useState<ModelsOverview | null>(null);
  const [status, setStatus] = useState<ModelStatus | null>(null);
  const [downloads, setDownloads] = useState<Readonly<Record<string, DownloadStatus>>>({});
  const [copy, setCopy] = useState<CopyProgress | null>(null);
  const [check, setCheck] = useState<CheckProgress | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    try {
      const next = await modelsCall(MODELS_CHANNELS.overview);
      if (!mounted.current || !next) return;
      setOverview(next);
      setStatus(next.status);
      setDownloads(byCatalogueId(next.downloads ?? []));
      setError(null);
    } catch (failure) {
      if (mounted.current) setError(errorCodeOf(failure));
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void refresh();
    const removals = [
      onModelsEvent(MODELS_CHANNELS.statusChanged, (next) => setStatus(next)),
      onModelsEvent(MODELS_CHANNELS.downloadChanged, (download) => {
        setDownloads((current) => ({ ...current, [download.catalogueId]: download }));
        if (download.state === "done" || download.state === "cancelled") void refresh();
      }),
      onModelsEvent(MODELS_CHANNELS.copyChanged, (progress) => {
        setCopy(progress);
        if (progress.state === "done") void refresh();
      }),
      onModelsEvent(MODELS_CHANNELS.checkChanged, (progress) => setCheck(progress ?? null)),
    ];
    return () => {
      mounted.current = false;
      for (const remove of removals) remove();
    };
  }, [refresh]);

  return { overview, status, downloads, copy, check, refresh, error };
}
