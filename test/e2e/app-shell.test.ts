/*
 * Starts the built host once on a temporary folder and drives its page through navigation, theme
 * and offline checks. The setup stores a hardware profile before the host starts, and the expected
 * laptop level and locked entry rest on it. The tests share one page and run in order, so the
 * first needs the page still on its start route. The colour scheme and the offline setting are put
 * back by the test that changes them, since later steps would otherwise inherit them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { screenshotPath } from "./browser";
import { startBuiltHost, type BuiltHost } from "./host-processes";

/** The product's app shell in the running host: navigation, status bar, themes and offline mode. */
describe("the app shell of the running host", () => {
  let base: string;
  let host: BuiltHost | undefined;
  let page: Page;

  beforeAll(async () => {
    // The real path is used because a temp folder can be reached through a symbolic link, as on
    // macOS, and one folder would then have two spellings.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-app-shell-")));
    fs.mkdirSync(path.join(base, "work"));
    // The laptop's facts as the models service would have stored them: 8 GB of memory, no model yet.
    const config = path.join(base, "data-root", "config");
    fs.mkdirSync(config, { recursive: true });
    fs.writeFileSync(
      path.join(config, "capability-profile.json"),
      JSON.stringify({
        speed: {},
        toolTests: {},
        toolTestVersion: 2,
        speedHistory: {},
        hardware: {
          measuredAt: "2026-01-01T00:00:00.000Z",
          totalMemoryBytes: 8 * 1024 ** 3,
          freeMemoryBytes: 4 * 1024 ** 3,
          cpuModel: "Test processor",
          physicalCores: 4,
          logicalCores: 8,
          avx2: true,
          gpus: [],
          modelsFolder: path.join(base, "data-root", "models"),
          freeDiskBytes: null,
        },
      }),
    );
    host = await startBuiltHost({
      work: path.join(base, "work"),
      dataRoot: path.join(base, "data-root"),
      pageAddress: "/dist/page/index.html#/",
    });
    ({ page } = host);
    await page.setViewportSize({ width: 1200, height: 760 });
  });

  afterAll(async () => {
    // The host stops before its folder goes, as a running process could still write there. Both
    // guards cover a setup that failed before `host` or `base` was set.
    await host?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  // These are functions because `page` is only assigned in beforeAll, after this body has run.
  const nav = () => page.getByRole("navigation", { name: "Main navigation" });
  const status = () => page.getByRole("contentinfo", { name: "Status" });

  it("draws the navigation, the home and the status bar, and moves between screens", async () => {
    await page.getByText("Your conversations will appear here.").waitFor({ timeout: 15_000 });
    expect(await status().getAttribute("data-engine")).toBe("ready");
    // The texts are compared in document order, so a missing, extra or moved entry fails. The
    // locked state is part of the accessible name of Tasks, not of its text.
    expect(await nav().getByRole("link").allTextContents()).toEqual([
      "Home",
      "Chat",
      "Documents",
      "Tasks",
      "Workflows",
      "Models",
      "Settings",
    ]);
    // A laptop of the essential tier without a loaded model: chat, documents and workflows are
    // open, file tasks stay locked.
    expect(await nav().getByRole("link", { name: "Tasks, Locked on this laptop" }).count()).toBe(1);
    expect(await nav().getByRole("link", { name: "Chat" }).count()).toBe(1);
    expect(await nav().getByRole("link", { name: "Workflows" }).count()).toBe(1);
    expect(await status().getByRole("img", { name: "Laptop level: Essential" }).count()).toBe(1);
    expect(await status().getByRole("link", { name: "Model: No model loaded. Open Models" }).count()).toBe(1);

    await nav()
      .getByRole("link", { name: /^Workflows/ })
      .click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/workflows");
    const heading = page.getByRole("heading", { level: 1, name: "Workflows" });
    // Focus has to move to the new screen's heading, so that keyboard and screen reader users
    // start there.
    expect(await heading.evaluate((element) => element === document.activeElement)).toBe(true);

    // An unknown route falls back to the home. The hash was "#/workflows" before, so reading "#/"
    // can only come from that redirect.
    await page.evaluate(() => (location.hash = "#/no/such/screen"));
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/");
    await page.getByText("Your conversations will appear here.").waitFor();
  });

  it("looks right in the light and in the dark theme", async () => {
    await page.emulateMedia({ colorScheme: "light" });
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains("dark")))
      .toBe(false);
    await page.screenshot({ path: screenshotPath("app-shell-light") });

    await page.emulateMedia({ colorScheme: "dark" });
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains("dark")))
      .toBe(true);
    // Computed colours come in rgb form; these numbers equal #0f1422. The value is read once,
    // without polling, so the shell must already be recoloured when the class is set.
    const background = await page.evaluate(
      () => getComputedStyle(document.querySelector(".vm-shell")!).backgroundColor,
    );
    expect(background).toBe("rgb(15, 20, 34)");
    await page.screenshot({ path: screenshotPath("app-shell-dark") });
    await page.emulateMedia({ colorScheme: "light" });
  });

  it("shows offline mode in the status bar when the host switches it, and leads to the privacy settings", async () => {
    // A locator is looked up anew at each use, so this one serves again at the end, after the
    // link's name has changed to on and back.
    const off = status().getByRole("link", { name: "Offline mode: off" });
    await off.waitFor({ timeout: 10_000 });
    // The host changes the setting and tells every window; the status bar follows its event.
    expect(
      await page.evaluate(() =>
        (
          window as unknown as { veldmar: { invoke(c: string, v: boolean): Promise<unknown> } }
        ).veldmar.invoke("veldmar:net:setOffline", true),
      ),
    ).toBe(true);
    const on = status().getByRole("link", { name: "Offline mode: on" });
    await on.waitFor({ timeout: 10_000 });
    expect(await on.getAttribute("class")).toContain("is-on");
    await page.screenshot({ path: screenshotPath("app-shell-offline") });
    await on.click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/settings/privacy");

    await page.evaluate(() =>
      (window as unknown as { veldmar: { invoke(c: string, v: boolean): Promise<unknown> } }).veldmar.invoke(
        "veldmar:net:setOffline",
        false,
      ),
    );
    await off.waitFor({ timeout: 10_000 });
  });
});
