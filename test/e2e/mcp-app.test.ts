/*
 * Starts a sample MCP server, a sidecar engine and a browser, calls one tool over a direct
 * connection to the engine, and hands the session and the tool's result to a page that shows the
 * app in nested frames. The tests then drive the app from inside its own frame and compare its
 * log, its answers and the page's state. They share one page and must run in order: the first
 * finds the app frame that the later ones use, and the last unmounts it.
 */
import { type BrowserContext, type Frame, type Page } from "playwright-core";
import {
  connectToEngine,
  pinnedCertificate,
  startSidecarEngine,
  type SidecarEngine,
} from "../../page/agent-client/testing/sidecar-engine";
import { launchBrowser, screenshotPath, trustEngineCertificate } from "./browser";
import { startSampleHttpServer, type SampleHttpServer } from "./sample-mcp-server";
import { buildFixturePage, productPolicy, serveUnderPolicy, type FixturePage } from "./fixture-page";

// An embedded app in Chromium under the product's content policy: the fixture page mounts the app
// host for a session of the sidecar engine whose extension is the sample command-line MCP server,
// with that server's real tool result. The app is loaded through the engine's sandbox page.
let fixture: FixturePage;

/**
 * The tests take an entry's position in this log as its time, so order is checked by comparing
 * indexes.
 */
type AppLog = Array<{ sent?: string; received?: string; params?: any }>;

/** Stands in for the preload's bridge: the engine's address and secret, and links by their scheme. */
function pageBridge(config: { acpUrl: string; secret: string; fixture: unknown }) {
  // Playwright sends this function to the browser as source text, so it can't use anything from
  // the module around it. What it needs comes in through `config`, which has to be serialisable.
  const opened: string[] = [];
  (window as any).__opened = opened;
  (window as any).__fixture = config.fixture;
  (window as any).DesktopBridge = {
    getAcpUrl: async () => config.acpUrl,
    getSecretKey: async () => config.secret,
    getSetting: async () => undefined,
    openExternal: async (url: string) => {
      if (url.startsWith("https://decline.test")) return "cancelled";
      if (!url.startsWith("https:")) return "blocked";
      opened.push(url);
      return "opened";
    },
  };
}

describe("an embedded app hosted through the engine's sandbox page", () => {
  let engine: SidecarEngine;
  // The sample server over HTTP: a page (or any client without the host's key) may not have the
  // engine start a program.
  let sample: SampleHttpServer;
  let context: BrowserContext;
  let close: () => Promise<void>;
  let page: Page;
  let app: Frame;
  // Gathered from page creation onwards and read only in the last test, so an error raised during
  // an earlier test fails that one.
  const problems: string[] = [];

  beforeAll(async () => {
    // The sample server starts first because the session request below names it as an extension.
    sample = await startSampleHttpServer();
    fixture = await buildFixturePage("mcp-app-page");
    engine = await startSidecarEngine();
    const { peer } = await connectToEngine(engine);
    await peer.request("initialize", { protocolVersion: 1, clientCapabilities: {} });
    const made = (await peer.request("session/new", {
      cwd: engine.root,
      mcpServers: [],
      _meta: {
        enabledExtensions: [sample.extension("local")],
      },
    })) as { sessionId: string };
    const toolInput = { topic: "bees" };
    // The tool's name is the extension's name and the tool's own, joined by two underscores. The
    // input is kept in a constant because the page must get the same arguments that produced this
    // result.
    const toolResult = await peer.request("_tarno/unstable/tools/call", {
      sessionId: made.sessionId,
      name: "local__show_notes",
      arguments: toolInput,
    });

    // The policy takes the engine's address, so it can't be made until the engine is running.
    const policy = productPolicy(fixture, () => [engine.acpUrl]);
    // The parentheses are needed: these variables are declared outside, and a bare brace at the
    // start of a statement would open a block.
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
    // Must be registered before `goto`, or the page's scripts would run without a bridge. The
    // secret is read from the `token` parameter of the engine's own address.
    await page.addInitScript(pageBridge, {
      acpUrl: engine.acpUrl,
      secret: new URL(engine.acpUrl).searchParams.get("token")!,
      fixture: { sessionId: made.sessionId, toolResult, toolInput },
    });
    await page.setViewportSize({ width: 1000, height: 760 });
    await page.goto(url);
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were never
    // assigned. The order is the reverse of use: browser, engine, then sample server.
    await close?.();
    await engine?.stop();
    await sample?.stop();
  });

  // Each call returns a copy of the log as it stands, so a poll has to call it again to see new
  // entries.
  const appLog = () => app.evaluate(() => (window as any).appLog as AppLog);
  // Calls the app's own `request` function inside its frame and resolves to the whole answer, so
  // tests can tell a `result` from an `error`. `evaluate` passes a single argument, hence the
  // pair.
  const ask = (method: string, params: object) =>
    app.evaluate(([m, p]) => (window as any).request(m, p), [method, params] as const) as Promise<{
      result?: any;
      error?: { message: string };
    }>;

  it("loads inline through the proxy and gives the app its input and result only once it is initialised", async () => {
    const area = page.getByTestId("mcp-app");
    await expect.poll(() => area.getAttribute("data-state"), { timeout: 20_000 }).toBe("ready");
    expect(await area.getAttribute("data-mode")).toBe("inline");
    const proxyUrl = await page.locator(".mcp-app-frame iframe").getAttribute("src");
    expect(new URL(proxyUrl!).origin).toBe(new URL(engine.acpUrl.replace("wss:", "https:")).origin);
    expect(proxyUrl).not.toContain("token=");

    await expect
      .poll(() =>
        page.frames().find((f) => f.url() === "about:srcdoc" && f.parentFrame() !== page.mainFrame()),
      )
      .toBeTruthy();
    // The app is the srcdoc frame nested inside the proxy's frame; one placed directly under the
    // main page would not match. The poll above makes the non-null assertion hold.
    app = page.frames().find((f) => f.url() === "about:srcdoc" && f.parentFrame() !== page.mainFrame())!;
    await expect.poll(() => app.locator("#result").textContent(), { timeout: 10_000 }).toContain("bees");
    expect(JSON.parse((await app.locator("#input").textContent())!)).toEqual({
      arguments: { topic: "bees" },
    });

    const log = await appLog();
    const at = (entry: (e: AppLog[number]) => boolean) => log.findIndex(entry);
    // `findIndex` gives -1 for an entry that never came. Once the next check passes, `initialised`
    // is at least 0, so a missing input or result fails the comparisons as well as an early one.
    const initialised = at((e) => e.sent === "ui/notifications/initialized");
    expect(initialised).toBeGreaterThan(at((e) => e.received === "initialize-answer"));
    expect(at((e) => e.received === "ui/notifications/tool-input")).toBeGreaterThan(initialised);
    expect(at((e) => e.received === "ui/notifications/tool-result")).toBeGreaterThan(initialised);
    expect(log.filter((e) => e.received === "ui/notifications/tool-result")).toHaveLength(1);
    await page.screenshot({ path: screenshotPath("mcp-app-inline") });
  });

  it("sends one host-context update with the theme and styles when the theme changes", async () => {
    const updates = async () =>
      (await appLog()).filter((e) => e.received === "ui/notifications/host-context-changed");
    // Lets updates left over from loading arrive before the count is taken, so they aren't put
    // down to the theme change.
    await page.waitForTimeout(500);
    const before = (await updates()).length;
    await page.getByTestId("dark").click();
    await expect.poll(async () => (await updates()).length).toBe(before + 1);
    // The poll stops as soon as the count reaches `before + 1`; this pause gives a second,
    // unwanted update time to show up.
    await page.waitForTimeout(500);
    const seen = await updates();
    expect(seen).toHaveLength(before + 1);
    // Only the changed fields are sent, not the whole host context. Sorting keeps the check
    // independent of key order.
    expect(Object.keys(seen.at(-1)!.params).sort()).toEqual(["styles", "theme"]);
    expect(seen.at(-1)!.params.theme).toBe("dark");
  });

  it("answers the app's links, messages, tool calls, resource reads and unknown requests", async () => {
    expect(await ask("ui/open-link", { url: "https://example.com/notes" })).toEqual({
      result: { status: "success" },
    });
    expect(await ask("ui/open-link", { url: "https://decline.test/" })).toEqual({
      result: { status: "error", message: "User cancelled" },
    });
    expect(await ask("ui/open-link", { url: "file:///etc/passwd" })).toEqual({
      result: { status: "error", message: "Invalid URL" },
    });
    // Of the three addresses, only the first was opened; the declined and the refused one left no
    // trace.
    expect(await page.evaluate(() => (window as any).__opened)).toEqual(["https://example.com/notes"]);

    expect(
      await ask("ui/message", { role: "user", content: [{ type: "text", text: "Summarise the notes" }] }),
    ).toEqual({
      result: {},
    });
    const image = await ask("ui/message", {
      role: "user",
      content: [{ type: "image", data: "AA==", mimeType: "image/png" }],
    });
    expect(image.error?.message).toContain("Invalid message format: content must contain a text block");
    // Makes the fixture's chat turn messages down. It is not switched back, so a later test that
    // sends a message would have to reset it.
    await page.evaluate(() => ((window as any).__probe.refuseSends = true));
    const refused = await ask("ui/message", { role: "user", content: [{ type: "text", text: "again" }] });
    expect(refused.error?.message).toContain("The chat did not accept the message");
    // Neither the image-only message nor the refused one was added to the chat.
    expect(await page.evaluate(() => (window as any).__probe.appended)).toEqual(["Summarise the notes"]);

    const echo = await ask("tools/call", { name: "echo", arguments: { text: "hi" } });
    expect(echo.result).toMatchObject({ content: [{ type: "text", text: "echo: hi" }], isError: false });
    const read = await ask("resources/read", { uri: "ui://local/notes.html" });
    expect(read.result.contents).toEqual([
      {
        uri: "ui://local/notes.html",
        mimeType: "text/html;profile=mcp-app",
        text: expect.stringContaining("<h1>Notes</h1>"),
      },
    ]);
    // An unknown method is answered with a `result` whose status is "error", unlike the message
    // failures above, which come back as `error`.
    expect(await ask("resources/list", {})).toEqual({
      result: { status: "error", message: "Unhandled JSON-RPC method: resources/list" },
    });
  });

  it("switches to full screen and picture-in-picture on request and answers the mode in force", async () => {
    const area = page.getByTestId("mcp-app");
    expect(await ask("ui/request-display-mode", { mode: "fullscreen" })).toEqual({
      result: { mode: "fullscreen" },
    });
    await expect.poll(() => area.getAttribute("data-mode")).toBe("fullscreen");
    await page.waitForTimeout(300);
    // The full width of the viewport set during setup.
    expect(await area.evaluate((e) => e.getBoundingClientRect().width)).toBe(1000);
    await page.screenshot({ path: screenshotPath("mcp-app-fullscreen") });

    expect(await ask("ui/request-display-mode", { mode: "pip" })).toEqual({ result: { mode: "pip" } });
    await expect.poll(() => area.getAttribute("data-mode")).toBe("pip");
    await page.waitForTimeout(300);
    const box = await area.boundingBox();
    // In the 1000 by 760 viewport, a 400 by 300 box that ends 16 from the right and 140 from the
    // bottom has its corner at x = 584, y = 320.
    expect(box).toMatchObject({ width: 400, height: 300 });
    expect(Math.round(1000 - (box!.x + box!.width))).toBe(16);
    expect(Math.round(760 - (box!.y + box!.height))).toBe(140);
    await expect(page.getByTestId("mcp-pip-placeholder").isVisible()).resolves.toBe(true);
    await page.getByTestId("mcp-pip-frame").hover();
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath("mcp-app-pip") });

    // "standalone" is never granted to an app: the request is refused and the mode stays.
    expect((await ask("ui/request-display-mode", { mode: "standalone" })).result).toBeUndefined();
    expect(await area.getAttribute("data-mode")).toBe("pip");
    expect(await ask("ui/request-display-mode", { mode: "inline" })).toEqual({ result: { mode: "inline" } });
    await expect.poll(() => area.getAttribute("data-mode")).toBe("inline");
    // The app was never loaded again: its log still holds the first handshake only.
    expect((await appLog()).filter((e) => e.sent === "ui/initialize")).toHaveLength(1);
  });

  it("removes the frame when it is unmounted, with no errors on the page", async () => {
    // Has to stay last, since the app's frame is gone afterwards and `ask` and `appLog` have
    // nothing left to run in.
    await page.getByTestId("unmount").click();
    await expect.poll(() => page.locator("iframe").count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
