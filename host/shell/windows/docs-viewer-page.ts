import type { ShellWindow } from "../../../platform/shell-platform";

/** How long the viewer is given to reach a cited page (20 s). */
export const SETTLE_LIMIT_MS = 20_000;
/** How long after a page is first shown the viewer is asked for the cited one (1.5 s). */
export const FIRST_ASK_AFTER_MS = 1_500;
/** The least time between two asks (3 s). */
export const ASK_EVERY_MS = 3_000;
/** The wait between two reads of the page shown (250 ms). */
export const READ_EVERY_MS = 250;

/**
 * The text of a script run inside the built-in PDF viewer's frame. It reads the page the viewer
 * shows from its page selector (the viewer element, its toolbar and the selector, each inside the
 * shadow tree of the one before) and answers it, or null when any is missing or shows no page.
 * With a target page (a whole number of at least 1) that differs from the page shown and is not
 * beyond the document's known length, it asks the viewer for that page through the selector's
 * change-page event (zero-based page, bubbling across shadow boundaries). The answer is always the
 * page shown before any change.
 */
export function pdfPageScript(target?: number | null): string {
  const wanted = typeof target === "number" && Number.isInteger(target) && target >= 1 ? target : null;
  return `(() => {
  const viewer = document.querySelector("pdf-viewer");
  const toolbar = viewer && viewer.shadowRoot && viewer.shadowRoot.querySelector("viewer-toolbar");
  const selector = toolbar && toolbar.shadowRoot && toolbar.shadowRoot.querySelector("viewer-page-selector");
  if (!selector) return null;
  const current = Number(selector.pageNo);
  if (!Number.isFinite(current) || current < 1) return null;
  const target = ${wanted === null ? "null" : String(wanted)};
  const length = Number(selector.docLength);
  const known = Number.isFinite(length) && length >= 1;
  if (target !== null && target !== current && (!known || target <= length)) {
    selector.dispatchEvent(
      new CustomEvent("change-page", { detail: { page: target - 1 }, bubbles: true, composed: true }),
    );
  }
  return current;
})()`;
}

/** The page a script's answer names, or null. */
function pageFrom(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 ? value : null;
}

/**
 * Runs the page script in the window's built-in PDF viewer frame: the page shown, or null when
 * there is no such frame or the script fails.
 */
export async function readPdfPage(window: ShellWindow, target?: number | null): Promise<number | null> {
  if (window.isDestroyed()) return null;
  const frame = window.frames().find((candidate) => candidate.builtIn);
  if (!frame) return null;
  try {
    return pageFrom(await frame.executeJavaScript(pdfPageScript(target)));
  } catch {
    return null;
  }
}

export interface SettleOptions {
  /** The time limit (`SETTLE_LIMIT_MS` by default). */
  limitMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /**
   * False once a later opening has taken the window: this poll then stops at once, and neither
   * asks the viewer for a page nor reports one.
   */
  isCurrent?: () => boolean;
  /** Told each page the poll settles on (null first, when the poll starts). */
  onSettled?: (page: number | null) => void;
}

const realSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });

/**
 * Waits until the window's PDF viewer shows the target page, asking it for that page when it still
 * shows another one 1.5 s after it first showed a page, and then at most every 3 s. Ends when the
 * target is shown, the time limit has passed, the window is destroyed or a later opening took the
 * window; completes with the last page read (null when none was).
 */
export async function settlePdfPage(
  window: ShellWindow,
  target: number,
  options: SettleOptions = {},
): Promise<number | null> {
  const limit = options.limitMs ?? SETTLE_LIMIT_MS;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const isCurrent = options.isCurrent ?? (() => true);
  const settle = (page: number | null) => {
    if (isCurrent()) options.onSettled?.(page);
  };
  settle(null);
  let settled: number | null = null;
  const start = now();
  let firstSeen: number | null = null;
  let lastAsked: number | null = null;
  while (now() - start < limit && !window.isDestroyed() && isCurrent()) {
    const page = await readPdfPage(window);
    // A read that answers after a later opening took the window says nothing about that opening.
    if (!isCurrent()) break;
    if (page === target) {
      settled = page;
      settle(page);
      return page;
    }
    if (page !== null) {
      settled = page;
      settle(page);
      const at = now();
      firstSeen ??= at;
      if (at - firstSeen > FIRST_ASK_AFTER_MS && (lastAsked === null || at - lastAsked > ASK_EVERY_MS)) {
        await readPdfPage(window, target);
        lastAsked = now();
      }
    }
    await sleep(READ_EVERY_MS);
  }
  return settled;
}
