import type { ShellSessions } from "../../../platform/shell-platform";
import { APP_PARTITION } from "../../../platform/shell-platform";
import type { LogLine } from "../../foundation/base/log";

export const HOST_REQUEST_ORIGIN = "http://localhost:5173";

/**
 * Permissions granted in the default session. Only the documents viewer shows pages there, and it
 * needs no more than writing a selection to the clipboard.
 */
export const DEFAULT_SESSION_PERMISSIONS: readonly string[] = ["clipboard-sanitized-write"];

function withHeader<T extends string | string[]>(
  headers: Record<string, T>,
  name: string,
  value: T,
): Record<string, T> {
  const out: Record<string, T> = {};
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== lower) out[k] = v;
  out[name] = value;
  return out;
}

/**
 * The default session's permission handler and `Origin` header. The header is set only on the
 * host's own requests (those of no window: the readiness and external-engine probes); what a
 * window loads in that session keeps its own origin.
 */
export function installDefaultSessionHooks(sessions: ShellSessions, log: LogLine = console.log): void {
  const session = sessions.defaultSession;
  session.setPermissionRequestHandler((_window, permission) => {
    log(`Permission requested: ${permission}`);
    return DEFAULT_SESSION_PERMISSIONS.includes(permission);
  });
  session.setRequestHeadersHook((details) => {
    if (details.window !== null) return;
    return { requestHeaders: withHeader(details.requestHeaders, "Origin", HOST_REQUEST_ORIGIN) };
  });
}

/** Puts the content security policy on every app-session response except those for embedded frames. */
export function installContentSecurityPolicyHeader(sessions: ShellSessions, policy: () => string): void {
  sessions.fromPartition(APP_PARTITION).setResponseHeadersHook((details) => {
    if (details.resourceType === "subFrame") return;
    return { responseHeaders: withHeader(details.responseHeaders, "Content-Security-Policy", [policy()]) };
  });
}
