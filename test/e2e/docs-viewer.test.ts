/*
 * Opens local files in the cited-page viewer, running in a real headless Chromium shell, and
 * checks what its window shows and what the opened page can reach. The shell, the viewer, the
 * temporary folder and the list of warnings are set up once and shared, so each test opens its
 * file after whatever the one before it left. The tests read the window through the shell's list
 * and its contents through the Playwright page behind it. The PDF test comes last and also checks
 * the warnings gathered since the viewer was made.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { ChromiumShell } from "../../platform/chromium-shell";
import type { ShellWindow } from "../../platform/shell-platform";
import { createDocsViewer, type DocsViewer } from "../../host/shell/windows/docs-viewer";
import { TEXT_VIEWER_LIMIT } from "../../host/shell/windows/docs-viewer-target";
import { makePdf } from "../../sidecars/docs/testing/fixtures";
import { screenshotPath } from "./browser";

/**
 * The ShellWindow type does not declare a page, so the cast is unchecked. It holds for windows
 * whose object carries a Playwright page under that name.
 */
function pageOf(window: ShellWindow): Page {
  return (window as unknown as { page: Page }).page;
}

/**
 * The script leaves two traces if it runs, a global and a changed title. The links cover the same
 * window, a new window and a remote address.
 */
const PAGE_HTML = `<!doctype html>
<html><head><title>The page's own title</title>
<script>window.ran = true; document.title = "scripted";</script></head>
<body>
  <p id="text">Fees are listed below.</p>
  <p><a id="plain" href="other.html">Another file</a></p>
  <p><a id="blank" href="other.html" target="_blank">In a new window</a></p>
  <p><a id="remote" href="http://127.0.0.1:9/remote.html">Somewhere else</a></p>
</body></html>`;

describe("the cited-page viewer in Chromium", () => {
  let shell: ChromiumShell;
  let viewer: DocsViewer;
  let dir: string;
  const warnings: string[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-viewer-"));
    fs.writeFileSync(path.join(dir, "page.html"), PAGE_HTML);
    fs.writeFileSync(path.join(dir, "other.html"), "<!doctype html><title>other</title><p>other</p>");
    fs.writeFileSync(
      path.join(dir, "three.pdf"),
      makePdf([["Page one of three."], ["Page two of three."], ["Page three of three."]]),
    );
    shell = new ChromiumShell({ profileDir: path.join(dir, "profile"), headless: true });
    await shell.start();
    shell.app.on("window-all-closed", () => {});
    viewer = createDocsViewer({ shell, stderr: (text) => warnings.push(text) });
  });

  afterAll(async () => {
    await shell.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Fails on no window as well as on two. As the shell outlives each test, this also shows that
  // opening another file does not leave a second window behind.
  function viewerWindow(): ShellWindow {
    const [window] = shell.windows.all();
    expect(shell.windows.all()).toHaveLength(1);
    return window;
  }

  it("shows a web page whose scripts do not run and whose links go nowhere", async () => {
    const file = path.join(dir, "page.html");
    await viewer.openInViewer({ path: file, location: null });
    const window = viewerWindow();
    const page = pageOf(window);
    const popups: string[] = [];
    // Registered after the viewer's window is open, so the list holds pages that the clicks below
    // open and not the viewer's own.
    page.context().on("page", (opened) => popups.push(opened.url()));
    expect(await page.locator("#text").textContent()).toBe("Fees are listed below.");
    expect(await page.evaluate("[typeof window.veldmar, typeof window.ran]")).toEqual([
      "undefined",
      "undefined",
    ]);
    // A link that goes nowhere gives no event to wait for, so a fixed pause gives a navigation
    // time to show in the address. The target other.html exists on disk, so a followed link would
    // really load.
    for (const link of ["#plain", "#blank", "#remote"]) {
      await page.locator(link).click();
      await page.waitForTimeout(300);
      expect(page.url()).toBe(pathToFileURL(file).href);
    }
    await page.waitForTimeout(500);
    expect(popups).toEqual([]);
    expect(shell.windows.all()).toEqual([window]);
    expect(await page.locator("#text").textContent()).toBe("Fees are listed below.");
    expect(window.getTitle()).toBe("page.html");
    await page.screenshot({ path: screenshotPath("docs-viewer-page") });
  });

  it.each(["long.txt", "long.md", "long.csv"])(
    "shows %s of nearly 4 MiB whole, by its own address, as UTF-8 plain text",
    async (name) => {
      const file = path.join(dir, name);
      const line = "The fee is 10 € — Größe.\n";
      // The line is 25 characters but 31 bytes in UTF-8, so bytes are counted. With a limit of
      // 4,194,304 bytes this gives 135,296 lines, or 4,194,176 bytes; the 27-byte last line fits
      // in the 100 bytes held back.
      const lines = Math.floor((TEXT_VIEWER_LIMIT - 100) / Buffer.byteLength(line));
      fs.writeFileSync(file, `${line.repeat(lines)}The last line of the file.\n`);
      await viewer.openInViewer({ path: file, location: null });
      const window = viewerWindow();
      expect(window.getURL()).toBe(pathToFileURL(file).href);
      const shown = await pageOf(window).evaluate(() => document.body.innerText);
      // The euro sign, dash and umlaut would come out as other characters under a wrong encoding,
      // so this checks the decoding as well as the start of the text.
      expect(shown.startsWith(line)).toBe(true);
      expect(shown.trimEnd().endsWith("The last line of the file.")).toBe(true);
      expect(shown.split("\n").length).toBeGreaterThanOrEqual(lines);
      expect(await pageOf(window).evaluate("typeof window.veldmar")).toBe("undefined");
      expect(window.getTitle()).toBe(name);
    },
    60_000,
  );

  // Here (headless Chromium 156) the built-in PDF viewer runs: "#page=2" opens it at page 2, while a
  // new fragment on the open PDF is not followed, so page 3 is reached by asking the viewer.
  it("opens the three-page PDF at page 2 in the built-in PDF viewer, and goes to page 3 when asked", async () => {
    const file = path.join(dir, "three.pdf");
    await viewer.openInViewer({ path: file, location: { kind: "page", number: 2 } });
    const window = viewerWindow();
    expect(window.options.webPreferences?.javascript).toBe(true);
    // Waits for the page number to settle before the report is read, since the report's
    // settledPage is expected to be 2 as well.
    expect(await viewer.settling()).toBe(2);
    expect(await viewer.report()).toEqual({
      open: true,
      title: "three.pdf",
      url: `${pathToFileURL(file).href}#page=2`,
      page: 2,
      settledPage: 2,
    });
    const page = pageOf(window);
    // Scripts are enabled in this window, so the absence of the product's globals matters here. A
    // typeof on an undeclared name gives "undefined" instead of throwing.
    expect(await page.evaluate("[typeof window.veldmar, typeof __veldmarShellBinding]")).toEqual([
      "undefined",
      "undefined",
    ]);
    await page.screenshot({ path: screenshotPath("docs-viewer-pdf-page-2") });

    await viewer.openInViewer({ path: file, location: { kind: "page", number: 3 } });
    expect(shell.windows.all()).toEqual([window]);
    expect(await viewer.settling()).toBe(3);
    expect((await viewer.report()).page).toBe(3);
    expect(warnings).toEqual([]);
  });
});
