// @vitest-environment jsdom
import { pdfPageScript } from "./docs-viewer-page";

/**
 * The built-in PDF viewer's page as the script meets it: the viewer element, its toolbar in the
 * viewer's shadow tree and the page selector in the toolbar's shadow tree.
 */
function viewerPage(
  selector: Record<string, unknown> | null,
  { toolbar = true, selectorInShadow = true } = {},
) {
  // The jsdom document is shared by the cases in this file, and the script takes the first viewer
  // element it finds, so the one left by an earlier case has to go first.
  document.body.innerHTML = "";
  const viewer = document.createElement("pdf-viewer");
  document.body.append(viewer);
  const viewerShadow = viewer.attachShadow({ mode: "open" });
  if (!toolbar) return;
  const bar = document.createElement("viewer-toolbar");
  viewerShadow.append(bar);
  const barShadow = bar.attachShadow({ mode: "open" });
  if (!selector) return;
  // The script reads `pageNo` and `docLength` as properties, so they are set on the element object
  // and not as attributes.
  const element = Object.assign(document.createElement("viewer-page-selector"), selector);
  // A selector appended to the bar itself lies in its light tree, where the script's search of the
  // toolbar's shadow root cannot find it.
  (selectorInShadow ? barShadow : bar).append(element);
}

/** Runs the script as the viewer's frame would, and what change-page events reached the document. */
function run(target?: number | null): { answer: unknown; asked: unknown[] } {
  const asked: unknown[] = [];
  const listener = (event: Event) => asked.push((event as CustomEvent).detail);
  // Listening on the document, outside both shadow trees, means an event is recorded here if it
  // both bubbles and is composed.
  document.addEventListener("change-page", listener);
  try {
    // Indirect eval runs the text in the global scope, so it cannot lean on this function's
    // variables. Dispatching is synchronous, so `asked` is already filled when the answer comes
    // back.
    return { answer: (0, eval)(pdfPageScript(target)) as unknown, asked };
  } finally {
    document.removeEventListener("change-page", listener);
  }
}

describe("pdfPageScript", () => {
  it("reads the page shown and asks for nothing without a target", () => {
    viewerPage({ pageNo: 2, docLength: 3 });
    expect(run()).toEqual({ answer: 2, asked: [] });
  });

  it("asks for another page with its zero-based number, across both shadow trees, and answers the page before", () => {
    viewerPage({ pageNo: 1, docLength: 3 });
    expect(run(3)).toEqual({ answer: 1, asked: [{ page: 2 }] });
  });

  // With no `docLength` the length becomes NaN and counts as unknown, so target 4 is still asked
  // for, as zero-based page 3. Targets 2.5, 0 and null are turned into null before the script text
  // is built.
  it.each<[string, Record<string, unknown>, number | null, unknown[]]>([
    ["the target is the page shown", { pageNo: 2, docLength: 3 }, 2, []],
    ["the target lies beyond the document", { pageNo: 1, docLength: 3 }, 4, []],
    ["the document's length is unknown", { pageNo: 1 }, 4, [{ page: 3 }]],
    ["the target is no whole number", { pageNo: 1, docLength: 3 }, 2.5, []],
    ["the target is 0", { pageNo: 1, docLength: 3 }, 0, []],
    ["the target is null", { pageNo: 1, docLength: 3 }, null, []],
  ])("when %s", (_case, selector, target, asked) => {
    viewerPage(selector);
    expect(run(target)).toEqual({ answer: selector.pageNo, asked });
  });

  // Each case runs with target 2, so an empty `asked` shows that the script left before its asking
  // step, not that there was nothing to ask for.
  it.each<[string, () => void]>([
    ["no viewer element", () => (document.body.innerHTML = "<p>plain page</p>")],
    ["no toolbar", () => viewerPage(null, { toolbar: false })],
    ["no page selector", () => viewerPage(null)],
    [
      "a selector outside the toolbar's shadow tree",
      () => viewerPage({ pageNo: 2 }, { selectorInShadow: false }),
    ],
    ["a selector showing page 0", () => viewerPage({ pageNo: 0, docLength: 3 })],
    ["a selector showing no number", () => viewerPage({ pageNo: "two", docLength: 3 })],
  ])("answers null and asks nothing with %s", (_case, build) => {
    build();
    expect(run(2)).toEqual({ answer: null, asked: [] });
  });
});
