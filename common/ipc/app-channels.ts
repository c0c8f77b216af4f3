import { z } from "zod";
import { checkedByHandler, hostRecord, request } from "./channel";
import type { DELETE_CONFIRMATION_TEXT } from "../delete-confirmation";
import { EXPECTED_BOOLEAN_MESSAGE } from "./net-channels";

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
  info: request("veldmar:app:info", { answer: hostRecord<AppInfo>() }),
  /** Opens the third-party notices with the system. */
  openNotices: request("veldmar:app:openNotices", { answer: z.object({ opened: z.string() }) }),
  /** The third-party notices' text. */
  readNotices: request("veldmar:app:readNotices", { answer: z.string() }),
  getStartWithWindows: request("veldmar:app:getStartWithWindows", { answer: z.boolean() }),
  setStartWithWindows: request("veldmar:app:setStartWithWindows", {
    args: z.tuple([z.boolean({ error: EXPECTED_BOOLEAN_MESSAGE })]),
    answer: z.boolean(),
  }),
  /** Shows a file of the data root or the models folder in the system's file manager. */
  showFile: request("veldmar:app:showFile", {
    args: z.tuple([checkedByHandler<string | { path: string }>()]),
    answer: z.object({ shown: z.literal(true) }),
  }),
  /** Records the deletion request and restarts. */
  deleteAllData: request("veldmar:app:deleteAllData", {
    args: z.tuple([checkedByHandler<DeleteAllDataRequest>()]),
    answer: hostRecord<DeleteAllDataAnswer>(),
  }),
} as const;
