/*
 * Checks the hooks on the shell's two sessions by simulating permission requests, outgoing
 * requests and responses on a fake shell. The default session answers permissions and sets
 * `Origin`; the app session gets the content security policy. Each test calls `setup` for a fresh
 * shell, so no log lines or hooks carry over.
 */
import { FakeShell, type FakeSession } from "../../../platform/testing/fake-shell";
import { APP_PARTITION } from "../../../platform/shell-platform";
import {
  HOST_REQUEST_ORIGIN,
  installContentSecurityPolicyHeader,
  installDefaultSessionHooks,
} from "./default-session-hooks";

function setup() {
  const shell = new FakeShell();
  const lines: string[] = [];
  installDefaultSessionHooks(shell.sessions, (t) => lines.push(t));
  installContentSecurityPolicyHeader(shell.sessions, () => "default-src 'self'");
  return {
    shell,
    lines,
    defaultSession: shell.sessions.defaultSession as FakeSession,
    appSession: shell.sessions.fromPartition(APP_PARTITION) as FakeSession,
  };
}

describe("default session hooks", () => {
  it.each([
    ["clipboard-sanitized-write", true],
    ["media", false],
    ["geolocation", false],
    ["notifications", false],
    ["clipboard-read", false],
  ])("answers a request for %s with %s and logs it", async (permission, granted) => {
    const { defaultSession, lines } = setup();
    // The log line is expected for refused permissions as well as for the granted one.
    expect(await defaultSession.simulatePermission(permission)).toBe(granted);
    expect(lines).toEqual([`Permission requested: ${permission}`]);
  });

  it("sets the Origin of the host's own requests only, replacing one in any case", async () => {
    const { shell, defaultSession } = setup();
    // No window is given, which is what marks a request as the host's own.
    const own = await defaultSession.simulateRequest(
      { url: "https://127.0.0.1:9/status" },
      { requestHeaders: { origin: "https://elsewhere.example", Accept: "*/*" } },
    );
    // The lower-case `origin` must be gone, since keeping it beside the new one would send two.
    expect(own.requestHeaders).toEqual({ Accept: "*/*", Origin: HOST_REQUEST_ORIGIN });
    const win = shell.windows.create({});
    const page = await defaultSession.simulateRequest(
      { url: "https://docs.example/page", window: win },
      { requestHeaders: { Origin: "https://docs.example" } },
    );
    expect(page.requestHeaders).toEqual({ Origin: "https://docs.example" });
  });

  // The embedded frame keeps the policy it arrived with, because the hook returns nothing for
  // `subFrame`.
  it.each([
    ["mainFrame", ["default-src 'self'"]],
    ["xhr", ["default-src 'self'"]],
    ["subFrame", ["frame-ancestors *"]],
  ] as const)("puts the policy on an app-session %s response: %j", async (resourceType, policy) => {
    const { appSession } = setup();
    const answer = await appSession.simulateRequest(
      { url: "file:///app/index.html", resourceType },
      { headers: { "content-security-policy": ["frame-ancestors *"] } },
    );
    // The name's case depends on the path taken: a replaced header is written as
    // `Content-Security-Policy`, an untouched one stays lower-case.
    const key = Object.keys(answer.responseHeaders).find(
      (k) => k.toLowerCase() === "content-security-policy",
    )!;
    expect(answer.responseHeaders[key]).toEqual(policy);
    // A second spelling left beside the new header would make this two.
    expect(Object.keys(answer.responseHeaders)).toHaveLength(1);
  });
});
