import fs from "node:fs";
import type { IpcEvent, ShellIpc } from "../../../platform/shell-platform";
import { isProductCaller } from "../../foundation/bridge/bridge-channels";
import { grantedPaths, isPathAllowed } from "../../foundation/data/chosen-paths";
import { HOST_PATH_FLAVOUR, type PathFlavour } from "../../foundation/base/path-flavour";

/** "~", "~/x" (and "~\x" under Windows rules) and "~x" become paths in the home folder. */
export function expandHomePath<T>(
  value: T,
  home: string,
  flavour: PathFlavour = HOST_PATH_FLAVOUR,
): T | string {
  if (typeof value !== "string" || value === "") return value;
  if (value === "~") return home;
  if (value.startsWith("~/") || (flavour.sep === "\\" && value.startsWith("~\\"))) {
    return flavour.join(home, value.slice(2));
  }
  if (value.startsWith("~")) return flavour.join(home, value.slice(1));
  return value;
}

/** The real path of a path whose last parts may not exist yet: its deepest existing ancestor resolved. */
export function realPathOf(target: string, flavour: PathFlavour = HOST_PATH_FLAVOUR): string {
  const rest: string[] = [];
  let current = flavour.resolve(target);
  for (;;) {
    try {
      return flavour.join(fs.realpathSync.native(current), ...rest.reverse());
    } catch {
      const parent = flavour.dirname(current);
      if (parent === current) return flavour.resolve(target);
      rest.push(flavour.basename(current));
      current = parent;
    }
  }
}

export interface FileAccessRules {
  /** The working folder of a window (main or app window), or nothing. */
  workingDirOf(windowId: number): string | null | undefined;
  flavour?: PathFlavour;
  /** The chosen paths; the process-wide granted set by default. */
  grants?: () => Iterable<string>;
}

/**
 * True when the page that sent the request may touch the path: the call comes from the main
 * frame of a product page, and the path, both as written and with its links resolved, lies inside
 * the window's working folder or a path the user chose in a dialog.
 */
export function pageMayUsePath(event: IpcEvent, target: unknown, rules: FileAccessRules): target is string {
  const flavour = rules.flavour ?? HOST_PATH_FLAVOUR;
  if (!isProductCaller(event) || typeof target !== "string") return false;
  const dir = rules.workingDirOf(event.sender.id);
  const roots = dir ? [dir] : [];
  const grants = [...(rules.grants ?? grantedPaths)()];
  if (!isPathAllowed(target, roots, flavour, grants)) return false;
  const real = realPathOf(target, flavour);
  const realRoots = [...roots, ...grants].map((root) => realPathOf(root, flavour));
  return isPathAllowed(real, realRoots, flavour, []);
}

const OUTSIDE = "the path is outside the working folder and the paths chosen in a dialog";

export interface FileChannelsOptions extends FileAccessRules {
  homeDir: string;
  warn?: (...args: unknown[]) => void;
}

/** `write-file`, `ensure-directory` and `list-files`: neutral answers on any failure or refusal. */
export function registerFileChannels(ipc: Pick<ShellIpc, "handle">, options: FileChannelsOptions): void {
  const warn = options.warn ?? ((...args: unknown[]) => console.error(...args));
  const expand = (value: unknown) => expandHomePath(value, options.homeDir, options.flavour);

  ipc.handle("write-file", async (event, target, text) => {
    const file = expand(target);
    if (!pageMayUsePath(event, file, options)) {
      warn("Error writing to file:", OUTSIDE);
      return false;
    }
    try {
      if (typeof text !== "string") throw new TypeError("the content must be text");
      await fs.promises.writeFile(file, text, "utf8");
      return true;
    } catch (error) {
      warn("Error writing to file:", error);
      return false;
    }
  });

  ipc.handle("ensure-directory", async (event, target) => {
    const dir = expand(target);
    if (!pageMayUsePath(event, dir, options)) {
      warn("Error creating directory:", OUTSIDE);
      return false;
    }
    try {
      await fs.promises.mkdir(dir, { recursive: true });
      return true;
    } catch (error) {
      warn("Error creating directory:", error);
      return false;
    }
  });

  ipc.handle("list-files", async (event, target, suffix) => {
    const dir = expand(target);
    if (!pageMayUsePath(event, dir, options)) {
      warn("Error listing files:", OUTSIDE);
      return [];
    }
    try {
      const names = await fs.promises.readdir(dir);
      return typeof suffix === "string" && suffix !== "" ? names.filter((n) => n.endsWith(suffix)) : names;
    } catch (error) {
      warn("Error listing files:", error);
      return [];
    }
  });
}
