import { describeError, type ExtensionResource } from "../../agent-client";
import type { McpAppLoadEvent, McpAppResourceMeta } from "./load-state";
import type { McpAppCsp } from "./proxy-url";

const RESOURCE_FETCH_ATTEMPTS = 6;
const FIRST_RETRY_MS = 500;

export interface FetchedResource {
  html: string;
  meta: McpAppResourceMeta;
}

export interface ResourceFetchRun {
  read(): Promise<ExtensionResource>;
  /** False once the renderer's inputs changed or it went away: the run then stops quietly. */
  isCurrent(): boolean;
  dispatch(event: McpAppLoadEvent): void;
  /** With a cached copy a failure is not retried: the cached copy is shown instead. */
  hasCachedCopy: boolean;
  /** Keeps a resource that has HTML for the rest of the renderer's life. */
  keep(resource: FetchedResource): void;
  failedText: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The host's reading of a resource's `_meta.ui`. */
function resourceMetaOf(meta: Record<string, unknown> | undefined): McpAppResourceMeta {
  const ui = isRecord(meta?.ui) ? meta.ui : {};
  return {
    csp: isRecord(ui.csp) ? (ui.csp as McpAppCsp) : null,
    permissions: null,
    prefersBorder: typeof ui.prefersBorder === "boolean" ? ui.prefersBorder : true,
  };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Reads the app's resource, retrying with waits of 500 ms doubling each time, up to six attempts. */
export async function runResourceFetch(run: ResourceFetchRun): Promise<void> {
  run.dispatch({ type: "FETCH_RESOURCE" });
  for (let attempt = 0; attempt < RESOURCE_FETCH_ATTEMPTS; attempt++) {
    try {
      const resource = await run.read();
      if (!run.isCurrent()) return;
      const meta = resourceMetaOf(resource._meta);
      const html = resource.text;
      if (html) run.keep({ html, meta });
      run.dispatch({ type: "RESOURCE_LOADED", html, meta });
      return;
    } catch (error) {
      if (!run.isCurrent()) return;
      const last = attempt === RESOURCE_FETCH_ATTEMPTS - 1;
      if (!last && !run.hasCachedCopy) {
        const ms = FIRST_RETRY_MS * 2 ** attempt;
        console.warn(
          `[McpAppRenderer] Resource fetch attempt ${attempt + 1}/${RESOURCE_FETCH_ATTEMPTS} failed, retrying in ${ms}ms:`,
          error,
        );
        await wait(ms);
        if (!run.isCurrent()) return;
        continue;
      }
      console.error("[McpAppRenderer] Error fetching resource:", error);
      if (run.hasCachedCopy) console.warn("Failed to fetch fresh resource, using cached version:", error);
      run.dispatch({ type: "RESOURCE_FAILED", message: describeError(error, run.failedText) });
      return;
    }
  }
}
