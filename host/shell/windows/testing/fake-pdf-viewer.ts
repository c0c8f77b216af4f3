import { FakeFrame } from "../../../../platform/testing/fake-shell";

/** The target page a page script carries, or null for a plain read. */
export function targetOf(script: string): number | null {
  const match = /const target = (\d+|null);/.exec(script);
  return match && match[1] !== "null" ? Number(match[1]) : null;
}

/**
 * A built-in PDF viewer frame that shows `page` and, when `obeys`, goes to a page it is asked
 * for. Every read and ask is logged with the time `clock` gives.
 */
export function fakePdfViewerFrame(options: { page: number; obeys?: boolean; clock: () => number }) {
  const frame = new FakeFrame("chrome-extension://viewer/index.html", true);
  const reads: number[] = [];
  const asks: { at: number; page: number }[] = [];
  const state = { page: options.page };
  frame.scriptResult = (code) => {
    const target = targetOf(code);
    if (target === null) reads.push(options.clock());
    else asks.push({ at: options.clock(), page: target });
    const shown = state.page;
    if (target !== null && options.obeys) state.page = target;
    return shown;
  };
  return { frame, reads, asks, state };
}
