/*
 * Tests the store end to end: the service really runs, over real files and real HTTPS. The host,
 * its certificate and the source model are made once; each test gets its own models folder, so its
 * store starts without a model. The tests steer the host through `held` and read its traffic from
 * `asked`, while `offline` feeds the store's offline check. Both sets of data are emptied before
 * each test, and open connections are cut after it.
 */
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { tinyModelManifestEnv, writeTinyModel } from "../../sidecars/docs/testing/tiny-model";
import { makeTestCertificate } from "../shell/engine/testing/test-certificate";
import { resolveOnnxRuntime } from "./docs-executable";
import {
  EMBEDDING_FILES,
  EMBEDDING_REVISION,
  EmbeddingError,
  EmbeddingModelStore,
  type EmbeddingStatus,
} from "./embedding-model-store";
import { makeTempDir, recordingSpawn, testDocsExecutable } from "./testing/real-service";

// The reading model store over the real documents service: downloads from a loopback HTTPS host
// that serves a tiny model of the same form, and imports from a model pack.

const FILE_PATH = `/intfloat/multilingual-e5-small/resolve/${EMBEDDING_REVISION}/onnx/`;

let temp: ReturnType<typeof makeTempDir>;
let host: https.Server;
let baseUrl: string;
let certFile: string;
let modelSource: string;
/** Files the host sends half of and then holds, so that a download stays under way. */
const held = new Set<string>();
/**
 * Request URLs in order of arrival. It is emptied in place because the host's handler keeps using
 * this same array.
 */
const asked: string[] = [];

beforeAll(async () => {
  temp = makeTempDir("embedding-store-real");
  modelSource = writeTinyModel(path.join(temp.dir, "source"));
  const certificate = await makeTestCertificate();
  certFile = path.join(temp.dir, "host.pem");
  // The certificate goes to disk because NODE_EXTRA_CA_CERTS takes a file path, which Node reads
  // when the process starts.
  fs.writeFileSync(certFile, certificate.cert);
  host = https.createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
    const url = request.url ?? "";
    asked.push(url);
    const name = url.startsWith(FILE_PATH) ? decodeURIComponent(url.slice(FILE_PATH.length)) : "";
    const file = path.join(modelSource, name);
    // An empty name must be refused by itself: joined to the source folder it gives that folder,
    // which exists. The slash test comes after decoding, so an encoded slash is refused too.
    if (!name || name.includes("/") || !fs.existsSync(file)) {
      response.statusCode = 404;
      response.end();
      return;
    }
    const bytes = fs.readFileSync(file);
    // The full length is announced even for a held file, so after half the bytes the client goes
    // on waiting for the rest.
    response.writeHead(200, { "Content-Length": bytes.length });
    if (held.has(name)) response.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
    else response.end(bytes);
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the host
  // is listening.
  await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve));
  baseUrl = `https://127.0.0.1:${(host.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, and a held response would keep one open.
  host.closeAllConnections();
  await new Promise<void>((resolve) => host.close(() => resolve()));
  temp.remove();
});

let run: ReturnType<typeof makeTempDir>;
let offline = false;

beforeEach(() => {
  run = makeTempDir("embedding-store-run");
  held.clear();
  asked.length = 0;
  offline = false;
});

afterEach(() => {
  host.closeAllConnections();
  run.remove();
});

/**
 * Builds a store around the real executable, with a spawn that records its children. The offline
 * check runs every 50 ms here instead of the default 2,000, so a switch to offline is noticed
 * quickly.
 */
function setup() {
  const exe = testDocsExecutable();
  const launcher = recordingSpawn();
  const published: EmbeddingStatus[] = [];
  const store = new EmbeddingModelStore({
    exe,
    onnxRuntime: resolveOnnxRuntime(exe),
    modelsFolder: () => path.join(run.dir, "models"),
    isOffline: () => offline,
    // The trailing slash is deliberate: the store strips it, and a doubled slash would not match
    // `FILE_PATH` and would get a 404.
    hostBaseUrl: () => `${baseUrl}/`,
    onChange: (status) => published.push(status),
    spawn: launcher.spawn,
    offlineCheckMs: 50,
    // The host's environment, with the test host's certificate trusted by the service's run.
    env: { ...process.env, ...tinyModelManifestEnv(), NODE_EXTRA_CA_CERTS: certFile },
  });
  return { store, launcher, published };
}

/**
 * Compares bytes, not just names. A file absent from either folder makes the read throw, which
 * fails the test as well.
 */
function sameFiles(a: string, b: string): boolean {
  return EMBEDDING_FILES.every(({ name }) =>
    fs.readFileSync(path.join(a, name)).equals(fs.readFileSync(path.join(b, name))),
  );
}

/** Waits for a published status that passes the test. */
async function published(list: EmbeddingStatus[], test: (status: EmbeddingStatus) => boolean): Promise<void> {
  // Looks every 20 ms for up to 20 seconds; the last line turns a timeout into a failed
  // expectation.
  const deadline = Date.now() + 20_000;
  while (!list.some(test) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(list.some(test)).toBe(true);
}

describe("download", () => {
  it("fetches the five files from the mirror, with progress, and the model is present", async () => {
    const { store, published } = setup();
    await expect(store.download()).resolves.toMatchObject({ state: "present", progress: null, error: null });
    expect(sameFiles(store.folder(), modelSource)).toBe(true);
    // Sorted because the order of requests does not matter here. `EMBEDDING_FILES` is itself in
    // name order, so the match also proves that no file was asked for twice.
    expect(asked.map((url) => url.slice(FILE_PATH.length)).sort()).toEqual(
      EMBEDDING_FILES.map((f) => f.name),
    );
    // A missing progress becomes -1, which the range check below rejects.
    const progress = published
      .filter((status) => status.state === "downloading")
      .map((s) => s.progress ?? -1);
    expect(progress.length).toBeGreaterThan(EMBEDDING_FILES.length);
    expect(
      progress.every((value, i) => value >= 0 && value <= 1 && (i === 0 || value >= progress[i - 1])),
    ).toBe(true);
    expect(published.at(-1)?.state).toBe("present");
  });

  it("stops on cancel, back to missing, and a later download finishes", async () => {
    held.add("model.onnx");
    const { store, launcher, published: events } = setup();
    // The rejection is turned into a value at once, so it never counts as unhandled while the test
    // waits for progress.
    const done = store.download().catch((error: unknown) => error);
    await published(events, (status) => (status.progress ?? 0) > 0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    store.cancel();
    expect(await done).toEqual(new EmbeddingError("cancelled"));
    expect(launcher.children[0].signalCode).toBe("SIGKILL");
    // A cancelled run records no error, so the state falls back to missing and not to failed.
    expect(store.status()).toMatchObject({ state: "missing", progress: null, error: null });

    // With the hold lifted the host sends the whole file from its first byte.
    held.clear();
    await expect(store.download()).resolves.toMatchObject({ state: "present" });
    expect(sameFiles(store.folder(), modelSource)).toBe(true);
  });

  it("is killed when offline mode comes on, and fails with offline", async () => {
    held.add("model.onnx");
    const { store, launcher, published: events } = setup();
    const done = store.download().catch((error: unknown) => error);
    await published(events, (status) => (status.progress ?? 0) > 0);
    offline = true;
    expect(await done).toEqual(new EmbeddingError("offline"));
    expect(launcher.children[0].signalCode).toBe("SIGKILL");
    expect(store.status()).toMatchObject({ state: "failed", error: "offline" });
    await expect(store.download()).rejects.toEqual(new EmbeddingError("offline"));
    // Still one child: the second call was refused before anything was launched.
    expect(launcher.children).toHaveLength(1);
  });
});

describe("import from a model pack", () => {
  it("imports a sound pack checked by the service, and refuses a damaged one leaving the target alone", async () => {
    // All five names exist as regular files, so the pack is accepted for copying; only the
    // service's check can find the bad one.
    const damaged = path.join(run.dir, "damaged-pack");
    writeTinyModel(path.join(damaged, "embedding", "multilingual-e5-small"));
    fs.writeFileSync(path.join(damaged, "embedding", "multilingual-e5-small", "model.onnx"), "not a model");
    const { store } = setup();
    fs.mkdirSync(store.folder(), { recursive: true });
    // A leftover that is not one of the five names: the model still counts as missing, and the
    // failed import must leave this file in place.
    fs.writeFileSync(path.join(store.folder(), "model.onnx.part"), "half");
    await expect(store.importFromPack(damaged)).rejects.toEqual(new EmbeddingError("invalid"));
    expect(fs.readdirSync(store.folder())).toEqual(["model.onnx.part"]);
    expect(fs.existsSync(`${store.folder()}.import`)).toBe(false);
    expect(store.status()).toMatchObject({ state: "failed", error: "invalid" });

    const pack = path.join(run.dir, "pack");
    // This pack uses the other layout, with the files directly in `embedding`.
    writeTinyModel(path.join(pack, "embedding"));
    await expect(store.importFromPack(pack)).resolves.toEqual({
      imported: true,
      status: expect.objectContaining({ state: "present", error: null }),
    });
    expect(sameFiles(store.folder(), path.join(pack, "embedding"))).toBe(true);
    await expect(store.importFromPack(pack)).resolves.toMatchObject({ imported: false });
  });
});
