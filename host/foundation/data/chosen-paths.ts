import { isPathAllowed as allowedBy, isPathInside as insideBy } from "../../../node-shared/path-inside";
import { HOST_PATH_FLAVOUR, type PathFlavour } from "../base/path-flavour";

/**
 * The paths the user chose in an open or save dialog during this run, and the two tests by which
 * host services decide whether they may show or touch a path. The set only grows and is never
 * stored; the host's composition root makes one and hands it to the dialogs that grant and the
 * channels that ask.
 */
export class ChosenPaths {
  private readonly granted = new Set<string>();

  /** Adds a path the user chose; anything that is not an absolute path is ignored. */
  grantChosenPath(chosen: unknown, flavour: PathFlavour = HOST_PATH_FLAVOUR): void {
    if (typeof chosen !== "string" || chosen.trim() === "" || !flavour.isAbsolute(chosen)) return;
    this.granted.add(flavour.resolve(chosen));
  }

  /** The granted paths, in the order they were first granted. */
  grantedPaths(): string[] {
    return [...this.granted];
  }

  /** `isPathAllowed` with the granted paths as grants. */
  isPathAllowed(
    candidate: unknown,
    roots: readonly string[],
    flavour: PathFlavour = HOST_PATH_FLAVOUR,
  ): boolean {
    return isPathAllowed(candidate, roots, flavour, this.granted);
  }
}

/**
 * True when `child` is `parent` or lies below it. Under Windows rules letter case is ignored and a
 * child on another drive is outside. A first name below the parent that begins with two dots (a
 * folder "..notes") counts as outside. (The rule itself lives in node-shared, shared with the files tool.)
 */
export function isPathInside(
  parent: string,
  child: string,
  flavour: PathFlavour = HOST_PATH_FLAVOUR,
): boolean {
  return insideBy(parent, child, flavour);
}

/**
 * True when the host may show or use the path: an absolute local path (a drive-relative path such as
 * C:notes and any network path are refused) inside one of the root folders or one of the grants.
 */
export function isPathAllowed(
  candidate: unknown,
  roots: readonly string[],
  flavour: PathFlavour = HOST_PATH_FLAVOUR,
  grants: Iterable<string> = [],
): boolean {
  return allowedBy(candidate, roots, flavour, grants);
}
