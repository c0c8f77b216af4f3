import { type BrowserContext, type Frame, type Page } from "playwright-core";
import {
  pinnedCertificate,
  startSidecarEngine,
  type SidecarEngine,
} from "../../page/agent-client/testing/sidecar-engine";
import { launchBrowser, screenshotPath, trustEngineCertificate } from "./browser";
import { startSampleHttpServer, type SampleHttpServer } from "./sample-mcp-server";
import { buildFixturePage, productPolicy, serveUnderPolicy, type FixturePage } from "./fixture-page";

// A real turn whose tool result carries an app: the sidecar engine plays a call of the sample
// MCP server's app tool (served over HTTP on loopback), the page's chat store takes the updates, and the message list
// draws the tool card with the app, loaded through the engine's sandbox page under the product's
// content policy.
let fixture: FixturePage;

const SCENARIO = {
  turns: [
    {
      steps: [
        { type: "text", text: "Here are your notes." },
        { type: "extensionTool", id: "call-notes", name: "local__show_notes", arguments: { topic: "bees" } },
        { type: "text", text: "That is all of them." },
      ],
    },
  ],
};

/** Stands in for the preload's bridge: the engine's address and secret. */
function pageBridge(config: { acpUrl: string; secret: string; fixture: unknown }) {
  (window as any).__fixture = config.fixture;
  (window as any).DesktopBridge = {
    getAcpUrl: async () => config.acpUrl,
    getSecretKey: async () => config.secret,
    getSetting: async () => undefined,
    openExternal: async () => "blocked",
  };
}

describe("a turn whose tool result carries an app", () => {
  let engine: SidecarEngine;
  // The sample server over HTTP: a page (or any client without the host's key) may not have the
  // engine start a program.
  let sample: SampleHttpServer;
  let context: BrowserContext;
  let close: () => Promise<void>;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    sample = await startSampleHttpServer();
    fixture = await buildFixturePage("tool-app-page");
    engine = await startSidecarEngine({ scenario: SCENARIO });
    const policy = productPolicy(fixture, () => [engine.acpUrl]);
    ({ context, close } = await launchBrowser([
      await trustEngineCertificate(await pinnedCertificate(engine)),
    ]));
    const url = fixture.url;
    await serveUnderPolicy(context, fixture, policy);
    page = await context.newPage();
    page.on("pageerror", (error) => problems.push(`page error: ${String(error)}`));
    page.on("console", (m) => {
      if (m.type() === "error") problems.push(m.text());
    });
    await page.addInitScript(pageBridge, {
      acpUrl: engine.acpUrl,
      secret: new URL(engine.acpUrl).searchParams.get("token")!,
      fixture: {
        workingDir: engine.root,
        extensions: [sample.extension("local")],
      },
    });
    await page.setViewportSize({ width: 900, height: 900 });
    await page.goto(url);
  }, 120_000);

  afterAll(async () => {
    await close?.();
    await engine?.stop();
    await sample?.stop();
  });

  const appFrame = (): Frame | undefined =>
    page.frames().find((f) => f.url() === "about:srcdoc" && f.parentFrame() !== page.mainFrame());

  it("draws the tool card with the app inline, loaded through the engine's sandbox page", async () => {
    await expect.poll(() => page.getByTestId("session").textContent(), { timeout: 15_000 }).toMatch(/.+/);
    await page.getByTestId("prompt").fill("show me the notes on bees");
    await page.getByTestId("send").click();
    await expect.poll(() => page.getByTestId("state").textContent(), { timeout: 15_000 }).toBe("idle");

    const transcript = page.getByTestId("transcript");
    const card = transcript.getByTestId("tool-call-card");
    await expect.poll(() => card.count()).toBe(1);
    const area = transcript.getByTestId("mcp-app");
    await expect.poll(() => area.getAttribute("data-state"), { timeout: 20_000 }).toBe("ready");
    expect(await area.getAttribute("data-mode")).toBe("inline");
    // The app follows its tool call's card, before the text the turn wrote after the call.
    const order = await page.evaluate(() => {
      const find = (selector: string) => document.querySelector(selector)!;
      const after = (a: Node, b: Node) =>
        (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
      const app = find('[data-testid="mcp-app"]');
      const last = [...document.querySelectorAll("[data-testid=transcript] *")].find(
        (e) => e.textContent === "That is all of them.",
      )!;
      return {
        appAfterCard: after(find('[data-testid="tool-call-card"]'), app),
        textAfterApp: after(app, last),
      };
    });
    expect(order).toEqual({ appAfterCard: true, textAfterApp: true });

    const proxyUrl = await area.locator("iframe").first().getAttribute("src");
    expect(new URL(proxyUrl!).origin).toBe(new URL(engine.acpUrl.replace("wss:", "https:")).origin);
    expect(new URL(proxyUrl!).pathname).toBe("/mcp-app-proxy");
    expect(proxyUrl).not.toContain("token=");

    await expect.poll(appFrame, { timeout: 10_000 }).toBeTruthy();
    const app = appFrame()!;
    await expect.poll(() => app.locator("#result").textContent(), { timeout: 10_000 }).toContain("bees");
    expect(JSON.parse((await app.locator("#input").textContent())!)).toEqual({
      arguments: { topic: "bees" },
    });
    expect(await app.locator("#result").textContent()).toContain('"notes":["first","second"]');

    await area.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath("tool-app-transcript"), fullPage: true });
    expect(problems).toEqual([]);
  });
});
