/*
 * Loads a two-message transcript in a browser with clipboard access, then copies each message
 * through its own button and reads back what landed on the clipboard. One page serves all the
 * tests, and the clipboard carries over between them, so each copy waits for the button's
 * confirmation before reading. The probe and the `problems` list collect policy violations and
 * page errors throughout, and the last test checks that both stayed empty.
 */
import type { BrowserContext, Page } from "playwright-core";
import { buildFixturePage, productPolicy, serveUnderPolicy, type FixturePage } from "./fixture-page";
import { launchBrowser, screenshotPath } from "./browser";

// A fixture transcript of two messages, built with the page's own Vite configuration and shown
// under the product's real content security policy; the copy links write to the real clipboard.
let fixture: FixturePage;

interface PageReport {
  violations: string[];
  logged: string[];
}

/** Stands in for the preload's bridge; runs before the page's scripts. */
function pageProbe() {
  // Runs in the browser from its source text, so it can use the `PageReport` type, which is
  // erased, but no value from this module.
  const report: PageReport = { violations: [], logged: [] };
  (window as unknown as { __report: PageReport }).__report = report;
  document.addEventListener("securitypolicyviolation", (event) =>
    report.violations.push(event.effectiveDirective),
  );
  (window as unknown as { DesktopBridge: unknown }).DesktopBridge = {
    platform: "linux",
    // Gives the same answer whatever setting is asked for.
    getSetting: async () => "collapsed",
    logInfo: (text: string) => report.logged.push(text),
    // Subscriptions are accepted and dropped, so the page gets no events from the bridge.
    on: () => {},
    off: () => {},
  };
}

/** What the clipboard holds, form by form. */
function readClipboard(): Promise<Record<string, string>> {
  // Runs in the page. Clipboard items and blobs can't be passed out of `evaluate`, so each form is
  // read to text and returned in a plain record keyed by its MIME type.
  return navigator.clipboard.read().then(async (items) => {
    const forms: Record<string, string> = {};
    for (const item of items) {
      for (const type of item.types) forms[type] = await (await item.getType(type)).text();
    }
    return forms;
  });
}

describe("copying a message", () => {
  let context: BrowserContext;
  let close: () => Promise<void>;
  let page: Page;
  // Warnings count here as well as errors, so a library's console warning is enough to fail the
  // last test.
  const problems: string[] = [];

  beforeAll(async () => {
    fixture = await buildFixturePage("message-copy-page");
    const policy = productPolicy(fixture);
    ({ context, close } = await launchBrowser());
    // Granted before the page exists; without the read permission `readClipboard` would be
    // refused.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const url = fixture.url;
    await serveUnderPolicy(context, fixture, policy);
    page = await context.newPage();
    await page.addInitScript(pageProbe);
    page.on("pageerror", (error) => problems.push(`page error: ${String(error)}`));
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
    });
    await page.setViewportSize({ width: 820, height: 640 });
    await page.goto(url);
    // The code block in the answer shows that the transcript has rendered, so the tests can start
    // hovering at once.
    await page.locator(".vm-message-row.assistant .vm-code-block").waitFor({ timeout: 15000 });
  }, 60000);

  afterAll(async () => {
    await close?.();
  });

  it("puts the answer on the clipboard as plain text and as HTML without its buttons", async () => {
    const row = page.locator(".vm-message-row.assistant");
    await row.hover();
    // Without `exact`, a name matches as a substring, and a longer label containing "Copy" would
    // match too. The locator is looked up again at each use, so it finds nothing while the button
    // reads "Copied!".
    const copy = row.getByRole("button", { name: "Copy", exact: true });
    await expect.poll(() => copy.evaluate((e) => getComputedStyle(e).opacity)).toBe("1");
    await page.screenshot({ path: screenshotPath("message-copy-hover") });
    await copy.click();
    // The write is asynchronous; reading before this label appears could return the old contents.
    await row.getByRole("button", { name: "Copied!" }).waitFor();

    const forms = await page.evaluate(readClipboard);
    expect(Object.keys(forms).sort()).toEqual(["text/html", "text/plain"]);
    // The plain form keeps the Markdown source, asterisks and code fences included, while the HTML
    // form holds the rendered markup.
    expect(forms["text/plain"]).toContain("The meeting agreed on **three** points:");
    expect(forms["text/plain"]).toContain("```sh\nnpm run build\n```");
    expect(forms["text/html"]).toContain("<strong>three</strong>");
    expect(forms["text/html"]).toMatch(/<h2[^>]*>Summary<\/h2>/);
    expect(forms["text/html"]).toContain("npm run build");
    expect(forms["text/html"]).not.toMatch(/<button/i);
    // The copy link reads "Copy" again after two seconds.
    await row.getByRole("button", { name: "Copy", exact: true }).waitFor({ timeout: 4000 });
  });

  it("copies the user's message the same way", async () => {
    const row = page.locator(".vm-message-row.user");
    await row.hover();
    await row.getByRole("button", { name: "Copy", exact: true }).click();
    // Matters doubly here: until the write is done, the clipboard may still hold the answer copied
    // by the previous test.
    await row.getByRole("button", { name: "Copied!" }).waitFor();
    const forms = await page.evaluate(readClipboard);
    // The plain text must match exactly, while the HTML need only contain it, since tags surround
    // it.
    expect(forms["text/plain"]).toBe("Summarise the meeting notes.");
    expect(forms["text/html"]).toContain("Summarise the meeting notes.");
    expect(forms["text/html"]).not.toMatch(/<button/i);
  });

  it("opens the editor of the user's message in place", async () => {
    const row = page.locator(".vm-message-row.user");
    await row.hover();
    await row.getByRole("button", { name: "Edit message: Summarise the meeting notes." }).click();
    const editor = page.getByRole("textbox", { name: "Edit message content" });
    // Polled because focus may arrive slightly after the editor appears.
    await expect.poll(() => editor.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await page.locator(".vm-user-message__edit-description b").allTextContents()).toEqual([
      "Edit in Place",
      "Fork Session",
    ]);
    expect(await editor.evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThanOrEqual(120);
    await page.screenshot({ path: screenshotPath("message-edit-open") });
    await editor.press("Escape");
    // "detached" means removed from the document, not merely hidden.
    await editor.waitFor({ state: "detached" });
  });

  it("ran under the policy without a violation or an error", async () => {
    // Kept last so that it covers the copying and editing above as well as the page load.
    const report = await page.evaluate(() => (window as unknown as { __report: PageReport }).__report);
    expect(report.violations).toEqual([]);
    expect(problems).toEqual([]);
  });
});
