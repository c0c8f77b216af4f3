import { z } from "zod";
import { hostRecord, request } from "./channel";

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
  preview: request("veldmar:support:preview", { answer: hostRecord<SupportBundlePreview>() }),
  /** Writes the bundle into the data folder and answers its path. */
  create: request("veldmar:support:create", { answer: z.object({ path: z.string() }) }),
} as const;
