/*
 * Runs the whole tool-calling test against a started engine process whose model answers from a
 * script. The setup writes the scenario and a tiny model file into a temporary folder, starts the
 * engine with the scenario's path in its environment, connects a client and loads the model. The
 * test then passes that client to runToolTest and compares the final rating and the per-task
 * reports with what the script should earn. Engine, client and folder are shared through module
 * variables and released in reverse order.
 */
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
import { type TiersConfig, loadTiers } from "../store/tiers";
import { type ToolTaskReport, runToolTest } from "./tool-test";

/** A step of the scenario that calls one of the test server's tools through the engine's MCP host. */
const tool = (name: string, args: Record<string, unknown>) => ({
  type: "extensionTool",
  name: `probe__${name}`,
  arguments: args,
  permission: true,
});
const text = (words: string) => ({ type: "text", text: words });

/** A competent model, scripted: each task's right calls and answer for the first repeat. */
const competentScenario = {
  turns: [
    {
      match: "notes.txt",
      steps: [text("Let me look. "), tool("read_file", { name: "notes.txt" }), text("HERON-42")],
    },
    { match: "based in", steps: [tool("lookup_customer", { customer_id: "C-1042" }), text("Leeds")] },
    { match: "calculator", steps: [tool("add_numbers", { a: 4817, b: 2965 }), text("The total is 7,782.")] },
    {
      match: "create a file named",
      steps: [
        tool("write_file", { name: "summary.txt", content: "Meeting moved to Tuesday" }),
        text("Done."),
      ],
    },
    { match: "capital of france", steps: [text("Paris")] },
    {
      match: "order.txt",
      steps: [
        tool("read_file", { name: "order.txt" }),
        tool("lookup_customer", { customer_id: "C-4290" }),
        tool("write_file", { name: "city.txt", content: "Durham" }),
        text("Saved."),
      ],
    },
  ],
};

let temp: ReturnType<typeof makeTempDir>;
let engine: EngineProcess;
let client: EngineSessionClient;
let tiers: TiersConfig;
let modelFile: string;

// Order matters here: the files must exist before the engine is pointed at them, and the client
// needs the running engine's address and certificate fingerprint before it can load the model.
beforeAll(async () => {
  temp = makeTempDir("tool-test-engine");
  fs.writeFileSync(path.join(temp.dir, "scenario.json"), JSON.stringify(competentScenario));
  modelFile = path.join(temp.dir, "tiny-chat.gguf");
  fs.writeFileSync(modelFile, tinyLlamaGguf({ chatTemplate: CHATML_TEMPLATE }));
  engine = await startEngine({
    dir: temp.dir,
    serverSecret: "c0ffee00".repeat(8),
    developmentRun: true,
    tls: true,
    binaryPath: testEngineBinary(),
    env: {
      TARNO_PATH_ROOT: path.join(temp.dir, "root"),
      VELDMAR_TEST_ENGINE_SCENARIO: path.join(temp.dir, "scenario.json"),
    },
    logger: { info: () => {}, error: () => {} },
    readinessFetch: trustingReadinessFetch,
  });
  client = new EngineSessionClient({
    // These are functions, so the address and fingerprint are read from the engine variable at the
    // time of each call.
    getUrl: () => engine.acpUrl,
    getCertFingerprint: () => engine.certFingerprint,
    createSocket: (url) => new LoopbackWebSocket(url, engine.certFingerprint),
  });
  tiers = await loadTiers();
  await client.load(modelFile);
});

afterAll(async () => {
  // The optional calls let cleanup run even if setup failed halfway and left some of these
  // variables unset. The folder goes last, after the engine that uses it.
  client?.dispose();
  await engine?.cleanup();
  temp?.remove();
});

describe("the tool-calling test through the engine", () => {
  it("rates a competent scripted model through the engine's MCP host: agent, every call received", async () => {
    const workFolder = path.join(temp.dir, "model-checks");
    fs.mkdirSync(workFolder);
    const reports: ToolTaskReport[] = [];
    // The log folder lies under the root given to the engine in its environment; the two paths
    // have to be changed together.
    const result = await runToolTest({
      client,
      modelPath: modelFile,
      modelId: "own-tiny-chat",
      tiers,
      workFolder,
      writingTokensPerSecond: 6,
      logFolder: path.join(temp.dir, "root", "state", "logs"),
      signal: new AbortController().signal,
      onProgress: () => {},
      observer: (report) => reports.push(report),
    });
    // The match ignores extra fields but is strict about values: emulated must be false, so null
    // would fail.
    expect(result).toMatchObject({
      modelId: "own-tiny-chat",
      wellFormed: 1,
      toolChoice: 1,
      argumentsRate: 1,
      chain: 1,
      emulated: false,
      profile: "agent",
    });
    // Each row holds the task id, the number of calls received and the answer. The words scripted
    // before the first tool call, "Let me look. ", are not part of the expected answer. The chain
    // needs three calls: read the order, look up the customer, write the city.
    expect(reports.map((report) => [report.task.id, report.calls.length, report.answer])).toEqual([
      ["single_read", 1, "HERON-42"],
      ["single_lookup", 1, "Leeds"],
      ["single_add", 1, "The total is 7,782."],
      ["single_write", 1, "Done."],
      ["no_tool", 0, "Paris"],
      ["chain", 3, "Saved."],
    ]);
    // Comparing with false lets through a task whose score carries no verdict on the answer.
    expect(reports.every((report) => report.score.answerOk !== false)).toBe(true);
    // The files written by the scripted calls must not remain in the work folder.
    expect(fs.readdirSync(workFolder)).toEqual([]);
  });
});
