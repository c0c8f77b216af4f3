import { HOST_PATH_FLAVOUR, type PathFlavour } from "../../foundation/base/path-flavour";
import { isPathInside } from "../../foundation/data/chosen-paths";
import { FlowError } from "../workflows/flow-messages";
import type { FileAdapter } from "./runner-environment-files";

/**
 * The folders a run may use and the checks that keep every read and write inside them, and the
 * file names that write steps may give.
 */

/** Under Windows rules: two separators, then "?" or ".", then a separator. */
const DEVICE_PREFIX = /^[\\/]{2}[?.][\\/]/;

/**
 * A path that may be granted or checked: no NUL, absolute, and under Windows rules neither a
 * device path nor one with a ":" beyond the drive letter's (an alternate data stream).
 */
export function isGrantablePath(text: string, flavour: PathFlavour = HOST_PATH_FLAVOUR): boolean {
  if (text.includes("\0") || !flavour.isAbsolute(text)) return false;
  if (flavour.sep === "\\") {
    if (DEVICE_PREFIX.test(text)) return false;
    if (text.replace(/^[A-Za-z]:/, "").includes(":")) return false;
  }
  return true;
}

/** The folders (and single files) of one run, resolved, in the order added, without duplicates. */
export class GrantSet {
  private readonly paths: string[] = [];

  constructor(
    paths: Iterable<string> = [],
    private readonly flavour: PathFlavour = HOST_PATH_FLAVOUR,
  ) {
    for (const granted of paths) this.add(granted);
  }

  /** Adds a grantable path, resolved; one already present in that form is ignored. */
  add(folder: string): void {
    if (typeof folder !== "string" || !isGrantablePath(folder, this.flavour)) {
      throw new FlowError("grant_not_absolute", { folder: String(folder) });
    }
    const resolved = this.flavour.resolve(folder);
    if (!this.paths.includes(resolved)) this.paths.push(resolved);
  }

  list(): string[] {
    return [...this.paths];
  }
}

export type PathMode = "read" | "write";

/**
 * The resolved path when it lies inside a granted path both as written and by its real path (links
 * followed, for the granted path too); else the outside-grant failure of the mode. Checked at every
 * use, so a link changed after an earlier check is seen.
 */
export async function checkGrantedPath(
  text: string,
  grants: GrantSet,
  files: Pick<FileAdapter, "realPath">,
  mode: PathMode,
  flavour: PathFlavour = HOST_PATH_FLAVOUR,
): Promise<string> {
  if (typeof text !== "string" || text.trim() === "") throw new FlowError("path_empty");
  const outside = () =>
    new FlowError(mode === "read" ? "read_outside_grant" : "write_outside_grant", { path: text });
  if (!isGrantablePath(text, flavour)) throw outside();
  const resolved = flavour.resolve(text);
  const real = await files.realPath(resolved);
  for (const granted of grants.list()) {
    if (!isPathInside(granted, resolved, flavour)) continue;
    if (isPathInside(await files.realPath(granted), real, flavour)) return resolved;
  }
  throw outside();
}

export type WriteFormat = "text" | "markdown" | "csv" | "docx";

export const WRITE_EXTENSIONS: Readonly<Record<WriteFormat, string>> = {
  text: ".txt",
  markdown: ".md",
  csv: ".csv",
  docx: ".docx",
};

/** The longest file name a write step may give, its extension included. */
export const FILE_NAME_LIMIT = 150;

const FORBIDDEN_CHARACTERS = /[\\/:*?"<>|]/;
/**
 * Characters that make a name read as something else: the bidirectional controls (a name that
 * shows "txt.exe" as "exe.txt") and characters drawn like a slash or backslash (a name that shows
 * as a path it is not).
 */
export const MISLEADING_CHARACTERS =
  /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u2044\u2215\u2216\u29F5\u29F8\u29F9\uFE68\uFF0F\uFF3C]/u;

function hasControlCharacter(text: string): boolean {
  for (const char of text) if ((char.codePointAt(0) ?? 0) <= 0x1f) return true;
  return false;
}
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** The file name a write step uses, with its format's extension; a name no system takes is refused. */
export function checkFileName(name: string, format: WriteFormat): string {
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (
    trimmed === "" ||
    trimmed.startsWith(".") ||
    trimmed.endsWith(".") ||
    FORBIDDEN_CHARACTERS.test(trimmed) ||
    MISLEADING_CHARACTERS.test(trimmed) ||
    hasControlCharacter(trimmed) ||
    DEVICE_NAME.test(trimmed)
  ) {
    throw new FlowError("file_name_invalid", { name: String(name) });
  }
  const extension = WRITE_EXTENSIONS[format];
  const full = trimmed.toLowerCase().endsWith(extension) ? trimmed : trimmed + extension;
  if (Array.from(full).length > FILE_NAME_LIMIT) {
    throw new FlowError("file_name_too_long", { limit: FILE_NAME_LIMIT });
  }
  return full;
}

/** "Report.docx" and 2 give "Report (2).docx"; a name without extension gets the number at its end. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}
