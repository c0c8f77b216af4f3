import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import builtInTiers from "../../host/models/data/tiers.json";
import { CHATML_TEMPLATE, tinyLlamaGguf } from "../../common/gguf/testing/tiny-llama";
import { DOCS_DEV_CHANNELS, type DocsViewerState } from "../../common/ipc/docs-channels";
import { MODELS_CHANNELS } from "../../common/ipc/models-channels";
import { PAGE_TWO_SENTENCE, writeFixtureFolder } from "../../sidecars/docs/testing/fixtures";
import { writeTinyModel } from "../../sidecars/docs/testing/tiny-model";
import { screenshotPath } from "./browser";
import { startBuiltHost, type BuiltHost } from "./host-processes";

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

/** The page's system colour scheme, and the product's theme class once it has followed it. */
async function setScheme(page: Page, scheme: "light" | "dark"): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
  await page.waitForFunction(
    (dark) => document.documentElement.classList.contains("dark") === dark,
    scheme === "dark",
  );
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** A picture of the window in both themes, ending in the light one. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  for (const scheme of ["light", "dark"] as const) {
    await setScheme(page, scheme);
    await page.screenshot({ path: screenshotPath(`documents-walk-${name}-${scheme}`) });
  }
  await setScheme(page, "light");
}

/** A product channel called through the page's own bridge object; its envelope's value. */
async function invoke<T>(page: Page, channel: string, argument?: unknown): Promise<T> {
  const answer = await page.evaluate(
    ([name, value]) =>
      (
        window as unknown as { veldmar: { invoke(name: string, ...args: unknown[]): Promise<unknown> } }
      ).veldmar.invoke(name as string, ...(value === undefined ? [] : [value])),
    [channel, argument] as const,
  );
  const envelope = answer as { ok: boolean; value?: T; error?: string; detail?: string };
  if (!envelope.ok) throw new Error(`${channel}: ${envelope.error} ${envelope.detail ?? ""}`);
  return envelope.value as T;
}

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

  const openDocuments = (page: Page) =>
    page
      .getByRole("navigation", { name: "Main navigation" })
      .getByRole("link", { name: "Documents" })
      .click({ timeout: 15_000 });

  it("makes a library, reads a folder, answers with a cited page and shows the PDF at that page", async () => {
    const page = await start();

    // A chat model loaded as the models screen would: chosen, imported, loaded in the engine.
    const chosen = await invoke<string>(page, MODELS_CHANNELS.chooseFile.name);
    const model = await invoke<{ id: string }>(page, MODELS_CHANNELS.importFile.name, { file: chosen });
    await invoke(page, MODELS_CHANNELS.load.name, { id: model.id });

    await openDocuments(page);
    await page.getByRole("heading", { level: 1, name: "Documents" }).waitFor({ timeout: 15_000 });
    await page.getByText("Ask questions of your own files").waitFor({ timeout: 15_000 });
    await shoot(page, "0-empty");

    await page.getByRole("button", { name: "New library" }).first().click();
    const dialog = page.getByRole("dialog", { name: "New library" });
    await dialog.getByRole("textbox", { name: "Name" }).fill("Harbour");
    await shoot(page, "1-new-library");
    await dialog.getByRole("button", { name: "Create library" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByText("Add files to this library").waitFor({ timeout: 15_000 });
    await shoot(page, "2-library-empty");

    await page.getByRole("button", { name: "Add a folder" }).click();
    // The reading is quick with the tiny model: its progress is photographed when it is caught.
    const progress = page.getByText(/Reading files so you can ask about them/);
    if (
      await progress.waitFor({ timeout: 5_000 }).then(
        () => true,
        () => false,
      )
    ) {
      await shoot(page, "3-reading");
    }
    // Read to the end: five documents ready, two skipped, the cut-short one failed.
    const libraries = page.getByRole("navigation", { name: "Libraries" });
    await libraries.getByText("5 files ready").waitFor({ timeout: 60_000 });
    const toggle = page.getByRole("button", { name: /8 files/ });
    await expect.poll(() => toggle.textContent(), { timeout: 15_000 }).toContain("1 could not be read");
    await toggle.click();
    const failed = page.locator(".vm-docs-file.is-failed");
    await failed.waitFor();
    expect(await failed.textContent()).toContain("broken.docx");
    expect(await failed.textContent()).toContain("The file is damaged or is not the format its name says.");
    // The list shows how the last files ended, not how they stood while being read.
    const reportRow = page.locator(".vm-docs-file").filter({ hasText: "report.pdf" });
    await expect.poll(() => reportRow.textContent(), { timeout: 15_000 }).toContain("Ready");
    await shoot(page, "4-read");
    await toggle.click();

    const field = page.getByRole("textbox", { name: "Question about these documents" });
    await field.fill(QUESTION);
    await field.press("Enter");
    await page.getByText("Sources", { exact: true }).waitFor({ timeout: 60_000 });
    const thread = page.getByRole("log");
    await expect
      .poll(() => thread.textContent())
      .toContain("The harbour crane lifts forty containers an hour");
    expect(await thread.textContent()).toContain("report.pdf");
    await shoot(page, "5-answer");

    await page.getByRole("button", { name: "Show source 1" }).first().click();
    await page.getByText("Page 2", { exact: true }).waitFor();
    expect(await thread.textContent()).toContain(PAGE_TWO_SENTENCE);
    await shoot(page, "6-source");

    await page.getByRole("button", { name: "Show the file" }).click();
    const report = () => invoke<DocsViewerState>(page, DOCS_DEV_CHANNELS.docsViewer.name);
    await expect.poll(report, { timeout: 30_000 }).toMatchObject({ open: true, page: 2, settledPage: 2 });
    const shown = await report();
    expect(shown.title).toContain("report.pdf");
    // The viewer's window lives in the shell's browser of the default session, which has no
    // debugging port of its own; the development channel says what it settled on.
    expect(shown.url).toMatch(/report\.pdf#page=2$/);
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
