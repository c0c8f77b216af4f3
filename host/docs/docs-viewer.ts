import type { DocsLocation } from "./docs-service-records";

/**
 * The cited-page viewer as the documents controller sees it: show a library file at the cited
 * location (PDF at its page, web pages and small text files in the program's own locked-down
 * window, everything else with the system's application).
 *
 * Only the surface the controller uses: the shell builds the window and passes the opener in (the
 * documents part never imports the shell's windows).
 */

export interface OpenInViewerRequest {
  path: string;
  location: DocsLocation | null;
}

export type OpenInViewer = (request: OpenInViewerRequest) => Promise<void>;

/** What `veldmar:dev:docsViewer` reports in a development run. */
export interface DocsViewerReport {
  open: boolean;
  title: string | null;
  url: string | null;
  page: number | null;
  settledPage: number | null;
}
