// PDFs page by page: the text layer's items joined into lines and the lines into paragraphs, a word
// split by a hyphen at a line's end joined again. The library runs in the calling thread (the
// service's reading worker; its own worker half loaded beside it), with script evaluation off, a
// cap on the pages read and a time limit on opening the file and on each page.
import { BlockCollector, type ExtractedBlock } from "./blocks";

export interface PdfLimits {
  /** Pages past this many are not read. */
  maxPages: number;
  /** The longest the library may take to open the file. */
  openTimeoutMs: number;
  /** The longest the library may take over one page's text. */
  pageTimeoutMs: number;
}

export const DEFAULT_PDF_LIMITS: PdfLimits = {
  maxPages: 10_000,
  openTimeoutMs: 60_000,
  pageTimeoutMs: 30_000,
};

export type PdfOutcome =
  | { kind: "text"; blocks: ExtractedBlock[] }
  | { kind: "no-text" }
  | { kind: "no-pages" }
  | { kind: "password" }
  | { kind: "damaged" }
  | { kind: "timeout" };

type PdfModule = typeof import("pdfjs-dist/legacy/build/pdf.mjs");
let library: Promise<PdfModule> | null = null;

function loadLibrary(): Promise<PdfModule> {
  library ??= (async () => {
    // While it loads, the library may print warnings about optional drawing packages on standard
    // output, which the service keeps for its own lines; they are dropped (later ones follow the
    // verbosity passed with each document).
    const log = console.log;
    console.log = (...args: unknown[]) => {
      if (typeof args[0] !== "string" || !args[0].startsWith("Warning: ")) log(...args);
    };
    try {
      const worker = await import("pdfjs-dist/legacy/build/pdf.worker.mjs");
      (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
      return await import("pdfjs-dist/legacy/build/pdf.mjs");
    } finally {
      console.log = log;
    }
  })();
  return library;
}

class TimedOut extends Error {
  override name = "TimedOut";
}

/** Waits for `work` at most `ms`, and not past the signal's abort. */
function within<T>(work: Promise<T>, ms: number, signal: AbortSignal | undefined): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimedOut()), ms);
    const onAbort = () => reject(signal?.reason ?? new DOMException("aborted", "AbortError"));
    signal?.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    });
  });
}

/**
 * Reads the PDF in `data` (which the library takes over). Throws only the signal's reason when the
 * signal aborts; every fault of the file is an outcome.
 */
export async function readPdf(
  data: Uint8Array,
  limits: PdfLimits,
  signal?: AbortSignal,
): Promise<PdfOutcome> {
  signal?.throwIfAborted();
  const pdfjs = await loadLibrary();
  const task = pdfjs.getDocument({
    data,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    enableXfa: false,
    stopAtErrors: false,
    verbosity: 0,
  });
  try {
    const doc = await within(task.promise, limits.openTimeoutMs, signal);
    const collector = new BlockCollector();
    const pages = Math.min(doc.numPages, limits.maxPages);
    for (let number = 1; number <= pages; number++) {
      signal?.throwIfAborted();
      const content = await within(
        doc.getPage(number).then((page) => page.getTextContent()),
        limits.pageTimeoutMs,
        signal,
      );
      for (const paragraph of paragraphsOf(content.items)) collector.add(paragraph, { kind: "page", number });
    }
    const blocks = collector.finish();
    if (blocks.length) return { kind: "text", blocks };
    return doc.numPages > 0 ? { kind: "no-text" } : { kind: "no-pages" };
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    if (error instanceof TimedOut) return { kind: "timeout" };
    if ((error as Error)?.name === "PasswordException") return { kind: "password" };
    return { kind: "damaged" };
  } finally {
    void task.destroy().catch(() => {});
  }
}

interface Line {
  text: string;
  y: number;
  size: number;
}

interface TextItem {
  str: string;
  transform: number[];
  width: number;
  height: number;
  hasEOL: boolean;
}

/** A letter, then a hyphen or soft hyphen ending the line. */
const LINE_END_HYPHEN = /(\p{L})[-\u00ad\u2010]\s*$/u;

/** Items to lines by their baseline, lines to paragraphs where the gap between them is wide. */
export function paragraphsOf(items: readonly object[]): string[] {
  const lines: Line[] = [];
  let current: Line | null = null;
  let endX = 0;
  for (const raw of items) {
    if (!("str" in raw)) continue;
    const item = raw as TextItem;
    const [, , c, d, x, y] = item.transform;
    const size = item.height || Math.hypot(c, d) || 1;
    if (current && Math.abs(y - current.y) > size * 0.5) {
      lines.push(current);
      current = null;
    }
    if (!current) {
      current = { text: "", y, size };
    } else if (x - endX > size * 0.2 && !/\s$/.test(current.text) && !/^\s/.test(item.str)) {
      current.text += " ";
    }
    current.text += item.str;
    current.size = Math.max(current.size, size);
    endX = x + item.width;
    if (item.hasEOL) {
      lines.push(current);
      current = null;
    }
  }
  if (current) lines.push(current);

  const paragraphs: string[] = [];
  let paragraph: string[] = [];
  lines.forEach((line, i) => {
    const previous = lines[i - 1];
    // A gap wider than about a line and a half, or a jump up the page (a new column), ends a paragraph.
    if (
      previous &&
      (previous.y - line.y > Math.max(previous.size, line.size) * 1.8 || line.y > previous.y + 1)
    ) {
      paragraphs.push(paragraph.join("\n"));
      paragraph = [];
    }
    if (!line.text.trim()) return;
    // A word split at the line's end by a hyphen is joined again ("man-" and "agement").
    const last = paragraph.length - 1;
    const split = last >= 0 ? LINE_END_HYPHEN.exec(paragraph[last]) : null;
    if (split && /^\s*\p{Ll}/u.test(line.text)) {
      paragraph[last] = paragraph[last].slice(0, split.index + split[1].length) + line.text.trimStart();
    } else paragraph.push(line.text);
  });
  paragraphs.push(paragraph.join("\n"));
  return paragraphs.filter((text) => text.trim());
}
