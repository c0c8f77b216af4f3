import { DOCS_EMBEDDING_CHANNELS } from "../../common/ipc/docs-channels";
import { SettingsCard } from "../kit/ui";
import { translate } from "../kit/messages";
import { ReadingModelBanner, toDocsReadiness } from "../documents";
import { docsCall } from "./models-calls";
import { useDocsStatus } from "./use-docs-status";

const download = () => docsCall(DOCS_EMBEDDING_CHANNELS.embeddingDownload);
const cancel = () => docsCall(DOCS_EMBEDDING_CHANNELS.embeddingCancel);

/**
 * The documents' reading model on the models screens: a card on the models screen, a compact
 * banner in the first-run wizard. Nothing shows until the documents status is known.
 */
export function ReadingModelCard({ variant = "card" }: { variant?: "card" | "wizard" }) {
  const status = useDocsStatus();
  if (!status) return null;
  const readiness = toDocsReadiness(status);
  if (variant === "wizard") {
    if (readiness.model === "present") return null;
    return <ReadingModelBanner readiness={readiness} onDownload={download} onCancel={cancel} compact />;
  }
  return (
    <SettingsCard title={translate("docs.model.title")} id="veldmar-models-reading">
      {readiness.model === "present" ? (
        <p className="vm-muted">{translate("docs.model.present")}</p>
      ) : (
        <ReadingModelBanner readiness={readiness} onDownload={download} onCancel={cancel} />
      )}
    </SettingsCard>
  );
}
