import { request } from "./channel";

/** The support bundle's `veldmar:support` channels: what the bundle holds, and writing it. */

export interface SupportBundlePreviewItem {
  label: string;
  detail: string;
}

export interface SupportBundlePreview {
  items: SupportBundlePreviewItem[];
}

export const SUPPORT_CHANNELS = {
  preview: request<[], SupportBundlePreview>("veldmar:support:preview"),
  /** Writes the bundle into the data folder and answers its path. */
  create: request<[], { path: string }>("veldmar:support:create"),
} as const;
