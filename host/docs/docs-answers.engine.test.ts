/*
 * Runs document answers against a started engine process, with only the search replaced by a fixed
 * result. The setup writes a scripted scenario and a small model file, starts the engine, and
 * loads the model through one session client that both tests share. Each test then builds its own
 * answers object over that client, so running questions are not carried from one test to the next.
 * The engine picks its reply by the question's text, so the wording in a test must match the
 * scenario.
 */
import fs from "node:fs";
import path from "node:path";
import { CHATML_TEMPLATE, tinyLlamaGguf } from "../../common/gguf/testing/tiny-llama";
import { startEngine, type EngineProcess } from "../shell/engine/engine-launch";
import { EngineSessionClient } from "../shell/engine/engine-session-client";
import { LoopbackWebSocket } from "../shell/engine/loopback-websocket";
import { makeTempDir, testEngineBinary, trustingReadinessFetch } from "../shell/engine/testing/test-engine";
import { createDocsAnswers } from "./docs-answers";
import type { DocsPassage } from "./docs-service-records";

/** The engine's scripted model: every question about the fee is answered from the first passage. */
const scenario = {
  turns: [
    { match: "What is the fee?", steps: [{ type: "text", text: "The fee is 10 euros [1]." }] },
    {
      match: "When is it due?",
      steps: [
        { type: "text", text: "It is due " },
        { type: "delay", ms: 20000 },
        { type: "text", text: "monthly [1]." },
      ],
    },
  ],
};

/**
 * The order matters: the scripted replies cite [1], which is the first entry here. The second is
 * offered to the model too, but must not turn up among the sources.
 */
const passages: DocsPassage[] = [
  {
    text: "Registration costs a fee of 10 euros, paid once.",
    file_name: "fees.pdf",
    file_path: "/library/fees.pdf",
    location: { kind: "page", number: 2 },
    heading: "Fees",
    score: 0.91,
  },
  {
    text: "The office opens at nine.",
    file_name: "hours.docx",
    file_path: "/library/hours.docx",
    location: { kind: "document" },
    heading: null,
    score: 0.82,
  },
];

let temp: ReturnType<typeof makeTempDir>;
let engine: EngineProcess;
let client: EngineSessionClient;
let modelFile: string;

// The scenario and the model are written before the engine starts, because the scenario's path is
// handed over in the environment and the file must exist whenever it is read.
beforeAll(async () => {
  temp = makeTempDir("docs-answers-engine");
  fs.writeFileSync(path.join(temp.dir, "scenario.json"), JSON.stringify(scenario));
  modelFile = path.join(temp.dir, "tiny-chat.gguf");
  fs.writeFileSync(modelFile, tinyLlamaGguf({ chatTemplate: CHATML_TEMPLATE }));
  engine = await startEngine({
    dir: temp.dir,
    serverSecret: "5eed0000".repeat(8),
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
  // The address and the fingerprint are read from `engine` when they are asked for, not copied
  // here.
  client = new EngineSessionClient({
    getUrl: () => engine.acpUrl,
    getCertFingerprint: () => engine.certFingerprint,
    createSocket: (url) => new LoopbackWebSocket(url, engine.certFingerprint),
  });
  // `loadedModelPath` later reports this same path, so the turn names the model that was loaded.
  await client.load(modelFile);
});

// The optional calls matter when the setup fails halfway: what was not yet assigned is skipped,
// and the rest is still released.
afterAll(async () => {
  client?.dispose();
  await engine?.cleanup();
  temp?.remove();
});

/**
 * Builds answers over the shared client and records each search request, so a test can check what
 * was sent. `onTouch` runs at the start of a question and at each streamed chunk.
 */
function answersOverEngine(onTouch: () => void = () => {}) {
  const workDir = path.join(temp.dir, "documents-answers");
  const searches: unknown[] = [];
  const answers = createDocsAnswers({
    backend: client,
    loadedModelPath: () => modelFile,
    touch: onTouch,
    // Called for each turn; `recursive` lets a later call find the folder already there without
    // failing.
    workDir: () => {
      fs.mkdirSync(workDir, { recursive: true });
      return workDir;
    },
    config: () => ({ passageLimit: 6, promptCharacters: 9000 }),
    embeddingPresent: () => true,
    search: async (request) => {
      searches.push(request);
      return { found: true, passages };
    },
  });
  return { answers, searches };
}

describe("document answers through the engine", () => {
  it("answers with one citation, to the first passage and its page", async () => {
    let touches = 0;
    const { answers, searches } = answersOverEngine(() => {
      touches += 1;
    });

    const answer = await answers.ask({
      requestId: "q-1",
      question: "What is the fee?",
      libraryIds: ["lib-1"],
    });

    expect(searches).toEqual([{ query: "What is the fee?", library_ids: ["lib-1"], limit: 6 }]);
    expect(answer).toEqual({
      kind: "answer",
      text: "The fee is 10 euros [1].",
      citations: [
        {
          n: 1,
          fileName: "fees.pdf",
          path: "/library/fees.pdf",
          location: { kind: "page", number: 2 },
          heading: "Fees",
          passage: "Registration costs a fee of 10 euros, paid once.",
        },
      ],
    });
    // One touch comes from the start of the question and at least one from the stream. Only a
    // lower bound is checked, as the number of chunks is up to the engine.
    expect(touches).toBeGreaterThanOrEqual(2);
    // `ask` removes its record in a `finally` before its promise settles, so a late cancel finds
    // nothing.
    expect(answers.cancelAsk({ requestId: "q-1" })).toEqual({ cancelled: false });
  });

  // An engine that ignored the cancel would fail the turn after the client's grace time instead.
  it("stops a question cancelled during the model's turn", async () => {
    // Touch 1 is the start of the question and touch 2 the chunk "It is due ". The scripted delay
    // of 20000 ms then keeps the turn open, so the cancel lands in the middle of it.
    let touches = 0;
    let cancel = () => {};
    const { answers } = answersOverEngine(() => {
      touches += 1;
      if (touches === 2) cancel(); // the first streamed chunk
    });
    // Assigned only now because the touch callback is handed over before `answers` exists.
    cancel = () => expect(answers.cancelAsk({ requestId: "q-2" })).toEqual({ cancelled: true });
    await expect(answers.ask({ requestId: "q-2", question: "When is it due?" })).rejects.toMatchObject({
      name: "AbortError",
      message: "stopped",
    });
  });
});
