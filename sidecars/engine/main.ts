// The agent engine sidecar: ACP over a loopback TLS WebSocket, with a SQLite session store.
//
//   tarno serve [--tls] --platform desktop --host 127.0.0.1 --port <n>
//
// Environment:
//   TARNO_SERVER__SECRET_KEY       required; the `token` of /acp and the `X-Secret-Key` of a plain GET /acp
//   TARNO_PATH_ROOT                data root; sessions live in <root>/data/sessions/sessions.db
//   TARNO_ADDITIONAL_CONFIG_FILES  YAML files (path-list separated) with TARNO_MODE, TARNO_MAX_TURNS,
//                                  CONTEXT_FILE_NAMES, TARNO_DISABLE_SESSION_NAMING …; variables win over them
//
// Test-only settings (they begin VELDMAR_, so the host's environment scrub keeps them):
//   VELDMAR_TEST_ENGINE_SCENARIO   path of a JSON scenario that replaces the default responder for
//                                  every session (relative paths resolve against the current folder);
//                                  without it, <root>/engine-scenario.json is used when present
//   VELDMAR_TEST_ENGINE_FAULTS     comma-separated fault switches:
//     no-fingerprint               never print the fingerprint line
//     late-fingerprint=<ms>        print it <ms> after /status first answered 2xx
//     wrong-fingerprint            print the fingerprint of a certificate that is not served
//     split-fingerprint            write the line in two writes, with other lines around it
//     empty-fingerprint-first      print a line with only the prefix before the real one
//     hex-fingerprint              print the digest as colon-separated hexadecimal
//     exit=<code>@<ms>             exit with <code> after <ms>
//     stderr-panic                 write a "panicked at" line on standard error at start
//     stderr-backtrace             write a line naming RUST_BACKTRACE on standard error at start
//     stderr-fatal                 write a "Fatal Error" line (mixed case) on standard error at start
//     status-503[=<ms>]            answer /status and /health with 503 for <ms> (always without a value)
//     ignore-sigterm               keep running on SIGTERM (only SIGKILL ends it)
//     spawn-child                  start a helper child (its pid is logged as "helper child pid=<n>");
//                                  it ends with the engine
//     no-initialize-answer         never answer `initialize`
//     slow-start=<ms>              wait <ms> before listening
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import {
  base64Fingerprint,
  FINGERPRINT_PREFIX,
  hexFingerprint,
  makeLoopbackCertificate,
} from "./certificate.js";
import { parseServeArgs, USAGE, UsageError } from "./cli.js";
import { Engine } from "./engine.js";
import { registerExtensionMethods } from "./extensions.js";
import { FaultSpecError, parseFaults } from "./faults.js";
import { startTransport } from "./server.js";
import { watchParent } from "./parent-watch.js";
import { readSettings } from "./settings.js";
import { SessionStore } from "./store.js";

function log(line: string): void {
  process.stderr.write(`[tarno] ${line}\n`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function main(): Promise<void> {
  let options;
  let faults;
  try {
    options = parseServeArgs(process.argv.slice(2));
    faults = parseFaults(process.env.VELDMAR_TEST_ENGINE_FAULTS);
  } catch (error) {
    if (error instanceof UsageError || error instanceof FaultSpecError) {
      process.stderr.write(`tarno: ${error.message}\n${USAGE}`);
      process.exit(2);
    }
    throw error;
  }
  const secret = process.env.TARNO_SERVER__SECRET_KEY;
  if (!secret || !secret.trim()) {
    process.stderr.write("tarno: TARNO_SERVER__SECRET_KEY is required for tarno serve\n");
    process.exit(1);
  }

  const settings = readSettings(process.env);
  for (const warning of settings.warnings) log(`warning: ${warning}`);
  const startedAt = Date.now();

  let child: ChildProcess | null = null;
  let shutdown: (() => Promise<void>) | null = null;
  let stopping = false;
  const stop = (reason: string): void => {
    if (stopping) return;
    stopping = true;
    log(`${reason}, stopping`);
    child?.kill("SIGKILL");
    const done = shutdown ? shutdown() : Promise.resolve();
    void done.finally(() => process.exit(0));
    setTimeout(() => process.exit(0), 2000).unref();
  };
  if (faults.ignoreSigterm) process.on("SIGTERM", () => log("SIGTERM ignored (fault switch)"));
  else process.on("SIGTERM", () => stop("SIGTERM received"));
  process.on("SIGINT", () => stop("SIGINT received"));
  watchParent(process.env, () => stop("parent gone"), log);

  for (const line of faults.stderrLines) process.stderr.write(`${line}\n`);
  if (faults.exit) {
    const { code, afterMs } = faults.exit;
    setTimeout(() => {
      log(`exiting with code ${code} (fault switch)`);
      child?.kill("SIGKILL");
      process.exit(code);
    }, afterMs);
  }
  if (faults.spawnChild) {
    // The helper polls its parent and leaves when the engine is gone, however it went.
    const script = `const p=${process.pid};setInterval(()=>{try{process.kill(p,0)}catch{process.exit(0)}},100);`;
    child = spawn(process.execPath, ["-e", script], { stdio: "ignore" });
    log(`helper child pid=${child.pid}`);
  }
  if (faults.slowStartMs) await sleep(faults.slowStartMs);

  // The session store holds configuration secrets: files made from here on are the user's alone.
  process.umask(0o077);
  const certificate = options.tls ? await makeLoopbackCertificate() : null;
  const store = SessionStore.open(path.join(settings.root, "data", "sessions", "sessions.db"));
  const engine = new Engine({
    store,
    settings,
    faults,
    scenarioPath: process.env.VELDMAR_TEST_ENGINE_SCENARIO
      ? path.resolve(process.env.VELDMAR_TEST_ENGINE_SCENARIO)
      : path.join(settings.root, "engine-scenario.json"),
    log,
  });
  // The extension methods build on the engine's own; registering them here keeps engine.ts free of them.
  registerExtensionMethods(engine);

  const printFingerprint = async (): Promise<void> => {
    if (!certificate || faults.noFingerprint) return;
    const der = faults.wrongFingerprint ? (await makeLoopbackCertificate()).der : certificate.der;
    const value = faults.hexFingerprint ? hexFingerprint(der) : base64Fingerprint(der);
    const line = `${FINGERPRINT_PREFIX}${value}\n`;
    if (faults.emptyFingerprintFirst) process.stdout.write(`${FINGERPRINT_PREFIX}\n`);
    if (faults.splitFingerprint) {
      const cut = FINGERPRINT_PREFIX.length + 5;
      process.stdout.write(`starting engine\n${line.slice(0, cut)}`);
      await sleep(50);
      process.stdout.write(`${line.slice(cut)}engine started\n`);
    } else process.stdout.write(line);
  };

  let fingerprintScheduled = false;
  const transport = await startTransport({
    host: options.host,
    port: options.port,
    secret,
    certificate,
    isReady: () => faults.status503Ms === null || Date.now() - startedAt >= faults.status503Ms,
    onStatusAnswered: (status) => {
      if (status !== 200 || faults.lateFingerprintMs === null || fingerprintScheduled) return;
      fingerprintScheduled = true;
      setTimeout(() => void printFingerprint(), faults.lateFingerprintMs);
    },
    onConnection: (socket) => engine.attach(socket),
    log,
  });
  shutdown = async () => {
    await engine.shutdown();
    await transport.close();
    store.close();
  };
  log(
    `listening on ${options.tls ? "https" : "http"}://${options.host}:${options.port} (data root ${settings.root})`,
  );
  if (faults.lateFingerprintMs === null) await printFingerprint();
}

main().catch((error: unknown) => {
  process.stderr.write(`tarno: could not start: ${(error as Error)?.message ?? String(error)}\n`);
  process.exit(1);
});
