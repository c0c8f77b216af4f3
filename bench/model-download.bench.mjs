// A 1 GiB model download from a loopback HTTPS server, with the SHA-256 computed as the bytes
// arrive, next to `curl` fetching the same file into /dev/null and `sha256sum` of the file, in the
// same run. The server runs in a process of its own, so the client side alone is compared.
// Goal: the download's rate (file written, digest checked) is at least 0.95 times curl's rate.
//
//     node bench/model-download.bench.mjs [--runs N] [--mib M]   (N also from BENCH_RUNS; 3 by default)
//
// Needs no build: the download queue and the test server are bundled here with esbuild.
import { build } from "esbuild";
import { execFileSync, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { reportFigure } from "./report.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const GOAL_RATIO = 0.95;

function numberArg(flag, env, fallback) {
  const at = process.argv.indexOf(flag);
  const text = at >= 0 ? process.argv[at + 1] : env === null ? undefined : process.env[env];
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${flag} wants a whole number above 0, not ${text}`);
  return value;
}

async function bundle(dir, name, contents) {
  const outfile = path.join(dir, `${name}.mjs`);
  await build({
    stdin: { contents, resolveDir: root, loader: "ts" },
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    logLevel: "warning",
    // The certificate maker is CommonJS that requires Node's own modules.
    banner: {
      js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
    },
  });
  return outfile;
}

const SERVER_MAIN = `
import { startModelFileServer } from "./host/models/testing/model-file-server";
const [file, size] = process.argv.slice(2);
const server = await startModelFileServer();
server.serve("/files/big.gguf", { path: file, size: Number(size) });
process.stdout.write(JSON.stringify({ origin: server.origin(), ca: server.ca }) + "\\n");
process.stdin.resume();
process.stdin.on("end", () => server.close().then(() => process.exit(0)));
`;

/** Writes `bytes` of varied data and answers nothing; the digest comes from sha256sum later. */
function writeFile(file, bytes) {
  const block = crypto.randomBytes(16 * 1024 * 1024);
  const fd = fs.openSync(file, "w");
  for (let written = 0; written < bytes; written += block.length)
    fs.writeSync(fd, block, 0, Math.min(block.length, bytes - written));
  fs.closeSync(fd);
}

function startServer(script, file, size) {
  const child = spawn(process.execPath, [script, file, String(size)], { stdio: ["pipe", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk) => {
      text += chunk;
      const line = text.indexOf("\n");
      if (line >= 0) resolve({ child, ...JSON.parse(text.slice(0, line)) });
    });
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`the server stopped with ${code}`)));
  });
}

function timed(fn) {
  const start = process.hrtime.bigint();
  const value = fn();
  return Promise.resolve(value).then((result) => ({
    seconds: Number(process.hrtime.bigint() - start) / 1e9,
    result,
  }));
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const runs = numberArg("--runs", "BENCH_RUNS", 3);
const bytes = numberArg("--mib", null, 1024) * 1024 * 1024;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-download-bench-"));
let server = null;
try {
  const serverScript = await bundle(dir, "server", SERVER_MAIN);
  const { DownloadQueue } = await import(
    pathToFileURL(
      await bundle(dir, "queue", 'export { DownloadQueue } from "./host/models/download/model-download";\n'),
    ).href
  );
  const source = path.join(dir, "big.gguf");
  writeFile(source, bytes);
  server = await startServer(serverScript, source, bytes);
  const caFile = path.join(dir, "ca.pem");
  fs.writeFileSync(caFile, server.ca);
  const url = `${server.origin}/files/big.gguf`;

  const curl = () =>
    execFileSync("curl", ["-sS", "--fail", "--cacert", caFile, "-o", "/dev/null", url], { stdio: "inherit" });
  const sha256sum = () => execFileSync("sha256sum", [source]).toString().split(" ")[0];
  const sha256 = sha256sum();
  const entry = {
    id: "big",
    displayName: "Big",
    fileName: "big.gguf",
    repository: "bench/big",
    sha256,
    sizeBytes: bytes,
    certifiedProfile: null,
  };
  const download = async (n) => {
    const destination = path.join(dir, `out-${n}`, "big.gguf");
    let final = null;
    const queue = new DownloadQueue({
      host: () => ({
        baseUrl: server.origin,
        pathTemplate: "/files/{fileName}",
        allowedRedirectHostSuffixes: [],
      }),
      getOffline: () => false,
      fitsMemory: () => true,
      network: { begin: () => () => undefined, check: () => undefined },
      onChange: (status) => (final = status),
      onComplete: () => undefined,
      freeBytes: () => Promise.resolve(null),
      requestOptions: { ca: server.ca },
    });
    await queue.start(entry, destination);
    await queue.settle("big");
    if (final?.state !== "done") throw new Error(`the download ended ${JSON.stringify(final)}`);
    fs.rmSync(path.dirname(destination), { recursive: true, force: true });
  };

  const figures = { curl: [], sha256sum: [], download: [] };
  await download("warm");
  for (let run = 0; run < runs; run++) {
    figures.curl.push((await timed(curl)).seconds);
    figures.sha256sum.push((await timed(sha256sum)).seconds);
    figures.download.push((await timed(() => download(run))).seconds);
  }
  const mib = bytes / 1024 / 1024;
  const rate = (seconds) => `${(mib / seconds).toFixed(0)} MiB/s`;
  const curlS = median(figures.curl);
  const sumS = median(figures.sha256sum);
  const oursS = median(figures.download);
  console.log(`file: ${mib} MiB; medians of ${runs} runs`);
  console.log(`curl into /dev/null:          ${curlS.toFixed(3)} s  (${rate(curlS)})`);
  console.log(`sha256sum of the file:        ${sumS.toFixed(3)} s  (${rate(sumS)})`);
  console.log(`curl, then sha256sum:         ${(curlS + sumS).toFixed(3)} s  (${rate(curlS + sumS)})`);
  console.log(`download, hashed in stream:   ${oursS.toFixed(3)} s  (${rate(oursS)})`);
  const ratio = curlS / oursS;
  reportFigure({
    figure: `model download of ${mib} MiB, hashed in stream`,
    value: oursS,
    unit: "s",
    reference: "curl into /dev/null",
    referenceValue: curlS,
    ratio,
    goal: { atLeast: GOAL_RATIO },
  });
  console.log(
    `rate against curl: ${ratio.toFixed(2)}x (goal >= ${GOAL_RATIO}x) ${ratio >= GOAL_RATIO ? "met" : "NOT met"}`,
  );
  console.log(`rate against curl then sha256sum: ${((curlS + sumS) / oursS).toFixed(2)}x`);
  if (ratio < GOAL_RATIO) process.exitCode = 1;
} finally {
  server?.child.stdin.end();
  fs.rmSync(dir, { recursive: true, force: true });
}
