// A 1 GiB model download from a loopback HTTPS server, with the SHA-256 computed as the bytes
// arrive, next to `curl` fetching the same file into /dev/null and `sha256sum` of the file, in the
// same run. The server runs in a process of its own, so the client side alone is compared.
// Goal: the download's rate (file written, digest checked) is at least 0.95 times curl's rate.
//
// Two floors written in plain Node run beside it, each in a process of its own: `https.get` into
// nothing (what Node's TLS on one thread receives at best) and `https.get` into a file stream with
// a SHA-256 of every chunk (the least a download that hashes in stream does on that thread). A Node
// client's TLS reading and hashing share its one thread, so these bound the download from below.
//
//     node bench/model-download.bench.mjs [--runs N] [--mib M]   (N also from BENCH_RUNS; 3 by default)
//
// Needs no build: the download queue and the test server are bundled here with esbuild.
import { execFileSync, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { bundleSource, importSources } from "./bundle.mjs";
import { median, reportFigure, spreadOf } from "./report.mjs";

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

const SERVER_MAIN = `
import { startModelFileServer } from "./host/models/testing/model-file-server";
const [file, size] = process.argv.slice(2);
const server = await startModelFileServer();
server.serve("/files/big.gguf", { path: file, size: Number(size) });
process.stdout.write(JSON.stringify({ origin: server.origin(), ca: server.ca }) + "\\n");
process.stdin.resume();
process.stdin.on("end", () => server.close().then(() => process.exit(0)));
`;

/** A plain Node client: `node floor.mjs <url> <ca file> <"none" | file to write and hash>`. */
const FLOOR_CLIENT = `
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
const [url, caFile, target] = process.argv.slice(2);
https.get(url, { ca: fs.readFileSync(caFile, "utf8") }, (response) => {
  if (response.statusCode !== 200) throw new Error("the server answered " + response.statusCode);
  if (target === "none") return response.resume();
  const hash = crypto.createHash("sha256");
  const file = fs.createWriteStream(target, { highWaterMark: 4 * 1024 * 1024 });
  response.on("data", (chunk) => {
    hash.update(chunk);
    if (!file.write(chunk)) {
      response.pause();
      file.once("drain", () => response.resume());
    }
  });
  response.on("end", () => file.end(() => process.stdout.write(hash.digest("hex"))));
});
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

const runs = numberArg("--runs", "BENCH_RUNS", 3);
const bytes = numberArg("--mib", null, 1024) * 1024 * 1024;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-download-bench-"));
let server = null;
try {
  const serverScript = await bundleSource(SERVER_MAIN, { name: "server" });
  const { DownloadQueue } = await importSources({
    "./host/models/download/model-download": ["DownloadQueue"],
  });
  const floorScript = path.join(dir, "floor.mjs");
  fs.writeFileSync(floorScript, FLOOR_CLIENT);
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
  const nodeNothing = () => execFileSync(process.execPath, [floorScript, url, caFile, "none"]);
  const floorTarget = path.join(dir, "floor.gguf");
  const nodeHashed = () => {
    const digest = execFileSync(process.execPath, [floorScript, url, caFile, floorTarget]).toString();
    if (digest !== sha256) throw new Error(`the plain Node client's digest is ${digest}`);
  };
  const entry = {
    id: "big",
    displayName: "Big",
    fileName: "big.gguf",
    repository: "bench/big",
    sha256,
    sizeBytes: bytes,
    certifiedProfile: null,
  };
  /** Downloads into a fresh folder and answers that folder; its removal is not timed. */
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
    return path.dirname(destination);
  };
  const removed = (folder) => fs.rmSync(folder, { recursive: true, force: true });

  const figures = { curl: [], sha256sum: [], nodeNothing: [], nodeHashed: [], download: [] };
  removed(await download("warm"));
  for (let run = 0; run < runs; run++) {
    figures.curl.push((await timed(curl)).seconds);
    figures.sha256sum.push((await timed(sha256sum)).seconds);
    figures.nodeNothing.push((await timed(nodeNothing)).seconds);
    figures.nodeHashed.push((await timed(nodeHashed)).seconds);
    fs.rmSync(floorTarget, { force: true });
    const { seconds, result: folder } = await timed(() => download(run));
    figures.download.push(seconds);
    removed(folder);
  }
  const mib = bytes / 1024 / 1024;
  const rate = (seconds) => `${(mib / seconds).toFixed(0)} MiB/s`;
  const line = (name, samples) => {
    const [low, high] = spreadOf(samples);
    const m = median(samples);
    return `${name.padEnd(44)} ${m.toFixed(3)} s  (${rate(m)}; runs ${low.toFixed(3)}–${high.toFixed(3)} s)`;
  };
  const curlS = median(figures.curl);
  const sumS = median(figures.sha256sum);
  const nothingS = median(figures.nodeNothing);
  const hashedS = median(figures.nodeHashed);
  const oursS = median(figures.download);
  console.log(`file: ${mib} MiB; medians of ${runs} runs`);
  console.log(line("curl into /dev/null:", figures.curl));
  console.log(line("sha256sum of the file:", figures.sha256sum));
  console.log(
    `${"curl, then sha256sum:".padEnd(44)} ${(curlS + sumS).toFixed(3)} s  (${rate(curlS + sumS)})`,
  );
  console.log(line("plain Node https.get into nothing:", figures.nodeNothing));
  console.log(line("plain Node https.get, file stream + SHA-256:", figures.nodeHashed));
  console.log(line("download, hashed in stream:", figures.download));
  const ratio = curlS / oursS;
  const spread = spreadOf(figures.download);
  reportFigure({
    figure: `model download of ${mib} MiB, hashed in stream`,
    value: oursS,
    unit: "s",
    spread,
    reference: "curl into /dev/null",
    referenceValue: curlS,
    ratio,
    goal: { atLeast: GOAL_RATIO },
  });
  reportFigure({
    figure: `model download of ${mib} MiB against a plain Node client`,
    value: oursS,
    unit: "s",
    spread,
    reference: "https.get, file stream + SHA-256",
    referenceValue: hashedS,
    ratio: hashedS / oursS,
    goal: { atLeast: GOAL_RATIO },
  });
  reportFigure({
    figure: `Node's HTTPS alone, ${mib} MiB (the bound of a Node client)`,
    value: nothingS,
    unit: "s",
    spread: spreadOf(figures.nodeNothing),
    reference: "curl into /dev/null",
    referenceValue: curlS,
    ratio: curlS / nothingS,
    goal: null,
  });
  console.log(
    `rate against curl: ${ratio.toFixed(2)}x (goal >= ${GOAL_RATIO}x) ${ratio >= GOAL_RATIO ? "met" : "NOT met"}`,
  );
  console.log(`rate against curl then sha256sum: ${((curlS + sumS) / oursS).toFixed(2)}x`);
  console.log(
    `rate against the plain Node client that hashes in stream: ${(hashedS / oursS).toFixed(2)}x; ` +
      `Node's HTTPS alone reaches ${(curlS / nothingS).toFixed(2)}x curl's rate`,
  );
  if (ratio < GOAL_RATIO) process.exitCode = 1;
} finally {
  server?.child.stdin.end();
  fs.rmSync(dir, { recursive: true, force: true });
}
