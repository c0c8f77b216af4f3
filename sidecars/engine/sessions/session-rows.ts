// New session rows: a fresh session, or one that carries another's settings (a fork).
import crypto from "node:crypto";
import type { RequestParams } from "../rpc/method-params.js";
import type { SessionRow } from "./store.js";

export type NewSessionMeta = RequestParams<"session/new">["_meta"];

/** A new session row with a fresh id, made `now`; what `meta` does not say is taken from `base`. */
export function newSessionRow(
  now: string,
  cwd: string,
  meta?: NewSessionMeta,
  base?: SessionRow,
): SessionRow {
  const enabled = meta?.enabledExtensions;
  return {
    id: crypto.randomUUID(),
    cwd,
    title: base?.title ?? null,
    userSetName: base?.userSetName ?? false,
    sessionType: base?.sessionType ?? "user",
    hidden: meta?.hidden === true || (base?.hidden ?? false),
    client: typeof meta?.client === "string" ? meta.client : (base?.client ?? null),
    createdAt: now,
    updatedAt: now,
    provider: base?.provider ?? null,
    model: base?.model ?? null,
    thinkingEffort: base?.thinkingEffort ?? null,
    mode: base?.mode ?? null,
    systemPrompt: base?.systemPrompt ?? null,
    enabledExtensions: Array.isArray(enabled) ? enabled : (base?.enabledExtensions ?? null),
    archivedAt: null,
    projectId: base?.projectId ?? null,
  };
}
