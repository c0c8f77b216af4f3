/*
 * Checks the launch of an engine from the outside, then its helpers in isolation. The first group
 * runs real child processes through `launch`, which passes the wanted faults in an environment
 * variable and directs the diagnostics into a folder made for the test. Its tests compare what
 * comes back (an engine or an error) with the collected log lines and the JSON diagnostics on
 * disk, and look for the secret in these. Engines that came up are kept in a shared list, which
 * the clean-up empties before the folder goes. The later groups start no engine: probes, sleeps,
 * wakes, spawning and file lookups are replaced by functions the test controls.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import {
  buildEngineEnvironment,
  EngineLaunchError,
  engineUrls,
  findFreePort,
  isPortInUseFailure,
  PORT_IN_USE_ATTEMPTS,
  redactAcpUrl,
  resolveEngineBinary,
  startEngine,
  waitForEngineReady,
  type EngineProcess,
  type StartEngineOptions,
} from "./engine-launch";
import { fingerprintOfCertificate } from "./fingerprint";
import {
  eventually,
  isAlive,
  makeTempDir,
  testEngineBinary,
  trustingReadinessFetch,
} from "./testing/test-engine";

/**
 * Random for each run, so finding it in a message, log or diagnostics file can only mean a leak.
 * Its 64 hexadecimal digits need no query encoding, which lets the address checks insert it
 * unchanged.
 */
const secret = crypto.randomBytes(32).toString("hex");
let temp: ReturnType<typeof makeTempDir>;
const started: EngineProcess[] = [];

beforeEach(() => {
  temp = makeTempDir("launch");
});
// `splice(0)` empties the list and hands over its contents in one step, so the next test starts
// with none. The processes end before the folder is removed, because their root and diagnostics
// lie in it. A test may already have cleaned its engine up, so `cleanup` has to bear a second
// call.
afterEach(async () => {
  await Promise.all(started.splice(0).map((engine) => engine.cleanup()));
  temp.remove();
});

/**
 * Both levels go into one array in the order of the calls, so a test can search everything logged
 * at once. An error is reduced to its message.
 */
function logCollector() {
  const lines: string[] = [];
  const format = (args: unknown[]) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ");
  return {
    lines,
    logger: {
      info: (...a: unknown[]) => lines.push(format(a)),
      error: (...a: unknown[]) => lines.push(format(a)),
    },
  };
}

/**
 * Returns at once with the launch still under way, so that a test of a failing launch can reach
 * the log and the diagnostics too. `extra` is spread last and replaces any default, even with
 * undefined: the missing-executable case uses this to remove `binaryPath`.
 */
function launch(faults: string, extra: Partial<StartEngineOptions> = {}) {
  const log = logCollector();
  const diagnosticsDir = path.join(temp.dir, "logs", "startup");
  // The secret is padded with blanks on purpose: the expected addresses contain it bare, so the
  // launch has to trim it. An empty fault string becomes undefined, which leaves the variable
  // unset.
  const options: StartEngineOptions = {
    dir: temp.dir,
    serverSecret: `  ${secret} `,
    developmentRun: true,
    tls: true,
    binaryPath: testEngineBinary(),
    env: { TARNO_PATH_ROOT: path.join(temp.dir, "root"), VELDMAR_TEST_ENGINE_FAULTS: faults || undefined },
    logger: log.logger,
    diagnosticsDir,
    readinessFetch: trustingReadinessFetch,
    readinessTimeoutMs: 3000,
    fingerprintWaitMs: 1500,
    ...extra,
  };
  // The engine is registered before the test receives it, so the clean-up ends the process even
  // when the test's first expectation fails. A rejection passes through unchanged.
  const result = startEngine(options).then(
    (engine) => {
      started.push(engine);
      return engine;
    },
    (error: unknown) => {
      throw error;
    },
  );
  // Reads the folder at the time of the call, so the moment matters: before clean-up the exit is
  // not yet recorded. With a single file in the folder the result is still valid JSON, which the
  // refusal tests parse directly.
  const diagnosticsText = () =>
    fs
      .readdirSync(diagnosticsDir)
      .map((name) => fs.readFileSync(path.join(diagnosticsDir, name), "utf8"))
      .join("\n");
  return { result, log, diagnosticsDir, diagnosticsText };
}

/** The helper child's pid that the engine writes to standard error with the spawn-child fault. */
function helperPid(lines: readonly string[]): number | null {
  for (const line of lines) {
    const match = /helper child pid=(\d+)/.exec(line);
    if (match) return Number(match[1]);
  }
  // Null lets the caller fail on a clear expectation instead of asking whether a process with a
  // meaningless pid is alive.
  return null;
}

describe("startEngine against the engine", () => {
  // Each row varies when or in what form the fingerprint arrives; all must end in the same pin.
  // The hexadecimal row therefore also requires conversion to the form that
  // `fingerprintOfCertificate` gives.
  it.each([
    ["no fault", ""],
    ["a fingerprint that arrives after readiness", "late-fingerprint=400"],
    ["a fingerprint line split across writes", "split-fingerprint"],
    ["a prefix-only line before the real one", "empty-fingerprint-first"],
    ["a hexadecimal fingerprint", "hex-fingerprint"],
  ])("starts with %s and pins the certificate it serves", async (_label, faults) => {
    const run = launch(faults);
    const engine = await run.result;
    expect(engine.acpUrl).toBe(`wss://127.0.0.1:${engine.port}/acp?token=${secret}`);
    // The certificate the probe saw is the one the fingerprint names.
    const served = await new Promise<Buffer>((resolve, reject) => {
      import("node:tls").then((tls) => {
        // Verification is off because the certificate itself is what the test wants; it is
        // compared with the pin afterwards.
        const socket = tls.connect(
          { host: "127.0.0.1", port: engine.port, rejectUnauthorized: false },
          () => {
            // The certificate has to be taken before `destroy`, since a destroyed socket no longer
            // gives one.
            resolve(Buffer.from(socket.getPeerX509Certificate()!.raw));
            socket.destroy();
          },
        );
        socket.on("error", reject);
      }, reject);
    });
    expect(engine.certFingerprint).toBe(fingerprintOfCertificate(served));
    const record = engine.getStartupDiagnostics()!;
    expect(record.healthCheckSucceeded).toBe(true);
    expect(record.acpUrl).toBe(`wss://127.0.0.1:${engine.port}/acp?token=REDACTED`);
    const names = record.events.map((event) => event.name);
    // The third event is left open: whether the fingerprint or the probe comes next depends on the
    // fault and on timing.
    expect(names.slice(0, 3)).toEqual(["spawn_start", "spawn_success", expect.any(String)]);
    expect(names).toContain("fingerprint_received");
    expect(names).toContain("healthcheck_success");
    // Every TLS launch records the wait, also when the fingerprint came before readiness.
    expect(names).toContain("fingerprint_wait_start");
    expect(engine.hasExited()).toBe(false);

    await engine.cleanup();
    expect(engine.hasExited()).toBe(true);
    expect(engine.getExitDetails().signal ?? engine.getExitDetails().code).not.toBeUndefined();
    // The file is read again after the clean-up, which shows that diagnostics are still written
    // once the launch has succeeded: the exit is appended as the last event.
    expect(JSON.parse(fs.readFileSync(engine.startupDiagnosticsPath!, "utf8")).events.at(-1).name).toBe(
      "child_exit",
    );
    expect(run.diagnosticsText()).not.toContain(secret);
    expect(run.log.lines.join("\n")).not.toContain(secret);
  });

  // The columns are the label, the faults, the pattern for the error message and an event that the
  // diagnostics must contain.
  it.each([
    [
      "no fingerprint: fails after the wait and ends the process tree",
      "no-fingerprint,spawn-child",
      /^tarno serve did not emit TLS certificate fingerprint on https:\/\/127\.0\.0\.1:\d+\/status\./,
      "fingerprint_missing",
    ],
    [
      "an exit during start-up, with code and signal",
      "slow-start=1500,exit=3@150",
      /did not become ready on .*\. Process exited with code 3 and signal null\./,
      "healthcheck_fatal_error",
    ],
    [
      "a panic line on standard error",
      "stderr-panic",
      /did not become ready on .*Stderr: .*panicked at/s,
      "healthcheck_fatal_error",
    ],
    [
      "a status that stays 503",
      "status-503",
      /^tarno serve did not become ready on https:\/\/127\.0\.0\.1:\d+\/status\./,
      "healthcheck_timeout",
    ],
  ])("fails on %s", async (_label, faults, message, event) => {
    // Only the 503 case waits the readiness limit out; the others get room for a slow start on a
    // busy machine, where the engine may take longer than a second to answer its first probe.
    const readinessTimeoutMs = faults === "status-503" ? 1200 : 10_000;
    const run = launch(faults, { readinessTimeoutMs, fingerprintWaitMs: 500 });
    const began = Date.now();
    // Turns the rejection into a value. Should the launch succeed by mistake, the engine arrives
    // here instead and fails the class check below.
    const error = (await run.result.catch((e: unknown) => e)) as EngineLaunchError;
    expect(error).toBeInstanceOf(EngineLaunchError);
    expect(error.message).toMatch(message);
    expect(error.message).toMatch(/ Startup diagnostics: .*tarno-serve-startup-.*\.json$/);
    expect(error.message).not.toContain(secret);
    // The message ends with the path of the diagnostics file, so the test finds the file as a user
    // would, without knowing its generated name.
    const file = /Startup diagnostics: (.*)$/.exec(error.message)![1]!;
    const record = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(record.events.map((e: { name: string }) => e.name)).toContain(event);
    expect(run.diagnosticsText()).not.toContain(secret);
    expect(run.log.lines.join("\n")).not.toContain(secret);
    if (faults.includes("exit=3")) {
      expect(record.childExitCode).toBe(3);
      // The readiness limit is 10 seconds in this case, so ending within 5 shows that the exit
      // itself stopped the wait.
      expect(Date.now() - began).toBeLessThan(5000);
    }
    // The helper is a child of the engine and could outlive it if just the engine were killed, so
    // both pids are checked. They are polled, because a killed process may take a moment to
    // disappear.
    if (faults.includes("spawn-child")) {
      const helper = helperPid(record.stderrTail);
      expect(helper).not.toBeNull();
      expect(await eventually(() => !isAlive(helper!))).toBe(true);
      expect(record.pid).not.toBeNull();
      expect(await eventually(() => !isAlive(record.pid))).toBe(true);
    }
  });

  it("tries a new port when the chosen one is taken before the engine listens, up to three", async () => {
    // Occupies a port for the whole test. Connections are dropped at once, so a probe that reaches
    // the blocker is not left hanging.
    const blocker = net.createServer((socket) => socket.destroy());
    // Port 0 lets the system choose a free port, which the blocker then holds.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      const ports: number[] = [];
      const retried = launch("", {
        // Gives the occupied port first and free ones after that. Each call is recorded, so two
        // entries prove exactly one retry.
        findPort: async () => {
          const port = ports.length === 0 ? taken : await findFreePort();
          ports.push(port);
          return port;
        },
      });
      const engine = await retried.result;
      expect(ports).toHaveLength(2);
      expect(engine.port).toBe(ports[1]);
      expect(retried.log.lines.join("\n")).toContain(`Port ${taken} was taken`);

      const always = launch("", { findPort: async () => taken });
      const error = (await always.result.catch((e: unknown) => e)) as EngineLaunchError;
      expect(error).toBeInstanceOf(EngineLaunchError);
      expect(isPortInUseFailure(error)).toBe(true);
      // The line is logged when another attempt follows, not after the last failure: three
      // attempts give two lines.
      expect(always.log.lines.filter((line) => line.includes("was taken"))).toHaveLength(
        PORT_IN_USE_ATTEMPTS - 1,
      );
    } finally {
      // Runs on failure too, since an open server would keep its port and could keep the test
      // process alive.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it("redacts the secret from standard-error lines it keeps", async () => {
    const script = path.join(temp.dir, "leaky.sh");
    // `$TARNO_SERVER__SECRET_KEY` has no braces, so JavaScript leaves it alone and the shell
    // expands it from the environment the launch supplies. The script thus prints the real secret.
    fs.writeFileSync(
      script,
      `#!/bin/sh\necho "secret is $TARNO_SERVER__SECRET_KEY" >&2\necho "fatal error: gone" >&2\nsleep 0.2\nexit 1\n`,
    );
    // A newly written file has no execute permission, and without it the script could not be
    // spawned.
    fs.chmodSync(script, 0o755);
    const run = launch("", { binaryPath: script });
    const error = (await run.result.catch((e: unknown) => e)) as Error;
    // Requiring the redacted text shows that the line was kept; the absence of the secret alone
    // would also hold if the line had been lost.
    expect(error.message).toContain("secret is REDACTED");
    expect(error.message).not.toContain(secret);
    expect(run.diagnosticsText()).toContain("secret is REDACTED");
    expect(run.diagnosticsText()).not.toContain(secret);
    expect(run.log.lines.join("\n")).not.toContain(secret);
  });

  it("keeps a last standard-error line that has no line feed", async () => {
    const script = path.join(temp.dir, "unterminated.sh");
    // The doubled backslash reaches the shell as `\n`, which `printf` turns into a line feed. The
    // second line ends without one, so a reader that hands lines on only at a line feed would lose
    // it.
    fs.writeFileSync(script, `#!/bin/sh\nprintf 'first line\\nfatal error: no line feed' >&2\nexit 2\n`);
    fs.chmodSync(script, 0o755);
    const run = launch("", { binaryPath: script });
    const error = (await run.result.catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(
      / Process exited with code 2 and signal null\. Stderr: first line\nfatal error: no line feed Startup diagnostics: /,
    );
    const file = /Startup diagnostics: (.*)$/.exec(error.message)![1]!;
    expect(JSON.parse(fs.readFileSync(file, "utf8")).stderrTail).toEqual([
      "first line",
      "fatal error: no line feed",
    ]);
  });

  it("keeps the newest 20 earlier diagnostics files and adds its own", async () => {
    const folder = path.join(temp.dir, "logs", "startup");
    fs.mkdirSync(folder, { recursive: true });
    // Places the old files some 10,000 seconds in the past, so that they are all older than the
    // one this launch writes.
    const base = Date.now() / 1000 - 10_000;
    for (let i = 0; i < 25; i += 1) {
      const file = path.join(folder, `tarno-serve-startup-old-${String(i).padStart(2, "0")}.json`);
      fs.writeFileSync(file, "{}\n");
      // Sets times one second apart, in the seconds `utimesSync` expects. Files written in a quick
      // loop could otherwise share a time and leave their order undecided.
      fs.utimesSync(file, base + i, base + i);
    }
    fs.writeFileSync(path.join(folder, "unrelated.json"), "{}\n");
    const run = launch("");
    const engine = await run.result;
    const names = fs.readdirSync(run.diagnosticsDir).sort();
    const old = names.filter((name) => name.includes("-old-"));
    // Of the files 00 to 24 the five oldest, 00 to 04, are gone, and 05 to 24 remain.
    expect(old).toEqual(
      Array.from({ length: 20 }, (_, i) => `tarno-serve-startup-old-${String(i + 5).padStart(2, "0")}.json`),
    );
    expect(names).toContain(path.basename(engine.startupDiagnosticsPath!));
    expect(names).toContain("unrelated.json");
    // 20 old files, the one of this launch and the unrelated one, which is neither counted nor
    // deleted.
    expect(names).toHaveLength(22);
  });

  it.each([
    [
      "an empty secret",
      { serverSecret: "   " },
      "TARNO_SERVER__SECRET_KEY is required for tarno serve",
      "configuration_error",
    ],
    [
      "a missing executable",
      { binaryPath: undefined, isPackaged: true, resourcesPath: "/nonexistent/resources" },
      "Tarno binary not found in any of the possible paths: /nonexistent/resources/bin/tarno, /nonexistent/resources/tarno",
      "binary_resolve_error",
    ],
  ])("refuses %s before spawning", async (_label, extra, message, event) => {
    const run = launch("", extra as Partial<StartEngineOptions>);
    const error = (await run.result.catch((e: unknown) => e)) as Error;
    expect(error.message.startsWith(`${message} Startup diagnostics: `)).toBe(true);
    const record = JSON.parse(run.diagnosticsText());
    // The comparison is exact: without a `spawn_start` event, the refusal came before any process
    // was started.
    expect(record.events.map((e: { name: string }) => e.name)).toEqual([event]);
  });
});

describe("the readiness wait", () => {
  const STATUS = "https://127.0.0.1:1/status";
  // `setImmediate` fires after the pending promise callbacks have run, so the wait has gone as far
  // as it can without another wake.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it("waits longer after each failed probe, up to the interval", async () => {
    const waits: number[] = [];
    let probes = 0;
    const ready = await waitForEngineReady(STATUS, [], () => false, {
      readinessFetch: async () => {
        probes += 1;
        if (probes < 6) throw new Error("connection refused");
        return { status: 200 };
      },
      sleep: async (ms) => void waits.push(ms),
    });
    expect(ready).toBe(true);
    // Five failed probes give five waits: 25 doubles to 50, then to 100, where the interval caps
    // it. The sixth probe answers 200 and needs no wait.
    expect(waits).toEqual([25, 50, 100, 100, 100]);
  });

  it("probes at once when the engine says it listens, and only the probe's answer counts", async () => {
    let wake: () => void = () => {};
    let subscribed = false;
    let listening = false;
    let probes = 0;
    // Null means still waiting, which keeps an unfinished wait apart from one that ended with
    // false.
    let settled: boolean | null = null;
    void waitForEngineReady(STATUS, [], () => false, {
      readinessFetch: async () => {
        probes += 1;
        return { status: listening ? 200 : 503 };
      },
      // Only a wake ends a wait here.
      sleep: () => new Promise(() => {}),
      // Records the subscription and its removal, so the end of the test can tell whether the wait
      // released its listener.
      onWake: (listener) => {
        wake = listener;
        subscribed = true;
        return () => void (subscribed = false);
      },
    }).then((ready) => (settled = ready));
    await flush();
    expect(probes).toBe(1);
    // A wake whose probe still fails goes back to waiting.
    wake();
    await flush();
    expect(probes).toBe(2);
    expect(settled).toBeNull();
    listening = true;
    wake();
    await flush();
    expect(probes).toBe(3);
    expect(settled).toBe(true);
    expect(subscribed).toBe(false);
  });

  it("keeps a wake that comes while a probe is under way for the wait after it", async () => {
    let wake: () => void = () => {};
    let probes = 0;
    const ready = await waitForEngineReady(STATUS, [], () => false, {
      readinessFetch: async () => {
        probes += 1;
        if (probes === 1) {
          // Wakes while the first probe is still running, before there is a wait to end. As
          // `sleep` never resolves here, a forgotten wake would leave the test hanging until its
          // time limit.
          wake();
          return { status: 503 };
        }
        return { status: 200 };
      },
      sleep: () => new Promise(() => {}),
      onWake: (listener) => ((wake = listener), () => {}),
    });
    expect(ready).toBe(true);
    expect(probes).toBe(2);
  });

  it("stops at once when woken by the engine's end", async () => {
    let wake: () => void = () => {};
    let ended = false;
    const events: string[] = [];
    const ready = waitForEngineReady(STATUS, [], () => ended, {
      readinessFetch: async () => {
        throw new Error("connection refused");
      },
      sleep: () => new Promise(() => {}),
      onWake: (listener) => ((wake = listener), () => {}),
      onEvent: (name) => events.push(name),
    });
    await flush();
    // The state has to change before the wake, because the woken wait asks whether the engine has
    // ended.
    ended = true;
    wake();
    expect(await ready).toBe(false);
    // The end of the engine is reported as a fatal error, not as a time-out, and no further event
    // follows.
    expect(events).toEqual(["healthcheck_start", "healthcheck_fatal_error"]);
  });
});

describe("engine launch helpers", () => {
  it("builds the addresses with the token query-encoded and a redacted twin", () => {
    // Unencoded, the `&` in the token would start a new query parameter; it must become `%26`, and
    // the blank `%20`.
    expect(engineUrls(4100, "a b&c", "https")).toEqual({
      httpBaseUrl: "https://127.0.0.1:4100",
      statusUrl: "https://127.0.0.1:4100/status",
      healthUrl: "https://127.0.0.1:4100/health",
      acpUrl: "wss://127.0.0.1:4100/acp?token=a%20b%26c",
      redactedAcpUrl: "wss://127.0.0.1:4100/acp?token=REDACTED",
    });
    expect(engineUrls(80, "s", "http").acpUrl).toBe("ws://127.0.0.1:80/acp?token=s");
    expect(redactAcpUrl("wss://127.0.0.1:9/acp?token=abc&x=1")).toBe(
      "wss://127.0.0.1:9/acp?token=REDACTED&x=1",
    );
    // `hostKey` is hidden as well as `token`, whereas an ordinary parameter such as `x` above
    // stays readable.
    expect(redactAcpUrl("wss://127.0.0.1:9/acp?token=abc&hostKey=def")).toBe(
      "wss://127.0.0.1:9/acp?token=REDACTED&hostKey=REDACTED",
    );
  });

  it.each([
    [
      "a development run",
      true,
      { VELDMAR_ENGINE_DEVELOPMENT_RUN: "1", VELDMAR_TEST_ENGINE_SCENARIO: "/s.json" },
    ],
    ["any other run", false, {}],
  ])("in %s the engine gets its seams as shown, and always a host key of its own", async (_n, dev, seams) => {
    const envs: NodeJS.ProcessEnv[] = [];
    const launched = startEngine({
      serverSecret: "sek",
      developmentRun: dev,
      binaryPath: "/opt/engine/tarno",
      findPort: async () => 4100,
      // What the host inherited, set in an installed run too, must not reach the engine there.
      hostEnv: {
        PATH: "/usr/bin",
        VELDMAR_ENGINE_DEVELOPMENT_RUN: "1",
        VELDMAR_TEST_ENGINE_FAULTS: "exit=1@0",
      },
      env: { VELDMAR_TEST_ENGINE_SCENARIO: "/s.json" },
      // Captures the finished environment and then throws, so nothing is started and the launch
      // rejects.
      spawn: (_command, _args, options) => {
        envs.push(options.env!);
        throw new Error("not started in this test");
      },
    });
    await expect(launched).rejects.toThrow();
    const env = envs[0];
    const seamNames = [
      "VELDMAR_ENGINE_DEVELOPMENT_RUN",
      "VELDMAR_TEST_ENGINE_SCENARIO",
      "VELDMAR_TEST_ENGINE_FAULTS",
    ];
    const given = Object.fromEntries(seamNames.filter((n) => env[n] !== undefined).map((n) => [n, env[n]]));
    // The faults come from the inherited environment and the scenario from `env`. A development
    // run passes both on; any other run must drop both, whichever way they came.
    expect(given).toEqual(dev ? { ...seams, VELDMAR_TEST_ENGINE_FAULTS: "exit=1@0" } : seams);
    // 64 hexadecimal digits are 32 bytes. The next check makes sure that the key is not simply the
    // server secret again.
    expect(env.TARNO_SERVER__HOST_KEY).toMatch(/^[0-9a-f]{64}$/);
    expect(env.TARNO_SERVER__HOST_KEY).not.toBe(env.TARNO_SERVER__SECRET_KEY);
  });

  // The search path is the login path, then the inherited one, then the executable's folder,
  // joined with the platform's separator. Windows keeps the spelling `Path` and gets its profile
  // folders derived from `HOME`. An inherited secret gives way to the new one, which is trimmed.
  it.each([
    [
      "linux",
      { PATH: "/usr/bin", HOME: "/home/u", KEEP: "1", TARNO_SERVER__SECRET_KEY: "old" },
      {
        "": "",
        PATH: "/login/bin:/usr/bin:/opt/engine",
        HOME: "/home/u",
        KEEP: "1",
        EXTRA: "x",
        TARNO_SERVER__SECRET_KEY: "sek",
      },
    ],
    [
      "win32",
      { Path: "C:\\Windows", HOME: "C:\\Users\\u" },
      {
        "": "",
        Path: "/login/bin;C:\\Windows;C:\\engine",
        HOME: "C:\\Users\\u",
        USERPROFILE: "C:\\Users\\u",
        APPDATA: "C:\\Users\\u\\AppData\\Roaming",
        LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local",
        EXTRA: "x",
        TARNO_SERVER__SECRET_KEY: "sek",
      },
    ],
  ])("builds the %s child environment", (platform, env, expected) => {
    const exe = platform === "win32" ? "C:\\engine\\veldmar-engine.exe" : "/opt/engine/tarno";
    const result = buildEngineEnvironment(" sek ", exe, { EXTRA: "x", SKIPPED: undefined }, "/login/bin", {
      env,
      platform: platform as NodeJS.Platform,
    });
    // Takes the entry with the empty name out of the expected record, so that it is not demanded
    // of the result.
    const { "": _unused, ...wanted } = expected;
    void _unused;
    expect(result).toEqual(wanted);
  });

  // The third column lists the files that exist. Where it names two, the expected path shows which
  // has precedence. The `target` folder is looked for two levels above the working directory:
  // `/a/b/repo` leads to `/a/target`.
  it.each([
    [
      "development, src/bin before the staged bin",
      { cwd: "/repo" },
      ["/repo/src/bin/tarno", "/repo/bin/tarno"],
      "/repo/src/bin/tarno",
    ],
    [
      "development, the staged bin before target",
      { cwd: "/a/b/repo" },
      ["/a/b/repo/bin/tarno", "/a/target/release/tarno"],
      "/a/b/repo/bin/tarno",
    ],
    [
      "development, release before debug",
      { cwd: "/a/b/repo" },
      ["/a/target/release/tarno", "/a/target/debug/tarno"],
      "/a/target/release/tarno",
    ],
    [
      "installed, bin first",
      { isPackaged: true, resourcesPath: "/res" },
      ["/res/bin/tarno", "/res/tarno"],
      "/res/bin/tarno",
    ],
    [
      "installed, resources folder",
      { isPackaged: true, resourcesPath: "/res" },
      ["/res/tarno"],
      "/res/tarno",
    ],
    ["TARNO_BINARY in development", { cwd: "/w", env: { TARNO_BINARY: "x/eng" } }, ["/w/x/eng"], "/w/x/eng"],
  ])("resolves the executable: %s", (_label, options, existing, expected) => {
    const files = new Set(existing);
    // The empty `env` keeps a `TARNO_BINARY` of the machine running the tests out of the lookup. A
    // row with its own `env` replaces it, as `options` is spread last.
    expect(resolveEngineBinary({ env: {}, platform: "linux", isFile: (f) => files.has(f), ...options })).toBe(
      expected,
    );
  });

  it("resolves the Windows executable name with the win32 flavour", () => {
    // The path has backslashes on whatever system the test runs, so joining must follow the
    // `platform` option and not the host's own path rules.
    const wanted = "C:\\res\\bin\\veldmar-engine.exe";
    expect(
      resolveEngineBinary({
        env: {},
        platform: "win32",
        isPackaged: true,
        resourcesPath: "C:\\res",
        isFile: (f) => f === wanted,
      }),
    ).toBe(wanted);
  });

  it.each([
    [
      { isPackaged: true, env: { TARNO_BINARY: "/x" } },
      "TARNO_BINARY is only supported in development builds",
    ],
    [{ cwd: "/w", env: { TARNO_BINARY: "nope" } }, "Invalid TARNO_BINARY path: nope (pwd is /w)"],
    [
      { cwd: "/a/b/c", env: {} },
      "Tarno binary not found in any of the possible paths: /a/b/c/src/bin/tarno, /a/b/c/bin/tarno, /a/target/release/tarno, /a/target/debug/tarno",
    ],
  ])("refuses %j", (options, message) => {
    // No file exists here, so the last row lists the complete development search order. The first
    // row is refused for being packaged, not for its missing file, so that check comes first.
    expect(() => resolveEngineBinary({ platform: "linux", isFile: () => false, ...options })).toThrow(
      message,
    );
  });
});
