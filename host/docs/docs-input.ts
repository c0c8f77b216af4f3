import fs from "node:fs";
import {
  DocsIdSchema,
  DocsLocationSchema,
  hasDocumentExtension,
  LibraryIdsSchema,
} from "../../common/ipc/docs-channels";
import { HOST_PATH_FLAVOUR, type PathFlavour } from "../foundation/base/path-flavour";
import { DocsError } from "./docs-error";
import type { DocsLocation } from "./docs-service-records";

/**
 * The documents channels' checks where the host needs them outside a channel (the answers, the
 * workflow runner's library search, the service's locations), each failure `DocsError`
 * "invalid", and the test of a path a library may take.
 */

const invalid = () => new DocsError("invalid");

/** An id (of a library or a question) as its channels' schema reads it: trimmed, naming nothing beyond itself. */
export function idOf(value: unknown): string {
  const read = DocsIdSchema.safeParse(value);
  if (!read.success) throw invalid();
  return read.data;
}

/** A list of library ids as the channels' schema takes it: absent reads as none. */
export function libraryIdsOf(value: unknown): string[] {
  if (value === undefined) return [];
  const read = LibraryIdsSchema.safeParse(value);
  if (!read.success) throw invalid();
  return read.data;
}

/** A location as the service writes it: absent reads as the whole document. */
export function locationOf(value: unknown): DocsLocation {
  const read = DocsLocationSchema.safeParse(value);
  if (!read.success) throw invalid();
  return read.data;
}

/** The key by which two locations are the same. */
export function locationKey(location: DocsLocation): string {
  switch (location.kind) {
    case "page":
    case "slide":
      return `${location.kind}:${location.number}`;
    case "sheet":
      return `sheet:${location.name}`;
    case "document":
      return "document";
  }
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * True for a path a library may take as one file: an absolute path by the flavour's rules, no
 * network path (two separators at its start), a document extension, and an existing regular file.
 */
export function isAddableDocument(
  value: unknown,
  flavour: PathFlavour = HOST_PATH_FLAVOUR,
  isFile: (file: string) => boolean = isRegularFile,
): value is string {
  if (typeof value !== "string" || value === "" || value.includes("\0")) return false;
  if (!flavour.isAbsolute(value) || /^[\\/]{2}/.test(value)) return false;
  if (flavour.sep === "\\" && flavour.parse(value).root.length <= 1) return false;
  return hasDocumentExtension(value) && isFile(value);
}
