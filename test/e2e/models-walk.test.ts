/*
 * Drives the built host through the life of a model and checks each stage in three places: the
 * page, the registry file on disk and the engine's own list of loaded models. The first two tests
 * share one running host and one data root, and the second needs the model the first has left
 * loaded. The third stops that host and starts another on a data root of its own, fed by a local
 * download server. The host and the server are kept in variables of the suite, so the final hook
 * can stop them even after a failed test.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import builtInTiers from "../../host/models/store/data/tiers.json";
import type { ModelFileServer } from "../../host/models/testing/model-file-server";
import { CHATML_TEMPLATE, tinyLlamaGguf } from "../../common/gguf/testing/tiny-llama";
import { screenshotPath } from "./browser";
import { serveCatalogueDownload } from "./download-host";
import { startBuiltHost, type BuiltHost } from "./host-processes";
import { engineLoadedModels, photographer, setScheme } from "./product-window";
import { leaveWizard, ownModelWizardToReady } from "./walk-steps";

/**
 * A person's first walk through the models in the real product: the built host on a fresh data
 * root, its real engine and page. The wizard checks the laptop, takes a tiny model file of the
 * test's own (its digest checked on import), loads it and measures it, and ends on the app; the
 * models screen then unloads and removes it. A second start downloads a model of a test catalogue
 * from a loopback HTTPS host, with a pause and a resume. Each step is photographed in the light and
 * the dark theme.
 */

const sha256 = (file: string) => crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/**
 * Only the fields the tests read from veldmar-models.json. relativePath is relative to the models
 * folder of the data root.
 */
interface RegistryFile {
  models: Array<{ id: string; sha256: string; relativePath: string }>;
}

/**
 * The number at the start of each picture name, 0 to 12, keeps the pictures in the order of the
 * walk across all three tests.
 */
const shoot = photographer("models-walk");

describe("the models walk in the product", () => {
  let base: string;
  let dataRoot: string;
  let answers: string;
  let host: BuiltHost | undefined;
  let server: ModelFileServer | undefined;

  beforeAll(() => {
    // The temporary folder can be a symbolic link, as on macOS. Paths built from base are later
    // compared as plain strings with those the engine reports, so the link is resolved here.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-models-walk-")));
    dataRoot = path.join(base, "data");
    fs.mkdirSync(path.join(base, "work"));
    // One engine thread, as the tests of the models service run it.
    const tiers = structuredClone(builtInTiers) as { engine: { threads: number | string } };
    // The change goes into a clone because the imported object is shared by everything in this
    // process that imports the same file.
    tiers.engine.threads = 1;
    fs.mkdirSync(path.join(dataRoot, "config"), { recursive: true });
    fs.writeFileSync(path.join(dataRoot, "config", "tiers.json"), JSON.stringify(tiers));
    // The host gets the path of this file through its environment. It starts as an empty list, and
    // the first test writes the answer before it starts the host.
    answers = path.join(base, "dialog-answers.json");
    fs.writeFileSync(answers, "[]");
  });

  afterAll(async () => {
    // The order matters: the host and the server stop first, since both may still use files under
    // base, and then the folder goes. The retries cover systems that hold a file for a moment
    // after its process has ended.
    await host?.stop();
    await server?.close();
    if (base) fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  const config = (name: string) => path.join(dataRoot, "config", name);
  // Reads the file again on each call, so a call made after a step sees what the host has written
  // since.
  const registry = () =>
    JSON.parse(fs.readFileSync(path.join(dataRoot, "models", "veldmar-models.json"), "utf8")) as RegistryFile;

  it("leads a first start from the laptop check through an own model file to the app", async () => {
    const own = path.join(base, "Walk Tiny.gguf");
    fs.writeFileSync(own, tinyLlamaGguf({ name: "Walk Tiny", chatTemplate: CHATML_TEMPLATE, seed: 25 }));
    // One answer for one file dialog: the wizard's file choice gets the path of the test's own
    // model without a system dialog.
    fs.writeFileSync(
      answers,
      JSON.stringify([{ kind: "open", answer: { canceled: false, filePaths: [own] } }]),
    );

    host = await startBuiltHost({
      work: path.join(base, "work"),
      dataRoot,
      pageAddress: "/dist/page/index.html",
      firstRunDone: false,
      env: { VELDMAR_TEST_DIALOG_ANSWERS: answers },
    });
    const { page } = host;
    await page.setViewportSize({ width: 1100, height: 860 });
    await setScheme(page, "light");

    const wizard = page.getByRole("dialog", { name: "Welcome to Veldmar" });
    await wizard.getByRole("heading", { name: "Welcome to Veldmar" }).waitFor({ timeout: 15_000 });
    // The reveal, started afresh under reduced motion, shows its last frame; at full and half size.
    await page.reload();
    await wizard.getByRole("heading", { name: "Welcome to Veldmar" }).waitFor({ timeout: 15_000 });
    const reveal = page.locator(".veldmar-models-reveal");
    // Measures how wide the element fg is drawn inside the iframe. The frame is looked up anew on
    // each poll, as a reload would leave an old handle dead. A missing frame gives undefined; a
    // missing element, or a frame that goes away during the call, gives 0. None of these passes
    // the check for more than 0, so the poll tries again.
    const revealDrawn = async () => {
      const frame = await (await page.$(".veldmar-models-reveal iframe"))?.contentFrame();
      return frame
        ?.evaluate(() => Math.round(document.getElementById("fg")?.getBoundingClientRect().width ?? 0))
        .catch(() => 0);
    };
    // Two sizes in two schemes make four pictures. The half size halves both sides, 1100 x 860 to
    // 550 x 430, so the proportions stay the same.
    for (const [size, viewport] of [
      ["full", { width: 1100, height: 860 }],
      ["half", { width: 550, height: 430 }],
    ] as const) {
      await page.setViewportSize(viewport);
      for (const scheme of ["light", "dark"] as const) {
        await setScheme(page, scheme);
        await expect.poll(revealDrawn, { timeout: 15_000 }).toBeGreaterThan(0);
        await reveal.screenshot({ path: screenshotPath(`models-walk-reveal-${size}-${scheme}`) });
      }
    }
    // The loop ends at half size in the dark scheme; the rest of the walk needs the full window
    // again.
    await page.setViewportSize({ width: 1100, height: 860 });
    await setScheme(page, "light");
    await shoot(page, "0-welcome");

    await ownModelWizardToReady(page, shoot);
    const unlocked = await wizard.textContent();
    expect(unlocked).toContain("Switched on");
    expect(unlocked).toContain("Chat");

    // With an empty registry, entry is undefined, but the length check on the next line fails
    // before entry is used.
    const [entry] = registry().models;
    expect(registry().models).toHaveLength(1);
    const copy = path.join(dataRoot, "models", entry.relativePath);
    // Two comparisons close the chain: the registry's digest is that of the chosen file, and the
    // copy has the registry's digest. So the copy holds the same bytes as the original.
    expect(entry.sha256).toBe(sha256(own));
    expect(sha256(copy)).toBe(entry.sha256);
    // The engine has to run the copy in the data root, not the file the person chose, and nothing
    // besides it.
    expect(await engineLoadedModels(page)).toEqual([copy]);
    const profile = JSON.parse(fs.readFileSync(config("capability-profile.json"), "utf8")) as {
      speed: Record<string, { modelId: string; writingTokensPerSecond: number | null }>;
    };
    // The keys of speed do not matter here. Comparing the whole list of model ids also proves that
    // exactly one measurement was stored.
    const speeds = Object.values(profile.speed);
    expect(speeds.map((speed) => speed.modelId)).toEqual([entry.id]);
    // The field may be null in the profile; null fails this comparison as well, so a model that
    // was not measured does not pass.
    expect(speeds[0].writingTokensPerSecond).toBeGreaterThan(0);

    await leaveWizard(page);
    await shoot(page, "5-app");
  }, 120_000);

  it("shows the model loaded on the models screen, unloads it and removes it", async () => {
    // Set by the first test. If that one failed before the host was up, this line throws.
    const { page } = host!;
    const [entry] = registry().models;
    // The path is worked out before the removal, because afterwards the registry has no entry left
    // to take it from.
    const copy = path.join(dataRoot, "models", entry.relativePath);
    await page
      .getByRole("navigation", { name: "Main navigation" })
      .getByRole("link", { name: "Models" })
      .click();
    await page.getByRole("heading", { level: 1, name: "Models" }).waitFor();
    const current = page.getByRole("region", { name: "Current model", exact: true });
    await current.getByRole("button", { name: "Unload" }).waitFor({ timeout: 15_000 });
    expect(await current.textContent()).toContain("Walk Tiny");
    await shoot(page, "6-screen-loaded");

    await current.getByRole("button", { name: "Unload" }).click();
    await current.getByText("No model loaded").waitFor({ timeout: 15_000 });
    // The page's word is not enough: the engine itself must report that it holds no model.
    expect(await engineLoadedModels(page)).toEqual([]);
    await shoot(page, "7-screen-unloaded");

    const card = page.getByRole("article", { name: "Walk Tiny" });
    await card.getByRole("button", { name: "Remove from laptop" }).click();
    const dialog = page.getByRole("dialog", { name: "Remove from laptop" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Remove Walk Tiny from this laptop?");
    await shoot(page, "8-remove-dialog");
    await dialog.getByRole("button", { name: "Remove from laptop" }).click();
    await dialog.waitFor({ state: "detached" });
    // The dialog closes before the removal is known to be done. The card's disappearance is the
    // sign to wait for before the registry and the disk are read.
    await card.waitFor({ state: "detached", timeout: 15_000 });
    expect(registry().models).toEqual([]);
    expect(fs.existsSync(copy)).toBe(false);
    await shoot(page, "9-screen-removed");
  }, 60_000);

  it("downloads a model of the catalogue from the download host, with a pause and a resume", async () => {
    await host?.stop();
    // Cleared so that, if the next start fails, the final hook does not stop the same host a
    // second time.
    host = undefined;
    // A file of a size the screen shows in whole megabytes, served slowly enough to be paused, from
    // the host model-host.json names. The download checks its size and digest, not what it holds.
    const root = path.join(base, "download");
    const download = await serveCatalogueDownload({
      work: base,
      dataRoot: root,
      id: "walk-download",
      displayName: "Walk Download",
      seed: 26,
    });
    // Stored before the host starts, so the server is closed at the end even if that start fails.
    server = download.server;
    const digest = download.sha256;

    host = await startBuiltHost({
      work: path.join(base, "work"),
      dataRoot: root,
      pageAddress: "/dist/page/index.html",
      env: download.env,
    });
    const { page } = host;
    await page.setViewportSize({ width: 1100, height: 860 });
    await setScheme(page, "light");
    await page
      .getByRole("navigation", { name: "Main navigation" })
      .getByRole("link", { name: "Models" })
      .click({ timeout: 15_000 });
    const card = page.getByRole("article", { name: "Walk Download" });
    await card.getByRole("button", { name: "Download" }).click({ timeout: 15_000 });
    await card.getByRole("button", { name: "Pause" }).waitFor({ timeout: 15_000 });
    // The pattern wants at least 1 MB: "Downloading 0 MB" does not match. The pause then falls on
    // a file that is partly there, and the resume has something to continue from.
    await card.getByText(/Downloading [1-9]\d* MB of 24 MB/).waitFor({ timeout: 15_000 });
    await shoot(page, "10-downloading");

    await card.getByRole("button", { name: "Pause" }).click();
    await card.getByRole("button", { name: "Resume" }).waitFor({ timeout: 15_000 });
    await shoot(page, "11-paused");
    await card.getByRole("button", { name: "Resume" }).click();
    await card.getByRole("button", { name: "Load" }).waitFor({ timeout: 30_000 });
    await shoot(page, "12-downloaded");

    // The resume asked for the rest of the file only; the file on the laptop is the host's.
    const asked = download.server.requests.filter((request) => request.path === "/models/walk-download.gguf");
    // The first request carries no range and the second an open one that starts above zero:
    // bytes=5242880- would pass, bytes=0- would not. The comparison of the whole list also rules
    // out a third request for the file.
    expect(asked.map((request) => request.range)).toEqual([null, expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
    const stored = JSON.parse(
      fs.readFileSync(path.join(root, "models", "veldmar-models.json"), "utf8"),
    ) as RegistryFile;
    expect(stored.models.map((model) => [model.id, model.sha256])).toEqual([["walk-download", digest]]);
    // Hashes the joined file itself, so a gap or an overlap where the two parts meet would show
    // even if the registry had the right digest.
    expect(sha256(path.join(root, "models", stored.models[0].relativePath))).toBe(digest);
  }, 60_000);
});
