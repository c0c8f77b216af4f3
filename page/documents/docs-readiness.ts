import type { DocsServiceState, DocsStatus, EmbeddingState } from "../../common/ipc/docs-channels";

/** The page's reading of the documents status, for the screens that show it. */
export interface DocsReadiness {
  /** "ready" for a running service, else its state. */
  service: "ready" | Exclude<DocsServiceState["state"], "running">;
  /** The failure's code when the service failed, else null. */
  serviceError: string | null;
  model: EmbeddingState;
  modelProgress: number | null;
  modelError: string | null;
  modelSize: number;
  /** Reading of files is paused. */
  paused: boolean;
}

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
