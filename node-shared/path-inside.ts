import type path from "node:path";

/** The path rules a check works by: `path.win32` or `path.posix`. */
export type PathRules = path.PlatformPath;

/**
 * True when `child` is `parent` or lies below it. Under Windows rules letter case is ignored and a
 * child on another drive is outside. A first name below the parent that begins with two dots (a
 * folder "..notes") counts as outside.
 */
export function isPathInside(parent: string, child: string, rules: PathRules): boolean {
  const relative = rules.relative(rules.resolve(parent), rules.resolve(child));
  if (relative === "") return true;
  return !relative.startsWith("..") && !rules.isAbsolute(relative);
}

/** Under Windows rules, a path that begins with two separators names a network share or a device. */
function isNetworkPath(text: string, rules: PathRules): boolean {
  return rules.sep === "\\" && /^[\\/]{2}/.test(text);
}

/**
 * True when the path may be used: an absolute local path (a drive-relative path such as C:notes
 * and any network path are refused) inside one of the root folders or one of the grants.
 */
export function isPathAllowed(
  candidate: unknown,
  roots: readonly string[],
  rules: PathRules,
  grants: Iterable<string> = [],
): boolean {
  if (typeof candidate !== "string" || candidate.trim() === "") return false;
  if (!rules.isAbsolute(candidate) || isNetworkPath(candidate, rules)) return false;
  const target = rules.resolve(candidate);
  const usable = (root: unknown): root is string =>
    typeof root === "string" && root.trim() !== "" && rules.isAbsolute(root);
  for (const root of roots) if (usable(root) && isPathInside(root, target, rules)) return true;
  for (const grant of grants) if (usable(grant) && isPathInside(grant, target, rules)) return true;
  return false;
}
