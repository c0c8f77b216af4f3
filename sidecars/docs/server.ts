// The service's HTTP API under /v1/, on 127.0.0.1 only. Every request must carry
// "Authorization: Bearer <secret>" (compared in constant time); every reply is JSON, and an error
// reply carries an `error` text: 400 for bad input, 401 without the secret, 404 for an unknown
// library or path, 405 for a method a path does not take.
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Indexer } from "./indexer.js";
import type { Searcher } from "./search.js";
import { FILE_STATUSES, type DocsStore, type FileStatus } from "./store.js";

/** The largest request body read. */
const MAX_BODY_BYTES = 1024 * 1024;
const MAX_NAME = 200;
const MAX_QUERY = 4000;

/**
 * Thrown from handlers and helpers to choose the reply: startApi's catch sends the status and puts
 * the message in `error`, so the message must be fit for the client to read. Other errors become a
 * 500 with a fixed text.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const bad = (message: string) => new HttpError(400, message);
const unknownLibrary = () => new HttpError(404, "unknown library");

/** Whether the header holds the secret; both sides are hashed first so the compare takes one time. */
export function bearerMatches(header: string | undefined, secret: string): boolean {
  // A missing header or another scheme becomes an empty token, which still goes through the same
  // hashing and compare as a wrong one.
  const given = header?.startsWith("Bearer ") ? header.slice(7) : "";
  const a = crypto.createHash("sha256").update(given).digest();
  const b = crypto.createHash("sha256").update(secret).digest();
  // timingSafeEqual throws when its buffers differ in length; two SHA-256 digests are both 32
  // bytes. The length test refuses a request without a token whatever the secret is.
  return crypto.timingSafeEqual(a, b) && given.length > 0;
}

function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Bytes are counted as they arrive, so a chunked body with no declared length is held to the
      // limit too. A body of exactly 1048576 bytes is still accepted.
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, "request body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("error", reject);
    req.on("end", () => {
      // Decoded after joining, because a character of several bytes may be split between two
      // chunks.
      const text = Buffer.concat(chunks).toString("utf8");
      // A blank body counts as an empty object, so a route whose fields are all optional can be
      // called without one.
      if (!text.trim()) return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(bad("the body is not JSON"));
      }
    });
  });
}

function record(body: unknown): Record<string, unknown> {
  // null and arrays also have the type "object" in JavaScript, hence the separate tests.
  if (!body || typeof body !== "object" || Array.isArray(body)) throw bad("the body must be a JSON object");
  return body as Record<string, unknown>;
}

function nameOf(body: Record<string, unknown>): string {
  const name = body.name;
  if (typeof name !== "string" || !name.trim()) throw bad("name must be a text that is not empty");
  // The length is taken before trimming, so surrounding spaces count towards the limit.
  if (name.length > MAX_NAME) throw bad(`name must be at most ${MAX_NAME} characters`);
  return name.trim();
}

function absolutePath(value: unknown, field: string): string {
  if (typeof value !== "string" || !value || !path.isAbsolute(value) || value.includes("\0"))
    throw bad(`${field} must be an absolute path`);
  // Adding and removing a source both pass through here, so "/docs/a/../b" and "/docs/b" name the
  // same source. A trailing separator is kept by normalize.
  return path.normalize(value);
}

export interface ApiOptions {
  store: DocsStore;
  indexer: Indexer;
  searcher: Searcher;
  secret: string;
  /** Checks that a path exists (sources must); replaceable in tests. */
  exists: (file: string) => boolean;
  onShutdown: () => void;
  log: (line: string) => void;
}

/**
 * `match` holds the decoded capture groups without the whole match, and `body` is an empty object
 * for routes that take none. What is returned, or resolved, is sent with status 200.
 */
type Handler = (
  match: string[],
  body: Record<string, unknown>,
  query: URLSearchParams,
) => Promise<unknown> | unknown;

interface Route {
  method: string;
  pattern: RegExp;
  body: boolean;
  handler: Handler;
}

function routes(o: ApiOptions): Route[] {
  const { store, indexer } = o;
  // Turns an unknown id into a 404. Handlers call it before they change the store or the indexer,
  // so a wrong id leaves both untouched.
  const library = (id: string) => {
    const lib = store.library(id);
    if (!lib) throw unknownLibrary();
    return lib;
  };
  // Shared by the PATCH and DELETE routes. It must stay without the g flag, which would make exec
  // remember its position between requests and miss matches.
  const lib = /^\/v1\/libraries\/([^/]+)$/;
  return [
    { method: "GET", pattern: /^\/v1\/health$/, body: false, handler: () => ({ ok: true }) },
    {
      method: "POST",
      pattern: /^\/v1\/shutdown$/,
      body: false,
      handler: () => {
        // Deferred so that this handler can return and its reply be written before the shutdown
        // callback runs.
        setImmediate(o.onShutdown);
        return { ok: true };
      },
    },
    {
      method: "GET",
      pattern: /^\/v1\/libraries$/,
      body: false,
      handler: () => ({ libraries: store.libraries() }),
    },
    {
      method: "POST",
      pattern: /^\/v1\/libraries$/,
      body: true,
      handler: (_m, body) => store.createLibrary(nameOf(body)),
    },
    {
      method: "PATCH",
      pattern: lib,
      body: true,
      handler: ([id], body) => {
        const name = nameOf(body);
        library(id);
        store.renameLibrary(id, name);
        return { id, name };
      },
    },
    {
      method: "DELETE",
      pattern: lib,
      body: false,
      handler: ([id]) => {
        library(id);
        indexer.forgetLibrary(id);
        store.deleteLibrary(id);
        return { id, deleted: true };
      },
    },
    {
      method: "POST",
      pattern: /^\/v1\/libraries\/([^/]+)\/sources$/,
      body: true,
      handler: ([id], body) => {
        const paths = body.paths;
        if (!Array.isArray(paths) || paths.length === 0) throw bad("paths must be a list of absolute paths");
        // All paths are checked, here and for existence below, before addSources runs: one bad
        // path means that none of the list is added.
        const clean = paths.map((p) => absolutePath(p, "every path"));
        library(id);
        const missing = clean.filter((p) => !o.exists(p));
        if (missing.length > 0) throw bad(`no such file or folder: ${missing[0]}`);
        store.addSources(id, clean);
        // Asked for after the sources are stored, so the scan can see them. The reply does not
        // wait for the files to be read.
        indexer.rescan(id);
        return { added: clean };
      },
    },
    {
      method: "DELETE",
      pattern: /^\/v1\/libraries\/([^/]+)\/sources$/,
      body: true,
      handler: ([id], body) => {
        const source = absolutePath(body.path, "path");
        library(id);
        const others = store.sources(id).filter((s) => s !== source);
        // Tells which files must stay because another source still holds them. With "/docs/a"
        // left, "/docs/a/x.txt" is covered but "/docs/ab.txt" is not, thanks to the added
        // separator; a source already ending in one, such as the root, gets no second.
        const covered = (file: string) =>
          others.some((s) => file === s || file.startsWith(s.endsWith(path.sep) ? s : s + path.sep));
        indexer.forgetLibrary(id);
        const removed = store.removeSource(id, source, covered);
        // Compared with null strictly, since 0 is a valid answer: a source may be removed without
        // any file going with it.
        if (removed === null) throw new HttpError(404, "not a source of this library");
        indexer.rescan(id);
        return { removed: source, files_removed: removed };
      },
    },
    {
      method: "GET",
      pattern: /^\/v1\/libraries\/([^/]+)\/files$/,
      body: false,
      handler: ([id], _b, query) => {
        const status = query.get("status");
        if (status !== null && !FILE_STATUSES.includes(status as FileStatus))
          throw bad(`status must be one of ${FILE_STATUSES.join(", ")}`);
        library(id);
        return {
          files: store.files(id, (status as FileStatus) ?? undefined).map((f) => ({
            id: f.id,
            path: f.path,
            status: f.status,
            ...(f.reason ? { reason: f.reason } : {}),
          })),
        };
      },
    },
    { method: "GET", pattern: /^\/v1\/indexing$/, body: false, handler: () => indexer.state() },
    {
      method: "POST",
      pattern: /^\/v1\/indexing\/pause$/,
      body: false,
      handler: () => {
        indexer.setPaused(true);
        return { paused: true };
      },
    },
    {
      method: "POST",
      pattern: /^\/v1\/indexing\/resume$/,
      body: false,
      handler: () => {
        indexer.setPaused(false);
        return { paused: false };
      },
    },
    {
      method: "POST",
      pattern: /^\/v1\/libraries\/([^/]+)\/rescan$/,
      body: true,
      handler: ([id], body) => {
        // Missing or null counts as false; a text such as "true" is refused, not converted.
        const retry = body.retry_failed ?? false;
        if (typeof retry !== "boolean") throw bad("retry_failed must be true or false");
        library(id);
        indexer.rescan(id, retry);
        return { id, rescanning: true, retry_failed: retry };
      },
    },
    {
      method: "POST",
      pattern: /^\/v1\/search$/,
      body: true,
      handler: async (_m, body) => {
        const query = body.query;
        if (typeof query !== "string" || !query.trim()) throw bad("query must be a text that is not empty");
        if (query.length > MAX_QUERY) throw bad(`query must be at most ${MAX_QUERY} characters`);
        const ids = body.library_ids ?? [];
        if (!Array.isArray(ids) || !ids.every((x) => typeof x === "string"))
          throw bad("library_ids must be a list of library ids");
        const limit = body.limit ?? 10;
        if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > 50)
          throw bad("limit must be a whole number from 1 to 50");
        // An empty list searches every library.
        const wanted = ids.length > 0 ? [...new Set(ids as string[])] : store.libraries().map((l) => l.id);
        // One unknown id fails the whole search with a 404 instead of being left out quietly. With
        // no libraries at all the list is empty, and the searcher answers found: false with no
        // passages.
        for (const id of wanted) library(id);
        return o.searcher.search(query.trim(), wanted, limit);
      },
    },
  ];
}

function send(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

export interface ApiServer {
  port: number;
  close(): Promise<void>;
}

/** Starts the API on 127.0.0.1 at a free port. */
export async function startApi(o: ApiOptions): Promise<ApiServer> {
  const table = routes(o);
  const server = http.createServer((req, res) => {
    // createServer ignores what its callback returns, so errors have to be caught inside this
    // function and turned into replies here.
    void (async () => {
      try {
        // Checked before the path is looked at, so a caller without the secret gets the same 401
        // for known and unknown paths.
        if (!bearerMatches(req.headers.authorization, o.secret)) {
          // Discards the unread body so that the request can finish; the other replies given
          // without reading a body do the same.
          req.resume();
          throw new HttpError(401, "unauthorized");
        }
        const url = new URL(req.url ?? "/", "http://127.0.0.1");
        let methodAllowed = false;
        for (const route of table) {
          const found = route.pattern.exec(url.pathname);
          if (!found) continue;
          if (route.method !== req.method) {
            // Records that the path exists under another method, and the search goes on because a
            // later route may take this one. PUT on /v1/libraries passes its GET and POST routes
            // and ends in a 405, not a 404.
            methodAllowed = true;
            continue;
          }
          let params: string[];
          try {
            // Decoded after matching, so an encoded slash in an id cannot change which route is
            // chosen. A malformed escape such as "%zz" makes decodeURIComponent throw, which
            // becomes a 400.
            params = found.slice(1).map((p) => decodeURIComponent(p));
          } catch {
            throw bad("the path is not well encoded");
          }
          const body = route.body ? record(await readBody(req)) : (req.resume(), {});
          const value = await route.handler(params, body, url.searchParams);
          send(res, 200, value);
          return;
        }
        req.resume();
        throw methodAllowed ? new HttpError(405, "method not allowed") : new HttpError(404, "not found");
      } catch (error) {
        if (error instanceof HttpError) send(res, error.status, { error: error.message });
        else {
          // The detail goes to the log alone; the client sees a fixed text.
          o.log(`request failed: ${error instanceof Error ? error.message : String(error)}`);
          send(res, 500, { error: "internal error" });
        }
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  // Read after listening has begun, because port 0 lets the system choose and address() is null
  // until then.
  const { port } = server.address() as AddressInfo;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, so idle keep-alive ones could hold it up;
        // closeAllConnections ends them, along with requests still in progress.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
