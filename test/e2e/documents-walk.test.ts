import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import builtInTiers from "../../host/models/store/data/tiers.json";
import { CHATML_TEMPLATE, tinyLlamaGguf } from "../../common/gguf/testing/tiny-llama";
import { MODELS_CHANNELS } from "../../common/ipc/models-channels";
import { writeFixtureFolder } from "../../sidecars/docs/testing/fixtures";
import { writeTinyModel } from "../../sidecars/docs/testing/tiny-model";
import { startBuiltHost, type BuiltHost } from "./host-processes";
import { invoke, photographer, setScheme } from "./product-window";
import { askWithCitedPage, libraryFromFixtureFolder, openScreen } from "./walk-steps";

/**
 * A person's walk through the documents in the real product: the built host on a fresh data root
 * past its first run, a tiny chat model loaded in its engine, the real documents service with a
 * tiny reading model. A library is made on the documents screen, the fixture folder added (one
 * file fails with its reason), read to the end and asked a question; the engine's scripted answer
 * cites the PDF's second page, whose source opens in the cited-page viewer at that page. A start
 * in demonstration mode shows the sample library and its marking. Each step is photographed in
 * the light and the dark theme.
 */

const QUESTION = "How many containers does the harbour crane lift?";
const ANSWER = "The harbour crane lifts forty containers an hour [1].";

const shoot = photographer("documents-walk", { moveMouseAway: true });

describe("the documents walk in the product", () => {
  let base: string;
  let dataRoot: string;
  let folder: string;
  let host: BuiltHost | undefined;
  let env: Record<string, string> = {};

  beforeAll(() => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-documents-walk-")));
    dataRoot = path.join(base, "data");
    fs.mkdirSync(path.join(base, "work"));
    const config = path.join(dataRoot, "config");
    fs.mkdirSync(config, { recursive: true });
    const tiers = structuredClone(builtInTiers) as { engine: { threads: number | string } };
    tiers.engine.threads = 1;
    fs.writeFileSync(path.join(config, "tiers.json"), JSON.stringify(tiers));
    // The tiny reading model scores lower than the real one.
    fs.writeFileSync(path.join(config, "documents.json"), JSON.stringify({ relevanceThreshold: 0.2 }));
    writeTinyModel(path.join(dataRoot, "models", "embedding", "multilingual-e5-small"));

    folder = path.join(base, "Harbour files");
    writeFixtureFolder(folder);
    const model = path.join(base, "Docs Tiny.gguf");
    fs.writeFileSync(model, tinyLlamaGguf({ name: "Docs Tiny", chatTemplate: CHATML_TEMPLATE, seed: 28 }));
    const scenario = path.join(base, "scenario.json");
    fs.writeFileSync(
      scenario,
      JSON.stringify({ turns: [{ match: QUESTION, steps: [{ type: "text", text: ANSWER }] }] }),
    );
    const answers = path.join(base, "dialog-answers.json");
    fs.writeFileSync(
      answers,
      JSON.stringify([
        { kind: "open", answer: { canceled: false, filePaths: [model] } },
        { kind: "open", answer: { canceled: false, filePaths: [folder] } },
      ]),
    );
    env = { VELDMAR_TEST_DIALOG_ANSWERS: answers, VELDMAR_TEST_ENGINE_SCENARIO: scenario };
  });

  afterAll(async () => {
    await host?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  const start = async () => {
    host = await startBuiltHost({
      work: path.join(base, "work"),
      dataRoot,
      pageAddress: "/dist/page/index.html",
      env,
    });
    await host.page.setViewportSize({ width: 1100, height: 860 });
    await setScheme(host.page, "light");
    return host.page;
  };

  const openDocuments = (page: Page) => openScreen(page, "Documents");

  it("makes a library, reads a folder, answers with a cited page and shows the PDF at that page", async () => {
    const page = await start();

    // A chat model loaded as the models screen would: chosen, imported, loaded in the engine.
    const chosen = await invoke<string>(page, MODELS_CHANNELS.chooseFile.name);
    const model = await invoke<{ id: string }>(page, MODELS_CHANNELS.importFile.name, { file: chosen });
    await invoke(page, MODELS_CHANNELS.load.name, { id: model.id });

    await openDocuments(page);
    await libraryFromFixtureFolder(
      page,
      "Harbour",
      shoot,
      ["0-empty", "1-new-library", "2-library-empty", "4-read"],
      "3-reading",
    );
    await askWithCitedPage(page, QUESTION, "The harbour crane lifts forty containers an hour", shoot, [
      "5-answer",
      "6-source",
    ]);
  }, 180_000);

  it("shows the sample library and the demonstration marking in sample mode", async () => {
    await host?.stop();
    host = undefined;
    const page = await start();
    await page.evaluate(() => localStorage.setItem("veldmar.demo", "1"));
    await page.reload();
    await page.getByText("Demonstration", { exact: true }).waitFor({ timeout: 15_000 });
    await openDocuments(page);
    await page.getByRole("navigation", { name: "Libraries" }).getByText("Company documents").waitFor();
    await page.getByText("Try:").waitFor();
    await shoot(page, "7-sample");

    await page.getByRole("button", { name: "How many days of annual leave can I carry over?" }).click();
    await page.getByText("Sources", { exact: true }).waitFor({ timeout: 15_000 });
    await shoot(page, "8-sample-answer");
    await page.evaluate(() => localStorage.removeItem("veldmar.demo"));
  }, 120_000);
});
