// Starts the documents service executable for tests and talks to it as the host does.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";

/**
 * An ES module has no built-in __dirname, so the folder comes from the module's own URL. Going up
 * three levels from sidecars/docs/testing gives the repository root, whatever directory the tests
 * are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, "..", "..", "..");

/** The executable under test: VELDMAR_DOCS_EXE, else bin/veldmar-docs (built once when missing). */
export function docsExe(): string {
  // A configured path is resolved against the current directory and returned without checking that
  // it exists; it also bypasses the build below.
  const configured = process.env.VELDMAR_DOCS_EXE;
  if (configured) return path.resolve(configured);
  const exe = path.join(repoRoot, "bin", "veldmar-docs");
  if (fs.existsSync(exe)) return exe;
  // The hash of the repository path gives each checkout its own lock, so builds of two checkouts
  // don't wait for each other.
  const lock = path.join(
    os.tmpdir(),
    `veldmar-docs-build-${crypto.createHash("sha1").update(repoRoot).digest("hex")}`,
  );
  let owner = false;
  try {
    // Without the recursive option, mkdir throws if the directory exists, so among processes
    // racing here just one becomes the owner. A failure for another reason also leads to the
    // waiting branch.
    fs.mkdirSync(lock);
    owner = true;
  } catch {}
  if (owner) {
    try {
      // The inline script imports ./scripts/build.mjs relative to the working directory, hence cwd
      // is the repository root.
      const r = spawnSync(
        process.execPath,
        ["-e", "import('./scripts/build.mjs').then((m) => m.buildNode())", "docs-contract-tests"],
        { cwd: repoRoot, stdio: "inherit" },
      );
      if (r.status !== 0 || !fs.existsSync(exe))
        throw new Error("building bin/veldmar-docs failed; run `node scripts/build.mjs`");
    } finally {
      // Released after a failed build too, which lets waiting processes stop before their
      // deadline.
      fs.rmSync(lock, { recursive: true, force: true });
    }
  } else {
    const deadline = Date.now() + 120_000;
    // Waiting ends when the executable appears, the owner drops the lock, or two minutes pass. The
    // function is synchronous, so it pauses by running a blocking sleep process.
    while (!fs.existsSync(exe) && fs.existsSync(lock) && Date.now() < deadline) spawnSync("sleep", ["0.2"]);
    if (!fs.existsSync(exe)) throw new Error("bin/veldmar-docs is missing; run `node scripts/build.mjs`");
  }
  return exe;
}

export function tempDir(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `veldmar-docs-${label}-`));
}

/**
 * Polls until check gives a truthy value; 0, false and an empty string count as not ready. A throw
 * also means another try, and the last one is quoted in the timeout error. The deadline is tested
 * between calls, so a check that never settles is not interrupted.
 */
export async function until<T>(
  check: () => T | Promise<T>,
  what: string,
  timeoutMs = 20_000,
  everyMs = 50,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await check();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ""}`);
}

export interface Reply {
  status: number;
  body: any;
}

/** One request to the service on loopback; `secret` null sends no Authorization header. */
export function request(
  port: number,
  secret: string | null,
  method: string,
  urlPath: string,
  body?: unknown,
  rawAuthorization?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? null : JSON.stringify(body);
    const headers: Record<string, string | number> = { Accept: "application/json" };
    // A raw header value takes precedence over the secret, even when it is an empty string.
    if (rawAuthorization !== undefined) headers.Authorization = rawAuthorization;
    else if (secret !== null) headers.Authorization = `Bearer ${secret}`;
    if (text !== null) {
      headers["Content-Type"] = "application/json";
      // The length counts bytes, not characters: {"q":"é"} is 9 characters but 10 bytes in UTF-8.
      headers["Content-Length"] = Buffer.byteLength(text);
    }
    const req = http.request({ host: "127.0.0.1", port, method, path: urlPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const raw = Buffer.concat(chunks).toString("utf8");
        // An empty or non-JSON reply leaves the body null, so the caller still gets the status.
        let parsed: unknown = null;
        try {
          parsed = raw ? JSON.parse(raw) : null;
        } catch {}
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    req.on("error", reject);
    if (text !== null) req.write(text);
    req.end();
  });
}

export interface RunningDocs {
  child: ChildProcess;
  port: number;
  secret: string;
  stderr: () => string;
  stdoutLines: string[];
  call: (method: string, urlPath: string, body?: unknown) => Promise<Reply>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Closes standard input and waits for the exit (killing after `graceMs`). */
  stop: (graceMs?: number) => Promise<void>;
}

export interface StartDocsOptions {
  dataDir: string;
  modelDir: string;
  threshold?: string;
  secret?: string;
  env?: Record<string, string>;
}

/** Starts `serve` by its command line and waits for the ready line. */
export async function startDocs(o: StartDocsOptions): Promise<RunningDocs> {
  const secret = o.secret ?? crypto.randomBytes(24).toString("hex");
  // The library path follows the chosen executable, so a configured executable needs this file
  // beside it.
  const onnx = path.join(path.dirname(docsExe()), "onnxruntime.dll");
  const child = spawn(
    docsExe(),
    [
      "serve",
      "--data-dir",
      o.dataDir,
      "--model-dir",
      o.modelDir,
      "--onnxruntime",
      onnx,
      "--relevance-threshold",
      o.threshold ?? "0.5",
      "--exit-when-stdin-closes",
    ],
    { env: { ...process.env, ...o.env, VELDMAR_DOCS_SECRET: secret }, stdio: ["pipe", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr!.on("data", (d) => (stderr += d));
  // Registered right after the spawn so an early exit is not missed; both the startup wait and
  // stop rely on this promise.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  const stdoutLines: string[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line; stderr:\n${stderr}`)), 30_000);
    // The listener stays attached after startup, so stdoutLines keeps growing while the service
    // runs.
    readline.createInterface({ input: child.stdout! }).on("line", (line) => {
      stdoutLines.push(line);
      try {
        const event = JSON.parse(line);
        if (event.event === "listening" && event.address === "127.0.0.1" && typeof event.port === "number") {
          clearTimeout(timer);
          resolve(event.port);
        }
      } catch {}
    });
    // Once the port is known the promise is settled, and a later exit no longer affects it.
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before the ready line; stderr:\n${stderr}`));
    });
  });
  return {
    child,
    port,
    secret,
    // A function, because the string is replaced as output arrives and a copied value would go
    // stale.
    stderr: () => stderr,
    stdoutLines,
    call: (method, urlPath, body) => request(port, secret, method, urlPath, body),
    exited,
    stop: async (graceMs = 5000) => {
      // Both fields stay null while the child runs, so calling stop again after the exit returns
      // at once.
      if (child.exitCode !== null || child.signalCode !== null) return;
      // The service was started with --exit-when-stdin-closes, so this asks for an orderly end
      // before the kill timer fires.
      child.stdin!.end();
      const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Runs a one-shot command line (fetch-model, verify-model) to its end. */
export function runCommand(
  args: string[],
  env: Record<string, string | undefined> = {},
  timeoutMs = 60_000,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const full: Record<string, string | undefined> = { ...process.env, ...env };
    // An undefined entry in env removes an inherited variable from the child's environment.
    for (const k of Object.keys(full)) if (full[k] === undefined) delete full[k];
    const child = spawn(docsExe(), args, {
      env: full as NodeJS.ProcessEnv,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    // A run killed at the timeout still resolves, with code null and the output gathered so far.
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}
