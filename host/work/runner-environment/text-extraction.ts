import { readFile, stat } from "node:fs/promises";

/**
 * The text of files that a workflow reads: plain-text files and web pages only. Office documents,
 * PDF files, other types, files over 20 MB and text in a non-Unicode encoding are refused with
 * `NotReadable`, whose message is shown to the person as it is.
 */

/** Extensions read as they are, compared in lower case. */
export const PLAIN_TEXT_TYPES: readonly string[] = ["txt", "text", "md", "markdown", "csv", "tsv", "log"];
/** Extensions read as web pages and turned into plain text. */
export const HTML_TYPES: readonly string[] = ["html", "htm"];
/** Office and PDF extensions, refused with a hint to save the file as plain text. */
export const OFFICE_TYPES: readonly string[] = ["pdf", "docx", "doc", "xlsx", "xls", "pptx", "odt", "rtf"];
/** The largest file that is read, in bytes; a file of exactly this size is read. */
export const TEXT_FILE_LIMIT = 20 * 1024 * 1024;

export const NOT_READABLE_MESSAGES = {
  office:
    "Files of this type can be read once the documents service is part of Veldmar. For now, save it as plain text.",
  type: "Veldmar cannot read text from this type of file.",
  size: "The file is larger than 20 MB.",
  encoding: "The text is not in a Unicode encoding. Save it as UTF-8 and try again.",
} as const;

export type NotReadableReason = keyof typeof NOT_READABLE_MESSAGES;

export class NotReadable extends Error {
  override readonly name = "NotReadable";
  readonly reason: NotReadableReason;

  constructor(reason: NotReadableReason) {
    super(NOT_READABLE_MESSAGES[reason]);
    this.reason = reason;
  }
}

export interface TextExtractor {
  /**
   * The text of the file at an absolute path. The caller has already checked that the path may be
   * read. The signal aborts the read; the system's error passes on when the file cannot be read.
   */
  extractText(path: string, signal?: AbortSignal): Promise<string>;
}

/** The file system edge of the extractor, replaceable in tests. */
export interface ExtractorFiles {
  size(path: string): Promise<number>;
  read(path: string, signal?: AbortSignal): Promise<Uint8Array>;
}

const nodeFiles: ExtractorFiles = {
  size: async (path) => (await stat(path)).size,
  read: (path, signal) => readFile(path, { signal }),
};

/** The extension of a path: the text after its last dot in lower case, or "" without a dot. */
function extensionOf(path: string): string {
  const base = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  return dot < 0 ? "" : base.slice(dot + 1).toLowerCase();
}

export function createTextExtractor(files: ExtractorFiles = nodeFiles): TextExtractor {
  return {
    async extractText(path, signal) {
      const extension = extensionOf(path);
      const html = HTML_TYPES.includes(extension);
      if (!html && !PLAIN_TEXT_TYPES.includes(extension)) {
        throw new NotReadable(OFFICE_TYPES.includes(extension) ? "office" : "type");
      }
      signal?.throwIfAborted();
      if ((await files.size(path)) > TEXT_FILE_LIMIT) throw new NotReadable("size");
      const bytes = await files.read(path, signal);
      // The file may have grown between the size check and the read.
      if (bytes.length > TEXT_FILE_LIMIT) throw new NotReadable("size");
      let text: string;
      try {
        text = decodeText(bytes);
      } catch {
        throw new NotReadable("encoding");
      }
      return html ? htmlToText(text) : text;
    },
  };
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf16 = new TextDecoder("utf-16le", { ignoreBOM: true });

/**
 * Text from bytes: UTF-16 when a byte-order mark says so, otherwise strict UTF-8 with an optional
 * byte-order mark. Raises a TypeError for bytes that are not valid UTF-8 or an odd-length
 * big-endian text.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    return utf16.decode(bytes.subarray(2));
  }
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    const rest = bytes.subarray(2);
    if (rest.length % 2 !== 0) throw new TypeError("The big-endian UTF-16 text has an odd number of bytes.");
    const swapped = new Uint8Array(rest.length);
    for (let i = 0; i < rest.length; i += 2) {
      swapped[i] = rest[i + 1];
      swapped[i + 1] = rest[i];
    }
    return utf16.decode(swapped);
  }
  const start = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  return utf8.decode(bytes.subarray(start));
}

const DROPPED_ELEMENTS = ["script", "style", "noscript", "template", "head"];
const BLOCK_ENDS = /<\/(?:p|div|h[1-6]|li|tr|section|article|header|footer|blockquote|pre|table)\s*>/gi;
const NAMED_REFERENCES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
};

/** Plain text from a web page: its visible text with line ends where blocks end. */
export function htmlToText(html: string): string {
  let text = html.replace(/<!--[\s\S]*?-->/g, "");
  for (const name of DROPPED_ELEMENTS) {
    // From an opening tag of the name (not a longer name such as "header") to its next closing tag.
    const element = new RegExp(`<${name}(?![\\w-])[^>]*>[\\s\\S]*?</${name}\\s*>`, "gi");
    text = text.replace(element, "");
  }
  text = text
    .replace(/<br(?![\w-])[^>]*>/gi, "\n")
    .replace(BLOCK_ENDS, "\n")
    .replace(/<li(?![\w-])[^>]*>/gi, "- ")
    .replace(/<[^>]*>/g, "")
    .replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[a-zA-Z][a-zA-Z0-9]*);/g, decodeReference)
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n");
  return text.trim();
}

function decodeReference(whole: string, body: string): string {
  if (body.startsWith("#")) {
    const hex = body[1] === "x" || body[1] === "X";
    const digits = body.slice(hex ? 2 : 1);
    // Long runs of leading zeros still name a small number; anything past the highest code point stays.
    const value = digits.replace(/^0+/, "").length > 7 ? Infinity : parseInt(digits, hex ? 16 : 10);
    return value >= 1 && value <= 0x10ffff ? String.fromCodePoint(value) : whole;
  }
  return NAMED_REFERENCES[body.toLowerCase()] ?? whole;
}
