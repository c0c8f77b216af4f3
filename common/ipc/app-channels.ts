import { request } from "./channel";
import type { DELETE_CONFIRMATION_TEXT } from "../delete-confirmation";

/**
 * The product's `veldmar:app` channels: the about record, the third-party notices, starting with
 * the system, showing a file and deleting all data. Sent with `veldmar.invoke`: one argument, a
 * bare answer, a failure with the raised error's message.
 */

/** The open-source release the build is based on. */
export interface UpstreamInfo {
  project: string;
  tag: string;
  commit: string;
}

/** The about record. */
export interface AppInfo {
  productName: string;
  shortName: string;
  publisher: string;
  version: string;
  upstream: UpstreamInfo;
  builtAt: string | null;
  offline: boolean;
  paths: { root: string; config: string; data: string; models: string; logs: string; shellProfile: string };
  developmentDataRoot: boolean;
}

/** The argument of `deleteAllData`: the fixed confirmation text of the settings screen. */
export interface DeleteAllDataRequest {
  confirm: typeof DELETE_CONFIRMATION_TEXT;
  includeModels?: boolean;
}

export interface DeleteAllDataAnswer {
  restarting: true;
  includeModels: boolean;
  modelsFolderIsDefault: boolean;
}

export const APP_CHANNELS = {
  info: request<[], AppInfo>("veldmar:app:info"),
  /** Opens the third-party notices with the system. */
  openNotices: request<[], { opened: string }>("veldmar:app:openNotices"),
  /** The third-party notices' text. */
  readNotices: request<[], string>("veldmar:app:readNotices"),
  getStartWithWindows: request<[], boolean>("veldmar:app:getStartWithWindows"),
  setStartWithWindows: request<[startWithWindows: boolean], boolean>("veldmar:app:setStartWithWindows"),
  /** Shows a file of the data root or the models folder in the system's file manager. */
  showFile: request<[file: string | { path: string }], { shown: true }>("veldmar:app:showFile"),
  /** Records the deletion request and restarts. */
  deleteAllData: request<[request: DeleteAllDataRequest], DeleteAllDataAnswer>("veldmar:app:deleteAllData"),
} as const;
