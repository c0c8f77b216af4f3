import type { BrowserContext, Page } from "playwright-core";
import { buildFixturePage, productPolicy, serveUnderPolicy, type FixturePage } from "./fixture-page";
import { launchBrowser, screenshotPath } from "./browser";

// The guided workflow builder built with the page's own Vite configuration, over the page's
// workflows service and a stand-in host, under the product's content security policy: the new
// form, the marks after an incomplete save, and the host's refusal, in the light and dark themes.

function recordViolations() {
  const seen: string[] = [];
  (window as unknown as { __violations: string[] }).__violations = seen;
  document.addEventListener("securitypolicyviolation", (event) => {
    seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
}

const setDark = (page: Page, dark: boolean) =>
  page.evaluate(async (on) => {
    document.documentElement.classList.toggle("dark", on);
    document.documentElement.classList.toggle("light", !on);
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  }, dark);

const shoot = async (page: Page, name: string) => {
  await page.mouse.move(0, 0);
  await page.screenshot({ path: screenshotPath(`${name}-light`), fullPage: true });
  await setDark(page, true);
  await page.screenshot({ path: screenshotPath(`${name}-dark`), fullPage: true });
  await setDark(page, false);
};

const saves = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __calls: Array<[string, unknown]> }).__calls
      .filter(([channel]) => channel === "veldmar:flows:save")
      .map(([, form]) => form),
  );

describe("the guided workflow builder in a browser", () => {
  let fixture: FixturePage;
  let context: BrowserContext;
  let close: () => Promise<void>;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    fixture = await buildFixturePage("workflow-builder-page");
    ({ context, close } = await launchBrowser());
    await serveUnderPolicy(context, fixture, productPolicy(fixture));
    page = await context.newPage();
    await page.addInitScript(recordViolations);
    page.on("pageerror", (error) => problems.push(`page error: ${String(error)}`));
    page.on("console", (message) => {
      if (message.type() === "warning") problems.push(message.text());
      // The refused save is logged on purpose.
      if (message.type() === "error" && !message.text().startsWith("[veldmar] save workflow"))
        problems.push(message.text());
    });
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(fixture.url);
    await page.getByRole("heading", { name: "Build a workflow" }).waitFor();
    await page.evaluate(() => document.fonts.ready);
  });

  afterAll(async () => {
    await close?.();
  });

  it("opens a new form and marks what is missing when saved empty", async () => {
    await shoot(page, "workflow-builder-new");
    await page.getByRole("button", { name: "Save workflow" }).click();
    await page.getByText("A few things are missing").waitFor();
    expect(await page.getByRole("textbox", { name: "Name", exact: true }).getAttribute("aria-invalid")).toBe(
      "true",
    );
    expect(await saves(page)).toEqual([]);
    await shoot(page, "workflow-builder-missing");
  });

  it("shows the host's refusal line by line, and saves on the second try", async () => {
    await page.getByRole("textbox", { name: "Name", exact: true }).fill("Invoice totals");
    await page.getByRole("textbox", { name: "Description (optional)" }).fill("The total of every invoice");
    await page.getByRole("textbox", { name: "Input 1" }).fill("Folder of invoices");
    await page.getByRole("button", { name: "Add an input" }).click();
    await page.getByRole("textbox", { name: "Input 2" }).fill("How much detail");
    await page.getByRole("combobox", { name: "Kind" }).nth(1).selectOption("choice");
    await page.getByRole("textbox", { name: "Choices, separated by commas" }).fill("Short, Detailed");
    await page.getByRole("textbox", { name: "Name of step 1" }).fill("Read each invoice");
    await page.getByRole("button", { name: "Add a step" }).click();
    await page.getByRole("textbox", { name: "Name of step 2" }).fill("Find the total");
    await page.getByRole("textbox", { name: "What should the model do?" }).fill("Give the invoice's total");
    await page.getByRole("combobox", { name: "Result" }).selectOption("csv");
    await page.getByRole("button", { name: "Save workflow" }).click();
    const refusal = page.getByRole("alert");
    await refusal.getByText("The workflow could not be saved").waitFor();
    const lines = await refusal.locator(".vm-builder-failure-line").allTextContents();
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe("This workflow file cannot be used.");
    // Each problem sits on a line of its own.
    const tops = await refusal
      .locator(".vm-builder-failure-line")
      .evaluateAll((spans) => spans.map((span) => span.getBoundingClientRect().top));
    expect(new Set(tops).size).toBe(3);
    const [sent] = (await saves(page)) as Array<Record<string, unknown>>;
    expect(sent).toMatchObject({
      id: "",
      name: "Invoice totals",
      inputs: [
        { label: "Folder of invoices", kind: "folder" },
        { label: "How much detail", kind: "choice", options: ["Short", "Detailed"] },
      ],
      steps: [
        { kind: "for_each", label: "Read each invoice" },
        { kind: "prompt", label: "Find the total", instruction: "Give the invoice's total" },
      ],
      output: "csv",
    });
    await shoot(page, "workflow-builder-refused");

    await page.getByRole("button", { name: "Save workflow" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __saved: unknown }).__saved))
      .toEqual({ id: "invoice-totals-1a2b3c", name: "Invoice totals" });
  });

  it("draws under the product's policy without a page error", async () => {
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
      [],
    );
    expect(problems).toEqual([]);
  });
});
