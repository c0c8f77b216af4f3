// The agent engine sidecar: ACP over a loopback TLS WebSocket, with a SQLite session store.
//
//   tarno serve [--tls] --platform desktop --host 127.0.0.1 --port <n>
//
// Environment:
//   TARNO_SERVER__SECRET_KEY       required; the `token` of /acp and the `X-Secret-Key` of a plain GET /acp
//   TARNO_SERVER__HOST_KEY         the key of the program that started the engine: an /acp address that
//                                  adds it as `hostKey` may start command-line (stdio) MCP extensions;
//                                  without it no connection may
//   TARNO_PATH_ROOT                data root; sessions live in <root>/data/sessions/sessions.db
//   TARNO_ADDITIONAL_CONFIG_FILES  YAML files (path-list separated) with TARNO_MODE, TARNO_MAX_TURNS,
//                                  CONTEXT_FILE_NAMES, TARNO_DISABLE_SESSION_NAMING …; variables win over them
//   TARNO_ASSISTANT_IDENTITY       the system prompt of every session that has none of its own: the model is
//                                  told who it is; a prompt set for a session (even an empty one) replaces it
//   TARNO_CONFINE_PATHS            "true": each MCP extension is told, as its one root (MCP roots/list), the
//                                  session's working folder as it really leads, and a command-line extension
//                                  runs in that folder; otherwise no roots are offered and it runs in the
//                                  engine's own current folder
//   TARNO_SECURE_DELETE            "true": the session store overwrites deleted rows with zeros (SQLite's
//                                  secure delete) and empties its write-ahead log after a session is deleted,
//                                  so a deleted conversation's text is left in neither file
//   TARNO_PIN_MODEL                "true": a loaded model stays loaded until it is evicted or the engine
//                                  stops; otherwise loading a model first unloads the others, so one model
//                                  holds memory at a time
//   Each of the three switches counts as off unless it is "true" (or 1, yes, on).
//
// Test-only settings (they begin VELDMAR_, so the host's environment scrub keeps them), read only when
// the host sets VELDMAR_ENGINE_DEVELOPMENT_RUN=1 (its development runs); otherwise they are ignored:
//   VELDMAR_TEST_ENGINE_SCENARIO   path of a JSON scenario that replaces the default responder for
//                                  every session (relative paths resolve against the current folder);
//                                  without it, <root>/engine-scenario.json is used when present;
//                                  scripted turns or a prompt-rules table (see scenario.ts)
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
import { errorText } from "../../common/error-text.js";
import { makeLoopbackCertificate } from "./server/certificate.js";
import { parseServeArgs, USAGE, UsageError, type ServeOptions } from "./server/cli.js";
import { Engine } from "./engine.js";
import { log } from "./engine-log.js";
import { registerEngineMethods } from "./engine-methods.js";
import { FaultSpecError, parseFaults, type Faults } from "./server/faults.js";
import { writeFingerprintLine } from "./server/fingerprint-line.js";
import { MethodRegistry } from "./rpc/method-table.js";
import { watchParent } from "./server/parent-watch.js";
import { startServer } from "./server/server.js";
import { readSettings, type EngineSettings } from "./config/settings.js";
import { SessionStore } from "./sessions/store.js";

/** The process leaves this long after a stop began, whatever is still running. */
const STOP_DEADLINE_MS = 2000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface StartRequest {
  options: ServeOptions;
  faults: Faults;
  secret: string;
  hostKey: string | null;
  /** The host said this is a development run: the test scenario and fault switches count. */
  developmentRun: boolean;
}

const TEST_SEAMS = ["VELDMAR_TEST_ENGINE_SCENARIO", "VELDMAR_TEST_ENGINE_FAULTS"] as const;

/** Only the host's own development runs set this; an installed build never does. */
function isDevelopmentRun(env: NodeJS.ProcessEnv): boolean {
  return env.VELDMAR_ENGINE_DEVELOPMENT_RUN === "1";
}

/** What the command line and the environment ask for; a request the engine cannot serve ends it here. */
function readStartRequest(): StartRequest {
  let options: ServeOptions;
  let faults: Faults;
  const developmentRun = isDevelopmentRun(process.env);
  if (!developmentRun && TEST_SEAMS.some((name) => process.env[name]))
    log("test settings ignored: this is not a development run");
  try {
    options = parseServeArgs(process.argv.slice(2));
    faults = parseFaults(developmentRun ? process.env.VELDMAR_TEST_ENGINE_FAULTS : undefined);
  } catch (error) {
    if (!(error instanceof UsageError || error instanceof FaultSpecError)) throw error;
    log(error.message);
    process.stderr.write(USAGE);
    process.exit(2);
  }
  const secret = process.env.TARNO_SERVER__SECRET_KEY;
  if (!secret || !secret.trim()) {
    log("TARNO_SERVER__SECRET_KEY is required for tarno serve");
    process.exit(1);
  }
  // Read once and kept from every child process.
  const hostKey = process.env.TARNO_SERVER__HOST_KEY?.trim() || null;
  delete process.env.TARNO_SERVER__HOST_KEY;
  return { options, faults, secret, hostKey, developmentRun };
}

/**
 * The one way the process ends on purpose: the engine's work stops and the store closes first, and
 * the helper child of a fault switch goes with it. A stop that hangs is cut short.
 */
class ProcessStop {
  helper: ChildProcess | null = null;
  shutdown: (() => Promise<void>) | null = null;
  private stopping = false;

  stop(reason: string): void {
    if (this.stopping) return;
    this.stopping = true;
    log(`${reason}, stopping`);
    this.helper?.kill("SIGKILL");
    const done = this.shutdown ? this.shutdown() : Promise.resolve();
    void done.finally(() => process.exit(0));
    setTimeout(() => process.exit(0), STOP_DEADLINE_MS).unref();
  }

  /** Leaves at once, with `code` (a fault switch's exit). */
  exit(code: number): never {
    this.helper?.kill("SIGKILL");
    process.exit(code);
  }
}

function watchForStop(faults: Faults, stop: ProcessStop): void {
  if (faults.ignoreSigterm) process.on("SIGTERM", () => log("SIGTERM ignored (fault switch)"));
  else process.on("SIGTERM", () => stop.stop("SIGTERM received"));
  process.on("SIGINT", () => stop.stop("SIGINT received"));
  watchParent(process.env, () => stop.stop("parent gone"), log);
}

/** The fault switches that act before the engine listens. */
async function startLaunchFaults(faults: Faults, stop: ProcessStop): Promise<void> {
  for (const line of faults.stderrLines) process.stderr.write(`${line}\n`);
  if (faults.exit) {
    const { code, afterMs } = faults.exit;
    setTimeout(() => {
      log(`exiting with code ${code} (fault switch)`);
      stop.exit(code);
    }, afterMs);
  }
  if (faults.spawnChild) {
    // The helper polls its parent and leaves when the engine is gone, however it went.
    const script = `const p=${process.pid};setInterval(()=>{try{process.kill(p,0)}catch{process.exit(0)}},100);`;
    stop.helper = spawn(process.execPath, ["-e", script], { stdio: "ignore" });
    log(`helper child pid=${stop.helper.pid}`);
  }
  if (faults.slowStartMs) await sleep(faults.slowStartMs);
}

/** The test scenario a development run plays; none in any other run. */
function scenarioPath(settings: EngineSettings, developmentRun: boolean): string | null {
  if (!developmentRun) return null;
  const scenario = process.env.VELDMAR_TEST_ENGINE_SCENARIO;
  return scenario ? path.resolve(scenario) : path.join(settings.root, "engine-scenario.json");
}

/** The session store and the engine, with every method registered. */
function openEngine(
  settings: EngineSettings,
  faults: Faults,
  developmentRun: boolean,
): { store: SessionStore; engine: Engine } {
  const store = SessionStore.open(path.join(settings.root, "data", "sessions", "sessions.db"), {
    secureDelete: settings.secureDelete,
  });
  const methods = new MethodRegistry();
  const engine = new Engine({
    store,
    settings,
    faults,
    scenarioPath: scenarioPath(settings, developmentRun),
    methods: methods.table,
    log,
  });
  registerEngineMethods(methods, engine);
  return { store, engine };
}

async function main(): Promise<void> {
  const { options, faults, secret, hostKey, developmentRun } = readStartRequest();
  const settings = readSettings(process.env);
  for (const warning of settings.warnings) log(`warning: ${warning}`);
  const startedAt = Date.now();
  const stop = new ProcessStop();
  watchForStop(faults, stop);
  await startLaunchFaults(faults, stop);

  // The session store holds configuration secrets: files made from here on are the user's alone.
  process.umask(0o077);
  const certificate = options.tls ? await makeLoopbackCertificate() : null;
  const { store, engine } = openEngine(settings, faults, developmentRun);
  const printFingerprint = () => writeFingerprintLine(certificate, faults);

  let fingerprintScheduled = false;
  const server = await startServer({
    host: options.host,
    port: options.port,
    secret,
    hostKey,
    certificate,
    isReady: () => faults.status503Ms === null || Date.now() - startedAt >= faults.status503Ms,
    onStatusAnswered: (status) => {
      if (status !== 200 || faults.lateFingerprintMs === null || fingerprintScheduled) return;
      fingerprintScheduled = true;
      setTimeout(() => void printFingerprint(), faults.lateFingerprintMs);
    },
    onConnection: (socket, host) => engine.attach(socket, host),
    log,
  });
  stop.shutdown = async () => {
    await engine.shutdown();
    await server.close();
    store.close();
  };
  log(
    `listening on ${options.tls ? "https" : "http"}://${options.host}:${options.port} (data root ${settings.root})`,
  );
  if (faults.lateFingerprintMs === null) await printFingerprint();
}

main().catch((error: unknown) => {
  log(`could not start: ${errorText(error)}`);
  process.exit(1);
});
