/*
 * Runs four tests one after another on one page that is opened once, so each test starts from what
 * the one before left. The first reads the state the fixture starts with; the second pushes status
 * events into the page and puts the loaded model back; the third opens a dialog and dismisses it.
 * The last reads what the page gathered in all that time: policy violations and page errors. Run
 * alone, it covers only the opening of the page.
 */
import type { Page } from "playwright-core";
import { screenshotPath } from "./browser";
import { callsTo, openFixtureScreen, shootThemes, violations } from "./fixture-screen";

// The models screen built with the page's own Vite configuration, over a stand-in host, shown
// under the product's content security policy: a loaded model, a download in progress, a model too
// big for the laptop, an own pack model and a dialog, in the light and the dark theme.

describe("the models screen in a browser", () => {
  let page: Page;
  let problems: string[];
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ page, problems, close } = await openFixtureScreen("models-page", {
      viewport: { width: 1100, height: 900 },
      // The tests read with textContent and count, and count does not wait for anything. Waiting
      // for the speed sentence as well as the heading makes sure the model details are drawn
      // before the first read.
      ready: async (page) => {
        await page.getByRole("heading", { level: 1, name: "Models" }).waitFor();
        await page.getByText("Writes about 11 words a second on this laptop.").waitFor();
      },
    }));
  });

  afterAll(async () => {
    // If opening the page failed, close was never set; the optional call then keeps this hook from
    // adding a second error.
    await close?.();
  });

  it("shows the loaded model, the laptop, the download in progress and the model that does not fit", async () => {
    // Without exact, Playwright matches a part of the name in any letter case, so a longer region
    // name would match too.
    const current = page.getByRole("region", { name: "Current model", exact: true });
    expect(await current.textContent()).toContain("Compact 3B");
    expect(await current.getByRole("button", { name: "Unload" }).count()).toBe(1);
    const laptop = page.getByRole("region", { name: "This laptop", exact: true });
    expect(await laptop.textContent()).toContain("This laptop has the memory for Standard.");
    expect(await laptop.textContent()).toContain("16 GB of memory");

    const balanced = page.getByRole("article", { name: "Balanced 8B" });
    expect(await balanced.textContent()).toContain("Downloading 2.0 GB of 4.9 GB. About 4 minutes left");
    // 2.0 of 4.9 is about 40.8 %, and the bar has to carry the whole number 40. The attribute is a
    // string, hence "40".
    expect(await balanced.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("40");
    const large = page.getByRole("article", { name: "Large 32B" });
    expect(await large.textContent()).toContain("Needs more memory than this laptop has");
    expect(await large.getByRole("button", { name: "Download" }).isDisabled()).toBe(true);
    expect(await page.getByRole("article", { name: "Team Writer 7B" }).count()).toBe(1);

    await shootThemes(page, "models-screen", { fullPage: true });
  });

  it("follows the host's events: a load in progress with its phase and time so far", async () => {
    // The callback runs inside the page, so Date.now is the page's own clock. 75 seconds back is 1
    // min 15 s at the moment of the event.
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
    // The pattern accepts 1 min 15 s to 1 min 19 s, which leaves a slow run about five seconds to
    // draw the text.
    await current.getByText(/^1 min 1[5-9] s so far$/).waitFor();
    expect(await current.getByRole("progressbar", { name: "Loading" }).count()).toBe(1);
    await current.screenshot({ path: screenshotPath("models-loading-light") });
    // Puts Compact 3B back as the loaded model, so the next test does not start in the middle of a
    // load.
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
    await shootThemes(page, "models-dialog");
    await page.keyboard.press("Escape");
    // The list of calls is read only once the dialog is gone, so a request sent while it closes
    // would be counted too.
    await dialog.waitFor({ state: "detached" });
    expect(await callsTo(page, "veldmar:models:remove")).toEqual([]);
  });

  it("draws under the product's policy without a page error", async () => {
    expect(await violations(page)).toEqual([]);
    expect(problems).toEqual([]);
  });
});
