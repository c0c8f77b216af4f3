// A loopback HTTPS server that serves a reading model's files under /<prefix>/<name>, with byte
// ranges, a log of requests, and per-file faults (a 404, or a transfer cut off half-way), for the
// tests of fetch-model. Its certificate is made at start; pass `ca` to the child (NODE_EXTRA_CA_CERTS).
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { generate } from "selfsigned";

export type FileFault = "missing" | "cut";

export interface ModelServer {
  /** The source address to pass to fetch-model. */
  source: string;
  /** The certificate in PEM form, to be trusted by the child. */
  ca: string;
  requests: { path: string; range: string | null }[];
  faults: Map<string, FileFault>;
  close(): Promise<void>;
}

export async function startModelServer(
  files: Map<string, Uint8Array>,
  prefix = "models/e5/onnx",
): Promise<ModelServer> {
  const now = Date.now();
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + 24 * 3600 * 1000),
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  } as Parameters<typeof generate>[1]);
  const requests: ModelServer["requests"] = [];
  const faults = new Map<string, FileFault>();
  const server = https.createServer({ cert: pems.cert, key: pems.private }, (req, res) => {
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    const range = req.headers.range ?? null;
    requests.push({ path: url.pathname, range });
    const name = decodeURIComponent(url.pathname.slice(prefix.length + 2));
    const bytes = url.pathname.startsWith(`/${prefix}/`) ? files.get(name) : undefined;
    if (!bytes || faults.get(name) === "missing") {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("not found");
      return;
    }
    let start = 0;
    const found = range ? /^bytes=(\d+)-$/.exec(range) : null;
    if (found) {
      start = Number(found[1]);
      if (start >= bytes.length) {
        res.writeHead(416, { "Content-Range": `bytes */${bytes.length}` });
        res.end();
        return;
      }
      res.writeHead(206, {
        "Content-Length": bytes.length - start,
        "Content-Range": `bytes ${start}-${bytes.length - 1}/${bytes.length}`,
      });
    } else {
      res.writeHead(200, { "Content-Length": bytes.length });
    }
    const body = Buffer.from(bytes.subarray(start));
    if (faults.get(name) === "cut") {
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
      return;
    }
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    source: `https://127.0.0.1:${port}/${prefix}`,
    ca: pems.cert,
    requests,
    faults,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The files of a model folder, by name. */
export function readModelFiles(dir: string): Map<string, Uint8Array> {
  return new Map(
    fs.readdirSync(dir).map((name) => [name, new Uint8Array(fs.readFileSync(path.join(dir, name)))]),
  );
}
