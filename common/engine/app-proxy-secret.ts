// The MCP app sandbox page's own secret, made from the engine's run secret by whoever holds it (the
// page that builds the sandbox page's address, the engine that checks it). The address of the
// sandbox page is readable by the app inside it, so it must never carry the run's secret itself.

/** What names the sandbox page's secret among the uses of the run's secret. */
export const APP_PROXY_SECRET_LABEL = "mcp-app-proxy";

/** HMAC-SHA256 of the label under the run's secret, in lower-case hexadecimal. */
export async function appProxySecret(runSecret: string): Promise<string> {
  const encoder = new TextEncoder();
  const key = await globalThis.crypto.subtle.importKey(
    "raw",
    encoder.encode(runSecret),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  const mac = new Uint8Array(
    await globalThis.crypto.subtle.sign("HMAC", key, encoder.encode(APP_PROXY_SECRET_LABEL)),
  );
  return Array.from(mac, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
