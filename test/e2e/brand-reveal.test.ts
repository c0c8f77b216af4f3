/*
 * Loads the reveal's generated document into an iframe and checks its final picture, its timed run
 * and its scaling. showReveal opens a fresh page for each case and gathers page errors, console
 * errors and requests in `problems`, which each test expects to be empty before it closes the
 * page. The tests then read the canvas and the texts from inside the frame through drawn. One
 * browser context serves all cases, so the reveal must carry everything it needs in its own
 * document.
 */
import type { BrowserContext, Frame, Page } from "playwright-core";
import { REVEAL_HEIGHT, REVEAL_WIDTH, buildRevealPage } from "../../page/kit/reveal";
import { launchBrowser, screenshotPath } from "./browser";

// The brand reveal as the wizard shows it: in a frame sandboxed with scripts only, that may load
// nothing, at the full and at half width, with and without reduced motion.
let context: BrowserContext;
let close: () => Promise<void>;

beforeAll(async () => {
  ({ context, close } = await launchBrowser());
  // The frame may reach nothing: every request is a fault.
  await context.route("**/*", (route) => route.abort());
});

afterAll(async () => {
  await close?.();
});

interface Shown {
  page: Page;
  frame: Frame;
  problems: string[];
}

async function showReveal(dark: boolean, width: number, reducedMotion: boolean): Promise<Shown> {
  const page = await context.newPage();
  // The listeners are attached before any content is set, so nothing from the first load is
  // missed.
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${String(error)}`));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  // The request event fires even when the route aborts the request, so the attempt alone is
  // recorded.
  page.on("request", (request) => problems.push(`request: ${request.url()}`));
  await page.setViewportSize({ width: width + 40, height: 700 });
  await page.emulateMedia({ reducedMotion: reducedMotion ? "reduce" : "no-preference" });
  // The height follows the width in the design's ratio: half of REVEAL_WIDTH gives half of
  // REVEAL_HEIGHT.
  const height = (width * REVEAL_HEIGHT) / REVEAL_WIDTH;
  await page.setContent(
    `<body style="margin:0;background:#808080"><iframe id="reveal" sandbox="allow-scripts" ` +
      `style="display:block;border:0;width:${width}px;height:${height}px"></iframe></body>`,
  );
  // Setting `srcdoc` as a property spares escaping the whole document for an HTML attribute.
  // Reduced motion is already emulated by now, so the reveal's script can see it from its first
  // run.
  await page.$eval("#reveal", (el, doc) => ((el as HTMLIFrameElement).srcdoc = doc), buildRevealPage(dark));
  const handle = await page.waitForSelector("#reveal");
  const frame = (await handle.contentFrame())!;
  // Ready means that the document has loaded and that its script has defined the global `frame`
  // function, which a test calls later.
  await frame.waitForFunction(() => document.readyState === "complete" && typeof window.frame === "function");
  return { page, frame, problems };
}

declare global {
  interface Window {
    frame(T: number): void;
  }
}

/** How many pixels of the front canvas are drawn, and the text's opacities. */
const drawn = (frame: Frame) =>
  frame.evaluate(() => {
    const fg = document.getElementById("fg") as HTMLCanvasElement;
    const data = fg.getContext("2d")!.getImageData(0, 0, fg.width, fg.height).data;
    let painted = 0;
    // The data holds four bytes per pixel with alpha last, at index 3, 7, 11 and so on. A pixel
    // counts once as soon as it is not fully transparent.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
    const opacity = ["w1", "w2", "w3", "pill", "tag"].map((id) => document.getElementById(id)!.style.opacity);
    // The body's width on screen is divided by the design width: 1720 px gives 1 and 860 px gives
    // 0.5.
    return { painted, opacity, scale: document.body.getBoundingClientRect().width / 1720 };
  });

const shot = (shown: Shown, name: string) =>
  shown.page.locator("#reveal").screenshot({ path: screenshotPath(name) });

describe("the brand reveal in a sandboxed frame", () => {
  it.each([true, false])(
    "shows the finished picture at once under reduced motion (dark %s)",
    async (dark) => {
      const shown = await showReveal(dark, REVEAL_WIDTH, true);
      const first = await drawn(shown.frame);
      expect(first.painted).toBeGreaterThan(20000);
      expect(first.opacity).toEqual(["1", "1", "1", "1", "1"]);
      expect(first.scale).toBeCloseTo(1, 5);
      const texts = await shown.frame.evaluate(() =>
        ["pill", "tag"].map((id) => (document.getElementById(id) as HTMLElement).innerText),
      );
      expect(texts).toEqual(["FOR DESKTOP", "PRIVATE AI ON YOUR LAPTOP"]);
      await shot(shown, `reveal-final-${dark ? "dark" : "light"}`);

      // Nothing runs on: the picture stays the final one.
      await shown.page.waitForTimeout(150);
      expect(await drawn(shown.frame)).toEqual(first);

      if (dark) {
        for (const T of [0.2, 0.45, 0.7]) {
          // Calling `frame` draws a chosen moment of the run by hand. It comes after the check
          // that the picture stays still, because it changes the canvas.
          await shown.frame.evaluate((t) => window.frame(t), T);
          await shot(shown, `reveal-dark-at-${T}`);
        }
      }
      expect(shown.problems).toEqual([]);
      await shown.page.close();
    },
  );

  it("plays the run once from its start when motion is allowed, and stops at its end", async () => {
    const shown = await showReveal(true, REVEAL_WIDTH, false);
    // Early in the run the wordmark has not appeared yet.
    const early = await drawn(shown.frame);
    expect(early.opacity[0]).toBe("0");
    // The clock starts after loading and the first reading, so it leaves out what has already
    // played. More than 3000 ms shows that the tagline was reached by playing and not set at once.
    const started = Date.now();
    await shown.frame.waitForFunction(() => document.getElementById("tag")!.style.opacity === "1", null, {
      timeout: 8000,
    });
    expect(Date.now() - started).toBeGreaterThan(3000);
    // The tagline is in place from T = 0.94; once the run is past its end nothing draws again.
    await shown.page.waitForTimeout(600);
    // Wiping the canvas makes further drawing visible: a loop still running would repaint it
    // during the next 150 ms, and the count would not be 0.
    await shown.frame.evaluate(() => {
      const fg = document.getElementById("fg") as HTMLCanvasElement;
      fg.getContext("2d")!.clearRect(0, 0, fg.width, fg.height);
    });
    await shown.page.waitForTimeout(150);
    expect((await drawn(shown.frame)).painted).toBe(0);
    expect(shown.problems).toEqual([]);
    await shown.page.close();
  });

  it("is drawn at half size in a frame 860 px wide and rescaled when the frame is resized", async () => {
    const shown = await showReveal(false, REVEAL_WIDTH / 2, true);
    expect((await drawn(shown.frame)).scale).toBeCloseTo(0.5, 5);
    await shot(shown, "reveal-half-light");
    // 1290 px is three quarters of 1720. The frame is resized from outside, so its document has to
    // notice the change itself; the wait below allows half a pixel for rounding.
    await shown.page.$eval("#reveal", (el) => {
      (el as HTMLElement).style.width = "1290px";
      (el as HTMLElement).style.height = "405px";
    });
    await shown.frame.waitForFunction(
      () => Math.abs(document.body.getBoundingClientRect().width - 1290) < 0.5,
    );
    expect(shown.problems).toEqual([]);
    await shown.page.close();
  });
});
