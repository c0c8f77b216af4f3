// Text extraction with locations: what a file says, block by block, and where in the file each
// block stands (a PDF page, a slide, a sheet, or the document as a whole).
//
// The file is opened once and read through its descriptor; nothing is written and nothing the file
// points to (links, external parts, other files) is opened.
import { constants } from "node:fs";
import fs from "node:fs/promises";
import {
  documentExtensionOf,
  hasDocumentExtension,
  type DocumentExtension,
} from "../../../common/document-types";
import { MAX_TEXT_CHARS, TextLimitError, type ExtractedBlock } from "./blocks";
import { docxBlocks } from "./docx";
import { decodeHtml, htmlBlocks } from "./html";
import { DEFAULT_PDF_LIMITS, readPdf, type PdfLimits } from "./pdf";
import { pptxBlocks } from "./pptx";
import { csvBlocks, decodeText, markdownBlocks, plainTextBlocks } from "./text";
import { xlsxBlocks } from "./xlsx";
import { DEFAULT_ZIP_LIMITS, ZipArchive, ZipError, type ZipLimits } from "./zip";

export type { DocLocation, ExtractedBlock } from "./blocks";

/**
 * A file read, or why it was not. `reason` is an English sentence that contains one of the
 * phrases the page matches: "format is not supported", "is empty", "larger than", "password",
 * "no text layer", "contains no text", "damaged", "could not be read".
 */
export type ExtractResult =
  { ok: true; blocks: ExtractedBlock[] } | { ok: false; status: "failed" | "skipped"; reason: string };

/** The largest file read: 256 MB. */
export const MAX_FILE_BYTES = 256 * 1024 * 1024;

export interface ExtractOptions {
  /** Aborting stops the read; the promise then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Caps on what office files may inflate to (the defaults suit real use; tests lower them). */
  zipLimits?: Partial<ZipLimits>;
  /** Page cap and time limits for PDFs. */
  pdfLimits?: Partial<PdfLimits>;
  /** The most characters of text one file may give. */
  maxTextChars?: number;
}

export const REASONS = {
  tooLarge: "The file is larger than 256 MB.",
  unsupported: "This file format is not supported.",
  empty: "The file is empty.",
  noTextLayer: "The PDF has no text layer (it may be a scan).",
  password: "The PDF is protected by a password.",
  noText: "The file contains no text.",
  unreadable: "The file could not be read.",
  slow: "The file could not be read: the PDF took too long to open (it may be damaged).",
  inflates: "The file is larger than the service reads once unpacked (it may be damaged).",
  tooMuchText: "The file's text is larger than the service reads from one file.",
  tooSlow: "The file could not be read in the time one file may take (it may be too large or damaged).",
  tooBig:
    "The file could not be read: it needs more memory than one file may use (it may be too large or damaged).",
  interrupted:
    "The file could not be read: the documents service stopped while reading it (it may be too large or damaged).",
  notRegular: "The file could not be read: it is not a regular file.",
} as const;

/** The reason for a file that is damaged or is not the format its name says. */
export function damagedReason(extension: string): string {
  return `The file is damaged or is not a valid ${extension.toUpperCase()} file.`;
}

const failed = (reason: string): ExtractResult => ({ ok: false, status: "failed", reason });
const skipped = (reason: string): ExtractResult => ({ ok: false, status: "skipped", reason });

/** Reads a file's text by its extension; never throws for a bad file (it answers why). */
export async function extractDocument(file: string, options: ExtractOptions = {}): Promise<ExtractResult> {
  const { signal } = options;
  signal?.throwIfAborted();
  const extension = documentExtensionOf(file);
  if (!hasDocumentExtension(file)) return skipped(REASONS.unsupported);
  const bytes = await readWhole(file, signal);
  if (bytes === "large") return skipped(REASONS.tooLarge);
  if (bytes === "special") return failed(REASONS.notRegular);
  if (bytes === "unreadable") return failed(REASONS.unreadable);
  if (bytes.length === 0) return skipped(REASONS.empty);
  let blocks: ExtractedBlock[] | ExtractResult;
  try {
    blocks = await blocksOf(extension as DocumentExtension, bytes, options);
  } catch (error) {
    // Whatever a reader trips over in a file (a text too long for one string, say) is the file's fault.
    if (signal?.aborted) throw signal.reason;
    return failed(limitReason(error) ?? damagedReason(extension));
  }
  if (!Array.isArray(blocks)) return blocks;
  if (blocks.length === 0) return failed(REASONS.noText);
  return { ok: true, blocks };
}

async function blocksOf(
  extension: DocumentExtension,
  bytes: Uint8Array,
  options: ExtractOptions,
): Promise<ExtractedBlock[] | ExtractResult> {
  switch (extension) {
    case "pdf": {
      const outcome = await readPdf(bytes, { ...DEFAULT_PDF_LIMITS, ...options.pdfLimits }, options.signal);
      if (outcome.kind === "text") return outcome.blocks;
      if (outcome.kind === "no-text") return failed(REASONS.noTextLayer);
      if (outcome.kind === "no-pages") return failed(REASONS.noText);
      if (outcome.kind === "password") return failed(REASONS.password);
      if (outcome.kind === "timeout") return failed(REASONS.slow);
      return failed(damagedReason(extension));
    }
    case "docx":
    case "pptx":
    case "xlsx": {
      const read = { docx: docxBlocks, pptx: pptxBlocks, xlsx: xlsxBlocks }[extension];
      try {
        return read(
          new ZipArchive(bytes, { ...DEFAULT_ZIP_LIMITS, ...options.zipLimits }),
          options.maxTextChars ?? MAX_TEXT_CHARS,
        );
      } catch (error) {
        // A file whose parts are missing or malformed is as damaged as one whose ZIP is broken.
        return failed(limitReason(error) ?? damagedReason(extension));
      }
    }
    default: {
      const html = extension === "html" || extension === "htm";
      const text = html ? decodeHtml(bytes) : decodeText(bytes);
      if (text === null) return failed(damagedReason(extension));
      if (html) return htmlBlocks(text, options.maxTextChars);
      if (extension === "md" || extension === "markdown") return markdownBlocks(text);
      if (extension === "csv") return csvBlocks(text);
      return plainTextBlocks(text);
    }
  }
}

const CHUNK = 4 * 1024 * 1024;

/** Opened for reading only, without waiting on a FIFO or device and without becoming its terminal. */
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

/** The reason for a limit the file passed, or null when the fault is of another kind. */
function limitReason(error: unknown): string | null {
  if (error instanceof TextLimitError) return REASONS.tooMuchText;
  if (error instanceof ZipError && error.code === "too-large") return REASONS.inflates;
  return null;
}

/**
 * The file's bytes, read through one descriptor into a buffer of its own; "large" past the size
 * limit, "special" when what the path names now is not a regular file (a FIFO put in its place,
 * say: it is opened without waiting for a writer and then refused), "unreadable" when it cannot
 * be opened or read.
 */
async function readWhole(
  file: string,
  signal: AbortSignal | undefined,
): Promise<Uint8Array | "large" | "special" | "unreadable"> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, OPEN_FLAGS);
  } catch {
    return "unreadable";
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return "special";
    if (stat.size > MAX_FILE_BYTES) return "large";
    const bytes = new Uint8Array(stat.size);
    let filled = 0;
    while (filled < bytes.length) {
      signal?.throwIfAborted();
      const { bytesRead } = await handle.read(bytes, filled, Math.min(CHUNK, bytes.length - filled), filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // A file that shrank while it was read gives what was there.
    return filled === bytes.length ? bytes : bytes.slice(0, filled);
  } catch {
    if (signal?.aborted) throw signal.reason;
    return "unreadable";
  } finally {
    await handle.close().catch(() => {});
  }
}
