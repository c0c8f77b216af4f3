import path from "node:path";

/** The path rules a helper works by: `path.win32` or `path.posix`. */
export type PathFlavour = path.PlatformPath;

/** The flavour of the running system, chosen once. */
export const HOST_PATH_FLAVOUR: PathFlavour = process.platform === "win32" ? path.win32 : path.posix;

/** True when the flavour compares paths without regard to letter case (Windows). */
export function ignoresCase(flavour: PathFlavour): boolean {
  return flavour.sep === "\\";
}

/**
 * A path that the host may take as a folder of its own: not blank after trimming, absolute, and
 * under Windows rules with a root longer than one character (a drive or a network share; a path
 * beginning with one backslash lies on no named drive). Answers the trimmed path resolved, or null.
 */
export function usableAbsolutePath(text: unknown, flavour: PathFlavour = HOST_PATH_FLAVOUR): string | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (trimmed === "" || !flavour.isAbsolute(trimmed)) return null;
  if (ignoresCase(flavour) && flavour.parse(trimmed).root.length <= 1) return null;
  return flavour.resolve(trimmed);
}

/** True when two paths name the same place: resolved, and on Windows without regard to case. */
export function samePath(a: string, b: string, flavour: PathFlavour = HOST_PATH_FLAVOUR): boolean {
  const x = flavour.resolve(a);
  const y = flavour.resolve(b);
  return ignoresCase(flavour) ? x.toLowerCase() === y.toLowerCase() : x === y;
}
