// Process contract of the engine executable: command line, environment, fingerprint, HTTP surface, stop.
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  AcpTestClient,
  engineExe,
  fixturesDir,
  freePort,
  getStatus,
  httpGet,
  servedCertificate,
  sha256Base64,
  startEngine,
  tempDir,
  type RunningEngine,
  until,
} from "../testing/test-harness.js";
import { STREAM_FLUSH_MS } from "../turns/turn.js";

/**
 * Runs the executable to its end and gives back the exit code with everything collected from both
 * streams. It suits command lines that should fail at start; a failing exit code resolves like any
 * other, so the caller has to check it.
 */
function runOnce(
  args: string[],
  env: Record<string, string | undefined>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const full: Record<string, string | undefined> = { ...process.env, ...env };
    // An undefined value means "not set": it first overrides the inherited variable in the merge,
    // then the key is removed. The missing-secret case needs this, or a secret in the developer's
    // own environment would reach the engine.
    for (const k of Object.keys(full)) if (full[k] === undefined) delete full[k];
    const proc = spawn(engineExe(), args, {
      env: full as NodeJS.ProcessEnv,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    proc.stdout.on("data", (d) => (stdout += d));
    proc.stderr.on("data", (d) => (stderr += d));
    // If the engine starts serving where it should have refused, it is killed after 5 seconds. The
    // code is then null, so the test fails on its expectation instead of hanging.
    const timer = setTimeout(() => proc.kill("SIGKILL"), 5000);
    proc.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe("command line and environment", () => {
  // Ends with the bare --port flag, so each use must append a value; the unknown-flag case adds
  // "4000" and then its extra flag.
  const serve = ["serve", "--tls", "--platform", "desktop", "--host", "127.0.0.1", "--port"];
  test.concurrent.each([
    ["no command", []],
    ["another command", ["run"]],
    ["a missing port", ["serve", "--tls", "--platform", "desktop", "--host", "127.0.0.1"]],
    ["a port out of range", [...serve, "70000"]],
    ["a port that is not a number", [...serve, "12ab"]],
    ["another host", ["serve", "--platform", "desktop", "--host", "0.0.0.0", "--port", "4000"]],
    ["another platform", ["serve", "--platform", "web", "--host", "127.0.0.1", "--port", "4000"]],
    ["an unknown flag", [...serve, "4000", "--verbose"]],
    [
      "a flag given twice",
      ["serve", "--tls", "--tls", "--platform", "desktop", "--host", "127.0.0.1", "--port", "4000"],
    ],
  ])("%s: usage on stderr, exit 2", async (_label, args) => {
    // The secret is set so that the command line is the only thing left to refuse. Standard output
    // must stay empty because a host reads the fingerprint from it.
    const r = await runOnce(args, { TARNO_SERVER__SECRET_KEY: "x" });
    expect(r.code).toBe(2);
    expect(r.stderr).toContain("usage: tarno serve");
    expect(r.stdout).toBe("");
  });

  test.concurrent.each([
    ["missing", undefined],
    ["blank", "   "],
  ])("a %s secret: error on stderr, exit 1", async (_label, secret) => {
    const port = await freePort();
    // The command line is valid here, so the exit code is 1 and not the 2 of a usage error. A
    // secret of spaces counts as missing.
    const r = await runOnce([...serve, String(port)], {
      TARNO_SERVER__SECRET_KEY: secret,
      TARNO_PATH_ROOT: tempDir("nosecret"),
    });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain("TARNO_SERVER__SECRET_KEY is required");
  });

  test.concurrent("an unknown fault switch is refused rather than ignored", async () => {
    // The switch name is misspelt on purpose. The development-run variable has to be set, because
    // outside such a run the fault switches are ignored and the bad name would go unnoticed.
    const r = await runOnce([...serve, "4000"], {
      TARNO_SERVER__SECRET_KEY: "x",
      VELDMAR_ENGINE_DEVELOPMENT_RUN: "1",
      VELDMAR_TEST_ENGINE_FAULTS: "no-fingerprnt",
    });
    expect(r.code).toBe(2);
    expect(r.stderr).toContain("unknown fault switch: no-fingerprnt");
  });
});

describe("a TLS engine", () => {
  // One engine serves all the tests of this group, so none of them may stop it or depend on being
  // the first to connect.
  let engine: RunningEngine;
  beforeAll(async () => {
    engine = await startEngine();
    await engine.waitForFingerprint();
  });
  afterAll(async () => {
    // The engine is still undefined if starting it failed, and the optional call keeps that first
    // error from being hidden by a second one.
    await engine?.stop();
  });

  test("prints exactly one fingerprint line, and it matches the certificate it serves", async () => {
    const fingerprint = await engine.waitForFingerprint();
    // Compares the whole of standard output with only empty pieces dropped, so any additional line
    // would fail the test.
    expect(engine.stdout.split("\n").filter(Boolean)).toEqual([`TARNOD_CERT_FINGERPRINT=${fingerprint}`]);
    // Two separate connections must present the same bytes: a host pins one fingerprint for the
    // whole run, so the certificate may not change between connections.
    const first = await servedCertificate(engine.port);
    const second = await servedCertificate(engine.port);
    expect(sha256Base64(first)).toBe(fingerprint);
    expect(second.equals(first)).toBe(true);
    const cert = new crypto.X509Certificate(first);
    expect(cert.subjectAltName).toContain("IP Address:127.0.0.1");
  });

  test("answers /status and /health, also for the development origin", async () => {
    expect(await getStatus(engine, "/status")).toBe(200);
    expect(await getStatus(engine, "/health")).toBe(200);
    expect(await getStatus(engine, "/status", { Origin: "http://localhost:5173" })).toBe(200);
    expect(await getStatus(engine, "/nothing-here")).toBe(404);
  });

  test("checks the secret on a plain GET /acp with X-Secret-Key", async () => {
    // 406 shows that the secret was accepted and the plain GET was turned down for another reason;
    // a wrong or absent secret stops earlier with 401.
    expect(await getStatus(engine, "/acp", { "X-Secret-Key": engine.secret })).toBe(406);
    expect(await getStatus(engine, "/acp", { "X-Secret-Key": "wrong" })).toBe(401);
    expect(await getStatus(engine, "/acp")).toBe(401);
  });

  test.each([
    ["no token", (e: RunningEngine) => `wss://127.0.0.1:${e.port}/acp`],
    ["a wrong token", (e: RunningEngine) => `wss://127.0.0.1:${e.port}/acp?token=wrong`],
    [
      "the token as a prefix",
      (e: RunningEngine) => `wss://127.0.0.1:${e.port}/acp?token=${e.secret.slice(0, 10)}`,
    ],
    ["the token on another path", (e: RunningEngine) => `wss://127.0.0.1:${e.port}/other?token=${e.secret}`],
  ])("refuses the WebSocket upgrade with %s", async (_label, url) => {
    // Both codes are allowed because the cases fail for different reasons: a bad or missing token
    // on /acp, or a good token on a path that is not served. The prefix case makes sure that the
    // first ten characters of the secret are not enough.
    await expect(AcpTestClient.connect(engine, url(engine))).rejects.toThrow(/HTTP (401|404)/);
  });

  test("upgrades with the right token and never shows the secret on its output", async () => {
    const client = await AcpTestClient.open(engine);
    await client.close();
    expect(engine.stdout).not.toContain(engine.secret);
    expect(engine.stderr).not.toContain(engine.secret);
    // These are the texts that the stderr fault switches imitate. An ordinary run must not print
    // them, or a launcher watching for them would take a working engine for a failed one.
    expect(engine.stderr).not.toMatch(/panicked at|RUST_BACKTRACE|fatal error/i);
  });

  test("keeps its sessions in data/sessions/sessions.db with a schema version", async () => {
    const file = path.join(engine.root, "data", "sessions", "sessions.db");
    expect(fs.existsSync(file)).toBe(true);
    // The engine still has this database open, so the test opens it read-only, and a wrong path
    // fails instead of creating an empty file.
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      // A change of schema version must be carried through to the test of a newer store below,
      // which writes 19 and expects a message naming 18.
      expect(db.prepare("SELECT MAX(version) AS v FROM schema_version").get()).toEqual({ v: 18 });
    } finally {
      db.close();
    }
  });
});

describe("stopping and restarting", () => {
  test("SIGTERM mid-turn ends the engine promptly, keeps what the turn said and leaves no write-ahead log", async () => {
    const root = tempDir("sigterm");
    const engine = await startEngine({ root, scenario: path.join(fixturesDir, "turns.json") });
    const client = await AcpTestClient.open(engine);
    const { sessionId } = await client.request("session/new", { cwd: root, mcpServers: [] });
    // The prompt is deliberately not awaited, as the turn has to be still running when the engine
    // is stopped. The empty catch absorbs a rejection if the connection closes first; unhandled,
    // it could fail the test run.
    void client
      .request("session/prompt", { sessionId, prompt: [{ type: "text", text: "go slowly" }] })
      .catch(() => {});
    // Waits for the first piece of the answer, so the signal arrives in the middle of the turn and
    // there is text to keep.
    await client.waitFor(() =>
      client.updates(sessionId).some((u) => u.sessionUpdate === "agent_message_chunk"),
    );
    const started = Date.now();
    const exit = await engine.stop();
    expect(Date.now() - started).toBeLessThan(2500);
    expect(exit.code).toBe(0);
    const file = path.join(root, "data", "sessions", "sessions.db");
    // SQLite deletes the write-ahead log when the last connection closes cleanly, so a leftover
    // file would mean the store was not closed. This has to be checked before the test opens the
    // database itself.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const db = new Database(file, { readonly: true });
    try {
      const rows = db
        .prepare("SELECT role, content FROM messages WHERE session_id = ? ORDER BY seq")
        .all(sessionId);
      // Content is stored as a JSON array of parts, and the text of the first part is compared.
      // The assistant row holds only what was said before the stop.
      expect(rows.map((r: any) => [r.role, JSON.parse(r.content)[0].text])).toEqual([
        ["user", "go slowly"],
        ["assistant", "Starting"],
      ]);
    } finally {
      db.close();
    }
  });

  /** The session's stored conversation as a fresh engine on the same root replays it. */
  async function replayAfterRestart(root: string, sessionId: string): Promise<[string, string][]> {
    // Started without a scenario, since nothing new is prompted and the replay comes from the
    // store alone. The earlier engine must have exited before this is called.
    const engine = await startEngine({ root });
    try {
      const client = await AcpTestClient.open(engine);
      await client.request("session/load", { sessionId, cwd: root, mcpServers: [] });
      // The updates are read as soon as session/load is answered, so the engine has to send the
      // whole replay before that answer.
      const replay = client
        .updates(sessionId)
        .map((u): [string, string] => [u.sessionUpdate, u.content?.text]);
      await client.close();
      return replay;
    } finally {
      await engine.stop();
    }
  }

  test("kill -9 mid-turn keeps the text streamed so far, and a restart replays it", async () => {
    const root = tempDir("kill9");
    const engine = await startEngine({ root, scenario: path.join(fixturesDir, "turns.json") });
    const client = await AcpTestClient.open(engine);
    const { sessionId } = await client.request("session/new", { cwd: root, mcpServers: [] });
    void client
      .request("session/prompt", { sessionId, prompt: [{ type: "text", text: "stream then stall" }] })
      .catch(() => {});
    // Joins the pieces because the test cares about the text and not about how the stream was
    // divided.
    const said = () =>
      client
        .updates(sessionId)
        .filter((u) => u.sessionUpdate === "agent_message_chunk")
        .map((u) => u.content.text)
        .join("");
    await client.waitFor(() => said() === "One, two, three");
    // The turn now waits; its text reaches the store within one flush interval.
    await new Promise((r) => setTimeout(r, STREAM_FLUSH_MS * 3));
    // SIGKILL leaves no time for a last write, so whatever the restart shows must already have
    // been stored while the turn was running.
    engine.proc.kill("SIGKILL");
    expect((await engine.exited).signal).toBe("SIGKILL");

    // Text that was streamed in pieces comes back as one chunk for each message, with the thought
    // kept apart from the answer and in its original order.
    expect(await replayAfterRestart(root, sessionId)).toEqual([
      ["user_message_chunk", "stream then stall"],
      ["agent_thought_chunk", "Counting."],
      ["agent_message_chunk", "One, two, three"],
    ]);
  });

  test.each([
    ["a turn that stops on cancel", "turns.json", "go slowly", "Starting"],
    ["a turn that ignores cancel past the grace time", "stubborn.json", "take your time", "I keep going"],
  ])(
    "SIGTERM during %s: the prompt is answered, the socket closes with 1001, the text is kept",
    async (_label, scenario, prompt, said) => {
      const root = tempDir("sigterm-answer");
      const engine = await startEngine({ root, scenario: path.join(fixturesDir, scenario) });
      const client = await AcpTestClient.open(engine);
      const { sessionId } = await client.request("session/new", { cwd: root, mcpServers: [] });
      // Both outcomes become plain objects. A prompt that is rejected during shutdown then shows
      // up as a clear mismatch with its message, not as an unhandled rejection.
      const answer = client
        .request("session/prompt", { sessionId, prompt: [{ type: "text", text: prompt }] })
        .then(
          (result) => ({ result }),
          (error: Error) => ({ error: error.message }),
        );
      await client.waitFor(() =>
        client.updates(sessionId).some((u) => u.sessionUpdate === "agent_message_chunk"),
      );
      const started = Date.now();
      // The stop is started but not awaited yet, because the answer and the close code have to be
      // observed while the engine is shutting down.
      const stopped = engine.stop();
      expect(await answer).toEqual({ result: { stopReason: "cancelled" } });
      await until(() => client.closed, 5000);
      // 1001 is the WebSocket code for "going away", which tells a client that the server is
      // leaving and not that the connection broke.
      expect(client.closeCode).toBe(1001);
      const exit = await stopped;
      expect(exit).toEqual({ code: 0, signal: null });
      // The same limit holds for the turn that ignores cancel, so the grace time and the closing
      // of the store must fit into it together.
      expect(Date.now() - started).toBeLessThan(2500);
      // A turn that still tried to write after the store was closed would leave such an error
      // here, even if the exit code were 0.
      expect(engine.stderr).not.toMatch(/database|not open/i);

      expect(await replayAfterRestart(root, sessionId)).toEqual([
        ["user_message_chunk", prompt],
        ["agent_message_chunk", said],
      ]);
    },
  );

  test("sessions survive a restart on the same data root", async () => {
    const root = tempDir("restart");
    const first = await startEngine({ root });
    const a = await AcpTestClient.open(first);
    const { sessionId } = await a.request("session/new", { cwd: root, mcpServers: [] });
    await a.request("_tarno/unstable/session/rename", { sessionId, title: "Kept" });
    await a.close();
    // The first engine must be gone before the second starts, so that the title can only come from
    // what was stored on disk.
    await first.stop();

    const second = await startEngine({ root });
    try {
      const b = await AcpTestClient.open(second);
      const list = await b.request("session/list", {});
      expect(list.sessions.map((s: any) => [s.sessionId, s.title])).toEqual([[sessionId, "Kept"]]);
      await b.close();
    } finally {
      await second.stop();
    }
  });

  test("refuses a session store written by a newer engine", async () => {
    const root = tempDir("newer");
    const dir = path.join(root, "data", "sessions");
    fs.mkdirSync(dir, { recursive: true });
    const db = new Database(path.join(dir, "sessions.db"));
    db.exec("CREATE TABLE schema_version (version INTEGER NOT NULL, applied_at TEXT NOT NULL)");
    // Only the version table is needed: 19 is one above the 18 this engine knows, so it has to
    // refuse the store at start.
    db.prepare("INSERT INTO schema_version VALUES (?, ?)").run(19, "later");
    db.close();
    // This engine never becomes ready, so the test waits for its exit instead.
    const engine = await startEngine({ root, waitReady: false });
    const exit = await engine.exited;
    expect(exit.code).toBe(1);
    expect(engine.stderr).toContain("newer than 18");
  });
});

describe("a plain engine (no --tls)", () => {
  test("serves http and ws and prints no fingerprint", async () => {
    const engine = await startEngine({ tls: false });
    try {
      expect((await httpGet(engine, "/status")).status).toBe(200);
      const client = await AcpTestClient.open(engine);
      await client.close();
      expect(engine.fingerprintLines()).toEqual([]);
    } finally {
      await engine.stop();
    }
  });
});

describe("choosing the scenario", () => {
  test("without the variable, engine-scenario.json in the data root is played", async () => {
    const root = tempDir("rootscenario");
    // The file has to be in place before the start, and no scenario is passed, so the engine can
    // find it only through its data root.
    fs.copyFileSync(path.join(fixturesDir, "stubborn.json"), path.join(root, "engine-scenario.json"));
    const engine = await startEngine({ root });
    try {
      const client = await AcpTestClient.open(engine);
      const { sessionId } = await client.request("session/new", { cwd: root, mcpServers: [] });
      // This request is answered when the turn ends, so by the next line all of its chunks have
      // arrived and can be joined.
      await client.request("session/prompt", { sessionId, prompt: [{ type: "text", text: "go" }] });
      const said = client.updates(sessionId).filter((u) => u.sessionUpdate === "agent_message_chunk");
      expect(said.map((u) => u.content.text).join("")).toBe("I keep going to the end.");
      await client.close();
    } finally {
      await engine.stop();
    }
  });

  test("outside a development run no scenario or fault switch counts, from the data root or the environment", async () => {
    const root = tempDir("installedscenario");
    const file = path.join(root, "engine-scenario.json");
    fs.copyFileSync(path.join(fixturesDir, "stubborn.json"), file);
    // The first pass offers the scenario only as a file in the data root, the second also names it
    // explicitly. Both passes share one root, which works because each engine is stopped before
    // the next starts.
    for (const scenario of [undefined, file]) {
      // Without a value status-503 lasts for ever, so if it counted, /status would never answer
      // 200 and this start could not succeed.
      const engine = await startEngine({
        root,
        scenario,
        faults: "no-fingerprint,status-503",
        env: { VELDMAR_ENGINE_DEVELOPMENT_RUN: undefined },
      });
      try {
        // Ready at once and with its fingerprint: neither fault switch counted.
        expect(await engine.waitForFingerprint()).toMatch(/\S/);
        expect(engine.stderr).not.toContain("playing scenario");
        expect(engine.stderr).toContain("test settings ignored: this is not a development run");
      } finally {
        await engine.stop();
      }
    }
  });

  test.concurrent.each([
    ["not JSON", "{", "is not valid JSON"],
    [
      "a step of an unknown type",
      JSON.stringify({ turns: [{ steps: [{ type: "dance" }] }] }),
      "is not valid",
    ],
    ["no turns", JSON.stringify({ turns: [] }), "is not valid"],
  ])("a scenario that is %s stops the start with a clear message", async (_label, content, message) => {
    const root = tempDir("badscenario");
    const file = path.join(root, "scenario.json");
    fs.writeFileSync(file, content);
    // The engine should exit by itself, so readiness is not awaited. A bad scenario gives exit
    // code 1, like a missing secret, while 2 stands for a bad command line or fault switch.
    const engine = await startEngine({ root, scenario: file, waitReady: false });
    expect((await engine.exited).code).toBe(1);
    expect(engine.stderr).toContain(message);
  });
});
