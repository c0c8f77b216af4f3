import fs from "node:fs";
import path from "node:path";

/** Flags that keep Chromium quiet on a closed network and out of the user's profile habits. */
export const QUIET_CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
] as const;

export class ChromiumNotFound extends Error {
  override name = "ChromiumNotFound";
  code = "chromium-not-found";
}

/** True when this process runs as root, where Chromium will only start without its sandbox. */
export function runningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** The arguments every Chromium launch of ours gets. */
export function chromiumLaunchArgs(extra: readonly string[] = []): string[] {
  const args: string[] = [...QUIET_CHROMIUM_ARGS, ...extra];
  if (runningAsRoot()) args.push("--no-sandbox");
  return args;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Finds the Chromium executable: an explicit setting first, then `VELDMAR_CHROMIUM`, then the
 * usual names on PATH. Fails with a message that says what to install.
 */
export function findChromium(setting?: string, env: NodeJS.ProcessEnv = process.env): string {
  const explicit = setting || env.VELDMAR_CHROMIUM;
  if (explicit) {
    if (isExecutable(explicit)) return explicit;
    throw new ChromiumNotFound(`Chromium was not found at ${explicit}.`);
  }
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of ["chromium", "chromium-browser", "google-chrome", "chrome"]) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFound(
    "Chromium was not found on PATH. Install it (on Debian: apt-get install chromium) or set VELDMAR_CHROMIUM to its path.",
  );
}
