import type { Page } from "playwright-core";
import { buildFixturePage, productPolicy, serveUnderPolicy } from "./fixture-page";
import { launchBrowser, screenshotPath } from "./browser";

/** A fixture screen open in a headless Chromium, with what went wrong on it collected as it ran. */
export interface OpenScreen {
  page: Page;
  /** Page errors, and console errors and warnings other than those `expectedError` lets through. */
  problems: string[];
  close: () => Promise<void>;
}

export interface ScreenOptions {
  viewport: { width: number; height: number };
  /** Waits until the screen shows what its tests start from. */
  ready: (page: Page) => Promise<unknown>;
  /** A console error the screen logs on purpose, kept out of the problems. */
  expectedError?: (text: string) => boolean;
}

/** Runs in the page before its own scripts: keeps every policy violation in `window.__violations`. */
function recordViolations() {
  const seen: string[] = [];
  (window as unknown as { __violations: string[] }).__violations = seen;
  document.addEventListener("securitypolicyviolation", (event) => {
    seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
}

/**
 * Builds test/e2e/fixtures/<name>, serves it under the product's content security policy and opens
 * it with reduced motion, its violations and problems recorded, once it is ready and its fonts are in.
 */
export async function openFixtureScreen(name: string, options: ScreenOptions): Promise<OpenScreen> {
  const fixture = await buildFixturePage(name);
  const { context, close } = await launchBrowser();
  const problems: string[] = [];
  try {
    await serveUnderPolicy(context, fixture, productPolicy(fixture));
    const page = await context.newPage();
    await page.addInitScript(recordViolations);
    page.on("pageerror", (error) => problems.push(`page error: ${String(error)}`));
    page.on("console", (message) => {
      const type = message.type();
      if (type !== "error" && type !== "warning") return;
      if (type === "error" && options.expectedError?.(message.text())) return;
      problems.push(message.text());
    });
    await page.setViewportSize(options.viewport);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(fixture.url);
    await options.ready(page);
    await page.evaluate(() => document.fonts.ready);
    return { page, problems, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The policy violations the page has met so far. */
export const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

/**
 * Switches the theme and waits until the page has been drawn in it. With reduced motion every
 * property change still runs as a very short transition, so those are waited for too (the endless
 * running marks aside).
 */
export const setDark = (page: Page, dark: boolean) =>
  page.evaluate(async (on) => {
    document.documentElement.classList.toggle("dark", on);
    document.documentElement.classList.toggle("light", !on);
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const transitions = document.getAnimations().filter((each) => each instanceof CSSTransition);
    await Promise.all(transitions.map((each) => each.finished.catch(() => {})));
    await new Promise((done) => requestAnimationFrame(done));
  }, dark);

/** Takes `<name>-light` and `<name>-dark` with the pointer out of the way, and goes back to light. */
export async function shootThemes(
  page: Page,
  name: string,
  options: { fullPage?: boolean } = {},
): Promise<void> {
  await page.mouse.move(0, 0);
  await page.screenshot({ path: screenshotPath(`${name}-light`), ...options });
  await setDark(page, true);
  await page.screenshot({ path: screenshotPath(`${name}-dark`), ...options });
  await setDark(page, false);
}

/** The arguments of every call the stand-in host has had on `channel`, in order (`null` for none). */
export const callsTo = (page: Page, channel: string) =>
  page.evaluate(
    (name) =>
      (window as unknown as { __calls: Array<[string, unknown]> }).__calls
        .filter(([called]) => called === name)
        .map(([, argument]) => argument ?? null),
    channel,
  );
