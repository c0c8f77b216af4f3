import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createEngineSecret } from "./engine-secret";
import { normaliseFingerprint } from "./fingerprint";
import {
  createStartupDiagnostics,
  pruneStartupDiagnostics,
  STDERR_TAIL_LINES,
  type StartupDiagnostics,
} from "./startup-diagnostics";
import { errorText } from "../../../common/error-text";
import type { ShellLogger } from "../../foundation/lifecycle/shell-logger";

/**
 * Starting one agent engine on loopback: the executable, a free port, the command line and the
 * child environment, the certificate fingerprint from its standard output, the readiness probe,
 * the start-up diagnostics file, and a handle whose clean-up ends the engine's process tree.
 */

export const FINGERPRINT_PREFIX = "TARNOD_CERT_FINGERPRINT=";
export const READINESS_TIMEOUT_MS = 30_000;
/** The longest wait between two readiness probes; the waits grow to it from the first one. */
export const READINESS_INTERVAL_MS = 100;
export const READINESS_FIRST_INTERVAL_MS = 25;
export const PROBE_TIMEOUT_MS = 1_000;
export const FINGERPRINT_WAIT_MS = 5_000;
/** The longest a launch takes before it answers or fails: the readiness wait, then the fingerprint's. */
export const LAUNCH_TIME_LIMIT_MS = READINESS_TIMEOUT_MS + FINGERPRINT_WAIT_MS;
export const KILL_GRACE_MS = 5_000;
export const ERROR_LOG_LINES = 100;
export const SECRET_REQUIRED_MESSAGE = "TARNO_SERVER__SECRET_KEY is required for tarno serve";

const defaultLogger: Pick<ShellLogger, "info" | "error"> = {
  info: (...args) => console.log("[Veldmar]", ...args),
  error: (...args) => console.error("[Veldmar]", ...args),
};

export type EngineLaunchErrorCode = "configuration" | "binary" | "not-ready" | "no-fingerprint";

export class EngineLaunchError extends Error {
  override name = "EngineLaunchError";
  constructor(
    public readonly code: EngineLaunchErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** True for a standard-error line that means the engine failed to start. */
export function isFatalStderrLine(line: string): boolean {
  return line.includes("panicked at") || line.includes("RUST_BACKTRACE") || /fatal error/i.test(line);
}

// ---------------------------------------------------------------------------------------------
// Addresses

export interface EngineUrls {
  httpBaseUrl: string;
  statusUrl: string;
  healthUrl: string;
  acpUrl: string;
  redactedAcpUrl: string;
}

export function engineUrls(port: number, secret: string, scheme: "https" | "http"): EngineUrls {
  const httpBaseUrl = `${scheme}://127.0.0.1:${port}`;
  const acpBase = `${scheme === "https" ? "wss" : "ws"}://127.0.0.1:${port}/acp`;
  return {
    httpBaseUrl,
    statusUrl: `${httpBaseUrl}/status`,
    healthUrl: `${httpBaseUrl}/health`,
    acpUrl: `${acpBase}?token=${encodeURIComponent(secret)}`,
    redactedAcpUrl: `${acpBase}?token=REDACTED`,
  };
}

/** The query parameter of the host's own engine address that carries the host's key. */
export const HOST_KEY_PARAMETER = "hostKey";

/**
 * The address the host's own clients use: the page's, with the host's key, which lets them start
 * command-line extensions (the files tool). It is never handed to a page.
 */
export function hostAcpUrl(acpUrl: string, hostKey: string): string {
  return `${acpUrl}&${HOST_KEY_PARAMETER}=${encodeURIComponent(hostKey)}`;
}

/** An address with the values of its `token` and host key parameters written "REDACTED" (for logs). */
export function redactAcpUrl(address: string): string {
  try {
    const url = new URL(address);
    const secrets = ["token", HOST_KEY_PARAMETER].filter((name) => url.searchParams.has(name));
    if (secrets.length === 0) return address;
    for (const name of secrets) url.searchParams.set(name, "REDACTED");
    return url.href;
  } catch {
    return address.replace(/([?&](?:token|hostKey)=)[^&#]*/g, "$1REDACTED");
  }
}

// ---------------------------------------------------------------------------------------------
// Executable

export interface ResolveBinaryOptions {
  isPackaged?: boolean;
  resourcesPath?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  platform?: NodeJS.Platform;
  /** True when the path names an existing regular file. */
  isFile?: (file: string) => boolean;
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function resolveEngineBinary(options: ResolveBinaryOptions = {}): string {
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  const platform = options.platform ?? process.platform;
  const flavour = platform === "win32" ? path.win32 : path.posix;
  const isFile = options.isFile ?? isRegularFile;
  const override = env.TARNO_BINARY;
  if (override) {
    if (options.isPackaged) {
      throw new EngineLaunchError("binary", "TARNO_BINARY is only supported in development builds");
    }
    const resolved = flavour.resolve(cwd, override);
    if (isFile(resolved)) return resolved;
    throw new EngineLaunchError("binary", `Invalid TARNO_BINARY path: ${override} (pwd is ${cwd})`);
  }
  const name = platform === "win32" ? "veldmar-engine.exe" : "tarno";
  const candidates =
    options.isPackaged && options.resourcesPath
      ? [flavour.join(options.resourcesPath, "bin", name), flavour.join(options.resourcesPath, name)]
      : [
          flavour.resolve(cwd, "src", "bin", name),
          // The build stages its launcher in bin/ of the working tree.
          flavour.resolve(cwd, "bin", name),
          flavour.resolve(cwd, "..", "..", "target", "release", name),
          flavour.resolve(cwd, "..", "..", "target", "debug", name),
        ];
  const found = candidates.find((candidate) => isFile(candidate));
  if (found) return found;
  throw new EngineLaunchError(
    "binary",
    `Tarno binary not found in any of the possible paths: ${candidates.join(", ")}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Environment

export interface EngineEnvironmentOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homedir?: () => string;
}

export function buildEngineEnvironment(
  secret: string,
  executablePath: string,
  extra: Record<string, string | null | undefined> = {},
  loginShellPath: string | null | undefined = null,
  options: EngineEnvironmentOptions = {},
): NodeJS.ProcessEnv {
  const source = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const windows = platform === "win32";
  const flavour = windows ? path.win32 : path.posix;
  const env: NodeJS.ProcessEnv = { ...source };
  const home = source.HOME || (options.homedir ?? os.homedir)();
  env.HOME = home;
  const pathKey = windows ? "Path" : "PATH";
  const currentPath = windows ? (source.Path ?? source.PATH) : source.PATH;
  if (windows) delete env.PATH;
  env[pathKey] = [loginShellPath, currentPath, flavour.dirname(executablePath)]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join(windows ? ";" : ":");
  if (windows) {
    env.USERPROFILE = home;
    env.APPDATA = source.APPDATA || flavour.join(home, "AppData", "Roaming");
    env.LOCALAPPDATA = source.LOCALAPPDATA || flavour.join(home, "AppData", "Local");
  }
  for (const [name, value] of Object.entries(extra)) {
    if (value !== undefined && value !== null) env[name] = value;
  }
  env.TARNO_SERVER__SECRET_KEY = secret.trim();
  return env;
}

// ---------------------------------------------------------------------------------------------
// Readiness

/** The status probe's HTTP client; the answer's `abort` or `body.cancel`, when present, is called after. */
export type ReadinessFetch = (
  url: string,
  init: { method: "GET"; signal: AbortSignal },
) => Promise<{ status: number; abort?: () => void; body?: unknown }>;

const plainFetch: ReadinessFetch = async (url, init) => {
  const response = await fetch(url, init);
  return { status: response.status, abort: () => void response.body?.cancel().catch(() => {}) };
};

export interface ReadinessOptions {
  healthUrl?: string;
  readinessFetch?: ReadinessFetch;
  onEvent?: (name: string, details: Record<string, unknown>) => void;
  timeoutMs?: number;
  /** The longest wait between probes. */
  intervalMs?: number;
  /** The first wait between probes; each next one is twice as long, up to `intervalMs`. */
  firstIntervalMs?: number;
  probeTimeoutMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /**
   * Subscribes to the engine's signs that the next probe should not wait (its fingerprint line,
   * printed once it listens, or its end); answers the unsubscribe.
   */
  onWake?: (wake: () => void) => () => void;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function waitForEngineReady(
  statusUrl: string,
  errorLog: readonly string[],
  isUnavailable: () => boolean,
  options: ReadinessOptions = {},
): Promise<boolean> {
  const timeoutMs = options.timeoutMs ?? READINESS_TIMEOUT_MS;
  const intervalMs = options.intervalMs ?? READINESS_INTERVAL_MS;
  const probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const probe = options.readinessFetch ?? plainFetch;
  const { pause, unsubscribe } = wakeablePause(sleep, options.onWake);
  let wait = Math.min(options.firstIntervalMs ?? READINESS_FIRST_INTERVAL_MS, intervalMs);
  const fields = {
    transport: statusUrl.startsWith("https:") ? "https" : "plain-http",
    method: "GET",
    path: "/status",
    url: statusUrl,
    statusUrl,
    healthUrl: options.healthUrl ?? null,
  };
  const emit = (name: string, details: Record<string, unknown>) =>
    options.onEvent?.(name, { ...fields, ...details });
  emit("healthcheck_start", { timeoutMs, intervalMs });
  const deadline = now() + timeoutMs;
  try {
    for (let attempt = 1; now() < deadline; attempt += 1) {
      if (isUnavailable()) {
        emit("healthcheck_fatal_error", { attempt, reason: "process_unavailable" });
        return false;
      }
      if (errorLog.some(isFatalStderrLine)) {
        emit("healthcheck_fatal_error", { attempt, reason: "fatal_stderr" });
        return false;
      }
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), probeTimeoutMs);
      try {
        const response = await probe(statusUrl, { method: "GET", signal: controller.signal });
        response.abort?.();
        if (response.status >= 200 && response.status < 300) {
          emit("healthcheck_success", { attempt });
          return true;
        }
      } catch {
        // Not ready yet.
      } finally {
        clearTimeout(timer);
      }
      await pause(wait);
      wait = Math.min(wait * 2, intervalMs);
    }
    emit("healthcheck_timeout", { timeoutMs });
    return false;
  } finally {
    unsubscribe();
  }
}

/**
 * The wait between readiness probes, cut short by a wake. The probe stays the proof of readiness;
 * a wake only ends the wait before the next one. A wake that comes while a probe is under way is
 * kept for the wait after it.
 */
function wakeablePause(
  sleep: (ms: number) => Promise<void>,
  onWake: ReadinessOptions["onWake"],
): { pause(ms: number): Promise<void>; unsubscribe(): void } {
  let woken = false;
  let endWait: (() => void) | null = null;
  const unsubscribe = onWake?.(() => {
    woken = true;
    endWait?.();
  });
  const pause = (ms: number) => {
    if (woken) {
      woken = false;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const finish = () => {
        if (endWait !== finish) return;
        endWait = null;
        woken = false;
        resolve();
      };
      endWait = finish;
      void sleep(ms).then(finish);
    });
  };
  return { pause, unsubscribe: () => unsubscribe?.() };
}

// ---------------------------------------------------------------------------------------------
// Launch

/** Finds a free loopback port by letting the system pick one for a listening socket. */
export function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error("No free port was given."))));
    });
  });
}

/**
 * The engine's parent watch: the child's file descriptor `PARENT_WATCH_FD` is a pipe that reaches
 * end-of-file when the host has gone, and the variable names it, so an engine that knows it can end
 * itself (and what it started) then. An engine that does not know it is not disturbed by it.
 */
export const PARENT_WATCH_FD_VARIABLE = "TARNO_PARENT_WATCH_FD";
export const PARENT_WATCH_FD = 3;

/** Set to "1" for the engine of a development run: its test seams count only then. */
export const DEVELOPMENT_RUN_VARIABLE = "VELDMAR_ENGINE_DEVELOPMENT_RUN";
/** The engine's test seams: a scenario that replaces the model's answers, and fault switches. */
export const ENGINE_TEST_SEAMS = ["VELDMAR_TEST_ENGINE_SCENARIO", "VELDMAR_TEST_ENGINE_FAULTS"] as const;

export interface StartEngineOptions {
  dir?: string;
  serverSecret: string;
  /**
   * A development run (an overridden data root and a build that is not installed): only then does
   * the engine honour its test scenario and fault switches. Otherwise they are kept from it.
   */
  developmentRun?: boolean;
  tls?: boolean;
  env?: Record<string, string | null | undefined>;
  loginShellPath?: string | null;
  isPackaged?: boolean;
  resourcesPath?: string;
  logger?: Pick<ShellLogger, "info" | "error">;
  diagnosticsDir?: string | null;
  readinessFetch?: ReadinessFetch;
  /**
   * Called with the chosen port and the engine's ACP address before the engine is spawned (the trust
   * entry is bound to the port; the address may be handed out before the engine is ready).
   */
  onPortChosen?: (port: number, acpUrl?: string) => void;
  /** The executable, in place of `resolveEngineBinary`. */
  binaryPath?: string;
  /** The host's environment the child's is built from. */
  hostEnv?: NodeJS.ProcessEnv;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  findPort?: () => Promise<number>;
  platform?: NodeJS.Platform;
  /** Waits, shortened by tests; the defaults are the product's. */
  readinessTimeoutMs?: number;
  fingerprintWaitMs?: number;
  killGraceMs?: number;
}

export interface EngineExitDetails {
  code?: number | null;
  signal?: NodeJS.Signals | null;
}

export interface EngineProcess {
  acpUrl: string;
  /** The address with this launch's host key, for the host's own clients only. */
  hostAcpUrl?: string;
  redactedAcpUrl: string;
  port: number;
  workingDir: string;
  process: ChildProcess;
  errorLog: string[];
  /** The engine's certificate fingerprint in canonical form, or null without TLS. */
  certFingerprint: string | null;
  cleanup(): Promise<void>;
  hasExited(): boolean;
  getExitDetails(): EngineExitDetails;
  startupDiagnosticsPath: string | null;
  getStartupDiagnostics(): StartupDiagnostics["diagnostics"] | null;
  recordStartupEvent(name: string, details?: Record<string, unknown>): void;
}

function pushBounded(list: string[], line: string, limit: number): void {
  list.push(line);
  if (list.length > limit) list.splice(0, list.length - limit);
}

/** What one launch knows and does for its engine, shared by its steps. */
interface Launch {
  logger: Pick<ShellLogger, "info" | "error">;
  platform: NodeJS.Platform;
  workingDir: string;
  port: number;
  diagnostics: StartupDiagnostics | null;
  /** Writes the run's secret as REDACTED. */
  redact(text: string): string;
  record(name: string, details?: Record<string, unknown>): void;
  failure(code: EngineLaunchErrorCode, message: string): EngineLaunchError;
}

/** What the launch learns of its engine process while it runs. */
interface EngineState {
  exited: boolean;
  launchFailed: boolean;
  signalled: boolean;
  exitDetails: EngineExitDetails;
  /** True until the launch returns: standard output and error are read until then. */
  reading: boolean;
  fingerprint: string | null;
  readonly errorLog: string[];
  /** Woken when the fingerprint arrives or the process is gone. */
  readonly fingerprintWaiters: (() => void)[];
  /**
   * The readiness wait's wakes, called at the same signs: the fingerprint line comes once the
   * engine listens, and a probe after its end fails at once.
   */
  readonly readinessWakes: Set<() => void>;
  /** Settles once the process has closed its pipes (or failed to start). */
  readonly closed: Promise<void>;
}

export async function startEngine(options: StartEngineOptions): Promise<EngineProcess> {
  const logger = options.logger ?? defaultLogger;
  const platform = options.platform ?? process.platform;
  const workingDir = options.dir ?? process.cwd();
  const secret = typeof options.serverSecret === "string" ? options.serverSecret.trim() : "";
  // Made for each launch and kept in memory only: the key of the host's own clients.
  const hostKey = createEngineSecret();
  const redact = (text: string) =>
    (secret ? text.split(secret).join("REDACTED") : text).split(hostKey).join("REDACTED");
  const diagnostics = openStartupDiagnostics(options.diagnosticsDir, workingDir, secret);
  const record = (name: string, details?: Record<string, unknown>) => diagnostics?.record(name, details);
  const failure = (code: EngineLaunchErrorCode, message: string) =>
    new EngineLaunchError(
      code,
      redact(message) + (diagnostics ? ` Startup diagnostics: ${diagnostics.diagnosticsPath}` : ""),
    );

  if (!secret) {
    record("configuration_error", { message: SECRET_REQUIRED_MESSAGE });
    throw failure("configuration", SECRET_REQUIRED_MESSAGE);
  }
  const binaryPath = engineBinaryOrFail(options, platform, record, failure);
  if (diagnostics) diagnostics.diagnostics.binaryPath = binaryPath;

  // The port is free when it is chosen but only taken when the engine listens; another process can
  // take it in between. A start that fails on a port in use is tried again on a new port.
  for (let attempt = 1; ; attempt += 1) {
    const port = await (options.findPort ?? findFreePort)();
    try {
      return await launchOnPort(options, port, {
        logger,
        platform,
        workingDir,
        secret,
        hostKey,
        binaryPath,
        diagnostics,
        redact,
        record,
        failure,
      });
    } catch (error) {
      if (attempt >= PORT_IN_USE_ATTEMPTS || !isPortInUseFailure(error)) throw error;
      logger.info(`Port ${port} was taken before the engine could listen on it; trying another port.`);
      record("port_in_use_retry", { port, attempt });
    }
  }
}

/** How many ports a start tries when the chosen one is taken before the engine listens. */
export const PORT_IN_USE_ATTEMPTS = 3;

/** True for a launch that failed because the engine's port was already in use. */
export function isPortInUseFailure(error: unknown): boolean {
  return (
    error instanceof EngineLaunchError &&
    error.code === "not-ready" &&
    /EADDRINUSE|address already in use/i.test(error.message)
  );
}

interface LaunchContext {
  logger: Pick<ShellLogger, "info" | "error">;
  platform: NodeJS.Platform;
  workingDir: string;
  secret: string;
  hostKey: string;
  binaryPath: string;
  diagnostics: StartupDiagnostics | null;
  redact: (text: string) => string;
  record: Launch["record"];
  failure: Launch["failure"];
}

/** One launch of the engine on a chosen port, up to its readiness (and certificate, with TLS). */
async function launchOnPort(
  options: StartEngineOptions,
  port: number,
  context: LaunchContext,
): Promise<EngineProcess> {
  const { logger, platform, workingDir, secret, hostKey, binaryPath, diagnostics, redact, record, failure } =
    context;
  const tls = options.tls === true;
  const urls = engineUrls(port, secret, tls ? "https" : "http");
  const args = serveArguments(port, tls);
  logger.info(`Starting tarno serve from: ${binaryPath} on port ${port} in dir ${workingDir}`);
  if (diagnostics) {
    Object.assign(diagnostics.diagnostics, {
      httpBaseUrl: urls.httpBaseUrl,
      readinessUrl: urls.statusUrl,
      statusUrl: urls.statusUrl,
      healthUrl: urls.healthUrl,
      acpUrl: urls.redactedAcpUrl,
    });
  }
  record("spawn_start", { binaryPath, port, tls, workingDir, args });
  options.onPortChosen?.(port, urls.acpUrl);

  const launch: Launch = { logger, platform, workingDir, port, diagnostics, redact, record, failure };
  const child = spawnEngine(options, launch, binaryPath, args, { secret, hostKey }, urls.statusUrl);
  const state = followEngine(child, launch);
  const cleanup = engineCleanup(child, state, launch, options.killGraceMs ?? KILL_GRACE_MS);
  const stop = () => stopReading(child, state);
  try {
    await awaitEngine(options, launch, state, urls, tls, { stop, cleanup });
  } finally {
    stop();
  }

  return {
    acpUrl: urls.acpUrl,
    hostAcpUrl: hostAcpUrl(urls.acpUrl, hostKey),
    redactedAcpUrl: urls.redactedAcpUrl,
    port,
    workingDir,
    process: child,
    errorLog: state.errorLog,
    certFingerprint: state.fingerprint,
    cleanup,
    hasExited: () => state.exited || state.launchFailed,
    getExitDetails: () => ({ ...state.exitDetails }),
    startupDiagnosticsPath: diagnostics?.diagnosticsPath ?? null,
    getStartupDiagnostics: () => diagnostics?.diagnostics ?? null,
    recordStartupEvent: (name, details) => record(name, details),
  };
}

/** The diagnostics file of this start, once older ones have been pruned; none without a folder. */
function openStartupDiagnostics(
  dir: string | null | undefined,
  workingDir: string,
  secret: string,
): StartupDiagnostics | null {
  if (!dir) return null;
  fs.mkdirSync(dir, { recursive: true });
  pruneStartupDiagnostics(dir);
  return createStartupDiagnostics(dir, workingDir, { secret });
}

/** The executable to start; a failure to find one is recorded and raised as a launch error. */
function engineBinaryOrFail(
  options: StartEngineOptions,
  platform: NodeJS.Platform,
  record: Launch["record"],
  failure: Launch["failure"],
): string {
  try {
    return (
      options.binaryPath ??
      resolveEngineBinary({ isPackaged: options.isPackaged, resourcesPath: options.resourcesPath, platform })
    );
  } catch (error) {
    const message = errorText(error);
    record("binary_resolve_error", { message });
    throw failure("binary", message);
  }
}

/** The engine's command line: `serve` on loopback at the port, with TLS when asked. */
function serveArguments(port: number, tls: boolean): string[] {
  return [
    "serve",
    ...(tls ? ["--tls"] : []),
    "--platform",
    "desktop",
    "--host",
    "127.0.0.1",
    "--port",
    String(port),
  ];
}

/** Spawns the engine in its folder with its environment; a spawn that throws is raised as not ready. */
function spawnEngine(
  options: StartEngineOptions,
  launch: Launch,
  binaryPath: string,
  args: string[],
  keys: { secret: string; hostKey: string },
  statusUrl: string,
): ChildProcess {
  const { platform, workingDir, port } = launch;
  const env = buildEngineEnvironment(keys.secret, binaryPath, options.env ?? {}, options.loginShellPath, {
    env: options.hostEnv,
    platform,
  });
  env.TARNO_SERVER__HOST_KEY = keys.hostKey;
  // The engine's test seams count in a development run only, which the host alone decides.
  if (options.developmentRun === true) env[DEVELOPMENT_RUN_VARIABLE] = "1";
  else for (const name of [DEVELOPMENT_RUN_VARIABLE, ...ENGINE_TEST_SEAMS]) delete env[name];
  // The parent watch: the engine holds the read end of a pipe whose only write end is the host's,
  // so the engine sees end-of-file when the host is gone, even when it was killed outright.
  env[PARENT_WATCH_FD_VARIABLE] = String(PARENT_WATCH_FD);
  try {
    return (options.spawn ?? nodeSpawn)(binaryPath, args, {
      cwd: workingDir,
      env,
      stdio: ["ignore", "pipe", "pipe", "pipe"],
      windowsHide: true,
      // Its own process group, so the clean-up can end the engine together with its children.
      detached: platform !== "win32",
    });
  } catch (error) {
    const message = launch.redact(errorText(error));
    launch.logger.error(`Failed to start tarno serve on port ${port} and dir ${workingDir}`, error);
    launch.record("spawn_error", { message, name: error instanceof Error ? error.name : "Error" });
    throw launch.failure("not-ready", `tarno serve did not become ready on ${statusUrl}. Stderr: ${message}`);
  }
}

/**
 * Follows the spawned engine: the fingerprint line on standard output, the error log and the
 * fatal lines on standard error, its exit and a failure to start.
 */
function followEngine(child: ChildProcess, launch: Launch): EngineState {
  let resolveClosed!: () => void;
  const state: EngineState = {
    exited: false,
    launchFailed: false,
    signalled: false,
    exitDetails: {},
    reading: true,
    fingerprint: null,
    errorLog: [],
    fingerprintWaiters: [],
    readinessWakes: new Set(),
    closed: new Promise<void>((resolve) => (resolveClosed = resolve)),
  };
  const { diagnostics, record } = launch;

  // Nothing is read from the watch pipe, but its end is consumed so that the child's `close` can come.
  const watch = child.stdio?.[PARENT_WATCH_FD] as net.Socket | null | undefined;
  watch?.on("error", () => {});
  watch?.resume();
  watch?.unref?.();

  if (diagnostics && child.pid !== undefined) diagnostics.diagnostics.pid = child.pid;
  if (child.pid !== undefined) record("spawn_success", { pid: child.pid });

  readFingerprint(child, state, launch);
  readStandardError(child, state, launch);
  followExit(child, state, launch, resolveClosed);
  return state;
}

function wakeFingerprintWaiters(state: EngineState): void {
  for (const wake of state.fingerprintWaiters.splice(0)) wake();
  for (const wake of state.readinessWakes) wake();
}

/** Standard output: looks for the fingerprint line until the launch returns. */
function readFingerprint(child: ChildProcess, state: EngineState, launch: Launch): void {
  const { logger, redact, record } = launch;
  let outBuffer = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    if (!state.reading || state.fingerprint !== null) return;
    outBuffer += chunk;
    let newline: number;
    while ((newline = outBuffer.indexOf("\n")) >= 0) {
      const line = outBuffer.slice(0, newline).replace(/\r$/, "");
      outBuffer = outBuffer.slice(newline + 1);
      if (!line.startsWith(FINGERPRINT_PREFIX)) continue;
      const value = line.slice(FINGERPRINT_PREFIX.length).trim();
      if (value === "") continue;
      const canonical = normaliseFingerprint(value);
      if (canonical === null) {
        logger.error(
          `tarno serve printed a certificate fingerprint that is not a SHA-256 digest: ${redact(value)}`,
        );
        continue;
      }
      state.fingerprint = canonical;
      outBuffer = "";
      logger.info(`Pinned cert fingerprint: ${canonical}`);
      record("fingerprint_received", { certFingerprint: canonical });
      wakeFingerprintWaiters(state);
      return;
    }
  });
}

/** Standard error: the error log, the diagnostics tail and the fatal lines. */
function readStandardError(child: ChildProcess, state: EngineState, launch: Launch): void {
  const { diagnostics, logger, redact, port, workingDir } = launch;
  let errBuffer = "";
  child.stderr?.setEncoding("utf8");
  const takeStderrLines = (parts: readonly string[]) => {
    let changed = false;
    for (const raw of parts) {
      const line = redact(raw.replace(/\r$/, ""));
      if (line.trim() === "") continue;
      pushBounded(state.errorLog, line, ERROR_LOG_LINES);
      if (diagnostics) pushBounded(diagnostics.diagnostics.stderrTail, line, STDERR_TAIL_LINES);
      changed = true;
      if (isFatalStderrLine(line)) {
        logger.error(`tarno serve stderr for port ${port} and dir ${workingDir}: ${line}`);
      }
    }
    if (changed) diagnostics?.flush();
  };
  child.stderr?.on("data", (chunk: string) => {
    if (!state.reading) return;
    errBuffer += chunk;
    const parts = errBuffer.split("\n");
    errBuffer = parts.pop() ?? "";
    takeStderrLines(parts);
  });
  // A last line the engine wrote without a line feed before it ended still counts.
  child.stderr?.on("end", () => {
    if (!state.reading || errBuffer === "") return;
    const last = errBuffer;
    errBuffer = "";
    takeStderrLines([last]);
  });
}

/** The process's close, exit and failure to start. */
function followExit(
  child: ChildProcess,
  state: EngineState,
  launch: Launch,
  resolveClosed: () => void,
): void {
  const { diagnostics, logger, redact, record, port, workingDir } = launch;
  child.once("close", () => resolveClosed());
  child.once("exit", (code, signal) => {
    state.exited = true;
    state.exitDetails = { code, signal };
    logger.info(
      `tarno serve process exited with code ${code} and signal ${signal} for port ${port} and dir ${workingDir}`,
    );
    if (diagnostics) {
      diagnostics.diagnostics.childExitCode = code;
      diagnostics.diagnostics.childExitSignal = signal;
    }
    record("child_exit", { code, signal });
    wakeFingerprintWaiters(state);
  });
  child.once("error", (error) => {
    if (state.exited) return;
    state.launchFailed = true;
    const message = redact(errorText(error));
    pushBounded(state.errorLog, message, ERROR_LOG_LINES);
    logger.error(`Failed to start tarno serve on port ${port} and dir ${workingDir}`, error);
    record("spawn_error", { message, name: error instanceof Error ? error.name : "Error" });
    resolveClosed();
    wakeFingerprintWaiters(state);
  });
}

/**
 * The engine's clean-up, run once however often it is asked: SIGTERM to its process group (a
 * forced tree kill on Windows), SIGKILL after the grace time, and SIGKILL to whatever of the group
 * is left once the engine itself has gone.
 */
function engineCleanup(
  child: ChildProcess,
  state: EngineState,
  launch: Launch,
  killGraceMs: number,
): () => Promise<void> {
  const { logger, platform } = launch;
  const signalTree = (signal: NodeJS.Signals) => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      try {
        child.kill(signal);
      } catch {
        // Already gone.
      }
    }
  };
  let cleaning: Promise<void> | null = null;
  return (): Promise<void> => {
    cleaning ??= (async () => {
      if (state.exited || state.launchFailed || state.signalled) {
        // Whatever the engine started may still be alive in its group.
        if (state.exited && platform !== "win32") {
          try {
            if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
          } catch {
            // The group is gone.
          }
        }
        return;
      }
      state.signalled = true;
      logger.info("Terminating tarno serve");
      try {
        if (platform === "win32") {
          if (child.pid !== undefined) {
            nodeSpawn("taskkill", ["/pid", String(child.pid), "/f", "/t"], {
              windowsHide: true,
              stdio: "ignore",
            }).on("error", (error) => logger.error("Error while terminating tarno serve process:", error));
          }
        } else {
          signalTree("SIGTERM");
        }
      } catch (error) {
        logger.error("Error while terminating tarno serve process:", error);
      }
      let timer: NodeJS.Timeout | undefined;
      const graceOver = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          if (!state.exited && platform !== "win32") signalTree("SIGKILL");
          resolve();
        }, killGraceMs);
      });
      await Promise.race([state.closed, graceOver]);
      clearTimeout(timer);
      // The leader may have gone while helpers it started linger in its group.
      if (platform !== "win32") {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
        } catch {
          // The group is gone.
        }
      }
    })();
    return cleaning;
  };
}

function stopReading(child: ChildProcess, state: EngineState): void {
  state.reading = false;
  child.stdout?.resume();
  child.stderr?.resume();
}

/**
 * Waits for the engine to answer its status probe and, with TLS, to print its fingerprint. An
 * engine that does neither is cleaned up and the failure raised, with its exit and error log.
 */
async function awaitEngine(
  options: StartEngineOptions,
  launch: Launch,
  state: EngineState,
  { statusUrl, healthUrl }: Pick<EngineUrls, "statusUrl" | "healthUrl">,
  tls: boolean,
  end: { stop(): void; cleanup(): Promise<void> },
): Promise<void> {
  const { record, failure } = launch;
  const exitAdditions = () => {
    let text = "";
    if (state.exited)
      text += ` Process exited with code ${state.exitDetails.code} and signal ${state.exitDetails.signal}.`;
    if (state.errorLog.length > 0) text += ` Stderr: ${state.errorLog.join("\n")}`;
    return text;
  };
  const fail = async (code: EngineLaunchErrorCode, message: string, details?: Record<string, unknown>) => {
    end.stop();
    await end.cleanup();
    if (details) record("fingerprint_missing", details);
    return failure(code, message + exitAdditions());
  };

  const ready = await waitForEngineReady(
    statusUrl,
    state.errorLog,
    () => state.exited || state.launchFailed,
    {
      healthUrl,
      readinessFetch: options.readinessFetch,
      onEvent: record,
      timeoutMs: options.readinessTimeoutMs,
      onWake: (wake) => {
        state.readinessWakes.add(wake);
        return () => state.readinessWakes.delete(wake);
      },
    },
  );
  if (!ready) throw await fail("not-ready", `tarno serve did not become ready on ${statusUrl}.`);
  if (!tls) return;

  const fingerprintWaitMs = options.fingerprintWaitMs ?? FINGERPRINT_WAIT_MS;
  record("fingerprint_wait_start", { timeoutMs: fingerprintWaitMs });
  if (state.fingerprint === null && !state.exited && !state.launchFailed) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, fingerprintWaitMs);
      state.fingerprintWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  if (state.fingerprint === null) {
    throw await fail(
      "no-fingerprint",
      `tarno serve did not emit TLS certificate fingerprint on ${statusUrl}.`,
      {
        timeoutMs: fingerprintWaitMs,
        exited: state.exited,
        exitCode: state.exitDetails.code ?? null,
        exitSignal: state.exitDetails.signal ?? null,
      },
    );
  }
}
