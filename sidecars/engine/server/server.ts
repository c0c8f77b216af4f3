// HTTP(S) surface: /status, /health, the MCP app sandbox page /mcp-app-proxy, guarded by a secret of
// its own made from the run's secret, and the /acp WebSocket endpoint, guarded by the run's secret
// (and by the host's key for a connection that may start command-line extensions).
import crypto from "node:crypto";
import http from "node:http";
import https from "node:https";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { APP_PROXY_SECRET_LABEL } from "../../../common/engine/app-proxy-secret.js";
import { APP_PROXY_HTML, appContentPolicy } from "../apps/app-proxy-page.js";
import type { ServerCertificate } from "./certificate.js";
import type { Log } from "../engine-log.js";
import { MAX_FRAME_BYTES } from "../rpc/ws-transport.js";

export interface ServerOptions {
  host: string;
  port: number;
  secret: string;
  /**
   * The key of the program that started the engine: a connection whose address adds it as
   * `hostKey` may start command-line extensions; without one, no connection may.
   */
  hostKey: string | null;
  certificate: ServerCertificate | null;
  /** Whether /status may answer 2xx yet (the 503 fault switch says no for a while). */
  isReady: () => boolean;
  /** Called after each /status answer with its status code. */
  onStatusAnswered?: (status: number) => void;
  /** A new /acp connection; `host` when it presented the host's key. */
  onConnection: (socket: WebSocket, host: boolean) => void;
  log: Log;
}

export interface EngineServer {
  server: http.Server;
  close(): Promise<void>;
}

/** Compares two secrets in constant time (digests first, so lengths leak nothing). */
export function secretsEqual(given: string | null | undefined, secret: string): boolean {
  if (typeof given !== "string") return false;
  const a = crypto.createHash("sha256").update(given, "utf8").digest();
  const b = crypto.createHash("sha256").update(secret, "utf8").digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * The sandbox page's secret: an HMAC-SHA256 of a fixed label under the run's secret, in lower-case
 * hexadecimal (as common/engine/app-proxy-secret.ts makes it for the page). It admits the sandbox
 * page only, so an app that reads the page's address learns nothing that opens /acp.
 */
export function appProxySecret(secret: string): string {
  return crypto.createHmac("sha256", secret).update(APP_PROXY_SECRET_LABEL, "utf8").digest("hex");
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = JSON.stringify({ error: reason });
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
      "Connection: close\r\nContent-Type: application/json\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** Answers the plain HTTP requests: the readiness probes, and a secret check on GET /acp. */
function httpHandler(options: ServerOptions): http.RequestListener {
  return (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/status" || url.pathname === "/health") {
      answerStatus(options, req, res);
      return;
    }
    if (url.pathname === "/acp") {
      // A plain GET can check the secret: 406 (no upgrade asked) once it matches, 401 otherwise.
      const header = req.headers["x-secret-key"];
      const given = Array.isArray(header) ? header[0] : header;
      if (!secretsEqual(given, options.secret)) sendJson(res, 401, { error: "unauthorized" });
      else sendJson(res, 406, { error: "WebSocket upgrade required" });
      return;
    }
    if (url.pathname === "/mcp-app-proxy") {
      answerAppProxy(options, req, res, url.searchParams);
      return;
    }
    sendJson(res, 404, { error: "not found" });
  };
}

/** The sandbox page of an MCP app, for a request that carries the sandbox page's own secret. */
function answerAppProxy(
  options: ServerOptions,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  query: URLSearchParams,
): void {
  if (req.method !== "GET" && req.method !== "HEAD") {
    sendJson(res, 405, { error: "method not allowed" });
    return;
  }
  if (!secretsEqual(query.get("secret"), appProxySecret(options.secret))) {
    sendJson(res, 401, { error: "unauthorized" });
    return;
  }
  res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(APP_PROXY_HTML),
    "content-security-policy": appContentPolicy(query),
    "referrer-policy": "no-referrer",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  res.end(req.method === "HEAD" ? undefined : APP_PROXY_HTML);
}

function answerStatus(options: ServerOptions, req: http.IncomingMessage, res: http.ServerResponse): void {
  if (req.method !== "GET" && req.method !== "HEAD") {
    sendJson(res, 405, { error: "method not allowed" });
    return;
  }
  const ready = options.isReady();
  const status = ready ? 200 : 503;
  sendJson(res, status, ready ? { status: "ok" } : { status: "starting" });
  options.onStatusAnswered?.(status);
}

/**
 * Upgrades a request for /acp that carries the run's secret as its token; refuses any other, and one
 * that names a host key that is not the right one.
 */
function upgradeHandler(options: ServerOptions, wss: WebSocketServer) {
  return (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on("error", () => {});
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== "/acp") {
      refuseUpgrade(socket, 404, "not found");
      return;
    }
    if (!secretsEqual(url.searchParams.get("token"), options.secret)) {
      options.log("refused an /acp upgrade without the right token");
      refuseUpgrade(socket, 401, "unauthorized");
      return;
    }
    const hostKey = url.searchParams.get("hostKey");
    if (hostKey !== null && (options.hostKey === null || !secretsEqual(hostKey, options.hostKey))) {
      options.log("refused an /acp upgrade with a wrong host key");
      refuseUpgrade(socket, 401, "unauthorized");
      return;
    }
    const host = hostKey !== null;
    wss.handleUpgrade(req, socket, head, (ws) => options.onConnection(ws, host));
  };
}

export function startServer(options: ServerOptions): Promise<EngineServer> {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  const handler = httpHandler(options);
  const server: http.Server = options.certificate
    ? https.createServer({ cert: options.certificate.certPem, key: options.certificate.keyPem }, handler)
    : http.createServer(handler);
  server.on("upgrade", upgradeHandler(options, wss));
  server.on("clientError", (_error, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
  });
  const close = () =>
    new Promise<void>((done) => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.close(() => done());
      server.closeAllConnections?.();
    });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve({ server, close });
    });
  });
}
