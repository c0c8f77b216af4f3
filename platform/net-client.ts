/*
 * Carries out single HTTP(S) requests, settling every question about a request before it is
 * written. A fetch goes through fixed stages: parse the address, check its scheme, await the
 * filter, run the header hook, look at the abort signal, and for https connect and have the
 * certificate judged. Only then does Node's HTTP code get the request, over the very socket that
 * was judged. Refusals decided here reject with a `ShellError` code, while Node's own connection
 * errors pass through unchanged. No connection is shared between calls.
 */
import crypto from "node:crypto";
import http from "node:http";
import net from "node:net";
import tls from "node:tls";
import type {
  CertificateVerifier,
  NetRequestOptions,
  NetResponse,
  RequestFilter,
  RequestHeadersHook,
  ShellCertificate,
  ShellNetClient,
} from "./shell-platform";
import { ShellError } from "./shell-platform";

/** The hooks of the session a network client belongs to, read afresh for every request. */
export interface NetClientHooks {
  requestFilter(): RequestFilter | null;
  requestHeadersHook(): RequestHeadersHook | null;
  certificateVerifier(): CertificateVerifier | null;
}

/**
 * Only these statuses yield a `location`; a 201 with a Location header still reports null there.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A certificate record from DER bytes. */
export function certificateFromDer(der: Buffer): ShellCertificate {
  // Wraps the base64 at 64 characters and ends each line, the last included, with a newline, so
  // the END marker starts its own line. 100 bytes give 136 characters: lines of 64, 64 and 8.
  const body = der.toString("base64").replace(/.{1,64}/g, "$&\n");
  return {
    der,
    fingerprint: `sha256/${crypto.createHash("sha256").update(der).digest("base64")}`,
    pem: `-----BEGIN CERTIFICATE-----\n${body}-----END CERTIFICATE-----\n`,
  };
}

/** The web engine's name for Node's certificate verification error. */
function platformVerdict(socket: tls.TLSSocket, hostname: string): string {
  if (!socket.authorized) {
    // With `rejectUnauthorized` off, Node completes the handshake and leaves its finding on the
    // socket. CERT_HAS_EXPIRED, for example, becomes "net::ERR_CERT_DATE_INVALID".
    const code = String(socket.authorizationError ?? "");
    if (/SELF_SIGNED|UNABLE_TO_GET_ISSUER|UNABLE_TO_VERIFY_LEAF/.test(code))
      return "net::ERR_CERT_AUTHORITY_INVALID";
    if (/EXPIRED|NOT_YET_VALID/.test(code)) return "net::ERR_CERT_DATE_INVALID";
    return "net::ERR_CERT_INVALID";
  }
  const identity = tls.checkServerIdentity(hostname, socket.getPeerCertificate());
  return identity ? "net::ERR_CERT_COMMON_NAME_INVALID" : "net::OK";
}

/** An agent that hands out the already verified socket (or opens a plain one) and keeps nothing. */
function oneUseAgent(socket: tls.TLSSocket | null): http.Agent | false {
  // False makes `http.request` use a fresh default agent for this one request, which opens the
  // plain connection itself.
  if (!socket) return false;
  const agent = new http.Agent({ keepAlive: false });
  // Without this override the agent would open a second connection, whose certificate nobody had
  // judged.
  agent.createConnection = () => socket;
  return agent;
}

function abortError(): ShellError {
  return new ShellError("aborted", "Request aborted");
}

/**
 * Opens the TLS connection and asks the session's verifier about the peer's certificate before a
 * single byte of the request is written. Platform verification is off on the socket itself; the
 * verdict is worked out here and handed to the verifier ("default" follows it).
 */
async function connectVerified(
  url: URL,
  verifier: CertificateVerifier | null,
  signal: AbortSignal | undefined,
): Promise<tls.TLSSocket> {
  // `URL` keeps the brackets of an IPv6 host; "[::1]" must become "::1" for `net.isIP` and the
  // connection.
  const hostname = url.hostname.replace(/^\[|\]$/g, "");
  // `URL.port` is "" when the address names no port or the scheme's default one.
  const port = Number(url.port || 443);
  // Server name indication carries DNS names only, so an IP address sends none. ALPN offers just
  // HTTP/1.1, the protocol `http.request` speaks.
  const socket = tls.connect({
    host: hostname,
    port,
    servername: net.isIP(hostname) ? undefined : hostname,
    rejectUnauthorized: false,
    ALPNProtocols: ["http/1.1"],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      // Only rejects; the catch block below destroys the socket.
      const onAbort = () => reject(abortError());
      signal?.addEventListener("abort", onAbort, { once: true });
      socket.once("secureConnect", () => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      });
      socket.once("error", (error) => {
        signal?.removeEventListener("abort", onAbort);
        reject(error);
      });
    });
    const peer = socket.getPeerX509Certificate();
    if (!peer) throw new ShellError("certificate-missing", `${hostname} presented no certificate.`);
    const verificationResult = platformVerdict(socket, hostname);
    const decision = verifier
      ? await verifier({
          hostname,
          port,
          certificate: certificateFromDer(Buffer.from(peer.raw)),
          verificationResult,
        })
      : "default";
    // The verifier's explicit answer outranks the platform: "accept" takes a self-signed
    // certificate and "reject" refuses one judged "net::OK".
    const accepted = decision === "accept" || (decision === "default" && verificationResult === "net::OK");
    if (!accepted) {
      const reason = decision === "reject" ? "net::ERR_FAILED" : verificationResult;
      throw new ShellError("certificate-rejected", `The certificate of ${hostname} was refused (${reason}).`);
    }
    // The abort listener went away with the handshake, so an abort during the verifier's wait is
    // noticed here.
    if (signal?.aborted) throw abortError();
    return socket;
  } catch (error) {
    // Every failure after connecting closes the socket here; on success it passes to the caller
    // still open.
    socket.destroy();
    throw error;
  }
}

/**
 * The network client of one browsing session: Node's HTTP over a socket of our own, redirects
 * reported and never followed, the session's request filter, request-header hook and certificate
 * verifier applied. Cookies and credentials are never sent; proxy rules do not apply to it.
 */
export function createNetClient(hooks: NetClientHooks): ShellNetClient {
  return {
    async fetch(address: string, options: NetRequestOptions = {}): Promise<NetResponse> {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        throw new ShellError("bad-url", `Not an address: ${address}`);
      }
      if (url.protocol !== "http:" && url.protocol !== "https:") {
        throw new ShellError(
          "bad-scheme",
          `Only http: and https: addresses can be fetched, not ${url.protocol}`,
        );
      }
      const method = (options.method ?? "GET").toUpperCase();
      const details = { url: url.href, method, resourceType: "other" as const, window: null };
      const filter = hooks.requestFilter();
      if (filter && (await filter(details)).cancel) {
        throw new ShellError("blocked", `net::ERR_BLOCKED_BY_CLIENT: ${url.href}`);
      }
      let headers: Record<string, string> = { ...(options.headers ?? {}) };
      const headerHook = hooks.requestHeadersHook();
      if (headerHook) {
        // The hook gets a copy, so changing it in place has no effect. Returned headers replace
        // the whole set: given A, an answer holding only B sends only B.
        const answer = headerHook({ ...details, requestHeaders: { ...headers } });
        if (answer?.cancel) throw new ShellError("blocked", `net::ERR_BLOCKED_BY_CLIENT: ${url.href}`);
        if (answer?.requestHeaders) headers = answer.requestHeaders;
      }
      const signal = options.signal;
      // An already aborted signal raises no further event, so an abort during the filter's wait
      // must be checked for directly.
      if (signal?.aborted) throw abortError();
      const socket =
        url.protocol === "https:" ? await connectVerified(url, hooks.certificateVerifier(), signal) : null;

      return new Promise<NetResponse>((resolve, reject) => {
        const request = http.request({
          method,
          host: url.hostname.replace(/^\[|\]$/g, ""),
          port: Number(url.port || (url.protocol === "https:" ? 443 : 80)),
          path: `${url.pathname}${url.search}`,
          headers,
          agent: oneUseAgent(socket),
        });
        // Until a response arrives, this error reaches the "error" listener below and rejects the
        // fetch with "aborted".
        const onAbort = () => request.destroy(abortError());
        signal?.addEventListener("abort", onAbort, { once: true });
        request.once("error", (error) => {
          signal?.removeEventListener("abort", onAbort);
          reject(error);
        });
        request.once("response", (response) => {
          const status = response.statusCode ?? 0;
          const raw = response.headers as Record<string, string | string[] | undefined>;
          const responseHeaders: Record<string, string | string[]> = {};
          for (const [name, value] of Object.entries(raw))
            if (value !== undefined) responseHeaders[name] = value;
          const header = (name: string): string | null => {
            // Node lowercases incoming header names, so "Location" is looked up as "location".
            const value = responseHeaders[name.toLowerCase()];
            if (value === undefined) return null;
            return Array.isArray(value) ? value.join(", ") : value;
          };
          const locationHeader = header("location");
          const location =
            REDIRECT_STATUSES.has(status) && locationHeader ? new URL(locationHeader, url).href : null;
          let bodyPromise: Promise<Buffer> | null = null;
          const body = (): Promise<Buffer> => {
            // The stream can be read only once, so the first call starts the reading and later
            // `body` or `text` calls share its promise.
            bodyPromise ??= new Promise<Buffer>((done, fail) => {
              const chunks: Buffer[] = [];
              response.on("data", (chunk: Buffer) => chunks.push(chunk));
              response.once("end", () => {
                // The signal stays connected until here, so it can still cancel a body halfway
                // through.
                signal?.removeEventListener("abort", onAbort);
                done(Buffer.concat(chunks));
              });
              response.once("error", fail);
              response.once("aborted", () => fail(abortError()));
              request.once("close", () => {
                // A connection closed before the full body arrived rejects the promise; after a
                // complete one this does nothing.
                if (!response.complete) fail(abortError());
              });
            });
            return bodyPromise;
          };
          resolve({
            url: url.href,
            status,
            statusText: response.statusMessage ?? "",
            headers: responseHeaders,
            header,
            location,
            body,
            text: async () => (await body()).toString("utf8"),
            abort: () => {
              signal?.removeEventListener("abort", onAbort);
              request.destroy();
            },
          });
        });
        if (options.body !== undefined) request.write(options.body);
        request.end();
      });
    },
  };
}
