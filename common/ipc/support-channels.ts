import { request } from "./channel";

/** The support bundle's `veldmar:support` channels: what the bundle holds, and writing it. */

export interface SupportBundlePreviewItem {
  label: string;
  detail: string;
  /** What the bundle leaves out, shown as such rather than with the tick of what goes in. */
  excluded?: true;
}

export interface SupportBundlePreview {
  items: SupportBundlePreviewItem[];
}

export const SUPPORT_CHANNELS = {
  preview: request<[], SupportBundlePreview>("veldmar:support:preview"),
  /** Writes the bundle into the data folder and answers its path. */
  create: request<[], { path: string }>("veldmar:support:create"),
} as const;
