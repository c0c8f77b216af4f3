import crypto from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";

/**
 * A scriptable HTTPS file server on loopback for download tests and benchmarks. Its certificate is
 * made here, for 127.0.0.1 and the names given, and is trusted only by clients handed `ca`; those
 * names all resolve to loopback through `lookup`. Each request is answered by the script of its
 * path, by default the file itself with range support.
 */

/** A file served from memory or from disk. */
export type ServedBody = Buffer | { path: string; size: number };

/** How one request is answered. */
export type Answer =
  | {
      kind: "file";
      body: ServedBody;
      /** Answer 200 with the whole body even when a range was asked. */
      ignoreRange?: boolean;
      /** Cut the connection once this many bytes of the whole file have been sent. */
      cutAt?: number;
      /** Send nothing more (but keep the connection) once this byte of the whole file is reached. */
      stallAt?: number;
      /** Wait this long between chunks of `chunkBytes`. */
      chunkDelayMs?: number;
      chunkBytes?: number;
    }
  | { kind: "redirect"; location: string; status?: number }
  | { kind: "status"; status: number };

export interface RecordedRequest {
  path: string;
  host: string;
  range: string | null;
  userAgent: string | null;
}

export type Script = (request: RecordedRequest, index: number) => Answer | undefined;

export interface ModelFileServer {
  /** "https://<name>:<port>" of a name the certificate covers. */
  origin(name?: string): string;
  port: number;
  ca: string;
  /** Resolves every name to 127.0.0.1 (a request option of the client). */
  lookup: NonNullable<https.RequestOptions["lookup"]>;
  requests: RecordedRequest[];
  /** Serves `body` at `path` with range support, unless the script answers otherwise. */
  serve(path: string, body: ServedBody): void;
  /** Answers requests of `path` by `script`, which counts them from 0 again. */
  script(path: string, script: Script): void;
  close(): Promise<void>;
}

function sizeOf(body: ServedBody): number {
  return Buffer.isBuffer(body) ? body.length : body.size;
}

function readSlice(body: ServedBody, start: number, end: number): NodeJS.ReadableStream | Buffer {
  if (Buffer.isBuffer(body)) return body.subarray(start, end);
  return fs.createReadStream(body.path, { start, end: end - 1, highWaterMark: 1024 * 1024 });
}

function sendFile(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  answer: Answer & { kind: "file" },
) {
  const size = sizeOf(answer.body);
  const match = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
  let start = 0;
  if (match && !answer.ignoreRange) {
    start = Number(match[1]);
    if (start >= size) {
      response.writeHead(416, { "Content-Range": `bytes */${size}` });
      response.end();
      return;
    }
    response.writeHead(206, {
      "Content-Length": String(size - start),
      "Content-Range": `bytes ${start}-${size - 1}/${size}`,
    });
  } else {
    response.writeHead(200, { "Content-Length": String(size), "Accept-Ranges": "bytes" });
  }
  const limit = Math.min(size, answer.cutAt ?? Infinity, answer.stallAt ?? Infinity);
  const afterLimit = () => {
    if (limit === size) response.end();
    else if (answer.cutAt !== undefined && limit === answer.cutAt) response.socket?.destroy();
    // A stall keeps the connection open with nothing more to send.
  };
  if (start >= limit) return afterLimit();
  if (answer.chunkDelayMs !== undefined && Buffer.isBuffer(answer.body)) {
    const data = answer.body;
    const step = answer.chunkBytes ?? 1024;
    let at = start;
    const next = () => {
      if (response.destroyed) return;
      const end = Math.min(at + step, limit);
      response.write(data.subarray(at, end));
      at = end;
      if (at >= limit) afterLimit();
      else setTimeout(next, answer.chunkDelayMs);
    };
    return next();
  }
  const slice = readSlice(answer.body, start, limit);
  if (Buffer.isBuffer(slice)) {
    response.write(slice, () => afterLimit());
    return;
  }
  slice.on("data", (chunk) => {
    if (!response.write(chunk)) {
      slice.pause();
      response.once("drain", () => slice.resume());
    }
  });
  slice.on("end", afterLimit);
}

async function makeCertificate(names: readonly string[]): Promise<{ cert: string; key: string }> {
  const now = Date.now();
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + 24 * 3600 * 1000),
    extensions: [
      {
        name: "subjectAltName",
        altNames: [{ type: 7, ip: "127.0.0.1" }, ...names.map((value) => ({ type: 2, value }))],
      },
    ],
  } as Parameters<typeof generate>[1]);
  return { cert: pems.cert, key: pems.private };
}

/** Starts the server; `names` are the host names, besides 127.0.0.1, it answers as. */
export async function startModelFileServer(names: readonly string[] = []): Promise<ModelFileServer> {
  const { cert, key } = await makeCertificate(names);
  const scripts = new Map<string, Script>();
  const requests: RecordedRequest[] = [];
  const counts = new Map<string, number>();
  const server = https.createServer({ cert, key }, (request, response) => {
    const url = new URL(request.url ?? "/", "https://127.0.0.1");
    const recorded: RecordedRequest = {
      path: url.pathname,
      host: request.headers.host ?? "",
      range: request.headers.range ?? null,
      userAgent: request.headers["user-agent"] ?? null,
    };
    requests.push(recorded);
    const index = counts.get(url.pathname) ?? 0;
    counts.set(url.pathname, index + 1);
    const answer = scripts.get(url.pathname)?.(recorded, index);
    if (!answer) {
      response.writeHead(404);
      response.end();
    } else if (answer.kind === "redirect") {
      response.writeHead(answer.status ?? 302, { Location: answer.location });
      response.end();
    } else if (answer.kind === "status") {
      response.writeHead(answer.status);
      response.end();
    } else sendFile(request, response, answer);
  });
  const sockets = new Set<import("node:net").Socket>();
  server.on("secureConnection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const lookup = ((_name: string, options: unknown, callback: unknown) => {
    const done = (typeof options === "function" ? options : callback) as (...args: unknown[]) => void;
    if (typeof options === "object" && options !== null && (options as { all?: boolean }).all)
      done(null, [{ address: "127.0.0.1", family: 4 }]);
    else done(null, "127.0.0.1", 4);
  }) as NonNullable<https.RequestOptions["lookup"]>;
  return {
    origin: (name = "127.0.0.1") => `https://${name}:${port}`,
    port,
    ca: cert,
    lookup,
    requests,
    serve(path, body) {
      scripts.set(path, () => ({ kind: "file", body }));
    },
    script(path, script) {
      scripts.set(path, script);
      counts.delete(path);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Bytes that differ from file to file, and their SHA-256. */
export function testBytes(size: number, seed = 1): { body: Buffer; sha256: string } {
  const body = Buffer.alloc(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    body[i] = x & 0xff;
  }
  return { body, sha256: crypto.createHash("sha256").update(body).digest("hex") };
}
