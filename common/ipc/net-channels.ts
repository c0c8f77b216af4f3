import { z } from "zod";
import { event, hostRecord, request } from "./channel";

/** The refusal of an offline flag that is no flag. */
export const EXPECTED_BOOLEAN_MESSAGE = "Expected true or false.";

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
  getOffline: request("veldmar:net:getOffline", { answer: z.boolean() }),
  /** Stores the flag, applies it and tells every window; answers the new flag. */
  setOffline: request("veldmar:net:setOffline", {
    args: z.tuple([z.boolean({ error: EXPECTED_BOOLEAN_MESSAGE })]),
    answer: z.boolean(),
  }),
  /** The flag, the admitted hosts, the refusal count and the latest refusals. */
  status: request("veldmar:net:status", { answer: hostRecord<NetworkStatus>() }),
  /** The new offline flag. */
  offlineChanged: event("veldmar:net:offlineChanged", { args: z.tuple([z.boolean()]) }),
} as const;
