/*
 * Checks how an engine's WebSocket address is judged and turned into the HTTP address of the
 * sandbox page. The first group feeds tables of addresses to the pure URL helpers; the second runs
 * the whole lookup against a fake bridge whose answers each case picks. A lookup that cannot
 * succeed must resolve to null and log a particular line rather than reject.
 */
import crypto from "node:crypto";
import { acpHttpBase, buildMcpAppProxyUrl, getMcpAppProxyUrl, isLoopbackAcpUrl } from "./proxy-url";

const TOKEN = "t0ken";

describe("the engine address as the sandbox page's home", () => {
  // The near misses matter here: 127.0.0.1.example.com begins like a loopback address but splits
  // into six parts, not four, so it is an ordinary host name. Brackets around an IPv6 host are
  // stripped before the comparison.
  test.each([
    ["wss://127.0.0.1:4000/acp", true],
    ["wss://127.0.0.2:4000/acp", true],
    ["ws://localhost:4000/acp", true],
    ["wss://LOCALHOST/acp", true],
    ["wss://[::1]:4000/acp", true],
    ["wss://128.0.0.1/acp", false],
    ["wss://127.0.0.1.example.com/acp", false],
    ["wss://example.com/acp", false],
    ["wss://[::2]/acp", false],
  ])("%s counts as loopback: %s", (url, loopback) => {
    expect(isLoopbackAcpUrl(url)).toBe(loopback);
  });

  // The first two hosts are loopback, so only the scheme can cause the throw: it is tested before
  // the host is looked at.
  test.each(["http://127.0.0.1/acp", "https://127.0.0.1/acp", "file:///acp"])(
    "%s is refused for its scheme",
    (url) => {
      expect(() => isLoopbackAcpUrl(url)).toThrow(/^ACP URL must use ws: or wss:, got \w+:$/);
      expect(() => acpHttpBase(url)).toThrow(/ACP URL must use ws: or wss:/);
    },
  );

  // Trailing slashes go first and then one final "/acp", so "/acp/" leaves nothing while
  // "/engine/acp" keeps "/engine".
  test.each([
    [`wss://127.0.0.1:4000/acp?token=${TOKEN}`, "https://127.0.0.1:4000"],
    ["ws://localhost:4000/acp/", "http://localhost:4000"],
    ["wss://127.0.0.1:4000/engine/acp", "https://127.0.0.1:4000/engine"],
    ["wss://127.0.0.1:4000/engine//", "https://127.0.0.1:4000/engine"],
  ])("%s has the HTTP base %s", (url, base) => {
    expect(acpHttpBase(url)).toBe(base);
  });

  // The last case names its fields in reverse, yet the query order stays fixed; an empty list adds
  // no parameter.
  test.each([
    [null, ""],
    [
      { connectDomains: ["https://a.test", "https://b.test"] },
      "&connect_domains=https%3A%2F%2Fa.test%2Chttps%3A%2F%2Fb.test",
    ],
    [
      { connectDomains: [], resourceDomains: ["https://cdn.test"] },
      "&resource_domains=https%3A%2F%2Fcdn.test",
    ],
    [
      {
        baseUriDomains: ["https://d.test"],
        frameDomains: ["https://c.test"],
        resourceDomains: ["https://b.test"],
        connectDomains: ["https://a.test"],
      },
      "&connect_domains=https%3A%2F%2Fa.test&resource_domains=https%3A%2F%2Fb.test" +
        "&frame_domains=https%3A%2F%2Fc.test&base_uri_domains=https%3A%2F%2Fd.test",
    ],
  ])("the proxy address carries the secret and the lists %j in order", (csp, lists) => {
    const url = buildMcpAppProxyUrl(`wss://127.0.0.1:4000/acp?token=${TOKEN}`, "s3cret", csp);
    expect(url).toBe(`https://127.0.0.1:4000/mcp-app-proxy?secret=s3cret${lists}`);
    expect(url).not.toContain(TOKEN);
  });
});

describe("getMcpAppProxyUrl", () => {
  // An Error as the address makes the getter reject when it is called, not while the case table is
  // being built.
  const bridge = (acpUrl: unknown, secret: unknown = "s3cret") => ({
    getAcpUrl: () => (acpUrl instanceof Error ? Promise.reject(acpUrl) : Promise.resolve(acpUrl as string)),
    getSecretKey: () => Promise.resolve(secret as string),
  });

  beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  test("gives the window's engine's sandbox page under its own secret, never the engine's", async () => {
    // The sandbox page's secret as the engine checks it: HMAC-SHA256 of its label under the run's secret.
    const own = crypto.createHmac("sha256", "s3cret").update("mcp-app-proxy").digest("hex");
    const url = await getMcpAppProxyUrl(null, bridge(`wss://127.0.0.1:9/acp?token=${TOKEN}`));
    expect(url).toBe(`https://127.0.0.1:9/mcp-app-proxy?secret=${own}`);
    expect(url).not.toContain("s3cret");
  });

  test.each([
    ["no bridge", undefined, "[McpAppRenderer] Failed to get ACP URL or secret key"],
    ["no address", bridge(null), "[McpAppRenderer] Failed to get ACP URL or secret key"],
    [
      "no secret",
      bridge("wss://127.0.0.1:9/acp", ""),
      "[McpAppRenderer] Failed to get ACP URL or secret key",
    ],
    [
      "a remote engine",
      bridge("wss://example.com/acp"),
      "[McpAppRenderer] MCP app proxy is only supported for loopback ACP backends",
    ],
    ["an http address", bridge("http://127.0.0.1/acp"), "[McpAppRenderer] Error fetching MCP App Proxy URL:"],
    [
      "a stopped engine",
      bridge(new Error("engine stopped")),
      "[McpAppRenderer] Error fetching MCP App Proxy URL:",
    ],
  ])("gives nothing for %s and says why", async (_name, given, line) => {
    await expect(getMcpAppProxyUrl(null, given)).resolves.toBeNull();
    // Lines ending in a colon come from the catch branch, which passes the caught error as a
    // second argument; the others are logged alone.
    expect(console.error).toHaveBeenCalledWith(line, ...(line.endsWith(":") ? [expect.any(Error)] : []));
  });
});
