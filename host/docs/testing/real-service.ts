import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DocsSpawn } from "../child-process";

/** Helpers for tests that run the documents service staged by the build as `bin/veldmar-docs`. */

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** The service's executable: VELDMAR_DOCS_EXE, else the staged `bin/veldmar-docs`. */
export function testDocsExecutable(): string {
  const exe = process.env.VELDMAR_DOCS_EXE
    ? path.resolve(process.env.VELDMAR_DOCS_EXE)
    : path.join(repoRoot, "bin", "veldmar-docs");
  if (!fs.existsSync(exe)) throw new Error(`${exe} is missing; run \`node scripts/build.mjs\``);
  return exe;
}

/** A real launcher that keeps every process it starts, for the test to look at or kill. */
export function recordingSpawn(): {
  spawn: DocsSpawn;
  children: ChildProcess[];
  envs: NodeJS.ProcessEnv[];
} {
  const children: ChildProcess[] = [];
  const envs: NodeJS.ProcessEnv[] = [];
  return {
    children,
    envs,
    spawn: (command, args, options) => {
      const child = spawn(command, [...args], options);
      children.push(child);
      envs.push(options.env ?? {});
      return child;
    },
  };
}

export function makeTempDir(label: string): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `veldmar-${label}-`));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Waits until the test holds, polling every 20 ms for at most `ms`. */
export async function eventually(test: () => boolean, ms = 20_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!test() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  return test();
}

/** Completes once the process has exited (at once when it already has). */
export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}
