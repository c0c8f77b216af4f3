import { event, request } from "./channel";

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
  checkForUpdates: request<[], UpdateCheckAnswer>("check-for-updates"),
  downloadUpdate: request<[], UpdateStepAnswer>("download-update"),
  installUpdate: request<[], UpdateStepAnswer>("install-update"),
  /** The application's version. */
  getCurrentVersion: request<[], string>("get-current-version", {
    unsent: "No DesktopBridge member sends it; the page reads the version with getVersion.",
  }),
  getUpdateState: request<[], { updateAvailable: false }>("get-update-state"),
  isUsingGithubFallback: request<[], false>("is-using-github-fallback"),
  getAutoDownloadDisabled: request<[], true>("get-auto-download-disabled"),
  /** The updater's progress, for `DesktopBridge.onUpdaterEvent`. */
  updaterEvent: event<[payload: unknown]>("updater-event", {
    unsent: "There is no updater: the listener is offered, and never called.",
  }),
} as const;
