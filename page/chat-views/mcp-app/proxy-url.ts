import { appProxySecret } from "../../../common/engine/app-proxy-secret";
import { desktopBridge } from "../../bridge/bridge-globals";

/** The content-security lists an app resource asks for; each entry is an origin. */
export interface McpAppCsp {
  connectDomains?: string[];
  resourceDomains?: string[];
  frameDomains?: string[];
  baseUriDomains?: string[];
}

const CSP_QUERY: ReadonlyArray<[keyof McpAppCsp, string]> = [
  ["connectDomains", "connect_domains"],
  ["resourceDomains", "resource_domains"],
  ["frameDomains", "frame_domains"],
  ["baseUriDomains", "base_uri_domains"],
];

function parseAcpUrl(acpUrl: string): URL {
  const url = new URL(acpUrl);
  if (url.protocol !== "ws:" && url.protocol !== "wss:") {
    throw new Error(`ACP URL must use ws: or wss:, got ${url.protocol}`);
  }
  return url;
}

/** True when the engine address names this computer: localhost, ::1 or 127.x.y.z. */
export function isLoopbackAcpUrl(acpUrl: string): boolean {
  const host = parseAcpUrl(acpUrl)
    .hostname.toLowerCase()
    .replace(/^\[|\]$/g, "");
  if (host === "localhost" || host === "::1") return true;
  const parts = host.split(".");
  if (parts.length !== 4 || !parts.every((p) => /^\d+$/.test(p) && Number(p) <= 255)) return false;
  return Number(parts[0]) === 127;
}

/** The engine's HTTP base for an ACP address: the scheme made http(s), "/acp" and the query dropped. */
export function acpHttpBase(acpUrl: string): string {
  const url = parseAcpUrl(acpUrl);
  const scheme = url.protocol === "wss:" ? "https:" : "http:";
  const path = url.pathname.replace(/\/+$/, "").replace(/\/acp$/, "");
  return `${scheme}//${url.host}${path}`.replace(/\/+$/, "");
}

/**
 * The address of the engine's sandbox page for one app: the sandbox page's own secret (never the
 * engine's, which the app could read from this address) and the app's non-empty lists.
 */
export function buildMcpAppProxyUrl(acpUrl: string, proxySecret: string, csp: McpAppCsp | null): string {
  const url = new URL(`${acpHttpBase(acpUrl)}/mcp-app-proxy`);
  url.searchParams.set("secret", proxySecret);
  for (const [field, name] of CSP_QUERY) {
    const list = csp?.[field];
    if (Array.isArray(list) && list.length > 0) url.searchParams.set(name, list.join(","));
  }
  return url.toString();
}

export interface ProxyUrlBridge {
  getAcpUrl(): Promise<string | null | undefined>;
  getSecretKey(): Promise<string | null | undefined>;
}

/**
 * The sandbox page's address for the window's engine, or nothing when the engine is unknown, not on
 * this computer, or its address cannot be read (each written to the diagnostic output).
 */
export async function getMcpAppProxyUrl(
  csp: McpAppCsp | null,
  bridge: ProxyUrlBridge | undefined = desktopBridge(),
): Promise<string | null> {
  try {
    const [acpUrl, secret] = bridge
      ? await Promise.all([bridge.getAcpUrl(), bridge.getSecretKey()])
      : [undefined, undefined];
    if (!acpUrl || !secret) {
      console.error("[McpAppRenderer] Failed to get ACP URL or secret key");
      return null;
    }
    if (!isLoopbackAcpUrl(acpUrl)) {
      console.error("[McpAppRenderer] MCP app proxy is only supported for loopback ACP backends");
      return null;
    }
    return buildMcpAppProxyUrl(acpUrl, await appProxySecret(secret), csp);
  } catch (error) {
    console.error("[McpAppRenderer] Error fetching MCP App Proxy URL:", error);
    return null;
  }
}
