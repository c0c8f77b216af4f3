import path from "node:path";
import type { ShellPlatform, ShellWindow, WindowOptions } from "../../../platform/shell-platform";
import { DocsError } from "../../docs/docs-error";
import type { DocsViewerReport, OpenInViewer, OpenInViewerRequest } from "../../docs/docs-viewer";
import { readPdfPage, settlePdfPage, type SettleOptions } from "./docs-viewer-page";
import { viewerTarget, type ViewerFiles, type ViewerKind } from "./docs-viewer-target";
import type { LogLine } from "../../foundation/base/log";

/** The viewer window's size. */
export const VIEWER_SIZE = { width: 900, height: 1000 } as const;

/**
 * The content security policy of every document the viewer shows other than a PDF: a sandbox
 * without scripts, forms or popups, so that nothing in a shown page runs and a link with a target
 * opens no window. (The window's own rules keep it from following any link.)
 */
export const VIEWER_DOCUMENT_POLICY = "sandbox; script-src 'none'; object-src 'none'";

export interface DocsViewerDeps {
  shell: Pick<ShellPlatform, "windows" | "system" | "sessions">;
  /** The file system for text files; the real one by default. */
  files?: ViewerFiles;
  /** Path rules for file names (the running system's by default). */
  flavour?: path.PlatformPath;
  /** The settling poll's clock, waits and limit (real ones by default). */
  settle?: Pick<SettleOptions, "now" | "sleep" | "limitMs">;
  /** The host's error output. */
  stderr?: LogLine;
}

/** The cited-page viewer: the opener the documents part takes, and what the development channel reports. */
export interface DocsViewer {
  readonly openInViewer: OpenInViewer;
  /** The viewer window now, with the page its PDF view shows (read afresh) and the last settled page. */
  report(): Promise<DocsViewerReport>;
  /** The settling poll of the latest opening while it runs (for tests), else null. */
  settling(): Promise<number | null> | null;
}

/** The one viewer window of the run and what it was made for. */
interface ViewerWindow {
  window: ShellWindow;
  kind: ViewerKind;
}

/**
 * Makes the run's cited-page viewer. PDF files, web pages and text files up to 4 MiB are shown in
 * one locked-down window of the program's own (a PDF at its cited page); the other document types
 * a library takes open with the system's application; any other file is refused. The window is
 * reused for files of the same kind and replaced for another kind; it runs no page scripts except
 * for a PDF (the built-in viewer needs them), opens no further windows and follows no links.
 *
 * Every opening shown in the window takes the next generation number: a settling poll of an older
 * opening stops at once and never asks the viewer for a page or reports one, however late its
 * answers come.
 */
export function createDocsViewer(deps: DocsViewerDeps): DocsViewer {
  const { shell } = deps;
  const stderr = deps.stderr ?? ((text: string) => process.stderr.write(`${text}\n`));
  const flavour = deps.flavour ?? path;
  let current: ViewerWindow | null = null;
  let generation = 0;
  let settledPage: number | null = null;
  let poll: Promise<number | null> | null = null;

  const session = shell.sessions.defaultSession;
  session.setResponseHeadersHook((details) => {
    const viewer = current;
    if (!viewer || viewer.kind === "pdf" || details.window !== viewer.window) return;
    if (details.resourceType !== "mainFrame" && details.resourceType !== "subFrame") return;
    const text = viewer.kind === "text";
    const headers: Record<string, string[]> = {};
    for (const [name, value] of Object.entries(details.responseHeaders)) {
      const lower = name.toLowerCase();
      if (lower !== "content-security-policy" && !(text && lower === "content-type")) headers[name] = value;
    }
    headers["Content-Security-Policy"] = [VIEWER_DOCUMENT_POLICY];
    // A text file is shown as it is, as UTF-8, whatever its extension would make of it.
    if (text) headers["Content-Type"] = ["text/plain; charset=utf-8"];
    return { responseHeaders: headers };
  });

  function makeWindow(kind: ViewerKind): ViewerWindow {
    const options: WindowOptions = {
      ...VIEWER_SIZE,
      autoHideMenuBar: true,
      show: false,
      // The default session: no bridge, no preload, none of the app session's storage.
      partition: "",
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: false,
        javascript: kind === "pdf",
      },
    };
    const window = shell.windows.create(options);
    const made: ViewerWindow = { window, kind };
    window.setWindowOpenHandler(() => ({ action: "deny" }));
    window.on("will-navigate", (event) => event.preventDefault());
    // The window keeps the file's name, whatever title a shown page gives itself.
    window.on("page-title-updated", (event) => event.preventDefault());
    window.on("closed", () => {
      if (current === made) current = null;
    });
    return made;
  }

  /** The viewer window for a kind: the open one when it was made for that kind, else a new one. */
  function windowFor(kind: ViewerKind): ViewerWindow {
    const open = current;
    if (open && !open.window.isDestroyed() && open.kind === kind) return open;
    current = null;
    if (open && !open.window.isDestroyed()) open.window.destroy();
    current = makeWindow(kind);
    return current;
  }

  function startSettling(window: ShellWindow, page: number, mine: number): void {
    const isCurrent = () => generation === mine && current?.window === window;
    poll = settlePdfPage(window, page, {
      ...deps.settle,
      isCurrent,
      onSettled: (seen) => (settledPage = seen),
    });
    void poll.then((seen) => {
      if (!isCurrent()) return;
      poll = null;
      if (seen !== page)
        stderr(`[Veldmar documents] the PDF viewer shows page ${seen ?? "unknown"}, not page ${page}`);
    });
  }

  const openInViewer: OpenInViewer = async ({ path: file, location }: OpenInViewerRequest) => {
    const target = await viewerTarget(file, location, deps.files, flavour);
    if (target.kind === "refused") throw new DocsError("invalid");
    if (target.kind === "external") {
      const failure = await shell.system.openPath(file);
      if (failure) throw new Error(failure);
      return;
    }
    const mine = ++generation;
    settledPage = null;
    poll = null;
    const { window } = windowFor(target.kind);
    window.setTitle(flavour.basename(file));
    try {
      await window.loadURL(target.url);
    } catch (error) {
      // A later opening that took the window over ends this one's load; that is no failure.
      if (generation !== mine) return;
      throw error;
    }
    if (generation !== mine || window.isDestroyed()) return;
    window.show();
    window.focus();
    if (target.kind === "pdf" && target.page !== null) startSettling(window, target.page, mine);
  };

  return {
    openInViewer,
    report: async () => {
      const viewer = current;
      if (!viewer || viewer.window.isDestroyed()) {
        return { open: false, title: null, url: null, page: null, settledPage };
      }
      const page = viewer.kind === "pdf" ? await readPdfPage(viewer.window) : null;
      return {
        open: true,
        title: viewer.window.getTitle(),
        url: viewer.window.getURL(),
        page,
        settledPage,
      };
    },
    settling: () => poll,
  };
}
