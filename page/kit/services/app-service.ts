import { APP_CHANNELS, type AppInfo } from "../../../common/ipc/app-channels";
import type { ChannelAnswer, ChannelArguments, RequestChannel } from "../../../common/ipc/channel";
import type { VeldmarBridge } from "../../../common/ipc/desktop-bridge";
import { DELETE_CONFIRMATION_TEXT } from "../../../common/delete-confirmation";
import { MODELS_SETTINGS_CHANNELS } from "../../../common/ipc/models-channels";
import { NET_CHANNELS } from "../../../common/ipc/net-channels";
import { SUPPORT_CHANNELS, type SupportBundlePreviewItem } from "../../../common/ipc/support-channels";
import { requireBridge } from "../../bridge/bridge-access";
import { readFlag } from "./read-flag";

/**
 * Application facts and the settings the host keeps. The bridge is fetched for every call, so each
 * call fails on its own in a page without it; the host's failures pass through unchanged.
 */

/** The about record as the settings show it. */
export interface AppInfoView {
  version: string;
  productName?: string;
  publisher?: string;
  dataFolder?: string;
  configFolder?: string;
  modelsFolder?: string;
  logsFolder?: string;
}

export type SupportBundleItem = SupportBundlePreviewItem;

export interface AppService {
  getOffline(): Promise<boolean>;
  setOffline(offline: boolean): Promise<void>;
  info(): Promise<AppInfoView>;
  openNotices(): Promise<void>;
  deleteAllData(includeModels: boolean): Promise<void>;
  previewSupportBundle(): Promise<SupportBundleItem[]>;
  createSupportBundle(): Promise<{ path: string }>;
  getStartWithWindows(): Promise<boolean>;
  setStartWithWindows(start: boolean): Promise<void>;
  getReloadLastModel(): Promise<boolean>;
  setReloadLastModel(reload: boolean): Promise<void>;
}

/** The window event fired once the host has taken a new offline flag. */
export const OFFLINE_CHANGED_EVENT = "veldmar-offline-changed";

/** The data root as the settings show it when the host names no folder. */
export const DEFAULT_DATA_ROOT = "%LOCALAPPDATA%\\Quorvanth\\Veldmar Desktop";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;
const filled = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** The about view of the host's answer; a missing or odd answer gives an empty one. */
function toAppInfoView(answer: unknown): AppInfoView {
  const info = (isRecord(answer) ? answer : {}) as Partial<Record<keyof AppInfo, unknown>>;
  const paths = isRecord(info.paths) ? info.paths : {};
  const view: AppInfoView = { version: typeof info.version === "string" ? info.version : "" };
  const optional: [keyof AppInfoView, unknown][] = [
    ["productName", info.productName],
    ["publisher", info.publisher],
    ["dataFolder", paths.data],
    ["configFolder", paths.config],
    ["modelsFolder", paths.models],
    ["logsFolder", paths.logs],
  ];
  for (const [field, value] of optional) {
    const text = filled(value);
    if (text !== undefined) (view as unknown as Record<string, string>)[field] = text;
  }
  return view;
}

function previewItems(answer: unknown): SupportBundleItem[] {
  if (Array.isArray(answer)) return answer as SupportBundleItem[];
  if (isRecord(answer) && Array.isArray(answer.items)) return answer.items as SupportBundleItem[];
  return [];
}

/** A models channel answers an envelope: a refused one fails, so a refusal never reads as "off". */
function failOnRefusal(reply: unknown): unknown {
  if (isRecord(reply) && reply.ok === false) {
    throw new Error(typeof reply.error === "string" && reply.error ? reply.error : "generic");
  }
  return reply;
}

export function createAppService(getBridge: () => VeldmarBridge = requireBridge): AppService {
  const call = <C extends RequestChannel<[] | [unknown], unknown>>(
    channel: C,
    ...args: ChannelArguments<C>
  ): Promise<ChannelAnswer<C> | unknown> => getBridge().invoke(channel.name, ...args);

  return {
    getOffline: async () => readFlag(await call(NET_CHANNELS.getOffline)),
    async setOffline(offline) {
      await call(NET_CHANNELS.setOffline, offline);
      window.dispatchEvent(new CustomEvent(OFFLINE_CHANGED_EVENT, { detail: offline }));
    },
    info: async () => toAppInfoView(await call(APP_CHANNELS.info)),
    async openNotices() {
      await call(APP_CHANNELS.openNotices);
    },
    async deleteAllData(includeModels) {
      await call(APP_CHANNELS.deleteAllData, { confirm: DELETE_CONFIRMATION_TEXT, includeModels });
    },
    previewSupportBundle: async () => previewItems(await call(SUPPORT_CHANNELS.preview)),
    async createSupportBundle() {
      const answer = await call(SUPPORT_CHANNELS.create);
      return { path: isRecord(answer) && typeof answer.path === "string" ? answer.path : "" };
    },
    getStartWithWindows: async () => readFlag(await call(APP_CHANNELS.getStartWithWindows)),
    async setStartWithWindows(start) {
      await call(APP_CHANNELS.setStartWithWindows, start);
    },
    getReloadLastModel: async () =>
      readFlag(failOnRefusal(await call(MODELS_SETTINGS_CHANNELS.getReloadLastModel))),
    async setReloadLastModel(reload) {
      failOnRefusal(await call(MODELS_SETTINGS_CHANNELS.setReloadLastModel, reload));
    },
  };
}
