// Starts the real engine executable for contract tests and talks to it as the host and the page do.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from sidecars/engine/testing is the repository's root.
 */
export const repoRoot = path.resolve(here, "..", "..", "..");
export const fixturesDir = path.join(here, "..", "fixtures");
const PREFIX = "TARNOD_CERT_FINGERPRINT=";

/** The executable under test: VELDMAR_ENGINE_EXE, else bin/tarno (built once when missing). */
export function engineExe(): string {
  // A configured path is resolved against the working directory and returned without a look at the
  // disk, and nothing is built for it.
  const configured = process.env.VELDMAR_ENGINE_EXE;
  if (configured) return path.resolve(configured);
  const exe = path.join(repoRoot, "bin", "tarno");
  if (fs.existsSync(exe)) return exe;
  // Test files run side by side: the first one builds, the others wait for its result.
  const lock = path.join(
    os.tmpdir(),
    `veldmar-engine-build-${crypto.createHash("sha1").update(repoRoot).digest("hex")}`,
  );
  let owner = false;
  try {
    // Without `recursive`, `mkdirSync` fails when the directory exists, so just one of several
    // processes gets past this line and becomes the owner. The others land in the empty catch and
    // wait.
    fs.mkdirSync(lock);
    owner = true;
  } catch {}
  if (owner) {
    try {
      // The relative import inside `-e` is resolved from the working directory, so `cwd` must be
      // the repository's root. The call blocks until the build ends, since `engineExe` is
      // synchronous.
      const r = spawnSync(
        process.execPath,
        // The last argument stands in for the script path that build.mjs compares with its own.
        ["-e", "import('./scripts/build.mjs').then((m) => m.buildNode())", "engine-contract-tests"],
        {
          cwd: repoRoot,
          stdio: "inherit",
        },
      );
      // `status` is null when the build was killed by a signal or could not start, and that counts
      // as a failure here too.
      if (r.status !== 0 || !fs.existsSync(exe))
        throw new Error("building bin/tarno failed; run `node scripts/build.mjs`");
    } finally {
      // The lock goes after a failed build as well. Its disappearance is what tells the waiting
      // processes to stop waiting.
      fs.rmSync(lock, { recursive: true, force: true });
    }
  } else {
    const deadline = Date.now() + 120_000;
    // The wait ends when the executable appears, when the owner has dropped the lock, or after two
    // minutes. Only the first is a success, which the check after the loop decides.
    while (!fs.existsSync(exe) && fs.existsSync(lock) && Date.now() < deadline) {
      spawnSync("sleep", ["0.2"]);
    }
    if (!fs.existsSync(exe)) throw new Error("bin/tarno is missing; run `node scripts/build.mjs`");
  }
  return exe;
}

/**
 * Port 0 lets the system choose a free port. The promise resolves only once the probe has closed,
 * so the engine can bind the port, but nothing reserves it in between; `startEngine` handles that
 * case.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export function tempDir(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `veldmar-engine-${label}-`));
}

/**
 * `args` replaces the whole default command line, including `--tls` and `--port`; `tls` then only
 * decides the scheme of the addresses. An `env` entry set to undefined removes that variable for
 * the engine.
 */
export interface StartOptions {
  tls?: boolean;
  faults?: string;
  scenario?: string;
  root?: string;
  env?: Record<string, string | undefined>;
  args?: string[];
  /** Wait until /status answers 2xx (default true). */
  waitReady?: boolean;
}

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * Collects the output of one engine process and builds its addresses. It must be constructed right
 * after the spawn, so that its listeners are in place before the first output or the exit event is
 * delivered.
 */
export class RunningEngine {
  stdout = "";
  stderr = "";
  readonly stdoutChunks: string[] = [];
  readonly exited: Promise<ExitInfo>;
  /**
   * Null as long as no exit was seen. It lets polling code check for an exit without awaiting
   * `exited`.
   */
  exitInfo: ExitInfo | null = null;

  constructor(
    readonly proc: ChildProcess,
    readonly port: number,
    readonly secret: string,
    readonly root: string,
    readonly useTls: boolean,
    /** The host's key, as the host gives it: an address with it may start command-line extensions. */
    readonly hostKey: string,
  ) {
    proc.stdout!.setEncoding("utf8").on("data", (d: string) => {
      this.stdout += d;
      this.stdoutChunks.push(d);
    });
    proc.stderr!.setEncoding("utf8").on("data", (d: string) => (this.stderr += d));
    this.exited = new Promise((resolve) =>
      proc.on("exit", (code, signal) => {
        // Set before the promise resolves, so whoever awaited `exited` also finds `exitInfo`
        // filled.
        this.exitInfo = { code, signal };
        resolve(this.exitInfo);
      }),
    );
  }

  get baseUrl(): string {
    return `${this.useTls ? "https" : "http"}://127.0.0.1:${this.port}`;
  }

  get acpUrl(): string {
    return `${this.useTls ? "wss" : "ws"}://127.0.0.1:${this.port}/acp?token=${encodeURIComponent(this.secret)}`;
  }

  /** The address the host's own clients use: the page's, with the host's key. */
  get hostAcpUrl(): string {
    return `${this.acpUrl}&hostKey=${encodeURIComponent(this.hostKey)}`;
  }

  /** Complete fingerprint lines printed so far. */
  fingerprintLines(): string[] {
    // The last piece of the split is either empty or a line still being written, so it is dropped:
    // "a\nb" yields only "a" until the next line break arrives.
    return this.stdout
      .split(/\r?\n/)
      .slice(0, -1)
      .filter((l) => l.startsWith(PREFIX));
  }

  async waitForFingerprint(timeoutMs = 10_000): Promise<string> {
    // An exit ends the wait too, so an engine that dies early is reported with its output instead
    // of as a timeout. A line with the bare prefix and no value does not count.
    await until(
      () => this.fingerprintLines().some((l) => l.length > PREFIX.length) || this.exitInfo !== null,
      timeoutMs,
    );
    const line = this.fingerprintLines().find((l) => l.length > PREFIX.length);
    if (!line) throw new Error(`no fingerprint line; stdout: ${this.stdout} stderr: ${this.stderr}`);
    return line.slice(PREFIX.length).trim();
  }

  /**
   * May be called again after the exit and then returns the stored result. An engine that ignores
   * SIGTERM is killed after 5 seconds; clearing the timer keeps it from holding up the test
   * process.
   */
  async stop(): Promise<ExitInfo> {
    if (this.exitInfo) return this.exitInfo;
    this.proc.kill("SIGTERM");
    const timer = setTimeout(() => this.proc.kill("SIGKILL"), 5000);
    const info = await this.exited;
    clearTimeout(timer);
    return info;
  }
}

/**
 * The condition is tested before the deadline, so one that already holds returns at once, even
 * with a timeout of 0. The deadline is looked at only between steps, so the error can come up to
 * about one step late.
 */
export async function until(test: () => boolean, timeoutMs: number, stepMs = 20): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/**
 * Starts the engine on a free port. Files run side by side, so a port may be taken between the
 * probe and the engine's listen: such a start (the engine leaves with EADDRINUSE, or another
 * engine answers on the port) is tried again on a new port.
 */
export async function startEngine(options: StartOptions = {}): Promise<RunningEngine> {
  // The loop ends only by return or throw, after at most three attempts. Each attempt gets a new
  // port and new keys, and a new root unless `options.root` is set.
  for (let attempt = 1; ; attempt++) {
    const engine = await startOnce(options);
    // Without the wait the caller gets the process as it is, perhaps about to exit, and a taken
    // port is not tried again.
    if (!(options.waitReady ?? true)) return engine;
    try {
      await waitUntilReady(engine);
      return engine;
    } catch (error) {
      engine.proc.kill("SIGKILL");
      // The exit must be awaited before the next attempt, because a given `root` would otherwise
      // be used by two engines at once.
      await engine.exited;
      const portTaken =
        engine.stderr.includes("EADDRINUSE") || (error as Error).message.includes("another engine");
      if (!portTaken || attempt === 3) throw error;
    }
  }
}

async function startOnce(options: StartOptions): Promise<RunningEngine> {
  const exe = engineExe();
  const port = await freePort();
  // A random secret for each start is what lets `waitUntilReady` tell this engine from another one
  // that happens to hold the port.
  const secret = crypto.randomBytes(32).toString("hex");
  const hostKey = crypto.randomBytes(32).toString("hex");
  const root = options.root ?? tempDir("root");
  const useTls = options.tls ?? true;
  const args = options.args ?? [
    "serve",
    ...(useTls ? ["--tls"] : []),
    "--platform",
    "desktop",
    "--host",
    "127.0.0.1",
    "--port",
    String(port),
  ];
  // Later entries win: the inherited environment first, then the harness's values, then
  // `options.env`, which can override any of them.
  const env: Record<string, string | undefined> = {
    ...process.env,
    TARNO_SERVER__SECRET_KEY: secret,
    TARNO_SERVER__HOST_KEY: hostKey,
    TARNO_PATH_ROOT: root,
    // The contract tests play scenarios and fault switches, as the host's development runs do.
    VELDMAR_ENGINE_DEVELOPMENT_RUN: "1",
    VELDMAR_TEST_ENGINE_FAULTS: options.faults,
    VELDMAR_TEST_ENGINE_SCENARIO: options.scenario,
    // The defaults file the product writes at every start, and its pinned models.
    TARNO_ADDITIONAL_CONFIG_FILES: path.join(fixturesDir, "defaults.yaml"),
    TARNO_PIN_MODEL: "true",
    ...options.env,
  };
  // Undefined means absent here. This drops the fault and scenario switches when they are not
  // given, and also an inherited variable that `options.env` sets to undefined.
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  // Standard output and error must be pipes, because the `RunningEngine` constructor attaches to
  // both.
  const proc = spawn(exe, args, {
    cwd: root,
    env: env as NodeJS.ProcessEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new RunningEngine(proc, port, secret, root, useTls, hostKey);
}

/** Ready means /status answers 2xx and /acp knows this engine's secret (so it is not another engine). */
async function waitUntilReady(engine: RunningEngine): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (engine.exitInfo)
      throw new Error(`engine exited early: ${JSON.stringify(engine.exitInfo)} ${engine.stderr}`);
    // A refused connection is normal while the engine is still starting. It becomes status 0,
    // which leads to another round.
    const status = await getStatus(engine, "/status").catch(() => 0);
    if (status >= 200 && status < 300) {
      // A plain GET is no valid use of /acp, so 406 means that the secret was accepted and only
      // the form of the request was not. 401 means the secret is unknown. `startEngine` looks for
      // the words "another engine" in the message, so the two must change together.
      const acp = await getStatus(engine, "/acp", { "X-Secret-Key": engine.secret }).catch(() => 0);
      if (acp === 406) return;
      if (acp === 401) throw new Error("another engine answers on this port");
    }
    if (Date.now() > deadline) throw new Error(`engine not ready: ${engine.stderr}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface HttpAnswer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

export function httpGet(
  engine: RunningEngine,
  pathAndQuery: string,
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  // Resolves for every HTTP status and rejects only when no complete answer came. `agent: false`
  // gives each request its own connection, so no kept-alive socket outlives the engine.
  return new Promise((resolve, reject) => {
    const client = engine.useTls ? https : http;
    const req = client.request(
      `${engine.baseUrl}${pathAndQuery}`,
      { method: "GET", headers, rejectUnauthorized: false, agent: false, timeout: 2000 },
      (res) => {
        let body = "";
        res.setEncoding("utf8").on("data", (d: string) => (body += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises the "error" event, which rejects the promise.
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", reject);
    req.end();
  });
}

export async function getStatus(
  engine: RunningEngine,
  p: string,
  headers?: Record<string, string>,
): Promise<number> {
  return (await httpGet(engine, p, headers)).status;
}

/** The DER bytes of the certificate the engine presents. */
export function servedCertificate(port: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // With `rejectUnauthorized` off the handshake also completes for a certificate that no known
    // authority signed, so its bytes can be read.
    const socket = tls.connect({ host: "127.0.0.1", port, rejectUnauthorized: false }, () => {
      const cert = socket.getPeerCertificate(true);
      socket.end();
      resolve(cert.raw);
    });
    socket.on("error", reject);
  });
}

/**
 * A digest of 32 bytes gives 44 base64 characters, so the result is 51 characters long with its
 * prefix.
 */
export function sha256Base64(der: Buffer): string {
  return "sha256/" + crypto.createHash("sha256").update(der).digest("base64");
}

export interface RpcErrorShape {
  code: number;
  message: string;
  data?: any;
}

/**
 * Marks an error the engine itself answered with. Timeouts and closed connections are plain
 * errors, and `rpcError` relies on that difference.
 */
export class RpcCallError extends Error {
  constructor(readonly error: RpcErrorShape) {
    super(error.message);
  }
}

type ServerRequestHandler = (params: any) => unknown | Promise<unknown>;

/** A plain JSON-RPC client over `ws`, recording every notification and engine request. */
export class AcpTestClient {
  private nextId = 1;
  /**
   * Requests waiting for an answer, by id. An entry leaves by its answer, by its timeout or when
   * the connection closes, whichever comes first.
   */
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  readonly notifications: { method: string; params: any }[] = [];
  readonly serverRequests: { method: string; params: any; id: unknown }[] = [];
  private readonly handlers = new Map<string, ServerRequestHandler>();
  readonly raw: string[] = [];
  closed = false;
  /** The close code the connection ended with (1006 when it was cut without a close frame). */
  closeCode: number | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => this.receive(String(data)));
    ws.on("close", (code) => {
      this.closed = true;
      this.closeCode = code;
      // Without this, open requests would hang until their own timeouts after the connection is
      // gone.
      for (const p of this.pending.values()) p.reject(new Error("closed"));
      this.pending.clear();
    });
  }

  static connect(engine: RunningEngine, url = engine.acpUrl): Promise<AcpTestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { rejectUnauthorized: false });
      ws.once("open", () => resolve(new AcpTestClient(ws)));
      // An upgrade the server refuses arrives here with its HTTP status, so a test can check for a
      // message such as "HTTP 401".
      ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once("error", reject);
    });
  }

  /** Connects (as the page does, or with `url`) and sends `initialize` as the page does. */
  static async open(engine: RunningEngine, url = engine.acpUrl): Promise<AcpTestClient> {
    const client = await AcpTestClient.connect(engine, url);
    await client.request("initialize", {
      protocolVersion: 1,
      clientCapabilities: { elicitation: { form: {} }, _meta: { tarno: { customNotifications: true } } },
      clientInfo: { name: "contract-test", version: "1" },
    });
    return client;
  }

  /**
   * Holds one handler for each method; a second call replaces the first. Register before the
   * engine asks: a request without a handler is recorded but gets no answer.
   */
  onRequest(method: string, handler: ServerRequestHandler): void {
    this.handlers.set(method, handler);
  }

  sendRaw(text: string | Buffer): void {
    this.ws.send(text);
  }

  request(method: string, params?: unknown, timeoutMs = 10_000): Promise<any> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Once the entry is gone, `receive` ignores an answer that still arrives late.
        this.pending.delete(id);
        reject(new Error(`${method} timed out`));
      }, timeoutMs);
      this.pending.set(id, {
        // Both ways of settling clear the timer, so a finished request leaves nothing that keeps
        // the process running.
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.ws.send(
        JSON.stringify({ jsonrpc: "2.0", id, method, ...(params === undefined ? {} : { params }) }),
      );
    });
  }

  notify(method: string, params: unknown): void {
    this.ws.send(JSON.stringify({ jsonrpc: "2.0", method, params }));
  }

  /** Session updates received for one session, in order. */
  updates(sessionId: string, method = "session/update"): any[] {
    return this.notifications
      .filter((n) => n.method === method && n.params?.sessionId === sessionId)
      .map((n) => n.params.update);
  }

  /**
   * Polls every 5 ms instead of 20, so a test can act between two chunks of a streamed reply.
   */
  async waitFor(test: () => boolean, timeoutMs = 5000): Promise<void> {
    await until(test, timeoutMs, 5);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      // The constructor's own close listener was added earlier and so runs first: `closed` and
      // `closeCode` are set when this promise resolves.
      this.ws.once("close", () => resolve());
      this.ws.close();
    });
  }

  private receive(text: string): void {
    // Stored before parsing, so text that is not JSON can be inspected as well.
    this.raw.push(text);
    let m: any;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    // A method with an id is a request from the engine, a method alone is a notification, and the
    // rest are answers. The method has to be tested first, because the engine numbers its own
    // requests and an id may equal one in `pending`.
    if (typeof m.method === "string" && m.id !== undefined) {
      this.serverRequests.push({ method: m.method, params: m.params, id: m.id });
      const handler = this.handlers.get(m.method);
      if (!handler) return;
      void Promise.resolve(handler(m.params)).then((result) => {
        // A handler that returns undefined leaves the request unanswered, which lets a test play a
        // silent host.
        if (result !== undefined && !this.closed)
          this.ws.send(JSON.stringify({ jsonrpc: "2.0", id: m.id, result }));
      });
      return;
    }
    if (typeof m.method === "string") {
      this.notifications.push({ method: m.method, params: m.params });
      return;
    }
    const pending = this.pending.get(m.id);
    if (!pending) return;
    this.pending.delete(m.id);
    if (m.error) pending.reject(new RpcCallError(m.error));
    else pending.resolve(m.result);
  }
}

/** The error an engine request failed with. */
export async function rpcError(promise: Promise<unknown>): Promise<RpcErrorShape> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof RpcCallError) return error.error;
    throw error;
  }
  // Stands outside the try block, so an unexpected success is not caught by the handler above.
  throw new Error("the request succeeded");
}
