import fs from "node:fs";
import {
  hasDocumentExtension,
  MAX_DOCS_ID_LENGTH,
  MAX_DOCS_QUERY_LENGTH,
} from "../../common/ipc/docs-channels";
import { HOST_PATH_FLAVOUR, type PathFlavour } from "../foundation/base/path-flavour";
import { DocsError } from "./docs-error";
import type { DocsLocation } from "./docs-service-records";

/**
 * The checks of what a page hands the documents channels. Each failure is `DocsError` "invalid",
 * raised before anything is started or sent.
 */

const invalid = () => new DocsError("invalid");

/** The page's one argument as a record: absent or null reads as empty; anything else but a record is refused. */
export function argumentRecord(argument: unknown): Record<string, unknown> {
  if (argument === undefined || argument === null) return {};
  if (typeof argument !== "object" || Array.isArray(argument)) throw invalid();
  return argument as Record<string, unknown>;
}

/** A text that is not blank, at most `limit` characters long before trimming; answers it trimmed. */
export function textOf(value: unknown, limit = MAX_DOCS_QUERY_LENGTH): string {
  if (typeof value !== "string" || value.length > limit) throw invalid();
  const trimmed = value.trim();
  if (trimmed === "") throw invalid();
  return trimmed;
}

/**
 * An id (of a library or a question): a text as `textOf` takes it, at most 200 characters, that is
 * no dot-segment and holds no path separator, so that it names nothing beyond itself wherever it
 * is placed.
 */
export function idOf(value: unknown): string {
  const id = textOf(value, MAX_DOCS_ID_LENGTH);
  if (id === "." || id === ".." || /[/\\]/.test(id) || id.includes("\0")) throw invalid();
  return id;
}

/**
 * A list of library ids: absent reads as none; every entry must be a text (empty ones pass), and a
 * non-empty one must be an id as `idOf` takes it, as given.
 */
export function libraryIdsOf(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw invalid();
  const ids: string[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== "string") throw invalid();
    if (entry !== "" && idOf(entry) !== entry) throw invalid();
    ids.push(entry);
  }
  return ids;
}

/** True only for the value true itself. */
export function exactlyTrue(value: unknown): boolean {
  return value === true;
}

/** A whole search limit from 1 to 50 (a number in range, rounded), else the fallback. */
export function searchLimitOf(value: unknown, fallback: number): number {
  if (typeof value === "number" && Number.isFinite(value) && value >= 1 && value <= 50) {
    return Math.min(50, Math.max(1, Math.round(value)));
  }
  return fallback;
}

const MAX_SHEET_NAME_LENGTH = 200;

/**
 * A location as the service writes it: absent reads as the whole document; a page or slide is a
 * whole number of at least 1; a sheet has a name of at most 200 characters.
 */
export function locationOf(value: unknown): DocsLocation {
  if (value === undefined || value === null) return { kind: "document" };
  if (typeof value !== "object" || Array.isArray(value)) throw invalid();
  const record = value as Record<string, unknown>;
  switch (record.kind) {
    case "document":
      return { kind: "document" };
    case "page":
    case "slide": {
      const number = record.number;
      if (typeof number !== "number" || !Number.isSafeInteger(number) || number < 1) throw invalid();
      return { kind: record.kind, number };
    }
    case "sheet": {
      const name = record.name;
      if (typeof name !== "string" || name === "" || name.length > MAX_SHEET_NAME_LENGTH) throw invalid();
      return { kind: "sheet", name };
    }
    default:
      throw invalid();
  }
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
