import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { documentExtensionOf, hasDocumentExtension } from "../../../common/document-types";
import type { DocsLocation } from "../../docs/docs-service-records";

/** Text files up to this size (4 MiB) are shown in the viewer; larger ones open with the system. */
export const TEXT_VIEWER_LIMIT = 4 * 1024 * 1024;

/** The kinds of document the viewer window shows. */
export type ViewerKind = "pdf" | "html" | "text";

/** Where a cited file goes. */
export type ViewerTarget =
  /** `page`: the cited page (the address ends in "#page=<page>"), or null for the whole document. */
  | { kind: "pdf"; url: string; page: number | null }
  | { kind: "html"; url: string }
  /** Shown whole, by its own file address (the viewer serves it as UTF-8 plain text). */
  | { kind: "text"; url: string }
  /** A document type the product reads that the viewer does not show: the system opens it. */
  | { kind: "external" }
  /** Not a document type the product reads: neither shown nor handed to the system. */
  | { kind: "refused" };

/** The file system as the target needs it; the real one by default. */
export interface ViewerFiles {
  /** The file's size in bytes; rejects when it cannot be read. */
  size(file: string): Promise<number>;
}

export const nodeViewerFiles: ViewerFiles = {
  size: async (file) => {
    const stat = await fs.promises.stat(file);
    if (!stat.isFile()) throw new Error(`${file} is not a file.`);
    return stat.size;
  },
};

const TEXT_EXTENSIONS = new Set(["txt", "md", "markdown", "csv"]);

/** The cited page of a PDF: a whole number of at least 1, else none. */
function citedPage(location: DocsLocation | null): number | null {
  if (location?.kind !== "page") return null;
  return Number.isInteger(location.number) && location.number >= 1 ? location.number : null;
}

/** A text file up to the viewer's limit is shown whole by its own address; a larger one goes to the system. */
async function textTarget(file: string, files: ViewerFiles): Promise<ViewerTarget> {
  let size: number;
  try {
    size = await files.size(file);
  } catch {
    return { kind: "external" };
  }
  if (size > TEXT_VIEWER_LIMIT) return { kind: "external" };
  return { kind: "text", url: pathToFileURL(file).href };
}

/** Works out where a cited file goes from its path, its cited location and (for text) its size. */
export async function viewerTarget(
  file: string,
  location: DocsLocation | null,
  files: ViewerFiles = nodeViewerFiles,
  flavour: path.PlatformPath = path,
): Promise<ViewerTarget> {
  const name = flavour.basename(file);
  if (!hasDocumentExtension(name)) return { kind: "refused" };
  const extension = documentExtensionOf(name);
  if (extension === "pdf") {
    const page = citedPage(location);
    const url = pathToFileURL(file).href;
    return { kind: "pdf", url: page === null ? url : `${url}#page=${page}`, page };
  }
  if (extension === "html" || extension === "htm") return { kind: "html", url: pathToFileURL(file).href };
  if (TEXT_EXTENSIONS.has(extension)) return textTarget(file, files);
  return { kind: "external" };
}
