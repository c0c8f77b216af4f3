// The script the reading worker runs in tests: the worker's entry bundled from the sources, its
// packages loaded from node_modules.
import { buildSync } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { repoRoot } from "./harness";

let workerScript: string | null = null;

/** The reading worker bundled from the sources (packages load from node_modules), built once per run. */
export function extractWorkerScript(): string {
  if (workerScript) return workerScript;
  const dir = path.join(repoRoot, "node_modules", ".cache", "veldmar-docs-tests");
  fs.mkdirSync(dir, { recursive: true });
  const out = path.join(dir, `extract-worker-${process.pid}.mjs`);
  buildSync({
    entryPoints: [path.join(repoRoot, "sidecars", "docs", "extract", "worker-entry.ts")],
    outfile: out,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    logLevel: "warning",
  });
  process.on("exit", () => fs.rmSync(out, { force: true }));
  workerScript = out;
  return out;
}
