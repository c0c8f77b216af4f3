import type { Page } from "playwright-core";
import { openFixtureScreen, shootThemes } from "./fixture-screen";

/**
 * The documents, tasks and workflows screens, which share the kit's split layout, at the window's
 * default size, a narrow and a wide window, in both themes: nothing runs off the window, headings
 * and short statuses are not cut or broken a word a line, and a notice with a button keeps room for
 * its text.
 */

const WIDTHS = [
  ["default", 940],
  ["narrow", 736],
  ["wide", 1600],
] as const;

interface Measured {
  overflow: number;
  clipped: string[];
  wrapped: string[];
  squeezed: string[];
}

/** What breaks the layout rules on the page now. */
function measure(page: Page): Promise<Measured> {
  return page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    const visible = (element: Element) =>
      (element as HTMLElement).offsetParent !== null && !element.closest(".sr-only");
    const clipped = [...document.querySelectorAll<HTMLElement>("h1, .vm-docs-head-text p")]
      .filter(visible)
      .filter(
        (element) => element.scrollWidth > element.clientWidth + 1 && element.textContent!.trim().length > 0,
      )
      .map((element) => element.textContent!.trim());
    // A short status drawn one word per line is taller than two lines.
    const wrapped = [
      ...document.querySelectorAll<HTMLElement>(".vm-docs-head-text p, .vm-docs-library-status"),
    ]
      .filter(visible)
      .filter((element) => {
        const line = parseFloat(getComputedStyle(element).lineHeight) || 20;
        return element.getBoundingClientRect().height > line * 2.2;
      })
      .map((element) => element.textContent!.trim());
    // The text of a notice with a button keeps at least 200 px, or the whole notice when narrower.
    const squeezed = [...document.querySelectorAll<HTMLElement>(".vm-notice")]
      .filter(visible)
      .filter((notice) => notice.querySelector(".vm-notice-action") !== null)
      .filter((notice) => {
        const body = notice.querySelector<HTMLElement>(".vm-notice-body");
        return body !== null && body.getBoundingClientRect().width < Math.min(200, notice.clientWidth * 0.6);
      })
      .map((notice) => notice.textContent!.trim().slice(0, 60));
    return { overflow: root.scrollWidth - root.clientWidth, clipped, wrapped, squeezed };
  });
}

const SCREENS = [
  {
    fixture: "documents-page",
    shot: "widths-documents",
    ready: (page: Page) => page.getByRole("heading", { level: 1, name: "Company policies" }).waitFor(),
  },
  {
    fixture: "tasks-page",
    shot: "widths-tasks",
    ready: (page: Page) => page.getByRole("heading", { level: 1, name: "Hand a job to Veldmar" }).waitFor(),
  },
  {
    fixture: "workflows-page",
    shot: "widths-workflows",
    ready: (page: Page) => page.getByRole("heading", { level: 1 }).first().waitFor(),
  },
] as const;

describe.each(SCREENS)("the $fixture screen at every width", ({ fixture, shot, ready }) => {
  let page: Page;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ page, close } = await openFixtureScreen(fixture, { viewport: { width: 940, height: 800 }, ready }));
  });

  afterAll(async () => {
    await close?.();
  });

  it.each(WIDTHS)("holds at the %s width (%i px)", async (name, width) => {
    await page.setViewportSize({ width, height: 800 });
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await shootThemes(page, `${shot}-${name}`);
    expect(await measure(page)).toEqual({ overflow: 0, clipped: [], wrapped: [], squeezed: [] });
  });
});
