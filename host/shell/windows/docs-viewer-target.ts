import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { hasDocumentExtension } from "../../../common/ipc/docs-channels";
import type { DocsLocation } from "../../docs/docs-service-records";

/** Text files up to this size (4 MiB) are shown in the viewer; larger ones open with the system. */
export const TEXT_VIEWER_LIMIT = 4 * 1024 * 1024;

/**
 * How much of a text file the viewer shows (1 MiB). The rest is left out with a note: the text
 * goes to the window as a data address, and a longer address would make the window refuse it or
 * stall while it lays out the text.
 */
export const TEXT_SHOWN_LIMIT = 1024 * 1024;

/** The line put after a text that was cut. */
export const TEXT_CUT_NOTE =
  "\n\n[Only the first 1 MiB of this file is shown here. The rest is in the file.]\n";

/** The kinds of document the viewer window shows. */
export type ViewerKind = "pdf" | "html" | "text";

/** Where a cited file goes. */
export type ViewerTarget =
  /** `page`: the cited page (the address ends in "#page=<page>"), or null for the whole document. */
  | { kind: "pdf"; url: string; page: number | null }
  | { kind: "html"; url: string }
  /** `cut`: only the first `TEXT_SHOWN_LIMIT` bytes are shown, with the note. */
  | { kind: "text"; url: string; cut: boolean }
  /** A document type the product reads that the viewer does not show: the system opens it. */
  | { kind: "external" }
  /** Not a document type the product reads: neither shown nor handed to the system. */
  | { kind: "refused" };

/** The file system as the target needs it; the real one by default. */
export interface ViewerFiles {
  /** The file's size in bytes; rejects when it cannot be read. */
  size(file: string): Promise<number>;
  /** The file's first `limit` bytes (all of it when shorter). */
  readStart(file: string, limit: number): Promise<Buffer>;
}

export const nodeViewerFiles: ViewerFiles = {
  size: async (file) => {
    const stat = await fs.promises.stat(file);
    if (!stat.isFile()) throw new Error(`${file} is not a file.`);
    return stat.size;
  },
  readStart: async (file, limit) => {
    const handle = await fs.promises.open(file, "r");
    try {
      const buffer = Buffer.alloc(limit);
      const { bytesRead } = await handle.read(buffer, 0, limit, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  },
};

const TEXT_EXTENSIONS = new Set(["txt", "md", "markdown", "csv"]);

/** The file's extension in lower case ("" without one), from its last path part. */
export function extensionOf(file: string, flavour: path.PlatformPath = path): string {
  const name = flavour.basename(file);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** The cited page of a PDF: a whole number of at least 1, else none. */
function citedPage(location: DocsLocation | null): number | null {
  if (location?.kind !== "page") return null;
  return Number.isInteger(location.number) && location.number >= 1 ? location.number : null;
}

/** Cuts UTF-8 bytes to at most `limit`, never inside a character. */
function cutUtf8(bytes: Buffer, limit: number): Buffer {
  if (bytes.length <= limit) return bytes;
  let end = limit;
  // Step back over continuation bytes (10xxxxxx) to the start of the character the cut falls in.
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end);
}

/** A text file's data address: its bytes, or its first MiB and the note. */
async function textTarget(file: string, files: ViewerFiles): Promise<ViewerTarget> {
  let size: number;
  try {
    size = await files.size(file);
  } catch {
    return { kind: "external" };
  }
  if (size > TEXT_VIEWER_LIMIT) return { kind: "external" };
  let bytes: Buffer;
  try {
    bytes = await files.readStart(file, Math.min(size, TEXT_SHOWN_LIMIT) + 1);
  } catch {
    return { kind: "external" };
  }
  const cut = bytes.length > TEXT_SHOWN_LIMIT;
  const shown = cut
    ? Buffer.concat([cutUtf8(bytes, TEXT_SHOWN_LIMIT), Buffer.from(TEXT_CUT_NOTE, "utf8")])
    : bytes;
  return { kind: "text", url: `data:text/plain;charset=utf-8;base64,${shown.toString("base64")}`, cut };
}

/** Works out where a cited file goes from its path, its cited location and (for text) its size. */
export async function viewerTarget(
  file: string,
  location: DocsLocation | null,
  files: ViewerFiles = nodeViewerFiles,
  flavour: path.PlatformPath = path,
): Promise<ViewerTarget> {
  const extension = extensionOf(file, flavour);
  if (!hasDocumentExtension(`.${extension}`)) return { kind: "refused" };
  if (extension === "pdf") {
    const page = citedPage(location);
    const url = pathToFileURL(file).href;
    return { kind: "pdf", url: page === null ? url : `${url}#page=${page}`, page };
  }
  if (extension === "html" || extension === "htm") return { kind: "html", url: pathToFileURL(file).href };
  if (TEXT_EXTENSIONS.has(extension)) return textTarget(file, files);
  return { kind: "external" };
}
