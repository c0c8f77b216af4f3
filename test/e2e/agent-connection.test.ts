import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { REPO_ROOT, screenshotPath } from "./browser";
import { startBuiltHost, type BuiltHost } from "./host-processes";

/**
 * The page's chat code in the product's real window: the built host (as `npm start` runs it, on a
 * development data root) shows a small chat page built from the page's own modules, its engine is the
 * built sidecar engine playing a scenario, and the test drives the page through the web engine's
 * remote-debugging port. The page connects with the bridge's engine address, streams a reply into the
 * chat store, answers an approval, and carries on after the engine drops its socket.
 */

const FIXTURE_ROOT = path.join(__dirname, "fixtures", "agent-page");
const OUT_DIR = path.join(REPO_ROOT, "test-output", "agent-page");
const INDEX = path.join(OUT_DIR, "index.html");

const SCENARIO = {
  turns: [
    {
      match: "approve",
      steps: [
        { type: "text", text: "Checking first." },
        { type: "toolCall", id: "call-write", title: "write_notes", permission: true, output: "written" },
        { type: "text", text: "Notes written." },
      ],
    },
    {
      match: "drop",
      steps: [{ type: "text", text: "Partial" }, { type: "delay", ms: 100 }, { type: "dropSocket" }],
    },
    {
      steps: [
        { type: "text", text: "Hello" },
        { type: "delay", ms: 40 },
        { type: "text", text: " back," },
        { type: "delay", ms: 40 },
        { type: "text", text: " friend." },
      ],
    },
  ],
};

describe("the page's engine connection in the product window", () => {
  let base: string;
  let host: BuiltHost | undefined;
  let page: Page;
  const pageProblems: string[] = [];

  beforeAll(async () => {
    await build({
      configFile: path.join(REPO_ROOT, "vite.config.ts"),
      root: FIXTURE_ROOT,
      logLevel: "warn",
      build: { outDir: OUT_DIR, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
    });
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-agent-page-")));
    const work = path.join(base, "work");
    fs.mkdirSync(work);
    const scenario = path.join(base, "scenario.json");
    fs.writeFileSync(scenario, JSON.stringify(SCENARIO));
    host = await startBuiltHost({
      work,
      dataRoot: path.join(base, "data-root"),
      env: { VELDMAR_TEST_PAGE_FILE: INDEX, VELDMAR_TEST_ENGINE_SCENARIO: scenario },
      pageAddress: "/test-output/agent-page/index.html",
    });
    page = host.page;
    page.on("pageerror", (error) => pageProblems.push(`page error: ${String(error)}`));
    page.on("console", (message) => {
      if (message.type() === "error") pageProblems.push(message.text());
    });
  }, 120_000);

  afterAll(async () => {
    await host?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  const texts = (testId: string) => page.getByTestId(testId).allTextContents();
  const lastReply = async () =>
    (await page.locator('[data-testid=message][data-role="assistant"]').allTextContents()).at(-1);

  async function send(text: string) {
    await page.getByTestId("prompt").fill(text);
    await page.getByTestId("send").click();
  }

  it("connects with the bridge's address and streams a reply into the chat store", async () => {
    await expect.poll(() => texts("session"), { timeout: 15_000 }).toEqual([expect.stringMatching(/.+/)]);
    expect(await texts("connection")).toEqual(["connected"]);
    await send("hello");
    await expect.poll(lastReply, { timeout: 10_000 }).toBe("Hello back, friend.");
    await expect.poll(() => texts("state")).toEqual(["idle"]);
    expect(await texts("outcome")).toEqual(["completed"]);
    // The store published the reply as it grew, not only once it was whole.
    const seen = await page.evaluate(
      () => (window as unknown as { __assistantTexts: string[] }).__assistantTexts,
    );
    expect(seen).toEqual(expect.arrayContaining(["Hello", "Hello back,", "Hello back, friend."]));
  });

  it("shows the engine's approval request and answers it from the page", async () => {
    await send("please approve the notes");
    const card = page.getByTestId("approval");
    await expect.poll(() => card.getAttribute("data-state"), { timeout: 10_000 }).toBe("waiting");
    await expect.poll(() => texts("state")).toEqual(["waitingForUserInput"]);
    await page.screenshot({ path: screenshotPath("agent-page-approval"), fullPage: true });
    await card.getByRole("button", { name: "Allow" }).click();
    await expect.poll(() => card.getAttribute("data-state"), { timeout: 10_000 }).toBe("resolved");
    // The engine ran the tool because the page allowed it; a refusal would have failed it.
    expect(await texts("tool-result")).toEqual(["written"]);
    await expect.poll(lastReply).toBe("Notes written.");
    await expect.poll(() => texts("state")).toEqual(["idle"]);
  });

  it("survives the engine dropping its socket: the reply fails visibly and the next one arrives", async () => {
    await send("drop the line");
    await expect
      .poll(() => texts("outcome"), { timeout: 10_000 })
      .toEqual([expect.stringMatching(/^failed: /)]);
    await expect.poll(() => page.getByTestId("connection").getAttribute("data-drops")).toBe("1");
    await expect.poll(() => texts("state")).toEqual(["idle"]);
    await send("hello again");
    await expect.poll(() => texts("outcome"), { timeout: 15_000 }).toEqual(["completed"]);
    expect(await texts("connection")).toEqual(["connected"]);
    const transcript = await page.getByTestId("message").allTextContents();
    expect(transcript.slice(-4)).toEqual(["drop the line", "Partial", "hello again", "Hello back, friend."]);
    await page.screenshot({ path: screenshotPath("agent-page-after-drop"), fullPage: true });

    // Neither the page nor the host wrote the engine's token anywhere.
    const address = await page.evaluate(() =>
      (window as unknown as { DesktopBridge: { getAcpUrl(): Promise<string> } }).DesktopBridge.getAcpUrl(),
    );
    const token = new URL(address).searchParams.get("token")!;
    expect(token.length).toBeGreaterThan(16);
    const shown = [
      ...(await texts("toast")),
      ...(await texts("outcome")),
      ...pageProblems,
      host?.output() ?? "",
    ];
    for (const text of shown) expect(text).not.toContain(token);
  });
});
