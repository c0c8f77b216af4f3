import type { DataLayout } from "../foundation/data/data-layout";
import type { ModelsHandle } from "../models/models-ipc";

/**
 * The documents part's registration. For now it builds no service and registers no channel; the
 * controller it answers has nothing to stop.
 */

export interface DocsController {
  shutdown(): Promise<void>;
}

/** Builds the documents part over the layout and the models handle and answers its controller. */
export function registerDocsIpc(_layout: DataLayout, _models: ModelsHandle): DocsController {
  return { async shutdown() {} };
}
