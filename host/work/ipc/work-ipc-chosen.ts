import { HOST_PATH_FLAVOUR, ignoresCase, type PathFlavour } from "../../foundation/base/path-flavour";

/**
 * The files and folders the user chose in this process's open dialogs of the work side. A page may
 * hand a task or a workflow only a path found here (or, for a task, a folder an earlier task was
 * granted): a path typed into the page, or a file chosen where a folder was asked for, is refused.
 * The registry lives in memory only and starts empty with every process.
 */

export type ChosenKind = "file" | "folder";

interface ChosenEntry {
  kind: ChosenKind;
  path: string;
}

export interface ChosenPathRegistryOptions {
  /** Called with every path added (the host grants it process-wide). */
  onChosen?: (path: string) => void;
  flavour?: PathFlavour;
}

/** True for a network path (two leading separators), which the work side never takes. */
export function isNetworkPath(value: string, flavour: PathFlavour = HOST_PATH_FLAVOUR): boolean {
  if (value.startsWith("\\\\")) return true;
  return ignoresCase(flavour) && /^[\\/]{2}/.test(value);
}

export class ChosenPathRegistry {
  private readonly entries = new Map<string, ChosenEntry>();
  private readonly flavour: PathFlavour;
  private readonly onChosen: (path: string) => void;

  constructor(options: ChosenPathRegistryOptions = {}) {
    this.flavour = options.flavour ?? HOST_PATH_FLAVOUR;
    this.onChosen = options.onChosen ?? (() => {});
  }

  /** Remembers a chosen path under its kind (a later add of the same path replaces the kind); answers it resolved. */
  add(path: string, kind: ChosenKind): string {
    const resolved = this.flavour.resolve(path);
    this.entries.set(this.key(resolved), { kind, path: resolved });
    this.onChosen(resolved);
    return resolved;
  }

  /**
   * The remembered path for a value the page sent, as it was chosen (its letters too), or null:
   * for anything but an absolute local path, for a path never chosen, and for one chosen as the
   * other kind when a kind is asked.
   */
  verify(value: unknown, kind?: ChosenKind): string | null {
    if (typeof value !== "string" || value === "") return null;
    if (!this.flavour.isAbsolute(value) || isNetworkPath(value, this.flavour)) return null;
    const entry = this.entries.get(this.key(this.flavour.resolve(value)));
    if (!entry || (kind !== undefined && entry.kind !== kind)) return null;
    return entry.path;
  }

  private key(resolved: string): string {
    return ignoresCase(this.flavour) ? resolved.toLowerCase() : resolved;
  }
}
