import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createNetClient } from "../../../../platform/net-client";
import type { ReadinessFetch } from "../engine-launch";

/** Test helpers for runs of the real engine executable staged by the build as `bin/tarno`. */

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");

/** The engine executable: VELDMAR_ENGINE_EXE, else the staged `bin/tarno`. */
export function testEngineBinary(): string {
  const exe = process.env.VELDMAR_ENGINE_EXE
    ? path.resolve(process.env.VELDMAR_ENGINE_EXE)
    : path.join(repoRoot, "bin", "tarno");
  if (!fs.existsSync(exe)) throw new Error(`${exe} is missing; run \`node scripts/build.mjs\``);
  return exe;
}

/** A fresh temporary folder, removed by the returned function. */
export function makeTempDir(label: string): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `veldmar-${label}-`));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A readiness probe that accepts any certificate (the pin is checked elsewhere in these tests). */
export const trustingReadinessFetch: ReadinessFetch = (url, init) =>
  createNetClient({
    requestFilter: () => null,
    requestHeadersHook: () => null,
    certificateVerifier: () => () => "accept",
  }).fetch(url, { signal: init.signal });

/** True while a process with this id runs (a zombie awaiting its reaper counts as gone). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** Waits until the test holds, polling every 20 ms for at most `ms`. */
export async function eventually(test: () => boolean, ms = 3000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!test() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  return test();
}
