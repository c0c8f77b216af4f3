import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { normaliseFingerprint } from "./fingerprint";
import {
  createStartupDiagnostics,
  pruneStartupDiagnostics,
  STDERR_TAIL_LINES,
  type StartupDiagnostics,
} from "./startup-diagnostics";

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

export interface EngineLogger {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const defaultLogger: EngineLogger = {
  info: (...args) => console.log("[tarno-serve]", ...args),
  error: (...args) => console.error("[tarno-serve]", ...args),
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

/** An address with the value of its `token` query parameter written "REDACTED" (for logs). */
export function redactAcpUrl(address: string): string {
  try {
    const url = new URL(address);
    if (!url.searchParams.has("token")) return address;
    url.searchParams.set("token", "REDACTED");
    return url.href;
  } catch {
    return address.replace(/([?&]token=)[^&#]*/g, "$1REDACTED");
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
  // The probe stays the proof of readiness; a wake only cuts the wait before the next one short. A
  // wake that comes while a probe is under way is kept for the wait after it.
  let woken = false;
  let endWait: (() => void) | null = null;
  const unsubscribe = options.onWake?.(() => {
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
    unsubscribe?.();
  }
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

export interface StartEngineOptions {
  dir?: string;
  serverSecret: string;
  tls?: boolean;
  env?: Record<string, string | null | undefined>;
  loginShellPath?: string | null;
  isPackaged?: boolean;
  resourcesPath?: string;
  logger?: EngineLogger;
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

export async function startEngine(options: StartEngineOptions): Promise<EngineProcess> {
  const logger = options.logger ?? defaultLogger;
  const platform = options.platform ?? process.platform;
  const workingDir = options.dir ?? process.cwd();
  const secret = typeof options.serverSecret === "string" ? options.serverSecret.trim() : "";
  const redact = (text: string) => (secret ? text.split(secret).join("REDACTED") : text);

  let diagnostics: StartupDiagnostics | null = null;
  if (options.diagnosticsDir) {
    fs.mkdirSync(options.diagnosticsDir, { recursive: true });
    pruneStartupDiagnostics(options.diagnosticsDir);
    diagnostics = createStartupDiagnostics(options.diagnosticsDir, workingDir, { secret });
  }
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

  let binaryPath: string;
  try {
    binaryPath =
      options.binaryPath ??
      resolveEngineBinary({ isPackaged: options.isPackaged, resourcesPath: options.resourcesPath, platform });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    record("binary_resolve_error", { message });
    throw failure("binary", message);
  }
  if (diagnostics) diagnostics.diagnostics.binaryPath = binaryPath;

  const port = await (options.findPort ?? findFreePort)();
  const tls = options.tls === true;
  const urls = engineUrls(port, secret, tls ? "https" : "http");
  const args = [
    "serve",
    ...(tls ? ["--tls"] : []),
    "--platform",
    "desktop",
    "--host",
    "127.0.0.1",
    "--port",
    String(port),
  ];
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

  const env = buildEngineEnvironment(secret, binaryPath, options.env ?? {}, options.loginShellPath, {
    env: options.hostEnv,
    platform,
  });
  // The parent watch: the engine holds the read end of a pipe whose only write end is the host's,
  // so the engine sees end-of-file when the host is gone, even when it was killed outright.
  env[PARENT_WATCH_FD_VARIABLE] = String(PARENT_WATCH_FD);
  let child: ChildProcess;
  try {
    child = (options.spawn ?? nodeSpawn)(binaryPath, args, {
      cwd: workingDir,
      env,
      stdio: ["ignore", "pipe", "pipe", "pipe"],
      windowsHide: true,
      // Its own process group, so the clean-up can end the engine together with its children.
      detached: platform !== "win32",
    });
  } catch (error) {
    const message = redact(error instanceof Error ? error.message : String(error));
    logger.error(`Failed to start tarno serve on port ${port} and dir ${workingDir}`, error);
    record("spawn_error", { message, name: error instanceof Error ? error.name : "Error" });
    throw failure("not-ready", `tarno serve did not become ready on ${urls.statusUrl}. Stderr: ${message}`);
  }

  let exited = false;
  let launchFailed = false;
  let signalled = false;
  let exitDetails: EngineExitDetails = {};
  let reading = true;
  let fingerprint: string | null = null;
  const errorLog: string[] = [];
  const fingerprintWaiters: (() => void)[] = [];
  // The readiness wait listens here too: the fingerprint line comes once the engine listens.
  const readinessWakes = new Set<() => void>();
  const wakeFingerprintWaiters = () => {
    for (const wake of fingerprintWaiters.splice(0)) wake();
    for (const wake of readinessWakes) wake();
  };

  // Nothing is read from the watch pipe, but its end is consumed so that the child's `close` can come.
  const watch = child.stdio?.[PARENT_WATCH_FD] as net.Socket | null | undefined;
  watch?.on("error", () => {});
  watch?.resume();
  watch?.unref?.();

  if (diagnostics && child.pid !== undefined) diagnostics.diagnostics.pid = child.pid;
  if (child.pid !== undefined) record("spawn_success", { pid: child.pid });

  // Standard output: look for the fingerprint line until the launch returns.
  let outBuffer = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    if (!reading || fingerprint !== null) return;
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
      fingerprint = canonical;
      outBuffer = "";
      logger.info(`Pinned cert fingerprint: ${canonical}`);
      record("fingerprint_received", { certFingerprint: canonical });
      wakeFingerprintWaiters();
      return;
    }
  });

  // Standard error: the error log, the diagnostics tail and the fatal lines.
  let errBuffer = "";
  child.stderr?.setEncoding("utf8");
  const takeStderrLines = (parts: readonly string[]) => {
    let changed = false;
    for (const raw of parts) {
      const line = redact(raw.replace(/\r$/, ""));
      if (line.trim() === "") continue;
      pushBounded(errorLog, line, ERROR_LOG_LINES);
      if (diagnostics) pushBounded(diagnostics.diagnostics.stderrTail, line, STDERR_TAIL_LINES);
      changed = true;
      if (isFatalStderrLine(line)) {
        logger.error(`tarno serve stderr for port ${port} and dir ${workingDir}: ${line}`);
      }
    }
    if (changed) diagnostics?.flush();
  };
  child.stderr?.on("data", (chunk: string) => {
    if (!reading) return;
    errBuffer += chunk;
    const parts = errBuffer.split("\n");
    errBuffer = parts.pop() ?? "";
    takeStderrLines(parts);
  });
  // A last line the engine wrote without a line feed before it ended still counts.
  child.stderr?.on("end", () => {
    if (!reading || errBuffer === "") return;
    const last = errBuffer;
    errBuffer = "";
    takeStderrLines([last]);
  });

  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  child.once("close", () => resolveClosed());
  child.once("exit", (code, signal) => {
    exited = true;
    exitDetails = { code, signal };
    logger.info(
      `tarno serve process exited with code ${code} and signal ${signal} for port ${port} and dir ${workingDir}`,
    );
    if (diagnostics) {
      diagnostics.diagnostics.childExitCode = code;
      diagnostics.diagnostics.childExitSignal = signal;
    }
    record("child_exit", { code, signal });
    wakeFingerprintWaiters();
  });
  child.once("error", (error) => {
    if (exited) return;
    launchFailed = true;
    const message = redact(error instanceof Error ? error.message : String(error));
    pushBounded(errorLog, message, ERROR_LOG_LINES);
    logger.error(`Failed to start tarno serve on port ${port} and dir ${workingDir}`, error);
    record("spawn_error", { message, name: error instanceof Error ? error.name : "Error" });
    resolveClosed();
    wakeFingerprintWaiters();
  });

  const killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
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
  const cleanup = (): Promise<void> => {
    cleaning ??= (async () => {
      if (exited || launchFailed || signalled) {
        // Whatever the engine started may still be alive in its group.
        if (exited && platform !== "win32") {
          try {
            if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
          } catch {
            // The group is gone.
          }
        }
        return;
      }
      signalled = true;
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
          if (!exited && platform !== "win32") signalTree("SIGKILL");
          resolve();
        }, killGraceMs);
      });
      await Promise.race([closed, graceOver]);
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

  const stopReading = () => {
    reading = false;
    child.stdout?.resume();
    child.stderr?.resume();
  };
  const exitAdditions = () => {
    let text = "";
    if (exited) text += ` Process exited with code ${exitDetails.code} and signal ${exitDetails.signal}.`;
    if (errorLog.length > 0) text += ` Stderr: ${errorLog.join("\n")}`;
    return text;
  };

  const ready = await waitForEngineReady(urls.statusUrl, errorLog, () => exited || launchFailed, {
    healthUrl: urls.healthUrl,
    readinessFetch: options.readinessFetch,
    onEvent: record,
    timeoutMs: options.readinessTimeoutMs,
    onWake: (wake) => {
      readinessWakes.add(wake);
      return () => readinessWakes.delete(wake);
    },
  });
  if (!ready) {
    stopReading();
    await cleanup();
    throw failure("not-ready", `tarno serve did not become ready on ${urls.statusUrl}.${exitAdditions()}`);
  }

  if (tls) {
    const fingerprintWaitMs = options.fingerprintWaitMs ?? FINGERPRINT_WAIT_MS;
    record("fingerprint_wait_start", { timeoutMs: fingerprintWaitMs });
    if (fingerprint === null && !exited && !launchFailed) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, fingerprintWaitMs);
        fingerprintWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    if (fingerprint === null) {
      stopReading();
      await cleanup();
      record("fingerprint_missing", {
        timeoutMs: fingerprintWaitMs,
        exited,
        exitCode: exitDetails.code ?? null,
        exitSignal: exitDetails.signal ?? null,
      });
      throw failure(
        "no-fingerprint",
        `tarno serve did not emit TLS certificate fingerprint on ${urls.statusUrl}.${exitAdditions()}`,
      );
    }
  }
  stopReading();

  return {
    acpUrl: urls.acpUrl,
    redactedAcpUrl: urls.redactedAcpUrl,
    port,
    workingDir,
    process: child,
    errorLog,
    certFingerprint: fingerprint,
    cleanup,
    hasExited: () => exited || launchFailed,
    getExitDetails: () => ({ ...exitDetails }),
    startupDiagnosticsPath: diagnostics?.diagnosticsPath ?? null,
    getStartupDiagnostics: () => diagnostics?.diagnostics ?? null,
    recordStartupEvent: (name, details) => record(name, details),
  };
}
