import { useState } from "react";
import { Button, Meter, Notice } from "../kit/ui";
import { formatSize, translate, type MessageKey } from "../kit/messages";
import { logError } from "../kit/services";
import type { DocsReadiness } from "./docs-readiness";

/** The reading model's size when the status does not give it. */
const READING_MODEL_BYTES = 487_352_503;

/** The catalogue key of the problem text for a failure code of the reading model. */
function embeddingProblemKey(code: string): MessageKey {
  if (code === "offline") return "docs.model.offline";
  if (code === "invalid") return "docs.model.invalid";
  if (code === "not-installed") return "docs.service.missing.body";
  return "docs.model.failed";
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code ? code : "generic";
}

export interface ReadingModelBannerProps {
  readiness: DocsReadiness;
  /** Starts the download; without it there is no download button. */
  onDownload?: () => Promise<unknown>;
  /** Stops a running download; without it there is no stop button. */
  onCancel?: () => Promise<unknown>;
  /** The short form of the first-run wizard. */
  compact?: boolean;
}

/** Offers, follows and stops the download of the documents' reading model. */
export function ReadingModelBanner({
  readiness,
  onDownload,
  onCancel,
  compact = false,
}: ReadingModelBannerProps) {
  const [kept, setKept] = useState<string | null>(null);
  const { model, modelProgress } = readiness;

  if (model === "present") {
    return compact ? <p className="vm-muted">{translate("docs.model.present")}</p> : null;
  }

  if (model === "downloading" || model === "importing") {
    const progress = typeof modelProgress === "number" ? modelProgress : null;
    const cancel = () => {
      onCancel?.().catch((error: unknown) => logError("documents model cancel", error));
    };
    return (
      <div className="vm-docs-model is-busy">
        <p className="vm-docs-model-line">
          {model === "downloading"
            ? translate("docs.model.downloading", { percent: Math.round((progress ?? 0) * 100) })
            : translate("docs.model.importing")}
        </p>
        <Meter value={progress} label={translate("docs.model.progress")} />
        {model === "downloading" && onCancel && (
          <Button size="sm" icon="stop" onClick={cancel}>
            {translate("docs.model.cancel")}
          </Button>
        )}
      </div>
    );
  }

  const problem =
    kept ?? (model === "failed" ? translate(embeddingProblemKey(readiness.modelError ?? "")) : null);
  const size = formatSize(readiness.modelSize > 0 ? readiness.modelSize : READING_MODEL_BYTES);
  const download = () => {
    if (!onDownload) return;
    setKept(null);
    onDownload().catch((error: unknown) => {
      logError("documents model download", error);
      const code = codeOf(error);
      if (code !== "cancelled") setKept(translate(embeddingProblemKey(code)));
    });
  };
  return (
    <Notice
      tone={problem ? "warning" : "info"}
      title={translate("docs.model.missing.title")}
      action={
        onDownload ? (
          <Button tone="primary" size="sm" icon="download" onClick={download}>
            {translate("docs.model.download")}
          </Button>
        ) : undefined
      }
    >
      {translate(compact ? "docs.model.wizard" : "docs.model.missing.body", { size })}
      {problem && <span className="vm-docs-model-problem">{problem}</span>}
    </Notice>
  );
}
