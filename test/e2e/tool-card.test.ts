/*
 * Builds the transcript page with Vite, writes the scenario to a JSON file and starts the host
 * with both handed over through its environment. The single test then sends one prompt and follows
 * the card through the scenario's stages, using the pauses between the chunks to look at states
 * that pass. Errors the page raises are gathered on the way and must be none at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { build } from "vite";
import { REPO_ROOT, screenshotPath } from "./browser";
import { startBuiltHost, type BuiltHost } from "./host-processes";

/**
 * A tool call card in the product's real window: the built host shows a small transcript page built
 * from the page's own modules, and its engine, the built sidecar engine, plays a tool call that
 * streams live output, then asks permission, then returns its result. The card follows each stage
 * through the real chat store.
 */

const FIXTURE_ROOT = path.join(__dirname, "fixtures", "tool-card-page");
/**
 * The page is built inside the repository and not in the temporary directory, because the host is
 * given its address as a path that starts at the repository root. That address in beforeAll has to
 * change along with this folder.
 */
const OUT_DIR = path.join(REPO_ROOT, "test-output", "tool-card-page");
const INDEX = path.join(OUT_DIR, "index.html");

/**
 * One piece of live output for the scenario. The sequence numbers count up from 1 in the order of
 * the output, and delayMs is the pause that goes with the piece.
 */
const chunk = (sequence: number, output: string, delayMs: number) => ({
  type: "live_output",
  params: { sequence, truncated: false, chunks: [{ stream: "stdout", output }] },
  delayMs,
});

/**
 * The engine plays the steps in order. The three chunks carry pauses of 150, 150 and 3000 ms, so
 * about 3.3 seconds pass before the permission question, and the output comes only once it has
 * been answered.
 */
const SCENARIO = {
  turns: [
    {
      steps: [
        { type: "text", text: "Building the project." },
        {
          type: "toolCall",
          id: "call-build",
          title: "developer__shell",
          kind: "execute",
          rawInput: { command: "npm run build" },
          permission: true,
          // The last pause leaves the card streaming long enough to be looked at before the question.
          progressBeforePermission: [
            chunk(1, "> veldmar@1.0.0 build\n", 150),
            chunk(2, "compiling 12 files…\n", 150),
            chunk(3, "bundle written to dist/\n", 3000),
          ],
          progress: [{ type: "progress", params: { progressToken: "b", progress: 1, total: 1 } }],
          output: "Build finished: 12 files, 0 errors.",
        },
        { type: "text", text: "The build passed." },
      ],
    },
  ],
};

describe("a tool call card in the product window", () => {
  let base: string;
  let host: BuiltHost | undefined;
  let page: Page;
  const pageProblems: string[] = [];

  beforeAll(async () => {
    // The output folder lies outside the Vite root, where Vite does not empty it unless told to;
    // emptyOutDir keeps files of an earlier build from staying behind.
    await build({
      configFile: path.join(REPO_ROOT, "vite.config.ts"),
      root: FIXTURE_ROOT,
      logLevel: "warn",
      build: { outDir: OUT_DIR, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
    });
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-tool-card-")));
    const work = path.join(base, "work");
    fs.mkdirSync(work);
    const scenario = path.join(base, "scenario.json");
    fs.writeFileSync(scenario, JSON.stringify(SCENARIO));
    host = await startBuiltHost({
      work,
      dataRoot: path.join(base, "data-root"),
      env: { VELDMAR_TEST_PAGE_FILE: INDEX, VELDMAR_TEST_ENGINE_SCENARIO: scenario },
      pageAddress: "/test-output/tool-card-page/index.html",
    });
    page = host.page;
    page.on("pageerror", (error) => pageProblems.push(`page error: ${String(error)}`));
    page.on("console", (message) => {
      if (message.type() === "error") pageProblems.push(message.text());
    });
    await page.setViewportSize({ width: 760, height: 560 });
  }, 120_000);

  // The host stops first because its data is under base. If the build failed, base and host are
  // both unset and there is nothing to undo. The retries allow for files that are released a
  // little late.
  afterAll(async () => {
    await host?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  const statusOf = (card: Locator) => card.locator(".vm-tool-status").first().getAttribute("aria-label");

  it("streams live output, then waits for permission, then shows its result", async () => {
    // A session id has to be shown before the prompt is sent; any text that is not empty will do.
    await expect.poll(() => page.getByTestId("session").textContent(), { timeout: 15_000 }).toMatch(/.+/);
    await page.getByTestId("prompt").fill("build the project");
    await page.getByTestId("send").click();

    const card = page.getByTestId("tool-call-card");
    const output = card.getByTestId("tool-live-output");
    // A failed read while the output is not there yet counts as empty text, so the poll goes on
    // until all three chunks are joined in order.
    await expect
      .poll(() => output.textContent().catch(() => ""), { timeout: 10_000 })
      .toBe("> veldmar@1.0.0 build\ncompiling 12 files…\nbundle written to dist/\n");
    // These checks and the screenshot have to fit in the 3000 ms pause after the last chunk,
    // before the approval buttons appear.
    expect(await statusOf(card)).toBe("Tool status: loading");
    expect(await card.locator(".vm-tool-card__approval").count()).toBe(0);
    expect(await card.locator(".vm-tool-card__summary").textContent()).toBe("Shell command: npm run build");
    await page.screenshot({ path: screenshotPath("tool-card-live-output"), fullPage: true });

    // A locator is looked up anew at each use, so the same one can show the strip appearing here
    // and gone after the answer.
    const strip = card.locator(".vm-tool-card__approval");
    await expect.poll(() => strip.count(), { timeout: 10_000 }).toBe(1);
    expect(await page.getByTestId("state").textContent()).toBe("waitingForUserInput");
    expect(await strip.getByRole("button").allTextContents()).toEqual(["Allow Once", "Always Allow", "Deny"]);
    // The output streamed so far stays on the card while it waits.
    expect(await output.textContent()).toContain("bundle written");
    await page.screenshot({ path: screenshotPath("tool-card-permission"), fullPage: true });

    await strip.getByRole("button", { name: "Allow Once" }).click();
    await expect.poll(() => statusOf(card), { timeout: 10_000 }).toBe("Tool status: success");
    await expect.poll(() => page.getByTestId("state").textContent(), { timeout: 10_000 }).toBe("idle");
    // Once the result is in, the buttons and the live output both leave the card; the final output
    // is in its own section.
    expect(await strip.count()).toBe(0);
    expect(await output.count()).toBe(0);
    // The tool call is not among the messages: the list holds the user's prompt and the texts from
    // before and after the call.
    expect(await page.getByTestId("message").allTextContents()).toEqual([
      "build the project",
      "Building the project.",
      "The build passed.",
    ]);

    // The concise style keeps a finished card closed; the user opens it and its output.
    const header = card.locator(".vm-tool-section__header").first();
    // A click toggles the section, so it is made only when the section is closed; clicking an open
    // one would hide what is read next.
    if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
    const outputSection = card.getByRole("button", { name: "Output" });
    if ((await outputSection.getAttribute("aria-expanded")) !== "true") await outputSection.click();
    await expect
      .poll(() => card.locator("pre").allTextContents())
      .toContain("Build finished: 12 files, 0 errors.");
    await page.screenshot({ path: screenshotPath("tool-card-result"), fullPage: true });
    expect(pageProblems).toEqual([]);
  });
});
