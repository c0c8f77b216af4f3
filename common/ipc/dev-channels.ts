import { request } from "./channel";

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
  probe: request<[address: string], string>("veldmar:dev:probe"),
  snapshot: request<[], DevSnapshot>("veldmar:dev:snapshot"),
} as const;
