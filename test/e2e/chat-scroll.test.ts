import type { BrowserContext, Page } from "playwright-core";
import { buildFixturePage, productPolicy, serveUnderPolicy, type FixturePage } from "./fixture-page";
import { launchBrowser, screenshotPath } from "./browser";

// The transcript's scroll area in a fixture page whose content grows from a timer, as a streamed
// answer does, shown under the product's content security policy.
let fixture: FixturePage;

interface Metrics {
  top: number;
  height: number;
  fromEnd: number;
}

const metrics = (page: Page): Promise<Metrics> =>
  page.evaluate(() => {
    const el = window.__fixture.viewport();
    return {
      top: el.scrollTop,
      height: el.scrollHeight,
      fromEnd: el.scrollHeight - el.scrollTop - el.clientHeight,
    };
  });

/** Puts the view `px` above the end, as a user's scroll does (the browser sends the scroll event). */
const scrollAboveEnd = (page: Page, px: number) =>
  page.evaluate((distance) => {
    const el = window.__fixture.viewport();
    el.scrollTop = el.scrollHeight - el.clientHeight - distance;
  }, px);

/** Pauses the stream, puts the view `px` above the end, lets the scroll event arrive, and streams on. */
async function moveWhilePaused(page: Page, px: number): Promise<void> {
  await page.evaluate(() => window.__fixture.stop());
  await page.waitForTimeout(60);
  await scrollAboveEnd(page, px);
  await page.waitForTimeout(30);
  await page.evaluate(() => window.__fixture.start(40));
}

/** The largest distance from the end seen over `ms`, sampled every 50 ms while the content grows. */
async function worstDistance(page: Page, ms: number): Promise<number> {
  let worst = 0;
  for (let waited = 0; waited < ms; waited += 50) {
    await page.waitForTimeout(50);
    worst = Math.max(worst, (await metrics(page)).fromEnd);
  }
  return worst;
}

describe("the transcript's scroll area in Chromium", () => {
  let context: BrowserContext;
  let close: () => Promise<void>;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    fixture = await buildFixturePage("chat-scroll-page");
    const policy = productPolicy(fixture);
    ({ context, close } = await launchBrowser());
    const url = fixture.url;
    await serveUnderPolicy(context, fixture, policy);
    page = await context.newPage();
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) => {
        console.error(`policy violation: ${event.effectiveDirective} ${event.blockedURI}`);
      });
    });
    page.on("pageerror", (error) => problems.push(`page error: ${String(error)}`));
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
    });
    await page.setViewportSize({ width: 600, height: 440 });
    await page.goto(url);
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true");
  });

  afterAll(async () => {
    await close?.();
  });

  it("follows the stream near the end, stays put 250 px up, and follows again within 200 px", async () => {
    await page.evaluate(() => window.__fixture.start(40));
    await page.waitForFunction(() => {
      const el = window.__fixture.viewport();
      return el.scrollHeight > el.clientHeight * 3;
    });
    expect(await worstDistance(page, 800)).toBeLessThanOrEqual(150);

    // 150 px up is near enough: the area keeps following and brings the view back down. Each move
    // is made with the stream paused, so a row landing in between cannot change the distance.
    await moveWhilePaused(page, 150);
    expect(await page.evaluate(() => window.__fixture.isFollowing())).toBe(true);
    await page.waitForTimeout(300);
    expect(await worstDistance(page, 500)).toBeLessThanOrEqual(150);
    expect(await page.evaluate(() => window.__fixture.changes)).toEqual([]);

    // 250 px up: following stops; the content keeps growing and the view stays where it is.
    await moveWhilePaused(page, 250);
    await page.waitForTimeout(50);
    const left = await metrics(page);
    await page.waitForTimeout(800);
    const later = await metrics(page);
    expect(later.height).toBeGreaterThan(left.height + 100);
    expect(later.top).toBe(left.top);
    expect(await page.evaluate(() => window.__fixture.changes)).toEqual([false]);
    await page.screenshot({ path: screenshotPath("chat-scroll-scrolled-up"), fullPage: true });

    // Back within 200 px of the end: following again.
    await moveWhilePaused(page, 180);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.__fixture.changes)).toEqual([false, true]);
    expect(await worstDistance(page, 600)).toBeLessThanOrEqual(150);
    await page.evaluate(() => window.__fixture.stop());
    await page.screenshot({ path: screenshotPath("chat-scroll-following"), fullPage: true });

    expect(problems).toEqual([]);
  });
});
