import type { DocsStatus } from "../../common/ipc/docs-channels";
import type { DocsReadiness } from "../kit/services";

export type { DocsReadiness };

/** The page's reading of the documents status, with the paused flag of the last indexing state. */
export function toDocsReadiness(status: DocsStatus, paused = false): DocsReadiness {
  const { service, embedding } = status;
  return {
    service: service.state === "running" ? "ready" : service.state,
    serviceError: service.state === "failed" ? service.error : null,
    model: embedding.state,
    modelProgress: embedding.progress,
    modelError: embedding.error,
    modelSize: embedding.sizeBytes,
    paused,
  };
}
