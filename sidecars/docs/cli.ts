// The service's command lines:
//   serve --data-dir <dir> --model-dir <dir> --onnxruntime <file> --relevance-threshold <0..1> [--exit-when-stdin-closes]
//   fetch-model --model-dir <dir> --onnxruntime <file> [--source <https address>]
//   verify-model --model-dir <dir> --onnxruntime <file>
import path from "node:path";

/**
 * `command` tells the variants apart. In what `parseCommand` returns, folder and file paths are
 * absolute, the threshold lies from 0 to 1, and `source` is null when the flag was not given.
 */
export type Command =
  | {
      command: "serve";
      dataDir: string;
      modelDir: string;
      onnxRuntime: string;
      relevanceThreshold: number;
      exitWhenStdinCloses: boolean;
    }
  | { command: "fetch-model"; modelDir: string; onnxRuntime: string; source: string | null }
  | { command: "verify-model"; modelDir: string; onnxRuntime: string };

export const USAGE =
  "usage: veldmar-docs serve --data-dir <dir> --model-dir <dir> --onnxruntime <file> --relevance-threshold <0..1> [--exit-when-stdin-closes]\n" +
  "       veldmar-docs fetch-model --model-dir <dir> --onnxruntime <file> [--source <https address>]\n" +
  "       veldmar-docs verify-model --model-dir <dir> --onnxruntime <file>\n";

export class UsageError extends Error {
  override readonly name = "UsageError";
}

/**
 * Flags that take a value. `--exit-when-stdin-closes` takes none, so `parseCommand` handles it
 * before looking here.
 */
const VALUE_FLAGS: Record<Command["command"], string[]> = {
  serve: ["--data-dir", "--model-dir", "--onnxruntime", "--relevance-threshold"],
  "fetch-model": ["--model-dir", "--onnxruntime", "--source"],
  "verify-model": ["--model-dir", "--onnxruntime"],
};
/**
 * Each list must stay within the one for the same command above, or the command could never be
 * given completely. Only `--source` may be left out.
 */
const REQUIRED: Record<Command["command"], string[]> = {
  serve: ["--data-dir", "--model-dir", "--onnxruntime", "--relevance-threshold"],
  "fetch-model": ["--model-dir", "--onnxruntime"],
  "verify-model": ["--model-dir", "--onnxruntime"],
};

/** Parses the arguments after the executable; throws `UsageError` for anything else. */
export function parseCommand(argv: readonly string[]): Command {
  const command = argv[0];
  if (command !== "serve" && command !== "fetch-model" && command !== "verify-model")
    throw new UsageError(command === undefined ? "missing command" : `unknown command: ${command}`);
  const values = new Map<string, string>();
  let exitWhenStdinCloses = false;
  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i];
    if (command === "serve" && arg === "--exit-when-stdin-closes") {
      if (exitWhenStdinCloses) throw new UsageError(`${arg} given twice`);
      exitWhenStdinCloses = true;
      continue;
    }
    if (!VALUE_FLAGS[command].includes(arg)) throw new UsageError(`unknown argument: ${arg}`);
    if (values.has(arg)) throw new UsageError(`${arg} given twice`);
    // `++i` consumes the value, so the loop goes on at the next flag. In `--data-dir --model-dir
    // x` the second flag is not taken for a folder: `--data-dir` is reported as lacking its value.
    const value = argv[++i];
    if (value === undefined || value.startsWith("--") || value === "")
      throw new UsageError(`${arg} needs a value`);
    values.set(arg, value);
  }
  for (const flag of REQUIRED[command]) if (!values.has(flag)) throw new UsageError(`${flag} is required`);
  // Relative paths are resolved against the working directory. The `!` holds because this is
  // called for required flags alone, after the check above.
  const dir = (flag: string) => path.resolve(values.get(flag)!);
  if (command === "serve") {
    const text = values.get("--relevance-threshold")!;
    const threshold = Number(text);
    // The pattern refuses texts that `Number` would accept, such as `0x1` (1) or a single space
    // (0). `1e-1` passes as 0.1, while `1e999` matches the pattern but becomes Infinity and fails
    // the range.
    if (!/^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(text) || !(threshold >= 0 && threshold <= 1))
      throw new UsageError("--relevance-threshold must be a number from 0 to 1");
    return {
      command,
      dataDir: dir("--data-dir"),
      modelDir: dir("--model-dir"),
      onnxRuntime: dir("--onnxruntime"),
      relevanceThreshold: threshold,
      exitWhenStdinCloses,
    };
  }
  if (command === "fetch-model") {
    const source = values.get("--source") ?? null;
    if (source !== null) {
      let url: URL;
      try {
        url = new URL(source);
      } catch {
        // `URL` throws a TypeError of its own; turning it into `UsageError` gives the caller one
        // kind of error for a bad command line.
        throw new UsageError("--source must be an https address");
      }
      if (url.protocol !== "https:") throw new UsageError("--source must be an https address");
    }
    return { command, modelDir: dir("--model-dir"), onnxRuntime: dir("--onnxruntime"), source };
  }
  return { command, modelDir: dir("--model-dir"), onnxRuntime: dir("--onnxruntime") };
}
