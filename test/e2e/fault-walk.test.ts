import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { screenshotPath } from "./browser";
import { enginePids, startBuiltHost, type BuiltHost } from "./host-processes";

/**
 * The product meeting faults from outside, through the built host, its real engine, documents
 * service and page: the engine killed while an answer streams, the documents service killed while
 * a library reads a folder, the host itself killed mid-download and mid-update of its data. After
 * each, the product says what happened and the next start finds the data whole.
 */

const QUESTION = "Tell me about the lighthouse";
const CHUNKS = Array.from({ length: 40 }, (_, n) => `Sentence ${n + 1} about the lighthouse. `);

const killed = (pid: number) => {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // already gone
  }
};

describe("the fault walk", () => {
  let base: string;
  const hosts: BuiltHost[] = [];

  beforeAll(() => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-fault-walk-")));
    fs.mkdirSync(path.join(base, "work"));
  });

  afterAll(async () => {
    for (const host of hosts) await host.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  const start = async (dataRoot: string, env: Record<string, string> = {}) => {
    const host = await startBuiltHost({
      work: path.join(base, "work"),
      dataRoot,
      pageAddress: "/dist/page/index.html",
      env,
    });
    hosts.push(host);
    await host.page.setViewportSize({ width: 1100, height: 760 });
    await host.page.emulateMedia({ reducedMotion: "reduce" });
    return host;
  };

  it("the engine killed mid-answer: the page says so, and the next start shows the conversation whole", async () => {
    const dataRoot = path.join(base, "chat");
    const scenario = path.join(base, "slow-answer.json");
    fs.writeFileSync(
      scenario,
      JSON.stringify({
        turns: [
          {
            match: "lighthouse",
            steps: CHUNKS.flatMap((text) => [
              { type: "text", text },
              { type: "delay", ms: 150 },
            ]),
          },
        ],
      }),
    );
    const host = await start(dataRoot, { VELDMAR_TEST_ENGINE_SCENARIO: scenario });
    const { page } = host;
    const answer = page.locator(".vm-assistant-message__bubble");

    await page.getByRole("link", { name: /^Ask a question/ }).click({ timeout: 15_000 });
    const composer = page.getByRole("textbox", { name: "Message", exact: true });
    await composer.fill(QUESTION);
    await composer.press("Enter");
    await expect.poll(() => answer.first().textContent(), { timeout: 15_000 }).toContain("Sentence 6");
    const [engine] = enginePids(host.pid);
    expect(engine).toBeGreaterThan(0);
    killed(engine);
    const shown = (await answer.first().textContent()) ?? "";

    await expect.poll(() => host.output(), { timeout: 15_000 }).toContain("exited unexpectedly");
    // Wait for the page to settle on what it shows once the engine is gone.
    await page.waitForTimeout(3_000);
    await page.screenshot({ path: screenshotPath("fault-walk-engine-killed") });
    // The status bar says the engine stopped and what to do; the send that was running failed.
    expect(await page.locator("body").textContent()).toContain(
      "The Veldmar engine stopped. Close Veldmar and open it again.",
    );
    await page.getByText("Couldn't send message").waitFor();
    expect(enginePids(host.pid)).toEqual([]);

    await host.stop();
    const again = await start(dataRoot, { VELDMAR_TEST_ENGINE_SCENARIO: scenario });
    await again.page
      .getByRole("navigation", { name: "Main navigation" })
      .getByRole("link", { name: "Chat" })
      .click({ timeout: 15_000 });
    await again.page.getByTestId("conversation-row").first().getByRole("link").click({ timeout: 15_000 });
    await expect
      .poll(() => again.page.locator(".vm-user-message").allTextContents(), { timeout: 15_000 })
      .toEqual([expect.stringContaining(QUESTION)]);
    const kept = await again.page.locator(".vm-assistant-message__bubble").allTextContents();
    await again.page.screenshot({ path: screenshotPath("fault-walk-engine-after-restart") });
    expect(kept).toHaveLength(1);
    // What was streamed is kept up to the last stored batch: a start of what the page showed, whole sentences
    // in order, nothing twice.
    const sentences = kept[0]!.trim().split(/(?<=\.) /);
    expect(sentences.length).toBeGreaterThan(0);
    expect(sentences).toEqual(CHUNKS.slice(0, sentences.length).map((text) => text.trim()));
    expect(shown.startsWith(kept[0]!.trim())).toBe(true);
  }, 120_000);
});
