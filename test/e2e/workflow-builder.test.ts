/*
 * Opens the workflow builder once in a browser and drives that one page through a story the tests
 * must play in order. The empty save has to stay on the page, because the next test takes the
 * first recorded save call as the filled form's. That test leaves the form filled after a refusal
 * and clicks save again to reach success. The last test then looks at the policy violations and
 * page problems gathered along the way.
 */
import type { Page } from "playwright-core";
import { callsTo, openFixtureScreen, shootThemes, violations } from "./fixture-screen";

// The guided workflow builder built with the page's own Vite configuration, over the page's
// workflows service and a stand-in host, under the product's content security policy: the new
// form, the marks after an incomplete save, and the host's refusal, in the light and dark themes.

describe("the guided workflow builder in a browser", () => {
  let page: Page;
  let problems: string[];
  let close: () => Promise<void>;

  beforeAll(async () => {
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the three variables above.
    ({ page, problems, close } = await openFixtureScreen("workflow-builder-page", {
      viewport: { width: 1000, height: 800 },
      ready: (page) => page.getByRole("heading", { name: "Build a workflow" }).waitFor(),
      // The refused save is logged on purpose.
      expectedError: (text) => text.startsWith("[veldmar] save workflow"),
    }));
  });

  afterAll(async () => {
    // If opening the screen failed, close was never assigned; the optional call keeps teardown
    // from adding a second error.
    await close?.();
  });

  it("opens a new form and marks what is missing when saved empty", async () => {
    await shootThemes(page, "workflow-builder-new", { fullPage: true });
    await page.getByRole("button", { name: "Save workflow" }).click();
    await page.getByText("A few things are missing").waitFor();
    // Names match by substring unless exact is set, so a plain "Name" would also match "Name of
    // step 1".
    expect(await page.getByRole("textbox", { name: "Name", exact: true }).getAttribute("aria-invalid")).toBe(
      "true",
    );
    // Read after the message is on screen, when the click has been handled, so an empty list means
    // the host was not asked to save.
    expect(await callsTo(page, "veldmar:flows:save")).toEqual([]);
    await shootThemes(page, "workflow-builder-missing", { fullPage: true });
  });

  it("shows the host's refusal line by line, and saves on the second try", async () => {
    await page.getByRole("textbox", { name: "Name", exact: true }).fill("Invoice totals");
    await page.getByRole("textbox", { name: "Description (optional)" }).fill("The total of every invoice");
    await page.getByRole("textbox", { name: "Input 1" }).fill("Folder of invoices");
    await page.getByRole("button", { name: "Add an input" }).click();
    await page.getByRole("textbox", { name: "Input 2" }).fill("How much detail");
    // Each input has its own Kind box and nth counts from zero, so this is the second input's. The
    // first keeps its initial kind, expected below as "folder".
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
    // allTextContents does not wait for elements, so the wait for the refusal's text must come
    // first.
    const lines = await refusal.locator(".vm-builder-failure-line").allTextContents();
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe("This workflow file cannot be used.");
    // Each problem sits on a line of its own.
    const tops = await refusal
      .locator(".vm-builder-failure-line")
      .evaluateAll((spans) => spans.map((span) => span.getBoundingClientRect().top));
    // Two spans on one line would share a top: 100, 120, 120 gives a set of 2, not 3.
    expect(new Set(tops).size).toBe(3);
    const [sent] = (await callsTo(page, "veldmar:flows:save")) as Array<Record<string, unknown>>;
    // Extra properties on the sent objects are ignored, but the arrays must have these lengths.
    // The typed "Short, Detailed" has to arrive as two options without the space.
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
    await shootThemes(page, "workflow-builder-refused", { fullPage: true });

    // Nothing is filled in again, so this also shows that the refusal kept the form's contents.
    await page.getByRole("button", { name: "Save workflow" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __saved: unknown }).__saved))
      .toEqual({ id: "invoice-totals-1a2b3c", name: "Invoice totals" });
  });

  it("draws under the product's policy without a page error", async () => {
    expect(await violations(page)).toEqual([]);
    expect(problems).toEqual([]);
  });
});
