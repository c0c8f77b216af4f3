import { event, request } from "./channel";

/** The network policy's `veldmar:net` channels and the event every window gets when offline mode changes. */

export type BlockReason = "invalid" | "offline" | "not-permitted";

/** One refused request, as the status shows it. */
export interface RefusalRecord {
  /** Scheme, "//", host with port and "/"; or "(invalid address)". */
  url: string;
  reason: BlockReason;
  /** ISO 8601 in UTC. */
  at: string;
}

export interface NetworkStatus {
  offline: boolean;
  allowedHosts: string[];
  blockedCount: number;
  recentBlocked: RefusalRecord[];
}

export const NET_CHANNELS = {
  /** The offline flag. */
  getOffline: request<[], boolean>("veldmar:net:getOffline"),
  /** Stores the flag, applies it and tells every window; answers the new flag. */
  setOffline: request<[offline: boolean], boolean>("veldmar:net:setOffline"),
  /** The flag, the admitted hosts, the refusal count and the latest refusals. */
  status: request<[], NetworkStatus>("veldmar:net:status"),
  /** The new offline flag. */
  offlineChanged: event<[offline: boolean]>("veldmar:net:offlineChanged"),
} as const;
