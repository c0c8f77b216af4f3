import { z } from "zod";
import { checkedByHandler, hostRecord, request } from "./channel";

/** The `veldmar:dev` channels, registered in development runs only (a development data root). */

/** A menu as the development snapshot shows it: visible items that are no separators. */
export interface MenuDescription {
  label: string;
  items?: MenuDescription[];
}

/** The host's state as the development snapshot shows it. */
export interface DevSnapshot {
  appName: string;
  dataRoot: string;
  userData: string;
  logs: string;
  windows: { id: number; title: string }[];
  menu: MenuDescription[];
  rebrand: { applied: string[]; failed: string[] };
  /** Every product channel registered so far, sorted. */
  channels: string[];
  modelsIpcError: string | null;
  engineKnownToBootstrap: boolean;
  defaultProtocolClient: Record<string, boolean>;
  engineEnvironment: Record<string, string | null>;
}

export const DEV_CHANNELS = {
  /** Fetches an address through the host's network client: "reached: HTTP <status>" or "blocked: <reason>". */
  probe: request("veldmar:dev:probe", { args: z.tuple([checkedByHandler<string>()]), answer: z.string() }),
  snapshot: request("veldmar:dev:snapshot", { answer: hostRecord<DevSnapshot>() }),
} as const;
