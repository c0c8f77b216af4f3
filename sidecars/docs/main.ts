// The documents service: keeps the user's document libraries, reads and indexes their files, and
// finds the passages that answer a question, with where in each file they stand.
//
//   veldmar-docs serve --data-dir <dir> --model-dir <dir> --onnxruntime <file> --relevance-threshold <0..1> [--exit-when-stdin-closes]
//   veldmar-docs fetch-model --model-dir <dir> --onnxruntime <file> [--source <https address>]
//   veldmar-docs verify-model --model-dir <dir> --onnxruntime <file>
//
// serve reads its Bearer secret from VELDMAR_DOCS_SECRET, listens on 127.0.0.1 at a free port and
// writes {"event":"listening","address":"127.0.0.1","port":N} on standard output once it answers.
// It exits 0 when standard input closes (with --exit-when-stdin-closes), on POST /v1/shutdown and
// on SIGTERM. fetch-model and verify-model exit 0 when the model folder holds a sound copy, 1 when
// not (or the download failed); every command exits 2 for a bad command line.
// Files are read in a worker thread of the same program, with a memory limit and a time limit per
// file. Logs go to standard error and never carry the secret. The reading model runs over the ONNX
// runtime that ships with the service's Node packages; --onnxruntime is taken for the command
// line's sake.
import { errorText } from "../../common/error-text.js";
import { MAX_TEXT_CHARS } from "./extract/blocks.js";
import { DEFAULT_ISOLATION_LIMITS, IsolatedExtractor, type IsolationLimits } from "./extract/isolated.js";
import { isExtractWorker, serveExtractWorker } from "./extract/worker.js";
import { parseCommand, USAGE, UsageError, type Command } from "./cli.js";
import { fetchModel, MODEL_MANIFEST, verifyModel, type ModelManifest } from "./fetch-model.js";
import { startService } from "./service.js";

const STOP_DEADLINE_MS = 3000;

function log(line: string): void {
  process.stderr.write(`[docs] ${line}\n`);
}

async function serve(command: Extract<Command, { command: "serve" }>): Promise<void> {
  const secret = process.env.VELDMAR_DOCS_SECRET ?? "";
  delete process.env.VELDMAR_DOCS_SECRET;
  if (!secret.trim()) {
    log("VELDMAR_DOCS_SECRET is required for serve");
    process.exit(1);
  }
  let stopping = false;
  let close: () => Promise<void> = async () => {};
  const stop = (reason: string) => {
    if (stopping) return;
    stopping = true;
    log(`${reason}, stopping`);
    setTimeout(() => process.exit(0), STOP_DEADLINE_MS).unref();
    void close()
      .catch((error) => log(`stop failed: ${errorText(error)}`))
      .finally(() => process.exit(0));
  };
  process.on("SIGTERM", () => stop("SIGTERM received"));
  process.on("SIGINT", () => stop("SIGINT received"));
  if (command.exitWhenStdinCloses) {
    process.stdin.on("end", () => stop("standard input closed"));
    process.stdin.on("error", () => stop("standard input closed"));
    process.stdin.resume();
  }
  const limits = readTestLimits();
  const reader = new IsolatedExtractor({
    script: new URL(import.meta.url),
    limits,
    extractOptions: limits.maxTextChars ? { maxTextChars: limits.maxTextChars } : {},
    log,
  });
  const service = await startService({
    dataDir: command.dataDir,
    modelDir: command.modelDir,
    relevanceThreshold: command.relevanceThreshold,
    secret,
    extract: (file, options) => reader.extract(file, options),
    log,
    onShutdownRequest: () => stop("shutdown requested"),
  });
  close = async () => {
    await service.close();
    await reader.close();
  };
  if (stopping) {
    await close();
    return;
  }
  log(`listening on 127.0.0.1:${service.port} (data ${command.dataDir}, model ${command.modelDir})`);
  process.stdout.write(
    `${JSON.stringify({ event: "listening", address: "127.0.0.1", port: service.port })}\n`,
  );
}

/**
 * Lower limits for the reading thread, from VELDMAR_TEST_DOCS_LIMITS (JSON with `memoryMb`,
 * `timeoutMs`, `maxTextChars`), which tests set to show a file passing them; the defaults otherwise.
 * A value can only lower a limit, never raise it.
 */
function readTestLimits(): Partial<IsolationLimits> & { maxTextChars?: number } {
  const raw = process.env.VELDMAR_TEST_DOCS_LIMITS;
  if (!raw) return {};
  const out: Partial<IsolationLimits> & { maxTextChars?: number } = {};
  try {
    const parsed = JSON.parse(raw) as Record<string, unknown>;
    for (const key of ["memoryMb", "timeoutMs", "maxTextChars"] as const) {
      const value = parsed[key];
      const ceiling = key === "maxTextChars" ? MAX_TEXT_CHARS : DEFAULT_ISOLATION_LIMITS[key];
      if (typeof value === "number" && Number.isFinite(value) && value > 0)
        out[key] = Math.min(value, ceiling);
    }
  } catch {
    log("VELDMAR_TEST_DOCS_LIMITS is not JSON; the default limits hold");
  }
  return out;
}

/**
 * The files a test's own small model must match, from VELDMAR_TEST_DOCS_MODEL_MANIFEST (JSON: each
 * file's name to {size, sha256?}); the pinned model's otherwise.
 */
function readTestManifest(): ModelManifest {
  const raw = process.env.VELDMAR_TEST_DOCS_MODEL_MANIFEST;
  if (!raw) return MODEL_MANIFEST;
  try {
    const parsed = JSON.parse(raw) as Record<string, { size?: unknown; sha256?: unknown }>;
    const out = new Map<string, { size: number; sha256?: string }>();
    for (const [name, entry] of Object.entries(parsed)) {
      if (typeof entry?.size !== "number") continue;
      out.set(name, {
        size: entry.size,
        ...(typeof entry.sha256 === "string" ? { sha256: entry.sha256 } : {}),
      });
    }
    return out;
  } catch {
    log("VELDMAR_TEST_DOCS_MODEL_MANIFEST is not JSON; the model's own sizes hold");
    return MODEL_MANIFEST;
  }
}

async function main(): Promise<void> {
  let command: Command;
  try {
    command = parseCommand(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    log(error.message);
    process.stderr.write(USAGE);
    process.exit(2);
  }
  if (command.command === "serve") return serve(command);
  try {
    if (command.command === "fetch-model") {
      await fetchModel({
        modelDir: command.modelDir,
        source: command.source,
        emit: (event) => process.stdout.write(`${JSON.stringify(event)}\n`),
        manifest: readTestManifest(),
      });
      log("the reading model is in place");
    } else {
      await verifyModel(command.modelDir, undefined, readTestManifest());
      log("the reading model is sound");
    }
    process.exit(0);
  } catch (error) {
    log(`${command.command} failed: ${errorText(error)}`);
    process.exit(1);
  }
}

if (isExtractWorker()) {
  serveExtractWorker();
} else {
  main().catch((error: unknown) => {
    log(`could not start: ${errorText(error)}`);
    process.exit(1);
  });
}
