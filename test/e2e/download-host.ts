import fs from "node:fs";
import path from "node:path";
import shippedCatalogue from "../../host/models/store/data/catalogue.json";
import {
  startModelFileServer,
  testBytes,
  type ModelFileServer,
} from "../../host/models/testing/model-file-server";

export interface CatalogueDownload {
  server: ModelFileServer;
  /** The served file's path on the server, e.g. "/models/walk-download.gguf". */
  servedPath: string;
  body: Buffer;
  sha256: string;
  /** What the host needs to offer the entry and trust the server: pass to startBuiltHost. */
  env: Record<string, string>;
}

/**
 * A loopback HTTPS host that serves one catalogue model slowly enough to be paused or killed (100
 * pieces, 40 ms apart), named by the data root's model-host.json, with a development-run catalogue
 * that offers only that model (the shipped catalogue's first certified entry under a new name).
 */
export async function serveCatalogueDownload(options: {
  /** Where the catalogue and the certificate are written. */
  work: string;
  dataRoot: string;
  id: string;
  displayName: string;
  sizeBytes?: number;
  seed?: number;
}): Promise<CatalogueDownload> {
  const { body, sha256 } = testBytes(options.sizeBytes ?? 24_000_000, options.seed ?? 1);
  const fileName = `${options.id}.gguf`;
  const servedPath = `/models/${fileName}`;
  const server = await startModelFileServer();
  server.script(servedPath, () => ({
    kind: "file",
    body,
    chunkBytes: Math.ceil(body.length / 100),
    chunkDelayMs: 40,
  }));
  fs.mkdirSync(path.join(options.dataRoot, "config"), { recursive: true });
  fs.writeFileSync(
    path.join(options.dataRoot, "config", "model-host.json"),
    JSON.stringify({
      baseUrl: server.origin(),
      pathTemplate: "models/{fileName}",
      allowedRedirectHostSuffixes: [],
    }),
  );
  const entry = {
    ...shippedCatalogue.models.find((model) => model.status === "certified")!,
    id: options.id,
    displayName: options.displayName,
    repository: `test/${options.id}`,
    fileName,
    sha256,
    sizeBytes: body.length,
    minMemoryGb: 4,
  };
  const catalogue = path.join(options.work, `${options.id}-catalogue.json`);
  fs.writeFileSync(catalogue, JSON.stringify({ ...shippedCatalogue, models: [entry] }));
  const ca = path.join(options.work, `${options.id}-host.pem`);
  fs.writeFileSync(ca, server.ca);
  return {
    server,
    servedPath,
    body,
    sha256,
    env: { VELDMAR_TEST_CATALOGUE: catalogue, NODE_EXTRA_CA_CERTS: ca },
  };
}
