// The MCP app sandbox page: served only with the run's secret, without a referrer, under a content
// policy built from the lists in its address, and relaying through its own origin only.
import { appContentPolicy } from "./app-proxy-page.js";
import { httpGet, startEngine, type RunningEngine } from "./testing/test-harness.js";

/**
 * Reads one directive's value out of a policy. The space after the name stops `script-src` from
 * matching a longer name such as `script-src-elem`; a directive that is absent gives undefined,
 * which fails the comparison.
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
    // The policy has to begin by denying everything, so a kind of resource with no directive of
    // its own falls back to being blocked.
    expect(policy.startsWith("default-src 'none'; ")).toBe(true);
    for (const [name, value] of Object.entries(expected)) expect(directive(policy, name)).toBe(value);
  });
});

describe("GET /mcp-app-proxy", () => {
  let engine: RunningEngine;
  beforeAll(async () => {
    engine = await startEngine({ tls: true });
  });
  afterAll(async () => {
    // If the engine failed to start, `engine` is still undefined; the optional call keeps that
    // from adding a second error.
    await engine?.stop();
  });

  // A missing secret and a wrong one must get the same 401.
  test.each([
    ["no secret", ""],
    ["a wrong secret", "?secret=wrong"],
  ])("with %s it is refused", async (_name, query) => {
    const answer = await httpGet(engine, `/mcp-app-proxy${query}`);
    expect(answer.status).toBe(401);
    expect(answer.body).not.toContain("<script>");
  });

  test("with the secret it serves the relay page without a referrer, under the lists' policy", async () => {
    const answer = await httpGet(
      engine,
      `/mcp-app-proxy?secret=${encodeURIComponent(engine.secret)}&connect_domains=https://api.example.com`,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/^text\/html/);
    // The page's address carries the secret, and a referrer could pass that address on with
    // requests the page makes.
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    expect(directive(String(answer.headers["content-security-policy"]), "connect-src")).toBe(
      "https://api.example.com",
    );
    // These look for strings in the served text; the relay script isn't run here.
    expect(answer.body).toContain("ui/notifications/sandbox-proxy-ready");
    expect(answer.body).toContain("ui/notifications/sandbox-resource-ready");
    // Messages to the app go to the page's own origin only.
    expect(answer.body).toContain("postMessage(data, own)");
    // The secret arrives in the query, so this makes sure the page doesn't echo it into its body.
    expect(answer.body).not.toContain(engine.secret);
  });
});
