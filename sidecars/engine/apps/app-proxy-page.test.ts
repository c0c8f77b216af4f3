// The MCP app sandbox page: served only with its own secret (never the run's), without a referrer, under a content
// policy built from the lists in its address, and relaying through its own origin only.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { chromium } from "playwright-core";
import { appContentPolicy } from "./app-proxy-page.js";
import { appProxySecret } from "../server/server.js";
import { httpGet, startEngine, type RunningEngine } from "../testing/test-harness.js";

/**
 * Looks up one directive by its name plus a space, so a name that is only the start of another
 * cannot match. It returns the text after that space: for "connect-src 'none'" the slice starts at
 * 12 and leaves "'none'". A directive the policy lacks gives undefined. The split relies on
 * appContentPolicy joining its directives with "; ".
 */
const directive = (policy: string, name: string) =>
  policy
    .split("; ")
    .find((d) => d.startsWith(`${name} `))
    ?.slice(name.length + 1);

describe("the app's content policy", () => {
  test.each([
    ["no lists", "", { "connect-src": "'none'", "frame-src": "'none'", "base-uri": "'none'" }],
    [
      "connect origins, comma-joined",
      "connect_domains=https://api.example.com,wss://live.example.com:8443",
      { "connect-src": "https://api.example.com wss://live.example.com:8443", "frame-src": "'none'" },
    ],
    [
      "resource origins with subdomains",
      "resource_domains=https://*.cdn.example.com",
      {
        "script-src": "'unsafe-inline' https://*.cdn.example.com",
        "img-src": "data: blob: https://*.cdn.example.com",
      },
    ],
    [
      "frame and base origins",
      "frame_domains=https://player.example.com&base_uri_domains=https://example.com",
      { "frame-src": "https://player.example.com", "base-uri": "https://example.com" },
    ],
    [
      "entries that would add directives or widen the policy are left out",
      `connect_domains=${encodeURIComponent("https://a.example.com; script-src *,*,javascript:x,https://b.example.com")}`,
      { "connect-src": "https://b.example.com", "script-src": "'unsafe-inline'" },
    ],
  ])("%s", (_name, query, expected) => {
    const policy = appContentPolicy(new URLSearchParams(query));
    // Fetch directives the policy does not mention fall back to default-src, so this start is what
    // closes every kind of load not opened by name.
    expect(policy.startsWith("default-src 'none'; ")).toBe(true);
    for (const [name, value] of Object.entries(expected)) expect(directive(policy, name)).toBe(value);
  });
});

describe("GET /mcp-app-proxy", () => {
  let engine: RunningEngine;
  beforeAll(async () => {
    // One engine serves all the tests of this block, since they only read from it.
    engine = await startEngine({ tls: true });
  });
  afterAll(async () => {
    // The optional call covers a start that failed: engine is then still undefined, and a plain
    // call would throw a second error over the first.
    await engine?.stop();
  });

  // The queries are functions because this table is built while the describe body runs, before
  // beforeAll has set engine; reading engine.secret directly in a row would throw.
  test.each([
    ["no secret", () => ""],
    ["a wrong secret", () => "?secret=wrong"],
    ["the run's own secret, which opens /acp", () => `?secret=${engine.secret}`],
  ])("with %s it is refused", async (_name, query) => {
    const answer = await httpGet(engine, `/mcp-app-proxy${query()}`);
    expect(answer.status).toBe(401);
    // The status alone would not show that the relay page stayed out of the refusal's body.
    expect(answer.body).not.toContain("<script>");
  });

  test("with the secret it serves the relay page without a referrer, under the lists' policy", async () => {
    // The page's secret is computed from the run's secret, so the test can form a valid address
    // without asking the engine for one.
    const answer = await httpGet(
      engine,
      `/mcp-app-proxy?secret=${appProxySecret(engine.secret)}&connect_domains=https://api.example.com`,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/^text\/html/);
    // The page's address carries its secret in the query, and a referrer could pass that address
    // on to the servers the app loads from.
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    expect(directive(String(answer.headers["content-security-policy"]), "connect-src")).toBe(
      "https://api.example.com",
    );
    expect(answer.body).toContain("ui/notifications/sandbox-proxy-ready");
    expect(answer.body).toContain("ui/notifications/sandbox-resource-ready");
    // Messages to the app go to the page's own origin only.
    expect(answer.body).toContain("postMessage(data, own)");
    // The app's frame shares this page's origin and could read its document, so the run's own
    // secret must not appear in it.
    expect(answer.body).not.toContain(engine.secret);
  });
});

describe("the sandbox page in a browser", () => {
  // The parent stands in for the chat: it hands over an app on "ready", asks the app one request once
  // it is initialised, and records what comes back.
  const APP = `<script>
    addEventListener("message", (e) => parent.postMessage({ jsonrpc: "2.0", id: e.data.id, result: { method: e.data.method, origin: e.origin } }, "*"));
    parent.postMessage({ jsonrpc: "2.0", method: "ui/notifications/initialized" }, "*");
  </script>`;
  // Builds the parent's HTML around the proxy's address. The app's markup is embedded as a JSON
  // string with each "<" written as an escape; otherwise the closing script tag inside APP would
  // end the parent's own script early. Messages are recorded before they are answered, so
  // window.got keeps the order of arrival.
  const parentPage = (proxy: string) => `<!doctype html><script>
    window.got = [];
    addEventListener("message", (e) => {
      const frame = document.querySelector("iframe");
      const to = new URL(frame.src).origin;
      window.got.push(e.data);
      if (e.data.method === "ui/notifications/sandbox-proxy-ready")
        frame.contentWindow.postMessage({ jsonrpc: "2.0", method: "ui/notifications/sandbox-resource-ready", params: { html: ${JSON.stringify(APP).replace(/</g, "\\u003c")} } }, to);
      if (e.data.method === "ui/notifications/initialized")
        frame.contentWindow.postMessage({ jsonrpc: "2.0", id: 1, method: "ping" }, to);
    });
  </script><iframe sandbox="allow-scripts allow-same-origin allow-forms" src="${proxy}"></iframe>`;

  test("says it is ready, shows the app it is given and relays both ways through its own origin", async () => {
    // Plain HTTP: the browser here does not trust the engine's own certificate.
    const engine = await startEngine({ tls: false });
    const proxy = `${engine.baseUrl}/mcp-app-proxy?secret=${appProxySecret(engine.secret)}`;
    // The parent page comes from a server of its own on another port, which makes it a different
    // origin from the engine, so the test can tell the two apart in the origin the app reports.
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(parentPage(proxy));
    });
    // Port 0 lets the system choose a free port; the real number is known only once listening has
    // begun, hence the wait before server.address() is read.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const browser = await chromium.launch({
      executablePath: process.env.VELDMAR_CHROMIUM ?? "/usr/bin/chromium",
      headless: true,
    });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      // Three messages complete the exchange: ready, initialised and the answer to the ping. The
      // limit of 10 seconds is below the test's own 30, so a stalled relay fails here and leaves
      // time for the cleanup.
      await page.waitForFunction(() => (window as any).got.length >= 3, undefined, { timeout: 10_000 });
      // The order is fixed because each step sets off the next. The origin in the last message is
      // the engine's, not the parent's, which shows that the ping reached the app through the
      // proxy page.
      expect(await page.evaluate(() => (window as any).got)).toEqual([
        { jsonrpc: "2.0", method: "ui/notifications/sandbox-proxy-ready", params: {} },
        { jsonrpc: "2.0", method: "ui/notifications/initialized" },
        { jsonrpc: "2.0", id: 1, result: { method: "ping", origin: new URL(engine.baseUrl).origin } },
      ]);
    } finally {
      // The browser closes first, which ends its connections to both servers before they are
      // stopped.
      await browser.close();
      server.close();
      await engine.stop();
    }
  }, 30_000);
});
