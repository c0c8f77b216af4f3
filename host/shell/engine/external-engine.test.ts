/*
 * Tests how a configured engine address is checked and turned into a start plan, and how proxy
 * variables reach the sessions. Most checks send real requests from one shared probe to small HTTP
 * servers on loopback, whose logs of paths and secrets are then compared with the expected walk.
 * Pauses run on a fake clock, so retry counts are exact and cost no real time. The plan tests go
 * through a harness that records dialogs, certificate pins and allowed origins, and whose setting
 * can be switched off halfway through a run. Servers opened through the registering helper are
 * closed after each test; a test that calls the plain one closes its server itself.
 */
import http from "node:http";
import type { MessageBoxOptions } from "../../../platform/shell-platform";
import type { AddressInfo } from "node:net";
import { createNetClient } from "../../../platform/net-client";
import {
  checkExternalBackend,
  checkRedirect,
  configureProxyFromEnv,
  createShellProbe,
  localEngineFolder,
  MAX_REDIRECTS,
  normaliseExternalBackendUrl,
  prepareExternalEngine,
  RETRY_PAUSE_MS,
  RETRY_WINDOW_MS,
  type CheckTimers,
  type ExternalEngineDeps,
  type ExternalEngineSetting,
  type ProbeFunction,
} from "./external-engine";

const SECRET = "s".repeat(64);

interface Seen {
  path: string;
  /**
   * Undefined when the request carried no x-secret-key header, which is how the tests tell the
   * walk without the secret from the one request that has it.
   */
  secret: string | undefined;
}

interface TestServer {
  origin: string;
  seen: Seen[];
  close(): Promise<void>;
}

/**
 * Decides an answer from the path and, if needed, the request. A missing statusText falls back to
 * Node's standard phrase for the status, which matters because failure messages quote it, as in
 * "404 Not Found".
 */
type Route = (
  path: string,
  req: http.IncomingMessage,
) => { status: number; headers?: Record<string, string>; statusText?: string };

async function serve(route: Route): Promise<TestServer> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    // Logged before the route runs, so the list holds the requests in arrival order, redirected
    // ones included.
    seen.push({ path: req.url ?? "", secret: req.headers["x-secret-key"] as string | undefined });
    const answer = route(req.url ?? "", req);
    res.writeHead(answer.status, answer.statusText ?? http.STATUS_CODES[answer.status], answer.headers ?? {});
    res.end("body");
  });
  // Port 0 lets the system pick a free port, so several servers can run at once. The address can
  // be read only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    // The callback drops the error that close reports for a server that is no longer running, so
    // the promise resolves in that case too.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** An engine that accepts the secret on /acp with 406, as a real one does. */
const engine: Route = (path, req) => {
  // Matching the end of the path lets the same route serve an engine under a base such as /new or
  // /base. A path with a trailing slash, like /base/status/, does not match and gets 404.
  if (path.endsWith("/status")) return { status: 200 };
  if (path.endsWith("/acp")) return { status: req.headers["x-secret-key"] === SECRET ? 406 : 401 };
  return { status: 404 };
};

/**
 * Built on the real net client, so refused connections and redirect answers come from actual
 * network traffic. It keeps no record of its own; what was sent is read from the servers' lists.
 */
const probe = createShellProbe(
  createNetClient({
    requestFilter: () => null,
    requestHeadersHook: () => null,
    certificateVerifier: () => null,
  }),
);

/** A clock that moves only when the check pauses. */
function fakeTimers(): CheckTimers & { sleeps: number } {
  let now = 0;
  const t = {
    sleeps: 0,
    now: () => now,
    // Moves the clock by the whole pause and returns at once. A retry loop therefore sees its
    // window run out after a fixed number of pauses, however slow the machine is.
    sleep: async (ms: number) => {
      t.sleeps += 1;
      now += ms;
    },
    // Never calls its callback, so a probe's time-out cannot fire under these timers. The test of
    // the time-out replaces this function with one that keeps the callback.
    setTimeout: () => 0,
    clearTimeout: () => {},
  };
  return t;
}

/**
 * Shared by all tests in the file. Only servers made through the helper below enter it.
 */
const servers: TestServer[] = [];
async function server(route: Route): Promise<TestServer> {
  const s = await serve(route);
  servers.push(s);
  return s;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no server is closed twice from here.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe("base address", () => {
  it.each([
    ["  http://127.0.0.1:3000/  ", "http://127.0.0.1:3000"],
    ["https://Engine.Example:8443/base//", "https://engine.example:8443/base"],
  ])("normalises %s", (input, expected) => {
    expect(normaliseExternalBackendUrl(input)).toBe(expected);
  });

  it.each([
    ["", "External ACP backend URL is required"],
    ["ftp://host", "External ACP backend URL must use http: or https:, got ftp:"],
    ["http://host/?a=1", "External ACP backend URL must not include query parameters or fragments"],
    ["http://host/#x", "External ACP backend URL must not include query parameters or fragments"],
    ["http://host/acp/", "External ACP backend URL must be the base URL before /acp"],
    ["not a url", /Invalid URL/],
  ])("refuses %j", (input, message) => {
    // A string given to toThrow has to occur in the message, and a pattern has to match it. The
    // pattern serves the unparsable address, whose message is matched only in part.
    expect(() => normaliseExternalBackendUrl(input)).toThrow(message);
  });
});

describe("redirect rules", () => {
  it.each([
    [
      "http://a/x",
      "javascript:alert(1)",
      null,
      "Redirect to javascript: is not allowed, only http: and https:.",
    ],
    [
      "https://a/x",
      "http://a/y",
      null,
      "Redirect from HTTPS to HTTP is not allowed (https://a to http://a).",
    ],
    [
      "https://a/x",
      "https://b/y",
      "a",
      "Redirect to b is not allowed because a certificate fingerprint is configured for a.",
    ],
  ])("refuses %s to %s", (from, to, pinned, message) => {
    expect(() => checkRedirect(from, to, pinned)).toThrow(message);
  });

  it("lets http to https and same-host redirects through", () => {
    // An upgrade to HTTPS changes the origin but not the host, so it passes even with that host
    // pinned.
    expect(() => checkRedirect("http://a/x", "https://a/y", "a")).not.toThrow();
  });
});

describe("external engine check", () => {
  it("passes a reachable engine and answers its ACP address with the token", async () => {
    const s = await server(engine);
    const result = await checkExternalBackend({ baseUrl: s.origin, serverSecret: SECRET, request: probe });
    expect(result).toMatchObject({ ok: true, failure: null });
    // No Redirect step appears here, because /status answered directly. When it is present it sits
    // between Reachable and Secret key.
    expect(result.steps.map((step) => step.name)).toEqual(["URL", "Reachable", "Secret key"]);
    expect(result.acpUrl).toBe(`${s.origin.replace("http:", "ws:")}/acp?token=${SECRET}`);
    // The secret went in exactly one request, the last one, to /acp.
    expect(s.seen.filter((r) => r.secret !== undefined)).toEqual([{ path: "/acp", secret: SECRET }]);
  });

  // The walk runs first/status, then target/new/status with 200, which makes target/new the base.
  // /new/acp is then asked once without the secret, and only when that walk has ended on the same
  // origin is it asked again with it.
  it("follows /status to another origin and sends the secret only there, after the walk", async () => {
    const target = await server(engine);
    const first = await server((path) =>
      path === "/status"
        ? { status: 302, headers: { location: `${target.origin}/new/status` } }
        : { status: 404 },
    );
    const result = await checkExternalBackend({
      baseUrl: first.origin,
      serverSecret: SECRET,
      request: probe,
    });
    expect(result.ok).toBe(true);
    // Index 2 follows URL and Reachable. The detail names the derived base, with /status already
    // removed from the address reached.
    expect(result.steps[2]).toEqual({
      name: "Redirect",
      ok: true,
      detail: `Followed to ${target.origin}/new.`,
    });
    expect(first.seen.every((r) => r.secret === undefined)).toBe(true);
    expect(target.seen.map((r) => [r.path, r.secret])).toEqual([
      ["/new/status", undefined],
      ["/new/acp", undefined],
      ["/new/acp", SECRET],
    ]);
  });

  // The other origin answers 406, the very status that means an accepted secret, so a check that
  // looked at the status alone would pass. The differing origins of /status and /acp must end it
  // before the secret is sent anywhere, which both servers' lists confirm.
  it("never sends the secret to another origin that /acp redirects to", async () => {
    const elsewhere = await server(() => ({ status: 406 }));
    const s = await server((path) =>
      path === "/acp" ? { status: 307, headers: { location: `${elsewhere.origin}/acp` } } : { status: 200 },
    );
    const result = await checkExternalBackend({ baseUrl: s.origin, serverSecret: SECRET, request: probe });
    expect(result.ok).toBe(false);
    expect(result.failure).toBe(
      `Redirect: /status and /acp resolved to different origins (${s.origin} and ${elsewhere.origin}).`,
    );
    expect(elsewhere.seen.every((r) => r.secret === undefined)).toBe(true);
    expect(s.seen.every((r) => r.secret === undefined)).toBe(true);
  });

  it("derives the base from a /status reached with a trailing slash", async () => {
    const s = await server((path, req) => {
      if (path === "/status") return { status: 301, headers: { location: "/base/status/" } };
      // Answered here because the shared engine route would give 404 for the trailing slash. It
      // also shows that 204 counts as reachable, not just 200.
      if (path === "/base/status/") return { status: 204 };
      return engine(path, req);
    });
    const result = await checkExternalBackend({ baseUrl: s.origin, serverSecret: SECRET, request: probe });
    expect(result.steps.find((step) => step.name === "Redirect")?.detail).toBe(
      `Followed to ${s.origin}/base.`,
    );
    // From /base/status/ the base becomes /base, so the socket address ends in /base/acp, without
    // a doubled or leftover slash.
    expect(result.acpUrl).toBe(`ws://${new URL(s.origin).host}/base/acp?token=${SECRET}`);
  });

  // /login answers 200, so the engine counts as reachable, but the path does not end in /status
  // and leaves nothing to cut off. The failure therefore belongs to the Redirect step.
  it("fails the Redirect step when /status lands where no ACP path can be derived", async () => {
    const s = await server((path) =>
      path === "/status" ? { status: 302, headers: { location: "/login" } } : { status: 200 },
    );
    const result = await checkExternalBackend({ baseUrl: s.origin, serverSecret: SECRET, request: probe });
    expect(result.failure).toBe(
      `Redirect: /status resolved to ${s.origin}/login, so the ACP path cannot be derived from it.`,
    );
  });

  it.each([
    [
      401,
      "Secret key: The backend rejected the secret key (HTTP 401). It must match TARNO_SERVER__SECRET_KEY on the backend.",
    ],
    [
      403,
      "Secret key: The backend rejected the secret key (HTTP 403). It must match TARNO_SERVER__SECRET_KEY on the backend.",
    ],
    [200, "Secret key: GET /acp returned 200 OK, expected 406."],
  ])("reports /acp answering %i, without retrying", async (status, failure) => {
    // The route ignores the header, so /acp gives the same status with and without the secret. A
    // plain 200 is a failure as well: only 406 shows that the key was accepted.
    const s = await server((path) => (path === "/acp" ? { status } : { status: 200 }));
    const timers = fakeTimers();
    const result = await checkExternalBackend({
      baseUrl: s.origin,
      serverSecret: SECRET,
      request: probe,
      timers,
    });
    expect(result.failure).toBe(failure);
    expect(result.acpUrl).toBeNull();
    // These answers are final. Time passes only through pauses, so zero sleeps proves that no
    // retry was attempted.
    expect(timers.sleeps).toBe(0);
  });

  it("retries a 503 until the retry window has passed, and a 404 not at all", async () => {
    // The proxy's header is quoted in the failure text, which tells the user that the 503 was
    // reported by something in front of the backend.
    const busy = await server(() => ({ status: 503, headers: { "x-kv-cf-doorman-error": "upstream down" } }));
    const timers = fakeTimers();
    const result = await checkExternalBackend({
      baseUrl: busy.origin,
      serverSecret: SECRET,
      request: probe,
      timers,
    });
    expect(result.failure).toBe(
      'Reachable: GET /status returned 503 Service Unavailable. A proxy in front of the backend reported "upstream down".',
    );
    // One probe at time zero and one after each pause, the last exactly when the window ends. With
    // a window four pauses long that would be five probes.
    expect(busy.seen).toHaveLength(RETRY_WINDOW_MS / RETRY_PAUSE_MS + 1);

    const missing = await server(() => ({ status: 404 }));
    // A new clock is needed, since the first one already stands at the end of the window and would
    // hide a wrongly repeated 404.
    const once = fakeTimers();
    const notFound = await checkExternalBackend({
      baseUrl: missing.origin,
      serverSecret: SECRET,
      request: probe,
      timers: once,
    });
    expect(notFound.failure).toBe("Reachable: GET /status returned 404 Not Found.");
    expect(missing.seen).toHaveLength(1);
  });

  // A 503 is normally retried, as the test above shows. The EADDRINUSE line in the error log ends
  // the check after a single probe, although the clock has not moved.
  it("stops retrying once the error log shows the engine gave up", async () => {
    const busy = await server(() => ({ status: 503 }));
    const result = await checkExternalBackend({
      baseUrl: busy.origin,
      serverSecret: SECRET,
      request: probe,
      timers: fakeTimers(),
      errorLog: ["Error: listen EADDRINUSE: address already in use"],
    });
    expect(result.ok).toBe(false);
    expect(busy.seen).toHaveLength(1);
  });

  it("fails Reachable with the error of a refused connection", async () => {
    // Uses the plain helper and closes the server straight away, which leaves an address where
    // nothing listens and the connection is refused.
    const closed = await serve(() => ({ status: 200 }));
    await closed.close();
    const result = await checkExternalBackend({
      baseUrl: closed.origin,
      serverSecret: SECRET,
      request: probe,
      timers: fakeTimers(),
    });
    expect(result.failure).toMatch(/^Reachable: .*ECONNREFUSED/);
  });

  it("refuses a redirect that the rules forbid at once, without retries", async () => {
    const calls: string[] = [];
    // Gives every call the same HTTPS to HTTP redirect, so no TLS server is needed. One recorded
    // call shows that the target was not fetched and that the refusal was not retried.
    const fake: ProbeFunction = async (url) => {
      calls.push(url);
      return { status: 302, statusText: "", header: () => null, location: "http://engine.example/status" };
    };
    const timers = fakeTimers();
    const result = await checkExternalBackend({
      baseUrl: "https://engine.example",
      serverSecret: SECRET,
      request: fake,
      timers,
    });
    expect(result.failure).toBe(
      "Reachable: Redirect from HTTPS to HTTP is not allowed (https://engine.example to http://engine.example).",
    );
    expect(calls).toHaveLength(1);
    expect(timers.sleeps).toBe(0);
  });

  it("gives up after the redirect limit", async () => {
    // Each answer adds an x, giving /status, /statusx, /statusxx and so on. No address repeats, so
    // it is the count of redirects that ends the walk.
    const s = await server((path) => ({ status: 302, headers: { location: `${path}x` } }));
    const result = await checkExternalBackend({
      baseUrl: s.origin,
      serverSecret: SECRET,
      request: probe,
      timers: fakeTimers(),
    });
    expect(result.failure).toBe(
      `Reachable: Exceeded ${MAX_REDIRECTS} redirects starting at ${s.origin}/status.`,
    );
    // The first request plus one for each redirect followed; the redirect in the last answer is
    // not followed. The exact number also rules out a second walk.
    expect(s.seen).toHaveLength(MAX_REDIRECTS + 1);
  });

  it("stops a probe that takes longer than its time-out", async () => {
    // Settles only through the abort signal. If the check did not pass a signal or never aborted
    // it, the test would hang here.
    const hanging: ProbeFunction = (_url, options) =>
      new Promise((_resolve, reject) =>
        options.signal?.addEventListener("abort", () => reject(new Error("Request aborted"))),
      );
    let fire: (() => void) | undefined;
    let reads = 0;
    const timers: CheckTimers = {
      ...fakeTimers(),
      // The window has passed by the first look after the probe, so there is one probe only.
      now: () => (reads++ === 0 ? 0 : RETRY_WINDOW_MS),
      setTimeout: (fn) => {
        fire = fn;
        return 1;
      },
    };
    const pending = checkExternalBackend({
      baseUrl: "http://127.0.0.1:9",
      serverSecret: SECRET,
      request: hanging,
      timers,
    });
    // The time-out is registered somewhere after the check has started, so the test waits until
    // its callback has been captured before firing it by hand.
    await vi.waitFor(() => expect(fire).toBeDefined());
    fire!();
    expect((await pending).failure).toBe("Reachable: Request aborted");
  });
});

describe("external branch of a main window's creation", () => {
  interface Harness {
    deps: ExternalEngineDeps;
    setting: ExternalEngineSetting;
    boxes: MessageBoxOptions[];
    /**
     * The counter, rather than a flag, lets a test see a pin released twice as well as one never
     * released. The withdrawn count of origins works alike.
     */
    trusts: { host: string; fingerprint: string; released: number }[];
    origins: { origin: string; withdrawn: number }[];
    quit: ReturnType<typeof vi.fn<() => void>>;
  }

  function harness(
    setting: ExternalEngineSetting,
    options: { env?: Record<string, string>; answer?: number; check?: ExternalEngineDeps["check"] } = {},
  ): Harness {
    const h: Harness = {
      setting: { ...setting },
      boxes: [],
      trusts: [],
      origins: [],
      quit: vi.fn<() => void>(),
      deps: undefined as unknown as ExternalEngineDeps,
    };
    h.deps = {
      // Returns a fresh copy on every call. Code that wants to see the effect of disabling has to
      // read the setting again.
      readSetting: () => ({ ...h.setting }),
      disableSetting: () => {
        h.setting.enabled = false;
      },
      env: options.env ?? {},
      engineSecret: "e".repeat(64),
      homeDir: "/home/user",
      showMessageBox: async (box) => {
        h.boxes.push(box);
        // The response is the index of the button pressed. The default 0 presses the first one:
        // disabling where that is offered, Quit where it is the only button.
        return { response: options.answer ?? 0, checkboxChecked: false };
      },
      quit: h.quit,
      trustEngineCertificate: (host, fingerprint) => {
        const entry = { host, fingerprint, released: 0 };
        h.trusts.push(entry);
        return { release: () => (entry.released += 1) };
      },
      allowConnectOrigin: (origin) => {
        const entry = { origin, withdrawn: 0 };
        h.origins.push(entry);
        return () => (entry.withdrawn += 1);
      },
      probe,
      log: { info: () => {}, error: () => {} },
      check: options.check,
      timers: fakeTimers(),
    };
    return h;
  }

  it("continues with a local engine when nothing external is configured", async () => {
    const h = harness({ enabled: false, url: "http://127.0.0.1:1" });
    expect(await prepareExternalEngine(h.deps, { dir: " /work " })).toEqual({
      kind: "local",
      secret: h.deps.engineSecret,
      workingDir: "/work",
    });
    expect(h.boxes).toEqual([]);
  });

  // The last value is the expected folder, and null means that no local engine is planned. An
  // environment that names an engine without a secret also gives null, although preparing it later
  // ends in a dialog and a quit.
  it.each<[string, ExternalEngineSetting, Record<string, string>, { dir?: string }, string | null]>([
    [
      "nothing external, a folder asked for",
      { enabled: false, url: "http://127.0.0.1:1" },
      {},
      { dir: " /work " },
      "/work",
    ],
    ["nothing external, no folder", { enabled: false }, {}, {}, "/home/user"],
    ["an engine in the settings", { enabled: true, url: "http://127.0.0.1:1" }, {}, { dir: "/work" }, null],
    [
      "an engine in the environment",
      { enabled: false },
      { TARNO_EXTERNAL_BACKEND: "1", TARNO_SERVER__SECRET_KEY: "k" },
      {},
      null,
    ],
    ["an environment without a secret", { enabled: false }, { TARNO_EXTERNAL_BACKEND: "1" }, {}, null],
  ])(
    "works out a local engine's folder ahead, without checks or dialogs: %s",
    async (_label, setting, env, request, folder) => {
      const h = harness(setting, { env });
      expect(localEngineFolder(h.deps, request)).toBe(folder);
      expect(h.boxes).toEqual([]);
      // Only rows with a folder go on to the real preparation; the others would contact an engine
      // or show a dialog.
      if (folder !== null) {
        // The plan made later agrees with it.
        expect(await prepareExternalEngine(h.deps, request)).toMatchObject({
          kind: "local",
          workingDir: folder,
        });
      }
    },
  );

  it("uses a reachable engine from the settings and hands over a clean-up for its lease", async () => {
    const s = await server(engine);
    const h = harness({ enabled: true, url: `${s.origin}/`, secret: SECRET, workingDir: "/projects/a" });
    // The requested folder is ignored for an external engine: the working folder from the settings
    // wins. The plan also keeps the address as configured, trailing slash included.
    const plan = await prepareExternalEngine(h.deps, { dir: "/ignored" });
    expect(plan).toMatchObject({
      kind: "external",
      acpUrl: `ws://${new URL(s.origin).host}/acp?token=${SECRET}`,
      secret: SECRET,
      workingDir: "/projects/a",
      configuredUrl: `${s.origin}/`,
      source: "settings",
    });
    expect(h.origins.map((o) => o.origin)).toEqual([`ws://${new URL(s.origin).host}`]);
    // Narrows the plan's type, as cleanup is reached only on the external kind.
    if (plan.kind !== "external") throw new Error("expected an external plan");
    plan.cleanup();
    // The second call must do nothing. The harness counts every withdrawal, so 1 shows that the
    // clean-up guards against being run twice.
    plan.cleanup();
    expect(h.origins[0]!.withdrawn).toBe(1);
  });

  it("offers to disable an unreachable engine from the settings and then goes on locally", async () => {
    const closed = await serve(() => ({ status: 200 }));
    await closed.close();
    const h = harness({ enabled: true, url: closed.origin }, { answer: 0 });
    const plan = await prepareExternalEngine(h.deps);
    // One box only: after disabling, the setting is read again, nothing external is left, and the
    // second pass plans a local engine in the home folder.
    expect(h.boxes).toHaveLength(1);
    expect(h.boxes[0]).toMatchObject({
      title: "External Backend Unreachable",
      message: `Could not connect to external backend at ${closed.origin}`,
      buttons: ["Disable External Backend & Retry", "Quit"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(h.boxes[0]!.detail).toMatch(/^Reachable: .*ECONNREFUSED/);
    expect(h.setting.enabled).toBe(false);
    expect(plan).toEqual({ kind: "local", secret: h.deps.engineSecret, workingDir: "/home/user" });
    expect(h.quit).not.toHaveBeenCalled();
  });

  it("offers only Quit for an engine named by the environment", async () => {
    const failing: ExternalEngineDeps["check"] = async () => ({
      ok: false,
      steps: [{ name: "Reachable", ok: false, detail: "down" }],
      failure: "Reachable: down",
      acpUrl: null,
    });
    const h = harness(
      {},
      {
        env: { TARNO_EXTERNAL_BACKEND: "1", TARNO_SERVER__SECRET_KEY: "k", TARNO_PORT: "4100" },
        check: failing,
      },
    );
    expect(await prepareExternalEngine(h.deps)).toEqual({ kind: "quit" });
    expect(h.boxes[0]).toMatchObject({
      message: "Could not connect to external backend at http://127.0.0.1:4100",
      detail: "Reachable: down",
      buttons: ["Quit"],
    });
    expect(h.quit).toHaveBeenCalledTimes(1);
  });

  it("quits when the environment names an engine without a secret", async () => {
    // The value "true" switches the external engine on just as "1" does in the other tests.
    const h = harness({}, { env: { TARNO_EXTERNAL_BACKEND: "true" } });
    expect(await prepareExternalEngine(h.deps)).toEqual({ kind: "quit" });
    expect(h.boxes[0]).toMatchObject({
      title: "External Backend Misconfigured",
      message: "The external backend environment is invalid.",
      buttons: ["Quit"],
    });
    expect(h.quit).toHaveBeenCalled();
  });

  it.each([
    [
      "a fingerprint on a plain http address",
      { enabled: true, url: "http://engine.example", certFingerprint: "AA:BB" },
      "Certificate fingerprint requires an HTTPS external backend URL.",
      "Use an https:// URL or remove the configured certificate fingerprint.",
    ],
    [
      "an address with a query",
      { enabled: true, url: "http://127.0.0.1:1/?x=1" },
      "The external backend URL is invalid.",
      "External ACP backend URL must not include query parameters or fragments",
    ],
  ])("shows the misconfiguration dialog for %s", async (_label, setting, message, detail) => {
    const h = harness(setting, { answer: 1 });
    expect(await prepareExternalEngine(h.deps)).toEqual({ kind: "quit" });
    expect(h.boxes[0]).toMatchObject({ title: "External Backend Misconfigured", message, detail });
    expect(h.setting.enabled).toBe(true);
    // The address and fingerprint are validated before any pin is made, so a refused configuration
    // leaves nothing to release. Answer 1 also leaves the setting enabled.
    expect(h.trusts).toEqual([]);
  });

  it("pins an https engine's host during the check and releases the pin when the check fails", async () => {
    let pinned: string | null | undefined;
    const failing: ExternalEngineDeps["check"] = async (request) => {
      pinned = request.pinnedHostname;
      return { ok: false, steps: [], failure: "Reachable: refused", acpUrl: null };
    };
    const h = harness(
      { enabled: true, url: "https://Engine.Example:8443", certFingerprint: "sha256/abc=" },
      { answer: 1, check: failing },
    );
    await prepareExternalEngine(h.deps);
    expect(pinned).toBe("engine.example");
    // Answer 1 quits instead of retrying, so there is one entry, and its count of 1 means released
    // exactly once on the failure path.
    expect(h.trusts).toEqual([{ host: "engine.example", fingerprint: "sha256/abc=", released: 1 }]);
  });

  it("treats a passed check without an ACP address as a misconfiguration", async () => {
    const h = harness(
      { enabled: true, url: "http://127.0.0.1:1" },
      {
        answer: 1,
        // Success without an address gives nothing to connect to, so it must lead to the dialog
        // and a quit and never to an external plan.
        check: async () => ({ ok: true, steps: [], failure: null, acpUrl: null }),
      },
    );
    expect(await prepareExternalEngine(h.deps)).toEqual({ kind: "quit" });
    expect(h.boxes[0]).toMatchObject({
      message: "The external backend URL is invalid.",
      detail: "External backend check did not resolve an ACP endpoint",
    });
  });
});

describe("proxy from the environment", () => {
  const sessions = () => {
    // Both sessions write to one list, so a comparison shows which session got which settings and
    // in what order.
    const seen: { which: string; config: unknown }[] = [];
    const make = (which: string) => ({
      setProxy: async (config: unknown) => {
        seen.push({ which, config });
      },
    });
    return { seen, defaultSession: make("default"), windowSession: make("window") };
  };

  it("gives both sessions the first proxy variable set and the bypass list", async () => {
    const s = sessions();
    const log: string[] = [];
    await configureProxyFromEnv(
      s.defaultSession,
      s.windowSession,
      { http_proxy: "http://late:1", HTTPS_PROXY: "http://proxy:3128", no_proxy: "localhost" },
      (t) => log.push(t),
    );
    const config = { proxyRules: "http://proxy:3128", proxyBypassRules: "localhost" };
    expect(s.seen).toEqual([
      { which: "default", config },
      { which: "window", config },
    ]);
    expect(log).toEqual(["[Main] Configuring proxy", "[Main] Proxy configured successfully"]);
  });

  it("does nothing without a proxy variable", async () => {
    const s = sessions();
    // A bypass list alone is no reason to touch the sessions; setProxy is not called on either.
    await configureProxyFromEnv(s.defaultSession, s.windowSession, { NO_PROXY: "x" }, () => {});
    expect(s.seen).toEqual([]);
  });
});
