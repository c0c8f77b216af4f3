// The running service: the store, the reading model, the indexer and the HTTP API, put together
// and taken apart in one place.
import fs from "node:fs";
import { REASONS } from "./extract/extract.js";
import { Indexer, type Extract } from "./indexer.js";
import { ModelHolder } from "./model-holder.js";
import type { ReadingModel } from "./reading-model.js";
import { Searcher } from "./search.js";
import { startApi, type ApiServer } from "./server.js";
import { DocsStore } from "./store.js";

export interface ServiceOptions {
  dataDir: string;
  modelDir: string;
  relevanceThreshold: number;
  secret: string;
  extract: Extract;
  log: (line: string) => void;
  onShutdownRequest: () => void;
  loadModel?: (dir: string) => Promise<ReadingModel>;
  modelPollMs?: number;
}

export interface RunningService {
  port: number;
  store: DocsStore;
  indexer: Indexer;
  close(): Promise<void>;
}

export async function startService(o: ServiceOptions): Promise<RunningService> {
  const store = DocsStore.open(o.dataDir);
  const model = new ModelHolder({
    modelDir: o.modelDir,
    load: o.loadModel,
    log: o.log,
    pollMs: o.modelPollMs,
  });
  const indexer = new Indexer({ store, model, extract: o.extract, log: o.log });
  const searcher = new Searcher(store, model, o.relevanceThreshold, o.log);
  let api: ApiServer;
  try {
    api = await startApi({
      store,
      indexer,
      searcher,
      secret: o.secret,
      exists: (p) => fs.existsSync(p),
      onShutdown: o.onShutdownRequest,
      log: o.log,
    });
  } catch (error) {
    store.close();
    throw error;
  }
  const interrupted = store.failInterrupted(REASONS.interrupted);
  if (interrupted) o.log(`a file was being read when the service stopped; it is failed: ${interrupted}`);
  model.start();
  indexer.start();
  // Every library is looked at again at start, so files changed while the service was away are
  // read again and files not changed are not.
  for (const lib of store.libraries()) indexer.rescan(lib.id);
  let closing: Promise<void> | null = null;
  return {
    port: api.port,
    store,
    indexer,
    close: () =>
      (closing ??= (async () => {
        model.stop();
        await api.close();
        await indexer.stop();
        store.close();
      })()),
  };
}
