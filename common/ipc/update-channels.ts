import { z } from "zod";
import { event, hostRecord, request } from "./channel";

/**
 * The update channels. The program never updates itself: each request answers with the fixed text
 * that says how it is updated, or with the neutral state.
 */

export interface UpdateCheckAnswer {
  updateInfo: null;
  error: string;
}

export interface UpdateStepAnswer {
  success: false;
  error: string;
}

export const UPDATE_CHANNELS = {
  checkForUpdates: request("check-for-updates", { answer: hostRecord<UpdateCheckAnswer>() }),
  downloadUpdate: request("download-update", { answer: hostRecord<UpdateStepAnswer>() }),
  installUpdate: request("install-update", { answer: hostRecord<UpdateStepAnswer>() }),
  /** The application's version. */
  getCurrentVersion: request("get-current-version", {
    answer: z.string(),
    unsent: "No DesktopBridge member sends it; the page reads the version with getVersion.",
  }),
  getUpdateState: request("get-update-state", { answer: z.object({ updateAvailable: z.literal(false) }) }),
  isUsingGithubFallback: request("is-using-github-fallback", { answer: z.literal(false) }),
  getAutoDownloadDisabled: request("get-auto-download-disabled", { answer: z.literal(true) }),
  /** The updater's progress, for `DesktopBridge.onUpdaterEvent`. */
  updaterEvent: event("updater-event", {
    args: z.tuple([z.unknown()]),
    unsent: "There is no updater: the listener is offered, and never called.",
  }),
} as const;
