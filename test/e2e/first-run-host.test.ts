/*
 * Two end-to-end tests launch real host processes on data roots inside one temporary folder and
 * drive their windows through Playwright. Both go through `start`, which records each host so that
 * `afterAll` can stop it before the folder is deleted. The tests use different data roots, so
 * neither sees settings the other stored.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { screenshotPath } from "./browser";
import { startBuiltHost, type BuiltHost } from "./host-processes";

/**
 * The first start of the built host on a fresh data root: the page opens on the first-run wizard,
 * its laptop check runs the host's real probe, and "Set up later" stores the first run as done, so
 * the next start opens on the app shell.
 */
describe("the first start of the product", () => {
  let base: string;
  const hosts: BuiltHost[] = [];

  beforeAll(() => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-first-run-")));
    fs.mkdirSync(path.join(base, "work"));
  });

  afterAll(async () => {
    // A host that a test already stopped is still listed; `stop` sends no signal once the process
    // has ended.
    for (const host of hosts) await host.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  async function start(dataRoot: string) {
    // With `firstRunDone: false` no settings are written beforehand, so on a reused data root the
    // done flag can only come from the earlier host.
    const host = await startBuiltHost({
      work: path.join(base, "work"),
      dataRoot: path.join(base, dataRoot),
      pageAddress: "/dist/page/index.html",
      firstRunDone: false,
    });
    // Recorded before the viewport call, so a failure there still leaves the host to `afterAll`.
    hosts.push(host);
    await host.page.setViewportSize({ width: 1100, height: 860 });
    return host;
  }

  const modelsSettings = (dataRoot: string) =>
    JSON.parse(fs.readFileSync(path.join(base, dataRoot, "config", "models-settings.json"), "utf8")) as {
      firstRunDone?: boolean;
    };

  it("checks the laptop with the host's own probe", async () => {
    const { page } = await start("probed");
    const wizard = page.getByRole("dialog", { name: "Welcome to Veldmar" });
    await wizard.getByRole("button", { name: "Get started" }).click({ timeout: 15_000 });
    const verdict = wizard.locator(".veldmar-models-verdict");
    await verdict.waitFor({ timeout: 30_000 });
    // Bytes become whole GiB: 15.6 gives 16, and anything that would round to 0 becomes 1.
    const memory = Math.max(1, Math.round(os.totalmem() / 1024 ** 3));
    expect(await wizard.getByText(`${memory} GB of memory`).count()).toBe(1);
    expect(await verdict.textContent()).toMatch(
      /^(This laptop has the memory for (Essential|Standard|Pro)\.|This laptop has less than 8 GB .*|This laptop’s processor is not supported\. .*)$/,
    );
    await page.screenshot({ path: screenshotPath("first-run-host-checking") });
    const next = wizard.getByRole("button", { name: "Continue" });
    // `count` does not wait, and the model step is checked only when the button is there.
    if ((await next.count()) === 1) {
      await next.click();
      await wizard.getByRole("heading", { name: "Choose a model" }).waitFor();
      await page.screenshot({ path: screenshotPath("first-run-host-choose") });
    }
  });

  it("opens on the wizard, and after Set up later the next start opens on the app shell", async () => {
    const first = await start("skipped");
    const wizard = first.page.getByRole("dialog", { name: "Welcome to Veldmar" });
    await wizard.getByRole("heading", { name: "Welcome to Veldmar" }).waitFor({ timeout: 15_000 });
    await first.page.screenshot({ path: screenshotPath("first-run-host-welcome") });
    await wizard.getByRole("button", { name: "Set up later" }).click();
    await first.page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: 15_000 });
    // Read while the first host still runs, so the flag must reach the disk before shutdown.
    expect(modelsSettings("skipped").firstRunDone).toBe(true);
    await first.stop();

    const again = await start("skipped");
    await again.page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: 15_000 });
    // The navigation wait comes first, because `count` would also be 0 on a page not yet drawn.
    expect(await again.page.getByRole("dialog", { name: "Welcome to Veldmar" }).count()).toBe(0);
  });
});
