import type { ToolProfile } from "./capability";

/**
 * The records of the model files on the laptop as the host's models service publishes them: the
 * installed models and the progress of one file being copied into the models folder.
 */

/** How a model came onto the laptop: downloaded from the catalogue (or an own file equal to a catalogue entry), from a model pack, or a file of the user's own. */
export type ModelSource = "catalogue" | "pack" | "file";

/** One model file on the laptop. */
export interface InstalledModel {
  /** The catalogue id, or a generated id beginning "pack-" or "file-"; also the name of the model's folder. */
  id: string;
  displayName: string;
  /** Absolute path of the GGUF file in the current models folder. */
  path: string;
  sizeBytes: number;
  /** SHA-256 of the file, 64 lower-case hexadecimal digits. */
  sha256: string;
  source: ModelSource;
  /** The catalogue entry it is, or null for a model of the user's own. */
  catalogueId: string | null;
  /** The tool-calling profile certified for it, or null. */
  certifiedProfile: ToolProfile | null;
  /** ISO 8601 time in UTC with milliseconds when it was added. */
  installedAt: string;
}

/** One file copied by a pack import, a file import or a move of the models folder. */
export interface CopyProgress {
  /** The model's id; for a reading-model file in a folder move, "reading:" and its path relative to the old folder. */
  id: string;
  label: string;
  state: "copying" | "done" | "failed";
  /** Bytes copied so far; 0 in a "failed" record. */
  copiedBytes: number;
  totalBytes: number;
  /** The failure's code ("pack-hash", "cancelled" or "generic") in a "failed" record; null otherwise. */
  error: string | null;
}
