/*
 * Runs the network client against a real TLS server on the loopback address, whose certificate is
 * self-signed and made at start-up. The server counts the bytes it receives and keeps the text of
 * each request, so a test can show what was sent and also that nothing was. All tests share one
 * server and its counters keep growing, which is why they take a baseline before a fetch and
 * compare with it afterwards.
 */
import crypto from "node:crypto";
import type { AddressInfo } from "node:net";
import tls from "node:tls";
import { generate } from "selfsigned";
import { createNetClient, type NetClientHooks } from "./net-client";
import type { CertificateVerifier, RequestFilter, RequestHeadersHook } from "./shell-platform";

interface Server {
  url: string;
  der: Buffer;
  /** Raw request bytes the server had received at each moment it was asked. */
  bytesSeen: () => number;
  /**
   * The live array, not a copy: a reference taken from the server sees later requests too.
   */
  requests: string[];
  close: () => Promise<void>;
}

/** A loopback TLS server speaking just enough HTTP/1.1: /moved answers 302, everything else 200. */
async function startServer(): Promise<Server> {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  } as Parameters<typeof generate>[1]);
  let bytes = 0;
  const requests: string[] = [];
  const sockets = new Set<tls.TLSSocket>();
  const server = tls.createServer({ key: pems.private, cert: pems.cert }, (socket) => {
    // Open sockets are tracked so that `close` can end them; each removes itself once closed.
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    let buffered = "";
    socket.on("data", (chunk: Buffer) => {
      // Counts decrypted application data only, so a completed TLS handshake adds nothing to the
      // total.
      bytes += chunk.length;
      buffered += chunk.toString("latin1");
      // A request head may arrive in several chunks; nothing is recorded or answered before its
      // closing blank line.
      if (!buffered.includes("\r\n\r\n")) return;
      requests.push(buffered);
      // The request line "GET /moved HTTP/1.1" split at spaces gives "/moved" at index 1.
      const target = buffered.split(" ")[1];
      const answer =
        target === "/moved"
          ? "HTTP/1.1 302 Found\r\nLocation: /elsewhere\r\nContent-Length: 0\r\nConnection: close\r\n\r\n"
          : "HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 5\r\nConnection: close\r\n\r\nhello";
      socket.end(answer);
      buffered = "";
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    der: Buffer.from(new crypto.X509Certificate(pems.cert).raw),
    bytesSeen: () => bytes,
    requests,
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only after every connection has ended, so a lingering socket
        // would hold up `afterAll`.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function hooks(parts: {
  filter?: RequestFilter;
  headers?: RequestHeadersHook;
  verifier?: CertificateVerifier;
}): NetClientHooks {
  return {
    // A part left out becomes null, which the client takes as "no hook set".
    requestFilter: () => parts.filter ?? null,
    requestHeadersHook: () => parts.headers ?? null,
    certificateVerifier: () => parts.verifier ?? null,
  };
}

describe("session network client", () => {
  let server: Server;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it("asks the verifier with the peer's DER before a request byte is sent, then applies the header hook", async () => {
    const asked: { der: Buffer; bytesAtThatMoment: number; verdict: string; fingerprint: string }[] = [];
    const client = createNetClient(
      hooks({
        verifier: (request) => {
          asked.push({
            der: request.certificate.der,
            bytesAtThatMoment: server.bytesSeen(),
            verdict: request.verificationResult,
            fingerprint: request.certificate.fingerprint,
          });
          return "accept";
        },
        headers: (details) => ({
          requestHeaders: { ...details.requestHeaders, Origin: "http://shell.test" },
        }),
      }),
    );
    const before = server.bytesSeen();
    const response = await client.fetch(`${server.url}/status`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("hello");
    expect(asked).toHaveLength(1);
    expect(asked[0].der.equals(server.der)).toBe(true);
    // The count taken inside the verifier equals the baseline, so the question came after the
    // handshake but ahead of the request.
    expect(asked[0].bytesAtThatMoment).toBe(before);
    // Node reports a self-signed certificate with a code containing SELF_SIGNED, which the client
    // maps to this text.
    expect(asked[0].verdict).toBe("net::ERR_CERT_AUTHORITY_INVALID");
    expect(asked[0].fingerprint).toBe(
      `sha256/${crypto.createHash("sha256").update(server.der).digest("base64")}`,
    );
    expect(server.requests.at(-1)).toMatch(/\r\norigin: http:\/\/shell\.test\r\n/i);
  });

  it("reports a redirect with its resolved target instead of following it", async () => {
    const client = createNetClient(hooks({ verifier: () => "accept" }));
    const count = server.requests.length;
    const response = await client.fetch(`${server.url}/moved`);
    expect([response.status, response.location, response.header("Location")]).toEqual([
      302,
      `${server.url}/elsewhere`,
      "/elsewhere",
    ]);
    // Exactly one more request: a followed redirect would have added a second one for /elsewhere.
    expect(server.requests.length).toBe(count + 1);
  });

  // The last two cases end alike: a missing verifier counts as "default", and "default" accepts
  // only a "net::OK" verdict.
  it.each([
    ["the verifier rejects", () => "reject" as const],
    ["the verifier defers to a failed platform verdict", () => "default" as const],
    ["there is no verifier and the certificate is self-signed", undefined],
  ])("refuses the connection when %s, sending nothing", async (_case, verifier) => {
    const client = createNetClient(hooks({ verifier }));
    const before = server.bytesSeen();
    await expect(client.fetch(`${server.url}/status`)).rejects.toMatchObject({
      code: "certificate-rejected",
    });
    expect(server.bytesSeen()).toBe(before);
  });

  it("refuses a request the filter cancels without connecting", async () => {
    const verifier = vi.fn(() => "accept" as const);
    const client = createNetClient(
      hooks({ filter: (details) => ({ cancel: details.url.includes("/status") }), verifier }),
    );
    await expect(client.fetch(`${server.url}/status`)).rejects.toMatchObject({ code: "blocked" });
    // The filter is asked before any connection is opened, so there is no certificate to verify
    // yet.
    expect(verifier).not.toHaveBeenCalled();
    // This address parses well, so it fails on its scheme and not as "bad-url".
    await expect(createNetClient(hooks({})).fetch("ftp://127.0.0.1/")).rejects.toMatchObject({
      code: "bad-scheme",
    });
  });
});
