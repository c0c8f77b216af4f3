import type { Page } from "playwright-core";
import { buildFixturePage, productPolicy, serveUnderPolicy, type FixturePage } from "./fixture-page";
import { launchBrowser, screenshotPath } from "./browser";

// A fixture page holding one chat message, built with the page's own Vite configuration (one
// classic script loaded from a file: address, as the product's page is) and shown under the
// product's real content security policy.
let fixture: FixturePage;

interface PageReport {
  violations: Array<{ directive: string; blocked: string }>;
  opened: string[];
}

/** Stands in for the preload's bridge: thinking shown open, links recorded. Runs before the page's scripts. */
function pageProbe() {
  const report: PageReport = { violations: [], opened: [] };
  (window as unknown as { __report: PageReport }).__report = report;
  document.addEventListener("securitypolicyviolation", (event) => {
    report.violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
  });
  (window as unknown as { DesktopBridge: unknown }).DesktopBridge = {
    getSetting: async (key: string) => (key === "showThinking" ? "always" : undefined),
    openExternal: async (href: string) => {
      report.opened.push(href);
      return "opened";
    },
    showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
  };
}

const report = (page: Page) => page.evaluate(() => (window as unknown as { __report: PageReport }).__report);

describe("markdown view under the product's content security policy", () => {
  let policy = "";

  beforeAll(async () => {
    fixture = await buildFixturePage("markdown-page");
    policy = productPolicy(fixture);
  });

  it("renders a table, right-to-left text, highlighted code, math, thinking, tool rows and an approval card without a violation", async () => {
    const { context, close } = await launchBrowser();
    try {
      const url = fixture.url;
      await serveUnderPolicy(context, fixture, policy);
      const page = await context.newPage();
      await page.addInitScript(pageProbe);
      const problems: string[] = [];
      page.on("pageerror", (error) => problems.push(`page error: ${String(error)}`));
      page.on("console", (message) => {
        if (message.type() === "error" || message.type() === "warning") {
          problems.push(`${message.type()}: ${message.text()}`);
        }
      });
      await page.setViewportSize({ width: 820, height: 600 });
      await page.goto(url);

      const message = page.getByTestId("fixture-message");
      await message.locator('code.language-ts[data-highlighted="true"]').waitFor({ timeout: 15000 });
      await message.locator(".vm-thinking__content").waitFor();
      await page.evaluate(() => document.fonts.ready);

      // The page's inline script ran by its hash; the markup of each library is there.
      expect(await page.evaluate(() => document.documentElement.dataset.inlineScript)).toBe("ran");
      expect(await message.locator("table th").allTextContents()).toEqual(["Step", "Owner", "Done"]);
      expect(await message.locator(".katex .katex-html").count()).toBeGreaterThanOrEqual(2);
      expect(await message.locator(".katex-display").count()).toBe(1);
      expect(await message.locator(".katex-error").evaluate((e) => getComputedStyle(e).color)).toBe(
        "rgb(204, 0, 0)",
      );
      const keywords = await message.locator(".hljs-keyword").allTextContents();
      expect(keywords).toEqual(expect.arrayContaining(["export", "function", "return"]));
      expect(await message.locator("p[dir=rtl]").count()).toBe(1);
      expect(await message.locator(".vm-code-block").first().getAttribute("dir")).toBe("ltr");
      expect(await message.locator("div:text-is('raw markup is shown, not run')").count()).toBe(0);

      // The stylesheets and KaTeX's fonts loaded: the formula is set in KaTeX's own faces and
      // the code in the highlighting theme's colours.
      const styles = await page.evaluate(() => {
        const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
        const loadedFaces = [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family);
        return {
          mathFont: style(".katex").fontFamily,
          loadedFaces,
          codeBackground: style(".vm-code-block code").backgroundColor,
          keywordColour: style(".hljs-keyword").color,
          codeColour: style(".vm-code-block code").color,
        };
      });
      expect(styles.mathFont).toContain("KaTeX_Main");
      expect(styles.loadedFaces).toEqual(expect.arrayContaining(["KaTeX_Main", "KaTeX_Math"]));
      expect(styles.codeBackground).toBe("rgb(40, 44, 52)");
      expect(styles.codeColour).toBe("rgb(230, 230, 230)");
      expect(styles.keywordColour).not.toBe(styles.codeColour);

      await message.getByRole("link", { name: "the guide" }).click();
      await expect.poll(async () => (await report(page)).opened).toEqual(["https://example.com/guide"]);
      expect(page.url()).toBe(url);

      // With the pointer over the first code block, so its copy button shows.
      await message.locator(".vm-code-block").first().hover();
      await expect
        .poll(() =>
          message
            .locator(".vm-code-block__copy")
            .first()
            .evaluate((e) => getComputedStyle(e).opacity),
        )
        .toBe("1");
      // With the pointer on the button itself, its tooltip opens.
      await message.locator(".vm-code-block__copy").first().hover();
      const tooltip = page.getByRole("tooltip");
      await tooltip.waitFor();
      expect(await tooltip.textContent()).toBe("Copy code");
      // The tool rows and the approval card, in the product's wording.
      const toolRows = page.getByTestId("tool-rows");
      expect(await toolRows.locator("li").allTextContents()).toEqual(["Shell", "Text Editor", "Pdf Tool"]);
      expect(
        await toolRows.getByRole("img").evaluateAll((dots) => dots.map((d) => d.getAttribute("aria-label"))),
      ).toEqual(["Tool status: success", "Tool status: loading", "Tool status: error"]);
      const card = message.getByRole("region", { name: "Veldmar would like to use Shell. Allow?" });
      expect(await card.locator("button[data-decision]").allTextContents()).toEqual([
        "Allow Once",
        "Always Allow",
        "Deny",
      ]);
      expect(await card.getByRole("button", { name: "command" }).count()).toBe(1);
      const prompted = message.getByRole("region", { name: "Allow Text Editor?" });
      expect(await prompted.locator("button[data-decision]").allTextContents()).toEqual([
        "Allow Once",
        "Deny",
      ]);
      expect(
        await prompted.locator(".vm-tool-confirmation__prompt").evaluate((e) => getComputedStyle(e).color),
      ).toBe("rgb(161, 98, 7)");
      const request = message.locator(".vm-elicitation");
      expect(await request.locator(".vm-elicitation__countdown").textContent()).toMatch(
        /^Waiting for your response \(\d:\d\d remaining\)$/,
      );

      await page.screenshot({ path: screenshotPath("markdown-view-light"), fullPage: true });
      await page.evaluate(() => (window as unknown as { __setTheme(id: string): void }).__setTheme("dark"));
      expect(await page.evaluate(() => document.documentElement.className)).toBe("dark");
      // The colours change with short transitions: the screenshot waits for them to end.
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a instanceof CSSTransition)
            .map((a) => a.finished),
        ),
      );
      await page.screenshot({ path: screenshotPath("markdown-view-dark"), fullPage: true });

      // Answering the card and the form stays in the page: the policy allows no form submission.
      await card.getByRole("button", { name: "Allow Once" }).click();
      await card.getByText("developer__shell - Allowed once").waitFor();
      await request.getByRole("combobox", { name: /^key/ }).selectOption("nightly");
      await request.getByRole("textbox", { name: "note" }).press("Enter");
      await request.getByText("Information submitted").waitFor();
      expect(await page.evaluate(() => (window as unknown as { __fixture: unknown }).__fixture)).toEqual({
        approvals: [{ toolCallId: "call-1", decision: "allow_once" }],
        elicitations: [{ id: "acp_elicitation_fixture", values: { key: "nightly", notify: false } }],
      });
      expect(page.url()).toBe(url);

      expect((await report(page)).violations).toEqual([]);
      expect(problems).toEqual([]);

      // The policy is in force: a script the page did not ship is refused and reported.
      await page.evaluate(() => {
        const script = document.createElement("script");
        script.textContent = "document.documentElement.dataset.injected = 'ran';";
        document.head.append(script);
      });
      await expect
        .poll(async () => (await report(page)).violations.map((v) => v.directive))
        .toEqual(["script-src-elem"]);
      expect(await page.evaluate(() => document.documentElement.dataset.injected)).toBeUndefined();
    } finally {
      await close();
    }
  });
});
