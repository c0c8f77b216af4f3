/*
 * Drives the load manager through a session client into a started engine process, so that the
 * published statuses can be compared with the engine's own list of loaded models. One temporary
 * folder, engine and client are built before the tests and shared by them, while the models map
 * plays the part of the installed-model store. Each test builds its own manager on top. Because
 * the engine outlives a single test, a test that loads something has to end with nothing loaded,
 * or the next one's checks for an empty list would fail.
 */
import fs from "node:fs";
import path from "node:path";
import type { ModelStatus } from "../../../common/capability";
import { tinyLlamaGguf } from "../../../common/gguf/testing/tiny-llama";
import type { InstalledModel } from "../../../common/installed-models";
import { startEngine, type EngineProcess } from "../../shell/engine/engine-launch";
import { EngineSessionClient } from "../../shell/engine/engine-session-client";
import {
  makeTempDir,
  testEngineBinary,
  trustingReadinessFetch,
} from "../../shell/engine/testing/test-engine";
import { ModelError } from "../store/model-error";
import { ModelLoadManager } from "./model-load-manager";

// The manager's main paths against the real engine, with tiny but real model files.

let temp: ReturnType<typeof makeTempDir>;
let engine: EngineProcess;
let client: EngineSessionClient;
const models = new Map<string, InstalledModel>();

/**
 * A missing file or a folder is recorded with size 0 instead of throwing, so the map can hold
 * entries whose path the engine will refuse.
 */
function addModel(id: string, file: string): void {
  const size = fs.existsSync(file) && fs.statSync(file).isFile() ? fs.statSync(file).size : 0;
  models.set(id, {
    id,
    displayName: `Tiny ${id}`,
    path: file,
    sizeBytes: size,
    sha256: "0".repeat(64),
    source: "file",
    catalogueId: null,
    certifiedProfile: null,
    installedAt: "2026-01-01T00:00:00.000Z",
  });
}

beforeAll(async () => {
  temp = makeTempDir("load-manager");
  for (const [id, seed] of [
    ["one", 1],
    ["two", 2],
  ] as const) {
    const file = path.join(temp.dir, "models", id, `${id}.gguf`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, tinyLlamaGguf({ seed }));
    addModel(id, file);
  }
  const folder = path.join(temp.dir, "models", "folder.gguf");
  // Not recursive, so it relies on the loop above having created the models folder. The
  // directory's name ends in .gguf, so the name alone does not give it away.
  fs.mkdirSync(folder);
  addModel("folder", folder);
  // Nothing is written at this path: the entry is installed as far as findModel can tell, but its
  // file does not exist.
  addModel("gone", path.join(temp.dir, "models", "gone", "gone.gguf"));
  engine = await startEngine({
    dir: temp.dir,
    serverSecret: "c0ffee00".repeat(8),
    tls: true,
    binaryPath: testEngineBinary(),
    env: { TARNO_PATH_ROOT: path.join(temp.dir, "root") },
    logger: { info: () => {}, error: () => {} },
    readinessFetch: trustingReadinessFetch,
  });
  client = new EngineSessionClient({
    getUrl: () => engine.acpUrl,
    getCertFingerprint: () => engine.certFingerprint,
  });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that threw before these were assigned. The folder goes
  // last because the engine was started inside it.
  client?.dispose();
  await engine?.cleanup();
  temp?.remove();
});

function managerOn(backend: ModelLoadManager["deps"]["backend"]) {
  const events: ModelStatus[] = [];
  const manager = new ModelLoadManager({
    backend,
    findModel: (id) => models.get(id) ?? null,
    settingsFor: () => ({ contextSize: 512, threads: 1, enableThinking: false }),
    onStatus: (status) => events.push(status),
  });
  const seen = () => events.map((s) => [s.state, s.phase ?? "-", s.modelId ?? "-", s.error ?? "-"].join(" "));
  return { manager, events, seen };
}

const pathOf = (id: string) => models.get(id)!.path;

describe("ModelLoadManager with the engine", () => {
  it("loads a model, swaps it for another, and unloads it, the engine listing each change", async () => {
    const { manager, seen } = managerOn(client);

    await manager.load("one");
    expect(manager.getStatus()).toMatchObject({ state: "ready", modelId: "one", modelName: "Tiny one" });
    // The engine lists models by file path while the manager speaks of ids, so the two sides are
    // compared through pathOf.
    expect(await client.loadedModelIds()).toEqual([pathOf("one")]);
    // Reads the settings back from the engine to prove they arrived: threads from settingsFor
    // shows up there as nThreads.
    const settings = (await client.call("_tarno/unstable/local-inference/models/settings/read", {
      modelId: pathOf("one"),
    })) as { settings: Record<string, unknown> };
    expect(settings.settings).toMatchObject({ contextSize: 512, nThreads: 1, enableThinking: false });

    await manager.load("two");
    expect(await client.loadedModelIds()).toEqual([pathOf("two")]);
    expect(manager.loadedModel()?.id).toBe("two");

    await manager.unload();
    expect(await client.loadedModelIds()).toEqual([]);
    expect(seen()).toEqual([
      "loading preparing one -",
      "loading reading-model one -",
      "ready - one -",
      "unloading unloading-previous one -",
      "not-loaded - - -",
      "loading preparing two -",
      "loading reading-model two -",
      "ready - two -",
      "unloading unloading-previous two -",
      "not-loaded - - -",
    ]);
  });

  it("refuses paths that are not model files, evicts them, and the engine keeps serving", async () => {
    const { manager, seen, events } = managerOn(client);
    for (const id of ["gone", "folder"]) {
      // Emptied in place because onStatus and seen() hold this same array.
      events.length = 0;
      const failure = await manager.load(id).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ModelError);
      expect((failure as ModelError).code).toBe("load-failed");
      // The engine's own reason, not the bare code.
      expect((failure as ModelError).message).not.toBe("load-failed");
      // The reading-model phase appears, so the refusal comes from the load step and not from an
      // earlier check in the manager.
      expect(seen()).toEqual([
        `loading preparing ${id} -`,
        `loading reading-model ${id} -`,
        "not-loaded - - load-failed",
      ]);
      expect(await client.loadedModelIds()).toEqual([]);
    }
    await manager.load("one");
    expect(await client.loadedModelIds()).toEqual([pathOf("one")]);
    await manager.shutdown();
    expect(await client.loadedModelIds()).toEqual([]);
  });

  it("fails with backend-unavailable when the engine has no address yet", async () => {
    // A null address makes the first ask fail, and since load() gets no waiting time here, the
    // manager gives up without reaching the reading-model phase.
    const offline = new EngineSessionClient({ getUrl: () => null, getCertFingerprint: () => null });
    const { manager, seen } = managerOn(offline);
    const failure = await manager.load("one").catch((error: unknown) => error);
    expect((failure as ModelError).code).toBe("backend-unavailable");
    expect(seen()).toEqual(["loading preparing one -", "not-loaded - - backend-unavailable"]);
    offline.dispose();
  });
});
