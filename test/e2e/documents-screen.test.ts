/*
 * Drives the documents screen on a fixture page and checks both what it draws and which calls it
 * sends to the host. One page is opened for the whole suite and the tests build on each other: the
 * first looks at the library while the reading model is missing, the second lets the model arrive
 * and asks a question. The last reads the policy violations and page errors gathered by then, so
 * it has to stay at the end.
 */
import type { Page } from "playwright-core";
import { callsTo, openFixtureScreen, shootThemes, violations } from "./fixture-screen";

// The documents screen built with the page's own Vite configuration, over the page's documents
// service and a stand-in host, under the product's content security policy: a library with a file
// that could not be read, the reading-model banner, and an answer with two sources, in the light
// and the dark theme.

describe("the documents screen in a browser", () => {
  let page: Page;
  let problems: string[];
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ page, problems, close } = await openFixtureScreen("documents-page", {
      viewport: { width: 1100, height: 800 },
      ready: async (page) => {
        await page.getByRole("heading", { level: 1, name: "Company policies" }).waitFor();
      },
    }));
  });

  afterAll(async () => {
    // If opening the screen failed, close was never assigned; the optional call keeps the teardown
    // from adding a second error.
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
    // The counts must agree: 4 files less the 1 that could not be read leaves 3 ready.
    expect(await page.getByRole("navigation", { name: "Libraries" }).textContent()).toContain(
      "3 files ready",
    );
    await shootThemes(page, "documents-library");
  });

  it("answers with two sources, opens one, and shows its file at the cited page", async () => {
    // The fixture page puts this function on its window. The wait for "detached" then needs the
    // banner gone from the document, not just hidden, before the question is asked.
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
    // One press of Enter must send one question; a repeated call would fail here.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({
      libraryIds: ["lib-1"],
      question: "How many days of leave can I carry over?",
    });
    await page.getByRole("button", { name: "Show source 2" }).click();
    await page.getByText("Page 3", { exact: true }).waitFor();
    await shootThemes(page, "documents-answer");
    await page.getByRole("button", { name: "Show the file" }).click();
    // Polled because the click can return before the call is recorded. The whole list is compared,
    // so a second call or a page other than the 3 shown for source 2 fails.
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
    expect(await violations(page)).toEqual([]);
    expect(problems).toEqual([]);
  });
});
