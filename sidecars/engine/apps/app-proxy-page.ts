// The sandbox page that hosts an MCP app for the chat: GET /mcp-app-proxy?secret=…[&connect_domains=…]
// [&resource_domains=…][&frame_domains=…][&base_uri_domains=…]. It tells its parent it is ready, takes
// the app's HTML in "ui/notifications/sandbox-resource-ready", shows it in an inner sandboxed frame of
// its own origin, and relays every other message between the parent and the app. The app's content
// policy is this page's own (an inner document written from HTML inherits it), built from the lists;
// an entry that is not a plain origin is left out, so a list cannot add directives.

const LISTS = ["connect_domains", "resource_domains", "frame_domains", "base_uri_domains"] as const;
type ListName = (typeof LISTS)[number];

/** An origin, "https://host[:port]", whose host may begin with "*." for its subdomains. */
const ORIGIN = /^(https?|wss?):\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i;

function listOf(query: URLSearchParams, name: ListName): string[] {
  return (query.get(name) ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => ORIGIN.test(entry));
}

/** The content policy of the proxy page and the app inside it. */
export function appContentPolicy(query: URLSearchParams): string {
  const [connect, resource, frame, baseUri] = LISTS.map((name) => listOf(query, name));
  const sources = (list: string[], ...always: string[]) => [...always, ...list].join(" ") || "'none'";
  return [
    "default-src 'none'",
    `script-src ${sources(resource, "'unsafe-inline'")}`,
    `style-src ${sources(resource, "'unsafe-inline'")}`,
    `img-src ${sources(resource, "data:", "blob:")}`,
    `font-src ${sources(resource, "data:")}`,
    `media-src ${sources(resource, "data:", "blob:")}`,
    `connect-src ${sources(connect)}`,
    `frame-src ${sources(frame)}`,
    `base-uri ${sources(baseUri)}`,
    "form-action 'none'",
  ].join("; ");
}

const SCRIPT = `
(() => {
  const READY = "ui/notifications/sandbox-proxy-ready";
  const RESOURCE = "ui/notifications/sandbox-resource-ready";
  const own = window.location.origin;
  let parentOrigin = null;
  let app = null;
  const toParent = (data) => window.parent.postMessage(data, parentOrigin && parentOrigin !== "null" ? parentOrigin : "*");
  const show = (html) => {
    if (app) app.remove();
    app = document.createElement("iframe");
    app.setAttribute("sandbox", "allow-scripts allow-same-origin allow-forms");
    app.setAttribute("referrerpolicy", "no-referrer");
    app.style.cssText = "border:0;width:100%;height:100%;display:block";
    app.srcdoc = typeof html === "string" ? html : "";
    document.body.appendChild(app);
  };
  window.addEventListener("message", (event) => {
    const data = event.data;
    if (event.source === window.parent) {
      if (parentOrigin === null) parentOrigin = event.origin;
      else if (event.origin !== parentOrigin) return;
      if (data && data.method === RESOURCE) show(data.params && data.params.html);
      else if (app && app.contentWindow) app.contentWindow.postMessage(data, own);
    } else if (app && event.source === app.contentWindow) {
      toParent(data);
    }
  });
  toParent({ jsonrpc: "2.0", method: READY, params: {} });
})();
`;

export const APP_PROXY_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<style>html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden}</style></head>
<body><script>${SCRIPT}</script></body></html>
`;
