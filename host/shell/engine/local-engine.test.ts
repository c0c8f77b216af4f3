/*
 * Drives the starter built by localEngineStarter with a real CertificateTrustRegistry and
 * EngineLeaseRegistry, replacing the launch itself by stubs except in the last test, which runs a
 * real engine process. One helper's launches settle by themselves; the other's stay pending until
 * the test calls ready or fail. Both stubs report a port first and then present a certificate to
 * the registry, as a launch with its readiness probe would. The tests then compare what trust is
 * left, and which engines were stopped, after success, refusal, failure and hand-over.
 */
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { FakeShell } from "../../../platform/testing/fake-shell";
import { CertificateTrustRegistry, installCertificateVerifier } from "./certificate-trust";
import { startEngine, type EngineProcess, type StartEngineOptions } from "./engine-launch";
import { EngineLeaseRegistry } from "./engine-leases";
import { FINGERPRINT_MISMATCH_MESSAGE, localEngineStarter, NO_FINGERPRINT_MESSAGE } from "./local-engine";
import { isAlive, makeTempDir, testEngineBinary } from "./testing/test-engine";

/**
 * Thirty-two hex pairs joined by colons, the shape the real-engine test below matches; the two
 * values stand for two different certificates.
 */
const A = Array.from({ length: 32 }, () => "AA").join(":");
const B = Array.from({ length: 32 }, () => "BB").join(":");
const quiet = { info: () => {}, error: () => {} };

function stubEngine(fingerprint: string | null, cleaned: string[]): EngineProcess {
  return {
    acpUrl: "wss://127.0.0.1:4000/acp?token=s",
    redactedAcpUrl: "wss://127.0.0.1:4000/acp?token=REDACTED",
    port: 4000,
    workingDir: "/work",
    process: new EventEmitter() as ChildProcess,
    errorLog: [],
    certFingerprint: fingerprint,
    // Each stop appends one "engine", so the array shows both whether and how often engines were
    // cleaned up.
    cleanup: async () => void cleaned.push("engine"),
    hasExited: () => false,
    getExitDetails: () => ({}),
    startupDiagnosticsPath: null,
    getStartupDiagnostics: () => null,
    recordStartupEvent: () => {},
  };
}

/**
 * `printed` is the fingerprint the engine reports and `probeSaw` the one the connection meets. A
 * null `probeSaw` skips the connection, so the trust entry adopts nothing.
 */
function fakeStarter(opts: { printed: string | null; probeSaw: string | null; fails?: boolean }) {
  const trust = new CertificateTrustRegistry();
  const cleaned: string[] = [];
  const launches: StartEngineOptions[] = [];
  const starter = localEngineStarter({
    secret: "s",
    leases: new EngineLeaseRegistry(quiet),
    pathRoot: () => "/data",
    net: new FakeShell().sessions.defaultSession.net,
    logger: quiet,
    diagnosticsDir: "/logs/startup",
    trust,
    loginShellPath: async () => "/login/bin",
    start: async (o) => {
      launches.push(o);
      // The port must be reported before the probe below, because the entry is registered without
      // one and the probe asks about port 4000. No address is passed, so the starter returns
      // before telling its address listeners.
      o.onPortChosen?.(4000);
      // The readiness probe is the first connection: an open entry adopts what it sees.
      if (opts.probeSaw) trust.verifyTrustedCertificate("127.0.0.1", opts.probeSaw, 4000);
      // Failing this late means the entry already has its port, and perhaps a certificate, when
      // the starter has to release it.
      if (opts.fails) throw new Error("tarno serve did not become ready");
      return stubEngine(opts.printed, cleaned);
    },
  });
  return { trust, cleaned, launches, starter };
}

describe("local engine start", () => {
  it("pins 127.0.0.1 on its port to the printed fingerprint and releases the pin after the engine's clean-up", async () => {
    const { trust, cleaned, launches, starter } = fakeStarter({ printed: A, probeSaw: A });
    const { lease, workingDir } = await starter({ workingDir: "/work" });
    expect(launches[0]).toMatchObject({
      dir: "/work",
      serverSecret: "s",
      tls: true,
      env: { TARNO_PATH_ROOT: "/data" },
      loginShellPath: "/login/bin",
      diagnosticsDir: "/logs/startup",
    });
    expect(workingDir).toBe("/work");
    expect(trust.list()).toEqual([{ hostname: "127.0.0.1", port: 4000, fingerprint: A }]);
    // The entry now holds A, so another certificate on the same host and port is refused instead
    // of adopted.
    expect(trust.verifyTrustedCertificate("127.0.0.1", B, 4000)).toBe(false);
    // The lease was created with a callback that releases the trust entry, which is why the
    // registry is empty afterwards.
    await lease.cleanup();
    expect(cleaned).toEqual(["engine"]);
    expect(trust.list()).toEqual([]);
  });

  // The last column lists the expected clean-ups. A refused pin comes after the engine has
  // started, so it must be stopped; a failed launch returned no engine to stop.
  it.each([
    ["the engine printed no fingerprint", { printed: null, probeSaw: A }, NO_FINGERPRINT_MESSAGE, ["engine"]],
    [
      "the probe met another certificate",
      { printed: A, probeSaw: B },
      FINGERPRINT_MISMATCH_MESSAGE,
      ["engine"],
    ],
    [
      "the launch failed",
      { printed: A, probeSaw: null, fails: true },
      "tarno serve did not become ready",
      [],
    ],
  ])("fails and leaves no trust when %s", async (_, opts, message, cleanedUp) => {
    const { trust, cleaned, starter } = fakeStarter(opts);
    // The starter awaits the engine's clean-up before it throws a pin error, and its release
    // handler is attached before the caller's await. Both effects are therefore complete once the
    // rejection is seen here.
    await expect(starter({ workingDir: "/work" })).rejects.toThrow(message);
    expect(cleaned).toEqual(cleanedUp);
    expect(trust.list()).toEqual([]);
  });

  /** A starter whose launches choose their port at once and become ready when the test says. */
  function heldStarter() {
    const trust = new CertificateTrustRegistry();
    const cleaned: string[] = [];
    const launches: { dir: string; ready: () => void; fail: (e: Error) => void }[] = [];
    const starter = localEngineStarter({
      secret: "s",
      leases: new EngineLeaseRegistry(quiet),
      pathRoot: () => "/data",
      net: new FakeShell().sessions.defaultSession.net,
      logger: quiet,
      diagnosticsDir: "/logs/startup",
      trust,
      loginShellPath: async () => null,
      start: (o) =>
        new Promise<EngineProcess>((resolve, reject) => {
          // Read before the push below, so the first launch gets 4000 and the second 4001.
          const port = 4000 + launches.length;
          o.onPortChosen?.(port, `wss://127.0.0.1:${port}/acp?token=s`);
          // The entry adopts A at once, while the launch is still pending, and so agrees with the
          // A that the stub engine reports later.
          trust.verifyTrustedCertificate("127.0.0.1", A, port);
          const engine = {
            ...stubEngine(A, cleaned),
            workingDir: o.dir!,
            acpUrl: `wss://127.0.0.1:${port}/acp?token=s`,
          };
          // Keeps the promise's resolve and reject, so a launch stays pending until the test
          // settles it.
          launches.push({ dir: o.dir!, ready: () => resolve(engine), fail: reject });
        }),
    });
    return { trust, cleaned, launches, starter };
  }
  // The starter awaits the login shell's path before it calls `start`, so `launches` is still
  // empty right after a start. One turn of the event loop lets that call happen.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it("tells a start its engine's address and folder as soon as the port is chosen, before the engine is ready", async () => {
    const { launches, starter } = heldStarter();
    const told: string[][] = [];
    // Not awaited yet: the launch is held, so this promise cannot settle before `ready` is called.
    const started = starter({ workingDir: "/work", onAddress: (url, dir) => told.push([url, dir]) });
    await flush();
    expect(told).toEqual([["wss://127.0.0.1:4000/acp?token=s", "/work"]]);
    launches[0]!.ready();
    expect((await started).lease.acpUrl).toBe("wss://127.0.0.1:4000/acp?token=s");
  });

  it("starts the first window's engine early: the first start for its folder takes it over, another folder gets its own", async () => {
    const { launches, starter } = heldStarter();
    starter.startEarly("/work");
    await flush();
    expect(launches.map((l) => l.dir)).toEqual(["/work"]);
    const told: string[] = [];
    // The starter runs synchronously up to its first await, so an address that is already known is
    // delivered before this call returns, and no flush is needed.
    const first = starter({ workingDir: "/work", onAddress: (url) => told.push(url) });
    // The address was chosen before this start asked for it.
    expect(told).toEqual(["wss://127.0.0.1:4000/acp?token=s"]);
    launches[0]!.ready();
    expect((await first).lease.acpUrl).toBe("wss://127.0.0.1:4000/acp?token=s");
    // The same folder again: the first start emptied the early slot, so this one launches anew and
    // gets port 4001.
    const second = starter({ workingDir: "/work" });
    await flush();
    expect(launches.map((l) => l.dir)).toEqual(["/work", "/work"]);
    launches[1]!.ready();
    expect((await second).lease.acpUrl).toBe("wss://127.0.0.1:4001/acp?token=s");
  });

  it("says when the early engine's process is going, before it is ready, or that its start failed", async () => {
    const { launches, starter } = heldStarter();
    // With no early launch there is nothing to wait for, so this resolves at once.
    await expect(starter.earlySpawned()).resolves.toBeUndefined();
    let spawned = false;
    // The login shell's path is looked up first; the process is set going only after it.
    starter.startEarly("/work");
    void starter.earlySpawned().then(() => (spawned = true));
    await flush();
    // The spawned signal is itself deferred with setImmediate after the port is chosen, so a
    // second turn gives it and the callback above time to run.
    await flush();
    expect(launches).toHaveLength(1);
    expect(spawned).toBe(true);
    // dropEarly waits for the launch to settle before it cleans up, so a launch left pending would
    // block the next line.
    launches[0]!.ready();
    await starter.dropEarly();

    const failing = fakeStarter({ printed: null, probeSaw: null, fails: true });
    failing.starter.startEarly("/work");
    // The signal resolves on failure too and never rejects; the error itself stays with the engine
    // promise.
    await expect(failing.starter.earlySpawned()).resolves.toBeUndefined();
    await failing.starter.dropEarly();
  });

  it("stops an early engine that no start took over, and releases its trust", async () => {
    const { trust, cleaned, launches, starter } = heldStarter();
    starter.startEarly("/work");
    await flush();
    // The folder differs from the early one, so the early launch keeps its slot and this start
    // gets a second engine on 4001.
    const other = starter({ workingDir: "/elsewhere" });
    await flush();
    expect(launches.map((l) => l.dir)).toEqual(["/work", "/elsewhere"]);
    launches[0]!.ready();
    await starter.dropEarly();
    expect(cleaned).toEqual(["engine"]);
    // Only the dropped launch's entry is gone. The other engine is not ready yet, but its entry
    // was registered before its launch and must survive.
    expect(trust.list().map((entry) => entry.port)).toEqual([4001]);
    launches[1]!.ready();
    await other;
    // Dropped once: later starts launch anew.
    await starter.dropEarly();
    expect(cleaned).toEqual(["engine"]);
  });

  it("fails the start that takes over an early engine that did not start, and leaves no trust", async () => {
    const { trust, launches, starter } = heldStarter();
    starter.startEarly("/work");
    await flush();
    // The launch fails before any start asks for it. The slot keeps the failed launch, so the next
    // start for the folder receives this same error.
    launches[0]!.fail(new Error("tarno serve did not become ready"));
    await expect(starter({ workingDir: "/work" })).rejects.toThrow("tarno serve did not become ready");
    expect(trust.list()).toEqual([]);
    // Still one launch: taking over a failed engine does not trigger a second attempt.
    expect(launches).toHaveLength(1);
  });

  it("starts the real engine, whose certificate the session's verifier then accepts by pin alone", async () => {
    const data = makeTempDir("local-engine");
    const shell = new FakeShell();
    const trust = new CertificateTrustRegistry();
    // The verifier goes on the same session whose network client the starter uses for its
    // readiness probe, so the probe's certificate reaches this registry.
    installCertificateVerifier([shell.sessions.defaultSession], trust);
    const leases = new EngineLeaseRegistry(quiet);
    let engine: EngineProcess | undefined;
    const starter = localEngineStarter({
      secret: "a".repeat(64),
      leases,
      pathRoot: () => data.dir,
      net: shell.sessions.defaultSession.net,
      logger: quiet,
      diagnosticsDir: `${data.dir}/startup`,
      trust,
      loginShellPath: async () => null,
      launch: { binaryPath: testEngineBinary() },
      // Keeps the engine process, which the starter does not return, so its pid can be checked at
      // the end.
      start: async (o) => (engine = await startEngine(o)),
    });
    const { lease } = await starter({ workingDir: data.dir });
    try {
      const url = new URL(lease.acpUrl);
      expect(url.protocol).toBe("wss:");
      expect(url.searchParams.get("token")).toBe("a".repeat(64));
      const [entry] = trust.list();
      expect(entry).toMatchObject({ hostname: "127.0.0.1", port: Number(url.port) });
      // Thirty-one pairs with a colon and one without: 32 bytes in upper-case hex.
      expect(entry!.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
      const status = await shell.sessions.defaultSession.net.fetch(`https://127.0.0.1:${url.port}/status`);
      expect(status.status).toBe(200);
      status.abort();
    } finally {
      // Runs even when an expectation above fails, so the process does not outlive the test. The
      // engine is stopped through its window's release, and the data folder it uses is removed
      // only after that.
      leases.attachWindow(1, lease);
      await leases.releaseWindow(1);
      data.remove();
    }
    expect(isAlive(engine!.process.pid!)).toBe(false);
    expect(trust.list()).toEqual([]);
  });
});
