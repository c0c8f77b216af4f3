/*
 * Drives one built host and its one Playwright page through tests that share the window, the data
 * root and a list of page errors. The first test opens the settings from the main navigation, and
 * the later ones carry on from the page the one before left open, so their order matters. Checks
 * are made on two sides: what the page shows, and what the host reports over its bridge or has
 * written to disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { screenshotPath } from "./browser";
import { startBuiltHost, type BuiltHost } from "./host-processes";
import { setDark } from "./fixture-screen";

/**
 * The settings pages in the product's real window: the built host (as `npm start` runs it, on a
 * development data root) shows the product's own page, and the settings open from its navigation.
 * The pages change the theme (stored for every window), switch offline mode through the host, and make
 * a support bundle whose file holds no secret.
 */

const PAGE_ADDRESS = "/dist/page/index.html";

/** A secret the desktop settings hold, which the bundle must not carry. */
const SEEDED_SECRET = "sk-test-6f1c0a9e4b7d4e21a3c5b8d2f0e9a7c6";

interface HostPaths {
  shellProfile: string;
  data: string;
}

describe("the settings pages in the product window", () => {
  let base: string;
  let host: BuiltHost | undefined;
  let page: Page;
  // Filled by the listener set in beforeAll and checked at the end of the last test, so an error
  // thrown during an earlier test fails there.
  const pageProblems: string[] = [];

  beforeAll(async () => {
    // The temp directory can be a symbolic link on some systems. Resolving it first keeps later
    // string comparisons of paths from failing on two spellings of one folder.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-settings-page-")));
    const work = path.join(base, "work");
    fs.mkdirSync(work);
    const scenario = path.join(base, "scenario.json");
    // One turn with one text step. The file has to exist before the host starts, because the host
    // gets its path through the environment.
    fs.writeFileSync(scenario, JSON.stringify({ turns: [{ steps: [{ type: "text", text: "Hello" }] }] }));
    host = await startBuiltHost({
      work,
      dataRoot: path.join(base, "data-root"),
      env: { VELDMAR_TEST_ENGINE_SCENARIO: scenario },
      pageAddress: PAGE_ADDRESS,
    });
    page = host.page;
    page.on("pageerror", (error) => pageProblems.push(`page error: ${String(error)}`));
    await page.setViewportSize({ width: 1100, height: 820 });
  }, 120_000);

  afterAll(async () => {
    // The host stops before its folder is removed, since a running process could still write
    // there. The retries on removal cover files that are released late.
    await host?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  // Asks the host through the page's bridge, so it needs a loaded page.
  const hostPaths = () =>
    page.evaluate(async () => {
      const bridge = (window as unknown as { veldmar: { invoke(c: string): Promise<unknown> } }).veldmar;
      const info = (await bridge.invoke("veldmar:app:info")) as { paths: HostPaths };
      return info.paths;
    });
  // Spread into an array because a live DOMTokenList would not come back from the page as a list
  // of strings.
  const rootClasses = (target: Page) => target.evaluate(() => [...document.documentElement.classList]);
  // Reads the file again at each call, which lets expect.poll see a write that lands after the
  // page has already changed.
  const desktopSettings = async () =>
    JSON.parse(
      fs.readFileSync(path.join((await hostPaths()).shellProfile, "settings.json"), "utf8"),
    ) as Record<string, unknown>;

  // The link's name in lower case must be the last part of the route: "Privacy" waits for
  // "#/settings/privacy". The wait covers the address only, so callers still poll for the content
  // they need.
  async function openSettingsPage(target: Page, name: string) {
    await target.getByRole("navigation", { name: "Settings sections" }).getByRole("link", { name }).click();
    await target.waitForFunction(
      (pagePath) => location.hash === `#/settings/${pagePath}`,
      name.toLowerCase(),
    );
  }

  it("changes the window's theme at once, stores it, and a window drawn afresh follows it", async () => {
    await page
      .getByRole("navigation", { name: "Main navigation" })
      .getByRole("link", { name: "Settings" })
      .click({ timeout: 15_000 });
    await expect
      .poll(() => page.evaluate(() => location.hash), { timeout: 15_000 })
      .toBe("#/settings/general");
    const light = page.getByRole("radio", { name: "Light" });
    // With force, Playwright skips its checks that the input can be seen and clicked, so the class
    // on the root element is polled as proof of the effect.
    await light.check({ force: true });
    await expect.poll(() => rootClasses(page)).toContain("light");
    await page.screenshot({ path: screenshotPath("settings-general-light") });

    await expect.poll(desktopSettings).toMatchObject({ useSystemTheme: false, theme: "light" });

    await page.getByRole("radio", { name: "Dark" }).check({ force: true });
    await expect.poll(() => rootClasses(page)).toContain("dark");
    await expect.poll(desktopSettings).toMatchObject({ useSystemTheme: false, theme: "dark" });
    // The program keeps one main window; a window that opens afresh draws the stored choice.
    await page.reload();
    // A reload keeps the hash, so the page comes back on General without being navigated there.
    await page.waitForFunction(() => location.hash === "#/settings/general");
    await expect
      .poll(() => page.getByRole("radio", { name: "Dark" }).isChecked(), { timeout: 15_000 })
      .toBe(true);
    expect(await rootClasses(page)).toContain("dark");
    await page.screenshot({ path: screenshotPath("settings-general-dark") });
  });

  it("switches offline mode through the host and shows the value the host holds", async () => {
    await openSettingsPage(page, "Privacy");
    const offline = page.getByRole("switch", { name: "Offline mode" });
    // The starting value is read only once the switch is enabled, and the rest of the test is
    // measured against it.
    await expect.poll(() => offline.isEnabled(), { timeout: 10_000 }).toBe(true);
    const before = await offline.getAttribute("aria-checked");
    // The attribute is text: "true" gives the target false, and anything else gives true.
    const target = before === "true" ? false : true;
    await offline.click();
    await expect.poll(() => offline.getAttribute("aria-checked")).toBe(String(target));
    // Asked of the host directly, so a switch that only changed its own look would fail here.
    const held = await page.evaluate(() =>
      (window as unknown as { veldmar: { invoke(c: string): Promise<unknown> } }).veldmar.invoke(
        "veldmar:net:getOffline",
      ),
    );
    expect(held).toBe(target);
    await page.screenshot({ path: screenshotPath("settings-privacy"), fullPage: true });
    // And back, so the rest of the file runs with the network as the host started it.
    await offline.click();
    await expect.poll(() => offline.getAttribute("aria-checked")).toBe(before);

    // At every width each row's text keeps room to be read beside or above its button.
    // The theme here is the user's choice from earlier steps, so the pictures set the class directly.
    const shoot = async (name: string) => {
      // The pointer goes to the corner so that no hover style gets into the pictures.
      await page.mouse.move(0, 0);
      for (const dark of [false, true]) {
        await setDark(page, dark);
        await page.screenshot({
          path: screenshotPath(`settings-privacy-${name}-${dark ? "dark" : "light"}`),
        });
      }
      await setDark(page, false);
    };
    for (const [name, width] of [
      ["default", 940],
      ["narrow", 736],
      ["wide", 1600],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await shoot(name);
      // The smallest width of all the rows counts, so one row squeezed below 200 pixels fails the
      // check, and the message names the window size.
      const narrowest = await page.evaluate(() =>
        Math.min(
          ...[...document.querySelectorAll(".vm-setting-text")].map(
            (text) => text.getBoundingClientRect().width,
          ),
        ),
      );
      expect(narrowest, name).toBeGreaterThanOrEqual(200);
    }
    await page.setViewportSize({ width: 1100, height: 820 });
  });

  it("makes a support bundle that holds no secret", async () => {
    const paths = await hostPaths();
    const settingsFile = path.join(paths.shellProfile, "settings.json");
    // The secret is merged into the current settings, so the fields already stored stay as they
    // were.
    const seeded = { ...(await desktopSettings()), providerApiKey: SEEDED_SECRET };
    fs.writeFileSync(settingsFile, JSON.stringify(seeded, null, 2));
    // The token in the host's own address is a second secret, one that the running host really
    // uses.
    const token = new URL(
      await page.evaluate(() =>
        (window as unknown as { DesktopBridge: { getAcpUrl(): Promise<string> } }).DesktopBridge.getAcpUrl(),
      ),
    ).searchParams.get("token")!;
    // A token of a few characters could turn up in the bundle by chance, so its length is checked
    // first.
    expect(token.length).toBeGreaterThan(16);

    // There is no navigation here: the button is looked for on the Privacy page that the test
    // before left open.
    await page.getByRole("button", { name: "Review and create" }).click();
    const dialog = page.getByRole("dialog", { name: "Support bundle" });
    await expect.poll(() => dialog.getByText("Application log").count(), { timeout: 10_000 }).toBe(1);
    await page.screenshot({ path: screenshotPath("settings-support-preview") });
    await dialog.getByRole("button", { name: "Create bundle" }).click();
    await expect.poll(() => dialog.getByText("Support bundle created").count(), { timeout: 10_000 }).toBe(1);
    // The path comes from the notice, so the file examined is the one the user is told about.
    const saved = (await dialog.locator(".vm-notice .vm-path").textContent())!;
    await page.screenshot({ path: screenshotPath("settings-support-done") });

    expect(path.dirname(saved)).toBe(path.join(paths.data, "support"));
    const bundle = fs.readFileSync(saved, "utf8");
    expect(bundle).toContain("===== Desktop settings =====");
    // The key's name must be in the bundle and the secret must still be in the settings file.
    // Together they show that the value was left out, not that the settings were missing.
    expect(bundle).toContain("providerApiKey");
    expect(fs.readFileSync(settingsFile, "utf8")).toContain(SEEDED_SECRET);
    for (const secret of [SEEDED_SECRET, token]) expect(bundle).not.toContain(secret);
    await dialog.getByRole("button", { name: "Close" }).last().click();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it("shows the Advanced and About pages", async () => {
    await openSettingsPage(page, "Advanced");
    await expect.poll(() => page.getByText("16,000 characters (about 4,000 tokens)").count()).toBe(1);
    await page.screenshot({ path: screenshotPath("settings-advanced") });
    await openSettingsPage(page, "About");
    // The expected version comes from the running program, so a new release needs no change here.
    const version = await page.evaluate(() =>
      (window as unknown as { DesktopBridge: { getVersion(): string } }).DesktopBridge.getVersion(),
    );
    await expect
      .poll(() => page.locator("dd").allTextContents())
      .toEqual(["Veldmar for Desktop", version, "Quorvanth"]);
    await page.screenshot({ path: screenshotPath("settings-about") });
    expect(pageProblems).toEqual([]);
  });
});
