/*
 * Loads one gallery page in a real browser and checks its fonts, theme tokens, reduced motion,
 * dialog focus and forced colours. The setup opens the page once and the tests share it, so a test
 * that changes the theme or the emulated media sets it back at its end. Policy violations collect
 * in an array inside the page, and page errors and console messages in one on the test's side;
 * both start recording before the first navigation.
 */
import type { BrowserContext, Page } from "playwright-core";
import { buildFixturePage, productPolicy, serveUnderPolicy, type FixturePage } from "./fixture-page";
import { launchBrowser, screenshotPath } from "./browser";

// A gallery of the product's UI kit, built with the page's own Vite configuration and shown under
// the product's real content security policy, screenshotted in the light, dark and forced-colours
// modes.
let fixture: FixturePage;

/** The tokens the dark theme replaces; the others keep their light values. */
const DARK_TOKENS = [
  "bg",
  "bg-2",
  "bg-3",
  "panel",
  "text",
  "text-2",
  "muted",
  "dim",
  "line",
  "line-2",
  "focus",
  "accent",
  "accent-text",
  "current-bg",
  "current-ring",
  "ok",
  "ok-bg",
  "ok-line",
  "wait",
  "wait-bg",
  "wait-line",
  "bad",
  "bad-bg",
  "bad-line",
  "q-bg",
  "q-line",
  "shadow",
  "mark-line",
].map((name) => `--vm-${name}`);
/**
 * The tokens expected to compute to the same value in both themes. A name belongs in this list or
 * in the one above, not in both: the theme test counts 28 + 17 = 45 distinct names.
 */
const FIXED_TOKENS = [
  "navy",
  "ink",
  "blue",
  "violet",
  "teal",
  "sky",
  "slate",
  "mist",
  "warm",
  "amber",
  "ai-grad",
  "pill-grad",
  "font",
  "font-display",
  "mono",
  "ease",
  "radius",
].map((name) => `--vm-${name}`);

/**
 * Runs inside the page, not in the test, so it can use nothing from this module. The array put on
 * the window is the one the listener pushes to, so a later read sees every entry made since the
 * document began.
 */
function recordViolations() {
  const seen: string[] = [];
  (window as unknown as { __violations: string[] }).__violations = seen;
  document.addEventListener("securitypolicyviolation", (event) => {
    seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
}

/**
 * Reads computed values from the root element. The names travel as an argument because the
 * callback runs in the browser and cannot see the test's variables. A token that is not set reads
 * as an empty string, which the theme test uses to find missing ones.
 */
const tokens = (page: Page, names: string[]) =>
  page.evaluate((list) => {
    const style = getComputedStyle(document.documentElement);
    return Object.fromEntries(list.map((name) => [name, style.getPropertyValue(name).trim()]));
  }, names);

/**
 * Sets both classes together, so the root carries exactly one of "dark" and "light".
 */
const setDark = (page: Page, dark: boolean) =>
  page.evaluate((on) => {
    document.documentElement.classList.toggle("dark", on);
    document.documentElement.classList.toggle("light", !on);
  }, dark);

describe("the UI kit gallery", () => {
  let policy = "";
  let context: BrowserContext;
  let close: () => Promise<void>;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    fixture = await buildFixturePage("ui-kit-page");
    policy = productPolicy(fixture);
    ({ context, close } = await launchBrowser());
    const url = fixture.url;
    await serveUnderPolicy(context, fixture, policy);
    page = await context.newPage();
    // Has to be registered before the navigation below: an init script runs ahead of the page's
    // own scripts, so violations during the first load are recorded too.
    await page.addInitScript(recordViolations);
    page.on("pageerror", (error) => problems.push(`page error: ${String(error)}`));
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
    });
    await page.setViewportSize({ width: 1000, height: 1700 });
    // The reduced-motion test changes nothing itself and depends on this setting.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(url);
    await page.getByRole("heading", { level: 1 }).waitFor();
    // Fonts load after the heading exists; without this wait the font check and the first pictures
    // could meet a fallback face.
    await page.evaluate(() => document.fonts.ready);
  });

  afterAll(async () => {
    // Still undefined when the setup failed before the browser was launched.
    await close?.();
  });

  it("draws under the product's policy with the shipped Inter faces", async () => {
    const loaded = await page.evaluate(() =>
      [...document.fonts]
        .filter((f) => f.family.replace(/"/g, "") === "Inter" && f.status === "loaded")
        .map((f) => f.weight),
    );
    // A face loads only once text on the page uses it, so this also shows that the gallery draws
    // these four weights. Further weights may be loaded as well.
    expect(loaded).toEqual(expect.arrayContaining(["400", "600", "700", "800"]));
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(
      /^Inter, "Veldmar Arabic"/,
    );
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
      [],
    );
    expect(problems).toEqual([]);
  });

  it("stands spinners and sliding meters still when the system asks for reduced motion", async () => {
    const durations = await page.evaluate(() =>
      [".vm-meter.is-unknown .vm-meter-fill", ".vm-mark.is-run"].map((selector) => {
        const style = getComputedStyle(document.querySelector(selector)!);
        return [style.animationDuration, style.animationIterationCount];
      }),
    );
    // 1e-05s is 0.00001 seconds: with a single iteration the animation is over at once instead of
    // looping.
    expect(durations).toEqual([
      ["1e-05s", "1"],
      ["1e-05s", "1"],
    ]);
  });

  it("replaces the 28 theme tokens in the dark theme, keeps the other 17, and the chat views follow", async () => {
    const all = [...DARK_TOKENS, ...FIXED_TOKENS];
    expect(new Set(all).size).toBe(45);
    // The chat views' theme writes its own value on the root; the product's value wins.
    await page.evaluate(() =>
      document.documentElement.style.setProperty("--color-background-primary", "#ff00ff"),
    );
    const light = await tokens(page, all);
    const chatLight = await page.evaluate(() =>
      getComputedStyle(document.body).getPropertyValue("--color-background-primary"),
    );
    await page.screenshot({ path: screenshotPath("ui-kit-light"), fullPage: true });

    await setDark(page, true);
    const dark = await tokens(page, all);
    const chatDark = await page.evaluate(() =>
      getComputedStyle(document.body).getPropertyValue("--color-background-primary"),
    );
    await page.screenshot({ path: screenshotPath("ui-kit-dark"), fullPage: true });

    // Filtering to names, rather than comparing values one by one, makes a failure list the
    // offending tokens.
    expect(DARK_TOKENS.filter((name) => light[name] === dark[name])).toEqual([]);
    expect(FIXED_TOKENS.filter((name) => light[name] !== dark[name])).toEqual([]);
    // A token missing from both themes has equal empty values and would pass the fixed check
    // above, so emptiness is tested separately.
    expect(all.filter((name) => !light[name])).toEqual([]);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe("dark");
    // Had the magenta set on the root reached the body, neither side would equal the product's
    // background.
    expect([chatLight.trim(), chatDark.trim()]).toEqual([light["--vm-bg"], dark["--vm-bg"]]);
    await setDark(page, false);
  });

  it("keeps focus inside the confirm dialog, closes it with Escape and gives focus back", async () => {
    const opener = page.getByRole("button", { name: "Open dialog" });
    await opener.click();
    const dialog = page.getByRole("dialog", { name: "Delete this library?" });
    await dialog.waitFor();
    await page.screenshot({ path: screenshotPath("ui-kit-dialog-light") });
    await setDark(page, true);
    await page.screenshot({ path: screenshotPath("ui-kit-dialog-dark") });
    await setDark(page, false);
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press("Tab");
      // Checked after every press, so focus that leaves the dialog and comes back still fails.
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press("Escape");
    // Focus is checked only once the dialog has left the document.
    await dialog.waitFor({ state: "detached" });
    expect(await opener.evaluate((b) => b === document.activeElement)).toBe(true);
  });

  it("draws in system colours in forced-colours mode, the wordmark's accent in the text colour", async () => {
    await page.emulateMedia({ forcedColors: "active", reducedMotion: "reduce" });
    const colours = () =>
      page.evaluate(() => {
        const accent = getComputedStyle(document.querySelector(".vm-wordmark-accent")!);
        const title = getComputedStyle(document.querySelector("h1")!);
        return {
          image: accent.backgroundImage,
          sameAsTitle: accent.color === title.color,
          forced: matchMedia("(forced-colors: active)").matches,
        };
      });
    // Polled, because the new media setting may take a moment to reach the computed styles.
    await expect.poll(colours).toEqual({ image: "none", sameAsTitle: true, forced: true });
    await page.screenshot({ path: screenshotPath("ui-kit-forced-colours"), fullPage: true });
    await page.emulateMedia({ forcedColors: "none", reducedMotion: "reduce" });
  });
});
