/*
 * Drives DocsServiceClient over real sockets against one HTTP server that lives as long as the
 * file. A test puts the answer it wants in `reply`; the server records each fully read request in
 * `seen` and then answers from `reply`. Both are module variables reset before each test, so the
 * tests depend on running one after another.
 */
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { DocsRequestError, DocsServiceClient } from "./docs-service-client";

// The client against a small loopback HTTP server whose replies each test sets.

type Reply = { status: number; body?: string; delayMs?: number; stallAfterHead?: boolean };

let server: http.Server;
let port: number;
let reply: Reply;
let seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      seen.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      // The head promises 100 bytes but only 13 follow and the response is never ended. The client
      // therefore gets a status and some data but no "end" event, so only its time-out can finish
      // the request.
      if (reply.stallAfterHead) {
        response.writeHead(reply.status, { "Content-Length": 100 });
        response.write('{"libraries":');
        return;
      }
      const send = () => {
        response.statusCode = reply.status;
        response.end(reply.body ?? "");
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  // Port 0 lets the system pick a free port, so the number is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => {
  // close() completes only after open connections have ended, so those left are cut first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen = [];
  reply = { status: 200, body: "{}" };
});

/**
 * A function, because `port` is set in beforeAll, after the module body has run.
 */
const client = () => new DocsServiceClient({ port, secret: "ab".repeat(24) });

describe("DocsServiceClient", () => {
  it("sends the Bearer secret and JSON headers, with Content-Type and a byte length only with a body", async () => {
    // The name sent below holds characters longer than one byte in UTF-8: its JSON text has 25
    // characters but 29 bytes. A Content-Length taken from the string's length would cut the body
    // short.
    reply = { status: 200, body: JSON.stringify({ id: "lib-1", name: "Reports" }) };
    await expect(client().request("POST", "/v1/libraries", { name: "Rapports – été" })).resolves.toEqual({
      id: "lib-1",
      name: "Reports",
    });
    await client().request("GET", "/v1/libraries");
    const [withBody, without] = seen;
    expect(withBody.method).toBe("POST");
    expect(withBody.body).toBe(JSON.stringify({ name: "Rapports – été" }));
    expect(withBody.headers).toMatchObject({
      authorization: `Bearer ${"ab".repeat(24)}`,
      accept: "application/json",
      "content-type": "application/json",
      "content-length": String(Buffer.byteLength(withBody.body)),
    });
    expect(without.headers.authorization).toBe(`Bearer ${"ab".repeat(24)}`);
    expect(without.headers.accept).toBe("application/json");
    expect(without.headers["content-type"]).toBeUndefined();
    expect(without.headers["content-length"]).toBeUndefined();
    expect(without.body).toBe("");
  });

  it.each([
    ["an empty 2xx reply", { status: 204 }],
    ["a 2xx reply that is not JSON", { status: 200, body: "ok" }],
  ])("completes with nothing for %s", async (_name, given) => {
    // An empty text is answered before parsing, and "ok" makes JSON.parse throw; both become
    // undefined without failing the request.
    reply = given;
    await expect(client().request("POST", "/v1/indexing/pause")).resolves.toBeUndefined();
  });

  it.each([
    [
      "404 with an error field",
      { status: 404, body: '{"error":"library not found"}' },
      404,
      "library not found",
    ],
    ["500 with an empty body", { status: 500 }, 500, "HTTP 500"],
    ["400 that is not JSON", { status: 400, body: "<html>bad</html>" }, 400, "HTTP 400"],
    ["401 whose error is no text", { status: 401, body: '{"error":{"x":1}}' }, 401, "HTTP 401"],
  ])("fails with DocsRequestError for %s", async (_name, given, status, message) => {
    // The message is the reply's `error` when that is a non-empty string, otherwise "HTTP " and
    // the status. An object such as {"x":1} takes the second way.
    reply = given;
    const error = await client()
      .request("DELETE", "/v1/libraries/a%2Fb")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DocsRequestError);
    expect(error).toMatchObject({ name: "DocsRequestError", status, message });
  });

  it("abandons a request that stays silent for its time-out, before or during the reply, with status 0", async () => {
    // The reply would come after 500 ms and the limit is 50 ms, so finishing in under 400 ms
    // proves that the client did not wait for it.
    reply = { status: 200, body: "{}", delayMs: 500 };
    const started = Date.now();
    const error = await client()
      .request("GET", "/v1/indexing", undefined, 50)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({
      name: "DocsRequestError",
      status: 0,
      message: "GET /v1/indexing timed out",
    });
    expect(Date.now() - started).toBeLessThan(400);
    // Here the response has already begun, so cutting the connection may raise an error on it too;
    // the client still reports the time-out it noted first.
    reply = { status: 200, stallAfterHead: true };
    await expect(client().request("GET", "/v1/libraries", undefined, 50)).rejects.toMatchObject({
      status: 0,
      message: "GET /v1/libraries timed out",
    });
    reply = { status: 200, body: "{}", delayMs: 500 };
    // The limit comes from the constructor this time, as the call passes none of its own.
    const slow = new DocsServiceClient({ port, secret: "s", timeoutMs: 50 });
    await expect(slow.request("POST", "/v1/search", { query: "q" })).rejects.toMatchObject({
      status: 0,
      message: "POST /v1/search timed out",
    });
  });

  it("fails with the connection's own error when nothing listens", async () => {
    // Takes a port the system has just given out and releases it, so that connecting to it is
    // refused.
    const free = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const { port: p } = probe.address() as AddressInfo;
        probe.close(() => resolve(p));
      });
    });
    const error = await new DocsServiceClient({ port: free, secret: "s" })
      .request("GET", "/v1/health")
      .catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(DocsRequestError);
    expect((error as NodeJS.ErrnoException).code).toBe("ECONNREFUSED");
  });
});
