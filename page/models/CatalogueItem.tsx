import type { InstalledModel } from "../../common/installed-models";
import type { CatalogueEntry, DownloadStatus } from "../../common/model-catalogue";
import { formatSize } from "../kit/messages";
import { MODELS_TEXT, modelsErrorText } from "./messages";
import { ModelsButton } from "./ModelsButton";
import { ModelsProgressBar } from "./ModelsProgressBar";

/** The download states that show a line under the entry. */
const SHOWN_STATES = new Set(["queued", "downloading", "paused", "verifying", "failed"]);

/** The download's line: its state (or its failure), how far it is, and how long is left. */
function downloadLineText(download: DownloadStatus): string {
  if (download.state === "failed") return modelsErrorText(download.error);
  let text = MODELS_TEXT.downloadState[download.state];
  const { receivedBytes, totalBytes, bytesPerSecond } = download;
  if (download.state === "downloading") {
    text += ` ${MODELS_TEXT.progress(receivedBytes, totalBytes)}`;
    if (typeof bytesPerSecond === "number" && bytesPerSecond > 0) {
      text += `. ${MODELS_TEXT.timeLeft(Math.max(0, totalBytes - receivedBytes) / bytesPerSecond)}`;
    }
  } else if (download.state === "paused") {
    text += ` ${MODELS_TEXT.pausedAt(receivedBytes, totalBytes)}`;
  }
  return text;
}

function DownloadLine({ download }: { download: DownloadStatus }) {
  const failed = download.state === "failed";
  const fraction =
    download.state === "verifying" || !(download.totalBytes > 0)
      ? null
      : download.receivedBytes / download.totalBytes;
  return (
    <div className={failed ? "veldmar-models-download is-failed" : "veldmar-models-download"}>
      <p role={failed ? "alert" : undefined}>{downloadLineText(download)}</p>
      {!failed && <ModelsProgressBar value={fraction} label={MODELS_TEXT.downloadState[download.state]} />}
    </div>
  );
}

export interface CatalogueItemProps {
  entry: CatalogueEntry;
  recommended: boolean;
  /** Its tier ranks above the laptop's memory tier. */
  above: boolean;
  /** The host says it does not fit this laptop's memory. */
  tooBig: boolean;
  installed?: InstalledModel;
  download?: DownloadStatus;
  /** The id of the model that is ready, or null. */
  loadedId: string | null;
  /** A model change is under way. */
  busy: boolean;
  onLoad: (model: InstalledModel) => void;
  onRemove: (model: InstalledModel) => void;
  onDownload: (entry: CatalogueEntry) => void;
  onPause: (entry: CatalogueEntry) => void;
  onResume: (entry: CatalogueEntry) => void;
  onCancel: (entry: CatalogueEntry) => void;
}

/** A failed download that kept nothing to go on from (its file failed the digest check, or none came). */
export function startsAgain(download: {
  state: string;
  error: string | null;
  receivedBytes: number;
}): boolean {
  return download.state === "failed" && (download.error === "hash-mismatch" || download.receivedBytes === 0);
}

function ItemActions(props: CatalogueItemProps) {
  const { entry, installed, download, loadedId, busy, recommended, tooBig } = props;
  if (installed) {
    return (
      <>
        {installed.id === loadedId ? (
          <span className="veldmar-models-badge is-loaded">{MODELS_TEXT.loadedNow}</span>
        ) : (
          <ModelsButton primary disabled={busy} onClick={() => props.onLoad(installed)}>
            {MODELS_TEXT.load}
          </ModelsButton>
        )}
        <ModelsButton onClick={() => props.onRemove(installed)}>{MODELS_TEXT.remove}</ModelsButton>
      </>
    );
  }
  const state = download?.state;
  if (state === "downloading") {
    return (
      <>
        <ModelsButton onClick={() => props.onPause(entry)}>{MODELS_TEXT.pause}</ModelsButton>
        <ModelsButton onClick={() => props.onCancel(entry)}>{MODELS_TEXT.cancel}</ModelsButton>
      </>
    );
  }
  // A download waiting its turn has nothing to pause yet, but it can be called off.
  if (state === "queued") {
    return <ModelsButton onClick={() => props.onCancel(entry)}>{MODELS_TEXT.cancel}</ModelsButton>;
  }
  if (state === "paused" || state === "failed") {
    return (
      <>
        <ModelsButton primary onClick={() => props.onResume(entry)}>
          {startsAgain(download!) ? MODELS_TEXT.downloadAgain : MODELS_TEXT.resume}
        </ModelsButton>
        <ModelsButton onClick={() => props.onCancel(entry)}>{MODELS_TEXT.cancel}</ModelsButton>
      </>
    );
  }
  if (state === "verifying") return null;
  return (
    <ModelsButton primary={recommended} disabled={tooBig} onClick={() => props.onDownload(entry)}>
      {MODELS_TEXT.download}
    </ModelsButton>
  );
}

/** One model of the catalogue: what it is, how it fits this laptop, its download, and what can be done with it. */
export function CatalogueItem(props: CatalogueItemProps) {
  const { entry, recommended, above, tooBig, download } = props;
  return (
    <article className="veldmar-models-item" aria-label={entry.displayName}>
      <div className="veldmar-models-item-text">
        <div className="veldmar-models-item-head">
          <strong>{entry.displayName}</strong>
          {recommended && <span className="veldmar-models-badge">{MODELS_TEXT.recommended}</span>}
          {tooBig ? (
            <span className="veldmar-models-badge is-warning">{MODELS_TEXT.tooBigForLaptop}</span>
          ) : (
            above && (
              <span className="veldmar-models-badge is-warning">{MODELS_TEXT.aboveRecommendation}</span>
            )
          )}
        </div>
        <p>{`${entry.description} ${formatSize(entry.sizeBytes)}.`}</p>
        <p className="vm-muted">{MODELS_TEXT.licence(entry.licence, entry.publisher)}</p>
        {download && SHOWN_STATES.has(download.state) && <DownloadLine download={download} />}
      </div>
      <div className="veldmar-models-item-actions">
        <ItemActions {...props} />
      </div>
    </article>
  );
}
