import type { McpAppCsp } from "./proxy-url";

/** What an app resource asks of its host. Sandbox permissions it asks for are never taken. */
export interface McpAppResourceMeta {
  csp: McpAppCsp | null;
  permissions: null;
  prefersBorder: boolean;
}

export const DEFAULT_RESOURCE_META: McpAppResourceMeta = Object.freeze({
  csp: null,
  permissions: null,
  prefersBorder: true,
});

/** The sandbox flags of the proxy frame. */
export const MCP_APP_SANDBOX = "allow-scripts allow-same-origin allow-forms";

export type McpAppLoadState =
  | { status: "idle" }
  | { status: "loading_resource"; html: string | null; meta: McpAppResourceMeta }
  | { status: "loading_sandbox"; html: string; meta: McpAppResourceMeta }
  | {
      status: "ready";
      html: string;
      meta: McpAppResourceMeta;
      proxyUrl: string;
      csp: McpAppCsp | null;
    }
  | { status: "error"; message: string; html: string | null; meta: McpAppResourceMeta };

export type McpAppLoadEvent =
  | { type: "FETCH_RESOURCE" }
  | { type: "RESOURCE_LOADED"; html: string | null; meta: McpAppResourceMeta }
  | { type: "RESOURCE_FAILED"; message: string }
  | { type: "SANDBOX_READY"; proxyUrl: string; csp: McpAppCsp | null }
  | { type: "SANDBOX_FAILED"; message: string }
  | { type: "ERROR"; message: string };

/** The text shown for an app resource that came back without any HTML. */
export const EMPTY_RESOURCE_MESSAGE = "The app's resource is empty";

export function htmlOf(state: McpAppLoadState): string | null {
  return state.status === "idle" ? null : state.html;
}

export function metaOf(state: McpAppLoadState): McpAppResourceMeta {
  return state.status === "idle" ? DEFAULT_RESOURCE_META : state.meta;
}

/** The start state: with a cached copy the sandbox can be set up at once. */
export function initialLoadState(cachedHtml?: string): McpAppLoadState {
  return cachedHtml
    ? { status: "loading_sandbox", html: cachedHtml, meta: DEFAULT_RESOURCE_META }
    : { status: "idle" };
}

export function mcpAppLoadReducer(state: McpAppLoadState, event: McpAppLoadEvent): McpAppLoadState {
  const html = htmlOf(state);
  const meta = metaOf(state);
  switch (event.type) {
    case "FETCH_RESOURCE":
      return state.status === "ready" ? state : { status: "loading_resource", html, meta };
    case "RESOURCE_LOADED":
      if (!event.html) {
        // An app without HTML can never load; waiting would show the loading view for ever.
        return { status: "error", message: EMPTY_RESOURCE_MESSAGE, html: null, meta: event.meta };
      }
      return state.status === "ready"
        ? { ...state, html: event.html, meta: event.meta }
        : { status: "loading_sandbox", html: event.html, meta: event.meta };
    case "RESOURCE_FAILED":
      if (state.status === "ready") return state;
      if (html) return { status: "loading_sandbox", html, meta };
      return { status: "error", message: event.message, html: null, meta };
    case "SANDBOX_READY":
      if (!html) return state;
      return { status: "ready", html, meta, proxyUrl: event.proxyUrl, csp: event.csp };
    case "SANDBOX_FAILED":
    case "ERROR":
      return { status: "error", message: event.message, html, meta };
  }
}
