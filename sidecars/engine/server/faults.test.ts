// Each launch fault switch makes the engine misbehave exactly as named.
import crypto from "node:crypto";
import {
  AcpTestClient,
  getStatus,
  servedCertificate,
  sha256Base64,
  startEngine,
  until,
  type RunningEngine,
} from "../testing/test-harness.js";

const PREFIX = "TARNOD_CERT_FINGERPRINT=";

/**
 * Runs the body against an engine started with the given faults and ends that engine even when an
 * expectation fails. It uses SIGKILL because an engine under ignore-sigterm would outlive a
 * SIGTERM, and it waits for the exit so that no process is left behind. Pass waitReady as false
 * for faults that delay readiness or end the engine early.
 */
async function withEngine<T>(
  faults: string,
  body: (engine: RunningEngine) => Promise<T>,
  waitReady = true,
): Promise<T> {
  const engine = await startEngine({ faults, waitReady });
  try {
    return await body(engine);
  } finally {
    engine.proc.kill("SIGKILL");
    await engine.exited;
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
    // there is no such pid.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.concurrent("fault switches", () => {
  test("no-fingerprint: ready but never prints the line", () =>
    withEngine("no-fingerprint", async (engine) => {
      // Absence can only be judged after giving the line time to appear, hence the fixed pause.
      await new Promise((r) => setTimeout(r, 400));
      expect(engine.stdout).not.toContain(PREFIX);
    }));

  test("late-fingerprint: the line comes the given time after /status first answered", () =>
    withEngine("late-fingerprint=600", async (engine) => {
      // This clock starts only when startEngine has returned, a little after the engine's own
      // delay began, so the bound below is 500 and not the full 600.
      const readyAt = Date.now();
      expect(engine.fingerprintLines()).toEqual([]);
      await engine.waitForFingerprint();
      expect(Date.now() - readyAt).toBeGreaterThanOrEqual(500);
    }));

  test("wrong-fingerprint: the printed fingerprint is not that of the served certificate", () =>
    withEngine("wrong-fingerprint", async (engine) => {
      const printed = await engine.waitForFingerprint();
      // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one "=". The form
      // must be right, so that only the value is wrong.
      expect(printed).toMatch(/^sha256\/[A-Za-z0-9+/]{43}=$/);
      expect(printed).not.toBe(sha256Base64(await servedCertificate(engine.port)));
    }));

  test("split-fingerprint: the line arrives in two writes amid other output, and is still the right one", () =>
    withEngine("split-fingerprint", async (engine) => {
      const printed = await engine.waitForFingerprint();
      expect(printed).toBe(sha256Base64(await servedCertificate(engine.port)));
      // The writer cuts five characters into the value, so the first write ends in "sha25" and the
      // rest follows 50 ms later. The chunk with the prefix therefore cannot hold the whole
      // fingerprint.
      const firstPart = engine.stdoutChunks.find((c) => c.includes(PREFIX))!;
      expect(firstPart).not.toContain(printed);
      // The output is "starting engine", the fingerprint line and "engine started", which split
      // into four pieces with the empty one at the end. An ordinary single line would give two.
      expect(engine.stdout.split("\n").length).toBeGreaterThan(2);
    }));

  test("empty-fingerprint-first: a bare prefix line comes before the real one", () =>
    withEngine("empty-fingerprint-first", async (engine) => {
      const printed = await engine.waitForFingerprint();
      expect(engine.fingerprintLines()).toEqual([PREFIX, PREFIX + printed]);
    }));

  test("hex-fingerprint: the digest as colon-separated hexadecimal", () =>
    withEngine("hex-fingerprint", async (engine) => {
      const printed = await engine.waitForFingerprint();
      // The digest is taken from the certificate received over the connection, so this checks the
      // value as well as the form: 64 digits become 32 pairs.
      const digest = crypto
        .createHash("sha256")
        .update(await servedCertificate(engine.port))
        .digest("hex");
      expect(printed).toBe(digest.toUpperCase().match(/../g)!.join(":"));
    }));

  test("exit: leaves with the given code after the given time", () =>
    withEngine(
      "exit=3@300",
      async (engine) => {
        // Readiness is not awaited for this engine, since it may leave after 300 ms before anyone
        // has seen it ready.
        const exit = await engine.exited;
        expect(exit.code).toBe(3);
      },
      false,
    ));

  test.each([
    ["stderr-panic", /panicked at/],
    ["stderr-backtrace", /RUST_BACKTRACE/],
    ["stderr-fatal", /fatal error/i],
  ])("%s: the fatal line on stderr while /status still answers", (fault, pattern) =>
    withEngine(fault, async (engine) => {
      expect(engine.stderr).toMatch(pattern);
      // A line that looks fatal does not mean a dead engine; both must hold at once for a launcher
      // test to make use of the switch.
      expect(await getStatus(engine, "/status")).toBe(200);
    }),
  );

  test("status-503: /status answers 503 for the given time, then 200", () =>
    withEngine(
      "status-503=700",
      async (engine) => {
        // Readiness cannot be awaited through /status while it answers 503, so the log line tells
        // when the port is open. The next two requests must then fall within the 700 ms.
        await until(() => engine.stderr.includes("listening"), 5000);
        expect(await getStatus(engine, "/status")).toBe(503);
        expect(await getStatus(engine, "/health")).toBe(503);
        const deadline = Date.now() + 5000;
        let status = 0;
        // Polls up to a deadline instead of sleeping 700 ms, so a slow machine does not fail the
        // test.
        while (Date.now() < deadline && status !== 200) {
          status = await getStatus(engine, "/status");
          await new Promise((r) => setTimeout(r, 50));
        }
        expect(status).toBe(200);
      },
      false,
    ));

  test("ignore-sigterm: SIGTERM leaves it running; SIGKILL ends it", () =>
    withEngine("ignore-sigterm", async (engine) => {
      engine.proc.kill("SIGTERM");
      await new Promise((r) => setTimeout(r, 400));
      expect(engine.exitInfo).toBeNull();
      expect(await getStatus(engine, "/status")).toBe(200);
      engine.proc.kill("SIGKILL");
      expect((await engine.exited).signal).toBe("SIGKILL");
    }));

  // SIGKILL cannot be caught, so in that case the engine has no chance to stop its child and the
  // child must end without its help.
  test.each([["SIGTERM"], ["SIGKILL"]] as const)(
    "spawn-child: the helper child ends with the engine (%s)",
    (signal) =>
      withEngine("spawn-child", async (engine) => {
        await until(() => /helper child pid=\d+/.test(engine.stderr), 5000);
        const pid = Number(/helper child pid=(\d+)/.exec(engine.stderr)![1]);
        expect(alive(pid)).toBe(true);
        engine.proc.kill(signal);
        await engine.exited;
        // The child may end slightly later than the engine, so its pid is polled rather than
        // checked once.
        await until(() => !alive(pid), 3000);
      }),
  );

  test("no-initialize-answer: initialize is never answered, other methods are", () =>
    withEngine("no-initialize-answer", async (engine) => {
      const client = await AcpTestClient.connect(engine);
      // The 500 ms limit makes the client give up. The session/new request that follows on the
      // same connection shows that only initialize goes unanswered.
      await expect(client.request("initialize", { protocolVersion: 1 }, 500)).rejects.toThrow(
        "initialize timed out",
      );
      const { sessionId } = await client.request("session/new", { cwd: engine.root, mcpServers: [] });
      expect(typeof sessionId).toBe("string");
      await client.close();
    }));

  test("slow-start: nothing listens for the given time", () =>
    withEngine(
      "slow-start=600",
      async (engine) => {
        // 200 ms is well inside the 600 ms delay. With no listener the connection itself fails, so
        // the request rejects instead of giving a status.
        await new Promise((r) => setTimeout(r, 200));
        await expect(getStatus(engine, "/status")).rejects.toThrow();
        await until(() => engine.stderr.includes("listening"), 5000);
        expect(await getStatus(engine, "/status")).toBe(200);
      },
      false,
    ));
});
