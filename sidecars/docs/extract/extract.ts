// Text extraction with locations: what a file says, block by block, and where in the file each
// block stands (a PDF page, a slide, a sheet, or the document as a whole).
//
// INTERFACE STUB: the surface the service's indexer uses; the readers come next.

export type DocLocation =
  | { kind: "page"; number: number }
  | { kind: "slide"; number: number }
  | { kind: "sheet"; name: string }
  | { kind: "document" };

/** One run of text at one location, under the nearest heading when the format has headings. */
export interface ExtractedBlock {
  text: string;
  location: DocLocation;
  heading: string | null;
}

/**
 * A file read, or why it was not. `reason` is an English sentence that contains one of the
 * phrases the page matches: "format is not supported", "is empty", "larger than", "password",
 * "no text layer", "contains no text", "damaged", "could not be read".
 */
export type ExtractResult =
  { ok: true; blocks: ExtractedBlock[] } | { ok: false; status: "failed" | "skipped"; reason: string };

/** The extensions a library reads, lower case, without the dot. */
export const EXTRACTABLE_EXTENSIONS = [
  "pdf",
  "docx",
  "pptx",
  "xlsx",
  "csv",
  "txt",
  "md",
  "markdown",
  "html",
  "htm",
] as const;

/** The largest file read: 256 MB. */
export const MAX_FILE_BYTES = 256 * 1024 * 1024;

export interface ExtractOptions {
  signal?: AbortSignal;
}

/** Reads a file's text by its extension; never throws for a bad file (it answers why). */
export function extractDocument(_file: string, _options: ExtractOptions = {}): Promise<ExtractResult> {
  throw new Error("not built yet");
}
