import { CodedError } from "../../common/ipc/bridge-result";
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import {
  eachLine,
  jsonObjectLine,
  killChild,
  watchChild,
  type ChildWatch,
  type DocsSpawn,
} from "./child-process";
import { DocsServiceClient } from "./docs-service-client";
import type { LogLine } from "../foundation/base/log";

/**
 * Runs the documents service as one child process on loopback: started on first need, counted
 * ready once it has named its port and answered its health check, restarted once after an
 * unexpected exit, restarted when the models folder has moved, and stopped on request.
 */

export type ServiceErrorCode = "not-installed" | "service-start-failed" | "service-stopped";

export type DocsServiceState =
  | { state: "stopped" }
  | { state: "starting" }
  | { state: "running"; restarted: boolean }
  | { state: "failed"; error: ServiceErrorCode };

export class ServiceError extends CodedError<ServiceErrorCode> {
  override name = "ServiceError";
  constructor(code: ServiceErrorCode) {
    super(code, code, { codeOnly: true });
  }
}

export const SECRET_VARIABLE = "VELDMAR_DOCS_SECRET";
/** Every variable of the host whose name begins with this, in any letter case, is kept from the service. */
const OWN_PREFIX = "VELDMAR_DOCS_";
export const START_TIMEOUT_MS = 30_000;
export const HEALTH_TIMEOUT_MS = 10_000;
export const SHUTDOWN_TIMEOUT_MS = 1_000;
export const STOP_GRACE_MS = 3_000;

export interface DocsServiceSupervisorOptions {
  exe: string;
  dataDir: string;
  /** The model folder, or an operation that gives it now. */
  modelDir: string | (() => string);
  onnxRuntime: string;
  /** A number from 0 to 1, or an operation that gives it now; read at each start. */
  relevanceThreshold: number | (() => number);
  onState?: (state: DocsServiceState) => void;
  /** Every line the service writes to its standard error, as written. */
  onLog?: LogLine;
  /** Files that must exist before a launch; the executable and the runtime library by default. */
  requiredFiles?: readonly string[];
  /** Arguments placed before the command line. */
  argsBefore?: readonly string[];
  spawn?: DocsSpawn;
  startTimeoutMs?: number;
  /** The environment the service's is made from; the host's own by default. */
  env?: NodeJS.ProcessEnv;
}

/** The process that runs now. */
interface Running {
  child: ChildProcess;
  watch: ChildWatch;
  client: DocsServiceClient;
  secret: string;
  modelDir: string;
}

/** A fresh secret: 24 random bytes as 48 lower-case hexadecimal characters. */
export function newServiceSecret(): string {
  return crypto.randomBytes(24).toString("hex");
}

/** The host's environment less every VELDMAR_DOCS_ variable, plus this start's secret. */
export function serviceEnvironment(source: NodeJS.ProcessEnv, secret: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(source)) {
    if (!name.toUpperCase().startsWith(OWN_PREFIX)) env[name] = value;
  }
  env[SECRET_VARIABLE] = secret;
  return env;
}

/** A number written in plain decimals, never with an exponent (0.795 as "0.795"). */
export function decimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/\.?0+$/, "");
}

/** True for the line by which the service says where it listens. */
function readyPort(line: string): number | null {
  const value = jsonObjectLine(line);
  if (!value || value.event !== "listening" || value.address !== "127.0.0.1") return null;
  const port = value.port;
  return typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

function fileExists(file: string): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch {
    return false;
  }
}

export class DocsServiceSupervisor {
  private current: Running | null = null;
  private starting: Promise<DocsServiceClient> | null = null;
  private stateValue: DocsServiceState = { state: "stopped" };
  private unexpectedStops = 0;
  private stopping = false;
  private restarting: Promise<void> | null = null;

  constructor(readonly options: DocsServiceSupervisorOptions) {}

  /** The model folder now. */
  modelDirNow(): string {
    const dir = this.options.modelDir;
    return typeof dir === "function" ? dir() : dir;
  }

  state(): DocsServiceState {
    return this.stateValue;
  }

  /** Completes with the client of a ready service, starting or restarting it as needed. */
  async ensure(): Promise<DocsServiceClient> {
    while (this.restarting) await this.restarting;
    const running = this.current;
    if (running && running.modelDir !== this.modelDirNow()) {
      // The models folder has moved since this process started: it stops, and a new one starts.
      this.restarting ??= this.stop().finally(() => {
        this.restarting = null;
      });
      await this.restarting;
    }
    if (this.current) return this.current.client;
    if (this.stateValue.state === "failed") throw new ServiceError(this.stateValue.error);
    this.starting ??= this.start().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /** After a failure, allows a new start (and one more automatic restart); then `ensure`. */
  retry(): Promise<DocsServiceClient> {
    if (this.stateValue.state === "failed") {
      this.unexpectedStops = 0;
      this.setState({ state: "stopped" });
    }
    return this.ensure();
  }

  /**
   * Asks the service to stop, closes its standard input and kills it after the grace time; completes
   * once it has exited. A start under way is let finish first, so that its process is stopped too.
   */
  async stop(graceMs = STOP_GRACE_MS): Promise<void> {
    this.stopping = true;
    if (this.starting) await this.starting.catch(() => {});
    const running = this.current;
    this.current = null;
    if (!running) {
      this.stopping = false;
      return;
    }
    await running.client.request("POST", "/v1/shutdown", undefined, SHUTDOWN_TIMEOUT_MS).catch(() => {});
    try {
      running.child.stdin?.end();
    } catch {
      // Already closed.
    }
    const timer = setTimeout(() => killChild(running.child), graceMs);
    timer.unref?.();
    await running.watch.ended;
    clearTimeout(timer);
    this.stopping = false;
    this.setState({ state: "stopped" });
  }

  setState(state: DocsServiceState): void {
    this.stateValue = state;
    this.options.onState?.(state);
  }

  /** Sets state "failed" with the code and answers the error for the caller to raise. */
  fail(code: ServiceErrorCode): ServiceError {
    this.setState({ state: "failed", error: code });
    return new ServiceError(code);
  }

  /** One start; run only through `ensure`. */
  async start(): Promise<DocsServiceClient> {
    const required = this.options.requiredFiles ?? [this.options.exe, this.options.onnxRuntime];
    if (!required.every(fileExists)) throw this.fail("not-installed");
    fs.mkdirSync(this.options.dataDir, { recursive: true });
    this.setState({ state: "starting" });
    const secret = newServiceSecret();
    const modelDir = this.modelDirNow();
    const threshold = this.options.relevanceThreshold;
    const relevance = typeof threshold === "function" ? threshold() : threshold;
    const args = [
      ...(this.options.argsBefore ?? []),
      "serve",
      "--data-dir",
      this.options.dataDir,
      "--model-dir",
      modelDir,
      "--onnxruntime",
      this.options.onnxRuntime,
      "--relevance-threshold",
      decimalText(relevance),
      "--exit-when-stdin-closes",
    ];
    let child: ChildProcess;
    try {
      child = (this.options.spawn ?? nodeSpawn)(this.options.exe, args, {
        env: serviceEnvironment(this.options.env ?? process.env, secret),
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch {
      throw this.fail("not-installed");
    }
    const watch = watchChild(child);
    const onLog = this.options.onLog;
    eachLine(child.stderr, (line) => onLog?.(line));
    let port: number;
    try {
      port = await this.waitForPort(child, watch);
    } catch (error) {
      killChild(child);
      throw this.fail(error instanceof ServiceError ? error.code : "service-start-failed");
    }
    const client = new DocsServiceClient({ port, secret });
    try {
      await client.request("GET", "/v1/health", undefined, HEALTH_TIMEOUT_MS);
    } catch {
      killChild(child);
      throw this.fail("service-start-failed");
    }
    const running: Running = { child, watch, client, secret, modelDir };
    this.current = running;
    void watch.ended.then(() => this.onExit(running));
    this.setState({ state: "running", restarted: this.unexpectedStops > 0 });
    return client;
  }

  /**
   * Completes with the port of the first ready line on the process's standard output (which is then
   * read to its end, every later line ignored). Fails with "service-start-failed" when none comes in
   * time or the process exits first, and with "not-installed" when the process could not be launched.
   */
  waitForPort(child: ChildProcess, watch: ChildWatch = watchChild(child)): Promise<number> {
    const timeoutMs = this.options.startTimeoutMs ?? START_TIMEOUT_MS;
    return new Promise<number>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const timer = setTimeout(
        () => settle(() => reject(new ServiceError("service-start-failed"))),
        timeoutMs,
      );
      eachLine(child.stdout, (line) => {
        const port = readyPort(line);
        if (port !== null) settle(() => resolve(port));
      });
      void watch.ended.then((end) =>
        settle(() =>
          reject(new ServiceError("launchError" in end ? "not-installed" : "service-start-failed")),
        ),
      );
    });
  }

  /** Follows the exit of a started process: one automatic restart, then "failed" until a retry. */
  onExit(running: Running): void {
    if (this.current !== running) return;
    this.current = null;
    if (this.stopping) return;
    this.unexpectedStops += 1;
    if (this.unexpectedStops > 1) {
      this.setState({ state: "failed", error: "service-stopped" });
      return;
    }
    this.setState({ state: "stopped" });
    this.ensure().catch(() => {});
  }
}
