/*
 * Checks how engine leases are handed to windows, answered over the address channels and cleaned
 * up, together with the certificate trust and the engine secret they rely on. Most groups use a
 * fake engine whose exit the test triggers by hand, so the order of start, attach, exit and
 * release is exact. A lease goes from `create` to `attachWindow` to `releaseWindow` or
 * `cleanupAll`, and the tests read the result through the registry, the `LeaseCapture` and the
 * fake shell's channels. The last group starts real engine processes and checks that adoption of
 * their certificates, an outside kill and a quit work with real processes too.
 */
import { EventEmitter } from "node:events";
import crypto from "node:crypto";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { certificateFromDer } from "../../../platform/net-client";
import { FakeShell } from "../../../platform/testing/fake-shell";
import type { CertificateVerifier } from "../../../platform/shell-platform";
import {
  CertificateTrustRegistry,
  installCertificateErrorHook,
  installCertificateVerifier,
} from "./certificate-trust";
import { createEngineSecret, perRunEngineSecret } from "./engine-secret";
import { startEngine, type EngineProcess } from "./engine-launch";
import {
  ENGINE_STOPPED_MESSAGE,
  EngineLeaseRegistry,
  LeaseCapture,
  registerEngineAddressChannels,
} from "./engine-leases";
import { Lifecycle } from "../../foundation/lifecycle/lifecycle";
import { eventually, isAlive, makeTempDir, testEngineBinary } from "./testing/test-engine";

/**
 * Colon-separated hex for 32 bytes: `AA`, then thirty `01` and a final `01`. It is already in
 * canonical form, so the capture gives it back unchanged.
 */
const PIN_A = "AA:" + "01:".repeat(30) + "01";
/**
 * The same kind of digest in the prefixed base64 form, 32 bytes of value 2. The first test expects
 * it back as `02:02:…:02`, which shows that the capture normalises pins.
 */
const PIN_B = "sha256/" + Buffer.alloc(32, 2).toString("base64");

/** An engine handle over a stand-in process that the test ends with `exit`. */
function fakeEngine(port: number, fingerprint: string | null = PIN_A) {
  // A bare emitter is enough here, because the registry only subscribes to the process's `exit`
  // event.
  const child = new EventEmitter() as unknown as ChildProcess;
  let exited = false;
  let details = {};
  const cleanups: number[] = [];
  // The flag and the details are set before the event goes out, so a listener that asks
  // `hasExited` already sees the end.
  const exit = (code: number | null, signal: string | null) => {
    exited = true;
    details = { code, signal };
    child.emit("exit", code, signal);
  };
  // There is no `hostAcpUrl` here, so `currentAcpUrl` falls back to `acpUrl` in the tests that use
  // this handle.
  const engine = {
    acpUrl: `wss://127.0.0.1:${port}/acp?token=s`,
    certFingerprint: fingerprint,
    process: child,
    // These read the enclosing variables and not `this`, so they keep working when a test spreads
    // the handle into a new object.
    hasExited: () => exited,
    getExitDetails: () => details,
    // Each call is recorded, even on an engine that has already exited, so the length of
    // `cleanups` counts clean-ups. A running engine ends with SIGTERM here, and the registry
    // doesn't log that exit because it sets `cleanedUp` before calling this.
    cleanup: async () => {
      cleanups.push(Date.now());
      if (!exited) exit(null, "SIGTERM");
    },
  } as unknown as EngineProcess;
  return { engine, exit, cleanups };
}

/**
 * Keeps the arguments of each `error` call as one array, so a test can compare message and details
 * together; `info` is dropped.
 */
function logCollector() {
  const errors: unknown[][] = [];
  return { errors, logger: { info: () => {}, error: (...args: unknown[]) => errors.push(args) } };
}

/**
 * A new capture for each test keeps a lease of one test out of the next. It has to be installed
 * before a lease is created, since an uninstalled capture ignores the leases it is given.
 */
let capture: LeaseCapture;
beforeEach(() => {
  capture = new LeaseCapture();
  capture.installLeaseCapture();
});

describe("EngineLeaseRegistry", () => {
  it("follows the newest live local lease and never an external one", async () => {
    const log = logCollector();
    const registry = new EngineLeaseRegistry(log.logger, capture);
    expect(capture.currentAcpUrl()).toBeNull();
    const first = fakeEngine(1001, PIN_A);
    const leaseA = registry.create(first.engine, "s");
    registry.attachWindow(1, leaseA);
    expect(capture.currentAcpUrl()).toBe("wss://127.0.0.1:1001/acp?token=s");
    expect(capture.currentCertFingerprint()).toBe(PIN_A);

    const second = fakeEngine(1002, PIN_B);
    const leaseB = registry.create(second.engine, "s");
    registry.attachWindow(2, leaseB);
    expect(capture.currentAcpUrl()).toBe("wss://127.0.0.1:1002/acp?token=s");
    expect(capture.currentCertFingerprint()).toBe("02:".repeat(31) + "02");

    // `createExternal` never calls the capture, so the local engine on port 1002 stays the current
    // one although this lease is newer.
    registry.attachWindow(3, registry.createExternal("wss://10.0.0.5/acp?token=x", "x"));
    expect(capture.currentAcpUrl()).toBe("wss://127.0.0.1:1002/acp?token=s");

    // Window 2 was the only window of lease B, so this cleans B up and sets its `cleanedUp`. The
    // capture holds a single lease and has nothing to fall back to.
    await registry.releaseWindow(2);
    // The older lease is still live, but only the newest local one counts.
    expect(capture.currentAcpUrl()).toBeNull();
    expect(capture.currentCertFingerprint()).toBeNull();
    expect(registry.getAcpUrl(1)).toBe("wss://127.0.0.1:1001/acp?token=s");
    // Counts leases still attached: A through window 1 and the external one through window 3.
    expect(registry.activeLeaseCount()).toBe(2);
  });

  it("keeps a shared engine until its last window goes, and cleans it up once", async () => {
    const registry = new EngineLeaseRegistry(logCollector().logger);
    const { engine, cleanups } = fakeEngine(1003);
    const lease = registry.create(engine, "s");
    registry.attachWindow(10, lease);
    registry.attachWindow(11, lease);
    await registry.releaseWindow(11);
    expect(cleanups).toHaveLength(0);
    expect(registry.getSecretKey(10)).toBe("s");
    // Three clean-ups of one lease compete. `releaseWindow` detaches the window and marks the
    // lease cleaned up before its first wait, so `cleanupAll` finds no lease left and
    // `cleanupLease` gets the promise of the clean-up already running.
    await Promise.all([registry.releaseWindow(10), registry.cleanupAll(), registry.cleanupLease(lease)]);
    expect(cleanups).toHaveLength(1);
    expect(lease.cleanedUp).toBe(true);
    expect(registry.getAcpUrl(10)).toBeNull();
    // Releasing a window twice, or one that was never attached (99), finds no lease and resolves
    // without doing anything.
    await registry.releaseWindow(10);
    await registry.releaseWindow(99);
    expect(cleanups).toHaveLength(1);
  });

  it("marks an engine that exited before its lease without logging it", () => {
    const log = logCollector();
    const registry = new EngineLeaseRegistry(log.logger, capture);
    const { engine, exit } = fakeEngine(1004);
    // The `exit` event has passed before the lease exists, so a listener would never hear it.
    // `create` therefore asks `hasExited` first and copies the code and signal from the exit
    // details.
    exit(7, null);
    const lease = registry.create(engine, "s");
    expect(lease).toMatchObject({ exited: true, exitCode: 7, exitSignal: null });
    expect(log.errors).toEqual([]);
    expect(capture.currentAcpUrl()).toBeNull();
  });

  it("logs a failed clean-up and still cleans up the other leases", async () => {
    const log = logCollector();
    const registry = new EngineLeaseRegistry(log.logger, capture);
    // This throws synchronously, but the async wrapper in `createExternal` turns it into a
    // rejection. `cleanupLease` catches and logs that, so `Promise.all` in `cleanupAll` still
    // waits for the other lease.
    const failing = registry.createExternal("ws://127.0.0.1:1/acp", "s", () => {
      throw new Error("kill failed");
    });
    const fine = fakeEngine(1005);
    registry.attachWindow(1, failing);
    registry.attachWindow(2, registry.create(fine.engine, "s"));
    await registry.cleanupAll();
    expect(fine.cleanups).toHaveLength(1);
    // `cleanedUp` says that the clean-up was begun, not that it succeeded. A failed one is
    // therefore not tried again.
    expect(failing.cleanedUp).toBe(true);
    expect(log.errors).toEqual([["Failed to cleanup tarno serve backend:", new Error("kill failed")]]);
    expect(registry.activeLeaseCount()).toBe(0);
  });
});

describe("engine address channels", () => {
  it("answer the main frame of a product window, refuse other callers, and report a stopped engine", async () => {
    const shell = new FakeShell();
    const log = logCollector();
    const registry = new EngineLeaseRegistry(log.logger, capture);
    registerEngineAddressChannels(shell.ipc, registry);
    const window = shell.windows.create();
    await window.loadURL("file:///app/index.html");
    const bare = shell.windows.create();
    await bare.loadURL("file:///app/index.html");
    const { engine, exit } = fakeEngine(1006);
    registry.attachWindow(window.id, registry.create(engine, "the-secret"));

    expect(await shell.invoke("get-acp-url", { window })).toBe("wss://127.0.0.1:1006/acp?token=s");
    expect(await shell.invoke("get-secret-key", { window })).toBe("the-secret");
    // A product window without a lease gets null and not an error, which keeps "no engine" apart
    // from "engine stopped".
    expect(await shell.invoke("get-acp-url", { window: bare })).toBeNull();
    // One call comes from a subframe of the right window, the other from a foreign page in its
    // main frame. Both are refused before the lease is looked up, although the window has a live
    // one.
    for (const origin of [
      { window, isMainFrame: false },
      { window, frameUrl: "https://example.com/" },
    ]) {
      await expect(shell.invoke("get-secret-key", origin)).rejects.toThrow(/not an Veldmar page/);
    }

    // The engine ends without a clean-up, so the lease stays attached to its window. That is what
    // lets the channels answer with the stopped message instead of null.
    exit(null, "SIGKILL");
    for (const channel of ["get-acp-url", "get-secret-key"]) {
      await expect(shell.invoke(channel, { window })).rejects.toThrow(ENGINE_STOPPED_MESSAGE);
    }
    expect(capture.currentAcpUrl()).toBeNull();
    expect(log.errors).toEqual([
      ["Tarno ACP server exited unexpectedly", { code: null, signal: "SIGKILL", windowIds: [window.id] }],
    ]);
    // Releasing the window still runs the clean-up of the exited engine, which must add no second
    // error. Afterwards the window has no lease, so the answer changes from the stopped message to
    // null.
    await registry.releaseWindow(window.id);
    expect(log.errors).toHaveLength(1);
    expect(await shell.invoke("get-acp-url", { window })).toBeNull();
  });
});

describe("engine address channels while the window's engine starts", () => {
  // Leaving `limitMs` out passes undefined, which selects the registry's default launch limit.
  async function setup(limitMs?: number) {
    const shell = new FakeShell();
    const registry = new EngineLeaseRegistry(logCollector().logger, undefined, limitMs);
    registerEngineAddressChannels(shell.ipc, registry);
    const window = shell.windows.create();
    await window.loadURL("file:///app/index.html");
    let fail!: (error: Error) => void;
    // This start never succeeds by itself: it can only be failed through `fail`. Tests that want a
    // lease attach it directly, as the waiting questions end on `attachWindow` and not on this
    // promise.
    const starting = new Promise<never>((_resolve, reject) => (fail = reject));
    let address: string | null = null;
    // The address is read through a function each time, so a later `setAddress` shows up without
    // registering the window again.
    registry.expectWindow(window.id, starting, () => address);
    // A refusal becomes its message text, so one array comparison covers both channels whether
    // they answer or fail.
    const answers = () =>
      Promise.all([
        shell.invoke("get-acp-url", { window }).catch((e: Error) => e.message),
        shell.invoke("get-secret-key", { window }).catch((e: Error) => e.message),
      ]);
    return { shell, registry, window, fail, setAddress: (a: string) => void (address = a), answers };
  }
  // A zero timer fires after the promise callbacks already queued, so whatever could have been
  // answered by then has been.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("wait for the lease and answer it once attached; the engine's address counts as in use from the moment it is chosen", async () => {
    const { registry, window, setAddress, answers } = await setup();
    expect(registry.engineAddresses()).toEqual([]);
    setAddress("wss://127.0.0.1:1010/acp?token=s");
    expect(registry.engineAddresses()).toEqual(["wss://127.0.0.1:1010/acp?token=s"]);
    let answered: unknown = null;
    const asked = answers().then((a) => (answered = a));
    await settle();
    expect(answered).toBeNull();
    // `attachWindow` stores the lease before it settles the pending entry, so the waiting
    // questions find it when they resume.
    registry.attachWindow(window.id, registry.create(fakeEngine(1010).engine, "the-secret"));
    await asked;
    expect(answered).toEqual(["wss://127.0.0.1:1010/acp?token=s", "the-secret"]);
    // The address now comes from the attached lease, and the pending entry is gone, so it is
    // listed once.
    expect(registry.engineAddresses()).toEqual(["wss://127.0.0.1:1010/acp?token=s"]);
  });

  it("report a lease that exited between its start and the answer as a stopped engine", async () => {
    const { registry, window, answers } = await setup();
    // The questions are asked before the lease exists. The channel looks the lease up only after
    // its wait, so it sees an engine that has already exited and fails instead of handing out a
    // dead address.
    const asked = answers();
    const { engine, exit } = fakeEngine(1011);
    exit(null, "SIGKILL");
    registry.attachWindow(window.id, registry.create(engine, "s"));
    expect(await asked).toEqual([ENGINE_STOPPED_MESSAGE, ENGINE_STOPPED_MESSAGE]);
  });

  // Either ending removes the pending entry, which releases both questions and takes the chosen
  // address out of `engineAddresses`, even though the address function would still return it.
  it.each<[string, (s: Awaited<ReturnType<typeof setup>>) => void]>([
    ["the start failed", (s) => s.fail(new Error("did not become ready"))],
    ["the window was released", (s) => void s.registry.releaseWindow(s.window.id)],
  ])("answer no address when %s", async (_label, end) => {
    const s = await setup();
    s.setAddress("wss://127.0.0.1:1012/acp?token=s");
    const asked = s.answers();
    end(s);
    expect(await asked).toEqual([null, null]);
    expect(s.registry.engineAddresses()).toEqual([]);
  });

  it("wait no longer than the launch's time limit", async () => {
    // Nothing ever settles this start, so only the 30 ms timer can end the wait. The channel then
    // finds no lease and answers null.
    const { answers } = await setup(30);
    const asked = answers();
    expect(await asked).toEqual([null, null]);
  });

  it.each([
    ["the registry stops it", false],
    ["the window's maker stops it first", true],
  ])(
    "stop the engine of a window that closed while it started, and keep the quit waiting until it has stopped (%s)",
    async (_label, makerFirst) => {
      const registry = new EngineLeaseRegistry(logCollector().logger);
      const { engine, cleanups } = fakeEngine(1013);
      let finishCleanup!: () => void;
      const stopping = new Promise<void>((resolve) => (finishCleanup = resolve));
      // The clean-up is held back until `finishCleanup` is called, which makes the time between
      // beginning and finishing a stop observable.
      const lease = registry.create({ ...engine, cleanup: () => stopping.then(engine.cleanup) }, "s");
      let arrive!: (l: typeof lease) => void;
      registry.expectWindow(5, new Promise((resolve) => (arrive = resolve)), () => null);
      // No lease is attached yet, so this promise resolves at once. Stopping the late engine is
      // tracked as separate work, which is what `settled` waits for below.
      await registry.releaseWindow(5);
      let settled = false;
      // `settled` takes a snapshot of the releases under way, so it has to be called after
      // `releaseWindow`.
      const waiting = registry.settled().then(() => (settled = true));
      arrive(lease);
      // This runs before the registry's own continuation sees the arrived lease. The registry then
      // meets a lease already marked cleaned up and waits for the same stored promise, so the
      // engine is still stopped only once.
      if (makerFirst) void registry.cleanupLease(lease);
      await settle();
      // The mark is set when the stop begins; `settled` must stay open until the stop has
      // finished.
      expect(lease.cleanedUp).toBe(true);
      expect(settled).toBe(false);
      finishCleanup();
      await waiting;
      expect(cleanups).toHaveLength(1);
    },
  );
});

describe("certificate trust", () => {
  // The platform's verdict is set against the expected decision on purpose: the adopted
  // certificate passes despite an authority error, and another one is refused despite `net::OK`.
  it.each([
    ["the adopted certificate", "A", "net::ERR_CERT_AUTHORITY_INVALID", "accept"],
    ["another certificate on the pinned port", "B", "net::OK", "reject"],
  ])("the verifier takes %s only by its pin", (_label, which, verdict, decision) => {
    const shell = new FakeShell();
    const trust = new CertificateTrustRegistry();
    installCertificateVerifier([shell.sessions.defaultSession], trust);
    const verifier = shell.sessions.defaultSession.certificateVerifier as CertificateVerifier;
    // A null fingerprint means that no pin is known yet, so the first certificate seen on this
    // host and port becomes the pin.
    const handle = trust.trustEngineCertificate("127.0.0.1", null, 4000);
    const derA = Buffer.from("certificate A");
    // First sight adopts.
    expect(
      verifier({
        hostname: "127.0.0.1",
        port: 4000,
        certificate: certificateFromDer(derA),
        verificationResult: "x",
      }),
    ).toBe("accept");
    expect(handle.trust.fingerprint).not.toBeNull();
    const der = which === "A" ? derA : Buffer.from("certificate B");
    expect(
      verifier({
        hostname: "127.0.0.1",
        port: 4000,
        certificate: certificateFromDer(der),
        verificationResult: verdict,
      }),
    ).toBe(decision);
    // Another port and another host keep the platform's verdict.
    expect(
      verifier({
        hostname: "127.0.0.1",
        port: 4001,
        certificate: certificateFromDer(der),
        verificationResult: verdict,
      }),
    ).toBe("default");
    // Releasing the only entry for the host removes its trust, so later certificates there no
    // longer count as an engine's.
    handle.release();
    expect(trust.isTrustedEngineHost("127.0.0.1")).toBe(false);
  });

  it("compares every fingerprint form and refuses text that is no fingerprint", () => {
    const trust = new CertificateTrustRegistry();
    const digest = crypto.createHash("sha256").update("c").digest();
    // Mixed case in the host and in the prefix must not matter: the entry is looked up below as
    // `localhost`, with the same digest written as plain hex.
    trust.trustEngineCertificate("LocalHost", "SHA256/" + digest.toString("base64"));
    expect(trust.verifyTrustedCertificate("localhost", digest.toString("hex"))).toBe(true);
    expect(trust.verifyTrustedCertificate("localhost", PIN_A)).toBe(false);
    expect(trust.verifyTrustedCertificate("localhost", "not a pin")).toBe(false);
    // A malformed pin throws when trust is set up, while malformed text offered for comparison
    // above simply does not match.
    expect(() => trust.trustEngineCertificate("h", "sha256/short")).toThrow(/not a SHA-256/);
  });
});

describe("certificate-error hook and engine secret", () => {
  it("lets a refused certificate through only for a pinned engine host and port", async () => {
    const shell = new FakeShell();
    const trust = new CertificateTrustRegistry();
    installCertificateErrorHook(shell.app, trust);
    const hook = shell.app.certificateErrorHook!;
    const der = Buffer.from("engine certificate");
    // This entry is pinned from the start, so nothing is adopted by first sight in this test.
    trust.trustEngineCertificate("127.0.0.1", certificateFromDer(der).fingerprint, 4100);
    const ask = (url: string, body: Buffer | null) =>
      hook({
        window: null,
        url,
        error: "net::ERR_CERT_AUTHORITY_INVALID",
        certificate: body ? certificateFromDer(body) : null,
      });
    expect(await ask("wss://127.0.0.1:4100/acp?token=x", der)).toBe("accept");
    // From here each question breaks the match in some way: a different certificate, none at all,
    // port 4101 instead of 4100, and another host. The right certificate alone is not enough.
    expect(await ask("https://127.0.0.1:4100/status", Buffer.from("impostor"))).toBe("reject");
    expect(await ask("https://127.0.0.1:4100/status", null)).toBe("reject");
    expect(await ask("https://127.0.0.1:4101/status", der)).toBe("reject");
    expect(await ask("https://example.com/", der)).toBe("reject");
  });

  it("makes the secret from 32 random bytes as lower-case hex, once per run", () => {
    // Each byte gives two hex digits, so 32 bytes of 0xab become 64 characters. A source that
    // yields 16 bytes is refused instead of giving a shorter secret.
    expect(createEngineSecret(() => Buffer.alloc(32, 0xab))).toBe("ab".repeat(32));
    expect(() => createEngineSecret(() => Buffer.alloc(16))).toThrow();
    const engineSecret = perRunEngineSecret();
    expect(engineSecret()).toMatch(/^[0-9a-f]{64}$/);
    expect(engineSecret()).toBe(engineSecret());
  });
});

describe("the engine behind a lease (real process)", () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeEach(() => (temp = makeTempDir("lease")));
  afterEach(() => {
    // Restores the clock even when a test fails while its timers are faked; otherwise the fake
    // would leak into later tests.
    vi.useRealTimers();
    temp.remove();
  });

  // The trust entry is made before the start, without pin or port. `onPortChosen` narrows it to
  // the engine's port, and the readiness probe goes through the session whose verifier uses this
  // registry, so the probe's certificate is the one adopted.
  async function launchTrusted(shell: FakeShell, trust: CertificateTrustRegistry) {
    installCertificateVerifier([shell.sessions.defaultSession], trust);
    const entry = trust.trustEngineCertificate("127.0.0.1", null);
    const engine = await startEngine({
      dir: temp.dir,
      serverSecret: "0123456789abcdef",
      tls: true,
      binaryPath: testEngineBinary(),
      env: { TARNO_PATH_ROOT: path.join(temp.dir, "root") },
      logger: { info: () => {}, error: () => {} },
      onPortChosen: (port) => entry.setPort(port),
      readinessFetch: (url, init) => shell.sessions.defaultSession.net.fetch(url, { signal: init.signal }),
    });
    return { engine, entry };
  }

  it("adopts the readiness probe's certificate, which matches the printed pin, and refuses another", async () => {
    const shell = new FakeShell();
    const trust = new CertificateTrustRegistry();
    const { engine, entry } = await launchTrusted(shell, trust);
    try {
      expect(entry.trust.fingerprint).toBe(engine.certFingerprint);
      const status = await shell.sessions.defaultSession.net.fetch(`https://127.0.0.1:${engine.port}/status`);
      expect(status.status).toBe(200);
      // The engine keeps running with the same certificate. Only the expected pin changes, so the
      // refusal comes from the comparison.
      entry.setFingerprint(PIN_B);
      await expect(
        shell.sessions.defaultSession.net.fetch(`https://127.0.0.1:${engine.port}/status`),
      ).rejects.toThrow(/refused/);
    } finally {
      await engine.cleanup();
    }
  });

  it("an engine killed from outside stops its window; a quit held by a hung hook still ends every engine", async () => {
    const shell = new FakeShell();
    shell.app.markReady?.();
    const log = logCollector();
    const registry = new EngineLeaseRegistry(log.logger, capture);
    registerEngineAddressChannels(shell.ipc, registry);
    const trust = new CertificateTrustRegistry();
    const killed = await launchTrusted(shell, trust);
    const survivor = await launchTrusted(shell, trust);
    const windowA = shell.windows.create();
    await windowA.loadURL("file:///app/index.html");
    const windowB = shell.windows.create();
    await windowB.loadURL("file:///app/index.html");
    registry.attachWindow(
      windowA.id,
      registry.create(killed.engine, "0123456789abcdef", killed.entry.release),
    );
    // Created last, so this engine is the one the capture reports.
    registry.attachWindow(
      windowB.id,
      registry.create(survivor.engine, "0123456789abcdef", survivor.entry.release),
    );
    // The host's own clients get the address with the host's key; the page gets the plain one.
    expect(capture.currentAcpUrl()).toBe(survivor.engine.hostAcpUrl);
    expect(survivor.engine.hostAcpUrl).toMatch(/&hostKey=[0-9a-f]{64}$/);

    // The kill bypasses the lease, so the exit counts as unexpected. Its event arrives later,
    // hence the polling before the channel is asked.
    process.kill(killed.engine.process.pid!, "SIGKILL");
    expect(await eventually(() => killed.engine.hasExited())).toBe(true);
    await expect(shell.invoke("get-acp-url", { window: windowA })).rejects.toThrow(ENGINE_STOPPED_MESSAGE);
    expect(log.errors.map((e) => e[0])).toEqual(["Tarno ACP server exited unexpectedly"]);

    // The final quit step cleans every lease up once the holds have let the quit through.
    let finalStep: Promise<void> | null = null;
    // The event listener does not wait for the clean-up, so its promise is kept for the test to
    // await.
    shell.app.on("will-quit", () => {
      finalStep = registry.cleanupAll();
    });
    // The timers are faked only after the real launches, and before the `Lifecycle` is made, so
    // that its quit limit runs on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const lifecycle = new Lifecycle(shell.app, { logger: log.logger });
    // A hold that never settles, so only the time limit can let the quit through.
    lifecycle.join("hung", () => new Promise(() => {}));
    shell.app.quit();
    // A second request while the first is held must neither end the wait early nor start it
    // afresh: the exit still comes at 5,000 ms, not at 4,999.
    shell.app.quit();
    expect(shell.app.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(shell.app.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.app.exitCode).toBe(0);
    vi.useRealTimers();
    await finalStep;
    expect(isAlive(survivor.engine.process.pid!)).toBe(false);
    expect(isAlive(killed.engine.process.pid!)).toBe(false);
    // Both entries are gone because the killed engine's lease was still attached to window A.
    // `cleanupAll` therefore reached it as well and ran its release.
    expect(trust.list()).toEqual([]);
    // Still only the outside kill: the survivor was marked cleaned up before it was stopped, so
    // its exit is not reported.
    expect(log.errors).toHaveLength(1);
  });
});
