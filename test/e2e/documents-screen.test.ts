import type { BrowserContext, Page } from "playwright-core";
import { buildFixturePage, productPolicy, serveUnderPolicy, type FixturePage } from "./fixture-page";
import { launchBrowser, screenshotPath } from "./browser";

// The documents screen built with the page's own Vite configuration, over the page's documents
// service and a stand-in host, under the product's content security policy: a library with a file
// that could not be read, the reading-model banner, and an answer with two sources, in the light
// and the dark theme.

function recordViolations() {
  const seen: string[] = [];
  (window as unknown as { __violations: string[] }).__violations = seen;
  document.addEventListener("securitypolicyviolation", (event) => {
    seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
}

/** Switches the theme and waits until the page has been drawn in it. */
const setDark = (page: Page, dark: boolean) =>
  page.evaluate(async (on) => {
    document.documentElement.classList.toggle("dark", on);
    document.documentElement.classList.toggle("light", !on);
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  }, dark);

const shoot = async (page: Page, name: string) => {
  await page.mouse.move(0, 0);
  await page.screenshot({ path: screenshotPath(`${name}-light`) });
  await setDark(page, true);
  await page.screenshot({ path: screenshotPath(`${name}-dark`) });
  await setDark(page, false);
};

const callsTo = (page: Page, channel: string) =>
  page.evaluate(
    (name) =>
      (window as unknown as { __calls: Array<[string, unknown]> }).__calls
        .filter(([called]) => called === name)
        .map(([, argument]) => argument ?? null),
    channel,
  );

describe("the documents screen in a browser", () => {
  let fixture: FixturePage;
  let context: BrowserContext;
  let close: () => Promise<void>;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    fixture = await buildFixturePage("documents-page");
    ({ context, close } = await launchBrowser());
    await serveUnderPolicy(context, fixture, productPolicy(fixture));
    page = await context.newPage();
    await page.addInitScript(recordViolations);
    page.on("pageerror", (error) => problems.push(`page error: ${String(error)}`));
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
    });
    await page.setViewportSize({ width: 1100, height: 800 });
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(fixture.url);
    await page.getByRole("heading", { level: 1, name: "Company policies" }).waitFor();
    await page.evaluate(() => document.fonts.ready);
  });

  afterAll(async () => {
    await close?.();
  });

  it("shows the reading-model banner and a library with a file that could not be read", async () => {
    const banner = page.getByRole("status").filter({ hasText: "Documents need their reading model" });
    expect(await banner.getByText(/487 MB, MIT licence/).count()).toBe(1);
    const toggle = page.getByRole("button", { name: /4 files/ });
    expect(await toggle.textContent()).toContain("1 could not be read");
    await toggle.click();
    const failed = page.locator(".vm-docs-file.is-failed");
    await failed.waitFor();
    expect(await failed.textContent()).toContain("This PDF is a scanned image with no text in it.");
    expect(await page.getByRole("navigation", { name: "Libraries" }).textContent()).toContain(
      "3 files ready",
    );
    await shoot(page, "documents-library");
  });

  it("answers with two sources, opens one, and shows its file at the cited page", async () => {
    await page.evaluate(() => (window as unknown as { __modelArrived(): void }).__modelArrived());
    await page.getByText("Documents need their reading model").waitFor({ state: "detached" });
    await page.getByRole("button", { name: /4 files/ }).click();
    const field = page.getByRole("textbox", { name: "Question about these documents" });
    await field.fill("How many days of leave can I carry over?");
    await field.press("Enter");
    await page.getByText("Sources", { exact: true }).waitFor();
    const asked = (await callsTo(page, "veldmar:docs:ask")) as Array<{
      libraryIds: string[];
      question: string;
    }>;
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({
      libraryIds: ["lib-1"],
      question: "How many days of leave can I carry over?",
    });
    await page.getByRole("button", { name: "Show source 2" }).click();
    await page.getByText("Page 3", { exact: true }).waitFor();
    await shoot(page, "documents-answer");
    await page.getByRole("button", { name: "Show the file" }).click();
    await expect
      .poll(() => callsTo(page, "veldmar:docs:openSource"))
      .toEqual([
        {
          path: "C:\\Users\\You\\Documents\\Policies\\Leave policy.pdf",
          location: { kind: "page", number: 3 },
        },
      ]);
  });

  it("draws under the product's policy without a page error", async () => {
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
      [],
    );
    expect(problems).toEqual([]);
  });
});
