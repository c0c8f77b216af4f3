// Starts the built engine executable (`bin/tarno`, staged by `npm run build`) on loopback for page
// tests that talk to it over its ACP WebSocket, and opens JSON-RPC connections to it.
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { RpcPeer } from "../../../common/acp/rpc-peer";
import type { Transport } from "../../../common/acp/transport";
import { WebSocketTransport, type WebSocketLike } from "../../../common/acp/websocket-transport";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const FINGERPRINT = "TARNOD_CERT_FINGERPRINT=";

/** The engine executable: VELDMAR_ENGINE_EXE, else the staged `bin/tarno`. */
function engineBinary(): string {
  const configured = process.env.VELDMAR_ENGINE_EXE;
  const exe = configured ? path.resolve(configured) : path.join(repoRoot, "bin", "tarno");
  if (!fs.existsSync(exe)) throw new Error(`${exe} is missing; run \`npm run build\` first`);
  return exe;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface SidecarEngine {
  /** The engine's data root (a fresh temporary folder, removed by `stop`). */
  readonly root: string;
  /** The ACP address with the secret as `token`. */
  readonly acpUrl: string;
  readonly port: number;
  /** The fingerprint the engine printed: "sha256/" and the base64 SHA-256 of its certificate. */
  readonly certFingerprint: string;
  /** Everything the engine wrote to its standard error so far. */
  stderr(): string;
  stop(): Promise<void>;
}

export interface SidecarEngineOptions {
  /** A scenario the engine plays for prompts (written to a file in the data root). */
  scenario?: unknown;
}

/** Starts the engine with TLS on a free port; a start that loses its port to another process is tried again. */
export async function startSidecarEngine(options: SidecarEngineOptions = {}): Promise<SidecarEngine> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-page-engine-"));
  let scenarioFile: string | undefined;
  if (options.scenario !== undefined) {
    scenarioFile = path.join(root, "scenario.json");
    fs.writeFileSync(scenarioFile, JSON.stringify(options.scenario));
  }
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const secret = crypto.randomBytes(32).toString("hex");
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TARNO_SERVER__SECRET_KEY: secret,
      TARNO_PATH_ROOT: root,
    };
    if (scenarioFile) {
      env.VELDMAR_ENGINE_DEVELOPMENT_RUN = "1";
      env.VELDMAR_TEST_ENGINE_SCENARIO = scenarioFile;
    }
    const proc = spawn(
      engineBinary(),
      ["serve", "--tls", "--platform", "desktop", "--host", "127.0.0.1", "--port", String(port)],
      { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] },
    );
    let stderr = "";
    proc.stderr!.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    const fingerprint = await listening(proc);
    if (fingerprint) {
      return {
        root,
        acpUrl: `wss://127.0.0.1:${port}/acp?token=${secret}`,
        port,
        certFingerprint: fingerprint,
        stderr: () => stderr,
        stop: async () => {
          await stopProcess(proc);
          fs.rmSync(root, { recursive: true, force: true });
        },
      };
    }
    await stopProcess(proc);
    if (!stderr.includes("EADDRINUSE") || attempt === 3) {
      fs.rmSync(root, { recursive: true, force: true });
      throw new Error(`the engine did not start: ${stderr}`);
    }
  }
}

/** The certificate fingerprint once the engine prints it (it does so after it listens); null if it exits first. */
function listening(proc: ChildProcess, timeoutMs = 15_000): Promise<string | null> {
  return new Promise((resolve) => {
    let stdout = "";
    const timer = setTimeout(() => done(null), timeoutMs);
    const onData = (d: string) => {
      stdout += d;
      const line = stdout
        .split("\n")
        .slice(0, -1)
        .find((l) => l.startsWith(FINGERPRINT) && l.length > FINGERPRINT.length);
      if (line) done(line.slice(FINGERPRINT.length).trim());
    };
    const onExit = () => done(null);
    function done(fingerprint: string | null) {
      clearTimeout(timer);
      proc.stdout!.off("data", onData);
      proc.off("exit", onExit);
      resolve(fingerprint);
    }
    proc.stdout!.setEncoding("utf8").on("data", onData);
    proc.once("exit", onExit);
  });
}

async function stopProcess(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  proc.kill("SIGTERM");
  const timer = setTimeout(() => proc.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}

export interface EngineNotification {
  method: string;
  params: any;
}

/**
 * The engine's certificate (PEM), taken from a first TLS handshake that sends nothing and checked
 * against the fingerprint the engine printed; a connection that trusts only it is pinned.
 */
export async function pinnedCertificate(engine: SidecarEngine): Promise<string> {
  const port = Number(new URL(engine.acpUrl).port);
  const der = await new Promise<Buffer>((resolve, reject) => {
    const socket = tls.connect({ host: "127.0.0.1", port, rejectUnauthorized: false }, () => {
      const { raw } = socket.getPeerCertificate();
      socket.destroy();
      resolve(raw);
    });
    socket.once("error", reject);
  });
  const seen = fingerprintOf(der);
  if (seen !== engine.certFingerprint)
    throw new Error(`the engine's certificate ${seen} is not the one it printed (${engine.certFingerprint})`);
  return new crypto.X509Certificate(der).toString();
}

/**
 * A JSON-RPC peer over a `ws` socket to the engine; the engine's notifications are kept in order.
 * With `pinned`, the socket trusts the engine's certificate alone (see `pinnedCertificate`).
 */
export async function connectToEngine(
  engine: SidecarEngine,
  options: { pinned?: boolean } = {},
): Promise<{ peer: RpcPeer; notifications: EngineNotification[] }> {
  const notifications: EngineNotification[] = [];
  // Without the pin the certificate, made at the engine's start, is taken as it comes.
  const socket = options.pinned
    ? new WebSocket(engine.acpUrl, { ca: await pinnedCertificate(engine) })
    : new WebSocket(engine.acpUrl, { rejectUnauthorized: false });
  const transport = new WebSocketTransport(socket as unknown as WebSocketLike);
  const peer = new RpcPeer<Transport>(transport, {
    unknownNotification: (params, _peer, { method }) => void notifications.push({ method, params }),
  });
  await transport.start();
  return { peer, notifications };
}

function fingerprintOf(der: Buffer): string {
  return `sha256/${crypto.createHash("sha256").update(der).digest("base64")}`;
}

/**
 * A `ws` WebSocket constructor that trusts only the engine's certificate, as the host pins it: the
 * certificate is the one authority, and the handshake fails unless the peer's fingerprint is the pin.
 */
export async function pinnedWebSocket(engine: SidecarEngine, pin = engine.certFingerprint) {
  const ca = await pinnedCertificate(engine);
  const checkServerIdentity = (_host: string, cert: { raw: Buffer }) =>
    fingerprintOf(cert.raw) === pin
      ? undefined
      : new Error("the engine's certificate does not match its pin");
  return class PinnedWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[], options?: { headers?: Record<string, string> }) {
      // The options go on to the TLS connection, whose identity check answers an error or nothing.
      super(url, protocols, { ...options, ca, checkServerIdentity } as any);
    }
  };
}
