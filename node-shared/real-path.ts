// Where a path really leads, judged at the moment of use, and the test a path must pass before
// the host or the files tool touches it on a caller's word.
import fs from "node:fs";
import path from "node:path";
import { isPathAllowed, type PathRules } from "./path-inside";

/** The most links followed on the way to one path (the system's own limit is of this size). */
const MAX_LINKS = 40;

/**
 * Where a path really leads, whose last parts may not exist yet: every link on the way followed,
 * a link whose target does not exist yet included (so a dangling link is judged by where it
 * points), and the missing parts kept as written. Null when a part is there but cannot be
 * resolved (no permission) or the links go round in circles.
 */
export function realPathOf(target: string, rules: PathRules = path): string | null {
  let current = rules.resolve(target);
  for (let links = 0; links <= MAX_LINKS; links += 1) {
    // The deepest part that resolves, and the names below it.
    const rest: string[] = [];
    let base = current;
    let real: string;
    for (;;) {
      try {
        real = fs.realpathSync.native(base);
        break;
      } catch {
        const parent = rules.dirname(base);
        if (parent === base) return null;
        rest.unshift(rules.basename(base));
        base = parent;
      }
    }
    if (rest.length === 0) return real;
    const next = rules.join(real, rest[0]!);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(next);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? rules.join(real, ...rest) : null;
    }
    // There, yet it did not resolve: a dangling link is followed by hand; anything else is unreadable.
    if (!stat.isSymbolicLink()) return null;
    try {
      current = rules.resolve(real, fs.readlinkSync(next), ...rest.slice(1));
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Where a path really leads when it may be used, or null: an absolute local path inside one of
 * the roots both as written (naming a root either as it was given or as it really is) and where
 * it really leads (`realPathOf`, inside a root's real place). The answer is the real path, which
 * is what the work must use.
 */
export function realPathInside(
  target: unknown,
  roots: readonly string[],
  rules: PathRules = path,
): string | null {
  // Only a root that counts as written has a real place that counts (a blank or relative one would
  // resolve against the working folder).
  const realRoots = roots
    .filter((root) => root.trim() !== "" && rules.isAbsolute(root))
    .flatMap((root) => realPathOf(root, rules) ?? []);
  if (!isPathAllowed(target, [...roots, ...realRoots], rules)) return null;
  const real = realPathOf(target as string, rules);
  return real !== null && isPathAllowed(real, realRoots, rules) ? real : null;
}
