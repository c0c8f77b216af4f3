import type { CapabilityTier, ToolProfile } from "./capability";

/**
 * The records of the curated model catalogue and of a model download as the host's models service
 * publishes them: one catalogue entry, and the progress of one download.
 */

/** The licences a model may carry here. */
export const ALLOWED_LICENCES = ["Apache-2.0", "MIT"] as const;
export type ModelLicence = (typeof ALLOWED_LICENCES)[number];

/** One curated model. */
export interface CatalogueEntry {
  id: string;
  displayName: string;
  description: string;
  licence: ModelLicence;
  licenceUrl?: string;
  publisher: string;
  sourceUrl: string;
  repository: string;
  fileName: string;
  quantisation?: string;
  sha256: string;
  sizeBytes: number;
  hashCheck: "downloaded-and-checked" | "host-listing";
  minMemoryGb: number;
  recommendedTier: Exclude<CapabilityTier, "unsupported">;
  /** Null: the laptop runs the tool-calling test itself. */
  certifiedProfile: ToolProfile | null;
  defaultContextSize: number;
  /** False keeps the model's thinking off on every tier. */
  allowThinking?: boolean;
  /** Only certified entries are offered and downloaded. */
  status: "certified" | "draft";
  /** Notes for maintainers; never shown. */
  draftReasons?: string[];
}

export type DownloadState =
  "queued" | "downloading" | "verifying" | "paused" | "failed" | "cancelled" | "done";

export type DownloadErrorCode =
  "offline" | "too-big-for-memory" | "disk-space" | "network" | "server" | "hash-mismatch";

/** The progress of one download. */
export interface DownloadStatus {
  catalogueId: string;
  state: DownloadState;
  /** Bytes in the part file (the full size from verifying on); never goes back within a transfer. */
  receivedBytes: number;
  totalBytes: number;
  bytesPerSecond: number | null;
  error: DownloadErrorCode | null;
}
