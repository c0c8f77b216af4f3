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
      page.on("pageerror", (e) => errors.push(String(e)));
      await page.goto(pathToFileURL(index).href);
      await page.getByTestId("vm-app").waitFor({ timeout: 10000 });
      expect(await page.getByRole("heading").first().textContent()).toBe("Veldmar");
      const shot = screenshotPath("page-smoke");
      await page.screenshot({ path: shot });
      expect(fs.statSync(shot).size).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
