/*
 * Runs the documents channels end to end against a real engine process and the real documents
 * service, in one long test whose steps build on each other. The setup writes a tiny chat model
 * and a scenario of scripted replies, starts the engine, loads the model through a session of its
 * own and then opens the channel host on the same engine. The test then follows one library from
 * creation to deletion, each step using the id, the file or the indexed pages left by the earlier
 * ones.
 */
import fs from "node:fs";
import path from "node:path";
import { CHATML_TEMPLATE, tinyLlamaGguf } from "../../common/gguf/testing/tiny-llama";
import { DOCS_CHANNELS, type DocsAnswer, type DocsFileRow } from "../../common/ipc/docs-channels";
import { makePdf } from "../../sidecars/docs/testing/fixtures";
import { writeTinyModel } from "../../sidecars/docs/testing/tiny-model";
import { startEngine, type EngineProcess } from "../shell/engine/engine-launch";
import { EngineSessionClient } from "../shell/engine/engine-session-client";
import { LoopbackWebSocket } from "../shell/engine/loopback-websocket";
import { makeTempDir, testEngineBinary, trustingReadinessFetch } from "../shell/engine/testing/test-engine";
import { startDocsChannelHost, type DocsChannelHost } from "./testing/docs-channel-host";
import { testDocsExecutable } from "./testing/real-service";

// The documents channels over the real documents service and the sidecar engine: a library made,
// a folder added through the picker, indexed, searched, asked (with the engine's scripted answer),
// a question cancelled, the library deleted.

const scenario = {
  turns: [
    { match: "contract price per month", steps: [{ type: "text", text: "The fee is 10 euros [1]." }] },
    {
      match: "When is the contract price due",
      steps: [
        { type: "text", text: "It is due " },
        { type: "delay", ms: 20000 },
        { type: "text", text: "monthly [1]." },
      ],
    },
  ],
};

/**
 * Filled in this order by the setup and released in the opposite order: the host uses the engine,
 * and the engine works inside the temporary folder, so the folder has to go last.
 */
let temp: ReturnType<typeof makeTempDir>;
let engine: EngineProcess;
let modelFile: string;
let host: DocsChannelHost;

beforeAll(async () => {
  temp = makeTempDir("docs-ipc-service");
  fs.writeFileSync(path.join(temp.dir, "scenario.json"), JSON.stringify(scenario));
  modelFile = path.join(temp.dir, "tiny-chat.gguf");
  fs.writeFileSync(modelFile, tinyLlamaGguf({ chatTemplate: CHATML_TEMPLATE }));
  engine = await startEngine({
    dir: temp.dir,
    serverSecret: "d0c5d0c5".repeat(8),
    developmentRun: true,
    tls: true,
    binaryPath: testEngineBinary(),
    env: {
      TARNO_PATH_ROOT: path.join(temp.dir, "engine-root"),
      VELDMAR_TEST_ENGINE_SCENARIO: path.join(temp.dir, "scenario.json"),
    },
    logger: { info: () => {}, error: () => {} },
    readinessFetch: trustingReadinessFetch,
  });
  // The model is loaded as the models service would have loaded it.
  const loader = new EngineSessionClient({
    // Getters rather than values, so the address and the fingerprint are read from the engine when
    // the client asks for them.
    getUrl: () => engine.acpUrl,
    getCertFingerprint: () => engine.certFingerprint,
    createSocket: (url) => new LoopbackWebSocket(url, engine.certFingerprint),
  });
  // Has to finish before the session is dropped and the host starts, because the questions below
  // are answered by this model.
  await loader.load(modelFile);
  loader.dispose();

  host = await startDocsChannelHost({
    exe: testDocsExecutable(),
    modelFile,
    links: { getAcpUrl: () => engine.acpUrl, getCertFingerprint: () => engine.certFingerprint },
  });
  writeTinyModel(path.join(host.modelsFolder, "embedding", "multilingual-e5-small"));
  // The tiny reading model scores lower than the real one.
  fs.writeFileSync(
    path.join(host.layout.config, "documents.json"),
    JSON.stringify({ relevanceThreshold: 0.2 }),
  );
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: a host or an engine that was not
  // started is skipped, and what was started is still cleaned up.
  await host?.close();
  await engine?.cleanup();
  temp?.remove();
});

/**
 * Unwraps an answer and turns a refusal into a thrown error that names the channel. Inside
 * vi.waitFor such an error only means another try.
 */
async function value<T>(channel: { name: string }, argument?: unknown): Promise<T> {
  const answer = await host.invoke<T>(channel, argument);
  if (!answer.ok) throw new Error(`${channel.name}: ${answer.error} ${answer.detail ?? ""}`);
  return answer.value as T;
}

describe("the documents channels over the real service and engine", () => {
  it("makes a library, adds a folder, indexes, searches, answers with a cited page, cancels, deletes", async () => {
    const folder = path.join(temp.dir, "library");
    fs.mkdirSync(folder);
    const pdf = path.join(folder, "contract.pdf");
    fs.writeFileSync(
      pdf,
      makePdf([
        ["Annual report of the office."],
        ["The contract price is ten euros per month."],
        ["Holiday leave policy for staff."],
      ]),
    );
    // Takes the place of the system dialog. Any kind but "folder" gives null, as a cancelled
    // dialog would, so the added path below also shows that the kind reached the picker.
    host.controller.deps.pick = async (kind) => (kind === "folder" ? [folder] : null);

    const { id } = await value<{ id: string }>(DOCS_CHANNELS.createLibrary, { name: "Contracts" });
    expect(await value(DOCS_CHANNELS.libraries)).toEqual([
      expect.objectContaining({ id, name: "Contracts" }),
    ]);
    expect(
      await value(DOCS_CHANNELS.addFiles, { libraryId: id, kind: "folder", title: "Add a folder" }),
    ).toEqual({
      added: [folder],
    });
    // The grant covers the chosen folder itself; the PDF found inside gets no entry of its own.
    expect(host.chosenPaths.grantedPaths()).toEqual([folder]);

    // Indexing goes on after addFiles has answered, so the rows are read again every 200 ms, for
    // up to 30 seconds, until the one file is indexed. The search below would otherwise run
    // against an incomplete index.
    await vi.waitFor(
      async () => {
        const rows = await value<DocsFileRow[]>(DOCS_CHANNELS.files, { libraryId: id });
        expect(rows.map((row) => [row.path, row.status])).toEqual([[pdf, "indexed"]]);
      },
      { timeout: 30_000, interval: 200 },
    );

    const search = await value<{ found: boolean; passages: { file_path: string; location: unknown }[] }>(
      DOCS_CHANNELS.search,
      { query: "contract price per month", libraryIds: [id], limit: 3 },
    );
    expect(search.found).toBe(true);
    // The sentence with the price is the second entry given to makePdf, and pages count from 1,
    // hence page 2.
    expect(search.passages[0]).toMatchObject({ file_path: pdf, location: { kind: "page", number: 2 } });

    const answer = await value<DocsAnswer>(DOCS_CHANNELS.ask, {
      requestId: "q-1",
      question: "What is the contract price per month?",
      libraryIds: [id],
    });
    expect(answer).toEqual({
      kind: "answer",
      text: "The fee is 10 euros [1].",
      citations: [
        expect.objectContaining({
          n: 1,
          fileName: "contract.pdf",
          path: pdf,
          location: { kind: "page", number: 2 },
          passage: expect.stringContaining("ten euros per month"),
        }),
      ],
    });
    // Page 2 may be opened because the search and the answer above have already given this
    // location for the file.
    expect(
      await value(DOCS_CHANNELS.openSource, { path: pdf, location: { kind: "page", number: 2 } }),
    ).toEqual({
      opened: pdf,
    });
    expect(host.opened).toEqual([{ path: pdf, location: { kind: "page", number: 2 } }]);

    // Not awaited, since the scripted reply pauses for 20 seconds after its first words. That
    // leaves the question open for longer than the 10 seconds in which the cancel below is tried.
    const asked = host.invoke(DOCS_CHANNELS.ask, {
      requestId: "q-2",
      question: "When is the contract price due?",
      libraryIds: [id],
    });
    // The first tries may come before the question has been registered, so the cancel is repeated
    // until it reports that it stopped something.
    await vi.waitFor(
      async () =>
        expect(await value(DOCS_CHANNELS.cancelAsk, { requestId: "q-2" })).toEqual({ cancelled: true }),
      { timeout: 10_000, interval: 50 },
    );
    expect(await asked).toEqual({ ok: false, error: "cancelled" });

    await value(DOCS_CHANNELS.deleteLibrary, { id });
    expect(await value(DOCS_CHANNELS.libraries)).toEqual([]);
    // The library's id is still well formed, so the refusal comes from the service as not-found
    // and not from the input check as invalid.
    expect(await host.invoke(DOCS_CHANNELS.files, { libraryId: id })).toEqual({
      ok: false,
      error: "not-found",
    });
  }, 90_000);
});
