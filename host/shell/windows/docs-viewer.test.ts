/*
 * Exercises the viewer window as a whole, from opening a cited file to the window, its response
 * headers, the page poll and the warnings. Real files in a temporary directory are opened through
 * a fake shell, which records the windows made, their loads and the paths handed to the system.
 * The polls run on a fake clock that each wait moves forward, and a case can hold those waits open
 * to make two openings overlap. An opening completes without waiting for its poll, so cases that
 * care about the page await `settling()` separately.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { FakeShell, type FakeSession, type FakeWindow } from "../../../platform/testing/fake-shell";
import { DocsError } from "../../docs/docs-error";
import { createDocsViewer, VIEWER_DOCUMENT_POLICY, type DocsViewerDeps } from "./docs-viewer";
import { fakePdfViewerFrame } from "./testing/fake-pdf-viewer";

let dir: string;
/**
 * Text files must really exist, since their size is read from disk before they are shown.
 */
const file = (name: string, text = "text\n") => {
  const full = path.join(dir, name);
  fs.writeFileSync(full, text);
  return full;
};

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "docs-viewer-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A viewer over a fake shell with a fake clock; every window it makes gets a built-in PDF frame
 * that shows `page` (and obeys asks when `obeys`).
 */
function setUp(options: { page?: number; obeys?: boolean; openPath?: (target: string) => string } = {}) {
  // Polls of different openings share this clock, so a wait in one also moves the time seen by the
  // other.
  let now = 0;
  // While `held`, the polls' waits stay open until `release`.
  const waits = { held: false, open: [] as (() => void)[] };
  const release = () => {
    // The flag is cleared first, so a resumed poll that sleeps again is not parked a second time.
    waits.held = false;
    // `splice(0)` empties the list as it hands the waits over, so none is resumed twice.
    for (const resume of waits.open.splice(0)) resume();
  };
  const shell = new FakeShell({ openPathResult: options.openPath ?? (() => "") });
  // An Electron app without a listener for this event quits when its last window closes, and
  // several cases here close or replace the sole window.
  shell.app.on("window-all-closed", () => {});
  const pdf = fakePdfViewerFrame({ page: options.page ?? 1, obeys: options.obeys, clock: () => now });
  const made: FakeWindow[] = [];
  // This has to be in place before the first opening. Every window gets the same frame object, so
  // two openings that follow each other see one shared page and one list of asks.
  shell.app.on("window-created", (window) => {
    made.push(window as FakeWindow);
    (window as FakeWindow).childFrames = [pdf.frame];
  });
  const warnings: string[] = [];
  const deps: DocsViewerDeps = {
    shell,
    stderr: (text) => warnings.push(text),
    settle: {
      now: () => now,
      sleep: (ms) => {
        // Time moves when the wait begins, even if the wait is then held open. `setImmediate`
        // yields a full turn of the event loop, so other pending work can run between two reads.
        now += ms;
        return new Promise((resolve) => (waits.held ? waits.open.push(resolve) : setImmediate(resolve)));
      },
    },
  };
  const viewer = createDocsViewer(deps);
  return { shell, viewer, made, warnings, pdf, clock: () => now, waits, release };
}

const page = (number: number) => ({ kind: "page" as const, number });

describe("the cited-page viewer window", () => {
  it("shows a text file in a locked-down window titled with the file's name", async () => {
    const { shell, viewer, made } = setUp();
    const notes = file("notes.md", "# Fees\n");
    await viewer.openInViewer({ path: notes, location: null });
    expect(made).toHaveLength(1);
    const [window] = made;
    expect(window.options).toMatchObject({
      width: 900,
      height: 1000,
      autoHideMenuBar: true,
      partition: "",
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true },
    });
    // A text window needs no scripts; the PDF case further down expects them on, because the page
    // is read by a script in the viewer's frame.
    expect(window.options.webPreferences?.javascript).toBe(false);
    expect(window.options.preload).toBeUndefined();
    expect(window.loads).toEqual([pathToFileURL(notes).href]);
    expect(window.getTitle()).toBe("notes.md");
    expect(window.isVisible()).toBe(true);
    expect(shell.windows.focused()).toBe(window);
    // Its document is served as UTF-8 plain text under the viewer's policy, whatever its extension.
    const session = shell.sessions.defaultSession as FakeSession;
    // The response claims another content type on purpose. The exact match below shows that the
    // old header is replaced, not kept beside the new one under its lower-case name.
    const served = await session.simulateRequest(
      { url: pathToFileURL(notes).href, resourceType: "mainFrame", window: window as FakeWindow },
      { headers: { "content-type": ["text/markdown"] } },
    );
    expect(served.responseHeaders).toEqual({
      "Content-Security-Policy": [VIEWER_DOCUMENT_POLICY],
      "Content-Type": ["text/plain; charset=utf-8"],
    });
  });

  // The file's own link and a web address are both tried, so being a local file earns a navigation
  // no exception. The title is compared after the page tries to set its own.
  it("refuses every new window and every navigation, and keeps its title", async () => {
    const { viewer, made } = setUp();
    await viewer.openInViewer({ path: file("page.html", "<a href='x.html'>x</a>"), location: null });
    const [window] = made;
    expect(
      window.simulateWindowOpen({ url: "file:///x.html", frameName: "", disposition: "new-window" }),
    ).toBe("deny");
    expect(window.simulateNavigation("file:///x.html")).toBe(false);
    expect(window.simulateNavigation("https://example.test/")).toBe(false);
    window.simulatePageTitle("A page's own title");
    expect(window.getTitle()).toBe("page.html");
    expect(window.getURL()).toBe(pathToFileURL(path.join(dir, "page.html")).href);
  });

  it("puts a sandbox without scripts on the documents of its web-page window only", async () => {
    const { shell, viewer, made } = setUp();
    const session = shell.sessions.defaultSession as FakeSession;
    // This window shares the session with the viewer's, so it shows that the headers are changed
    // per window and not for the whole session. It is created after the listener in `setUp`, which
    // makes it `made[0]` and the viewer's window `made[1]`.
    const other = shell.windows.create({});
    await viewer.openInViewer({ path: file("page.htm"), location: null });
    // The address and the original header stay the same for every request, so differences in the
    // result come from the window and the resource type alone.
    const request = (window: unknown, resourceType: "mainFrame" | "subFrame" | "image") =>
      session.simulateRequest(
        { url: "file:///docs/page.htm", resourceType, window: window as FakeWindow },
        { headers: { "content-security-policy": ["default-src *"] } },
      );
    expect((await request(made[1], "mainFrame")).responseHeaders).toEqual({
      "Content-Security-Policy": [VIEWER_DOCUMENT_POLICY],
    });
    expect((await request(made[1], "subFrame")).responseHeaders).toMatchObject({
      "Content-Security-Policy": [VIEWER_DOCUMENT_POLICY],
    });
    // The policy goes on documents, in the main frame and in subframes; an image response keeps
    // the header it came with.
    expect((await request(made[1], "image")).responseHeaders).toEqual({
      "content-security-policy": ["default-src *"],
    });
    expect((await request(other, "mainFrame")).responseHeaders).toEqual({
      "content-security-policy": ["default-src *"],
    });
    // The PDF needs another kind of window, `made[2]`, whose documents keep their own headers.
    await viewer.openInViewer({ path: file("doc.pdf"), location: null });
    expect((await request(made[2], "mainFrame")).responseHeaders).toEqual({
      "content-security-policy": ["default-src *"],
    });
  });

  // Markdown, text and CSV files are one kind, so a.txt and b.csv share a window. A PDF cannot
  // join them: whether scripts run is fixed when a window is created, and the two kinds differ
  // there.
  it("reuses the window for the same kind and replaces it for another kind", async () => {
    const { viewer, made } = setUp();
    await viewer.openInViewer({ path: file("a.txt"), location: null });
    await viewer.openInViewer({ path: file("b.csv"), location: null });
    expect(made).toHaveLength(1);
    expect(made[0].loads).toHaveLength(2);
    expect(made[0].getTitle()).toBe("b.csv");
    await viewer.openInViewer({ path: file("c.pdf"), location: null });
    expect(made).toHaveLength(2);
    expect(made[0].isDestroyed()).toBe(true);
    expect(made[1].options.webPreferences?.javascript).toBe(true);
    expect(made[1].loads).toEqual([pathToFileURL(path.join(dir, "c.pdf")).href]);
  });

  it("makes a new window after the user closed it", async () => {
    const { viewer, made } = setUp();
    await viewer.openInViewer({ path: file("a.txt"), location: null });
    // The user's close happens outside the viewer's own calls, so the viewer must notice it: the
    // report turns to closed, and the next opening must not load into the dead window.
    made[0].close();
    expect(await viewer.report()).toEqual({
      open: false,
      title: null,
      url: null,
      page: null,
      settledPage: null,
    });
    await viewer.openInViewer({ path: file("a.txt"), location: null });
    expect(made).toHaveLength(2);
  });

  // The text window is opened first so that there is something to disturb. Its single load and
  // unchanged title show that the system's opening went past it entirely.
  it("hands other document types to the system and leaves the viewer as it was", async () => {
    const { shell, viewer, made } = setUp();
    await viewer.openInViewer({ path: file("a.txt"), location: null });
    const letter = file("letter.docx");
    await viewer.openInViewer({ path: letter, location: page(2) });
    expect(shell.system.openedPaths).toEqual([letter]);
    expect(made).toHaveLength(1);
    expect(made[0].isDestroyed()).toBe(false);
    expect(made[0].loads).toHaveLength(1);
    expect(made[0].getTitle()).toBe("a.txt");
  });

  // The text returned by the system's open call becomes the error's message, so the caller can
  // show the reason.
  it("fails with the system's text when the system cannot open the file", async () => {
    const { viewer } = setUp({ openPath: () => "No application is registered for this file." });
    await expect(viewer.openInViewer({ path: file("deck.pptx"), location: null })).rejects.toThrow(
      "No application is registered for this file.",
    );
  });

  it("refuses a file type the product does not read, opening nothing", async () => {
    const { shell, viewer, made } = setUp();
    // The promise is kept in a variable so that both expectations look at the same failure and the
    // file is not opened twice.
    const failure = viewer.openInViewer({ path: file("tool.sh", "rm -rf ~"), location: null });
    await expect(failure).rejects.toBeInstanceOf(DocsError);
    await expect(failure).rejects.toMatchObject({ code: "invalid" });
    expect(shell.system.openedPaths).toEqual([]);
    expect(made).toEqual([]);
  });

  // Without a page there is nothing to wait for: `settling()` is null rather than a promise, and
  // no script runs in the frame.
  it("shows a PDF cited as a whole document without a fragment and starts no poll", async () => {
    const { viewer, made, pdf } = setUp();
    await viewer.openInViewer({ path: file("report.pdf"), location: { kind: "document" } });
    expect(made[0].loads[0].endsWith("report.pdf")).toBe(true);
    expect(viewer.settling()).toBeNull();
    expect(pdf.reads).toEqual([]);
  });

  it("settles a cited PDF page and reports it", async () => {
    const { viewer, made, pdf, warnings } = setUp({ page: 1, obeys: true });
    const report = file("report.pdf");
    await viewer.openInViewer({ path: report, location: page(2) });
    expect(made[0].loads).toEqual([`${pathToFileURL(report).href}#page=2`]);
    // The opening has already completed here; awaiting the poll runs the fake clock on to its end.
    expect(await viewer.settling()).toBe(2);
    // Same timing as in the poll's own tests: the page is first seen at 0 ms, 1500 ms is not yet
    // past the delay, so the read at 1750 ms asks.
    expect(pdf.asks).toEqual([{ at: 1750, page: 2 }]);
    expect(warnings).toEqual([]);
    // The report carries the page shown now next to the page the poll settled on. They agree here
    // because the viewer obeyed.
    expect(await viewer.report()).toEqual({
      open: true,
      title: "report.pdf",
      url: `${pathToFileURL(report).href}#page=2`,
      page: 2,
      settledPage: 2,
    });
  });

  // The frame ignores asks, so the poll runs through its full time limit and returns the last page
  // it read. A wrong page gives one warning and leaves the opening successful.
  it("warns when the viewer never reaches the cited page", async () => {
    const { viewer, warnings } = setUp({ page: 1 });
    await viewer.openInViewer({ path: file("report.pdf"), location: page(3) });
    expect(await viewer.settling()).toBe(1);
    expect(warnings).toEqual(["[Veldmar documents] the PDF viewer shows page 1, not page 3"]);
  });

  it("warns with an unknown page when none could be read", async () => {
    const { viewer, warnings, made, shell } = setUp();
    // Added after the listener in `setUp`, this one runs later and takes the frame away again. It
    // must also come before the opening, which creates the window.
    shell.app.on("window-created", (window) => ((window as FakeWindow).childFrames = []));
    await viewer.openInViewer({ path: file("report.pdf"), location: page(3) });
    expect(made[0].childFrames).toEqual([]);
    expect(await viewer.settling()).toBeNull();
    expect(warnings).toEqual(["[Veldmar documents] the PDF viewer shows page unknown, not page 3"]);
  });

  it("ends an older opening's poll when a later one takes the window, so it never moves the viewer", async () => {
    const { viewer, pdf, warnings, waits, release } = setUp({ page: 1, obeys: true });
    // Holding the waits stops the first poll after one read, so the second opening is sure to
    // arrive while it is still alive.
    waits.held = true;
    await viewer.openInViewer({ path: file("first.pdf"), location: page(5) });
    // The older promise has to be fetched now, as `settling()` answers for the latest opening
    // afterwards.
    const older = viewer.settling()!;
    await vi.waitFor(() => expect(waits.open).toHaveLength(1));
    await viewer.openInViewer({ path: file("second.pdf"), location: page(2) });
    const later = viewer.settling()!;
    // Two open waits mean that both polls have read once and are parked, so releasing them resumes
    // both together.
    await vi.waitFor(() => expect(waits.open).toHaveLength(2));
    release();
    // The older poll ends with the page from its single read, not with its own target 5.
    expect(await older).toBe(1);
    expect(await later).toBe(2);
    // An ask of the older poll would have moved the viewer to page 5.
    expect(pdf.asks).toEqual([{ at: 2000, page: 2 }]);
    expect((await viewer.report()).settledPage).toBe(2);
    // The older poll ended on page 1 instead of 5, yet a poll that was replaced gives no warning.
    expect(warnings).toEqual([]);
  });

  it("lets a later opening end an earlier one's load without failing it", async () => {
    const { viewer, shell } = setUp();
    let failLoad!: (error: Error) => void;
    // `once` limits the hanging load to the first window, so the second opening loads normally.
    shell.app.once("window-created", (window) => {
      window.loadURL = () => new Promise((_resolve, reject) => (failLoad = reject));
    });
    const first = viewer.openInViewer({ path: file("a.txt"), location: null });
    // The file's size is read before the window loads anything, so the load starts some turns
    // after the call.
    await vi.waitFor(() => expect(failLoad).toBeTypeOf("function"));
    // A different kind is opened on purpose, so the first window is replaced while its load is
    // still pending.
    await viewer.openInViewer({ path: file("b.pdf"), location: null });
    failLoad(new Error("Window 1 closed."));
    // The load failed because its window was given up, so the first caller sees a normal
    // completion. The next case shows that a failure with no later opening does reach the caller.
    await expect(first).resolves.toBeUndefined();
  });

  it("fails when the file cannot be loaded", async () => {
    const { viewer, shell } = setUp();
    // The listener replaces `loadURL` as the window is created, before the viewer calls it.
    shell.app.once("window-created", (window) => {
      window.loadURL = () => Promise.reject(new Error("file:///gone.html could not be loaded"));
    });
    await expect(viewer.openInViewer({ path: file("gone.html"), location: null })).rejects.toThrow(
      "could not be loaded",
    );
  });
});
