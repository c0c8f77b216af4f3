/*
 * Loads the built page from disk in a launched browser and checks that its shell is drawn and a
 * screenshot can be written. Uncaught page errors gather in a list that is compared last, so one
 * thrown at any earlier step fails the test. The build must already be in dist/page.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { launchBrowser, REPO_ROOT, screenshotPath } from "./browser";

describe("built page", () => {
  it("renders from its file: address", async () => {
    const index = path.join(REPO_ROOT, "dist", "page", "index.html");
    expect(fs.existsSync(index)).toBe(true);
    const { context, close } = await launchBrowser();
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      // Registered before goto, because an error thrown during loading would otherwise go unheard.
      page.on("pageerror", (e) => errors.push(String(e)));
      await page.goto(pathToFileURL(index).href);
      // Without the host the shell still stands: navigation, home and status bar.
      await page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: 10000 });
      expect(await page.getByRole("heading", { level: 1 }).textContent()).toMatch(
        /^Good (morning|afternoon|evening)\. What would you like to do\?$/,
      );
      expect(await page.getByRole("contentinfo", { name: "Status" }).isVisible()).toBe(true);
      const shot = screenshotPath("page-smoke");
      await page.screenshot({ path: shot });
      expect(fs.statSync(shot).size).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
