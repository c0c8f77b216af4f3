import fs from "node:fs";
import path from "node:path";
import { CHATML_TEMPLATE, tinyLlamaGguf } from "../../../common/gguf/testing/tiny-llama";
import { startEngine, type EngineProcess } from "../../shell/engine/engine-launch";
import { EngineSessionClient } from "../../shell/engine/engine-session-client";
import { LoopbackWebSocket } from "../../shell/engine/loopback-websocket";
import {
  makeTempDir,
  testEngineBinary,
  trustingReadinessFetch,
} from "../../shell/engine/testing/test-engine";
import { loadTiers } from "../store/tiers";
import { type ToolTaskReport, runToolTest } from "./tool-test";

// A tiny real model (seeded random weights) writes gibberish and never calls a tool by itself.
// Its chat template carries no tool syntax, so the engine drives it through its emulated path:
// the test must see that in the request log, stop after the first single task and score it low,
// with nothing left hanging.

let temp: ReturnType<typeof makeTempDir>;
let engine: EngineProcess;
let client: EngineSessionClient;
let modelFile: string;
const root = () => path.join(temp.dir, "root");

beforeAll(async () => {
  temp = makeTempDir("tool-test-real-model");
  modelFile = path.join(temp.dir, "tiny-chat.gguf");
  fs.writeFileSync(modelFile, tinyLlamaGguf({ chatTemplate: CHATML_TEMPLATE, contextLength: 8192, seed: 3 }));
  engine = await startEngine({
    dir: temp.dir,
    serverSecret: "5eed5eed".repeat(8),
    tls: true,
    binaryPath: testEngineBinary(),
    env: { TARNO_PATH_ROOT: root() },
    logger: { info: () => {}, error: () => {} },
    readinessFetch: trustingReadinessFetch,
  });
  client = new EngineSessionClient({
    getUrl: () => engine.acpUrl,
    getCertFingerprint: () => engine.certFingerprint,
    createSocket: (url) => new LoopbackWebSocket(url, engine.certFingerprint),
  });
  const read = (await client.call("_tarno/unstable/local-inference/models/settings/read", {
    modelId: modelFile,
  })) as { settings: Record<string, unknown> };
  await client.call("_tarno/unstable/local-inference/models/settings/update", {
    modelId: modelFile,
    settings: { ...read.settings, contextSize: 8192, nThreads: 1, maxOutputTokens: 48 },
  });
  await client.load(modelFile, 60_000);
}, 60_000);

afterAll(async () => {
  client?.dispose();
  await engine?.cleanup();
  temp?.remove();
});

describe("the tool-calling test with a tiny real model", () => {
  it("sees the emulated path, stops after the first task, rates the model chat and leaves nothing behind", async () => {
    const workFolder = path.join(temp.dir, "model-checks");
    fs.mkdirSync(workFolder);
    const reports: ToolTaskReport[] = [];
    const progress: number[] = [];
    const result = await runToolTest({
      client,
      modelPath: modelFile,
      modelId: "file-tiny-chat",
      tiers: await loadTiers(),
      workFolder,
      writingTokensPerSecond: 50,
      logFolder: path.join(root(), "state", "logs"),
      signal: new AbortController().signal,
      onProgress: (done) => progress.push(done),
      observer: (report) => reports.push(report),
    });
    expect(result).toMatchObject({ modelId: "file-tiny-chat", emulated: true, profile: "chat" });
    expect(reports.map((report) => report.task.id)).toEqual(["single_read"]);
    expect(progress).toEqual([]);
    expect(result.wellFormed).not.toBe(1);
    expect(fs.readdirSync(workFolder)).toEqual([]);
    // The engine is still there for the next check.
    expect(await client.loadedModelIds()).toContain(modelFile);
  }, 120_000);
});
