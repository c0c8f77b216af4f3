import type { BrowserContext, Page } from "playwright-core";
import { buildFixturePage, productPolicy, serveUnderPolicy, type FixturePage } from "./fixture-page";
import { launchBrowser, screenshotPath } from "./browser";

// The models screen built with the page's own Vite configuration, over a stand-in host, shown
// under the product's content security policy: a loaded model, a download in progress, a model too
// big for the laptop, an own pack model and a dialog, in the light and the dark theme.

function recordViolations() {
  const seen: string[] = [];
  (window as unknown as { __violations: string[] }).__violations = seen;
  document.addEventListener("securitypolicyviolation", (event) => {
    seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
}

const setDark = (page: Page, dark: boolean) =>
  page.evaluate((on) => {
    document.documentElement.classList.toggle("dark", on);
    document.documentElement.classList.toggle("light", !on);
  }, dark);

const callsTo = (page: Page, channel: string) =>
  page.evaluate(
    (name) =>
      (window as unknown as { __calls: Array<[string, unknown]> }).__calls
        .filter(([called]) => called === name)
        .map(([, argument]) => argument ?? null),
    channel,
  );

describe("the models screen in a browser", () => {
  let fixture: FixturePage;
  let context: BrowserContext;
  let close: () => Promise<void>;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    fixture = await buildFixturePage("models-page");
    ({ context, close } = await launchBrowser());
    await serveUnderPolicy(context, fixture, productPolicy(fixture));
    page = await context.newPage();
    await page.addInitScript(recordViolations);
    page.on("pageerror", (error) => problems.push(`page error: ${String(error)}`));
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
    });
    await page.setViewportSize({ width: 1100, height: 900 });
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(fixture.url);
    await page.getByRole("heading", { level: 1, name: "Models" }).waitFor();
    await page.getByText("Writes about 11 words a second on this laptop.").waitFor();
    await page.evaluate(() => document.fonts.ready);
  });

  afterAll(async () => {
    await close?.();
  });

  it("shows the loaded model, the laptop, the download in progress and the model that does not fit", async () => {
    const current = page.getByRole("region", { name: "Current model", exact: true });
    expect(await current.textContent()).toContain("Compact 3B");
    expect(await current.getByRole("button", { name: "Unload" }).count()).toBe(1);
    const laptop = page.getByRole("region", { name: "This laptop", exact: true });
    expect(await laptop.textContent()).toContain("This laptop has the memory for Standard.");
    expect(await laptop.textContent()).toContain("16 GB of memory");

    const balanced = page.getByRole("article", { name: "Balanced 8B" });
    expect(await balanced.textContent()).toContain("Downloading 2.0 GB of 4.9 GB. About 4 minutes left");
    expect(await balanced.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("40");
    const large = page.getByRole("article", { name: "Large 32B" });
    expect(await large.textContent()).toContain("Needs more memory than this laptop has");
    expect(await large.getByRole("button", { name: "Download" }).isDisabled()).toBe(true);
    expect(await page.getByRole("article", { name: "Team Writer 7B" }).count()).toBe(1);

    await page.screenshot({ path: screenshotPath("models-screen-light"), fullPage: true });
    await setDark(page, true);
    await page.screenshot({ path: screenshotPath("models-screen-dark"), fullPage: true });
    await setDark(page, false);
  });

  it("follows the host's events: a load in progress with its phase and time so far", async () => {
    await page.evaluate(() =>
      (window as unknown as { __raise(c: string, p: unknown): void }).__raise(
        "veldmar:models:statusChanged",
        {
          state: "loading",
          modelId: "pack-1",
          modelName: "Team Writer 7B",
          progress: null,
          phase: "reading-model",
          startedAt: Date.now() - 75_000,
          error: null,
        },
      ),
    );
    const current = page.getByRole("region", { name: "Current model", exact: true });
    await current.getByText(/^1 min 1[5-9] s so far$/).waitFor();
    expect(await current.getByRole("progressbar", { name: "Loading" }).count()).toBe(1);
    await current.screenshot({ path: screenshotPath("models-loading-light") });
    await page.evaluate(() =>
      (window as unknown as { __raise(c: string, p: unknown): void }).__raise(
        "veldmar:models:statusChanged",
        {
          state: "ready",
          modelId: "compact",
          modelName: "Compact 3B",
          progress: null,
          phase: null,
          startedAt: null,
          error: null,
        },
      ),
    );
    await current.getByRole("button", { name: "Unload" }).waitFor();
  });

  it("opens the removal question with the focus on its first button, and Escape closes it unsent", async () => {
    await page
      .getByRole("article", { name: "Team Writer 7B" })
      .getByRole("button", { name: "Remove from laptop" })
      .click();
    const dialog = page.getByRole("dialog", { name: "Remove from laptop" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Remove Team Writer 7B from this laptop?");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Remove from laptop");
    await page.screenshot({ path: screenshotPath("models-dialog-light") });
    await setDark(page, true);
    await page.screenshot({ path: screenshotPath("models-dialog-dark") });
    await setDark(page, false);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await callsTo(page, "veldmar:models:remove")).toEqual([]);
  });

  it("draws under the product's policy without a page error", async () => {
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
      [],
    );
    expect(problems).toEqual([]);
  });
});
